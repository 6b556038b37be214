/*
 * Keeps the state and actions of the password-change form. Each show of the page selects the
 * captcha terminal and fills in the account's phone number. Tapping the code label opens the
 * captcha, and its success leads straight to the SMS request, which starts the countdown if the
 * service accepts. `change` then checks the fields, sends the new password as MD5 digests and goes
 * back after a success.
 */
import { ref } from 'vue';
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { dataOf, isOk, msgOf, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { md5Hex } from '@/utils/md5';
import { useCaptcha } from '@/composables/useCaptcha';
import { useCountdown } from '@/composables/useCountdown';
import { bus, type CaptchaSuccess } from '@/composables/useEventBus';
import { onPageHide, onPageShow } from '@/composables/usePage';
import { useThrottle } from '@/composables/useThrottle';

/** Seconds before a further SMS code may be asked for on the password-change page. */
export const CHANGE_CODE_COUNTDOWN_S = 60;
export const CHANGE_DONE_DELAY_MS = 1500;

export function useChangePasswordPage() {
  const phone = ref('');
  const code = ref('');
  const password = ref('');
  const confirmation = ref('');
  const countdown = useCountdown(CHANGE_CODE_COUNTDOWN_S, { running: (s) => `${s}秒重新获取` });
  const { captcha, selectTerminal, open, succeeded } = useCaptcha();

  async function fillPhone(): Promise<void> {
    let reply: unknown;
    try {
      reply = await MineApi.getUserInfo();
    } catch {
      // A failed request leaves the phone field as it is, so the number can still be typed by
      // hand.
      return;
    }
    const account = str(rec(rec(dataOf(reply)).userInfo).account);
    // An empty account never clears the field, but a non-empty one replaces whatever is there on
    // every show.
    if (account) phone.value = account;
  }

  onPageShow(() => {
    selectTerminal();
    void fillPhone();
  });
  // The captcha reaches this page through its component event; nothing app-wide is left listening.
  onPageHide(() => bus.off('emitYdCaptcha'));

  async function requestCode(): Promise<void> {
    // A captcha can be solved while the countdown still runs. This check stops a second SMS
    // request then.
    if (!countdown.canStart()) return xapis.showToast('倒计时结束后再发送');
    let reply: unknown;
    try {
      reply = await MineApi.sendCode({ account: phone.value, scence: 'H5_resetPassword', NECaptchaValidate: captcha.validate });
    } catch {
      return;
    }
    xapis.showToast(msgOf(reply));
    // Only an accepted request starts the countdown, so after a refusal a new code can be asked
    // for at once.
    if (isOk(reply)) countdown.start();
  }

  /** The captcha's component event. */
  function onCaptchaSuccess(report: CaptchaSuccess) {
    // The report has to be taken in first, because `requestCode` reads `captcha.validate` when it
    // builds its request.
    succeeded(report);
    void requestCode();
  }

  // Returns the message for the first failing check in form order, or null when the form can be
  // sent. With both code and password empty, only "请输入验证码" is reported.
  function firstProblem(): string | null {
    if (!phone.value) return '请输入手机号码';
    if (!code.value) return '请输入验证码';
    if (!password.value) return '请输入密码';
    if (!confirmation.value) return '请确认密码';
    if (password.value !== confirmation.value) return '两次密码不一致';
    return null;
  }

  async function change(): Promise<void> {
    const problem = firstProblem();
    if (problem) return xapis.showToast(problem);
    let reply: unknown;
    try {
      reply = await MineApi.resetPassword({
        account: phone.value,
        password: md5Hex(password.value),
        password_confirm: md5Hex(confirmation.value),
        captcha_code: code.value,
      });
    } catch {
      return;
    }
    if (!isOk(reply)) return xapis.showToast(msgOf(reply));
    xapis.showToast('修改成功');
    setTimeout(() => void nav.back(), CHANGE_DONE_DELAY_MS);
  }

  return {
    phone,
    code,
    password,
    confirmation,
    captcha,
    countdown,
    codeLabel: countdown.text,
    tapCodeLabel: open,
    onCaptchaSuccess,
    requestCode,
    change,
    /** The " 确认" button: taps less than 1000 ms after the last accepted one are ignored. */
    submit: useThrottle(change, 1000),
  };
}
