/*
 * Tests the app download page on two levels: the mounted page against scripted version replies,
 * and its composable and helper functions called directly. Each mounted case queues its reply
 * before mounting and flushes promises before looking at the page, because the addresses stay
 * empty until the reply is in. The direct cases pass in a recording window, so they show where an
 * address would open without navigating.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, refused, scriptServiceEachTest } from '@test/support/platform-service';
import AppIssue from './app_issue.vue';
import { downloadAddress, isWeChatBrowser, useAppIssuePage, type IssueWindow } from './useAppIssuePage';

const VERSION_PATH = '/api/system.SystemAppVersion/new';
const service = scriptServiceEachTest();

/**
 * Two separate lists record the calls, so a test can tell which of the two opening methods
 * received an address.
 */
function windowStub(userAgent = 'Mozilla/5.0 (iPhone) Safari'): IssueWindow & { here: string[]; fresh: string[] } {
  const here: string[] = [];
  const fresh: string[] = [];
  return { here, fresh, userAgent: () => userAgent, openHere: (u) => void here.push(u), openNew: (u) => void fresh.push(u) };
}

let wrapper: ReturnType<typeof mount> | undefined;
// Unmounting here also covers a test whose assertion throws before its end.
afterEach(() => wrapper?.unmount());

describe('the download page', () => {
  it('shows the header, the picture and both buttons with the reply\'s addresses', async () => {
    service.answer(VERSION_PATH, ok({ code: 10230, url_and: 'https://dl.test/z.apk', url_ios: 'https://apps.test/z' }));
    wrapper = mount(AppIssue);
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('Korvel·Zentaro');
    expect(wrapper.text()).toContain('官方下载地址');
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/system/img_1.png');
    expect(wrapper.find('[data-test="android"]').text()).toBe('Andriod版免费下载');
    expect(wrapper.find('[data-test="ios"]').text()).toBe('ios版免费下载');
    expect(wrapper.find('[data-test="wechat-layer"]').exists()).toBe(false);
  });

  // Each address is judged alone, so a bad one hides just its own button: the javascript: address
  // fails the http(s) pattern while iOS stays. A number or an object is dropped for not being a
  // string.
  it.each([
    ['an empty iOS address', { url_and: 'https://dl.test/z.apk', url_ios: '' }, ['android']],
    ['a javascript: address', { url_and: 'javascript:alert(document.cookie)', url_ios: 'https://apps.test/z' }, ['ios']],
    ['addresses of the wrong type', { url_and: 42, url_ios: { href: 'https://x' } }, []],
    ['a refused reply', null, []],
  ])('with %s shows only the buttons for http(s) addresses', async (_name, data, shown) => {
    service.answer(VERSION_PATH, data ? ok({ code: 10230, ...data }) : refused('失败'));
    wrapper = mount(AppIssue);
    await flushPromises();
    // The filter keeps the order android, ios, so the expected lists have to be written in that
    // order.
    expect(['android', 'ios'].filter((b) => wrapper!.find(`[data-test="${b}"]`).exists())).toEqual(shown);
  });

  it('Android loads in this window, iOS opens a new one', async () => {
    service.answer(VERSION_PATH, ok({ url_and: 'https://dl.test/z.apk', url_ios: 'https://apps.test/z' }));
    const win = windowStub();
    const page = useAppIssuePage(win);
    // The open methods read the stored addresses, so without this await both would still be '' and
    // nothing would open.
    await page.load();
    page.openAndroid();
    page.openIos();
    expect([win.here, win.fresh]).toEqual([['https://dl.test/z.apk'], ['https://apps.test/z']]);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (iPhone) micromessenger/8.0', true],
    ['Mozilla/5.0 (iPhone) Safari/604.1', false],
  ])('user agent %s → WeChat layer %s', async (ua, shown) => {
    expect(isWeChatBrowser(ua)).toBe(shown);
    // The page's default window reads navigator.userAgent once, while loading, so the getter has
    // to be replaced before the mount.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    service.answer(VERSION_PATH, ok({ url_and: 'https://dl.test/z.apk', url_ios: '' }));
    wrapper = mount(AppIssue);
    await flushPromises();
    expect(wrapper.find('[data-test="wechat-layer"]').exists()).toBe(shown);
  });

  it('takes only http(s) addresses', () => {
    expect(['https://a.test/x', ' http://a.test ', 'data:text/html,x', 'javascript:1', 'ftp://a', ''].map(downloadAddress)).toEqual([
      'https://a.test/x',
      'http://a.test/',
      '',
      '',
      '',
      '',
    ]);
  });
});
