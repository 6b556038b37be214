/*
 * Runs the password reset form on top of the shared SMS code form. firstProblem checks the fields
 * in order and reset sends nothing until it returns null; submit is the same reset behind a
 * throttle.
 */
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { isOk, msgOf } from '@/reply';
import { nav } from '@/router/nav';
import { md5Hex } from '@/utils/md5';
import { DONE_DELAY_MS, LOGIN_PAGE, useSmsCodeForm } from './useRegisterPage';
import { useThrottle } from './useThrottle';

export function useResetPasswordPage() {
  const form = useSmsCodeForm('H5_resetPassword');

  function firstProblem(): string | null {
    if (form.phone.value.length !== 11) return '请输入正确的手机号';
    // Only lengths are checked, so the first wrong field in the order phone, code, password
    // decides the message.
    if (form.code.value.length !== 4) return '请输入验证码';
    if (form.password.value.length < 6) return '请输入正确的密码';
    return null;
  }

  async function reset(): Promise<void> {
    const problem = firstProblem();
    if (problem) return xapis.showToast(problem);
    // The form has one password field, so the same digest fills both the password and its
    // confirmation.
    const digest = md5Hex(form.password.value);
    xapis.showLoading();
    let reply: unknown;
    try {
      reply = await MineApi.resetPassword({
        account: form.phone.value,
        password: digest,
        password_confirm: digest,
        captcha_code: form.code.value,
      });
    } catch {
      return;
    }
    xapis.hideLoading();
    xapis.showToast(msgOf(reply));
    // The reply's message is shown either way, but only a successful reply leads to the login
    // page.
    if (isOk(reply)) setTimeout(() => void nav.open(LOGIN_PAGE), DONE_DELAY_MS);
  }

  return {
    ...form,
    reset,
    /** The "重置密码" button: taps less than 1000 ms after the last accepted one are ignored. */
    submit: useThrottle(reset, 1000),
    openLogin: () => nav.open(LOGIN_PAGE),
  };
}
