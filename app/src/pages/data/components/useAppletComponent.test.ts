/*
 * Checks the applet data-center component at three levels: its pure helpers, the composable's
 * state and the rendered page. Service replies are scripted per path, a host page is mounted,
 * pending promises are flushed, and then requests, state or texts are compared. Replies that are
 * held back let a test fix the order in which answers arrive, which the app-list and stale-reply
 * cases depend on. Hosts are collected in one shared list and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { mountAsPage } from '@test/support/account-kit';
import { held, ok, refused, scriptServiceEachTest, type SentCall } from '@test/support/platform-service';
import Applet from './applet.vue';
import {
  APPLET_FIGURES,
  appletFigureRows,
  appletRowParts,
  isSettled,
  periodCaption,
  rowPicture,
  ROW_PLACEHOLDER,
  useAppletComponent,
  type AppletComponent,
} from './useAppletComponent';

const svc = scriptServiceEachTest();
const P = { apps: '/api/Mediator/apps', dyzj: '/api/app.DataCenter/dyzj' };

/**
 * Tests that mount a host must push it here, or it stays alive into the next test.
 */
let mounted: Array<{ unmount: () => void }> = [];
afterEach(() => {
  mounted.forEach((m) => m.unmount());
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * The amounts differ on purpose of telling fields apart: 0.30 is the plain ad amount and 1.30 the
 * total. The empty logo forces the fall back to app_logo, and the empty platform_cz_amount must
 * show as 0.00.
 */
const ROW = {
  logo: '',
  app_logo: 'https://cdn.example/app.png',
  name: '任务一',
  app_title: '红果短剧',
  pay_amount: '19.90',
  settlement_state: 1,
  create_time: '2026-12-01 06:00:00',
  creator: '小王',
  cz_amount: '2.00',
  platform_cz_amount: '',
  ad_amount: '0.30',
  ad_amount_total: '1.30',
  platform_ad_amount_total: '0.10',
};

/**
 * Passing undefined keeps a default, so a test can replace the rows alone. The empty end_time
 * makes the caption 2026-12-01数据, without a tilde.
 */
function dyzjReply(statistics: unknown = { pay_count: 2, pay_amount: '39.80', all_revenue: '4.00' }, lists: unknown = [ROW]) {
  return ok({ statistics, time_show: { begin_time: '2026-12-01', end_time: '' }, lists, trend: [{ date: '11-30', amount: '1.00' }, { date: '12-01', amount: '4.00' }] });
}

function appsAnswer(call: SentCall) {
  // The type arrives here as text, though loadApps passes a number; the dyzj fields checked
  // further down keep their numbers.
  return call.fields.type === '1' ? ok([{ id: 11, title: '红果短剧' }]) : ok([{ id: 21, title: '番茄小说' }]);
}

/**
 * Flushes after mounting, so the app lists and the first page have settled unless a test holds a
 * reply back.
 */
async function component() {
  const host = mountAsPage(() => useAppletComponent(), {}, { withStore: true });
  mounted.push(host);
  await flushPromises();
  return host.api as AppletComponent;
}

/** What a rendered row shows, by its texts. */
function rowTexts(text: string) {
  // Reads the rendered text back into the shape of appletRowParts, so one table serves both the
  // helper and the page. The ad field is told by its amount: ￥1.30 means ad_amount_total, ￥0.30
  // means ad_amount.
  return {
    orderAmount: text.includes('订单金额：￥'),
    adIncome: text.includes('广告收入'),
    creator: text.includes('创作者：'),
    rechargeSplit: text.includes('充值分成:￥') && text.includes('充值补贴:￥'),
    adSplit: text.includes('广告分成:￥1.30') ? 'ad_amount_total' : text.includes('广告分成:￥0.30') ? 'ad_amount' : null,
  };
}

// The table of what a row shows, by income kind (rows) and view (columns "全部", "创作", "分成").
const VISIBILITY: Array<[kind: number, view: number, parts: ReturnType<typeof appletRowParts>]> = [
  [0, 0, { orderAmount: true, adIncome: false, creator: true, rechargeSplit: true, adSplit: 'ad_amount' }],
  [0, 1, { orderAmount: true, adIncome: false, creator: false, rechargeSplit: true, adSplit: 'ad_amount' }],
  [0, 2, { orderAmount: true, adIncome: false, creator: true, rechargeSplit: true, adSplit: null }],
  [1, 0, { orderAmount: true, adIncome: false, creator: true, rechargeSplit: true, adSplit: null }],
  [1, 1, { orderAmount: true, adIncome: false, creator: false, rechargeSplit: true, adSplit: null }],
  [1, 2, { orderAmount: true, adIncome: false, creator: true, rechargeSplit: true, adSplit: null }],
  [2, 0, { orderAmount: false, adIncome: false, creator: true, rechargeSplit: false, adSplit: 'ad_amount' }],
  [2, 1, { orderAmount: false, adIncome: false, creator: false, rechargeSplit: false, adSplit: 'ad_amount' }],
  [2, 2, { orderAmount: false, adIncome: false, creator: true, rechargeSplit: false, adSplit: null }],
  [3, 0, { orderAmount: false, adIncome: true, creator: false, rechargeSplit: false, adSplit: 'ad_amount_total' }],
  [3, 1, { orderAmount: false, adIncome: true, creator: false, rechargeSplit: false, adSplit: 'ad_amount_total' }],
  [3, 2, { orderAmount: false, adIncome: true, creator: false, rechargeSplit: false, adSplit: null }],
];

describe('row visibility of applet (income kind × view)', () => {
  it.each(VISIBILITY)('income kind %i, view %i', (kind, view, parts) => {
    // For kind 3 and view 2, the summary text shows, but adSplit is null because view 2 hides ad
    // splits whatever the kind.
    expect(appletRowParts(kind, view)).toEqual(parts);
  });

  it.each(VISIBILITY)('a rendered row with income kind %i and view %i shows exactly its parts', async (kind, view, parts) => {
    svc.answer(P.apps, appsAnswer);
    svc.answer(P.dyzj, dyzjReply());
    const host = mountAsPage(Applet, {}, { withStore: true });
    mounted.push(host);
    await flushPromises();
    const segments = host.wrapper.findAll('[aria-label="收益类型"] button');
    const kinds = host.wrapper.findAll('[aria-label="收入类型"] button');
    // The buttons are picked by position, so their order on the page must match the indexes of
    // APPLET_VIEWS and APPLET_KINDS.
    await segments[view].trigger('click');
    await kinds[kind].trigger('click');
    await flushPromises();
    const row = host.wrapper.find('article.task');
    expect(rowTexts(row.text())).toEqual(parts);
    // The split line exists only when it has something to hold; kind 2 with view 2 has neither
    // split and so no line.
    expect(row.find('.task__line').exists()).toBe(parts.rechargeSplit || parts.adSplit !== null);
    // the ad subsidy always comes from platform_ad_amount_total
    if (parts.adSplit) expect(row.text()).toContain('广告补贴:￥0.10');
    // empty split amounts show "0.00"
    if (parts.rechargeSplit) expect(row.text()).toContain('充值补贴:￥0.00');
  });

  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [2, true],
    [0, false],
    ['0', false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('settlement_state %j is settled: %s', (value, settled) => {
    // Not a test for 1: a value such as 2 also counts as settled. The text "0" needs its own
    // check, since it is a non-empty string and differs from the number 0.
    expect(isSettled(value)).toBe(settled);
  });

  it.each([
    [{ logo: 'https://a/l.png', app_logo: 'https://a/b.png' }, 'https://a/l.png'],
    [{ logo: '', app_logo: 'https://a/b.png' }, 'https://a/b.png'],
    [{}, ROW_PLACEHOLDER],
    [{ logo: 'javascript:alert(1)' }, ROW_PLACEHOLDER],
  ])('row %j shows picture %s', (row, src) => {
    // The script address matches neither http(s) nor a single leading slash, so it is treated as
    // empty; with no app_logo beside it, the placeholder is used.
    expect(rowPicture(row)).toBe(src);
  });
});

describe('figures and caption of applet', () => {
  it('lays out the figures of each view', () => {
    // Covers the blank forms: a count of 0 stays "0", an empty amount becomes "0.00", and
    // subsidy_revenue and other_revenue are absent altogether.
    const stats = { pay_count: 0, pay_amount: '', all_revenue: '8.80', commission_revenue: 3, team_revenue: '0.00' };
    expect(appletFigureRows(0, stats).map((r) => r.map((f) => [f.label, f.value]))).toEqual([
      [['支付任务', '0'], ['总充值金额', '0.00'], ['预估总收益', '8.80']],
    ]);
    // Five figures are more than three, so they split into the first two and the remaining three.
    expect(appletFigureRows(1, stats).map((r) => r.map((f) => f.label))).toEqual([
      ['支付任务', '总充值金额'],
      ['预估达人佣金', '预估平台补贴', '预估总收益'],
    ]);
    // The numeric 3 shows as "3", so amounts are not padded to two decimals; the absent subsidy
    // reads "0.00".
    expect(appletFigureRows(1, stats)[1].map((f) => f.value)).toEqual(['3', '0.00', '8.80']);
    expect(appletFigureRows(2, stats)[1].map((f) => [f.label, f.value])).toEqual([
      ['团队分成', '0.00'],
      ['其他分成', '0.00'],
      ['预估总收益', '8.80'],
    ]);
    expect(APPLET_FIGURES[1][4].help).toEqual(['预估总收益：自身创作产生的', '佣金收益+平台补贴收益的总和']);
    // Takes the first help paragraph of each figure, with null where a figure has no help.
    expect(APPLET_FIGURES[2].map((f) => f.help?.[0] ?? null)).toEqual([
      null,
      null,
      '团队分成:直属+间接的充值订单分成收益',
      '其他分成:下级团队的充值订单分成收益(不含直属和间接)',
      '预估总收益:团队分成+其他分成的收益总和',
    ]);
  });

  it.each([
    [undefined, '数据'],
    [{ begin_time: '2026-12-01', end_time: '' }, '2026-12-01数据'],
    [{ begin_time: '2026-11-25', end_time: '2026-12-01' }, '2026-11-25~2026-12-01数据'],
  ])('time_show %j reads %j', (timeShow, caption) => {
    expect(periodCaption(timeShow)).toBe(caption);
  });
});

describe('applet requests', () => {
  it('asks for the drama apps, then the novel apps, and sets both lists only when both answered', async () => {
    // Holding the novel reply stops loadApps between its two requests, so the state in between can
    // be looked at.
    const novels = held();
    svc.answer(P.apps, (call: SentCall) => (call.fields.type === '1' ? ok([{ id: 11, title: '红果短剧' }]) : novels.promise));
    svc.answer(P.dyzj, dyzjReply());
    const c = await component();
    expect(svc.calls(P.apps).map((x) => x.fields.type)).toEqual(['1', '2']);
    // The drama reply is already in, yet nothing is set: filling one list early would show a
    // picker with half its choices.
    expect(c.dramaApps.value).toEqual([]);
    novels.release(ok([{ id: 21, title: '番茄小说' }]));
    await flushPromises();
    // Each list starts with its own "all" entry of id 0, placed before what the service sent.
    expect(c.dramaApps.value).toEqual([{ id: 0, title: '全部剧场' }, { id: 11, title: '红果短剧' }]);
    expect(c.novelApps.value).toEqual([{ id: 0, title: '全部小说' }, { id: 21, title: '番茄小说' }]);
  });

  it('with an unusable novel list leaves both picker lists empty, and the figures still load', async () => {
    // The novel reply is accepted but carries no data, so loadApps returns before setting either
    // list, the good drama one included.
    svc.answer(P.apps, (call: SentCall) => (call.fields.type === '1' ? ok([{ id: 11, title: '红果短剧' }]) : ok(null)));
    svc.answer(P.dyzj, dyzjReply());
    const c = await component();
    expect([c.dramaApps.value, c.novelApps.value]).toEqual([[], []]);
    expect(c.figureRows.value[0].map((f) => f.value)).toEqual(['2', '39.80', '4.00']);
  });

  it('sends every filter on dyzj, the settlement tab index as it is; "全部小说" sends 0 and names the button', async () => {
    svc.answer(P.apps, appsAnswer);
    svc.answer(P.dyzj, dyzjReply());
    const c = await component();
    // The request made on mounting, with every filter at its starting value; app id 0 stands for
    // all apps.
    expect(svc.calls(P.dyzj)[0].fields).toEqual({ time_type: 1, order_type: 0, up_app_id: 0, type: 0, page: 1, page_size: 10, settlement_state: 0 });
    // Each of these five calls starts its own reload, so only the last request carries all the
    // changes together.
    c.choosePeriod(6);
    c.setView(2);
    c.setKind(3);
    c.setSettlement(2);
    c.chooseApp(c.dramaApps.value[1]);
    await flushPromises();
    expect(svc.calls(P.dyzj).at(-1)?.fields).toEqual({ time_type: 6, order_type: 3, up_app_id: 11, type: 2, page: 1, page_size: 10, settlement_state: 2 });
    c.openPicker();
    c.chooseApp(c.novelApps.value[0]);
    await flushPromises();
    // Choosing an app closes the picker in the same step that changes the filter.
    expect(c.pickerOpen.value).toBe(false);
    expect(c.app.value.title).toBe('全部小说');
    expect(svc.calls(P.dyzj).at(-1)?.fields.up_app_id).toBe(0);
  });

  it('takes the figures, caption and trend from every page, the later ones included', async () => {
    svc.answer(P.apps, appsAnswer);
    // Ten rows fill a page of page_size 10, so the list has reason to ask for a second; the single
    // row there brings the total to 11 and ends it.
    const full = Array.from({ length: 10 }, (_, i) => ({ ...ROW, name: `任务${i}` }));
    svc.answer(P.dyzj, (call: SentCall) => (call.fields.page === 1 ? dyzjReply({ pay_count: 10 }, full) : dyzjReply({ pay_count: 11 }, [ROW])));
    const c = await component();
    expect(c.figureRows.value[0][0].value).toBe('10');
    expect(c.caption.value).toBe('2026-12-01数据');
    // The scripted trend amounts are texts, "1.00" and "4.00", and come out as numbers.
    expect(c.trend.value.map((p) => p.value)).toEqual([1, 4]);
    await c.rows.loadMore();
    expect(c.figureRows.value[0][0].value).toBe('11');
    expect(c.rows.rows.value).toHaveLength(11);
    expect(c.rows.state.value).toBe('nomore');
  });
});

describe('stale replies and the failure state of applet', () => {
  it('a quick second tap is never overwritten by the first tap’s late reply', async () => {
    svc.answer(P.apps, appsAnswer);
    svc.answer(P.dyzj, dyzjReply());
    const c = await component();
    const late = held();
    // Replaces the answer only after the first load: period 2 now waits, while other periods
    // answer at once with a count of 7.
    svc.answer(P.dyzj, (call: SentCall) => (call.fields.time_type === 2 ? late.promise : dyzjReply({ pay_count: 7 }, [{ ...ROW, name: '新' }])));
    c.choosePeriod(2);
    c.choosePeriod(3);
    await flushPromises();
    // Arrives after period 3 took a newer ticket, so queryList returns null before touching any
    // state; otherwise 99 and the old caption would replace the shown figures.
    late.release(ok({ statistics: { pay_count: 99 }, time_show: { begin_time: '旧' }, lists: [{ name: '旧' }], trend: [{ date: 'a', amount: '9' }, { date: 'b', amount: '9' }] }));
    await flushPromises();
    expect(c.figureRows.value[0][0].value).toBe('7');
    expect(c.caption.value).toBe('2026-12-01数据');
    expect(c.rows.rows.value.map((r) => r.name)).toEqual(['新']);
    expect(c.trend.value.map((p) => p.value)).toEqual([1, 4]);
  });

  it.each([
    ['no reply', undefined],
    ['a refusal', refused('服务繁忙', 1)],
  ])('%s of the first page shows the failure state, not zeros; the retry that answers shows the figures', async (_case, reply) => {
    svc.answer(P.apps, appsAnswer);
    // In the first case no answer is scripted for dyzj, so the request ends without a usable
    // reply.
    if (reply !== undefined) svc.answer(P.dyzj, reply);
    const host = mountAsPage(Applet, {}, { withStore: true });
    mounted.push(host);
    await flushPromises();
    const card = host.wrapper.find('.income-card');
    expect(card.find('[data-testid="statistics-failed"]').exists()).toBe(true);
    // Empty statistics would be written as 0.00, so this proves the card hides the figures instead
    // of showing false zeros.
    expect(card.text()).not.toContain('0.00');
    // The trend is forced to an empty list while the first page counts as failed, so no chart is
    // drawn.
    expect(host.wrapper.find('[data-testid="trend"]').exists()).toBe(false);
    // The working answer must be in place before the retry is clicked, since the click sends the
    // request.
    svc.answer(P.dyzj, dyzjReply());
    await card.find('.income-card__retry').trigger('click');
    await flushPromises();
    expect(card.find('[data-testid="statistics-failed"]').exists()).toBe(false);
    expect(card.text()).toContain('39.80');
    expect(host.wrapper.find('[data-testid="trend"] polyline').attributes('points')).toBeTruthy();
  });

  it('a later page that fails keeps the figures of the first', async () => {
    svc.answer(P.apps, appsAnswer);
    const full = Array.from({ length: 10 }, () => ROW);
    // Page 1 is full, so page 2 is asked for and refused.
    svc.answer(P.dyzj, (call: SentCall) => (call.fields.page === 1 ? dyzjReply({ pay_count: 10 }, full) : refused('失败')));
    const c = await component();
    await c.rows.loadMore();
    // Only a failure of page 1 sets this flag; a later one shows through the list's own failed
    // state, which leaves the count at 10.
    expect(c.statisticsFailed.value).toBe(false);
    expect(c.figureRows.value[0][0].value).toBe('10');
    expect(c.rows.failed.value).toBe(true);
  });
});

describe('the rendered applet', () => {
  it('shows the caption, the list title, the tag and the picture fallback', async () => {
    svc.answer(P.apps, appsAnswer);
    // The second row differs in two fields only: without app_logo it needs the placeholder, and
    // state 0 turns its tag from 已结算 to 已支付.
    svc.answer(P.dyzj, dyzjReply(undefined, [ROW, { ...ROW, app_logo: '', settlement_state: 0 }]));
    // Here the component is a child of a small host page instead of being the page itself.
    const host = mountAsPage(defineComponent({ setup: () => () => h(Applet) }), {}, { withStore: true });
    mounted.push(host);
    await flushPromises();
    const text = host.wrapper.text();
    expect(text).toContain('2026-12-01数据');
    expect(text).toContain('每天早上6点刷新订单数据');
    expect(text).toContain('收益明细(订单48小时后更新)');
    const rows = host.wrapper.findAll('article.task');
    expect(rows.map((r) => r.find('.task__tag').text())).toEqual(['已结算', '已支付']);
    expect(rows.map((r) => r.find('.task__picture').attributes('src'))).toEqual(['https://cdn.example/app.png', ROW_PLACEHOLDER]);
  });
});
