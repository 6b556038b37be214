/*
 * Builds the password reset page on the form it shares with registration, adding its own request
 * and the throttled button. The captcha and code request come from that form.
 */
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { nav } from '@/router/nav';
import { LOGIN_PAGE, useSmsCodeForm } from './useRegisterPage';
import { useThrottle } from '@/composables/useThrottle';

export function useResetPasswordPage() {
  const form = useSmsCodeForm('H5_resetPassword');

  async function reset(): Promise<void> {
    const problem = form.fieldProblem();
    if (problem) return xapis.showToast(problem);
    // The digest fills both password fields, as the form asks for the new password once.
    await form.sendWithDigest((digest) =>
      MineApi.resetPassword({
        account: form.phone.value,
        password: digest,
        password_confirm: digest,
        captcha_code: form.code.value,
      }),
    );
  }

  return {
    ...form,
    reset,
    /** The "重置密码" button: taps less than 1000 ms after the last accepted one are ignored. */
    submit: useThrottle(reset, 1000),
    openLogin: () => nav.open(LOGIN_PAGE),
  };
}
