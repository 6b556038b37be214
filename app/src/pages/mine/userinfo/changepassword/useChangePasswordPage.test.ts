/*
 * Checks the password-change page, through its composable for the form rules and through the
 * mounted component for the captcha and SMS flow. Each test starts from a new fake platform and
 * scripted service, with fake timers installed and `nav.back` replaced by a spy that resolves at
 * once. Answers must be scripted before the page is shown, because showing it already asks for the
 * user record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { md5Hex } from '@/utils/md5';
import { setUpService, showPage as page, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import ChangePasswordPage from './index.vue';
import { useChangePasswordPage } from './useChangePasswordPage';

let fake: FakePlatform;
let service: Service;
let back: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake, service } = setUpService());
  back = vi.spyOn(nav, 'back').mockResolvedValue();
});

afterEach(tearDownPages);

const PHONE = '13912345678';

describe('password change page', () => {
  it.each([
    ['no phone number', '', '1234', 'a', 'a', '请输入手机号码'],
    ['no code', PHONE, '', 'a', 'a', '请输入验证码'],
    ['no new password', PHONE, '1234', '', 'a', '请输入密码'],
    ['no confirmation', PHONE, '1234', 'a', '', '请确认密码'],
    ['two different passwords', PHONE, '1234', 'abcdef', 'abcdeg', '两次密码不一致'],
  ])('password change refuses %s', async (_label, phone, code, password, confirmation, message) => {
    // An empty account makes the page leave the phone field alone, so only the number from the
    // table row counts.
    service.reply('app.Mine/userInfo', { code: 1, data: { userInfo: { account: '' } } });
    const { api } = page(useChangePasswordPage);
    await flushPromises();
    // Showing the page has already sent the user request. Emptying the log lets the last assertion
    // prove that `change` itself sent nothing.
    service.sent.length = 0;
    api.phone.value = phone;
    api.code.value = code;
    api.password.value = password;
    api.confirmation.value = confirmation;
    // `change` is called directly instead of `submit`, so the throttle plays no part here.
    await api.change();
    expect(toastTexts(fake)).toEqual([message]);
    expect(service.sent).toEqual([]);
  });

  it('fills the number, gets the native success through the component event and sends one code request', async () => {
    fake.isNative = true;
    service.reply('app.Mine/userInfo', { code: 1, data: { userInfo: { account: PHONE } } });
    service.reply('app.Login/sendCode', { code: 1, msg: '验证码已发送' });
    const p = page(ChangePasswordPage);
    await flushPromises();
    expect((p.wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe(PHONE);

    await p.wrapper.find('.sms-countdown__label').trigger('click');
    await flushPromises();
    expect(fake.captchaInits).toEqual([{ captcha_id: expect.stringMatching(/^[0-9a-f]{32}$/), is_no_sense_mode: false }]);
    // A failed challenge reports nothing.
    fake.finishCaptcha({ method: 'onError', data: {} });
    await p.wrapper.find('.sms-countdown__label').trigger('click');
    await flushPromises();
    // The proof travels from the component's event to `onCaptchaSuccess`, which passes it on to
    // the code request.
    fake.finishCaptcha({ method: 'onSuccess', data: { validate: 'native-proof' } });
    await flushPromises();

    // Exactly one entry also proves that the failed challenge before it sent no code request.
    expect(service.to('app.Login/sendCode').map((s) => s.body)).toEqual([
      { account: PHONE, scence: 'H5_resetPassword', NECaptchaValidate: 'native-proof', terminal: 6 },
    ]);
    expect(fake.loading).toBeNull();
    // Fake timers have not moved since the accepted request, so the label still shows the full 60
    // seconds.
    expect(p.wrapper.find('.sms-countdown__label').text()).toBe('60秒重新获取');
    expect(p.wrapper.find('#captcha').exists()).toBe(false);
  });

  it('sends both digests and goes back 1500 ms after "修改成功"', async () => {
    service.reply('app.Mine/userInfo', { code: 1, data: { userInfo: { account: PHONE } } });
    service.reply('app.Login/resetPassword', { code: 1, msg: '密码重置成功' });
    const { api } = page(useChangePasswordPage);
    await flushPromises();
    api.code.value = '1234';
    api.password.value = 'abcdef';
    api.confirmation.value = 'abcdef';
    await api.change();
    expect(service.to('app.Login/resetPassword')[0].body).toMatchObject({
      account: PHONE,
      password: md5Hex('abcdef'),
      password_confirm: md5Hex('abcdef'),
      captcha_code: '1234',
    });
    // The page shows its own text on success, not the "密码重置成功" of the reply.
    expect(toastTexts(fake)).toEqual(['修改成功']);
    vi.advanceTimersByTime(1500);
    expect(back).toHaveBeenCalledOnce();
  });
});
