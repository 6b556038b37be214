/*
 * Checks the income composable and its pure helpers against scripted service replies. The pure
 * parts (figure tables, sections, trend, platform icon) are called directly, while the stateful
 * part runs inside mounted components, since it injects the page's record during setup. A test
 * scripts its replies first, then mounts, because mounting already sends the app, statistics and
 * detail requests. Pending promises are then flushed, and the test reads the refs or the fields of
 * the recorded calls. Replies held back and released out of order show that a superseded request
 * leaves no trace.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, provide, ref } from 'vue';
import { mountAsPage } from '@test/support/account-kit';
import { held, ok, refused, scriptServiceEachTest } from '@test/support/platform-service';
import { DATA_USER_KEY, pageDataUserKey, type DataUser } from '../data-center';
import IncomeCenter from './IncomeCenter.vue';
import {
  DIVIDE_FIGURES,
  figureSections,
  platformIcon,
  PRODUCE_FIGURES,
  statisticsTrend,
  useIncomeComponent,
  type IncomeComponent,
  type IncomeComponentName,
} from './useIncomeComponent';

/**
 * Replies are scripted by path, as a fixed value or as a function of the call. A new answer for a
 * path replaces the earlier one, which the retry tests depend on. A path without an answer counts
 * as a failed request.
 */
const svc = scriptServiceEachTest();
/**
 * Both the scripted answers and the recorded calls are looked up by these paths, so they must
 * match what the API module requests.
 */
const P = {
  apps: '/api/Mediator/apps',
  statistics: '/api/app.DataAnalysis/incomeStatistics',
  detail: '/api/app.DataAnalysis/incomeDetail',
};

let mounted: Array<{ unmount: () => void }> = [];
// Unmounting comes before the body is cleared, so components are torn down while their nodes are
// still in place. Emptying the list keeps the next test from unmounting the same hosts again.
afterEach(() => {
  mounted.forEach((m) => m.unmount());
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * The values mix numbers, amounts as text, zero, an empty string and null on purpose: `click_pv`
 * '' must show as "0" and `up1_ad_revenue` null as "0.00", while '30.00' passes through as sent.
 */
const STATS = {
  produce: { pay_count: 3, refund_count: 1, pay_amount: '30.00', total_revenue: '9.00', click_uv: 0, click_pv: '', ad_revenue: '0.00' },
  divide: { up1_count: 2, up2_count: 1, count: 3, up1_revenue: '1.20', up2_revenue: '0.30', revenue: '1.50', up1_ad_revenue: null, up2_ad_revenue: 0, ad_revenue: '0.05' },
};

/**
 * One app id is a number and the other a string, so that tests can tell the id kept in the picker
 * from the one sent in a request.
 */
function scriptHappy() {
  svc.answer(P.apps, ok([{ id: 7, title: '七猫剧场' }, { id: '9', title: '河马剧场' }]));
  svc.answer(P.statistics, ok(STATS));
  svc.answer(P.detail, ok({ count: 1, lists: [{ name: '剧一', share_type: 1, pay_status: 1, pay_time: '2026-01-01 10:00:00' }], ad_count: 0, ad_lists: [] }));
}

/** The composable inside a bare component, under a page that provides its user record when one is given. */
async function component(name: IncomeComponentName = 'movies', pageUser?: DataUser | null) {
  // Returned to the test so that it can change the page's record after mounting. Undefined means
  // the page has no record yet, which differs from null.
  const user = ref<DataUser | null | undefined>(pageUser);
  let api: IncomeComponent | undefined;
  const Inner = defineComponent({
    setup() {
      // The call has to happen in setup, where injection works. Mounting runs setup synchronously,
      // so `api` is set by the time the helper returns.
      api = useIncomeComponent(name);
      return () => h('div');
    },
  });
  // A separate parent is needed because a component does not inject what it provides itself.
  const Page = defineComponent({
    setup() {
      // Null is still provided; only an undefined argument leaves the key out, so the composable
      // falls back to the stored record.
      if (pageUser !== undefined) provide(pageDataUserKey, user);
      return () => h(Inner);
    },
  });
  mounted.push(mountAsPage(Page, {}, { withStore: true }));
  // Lets the requests sent at creation settle, so tests start from a loaded component and later
  // calls are easy to tell apart.
  await flushPromises();
  return { c: api as IncomeComponent, user };
}

/**
 * Gives undefined when the path was never called, so a missing request fails the comparison
 * instead of throwing.
 */
const lastFields = (path: string) => svc.calls(path).at(-1)?.fields;

describe('figure tables of movies and novel', () => {
  it('lists the "创作" figures from produce in screen order, with their help texts', () => {
    // The last column is the number of help paragraphs, 0 where a figure has no help mark.
    expect(PRODUCE_FIGURES.map((f) => [f.section, f.label, f.field, f.help?.length ?? 0])).toEqual([
      ['充值收益', '支付订单', 'pay_count', 0],
      ['充值收益', '退款订单', 'refund_count', 0],
      ['充值收益', '充值金额', 'pay_amount', 0],
      ['充值收益', '预估收益', 'total_revenue', 2],
      ['广告收益', '点击人数', 'click_uv', 0],
      ['广告收益', '点击次数', 'click_pv', 0],
      ['广告收益', '预估收益', 'ad_revenue', 2],
    ]);
    expect(PRODUCE_FIGURES[3].help).toEqual(['预估收益：创作分成后的预估收益', '用户充值退款的情况下，金额将会发生变化']);
    expect(PRODUCE_FIGURES[6].help).toEqual(['预估收益：创作分成后的广告预估收益', '广告收益部分将在第二或第三天进行结算展示']);
  });

  it('lists the "分成" figures from divide in screen order, with their help texts', () => {
    expect(DIVIDE_FIGURES.map((f) => [f.section, f.label, f.field, f.help?.[0] ?? null])).toEqual([
      ['充值收益', '直推有效订单', 'up1_count', null],
      ['充值收益', '间推有效订单', 'up2_count', null],
      ['充值收益', '总有效订单', 'count', null],
      ['充值收益', '预估直推收益', 'up1_revenue', '预估直推收益：直推创作者分成后的预估收益'],
      ['充值收益', '预估间推收益', 'up2_revenue', '预估间推收益：间推创作者分成后的预估收益'],
      ['充值收益', '预估总收益', 'revenue', '预估总收益：直推创作者+间推创作者分成后的预估收益'],
      ['广告收益', '直推广告收益', 'up1_ad_revenue', null],
      ['广告收益', '间推广告收益', 'up2_ad_revenue', null],
      ['广告收益', '预估总收益', 'ad_revenue', '预估总收益：直推+间推创作分成后的广告预估总收益'],
    ]);
  });

  // The outer array holds one list per section. For view 0 the second section comes from
  // `click_uv` 0, `click_pv` '' and `ad_revenue` '0.00', giving '0', '0', '0.00'.
  it.each([
    [0, [['3', '1', '30.00', '9.00'], ['0', '0', '0.00']]],
    [1, [['2', '1', '3', '1.20', '0.30', '1.50'], ['0.00', '0.00', '0.05']]],
  ])('view %i shows its figures by section, zero and empty as "0" / "0.00", texts as sent', (view, values) => {
    const sections = figureSections(view, STATS);
    expect(sections.map((s) => s.title)).toEqual(['充值收益', '广告收益']);
    expect(sections.map((s) => s.figures.map((f) => f.value))).toEqual(values);
  });

  // The last case has a proper outer object with unusable views inside, so both levels of the
  // lookup are covered. The sections still appear in full, because they are built from the table
  // and not from the reply.
  it.each([undefined, null, 'text', [], { produce: 'x', divide: [] }])('a statistics record %j shows every default', (stats) => {
    expect(figureSections(0, stats).flatMap((s) => s.figures.map((f) => f.value))).toEqual(['0', '0', '0.00', '0.00', '0', '0', '0.00']);
    expect(figureSections(1, stats).flatMap((s) => s.figures.map((f) => f.value))).toEqual([
      '0', '0', '0', '0.00', '0.00', '0.00', '0.00', '0.00', '0.00',
    ]);
  });

  // The key is compared as trimmed text, so 4 and '4' find the same icon.
  it.each([
    [1, '抖音'],
    [2, '快手'],
    [4, '视频号'],
    ['4', '视频号'],
    [3, null],
    [0, null],
    [undefined, null],
  ])('share_type %j shows the platform icon %j', (shareType, alt) => {
    expect(platformIcon(shareType)?.alt ?? null).toBe(alt);
  });
});

describe('creating movies and novel', () => {
  // `appType` is expected as text: the composable passes the number 1 or 2, but the recorded
  // request carries a string.
  it.each([
    ['movies', '1', 'theater'],
    ['novel', '2', 'novel'],
  ] as const)('%s asks for its apps, statistics and first page with its own types', async (name, appType, type) => {
    scriptHappy();
    const { c } = await component(name);
    expect(svc.calls(P.apps).map((x) => x.fields)).toEqual([{ type: appType }]);
    expect(lastFields(P.statistics)).toEqual({ type, time_type: 1, up_app_id: 0 });
    // Views and kinds are indexes from 0 but are sent from 1, so index 0 gives `income_type` 1 and
    // `list_type` 1. Settlement tab 0 maps to null.
    expect(lastFields(P.detail)).toEqual({
      time_type: 1,
      type,
      income_type: 1,
      list_type: 1,
      settlement_state: null,
      up_app_id: 0,
      page: 1,
      page_size: 10,
    });
    // The entry for all theatres goes in front, and the ids keep the type they arrived with, here
    // 7 and '9'.
    expect(c.pickerList.value).toEqual([{ id: 0, title: '全部剧场' }, { id: 7, title: '七猫剧场' }, { id: '9', title: '河马剧场' }]);
    expect(c.sections.value[0].figures[0].value).toBe('3');
    expect(c.count.value).toBe(1);
    expect(c.rows.rows.value).toHaveLength(1);
  });

  it.each([
    ['no array in data', ok({ lists: [] })],
    ['a refusal', refused('失败')],
    ['no reply at all', undefined],
  ])('with an unusable app list (%s) still asks for the statistics and shows them', async (_case, appsReply) => {
    if (appsReply !== undefined) svc.answer(P.apps, appsReply);
    svc.answer(P.statistics, ok(STATS));
    svc.answer(P.detail, ok({ count: 0, lists: [] }));
    const { c } = await component();
    expect(svc.calls(P.statistics)).toHaveLength(1);
    // The picker stays empty; even the entry for all theatres is added only along with a usable
    // list.
    expect(c.pickerList.value).toEqual([]);
    expect(c.statisticsFailed.value).toBe(false);
    expect(c.sections.value[0].figures.map((f) => f.value)).toEqual(['3', '1', '30.00', '9.00']);
  });

  // No replies are scripted, so the three requests fail, yet the stored record is still read
  // because it is loaded independently of them.
  it('reads the stored record for the ID line whatever the app list answers', async () => {
    svc.fake.storage.setItem(DATA_USER_KEY, { user_id: 'U00000123456789', user_type: 2, dataUserId: '0123456789' });
    const { c } = await component();
    expect(c.id.value).toEqual({ role: '导师', id: '0123456789' });
  });

  it("follows the page's record once it has one, and shows none while a new session's record is on its way", async () => {
    svc.fake.storage.setItem(DATA_USER_KEY, { user_id: 'A', user_type: 1, dataUserId: 'A' });
    const { c, user } = await component('movies', { user_id: 'B', user_type: 3, dataUserId: 'B' });
    expect(c.id.value).toEqual({ role: '联创', id: 'B' });
    // Null is a value the page has set, so it wins over stored record 'A'. Falling back on any
    // empty value would bring the previous user's line back.
    user.value = null;
    expect(c.id.value).toEqual({ role: '', id: '' });
  });
});

describe('failure state of the statistics', () => {
  it.each([
    ['no reply', undefined],
    ['a refusal', refused('服务繁忙', 1)],
    ['not signed in', { code: -1, msg: '请登录', data: null, show: 0 }],
  ])('%s marks the card failed instead of showing zeros, and a retry that answers clears it', async (_case, reply) => {
    svc.answer(P.apps, ok([]));
    if (reply !== undefined) svc.answer(P.statistics, reply);
    svc.answer(P.detail, ok({ count: 0, lists: [] }));
    const { c } = await component();
    // The sections would still compute to zeros from the initial empty statistics; this flag is
    // what tells a failure from real zeros.
    expect(c.statisticsFailed.value).toBe(true);
    expect(c.trend.value).toEqual([]);
    svc.answer(P.statistics, ok(STATS));
    // The retry returns nothing to await, hence the flush after it.
    c.retryStatistics();
    await flushPromises();
    expect(c.statisticsFailed.value).toBe(false);
    expect(c.sections.value[0].figures[2].value).toBe('30.00');
  });

  it('renders the failure state in the card, with a retry and no figures', async () => {
    svc.answer(P.apps, ok([]));
    svc.answer(P.statistics, refused('服务繁忙'));
    svc.answer(P.detail, ok({ count: 0, lists: [] }));
    // Mounts the real card, as the flag alone does not prove that the template hides the figures.
    const host = mountAsPage(IncomeCenter, { name: 'movies' }, { withStore: true });
    mounted.push(host);
    await flushPromises();
    const card = host.wrapper.find('.income-card');
    expect(card.find('[data-testid="statistics-failed"]').text()).toContain('收益数据加载失败');
    expect(card.text()).not.toContain('支付订单');
    expect(card.text()).not.toContain('0.00');
    svc.answer(P.statistics, ok(STATS));
    await card.find('.income-card__retry').trigger('click');
    await flushPromises();
    expect(card.find('[data-testid="statistics-failed"]').exists()).toBe(false);
    expect(card.text()).toContain('支付订单');
  });
});

describe('only the latest reply counts', () => {
  it('a quick second period tap is never overwritten by the first tap’s late statistics or rows', async () => {
    scriptHappy();
    const { c } = await component();
    const first = { stats: held(), detail: held() };
    const second = { stats: held(), detail: held() };
    // The period in the request picks the held reply: 2 belongs to the first tap, 3 to the second.
    svc.answer(P.statistics, (call: { fields: Record<string, unknown> }) => (call.fields.time_type === 2 ? first.stats.promise : second.stats.promise));
    svc.answer(P.detail, (call: { fields: Record<string, unknown> }) => (call.fields.time_type === 2 ? first.detail.promise : second.detail.promise));
    c.choosePeriod(2);
    c.choosePeriod(3);
    await flushPromises();
    // The newer replies are released first. If the older ones were then accepted, the card would
    // show 22 and the list one row with a count of 9.
    second.stats.release(ok({ produce: { pay_count: 33 }, divide: {} }));
    second.detail.release(ok({ count: 2, lists: [{ name: '新' }, { name: '新二' }] }));
    await flushPromises();
    first.stats.release(ok({ produce: { pay_count: 22 }, divide: {} }));
    first.detail.release(ok({ count: 9, lists: [{ name: '旧' }] }));
    await flushPromises();
    expect(c.timeType.value).toBe(3);
    expect(c.sections.value[0].figures[0].value).toBe('33');
    expect(c.count.value).toBe(2);
    expect(c.rows.rows.value.map((r) => r.name)).toEqual(['新', '新二']);
  });

  it('a late failure of an older request does not mark the card failed', async () => {
    scriptHappy();
    const { c } = await component();
    const old = held();
    svc.answer(P.statistics, (call: { fields: Record<string, unknown> }) => (call.fields.time_type === 2 ? old.promise : ok(STATS)));
    c.choosePeriod(2);
    c.choosePeriod(5);
    await flushPromises();
    // The ticket is compared before the reply is judged, so an outdated refusal never reaches the
    // failure flag.
    old.release(refused('超时'));
    await flushPromises();
    expect(c.statisticsFailed.value).toBe(false);
    expect(c.sections.value[0].figures[0].value).toBe('3');
  });

  it('a late page of the previous income kind does not change the count or the rows', async () => {
    scriptHappy();
    const { c } = await component();
    const recharge = held();
    // The advertising reply also carries `count` 99, which would show up if the wrong total were
    // read.
    svc.answer(P.detail, (call: { fields: Record<string, unknown> }) =>
      call.fields.list_type === 1 ? recharge.promise : ok({ ad_count: 4, ad_lists: [{ name: '广告一' }], count: 99, lists: [] }),
    );
    // This sends a recharge request that stays pending; the switch of kind on the next line makes
    // it outdated.
    c.setSettlement(1);
    c.setKind(1);
    await flushPromises();
    recharge.release(ok({ count: 50, lists: [{ name: '充值' }] }));
    await flushPromises();
    expect(c.count.value).toBe(4);
    expect(c.rows.rows.value.map((r) => r.name)).toEqual(['广告一']);
  });
});

describe('reactions to the controls', () => {
  it('sends the chosen app on the statistics and on incomeDetail alike, and closes the picker', async () => {
    scriptHappy();
    const { c } = await component('novel');
    c.openPicker();
    // Index 0 is the entry for all theatres, so index 1 is the app with id 7.
    c.chooseApp(c.pickerList.value[1]);
    await flushPromises();
    expect(c.pickerOpen.value).toBe(false);
    expect(lastFields(P.statistics)).toMatchObject({ type: 'novel', up_app_id: 7 });
    expect(lastFields(P.detail)).toMatchObject({ type: 'novel', up_app_id: 7, page: 1 });
    c.chooseApp(c.pickerList.value[2]);
    await flushPromises();
    // The picker holds '9' as text, but the request sends the number 9.
    expect(lastFields(P.detail)).toMatchObject({ up_app_id: 9 });
  });

  it('maps the view, income kind and settlement tab to income_type, list_type and settlement_state', async () => {
    scriptHappy();
    const { c } = await component();
    // Taken after creation, so the later comparison counts only requests caused by the three
    // setters.
    const statsBefore = svc.calls(P.statistics).length;
    c.setView(1);
    c.setKind(1);
    c.setSettlement(1);
    await flushPromises();
    // Tab 1 sends 0 and tab 2 sends 1, so 0 is a real filter here and must not be confused with
    // null, which tab 0 sends.
    expect(lastFields(P.detail)).toMatchObject({ income_type: 2, list_type: 2, settlement_state: 0 });
    c.setSettlement(2);
    await flushPromises();
    expect(lastFields(P.detail)).toMatchObject({ settlement_state: 1 });
    // one statistics reply holds both views: none of these asks for it again
    expect(svc.calls(P.statistics)).toHaveLength(statsBefore);
  });

  it('switching the income kind shows ad_count and back count', async () => {
    svc.answer(P.apps, ok([]));
    svc.answer(P.statistics, ok(STATS));
    // One reply carries both totals, so the number shown depends only on the chosen kind: 12 for
    // index 0, 5 for index 1.
    svc.answer(P.detail, ok({ count: 12, lists: [], ad_count: 5, ad_lists: [] }));
    const { c } = await component();
    expect(c.count.value).toBe(12);
    c.setKind(1);
    await flushPromises();
    expect(c.count.value).toBe(5);
    c.setKind(0);
    await flushPromises();
    expect(c.count.value).toBe(12);
  });

  it('the same period again asks again; the help mark opens the bubble with escaped paragraphs', async () => {
    scriptHappy();
    const { c } = await component();
    c.choosePeriod(1);
    await flushPromises();
    // One request came from creation and one from choosing the period already selected, which
    // therefore works as a refresh.
    expect(svc.calls(P.statistics)).toHaveLength(2);
    c.openHelp(['a<b', '第二段']);
    // The text ends up as HTML, so '<' has to be escaped while the paragraph tags around it stay
    // real.
    expect(c.help.value).toEqual({ open: true, html: '<p>a&#60;b</p><p>第二段</p>' });
    c.closeHelp();
    expect(c.help.value.open).toBe(false);
  });

  it('"提现" opens the wallet page', async () => {
    scriptHappy();
    const { c } = await component();
    await c.withdraw();
    expect(svc.open).toHaveBeenCalledWith('/pages/mine/userwallet/index');
  });
});

describe('the trend of a view', () => {
  it('reads the chosen view’s own trend', () => {
    const stats = {
      produce: { trend: [{ date: '12-01', amount: '1.00' }, { date: '12-02', amount: '2.00' }] },
      divide: { trend: [{ date: '12-01', amount: '0.10' }, { date: '12-02', amount: '0.20' }] },
    };
    // Amounts arrive as text and come out as numbers, so '0.10' becomes 0.1.
    expect(statisticsTrend(0, stats).map((p) => p.value)).toEqual([1, 2]);
    expect(statisticsTrend(1, stats).map((p) => p.value)).toEqual([0.1, 0.2]);
  });

  // A `trend` at the top level is ignored, since only the one inside the view's own object counts.
  // A list with no usable entries gives an empty line too.
  it.each([undefined, null, 'x', 5, { trend: [{ amount: '1' }, { amount: '2' }] }, { produce: { trend: 'x' } }, { produce: { trend: [null, {}, 'abc'] } }])(
    'finds nothing in %j',
    (stats) => {
      expect(statisticsTrend(0, stats)).toEqual([]);
    },
  );
});
