/*
 * Mounts the real registration, reset and nickname pages to check what their templates add to the
 * composables: the length limits of the inputs, the invitation code taken from a link, and the
 * captcha and contact picture opened by a tap. The service and the captcha loader are replaced
 * before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav } from '@/router/nav';
import { bus } from '@/composables/useEventBus';
import { mountAsPage, setUpService } from '@test/support/account-kit';
import RegisterPage from './register.vue';
import ResetPasswordPage from './reset_password.vue';
import NicknamePage from '../userinfo/changenickname/index.vue';

beforeEach(() => {
  setUpService();
  // The web captcha's SDK, as if its loader had run; it starts no challenge here.
  vi.stubGlobal('initNECaptcha', () => undefined);
  vi.spyOn(nav, 'open').mockResolvedValue();
});

afterEach(() => {
  bus.all.clear();
  vi.unstubAllGlobals();
  // Clears what a page left in the document outside its own wrapper, so the next test cannot find
  // an earlier dialog.
  document.body.innerHTML = '';
});

describe('an invitation link', () => {
  // A code from a link is taken whole or not at all: the ten letters are over the limit of 8 and
  // leave the field empty, not cut to eight.
  it.each([
    ['AB12CD', 'AB12CD'],
    ['', ''],
    ['<b>x</b>', ''],
    ['ABCDEFGHIJ', ''],
  ])('with the code %j fills the invitation field with %j', (code, filled) => {
    const { wrapper } = mountAsPage(RegisterPage, { invitation_code: code });
    expect((wrapper.find('input[name="invitation_code"]').element as HTMLInputElement).value).toBe(filled);
    wrapper.unmount();
  });
});

describe('account form fields', () => {
  // Typed text, by contrast, is cut and kept: the same ten letters become 'ABCDEFGH' here.
  it.each([
    [RegisterPage, 'account', '1391234567890', '13912345678'],
    [RegisterPage, 'captcha_code', '123456', '1234'],
    [RegisterPage, 'password', 'p'.repeat(30), 'p'.repeat(20)],
    [RegisterPage, 'invitation_code', 'ABCDEFGHIJ', 'ABCDEFGH'],
    [ResetPasswordPage, 'account', '1391234567890', '13912345678'],
    [NicknamePage, 'nickname', '一二三四五六七八九十十一', '一二三四五六七八九十'],
  ])('%# field %s stops accepting input at its limit', async (component, name, typed, kept) => {
    const p = mountAsPage(component);
    const input = p.wrapper.find(`input[name="${name}"]`);
    await input.setValue(typed);
    expect((input.element as HTMLInputElement).value).toBe(kept);
    p.unmount();
  });

  it('shows the captcha on a tap of the code label and the contact picture from "获取邀请码"', async () => {
    const p = mountAsPage(RegisterPage);
    p.show();
    expect(p.wrapper.find('#captcha').exists()).toBe(false);
    await p.wrapper.find('.sms-countdown__label').trigger('click');
    // Still the first text, since the countdown waits for an accepted code request and not for the
    // tap.
    expect(p.wrapper.find('.sms-countdown__label').text()).toBe('获取验证码');
    expect(p.wrapper.find('#captcha').exists()).toBe(true);

    const link = p.wrapper.findAll('a').find((a) => a.text() === '获取邀请码');
    // If no link has that text the click is skipped, and the picture check below fails.
    await link?.trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.invite-dialog img')?.getAttribute('src')).toBe('/static/images/customer_service.svg');
    p.unmount();
  });
});
