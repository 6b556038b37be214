/*
 * Checks the profile page, sign-out and the nickname page against a fake platform and a scripted
 * service. The navigation calls are spies, so a test sees where the page would go without leaving
 * it. Avatar tests follow one chain: pick a picture, get an upload ticket, upload, then save the
 * address, with a failure placed at each step. Timers are real except in the nickname tests, which
 * install fake ones themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { MineApi } from '@/api/modules';
import { config } from '@/config';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { setUpService, showPage as page, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { maskPhone, signOut, useNicknamePage, useProfilePage } from './useProfilePage';

let fake: FakePlatform;
let service: Service;
let relaunch: ReturnType<typeof vi.spyOn>;
let back: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ fake, service } = setUpService());
  relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue();
  back = vi.spyOn(nav, 'back').mockResolvedValue();
  vi.spyOn(nav, 'open').mockResolvedValue();
});

afterEach(tearDownPages);

/**
 * The domain ends in a slash, and the upload test expects the final address to have a single slash
 * before the key.
 */
const TICKET = { code: 1, data: { token: 'upload-token', domain: 'https://files.example.com/' } };
const USER = { code: 1, data: { userInfo: { user_id: '42', nickname: '达人', account: '13812345678', avatar: 'https://files.example.com/old.png' } } };

describe('masked phone number', () => {
  // Only the first run of 11 digits is masked. The 12 digits of 138123456789 match up to the 8, so
  // the last 9 is kept and the result is 138****56789. Ten digits do not match and stay as they
  // are, and null becomes an empty string.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138****56789'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (input, shown) => {
    expect(maskPhone(input)).toBe(shown);
  });
});

describe('avatar change', () => {
  const picture = { path: 'blob:me', name: 'me.jpg', file: new Blob(['x'], { type: 'image/jpeg' }) };

  it('uploads the picture with key and token, then sends and shows domain + "/" + key', async () => {
    service.reply('app.Mine/userInfo', USER);
    service.reply('Upload/getToken', TICKET);
    service.reply('app.Login/setUserInfo', { code: 1, msg: '保存成功' });
    fake.picked = [picture];
    const { api } = page(useProfilePage);
    await flushPromises();
    await api.changeAvatar();

    expect(fake.uploads).toHaveLength(1);
    const [upload] = fake.uploads;
    expect(upload).toMatchObject({ url: config.uploadUrl, file: picture.file, name: 'file' });
    expect(upload.fields?.token).toBe('upload-token');
    expect(upload.fields?.key).toMatch(/^uploads\/images\/\d{6,8}\/\d+\.png$/);
    // Built from the key that was really uploaded, since the key differs from run to run.
    const address = `https://files.example.com/${upload.fields?.key}`;
    expect(service.to('app.Login/setUserInfo')[0].body).toEqual({ avatar: address, terminal: 6 });
    // The view changes without a second user request: `changeAvatar` writes the accepted address
    // into the loaded record.
    expect(api.view.value.avatar).toBe(address);
  });

  // In the first two rows the store answers with an error status, while null makes the upload call
  // itself fail. All three must end in the same single toast.
  it.each([
    ['a taken key (a second upload in the same millisecond)', { status: 409, body: '{"error":"file exists"}' }],
    ['a picture the store refuses', { status: 403, body: '{"error":"file type not allowed"}' }],
    ['no answer from the store', null],
  ])('after %s keeps the old avatar, sends no address and asks to try again', async (_label, storeReply) => {
    service.reply('app.Mine/userInfo', USER);
    service.reply('Upload/getToken', TICKET);
    if (storeReply) fake.uploadReply = storeReply;
    else fake.failing.add('upload');
    fake.picked = [picture];
    const { api } = page(useProfilePage);
    await flushPromises();
    await api.changeAvatar();
    expect(service.to('app.Login/setUserInfo')).toEqual([]);
    expect(api.view.value.avatar).toBe('https://files.example.com/old.png');
    expect(toastTexts(fake)).toEqual(['头像上传失败，请重试']);
  });

  // An empty pick ends before any request is made. The other two rows reach the ticket request but
  // get nothing they can upload with, which the page treats as `noTicket` and passes over without
  // its failure toast.
  it.each([
    ['the picker is cancelled', [], TICKET],
    ['the ticket is refused', [picture], { code: 0, msg: '请先登录' }],
    ['the ticket has no usable domain', [picture], { code: 1, data: { token: 't', domain: 'javascript:alert(1)' } }],
  ])('ends silently when %s', async (_label, picked, ticket) => {
    service.reply('app.Mine/userInfo', USER);
    service.reply('Upload/getToken', ticket);
    fake.picked = picked;
    const { api } = page(useProfilePage);
    await flushPromises();
    await api.changeAvatar();
    expect(fake.uploads).toEqual([]);
    expect(service.to('app.Login/setUserInfo')).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('keeps the old picture when the service refuses the new address', async () => {
    service.reply('app.Mine/userInfo', USER);
    service.reply('Upload/getToken', TICKET);
    service.reply('app.Login/setUserInfo', { code: 0, msg: '头像地址无效', show: 1 });
    fake.picked = [picture];
    const { api } = page(useProfilePage);
    await flushPromises();
    await api.changeAvatar();
    // The new address is put into the record only after an accepted reply, so the upload that did
    // succeed has no visible effect.
    expect(api.view.value.avatar).toBe('https://files.example.com/old.png');
  });
});

describe('profile page', () => {
  it('reloads the user on every show and copes with a reply without a user record', async () => {
    // The two replies are used in turn, one for each show. The text "broken" is not an object, so
    // the first gives a null user.
    service.reply('app.Mine/userInfo', { code: 1, data: { userInfo: 'broken' } }, USER);
    const p = page(useProfilePage);
    await flushPromises();
    expect(p.api.user.value).toBeNull();
    // A second show of the same page instance must load again and replace the broken data.
    p.show();
    await flushPromises();
    expect(p.api.view.value).toEqual({
      avatar: 'https://files.example.com/old.png',
      userId: '42',
      nickname: '达人',
      phone: '138****5678',
    });
  });

  // Each row pairs the dialog's answer with whether the token is gone afterwards. The relaunch
  // count follows the same flag, so a cancelled dialog neither erases nor navigates.
  it.each([
    [false, false],
    [true, true],
  ])('sign-out confirmed=%s erases the session only when confirmed', async (confirmed, erased) => {
    useSessionStore().setUserInfo({ token: 'old-token' });
    fake.confirmAnswer = confirmed;
    const { api } = page(useProfilePage);
    await api.askSignOut();
    expect(fake.dialogs.map((d) => d.content)).toEqual(['确定退出登录吗？']);
    expect(fake.storage.getItem('token') === null).toBe(erased);
    expect(relaunch).toHaveBeenCalledTimes(erased ? 1 : 0);
  });

  it('after sign-out no call carries the old token', async () => {
    useSessionStore().setUserInfo({ token: 'old-token' });
    // An unrelated key shows that sign-out empties the whole storage, not just the token.
    fake.storage.setItem('other', 'x');
    await signOut();
    expect(fake.stored.size).toBe(0);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
    // No answer is scripted for this call, so a rejection is swallowed. Only the headers it was
    // sent with matter.
    await MineApi.getUserInfo().catch(() => undefined);
    expect(service.to('app.Mine/userInfo')[0].headers.token).toBe('');
  });
});

describe('nickname page', () => {
  it('saves, says "修改成功" for 2000 ms and goes back 2000 ms later', async () => {
    vi.useFakeTimers();
    service.reply('app.Login/setUserInfo', { code: 1, msg: '保存成功' });
    const { api } = page(useNicknamePage);
    api.nickname.value = 'A&B小橙';
    await api.save();
    expect(service.to('app.Login/setUserInfo')[0].body).toEqual({ nickname: 'A&B小橙', terminal: 6 });
    expect(fake.toasts).toEqual([{ text: '修改成功', duration: 2000 }]);
    // Stepping 1999 ms and then 1 ms pins the delay exactly: a shorter one fails the first check,
    // a longer one the second.
    vi.advanceTimersByTime(1999);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledOnce();
  });

  it('stays after a refusal', async () => {
    vi.useFakeTimers();
    service.reply('app.Login/setUserInfo', { code: 0, msg: '昵称不能包含特殊字符', show: 1 });
    const { api } = page(useNicknamePage);
    api.nickname.value = 'a<b>';
    await api.save();
    // Well past the 2000 ms delay, so a wrongly started timer would have fired by now.
    vi.advanceTimersByTime(5000);
    expect(back).not.toHaveBeenCalled();
  });
});
