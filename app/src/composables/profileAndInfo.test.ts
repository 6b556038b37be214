/*
 * Exercises the profile, nickname, about, feedback and bulletin composables, plus a few plain
 * helpers, against a scripted service and a fake platform. A test queues replies by path, mounts
 * the composable as a page where it needs a page's life cycle, runs an action, and then inspects
 * the requests, toasts, dialogs and uploads recorded. Navigation is replaced by spies, so a change
 * of page is seen as a call and never carried out. The shared setup renews the service and
 * platform before each test, and mounted pages are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { sandboxPaths } from '@zentaro/contract/records/account';
import { MineApi } from '@/api/modules';
import { config } from '@/config';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { objectKey } from '@/utils/upload';
import { mountAsPage, setUpService, toastTexts, type Service } from '../../test/account-kit';
import { deleteAccount, logoffText, useAboutPage } from './useAboutPage';
import { bulletinPage, useBulletinDetail } from './useBulletins';
import { feedbackAddress } from './useFeedbackPage';
import { maskPhone, signOut, useNicknamePage, useProfilePage } from './useProfilePage';

let fake: FakePlatform;
let service: Service;
let relaunch: ReturnType<typeof vi.spyOn>;
let back: ReturnType<typeof vi.spyOn>;
const mounted: Array<{ unmount: () => void }> = [];

beforeEach(() => {
  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the two outer variables.
  ({ fake, service } = setUpService());
  // The spies resolve at once, so code that awaits a navigation runs on to its end without a
  // router.
  relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue();
  back = vi.spyOn(nav, 'back').mockResolvedValue();
  vi.spyOn(nav, 'open').mockResolvedValue();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no page is unmounted a second
  // time after the next test.
  mounted.splice(0).forEach((m) => m.unmount());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Mounts the composable, notes it for removal and fires the first show, which is what makes a page
 * such as the profile load its data. Callers still flush promises before reading the result.
 */
function page<T>(use: () => T) {
  const p = mountAsPage(use);
  mounted.push(p);
  p.show();
  return p;
}

/**
 * The domain ends in a slash, yet the avatar address expected below has a single slash before the
 * key, so joining the two must not double it.
 */
const TICKET = { code: 1, data: { token: 'upload-token', domain: 'https://files.example.com/' } };
const USER = { code: 1, data: { userInfo: { user_id: '42', nickname: '达人', account: '13812345678', avatar: 'https://files.example.com/old.png' } } };

describe('masked phone number', () => {
  // The first three digits stay, the next four become stars and the following four stay. Ten
  // digits are too few and remain as they are; with twelve, the extra digit stays at the end,
  // giving 138****56789. A prefix such as "+86 " is kept, and null shows as empty text.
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

describe('object key of an upload', () => {
  // Month and day are not padded with zeros, and Date counts months from 0: (2024, 0, 5) gives
  // 2024, 1, 5 and so 202415. Different days can share a folder, as 1 November and 11 January 2024
  // both give 2024111; the millisecond time in the file name is what tells uploads apart.
  it.each([
    [new Date(2024, 0, 5, 9, 30), '202415'],
    [new Date(2024, 10, 11, 23, 59), '20241111'],
    [new Date(2024, 10, 1, 0, 0), '2024111'],
    [new Date(2025, 11, 31, 12, 0), '20251231'],
  ])('%s goes into uploads/images/%s/', (date, folder) => {
    expect(objectKey(date)).toBe(`uploads/images/${folder}/${date.getTime()}.png`);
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
    // Six to eight digits, because the unpadded month and day take one or two digits each after
    // the four of the year.
    expect(upload.fields?.key).toMatch(/^uploads\/images\/\d{6,8}\/\d+\.png$/);
    const address = `https://files.example.com/${upload.fields?.key}`;
    // The comparison is exact: the avatar address travels alone, apart from the `terminal` stamp
    // that the request layer adds to every call.
    expect(service.to('app.Login/setUserInfo')[0].body).toEqual({ avatar: address, terminal: 6 });
    expect(api.view.value.avatar).toBe(address);
  });

  // The first two rows are answers with an error status, the third is no answer, marked by null
  // and turned into a rejected upload below. All must end alike, so a reply with status 409 or 403
  // cannot count as success merely because it arrived.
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
    // The order matters here: the address is sent only once the file is stored, or the profile
    // would point to a picture that does not exist.
    expect(service.to('app.Login/setUserInfo')).toEqual([]);
    expect(api.view.value.avatar).toBe('https://files.example.com/old.png');
    expect(toastTexts(fake)).toEqual(['头像上传失败，请重试']);
  });

  // Each row stops at an earlier point than the upload itself: no picture, no ticket, or a ticket
  // whose domain is not a web address. The refused ticket has no `show`, so the request layer adds
  // no toast of its own either.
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
    // By now the picture is already stored, so the displayed avatar must change only after the
    // service has accepted the address, not after the upload.
    service.reply('app.Login/setUserInfo', { code: 0, msg: '头像地址无效', show: 1 });
    fake.picked = [picture];
    const { api } = page(useProfilePage);
    await flushPromises();
    await api.changeAvatar();
    expect(api.view.value.avatar).toBe('https://files.example.com/old.png');
  });
});

describe('profile page', () => {
  it('reloads the user on every show and copes with a reply without a user record', async () => {
    // Two replies are queued for the same path: the first show gets the one whose `userInfo` is a
    // text, the second show gets the proper record.
    service.reply('app.Mine/userInfo', { code: 1, data: { userInfo: 'broken' } }, USER);
    const p = page(useProfilePage);
    await flushPromises();
    expect(p.api.user.value).toBeNull();
    p.show();
    await flushPromises();
    // The view holds display values: the number stored as `account` appears as the masked `phone`,
    // while the avatar, id and nickname are passed through.
    expect(p.api.view.value).toEqual({
      avatar: 'https://files.example.com/old.png',
      userId: '42',
      nickname: '达人',
      phone: '138****5678',
    });
  });

  it.each([
    [false, false],
    [true, true],
  ])('sign-out confirmed=%s erases the session only when confirmed', async (confirmed, erased) => {
    useSessionStore().setUserInfo({ token: 'old-token' });
    fake.confirmAnswer = confirmed;
    const { api } = page(useProfilePage);
    await api.askSignOut();
    expect(fake.dialogs.map((d) => d.content)).toEqual(['确定退出登录吗？']);
    // Compares the absence of the token with the expected outcome, so one line covers both rows:
    // still stored after a declined dialog, gone after an accepted one.
    expect(fake.storage.getItem('token') === null).toBe(erased);
    expect(relaunch).toHaveBeenCalledTimes(erased ? 1 : 0);
  });

  it('after sign-out no call carries the old token', async () => {
    useSessionStore().setUserInfo({ token: 'old-token' });
    // An entry unrelated to the session, there to show that sign-out empties the whole storage and
    // not just the token.
    fake.storage.setItem('other', 'x');
    await signOut();
    expect(fake.stored.size).toBe(0);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
    await MineApi.getUserInfo().catch(() => undefined);
    expect(service.sent[0].headers.token).toBe('');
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
    // The two steps fix the delay at exactly 2000 ms, the same length as the toast, so the message
    // has run its course when the page goes back.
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
    // Far beyond the 2000 ms of a successful save, so a return scheduled despite the refusal would
    // have happened.
    vi.advanceTimersByTime(5000);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('feedback address', () => {
  it('percent-encodes each value, so "&" and "=" stay inside the nickname, keys in order', () => {
    const address = feedbackAddress(
      { nickname: 'Tom&Jerry=1 小', avatar: 'https://f.example/a.png?x=1&y=2', user_id: 7 },
      'https://feedback.example/product/10230',
    );
    // Parsing the address back proves the encoding: a bare "&" in the nickname would have split
    // off a further key, and the key list would no longer match. Note that `user_id` travels under
    // the name `openid`.
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['nickname', 'avatar', 'openid']);
    expect(url.searchParams.get('nickname')).toBe('Tom&Jerry=1 小');
    expect(url.searchParams.get('avatar')).toBe('https://f.example/a.png?x=1&y=2');
    expect(url.searchParams.get('openid')).toBe('7');
  });

  it('keeps a query the product page already has and fills missing values with empty text', () => {
    // The address already has a "?", so the fields are joined on with "&". Missing values still
    // appear as empty parameters, which keeps the set of keys the same for every user.
    expect(feedbackAddress({}, 'https://feedback.example/p?from=app')).toBe(
      'https://feedback.example/p?from=app&nickname=&avatar=&openid=',
    );
  });
});

describe('account deletion', () => {
  it('assembles the second dialog text from the summary, values as received', () => {
    // The amounts go in as text without any rounding or formatting, so '0.00' stays '0.00'. With
    // no summary at all the sentence remains whole and just leaves the three places blank.
    expect(logoffText({ sum_xb: '12', sum_ye: '3.50', sum_dj: '0.00' })).toBe(
      '你当前正在进行Korvel·Zentaro的账号注销，如果继续，将默认你主动放弃当前Korvel·Zentaro上的所有剩余资产：Ruvo12，钱包余额：3.50，预估到账金额：0.00。',
    );
    expect(logoffText(null)).toBe(
      '你当前正在进行Korvel·Zentaro的账号注销，如果继续，将默认你主动放弃当前Korvel·Zentaro上的所有剩余资产：Ruvo，钱包余额：，预估到账金额：。',
    );
  });

  it('after both confirmations checks, deletes, says "注销成功" for 2000 ms and relaunches at login', async () => {
    useSessionStore().setUserInfo({ token: 'tok' });
    service.reply('app.Login/logoffTip', { code: 1, data: { sum_xb: '1', sum_ye: '2.00', sum_dj: '3.00' } });
    service.reply('app.Login/isLogoff', { code: 1, msg: '可以注销' });
    service.reply('app.Login/logoff', { code: 1, msg: '注销成功' });
    // No answer is set for the dialogs, so this path relies on the fake platform confirming both
    // by itself.
    expect(await deleteAccount()).toBe(true);
    expect(fake.dialogs.map((d) => [d.title, d.confirmText])).toEqual([
      ['温馨提示！', undefined],
      ['温馨提示！', '确定注销'],
    ]);
    expect(fake.dialogs[1].content).toContain('Ruvo1，钱包余额：2.00，预估到账金额：3.00。');
    expect(service.sent.map((s) => s.method + ' ' + new URL(s.url, 'http://x').pathname)).toEqual([
      'GET /api/app.Login/logoffTip',
      'GET /api/app.Login/isLogoff',
      'POST /api/app.Login/logoff',
    ]);
    expect(fake.toasts).toEqual([{ text: '注销成功', duration: 2000 }]);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
    expect(useSessionStore().token).toBe('');
  });

  // Each row gives the answers to the two dialogs and the calls that may have gone out by then.
  // Even with both accepted, a refused check keeps the deletion request itself from being sent.
  it.each([
    ['the first dialog is cancelled', [false], []],
    ['the second dialog is cancelled', [true, false], ['logoffTip']],
    ['the service says a withdrawal is under way', [true, true], ['logoffTip', 'isLogoff']],
  ])('stops when %s', async (_label, answers, calls) => {
    service.reply('app.Login/logoffTip', { code: 1, data: {} });
    service.reply('app.Login/isLogoff', { code: 0, msg: '提现处理中，暂不能注销', show: 1 });
    // Works on a copy, since `shift` uses the answers up and would otherwise alter the table row.
    // Should a further dialog be opened, the empty queue answers false.
    const queue = [...answers];
    // `confirmAnswer` holds one answer for all dialogs; the rows here need a different one for
    // each, so `confirm` is replaced.
    vi.spyOn(fake.ui, 'confirm').mockImplementation(async () => queue.shift() ?? false);
    expect(await deleteAccount()).toBe(false);
    expect(service.sent.map((s) => new URL(s.url, 'http://x').pathname.split('/').pop())).toEqual(calls);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('shows the announced version only when it is not 0', () => {
    const store = useSessionStore();
    const { api } = page(useAboutPage);
    expect(api.rows.value.map((r) => [r.name, r.arrow, r.value])).toEqual([
      ['用户协议', true, ''],
      ['隐私政策', true, ''],
      ['注销用户', true, ''],
      ['版本号', false, ''],
    ]);
    store.setNewAppVersionCode(10231);
    // The same `rows` is read again without mounting anew, so the list has to follow the store;
    // the code 10231 is shown as text.
    expect(api.rows.value[3].value).toBe('10231');
  });
});

describe('bulletins', () => {
  it('reads a page with its total, and a refused page as no page', async () => {
    // The entry 'junk' becomes a row of empty texts instead of being dropped, so the rows still
    // match the reply one for one. The second queued reply is a refusal and yields null, which a
    // caller can tell apart from an empty page.
    service.reply(
      'bulletin.Bulletin/lists',
      { code: 1, data: { lists: [{ id: 3, title: 'T', desc: 'D', create_time: '2024-01-05 10:00:00' }, 'junk'], count: 25 } },
      { code: 0, msg: '失败' },
    );
    expect(await bulletinPage(2)).toEqual({
      rows: [
        { id: '3', title: 'T', desc: 'D', createTime: '2024-01-05 10:00:00' },
        { id: '', title: '', desc: '', createTime: '' },
      ],
      total: 25,
    });
    expect(service.sent[0].body).toEqual({ page: 2, terminal: 6 });
    expect(await bulletinPage(3)).toBeNull();
  });

  // '0', an empty text and a missing id all bring up the warning, but it does not end the load:
  // the request is sent and its reply shown in all four rows.
  it.each([
    ['0', true],
    ['', true],
    [undefined, true],
    ['12', false],
  ])('a detail opened with id %j says "错误": %s, and asks all the same', async (id, warned) => {
    service.reply('bulletin.Bulletin/details', { code: 1, data: { title: '标题', content: '<p>x</p>', author: 'A', create_time: 't' } });
    const { detail, load } = useBulletinDetail(id);
    await load();
    expect(toastTexts(fake).includes('错误')).toBe(warned);
    expect(service.to('bulletin.Bulletin/details')).toHaveLength(1);
    expect(detail.value?.title).toBe('标题');
  });
});

describe('build settings', () => {
  it("default to the service's own stand-ins", () => {
    // The expected addresses are built from the shared contract's paths, so these checks fail as
    // soon as the settings and the contract drift apart.
    expect(config.captchaLoaderUrl).toBe(config.baseApi + sandboxPaths.captchaLoader);
    expect(config.uploadUrl).toBe(config.baseApi + sandboxPaths.storageUpload);
    expect(config.feedbackUrl).toBe(config.baseApi + sandboxPaths.feedbackProduct);
  });
});
