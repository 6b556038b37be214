import { ref } from 'vue';
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { isOk, msgOf } from '@/reply';
import { nav } from '@/router/nav';
import { md5Hex } from '@/utils/md5';
import { useCaptcha, useCaptchaEventWhileShown } from '@/composables/useCaptcha';
import { useCountdown } from '@/composables/useCountdown';
import type { CaptchaSuccess } from '@/composables/useEventBus';
import { useThrottle } from '@/composables/useThrottle';

export const LOGIN_PAGE = '/pages/mine/account/login';
/** Seconds before a further SMS code may be asked for on the registration and reset pages. */
export const CODE_COUNTDOWN_S = 10;
/** Pause between the success toast and the login page. */
export const DONE_DELAY_MS = 1500;

/**
 * What the registration and reset pages share: the phone and code fields, the code label with its
 * countdown, the captcha and its event, the code request with the page's scene, the field checks and
 * the submit that hands over to the login page.
 */
export function useSmsCodeForm(scene: 'H5_register' | 'H5_resetPassword') {
  const phone = ref('');
  const code = ref('');
  const password = ref('');
  const passwordShown = ref(false);
  const countdown = useCountdown(CODE_COUNTDOWN_S);
  const { captcha, selectTerminal, open, succeeded } = useCaptcha();

  async function requestCode(): Promise<void> {
    if (!countdown.canStart()) return xapis.showToast('倒计时结束后再发送');
    if (phone.value.length !== 11) return xapis.showToast('请输入正确的手机号');
    xapis.showLoading();
    let reply: unknown;
    try {
      reply = await MineApi.sendCode({ account: phone.value, scence: scene, NECaptchaValidate: captcha.validate });
    } catch {
      return; // no reply: the request layer has taken the indicator down
    }
    xapis.hideLoading();
    xapis.showToast(msgOf(reply));
    if (isOk(reply)) countdown.start();
  }

  function onCaptchaSuccess(report: CaptchaSuccess) {
    succeeded(report);
    void requestCode();
  }

  useCaptchaEventWhileShown(onCaptchaSuccess, selectTerminal);

  /** The first problem with the phone, code and password fields, in that order (null: none). */
  function fieldProblem(): string | null {
    if (phone.value.length !== 11) return '请输入正确的手机号';
    if (code.value.length !== 4) return '请输入验证码';
    if (password.value.length < 6) return '请输入正确的密码';
    return null;
  }

  /**
   * Sends the page's request with the password's digest under the loading indicator, shows the
   * reply's message and, on success, goes to the login page after a pause.
   */
  async function sendWithDigest(request: (digest: string) => Promise<unknown>): Promise<void> {
    const digest = md5Hex(password.value);
    xapis.showLoading();
    let reply: unknown;
    try {
      reply = await request(digest);
    } catch {
      return; // no reply: the request layer has taken the indicator down
    }
    xapis.hideLoading();
    xapis.showToast(msgOf(reply));
    // The login page opens with the phone number filled in (its agreement box still unticked).
    const account = phone.value;
    if (isOk(reply)) setTimeout(() => void nav.open(`${LOGIN_PAGE}?account=${encodeURIComponent(account)}`), DONE_DELAY_MS);
  }

  return {
    phone,
    code,
    password,
    passwordShown,
    captcha,
    countdown,
    codeLabel: countdown.text,
    togglePassword: () => void (passwordShown.value = !passwordShown.value),
    /** A tap on the code label: the captcha first, the code request after its success. */
    tapCodeLabel: open,
    requestCode,
    onCaptchaSuccess,
    fieldProblem,
    sendWithDigest,
  };
}

/** The shared form state, as the registration and reset pages hand it to their form. */
export type SmsCodeForm = ReturnType<typeof useSmsCodeForm>;

/** An invitation code from a link: letters and digits, at most the field's 8 characters. */
export function invitationCodeFrom(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^[0-9A-Za-z]{1,8}$/.test(text) ? text : '';
}

export function useRegisterPage(linkCode?: unknown) {
  const form = useSmsCodeForm('H5_register');
  const invitationCode = ref(invitationCodeFrom(linkCode));
  const agreed = ref(false);
  const inviteDialogShown = ref(false);

  async function register(): Promise<void> {
    const problem = form.fieldProblem() ?? (agreed.value ? null : '请阅读并同意所有协议');
    if (problem) return xapis.showToast(problem);
    await form.sendWithDigest((digest) =>
      MineApi.register({
        channel: 6,
        account: form.phone.value,
        password: digest,
        password_confirm: digest,
        nickname: `zntr_${form.phone.value}`,
        captcha_code: form.code.value,
        invitation_code: invitationCode.value,
        scene: 1,
      }),
    );
  }

  return {
    ...form,
    invitationCode,
    agreed,
    inviteDialogShown,
    register,
    /** The "注册" button: taps less than 1000 ms after the last accepted one are ignored. */
    submit: useThrottle(register, 1000),
    showInviteDialog: () => void (inviteDialogShown.value = true),
    openAgreement: (id: 1 | 2) => nav.open(`/pages/system/agreement?id=${id}`),
    openLogin: () => nav.open(LOGIN_PAGE),
  };
}
