/*
 * Exercises the mine page from three sides: the text helpers on plain values, the load sequence
 * through the mounted component and the bare composable, and the cache clearing. Requests are
 * answered by a scripted service and device calls by a fake platform, both rebuilt before each
 * test together with Pinia. The service records its calls, so the tests can check their order and
 * where the sequence ends, while the fake records the dialogs and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { platform, setPlatform } from '@/platform';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { ok, scriptService, type ScriptedService } from '@test/support/scripted-service';
import MinePage from './index.vue';
import { badgeOf, maskAccount, useMinePage, vipTexts } from './useMinePage';

/**
 * Listed in the order the page asks for them; the load tests compare the recorded calls with that
 * order.
 */
const P = {
  codes: '/api/vip.VipCode/isHaveCode',
  user: '/api/app.Mine/userInfo',
  vip: '/api/vip.Vip/info',
  image: '/api/user.UserLevelUpgra/getCustomerImage',
};

let service: ScriptedService;
let fake: FakePlatform;
let pinia: Pinia;

// The active Pinia lets `useSessionStore` and `useMinePage` run outside a component. The same
// instance goes to `mount`, so a test and the page it mounts share one session store.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  pinia = createPinia();
  setActivePinia(pinia);
  service = scriptService();
  service.on(P.codes, ok({ isHaveCode: 1 }));
  // The account is sent unmasked, so the masked form expected further down has to be produced on
  // the page's side.
  service.on(P.user, ok({ userInfo: { account: '13800138000', nickname: '演示达人', avatar: '', user_type: 1 }, available_amount: '12.30', total_revenue: '88.00' }));
  service.on(P.vip, ok({ vip_title: '', e_time: '' }));
  service.on(P.image, ok({ iamge: '/files/customer-service.svg' }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('mine texts', () => {
  // In the second case the digits split as 861, 3800, 1380 with 00 left over, which gives
  // "+861****1380" followed by "00". Ten digits are one short of a run, so the third account stays
  // as it is.
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+861****138000' /* only the first run of 3+4+4 digits */],
    ['1380013800', '1380013800'],
    ['', ''],
  ])('account %j shows as %j', (account, shown) => {
    expect(maskAccount(account)).toBe(shown);
  });

  it.each([
    [{ vip_title: '黄金' , e_time: '2025-01-01' }, ['黄金会员', '有效期：2025-01-01', '查看详情']],
    [{ vip_title: '' }, ['Korvel·会员', '开通会员即刻领取海量原创视频', '立即开通']],
    [{}, ['Korvel·会员', '开通会员即刻领取海量原创视频', '立即开通']],
  ])('VIP record %j reads %j', (vip, texts) => {
    const t = vipTexts(vip);
    expect([t.title, t.line, t.button]).toEqual(texts);
  });

  // In the first case `super_team_switch` decides, although `user_type` 2 is present as well.
  it.each([
    [{ super_team_switch: 1, user_type: 2 }, 'badge_4'],
    [{ user_type: 3 }, 'badge_3'],
    [{ user_type: 9 }, ''],
  ])('badge of %j', (profile, badge) => {
    expect(badgeOf(profile)).toContain(badge);
    // Every string contains '', so the check above proves nothing for an unlisted type; only this
    // one does.
    if (!badge) expect(badgeOf(profile)).toBe('');
  });
});

describe('mine load', () => {
  it('loads in order and shows the masked account, the balance and the redemption entry', async () => {
    const wrapper = mount(MinePage, { global: { plugins: [pinia] } });
    // Mounting starts the load by itself; the flush lets the chained requests settle before
    // anything is read.
    await flushPromises();
    expect(service.calls.map((c) => c.path)).toEqual([P.codes, P.user, P.vip, P.image]);
    expect(wrapper.find('.mine__account').text()).toBe('138****8000');
    expect(wrapper.find('.mine__balance-value').text()).toBe('12.30');
    expect(wrapper.find('.mine__vip-title').text()).toBe('Korvel·会员');
    const names = wrapper.findAll('.mine__entry').map((e) => e.text());
    expect(names).toContain('兑换码');
    expect(names).not.toContain('下载APP');
    // Showing the profile must not write it to the session, whose `userInfo` stays an empty JSON
    // object.
    expect(useSessionStore().userInfo).toBe('{}');
    wrapper.unmount();
  });

  it('in the newer-build case hides three tools, the VIP block and the redemption entry', async () => {
    const store = useSessionStore();
    // 10230 is above 10100, which makes this case. The codes go in before the mount so that the
    // first render already has them.
    store.setNowAppVersionCode(10230);
    store.setNewAppVersionCode(10100);
    const wrapper = mount(MinePage, { global: { plugins: [pinia] } });
    await flushPromises();
    const names = wrapper.findAll('.mine__entry').map((e) => e.text());
    expect(names).toEqual(['邀请会员', '视频号链接', '工具中心', '帮助手册', '联系客服', '导师微信', '用户反馈', '清除缓存', '关于我们']);
    expect(wrapper.find('.mine__vip').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a network failure ends the sequence and keeps what arrived', async () => {
    // Replaces the default VIP reply. The third request throws, so the image is not asked for, the
    // profile from the second stays, and the VIP block falls back to its joining texts.
    service.on(P.vip, () => {
      throw new Error('offline');
    });
    const page = useMinePage();
    await page.load();
    expect(service.calls.map((c) => c.path)).toEqual([P.codes, P.user, P.vip]);
    expect(page.profile.value?.account).toBe('138****8000');
    expect(page.vipBlock.value.button).toBe('立即开通');
  });

  it('a reply without data shows no profile block', async () => {
    service.on(P.user, ok(null));
    const page = useMinePage();
    await page.load();
    expect(page.profile.value).toBeNull();
    expect(page.amount('available_amount')).toBe('');
  });

  // The limit is exclusive: at exactly 50 px the avatar is still hidden.
  it.each([
    [50, false],
    [51, true],
  ])('scrolled %i px shows the header avatar: %s', (offset, shown) => {
    const page = useMinePage();
    page.scrolled.value = offset;
    expect(page.headerAvatar.value).toBe(shown);
  });
});

describe('clearing the cache', () => {
  it('erases storage and the in-memory session, then relaunches at login', async () => {
    const relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue();
    const store = useSessionStore();
    // The token lands in platform storage as well as in the store, as the cancel test shows, so
    // clearing has to reach both copies.
    store.setUserInfo({ token: 'tok-1' });
    platform.storage.setItem('pagingcontentboxList', [1]);
    const page = useMinePage();
    await page.clearCache();
    expect(fake.dialogs.map((d) => [d.title, d.content])).toEqual([['提示', '确定清除缓存吗？']]);
    expect([platform.storage.getItem('token'), platform.storage.getItem('pagingcontentboxList')]).toEqual([null, null]);
    expect(store.token).toBe('');
    expect(fake.toasts).toEqual([{ text: '清除成功', duration: 2000 }]);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
  });

  it('cancel keeps everything', async () => {
    const relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue();
    // The fake dialog confirms unless told otherwise, which is why the test above sets no answer.
    fake.confirmAnswer = false;
    useSessionStore().setUserInfo({ token: 'tok-1' });
    await useMinePage().clearCache();
    expect(platform.storage.getItem('token')).toBe('tok-1');
    expect(relaunch).not.toHaveBeenCalled();
  });
});
