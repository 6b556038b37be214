import { ref } from 'vue';
import { operations } from '@zentaro/contract/operations';
import { MineApi } from '@/api/modules';
import { isDebounced } from '@/api/request';
import { xapis } from '@/api/xapis';
import { isOk, msgOf, dataOf, rec } from '@/reply';
import { nav } from '@/router/nav';
import { HOME_PATH } from '@/router/paths';
import { useSessionStore } from '@/store';
import { md5Hex } from '@/utils/md5';
import { useThrottle } from '@/composables/useThrottle';

/** The login call's debounce window: a second attempt inside it sends nothing. */
export const LOGIN_DEBOUNCE_MS = 2000;
/** Pause between the success toast and the home tab. */
export const LOGIN_DONE_DELAY_MS = 1500;

const loginPath = operations.find((o) => o.module === 'MineApi' && o.name === 'login')?.path ?? '';


/** `account`: a phone number to start with (after registration or a reset), kept only when it is one. */
export function useLoginPage(entry: { account?: unknown } = {}) {
  const phone = ref(typeof entry.account === 'string' && /^1\d{10}$/.test(entry.account) ? entry.account : '');
  const password = ref('');
  const passwordShown = ref(false);
  const agreed = ref(false);
  const store = useSessionStore();

  function togglePassword() {
    passwordShown.value = !passwordShown.value;
  }

  /** The first failed check, in the order the form checks them, or null when the form may be sent. */
  function firstProblem(): string | null {
    if (phone.value.length !== 11) return '请输入正确的手机号';
    if (password.value.length < 6) return '请输入正确的密码';
    if (!agreed.value) return '请阅读并同意所有协议';
    return null;
  }

  async function login(): Promise<void> {
    const problem = firstProblem();
    if (problem) {
      xapis.showToast(problem);
      return;
    }
    // A repeat inside the debounce window is dropped unanswered; do not put up a loading
    // indicator that no reply would ever take down.
    if (isDebounced(loginPath)) return;
    xapis.showLoading();
    let reply: unknown;
    try {
      reply = await MineApi.login(
        { account: phone.value, password: md5Hex(password.value), scene: 1 },
        LOGIN_DEBOUNCE_MS,
      );
    } catch {
      return; // no reply: the request layer has taken the indicator down and said so
    }
    xapis.hideLoading();
    const msg = msgOf(reply);
    if (msg) xapis.showToast(msg);
    if (!isOk(reply)) return;
    store.setUserInfo(rec(dataOf(reply)));
    setTimeout(() => void nav.switchTab(HOME_PATH), LOGIN_DONE_DELAY_MS);
  }

  return {
    phone,
    password,
    passwordShown,
    agreed,
    togglePassword,
    /** The "登录" button: taps less than 1000 ms after the last accepted one are ignored. */
    submit: useThrottle(login, 1000),
    login,
    openAgreement: (id: 1 | 2) => nav.open(`/pages/system/agreement?id=${id}`),
    openResetPassword: () => nav.open('/pages/mine/account/reset_password'),
    openRegister: () => nav.open('/pages/mine/account/register'),
  };
}
