/*
 * Drives the registration and password reset composables without their templates, against a
 * scripted service and a fake platform. A test queues replies for a path, fills the page's refs,
 * calls an action or emits the captcha event, then reads the requests sent and the toasts shown.
 * Time is faked, so the countdown and the pause before the login page move when a test advances
 * the clock. Promises are flushed before that, because the timers are set only after a reply has
 * been handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { md5Hex } from '@/utils/md5';
import { setUpService, showPage as page, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { bus } from '@/composables/useEventBus';
import { useRegisterPage } from './useRegisterPage';
import { useResetPasswordPage } from './useResetPasswordPage';

let fake: FakePlatform;
let service: Service;
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake, service } = setUpService());
  // Replaced so that the move to the login page is recorded with its address and not carried out.
  open = vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
});

afterEach(() => {
  tearDownPages();
  // The bus is one object shared by the tests here. A handler left on it would answer the next
  // test's captcha event and send a request of its own.
  bus.all.clear();
});

const PHONE = '13912345678';

describe('form checks, in order, each stopping the form before anything is sent', () => {
  // Rows with several bad fields pin the order of the checks: '139' with an empty code, an empty
  // password and no agreement must report the phone alone. The last row sits on the accepted
  // limits, 11 digits, 4 characters and 6 characters, so that only the agreement is left to fail.
  it.each([
    ['a 10-digit number', '1391234567', '1234', 'secret', true, '请输入正确的手机号'],
    ['a bad number before everything else', '139', '', '', false, '请输入正确的手机号'],
    ['a 3-character code', PHONE, '123', 'secret', true, '请输入验证码'],
    ['a bad code before a short password', PHONE, '12345', '1', false, '请输入验证码'],
    ['a 5-character password', PHONE, '1234', '12345', true, '请输入正确的密码'],
    ['a short password before the agreement', PHONE, '1234', '', false, '请输入正确的密码'],
    ['the agreements not accepted', PHONE, '1234', '123456', false, '请阅读并同意所有协议'],
  ])('registration refuses %s', async (_label, phone, code, password, agreed, message) => {
    const { api } = page(useRegisterPage);
    api.phone.value = phone;
    api.code.value = code;
    api.password.value = password;
    api.agreed.value = agreed;
    // Calls register itself and not submit, so the button's 1000 ms throttle plays no part.
    await api.register();
    expect(toastTexts(fake)).toEqual([message]);
    expect(service.sent).toEqual([]);
    expect(fake.loading).toBeNull();
  });

  // The reset form has no agreement to tick, so the three shared field checks are the whole list.
  // The 12-digit row shows that the length must be exactly 11, not at least 11.
  it.each([
    ['a 12-digit number', '139123456789', '1234', '123456', '请输入正确的手机号'],
    ['a 3-character code', PHONE, '123', '123456', '请输入验证码'],
    ['a 5-character new password', PHONE, '1234', '12345', '请输入正确的密码'],
  ])('password reset refuses %s', async (_label, phone, code, password, message) => {
    const { api } = page(useResetPasswordPage);
    api.phone.value = phone;
    api.code.value = code;
    api.password.value = password;
    await api.reset();
    expect(toastTexts(fake)).toEqual([message]);
    expect(service.sent).toEqual([]);
  });
});

describe('registration and reset calls', () => {
  it('registers with the digests, the "zntr_" nickname and an empty invitation code, then opens login 1500 ms later', async () => {
    service.reply('app.Login/register', { code: 1, msg: '注册成功' });
    const { api } = page(useRegisterPage);
    api.phone.value = PHONE;
    api.code.value = '4321';
    api.password.value = '密码abc123';
    api.agreed.value = true;
    await api.register();
    await flushPromises();

    const [call] = service.to('app.Login/register');
    // An exact match, so an extra or absent key fails too. The page does not pass terminal itself;
    // it is added below it, on the way to the service. The digest goes out twice because the form
    // has a single password field.
    expect(call.body).toEqual({
      channel: 6,
      account: PHONE,
      password: md5Hex('密码abc123'),
      password_confirm: md5Hex('密码abc123'),
      nickname: `zntr_${PHONE}`,
      captcha_code: '4321',
      invitation_code: '',
      scene: 1,
      terminal: 6,
    });
    expect(toastTexts(fake)).toEqual(['注册成功']);
    expect(fake.loading).toBeNull();
    // Brackets the 1500 ms pause from both sides: nothing at 1499 ms, the login page one
    // millisecond later. The number travels in the address so that the login page can start with
    // it filled in.
    vi.advanceTimersByTime(1499);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login?account=13912345678');
  });

  it('shows a refusal and keeps the input, opening nothing', async () => {
    service.reply('app.Login/resetPassword', { code: 0, msg: '验证码错误' });
    const { api } = page(useResetPasswordPage);
    api.phone.value = PHONE;
    api.code.value = '0000';
    api.password.value = 'newpass';
    await api.reset();
    await flushPromises();
    // Well past the 1500 ms pause, so a move to the login page wrongly scheduled after a refusal
    // would have happened by now.
    vi.advanceTimersByTime(5000);
    expect(service.to('app.Login/resetPassword')[0].body).toMatchObject({
      account: PHONE,
      password: md5Hex('newpass'),
      password_confirm: md5Hex('newpass'),
      captcha_code: '0000',
    });
    expect(toastTexts(fake)).toEqual(['验证码错误']);
    expect(open).not.toHaveBeenCalled();
    expect([api.phone.value, api.code.value, api.password.value]).toEqual([PHONE, '0000', 'newpass']);
  });
});

describe('the code request after the captcha', () => {
  it('a tap shows the captcha; its success hides it and sends one code request with the proof and the scene', async () => {
    service.reply('app.Login/sendCode', { code: 1, msg: '验证码已发送' });
    const { api } = page(useResetPasswordPage);
    api.phone.value = PHONE;
    expect(api.captcha.show).toBe(false);
    api.tapCodeLabel();
    expect(api.captcha.show).toBe(true);

    // Plays the part of the captcha's success. The handler stores the proof and starts the code
    // request without awaiting it, so the promises must be flushed before anything can be checked.
    bus.emit('emitYdCaptcha', { validate: 'proof-1' });
    await flushPromises();
    expect(api.captcha.show).toBe(false);
    // The key is spelled scence in the request the form builds, and the service is sent it that
    // way. The scene value is what tells a reset's code request from a registration's.
    expect(service.to('app.Login/sendCode').map((s) => s.body)).toEqual([
      { account: PHONE, scence: 'H5_resetPassword', NECaptchaValidate: 'proof-1', terminal: 6 },
    ]);
    expect(toastTexts(fake)).toEqual(['验证码已发送']);
    // The countdown starts only after the accepted reply, and its first label shows the full 10
    // seconds.
    expect(api.codeLabel.value).toBe('10秒重新获取');
  });

  it('refuses a second request while the 10-second countdown runs, and sends again once it is over', async () => {
    service.reply('app.Login/sendCode', { code: 1, msg: '验证码已发送' }, { code: 1, msg: '验证码已发送' });
    const { api } = page(useRegisterPage);
    api.phone.value = PHONE;
    bus.emit('emitYdCaptcha', { validate: 'p1' });
    await flushPromises();
    // At 9 seconds one is still left, so the p2 success is refused by the countdown check, which
    // comes before the phone check and before any request. The further 1000 ms below ends the
    // countdown, the label returns to its first text, and p3 goes out.
    vi.advanceTimersByTime(9000);
    bus.emit('emitYdCaptcha', { validate: 'p2' });
    await flushPromises();
    expect(service.to('app.Login/sendCode')).toHaveLength(1);
    expect(toastTexts(fake)).toEqual(['验证码已发送', '倒计时结束后再发送']);

    vi.advanceTimersByTime(1000);
    expect(api.codeLabel.value).toBe('获取验证码');
    bus.emit('emitYdCaptcha', { validate: 'p3' });
    await flushPromises();
    expect(service.to('app.Login/sendCode').map((s) => s.body.NECaptchaValidate)).toEqual(['p1', 'p3']);
    expect(service.to('app.Login/sendCode')[1].body.scence).toBe('H5_register');
  });

  // The first row scripts no reply because the length check stops it before sending; the second is
  // sent and answered with code 0. Either way the user can try again at once, since only an
  // accepted request uses up the 10 seconds.
  it.each([
    ['a 10-digit number', '1391234567', null, '请输入正确的手机号'],
    ['a refused request', PHONE, { code: 0, msg: '发送过于频繁' }, '发送过于频繁'],
  ])('after %s the countdown does not start', async (_label, phone, reply, message) => {
    if (reply) service.reply('app.Login/sendCode', reply);
    const { api } = page(useRegisterPage);
    api.phone.value = phone;
    bus.emit('emitYdCaptcha', { validate: 'p1' });
    await flushPromises();
    expect(toastTexts(fake)).toEqual([message]);
    expect(service.to('app.Login/sendCode')).toHaveLength(reply ? 1 : 0);
    expect(api.countdown.canStart()).toBe(true);
  });

  it('a success without a proof keeps the last one', async () => {
    // Both replies are refusals on purpose: an accepted one would start the countdown and block
    // the second request, which has to go out to show the proof it carries.
    service.reply('app.Login/sendCode', { code: 0, msg: 'x' }, { code: 0, msg: 'x' });
    const { api } = page(useRegisterPage);
    api.phone.value = PHONE;
    bus.emit('emitYdCaptcha', { validate: 'kept' });
    await flushPromises();
    bus.emit('emitYdCaptcha', { validate: '' });
    await flushPromises();
    expect(service.to('app.Login/sendCode').map((s) => s.body.NECaptchaValidate)).toEqual(['kept', 'kept']);
  });
});

describe('the captcha event follows the page', () => {
  it('listens only while shown; leaving and coming back still gives one request per success', async () => {
    // Refusals keep the countdown from starting, so a leftover second listener would show up as a
    // second request and not be hidden by the countdown's refusal.
    service.reply('app.Login/sendCode', { code: 0, msg: 'a' }, { code: 0, msg: 'b' }, { code: 0, msg: 'c' });
    const p = page(useRegisterPage);
    p.api.phone.value = PHONE;
    // The page helper has already shown the page by this point, so the one handler is there
    // without a call to show.
    expect(bus.all.get('emitYdCaptcha')).toHaveLength(1);

    p.hide();
    // The fallback covers a bus that has no entry for the event as well as one that keeps an empty
    // list.
    expect(bus.all.get('emitYdCaptcha') ?? []).toHaveLength(0);
    bus.emit('emitYdCaptcha', { validate: 'while-hidden' });
    await flushPromises();
    expect(service.sent).toHaveLength(0);

    // Showing twice with a hide between would leave two handlers if hide did not remove the first.
    // The single request for 'after-return' also proves that the event sent while hidden was not
    // kept for later.
    p.show();
    p.hide();
    p.show();
    bus.emit('emitYdCaptcha', { validate: 'after-return' });
    await flushPromises();
    expect(service.to('app.Login/sendCode').map((s) => s.body.NECaptchaValidate)).toEqual(['after-return']);
  });

  it('a repeated show without a hide in between does not subscribe twice', async () => {
    service.reply('app.Login/sendCode', { code: 0, msg: 'a' }, { code: 0, msg: 'b' });
    const p = page(useResetPasswordPage);
    p.api.phone.value = PHONE;
    // The page is already shown, so this is the second show in a row. Two replies are queued so
    // that a double subscription would find an answer for each request and fail on the count.
    p.show();
    bus.emit('emitYdCaptcha', { validate: 'once' });
    await flushPromises();
    expect(service.to('app.Login/sendCode')).toHaveLength(1);
  });

  it('a tap while a failed challenge is still up replaces it with a fresh one', () => {
    const { api } = page(useRegisterPage);
    api.tapCodeLabel();
    // The attempt number is compared with its earlier value and not with a constant, so the test
    // depends only on each tap raising it by one.
    const first = api.captcha.attempt;
    api.tapCodeLabel();
    expect(api.captcha.show).toBe(true);
    expect(api.captcha.attempt).toBe(first + 1);
  });
});
