/*
 * Drives the detail page's composable without a component: it is created with route parameters,
 * loaded, and then used through its methods. The kind of item (1 drama, 2 novel, 5 task) and the
 * platform number decide which operation is asked, which fields are sent and which link of the
 * reply is opened. A scripted service records the requests, a fake platform records dialogs and
 * opened links, and a spy on navigation records the target pages. The tests assert on those
 * records and on the composable's refs. All of them are set up again before each test, so counts
 * start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { ok, scriptService, type ScriptedService } from '@test/support/scripted-service';
import { PROMOTION_SCHEMES, isPromotionLink, linkChoice } from '@/utils/promotion';
import { promotionSchemes } from '@zentaro/contract/records/catalogue';
import { CHANNELS_LINKS_PAGE, buildTabs, useDetailPage } from './useDetailPage';

const P = {
  sketch: '/api/app.Sketch/details',
  novel: '/api/app.Novel/details',
  task: '/api/Mediator/getTaskInfo',
  sketchRatio: '/api/theater.TheaterSketchShare/share_income_ratio',
  novelRatio: '/api/novel.NovelBookShare/share_income_ratio',
  share: '/api/theater.TheaterSketchShare/share_v2',
  novelShare: '/api/novel.NovelBookShare/share_v2',
  taskShare: '/api/Mediator/createPromotion',
  wechatLog: '/api/theater.TheaterSketchShare/is_share_wechat_log',
  user: '/api/app.Mine/userInfo',
  claim: '/api/library.LibraryMaterial/received_material',
  article: '/api/v2.Index/getArticle',
};

/**
 * The three fields hold different links, so the link that was opened tells which field the page
 * read.
 */
const LINKS = { dy_domain: 'https://z.example/p/AB12', dy_schema: 'kwai://webview?code=AB12', url: 'https://z.example/t/AB12' };

let service: ScriptedService;
let fake: FakePlatform;
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  setActivePinia(createPinia());
  service = scriptService();
  // Navigation is replaced by a spy that resolves at once: no page is opened, and the tests read
  // the target from the recorded calls.
  open = vi.spyOn(nav, 'open').mockResolvedValue();
  service.on(P.sketch, ok({ name: '星河', image_cover: '/c.svg', theaterUpstreamApp: { title: '星河剧场' }, material: ['https://pan/1', 'https://pan/2', 'https://pan/3'] }));
  service.on(P.novel, ok({ name: '长夜', novelUpstreamApp: { title: '书城' }, trial_reading: '<p>第一章</p>', trial_reading_text: '第一章' }));
  // The platforms differ on purpose: douyin has real figures, kuaishou empty texts and wechat
  // null. Reading the wrong platform's entry therefore shows up in the figures.
  service.on(P.sketchRatio, ok({ douyin: { income_ratio: '60%', subsidy_rate: '5%', income_type: 'CPS' }, kuaishou: { income_ratio: '', subsidy_rate: '', income_type: '' }, wechat: null }));
  service.on(P.novelRatio, ok({ douyin: { income_ratio: '50%', subsidy_rate: '0%', income_type: 'CPA' } }));
  // Default answers for the three link operations. A test that needs another reply scripts the
  // same path again before it opens the page.
  for (const path of [P.share, P.novelShare, P.taskShare]) service.on(path, ok(LINKS, '创建成功'));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Kind and platform are passed as text, as route parameters are. The flush after load() lets work
 * that is still pending settle before a test looks at the refs.
 */
async function loaded(model: number, platformId: number, id = '42') {
  const page = useDetailPage({ model: String(model), platform: String(platformId), id });
  await page.load();
  await flushPromises();
  return page;
}

/**
 * Both codes have to be set before the page is loaded, since the tab tests compare the build in
 * use with the newest one the store knows.
 */
function setCodes(now: number, newest: number) {
  const store = useSessionStore();
  store.setNowAppVersionCode(now);
  store.setNewAppVersionCode(newest);
}

describe('detail tabs', () => {
  // Type 3 disappears when the current code is above the newest known one, as with 10230 against
  // 10200. Equal codes keep it, and so do two zeros before any version check. Type 4 belongs to
  // novels, and a task follows its own type: 2 gets the tab, 1 does not.
  it.each([
    ['a drama, no version check yet', 1, 0, 0, undefined, [1, 2, 3]],
    ['a novel', 2, 10230, 10230, undefined, [1, 2, 3, 4]],
    ['a novel on a newer build', 2, 10230, 10200, undefined, [1, 2, 4]],
    ['a novel task', 5, 10230, 10300, 2, [1, 2, 3, 4]],
    ['a drama task', 5, 10230, 10300, 1, [1, 2, 3]],
    ['a novel task on a newer build', 5, 10231, 10230, 2, [1, 2, 4]],
  ])('%s', async (_name, model, now, newest, taskType, types) => {
    setCodes(now, newest);
    service.on(P.task, ok({ task_name: '任务', type: taskType, material: 'https://pan/t', profit_type: '', user_rate: '8%', subsidy_rate: '' }));
    const page = await loaded(model, 1);
    expect(page.tabslist.value.map((t) => t.type)).toEqual(types);
  });

  it('names the tabs', () => {
    expect(buildTabs(2, true).map((t) => t.name)).toEqual(['分销比例', '剧集简介', '原创素材', '精彩试读']);
  });
});

describe('detail load', () => {
  it('fills the cover block and the ratio of its own platform, and takes the indicator down', async () => {
    const page = await loaded(1, 2);
    expect(service.to(P.sketch)[0].fields).toMatchObject({ id: '42', platform: '2' });
    expect(service.to(P.sketchRatio)[0].fields).toMatchObject({ sketch_id: '42' });
    expect(page.view.value).toMatchObject({ title: '星河', subtitle: '星河剧场', materials: ['https://pan/1', 'https://pan/2', 'https://pan/3'] });
    // Platform 2 reads the kuaishou entry, whose texts are all empty, so the defaults 0%, 0% and
    // CPS appear. The douyin entry would have given 60% and 5%.
    expect(page.figures.value.map((f) => f.value)).toEqual(['0%', '0%', 'CPS']);
    expect(fake.loading).toBeNull();
  });

  it('shows a task single link as one line and its figures from the detail', async () => {
    service.on(P.task, ok({ task_name: '任务', title: '小程序', material: 'https://pan/t', profit_type: 'CPS分成', user_rate: '8%', subsidy_rate: '', task_settle_type: 2, is_suport_ad: true }));
    const page = await loaded(5, 1);
    // A task sends its material as one text, which becomes a list of one so that the view can
    // treat it like a drama's links.
    expect(page.view.value.materials).toEqual(['https://pan/t']);
    expect(page.view.value.tags).toEqual(['支付分成', '广告分成']);
    // The empty subsidy_rate shows as 0%, and the order differs from a drama's: the way of sharing
    // comes first.
    expect(page.figures.value.map((f) => `${f.value} ${f.caption}`)).toEqual(['CPS分成 分成方式', '8% 推广计划分佣', '0% 平台补贴']);
  });

  it.each([
    ['a reply without data', ok(null)],
    ['a network failure', undefined],
  ])('after %s the indicator goes and an empty state shows', async (_name, reply) => {
    // The failure row gives no reply and leaves the task path unscripted, unlike the other row,
    // whose request succeeds but brings no data.
    if (reply) service.on(P.task, reply);
    const page = await loaded(5, 1);
    expect(fake.loading).toBeNull();
    expect(page.missing.value).toBe(true);
  });
});

describe('promotion links', () => {
  // Kinds 1 and 2 take the link field from the platform: 1 opens dy_domain, 2 opens dy_schema. A
  // task opens url, here even on platform 3, and sends app_id and task_id in place of share_type.
  it.each([
    [1, 1, P.share, { sketch_id: '42', share_type: '1' }, LINKS.dy_domain],
    [1, 2, P.share, { sketch_id: '42', share_type: '2' }, LINKS.dy_schema],
    [2, 1, P.novelShare, { book_id: '42', share_type: '1' }, LINKS.dy_domain],
    [2, 2, P.novelShare, { book_id: '42', share_type: '2' }, LINKS.dy_schema],
    [5, 3, P.taskShare, { app_id: 'tt01', task_id: '42' }, LINKS.url],
  ])('kind %i on platform %i asks %s and opens the right link', async (model, platformId, path, fields, link) => {
    // The appid of the task's detail comes back as app_id in the link request, so the detail has
    // to be loaded before a link is created.
    service.on(P.task, ok({ task_name: '任务', appid: 'tt01', material: '' }));
    const page = await loaded(model, platformId);
    await page.createpromotion();
    // The comparison is exact: one request with these fields and terminal 6. An extra field or a
    // second request fails the case.
    expect(service.to(path).map((c) => c.fields)).toEqual([{ ...fields, terminal: 6 }]);
    expect(fake.launched).toEqual([link]);
  });

  it.each([
    ['a script link', 'javascript:alert(1)'],
    ['an unknown app scheme', 'evilapp://run'],
    ['no link at all', ''],
  ])('opens nothing for %s', async (_name, link) => {
    // Both fields get the same bad link, so the result does not depend on which of them the
    // platform selects.
    service.on(P.share, ok({ dy_domain: link, dy_schema: link }));
    const page = await loaded(1, 2);
    await page.createpromotion();
    // Neither way of leaving the app may be used, so both records are checked.
    expect([...fake.launched, ...fake.opened]).toEqual([]);
  });

  it('on Android opens web links with the system and app links through their app', async () => {
    // The operating system decides the route of a web link. In the table above the same https link
    // is recorded as launched; on Android it is recorded as opened, while the kwai link is still
    // launched.
    fake.os = 'android';
    const page = await loaded(1, 1);
    await page.createpromotion();
    const kuaishou = await loaded(1, 2);
    await kuaishou.createpromotion();
    expect(fake.opened).toEqual([LINKS.dy_domain]);
    expect(fake.launched).toEqual([LINKS.dy_schema]);
  });

  it('chooses the operation and the link field by kind and platform', () => {
    // Platform 0 falls back to dy_domain, a task uses url whatever the platform, and the unknown
    // kind 9 gives null instead of a guess.
    expect([linkChoice(1, 3), linkChoice(2, 3), linkChoice(1, 0), linkChoice(5, 2), linkChoice(9, 1)]).toEqual([
      { operation: 'share_v2', use: 'channels' },
      { operation: 'navelShare_v2', use: 'channels' },
      { operation: 'share_v2', use: 'dy_domain' },
      { operation: 'createPromotion', use: 'url' },
      null,
    ]);
  });

  it('opens the same app schemes that the service issues', () => {
    // The lists must agree in order as well as in content. A scheme issued by the service but
    // absent here would leave its links unopened.
    expect([...PROMOTION_SCHEMES]).toEqual([...promotionSchemes]);
    expect(promotionSchemes.map((s) => isPromotionLink(`${s}://x?code=1`))).toEqual([true, true, true]);
  });
});

describe('WeChat Channels follow-up', () => {
  it.each([
    ['"立即前往" with no link yet asks again and opens the links page', false, '', 2, true],
    ['"我知道了" with a link logs the answer and stays', true, 'weixin://dl/channels?code=1', 1, false],
    ['"我知道了" with no link yet asks again and stays', true, '', 2, false],
  ])('%s', async (_name, stay, schema, shares, leaves) => {
    // The confirm button is "我知道了", so true means staying on the page and false means "立即前往".
    fake.confirmAnswer = stay;
    service.on(P.wechatLog, ok({ schema }));
    const page = await loaded(1, 3);
    await page.createpromotion();
    expect(fake.dialogs.map((d) => [d.title, d.confirmText, d.cancelText])).toEqual([['链接正在生成中', '我知道了', '立即前往']]);
    expect(service.to(P.wechatLog).map((c) => c.fields.sketch_id)).toEqual(['42']);
    // The first request comes from the tap. An empty schema in the log reply causes a second one,
    // which gives 2; a schema that is present leaves it at 1.
    expect(service.to(P.share)).toHaveLength(shares);
    expect(service.to(P.share).every((c) => c.fields.share_type === '3')).toBe(true);
    expect(open.mock.calls.map((c: unknown[]) => c[0])).toEqual(leaves ? [CHANNELS_LINKS_PAGE] : []);
    // Even with a schema in the reply nothing is launched: on platform 3 the user is led by the
    // dialog, not by a link.
    expect(fake.launched).toEqual([]);
  });

  it('a refused link request shows no dialog', async () => {
    service.on(P.share, { code: 0, msg: '该短剧不支持视频号推广', data: null, show: 1 });
    const page = await loaded(1, 3);
    await page.createpromotion();
    expect(fake.dialogs).toEqual([]);
    // The refusal ends the sequence before its next step, so no log request is sent for a link
    // that was never granted.
    expect(service.to(P.wechatLog)).toEqual([]);
  });
});

describe('claiming a material', () => {
  const row = { id: 7, image_cover: '', create_time: '2024-05-01' };

  it.each([
    ['a drama', 1, 1],
    ['a novel', 2, 2],
  ])('a VIP confirms and lands on the claimed list of %s', async (_name, model, tab) => {
    service.on(P.user, ok({ userInfo: { vip_level: 2 } }));
    service.on(P.claim, ok({ material_url: 'https://z.example/v/7.mp4' }, '领取成功'));
    const page = await loaded(model, 1);
    // The tap opens the dialog, and claim() takes no argument. The material_id 7 in its request is
    // therefore the row remembered from this tap, and claiming needs a tap first.
    await page.tapMaterial(row);
    expect([page.claimShown.value, page.vipOfferShown.value]).toEqual([true, false]);
    await page.claim();
    // The item's own id and kind travel along as relevancy_id and relevancy_type, the kind as
    // text.
    expect(service.to(P.claim)[0].fields).toMatchObject({ material_id: 7, relevancy_id: '42', relevancy_type: String(model) });
    expect(page.claimShown.value).toBe(false);
    expect(open).toHaveBeenCalledWith(`/pages/mine/originalvideo/index?TabsActive=${tab}&stateActive=2`);
  });

  // The text "0" is the row to watch: it is truthy in JavaScript, so a plain truth test would take
  // it for a membership.
  it.each([0, '', null, '0', false])('vip_level %j gets the VIP offer and never claims', async (level) => {
    service.on(P.user, ok({ userInfo: { vip_level: level } }));
    const page = await loaded(1, 1);
    await page.tapMaterial(row);
    expect([page.claimShown.value, page.vipOfferShown.value]).toEqual([false, true]);
    page.openVip();
    expect(open).toHaveBeenCalledWith('/pages/mine/vip/index');
    // Going to the VIP page does not close the offer, so it is still there on return.
    expect(page.vipOfferShown.value).toBe(true);
    expect(service.to(P.claim)).toEqual([]);
  });

  it('asks for the user record at every tap, so a membership bought meanwhile counts', async () => {
    let level = 0;
    // The answer is a function, so the level is read at each request. A fixed reply would keep 0
    // and hide a membership bought between the taps.
    service.on(P.user, () => ok({ userInfo: { vip_level: level } }));
    const page = await loaded(1, 1);
    await page.tapMaterial(row);
    level = 1;
    await page.tapMaterial(row);
    expect(service.to(P.user)).toHaveLength(2);
    expect(page.claimShown.value).toBe(true);
  });

  it('a claim reply without a video closes the dialog and stays', async () => {
    service.on(P.user, ok({ userInfo: { vip_level: 1 } }));
    // The claim succeeds but carries no material_url, and without one there is no move to the
    // claimed list.
    service.on(P.claim, ok(null));
    const page = await loaded(1, 1);
    await page.tapMaterial(row);
    await page.claim();
    expect(page.claimShown.value).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('tutorial', () => {
  it.each([
    [1, 102],
    [2, 86],
    [3, 41],
  ])('platform %i asks for article %i and plays its video', async (platformId, article) => {
    service.on(P.article, ok({ video: '/files/tutorial.mp4' }));
    const page = await loaded(1, platformId);
    await page.getVideo();
    expect(service.to(P.article)[0].fields).toMatchObject({ id: article });
    // The video path is a query value and must be encoded: each "/" becomes %2F.
    expect(open).toHaveBeenCalledWith('/pages/details/video_page?url=%2Ffiles%2Ftutorial.mp4');
  });
});
