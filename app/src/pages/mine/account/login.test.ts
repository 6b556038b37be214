/*
 * Exercises the login composable and then the mounted login page, with the real request code
 * running over a stubbed fetch. Each request is recorded in sent and takes the next entry of
 * replies; with none left the fetch fails, which stands for no reply. The fake platform and a new
 * Pinia store must be in place before a page is made, since the composable takes its store as it
 * is created. Faked time drives the throttle, the debounce window and the pause before the home
 * tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { platform, setPlatform } from '@/platform';
import { nav } from '@/router/nav';
import { useLoginPage } from '@/pages/mine/account/useLoginPage';
import LoginPage from './login.vue';

type Reply = { code: number; msg: string; data?: unknown; show?: number };

let sent: Array<{ url: string; body: Record<string, unknown> }>;
let replies: Reply[];
let fake: FakePlatform;
let showLoading: ReturnType<typeof vi.spyOn>;
let switchTab: ReturnType<typeof vi.spyOn>;
let open: ReturnType<typeof vi.spyOn>;

/**
 * Replaces the queue and does not add to it, so one call has to list the replies for the whole
 * test in the order they will be used.
 */
function script(...next: Reply[]) {
  replies = next;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
  setActivePinia(createPinia());
  sent = [];
  replies = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Recorded before a reply is looked for, so a request that fails still counts as sent. A
      // request without a body is recorded as an empty object.
      sent.push({ url: String(url), body: JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown> });
      const reply = replies.shift();
      // The kind of error a browser's fetch rejects with when the network fails, as opposed to a
      // reply with an error status.
      if (!reply) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  // Spied on without a replacement, so the call still reaches the fake and the tests can check
  // both how often the indicator was put up and whether it is still there. The two nav spies below
  // do replace their methods.
  showLoading = vi.spyOn(fake.ui, 'showLoading');
  switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue();
  open = vi.spyOn(nav, 'open').mockResolvedValue();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function toasts(): string[] {
  return fake.toasts.map((t) => t.text);
}

/**
 * Writes the refs directly, past the input fields and their length limits. That is how a 12-digit
 * number can reach the checks at all: typed into the page it would be cut to 11.
 */
function filled(phone: string, password: string, agreed: boolean) {
  const page = useLoginPage();
  page.phone.value = phone;
  page.password.value = password;
  page.agreed.value = agreed;
  return page;
}

describe('login checks', () => {
  // The order is phone, password, agreement. '138' with the password '12' and no agreement fails
  // all three and must give the phone message only; an 11-digit number with an empty password must
  // give the password message, not the agreement's.
  it.each([
    ['a 10-digit number', '1380013800', '123456', true, '请输入正确的手机号'],
    ['a 12-digit number', '138001380001', '123456', true, '请输入正确的手机号'],
    ['a bad number before a bad password', '138', '12', false, '请输入正确的手机号'],
    ['a 5-character password', '13800138000', '12345', true, '请输入正确的密码'],
    ['a short password before the agreement', '13800138000', '', false, '请输入正确的密码'],
    ['the agreement unchecked', '13800138000', '123456', false, '请阅读并同意所有协议'],
  ])('refuses %s with its message and sends nothing', async (_label, phone, password, agreed, message) => {
    await filled(phone, password, agreed).login();
    expect(toasts()).toEqual([message]);
    expect(sent).toEqual([]);
    // Stronger than finding no indicator at the end: the checks return before it is put up, so it
    // must not even flash.
    expect(showLoading).not.toHaveBeenCalled();
  });
});

describe('login page opened with a number', () => {
  // The account comes from the page's address, so its type is not certain. It is kept only as a
  // string of 1 and ten more digits; a list holding a valid number is refused for being a list,
  // and the field starts empty.
  it.each([
    ['a phone number', '13912345678', '13912345678'],
    ['something else', '1391234<b>', ''],
    ['a list', ['13912345678'], ''],
    ['nothing', undefined, ''],
  ])('starts with %s filled in as %j, the agreement unticked', (_label, account, shown) => {
    const page = useLoginPage({ account });
    expect(page.phone.value).toBe(shown);
    expect(page.agreed.value).toBe(false);
  });
});

describe('login call', () => {
  it('sends the number and the MD5 digest of a 6-character password, stores the session and goes home 1500 ms later', async () => {
    script({ code: 1, msg: '登录成功', data: { token: 'tok-1', nickname: '达人' } });
    const page = filled('13800138000', '123456', true);
    await page.login();
    await flushPromises();

    expect(sent).toHaveLength(1);
    expect(sent[0].url).toMatch(/\/api\/app\.Login\/login$/);
    // The digest of '123456' is written out and not computed with the page's own helper, so a
    // fault in that helper would show here. Six characters is also the shortest password the form
    // accepts.
    expect(sent[0].body).toMatchObject({ account: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', scene: 1 });
    expect(showLoading).toHaveBeenCalledExactlyOnceWith('加载中');
    expect(fake.loading).toBeNull();
    expect(toasts()).toEqual(['登录成功']);
    expect(platform.storage.getItem('token')).toBe('tok-1');

    // The session is stored at once, but the tab changes only when the full 1500 ms have passed,
    // which leaves the success toast time to be read.
    vi.advanceTimersByTime(1499);
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
  });

  it.each(['a', '12345678901234567890', '密码是中文的'])('sends 32 hex digits for the password %j', async (password) => {
    script({ code: 0, msg: '账号或密码错误' });
    // Padding lifts short samples over the 6-character check: 'a' becomes 'axxxxx', while the 20
    // digits and the six Chinese characters stay as they are. The digest must be 32 lower-case hex
    // digits whatever the length or script.
    await filled('13800138000', password.padEnd(6, 'x'), true).login();
    expect(String(sent[0].body.password)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shows a refusal and stays, keeping what was typed', async () => {
    script({ code: 0, msg: '账号或密码错误', show: 0 });
    const page = filled('13800138000', '654321', true);
    await page.login();
    await flushPromises();
    // Twice the 1500 ms pause, enough for a wrongly scheduled move to the home tab to have shown
    // itself.
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual(['账号或密码错误']);
    expect(fake.loading).toBeNull();
    expect(switchTab).not.toHaveBeenCalled();
    expect(platform.storage.getItem('token')).toBeFalsy();
    expect([page.phone.value, page.password.value]).toEqual(['13800138000', '654321']);
  });

  // Two guards overlap here. At 1500 ms the tap is past the button's 1000 ms throttle, so login
  // runs, but it is inside the 2000 ms debounce window and returns before the indicator goes up.
  // At 2500 ms it is 1000 ms after the last accepted tap and outside the window, so it is sent.
  it('sends a second tap 1.5 s later nothing, and puts up no loading indicator for it', async () => {
    script({ code: 0, msg: '账号或密码错误' }, { code: 0, msg: 'second' });
    const page = filled('13800138000', '654321', true);
    page.submit();
    await flushPromises();
    vi.advanceTimersByTime(1500);
    page.submit();
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(fake.loading).toBeNull();
    expect(toasts()).toEqual(['账号或密码错误']);

    // Once the window has passed (and the button's own 1000 ms), a tap is sent again.
    vi.advanceTimersByTime(1000);
    page.submit();
    await flushPromises();
    expect(sent).toHaveLength(2);
  });

  it('leaves no loading indicator up when no reply comes', async () => {
    // No reply is scripted, so the fetch fails. The login function returns from its catch without
    // hiding the indicator itself; this pins that the request layer has done so.
    const page = filled('13800138000', '654321', true);
    await page.login();
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(fake.loading).toBeNull();
    expect(switchTab).not.toHaveBeenCalled();
  });
});

describe('login page', () => {
  it('switches the password between masked and clear, keeping the text', async () => {
    const wrapper = mount(LoginPage);
    // A function, so that each check finds the input afresh and does not hold on to an element
    // that a render may have replaced.
    const input = () => wrapper.find('input[name="password"]');
    await input().setValue('secret99');
    expect(input().attributes('type')).toBe('password');
    expect(wrapper.find('.login__eye').attributes()).toMatchObject({ 'aria-pressed': 'false', 'aria-label': '显示密码' });

    await wrapper.find('.login__eye').trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(wrapper.find('.login__eye').attributes()).toMatchObject({ 'aria-pressed': 'true', 'aria-label': '隐藏密码' });
    expect((input().element as HTMLInputElement).value).toBe('secret99');

    await wrapper.find('.login__eye').trigger('click');
    expect(input().attributes('type')).toBe('password');
    expect((input().element as HTMLInputElement).value).toBe('secret99');
    wrapper.unmount();
  });

  it('shows its fields, an unchecked agreement box and the links', async () => {
    const wrapper = mount(LoginPage);
    const phone = wrapper.find('input[name="account"]');
    const password = wrapper.find('input[name="password"]');
    expect(phone.attributes('placeholder')).toBe('请输入手机号');
    expect(phone.attributes('inputmode')).toBe('numeric');
    expect(password.attributes('placeholder')).toBe('请输入密码');
    // The fields cut what is typed to 11 and 20 characters.
    await phone.setValue('1380013800012');
    await password.setValue('x'.repeat(25));
    expect((phone.element as HTMLInputElement).value).toBe('13800138000');
    expect((password.element as HTMLInputElement).value).toHaveLength(20);
    expect(wrapper.find('.van-checkbox').attributes('aria-checked')).toBe('false');
    expect(wrapper.find('.login__submit').text()).toBe('登录');

    const links = wrapper.findAll('a.login__link');
    expect(links.map((l) => l.text())).toEqual(['《服务协议》', '《隐私政策》', '忘记密码', '注册账号']);
    // Clicked one after another, so the recorded addresses come out in the order of the links:
    // agreement 1 for the service terms, 2 for the privacy policy, then reset and registration.
    for (const link of links) await link.trigger('click');
    expect(open.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '/pages/system/agreement?id=1',
      '/pages/system/agreement?id=2',
      '/pages/mine/account/reset_password',
      '/pages/mine/account/register',
    ]);
    wrapper.unmount();
  });
});
