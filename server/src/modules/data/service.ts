// The data center's operations: the mini-program apps, the drama and novel statistics and order
// lists, and the task income (statistics, caption and a page of rows in one reply). Every answer
// first brings the order store up to the service's clock (orders come into view, due ones settle).
// Figures depend on the period, the app and the view only; lists page by `dataPageSize`.
import {
  dataPageSize,
  trendDays,
  type DivideFigures,
  type DyzjReply,
  type DyzjRequest,
  type DyzjRow,
  type DyzjStatistics,
  type IncomeDetailReply,
  type IncomeDetailRequest,
  type IncomeRow,
  type IncomeStatisticsReply,
  type IncomeStatisticsRequest,
  type MediatorApp,
  type ProduceFigures,
  type TrendPoint,
} from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import { coverUrl, origin } from '../catalogue/service.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { Kind, Line, OrderStatus, revenueOf, zeroFigures } from './model.ts';
import { periodCaption, periodOf, trendDates } from './periods.ts';
import * as repo from './repo.ts';
import { catchUp } from './store.ts';

/**
 * Tasks have no entry because `dyzj` sets `Kind.task` itself.
 */
const kindOfType = { theater: Kind.drama, novel: Kind.novel } as const;
/** The app type (MediatorApp `type`) whose apps carry each kind. */
const appTypeOfKind: Record<number, number> = { [Kind.drama]: 1, [Kind.novel]: 2 };

/** Brings the order store up to now; every money and data answer calls this first. */
export async function upToDate(ctx: Pick<ServiceContext, 'db' | 'clock'>): Promise<void> {
  await catchUp(ctx.db, ctx.clock.now());
}

export async function mediatorApps(ctx: ServiceContext, type: number): Promise<MediatorApp[]> {
  return repo.mediatorApps(ctx.db, type);
}

/** An app filter: 0 all apps; otherwise a mini-program app (of the kind's type, when given). */
async function appFilter(ctx: ServiceContext, appId: number | undefined, type?: number): Promise<number> {
  // A missing app and 0 both give 0, which the repo queries read as no app condition.
  if (!appId) return 0;
  // An unknown app is refused instead of giving empty figures. With a type, so is an app of the
  // other kind: a novel app's id in a drama request finds no row.
  if (!(await repo.isMediatorApp(ctx.db, appId, type))) throw new Refusal('应用不存在');
  return appId;
}

/**
 * The grouped query returns no row for a level without daily rows, so zeros stand in and callers
 * can read each field without a check.
 */
const level = (sums: Map<number, repo.LevelSums>, n: number) => sums.get(n) ?? { level: n, ...zeroFigures() };
/**
 * Converts before adding, so that a sum the driver delivers as text is added and not concatenated;
 * null and undefined count as 0.
 */
const count = (value: unknown) => Number(value ?? 0);

/**
 * Rows come per day and level, so the wanted levels are first added up per day: with levels 1 and
 * 2, 300 and 200 fen on one day give 500, and a level 0 row is ignored. The result then follows
 * `dates`, which keeps their order and gives a day without rows a zero point.
 */
function trendOf(rows: { day: string; level: number; fen: number }[], dates: string[], levels: readonly number[]): TrendPoint[] {
  const byDay = new Map<string, number>();
  for (const row of rows) if (levels.includes(row.level)) byDay.set(row.day, (byDay.get(row.day) ?? 0) + row.fen);
  return dates.map((date) => ({ date, amount: yuan(byDay.get(date) ?? 0) }));
}

async function trendRows(ctx: ServiceContext, user: SessionUser, kind: number, appId: number) {
  // The trend always ends today, whatever period the caller asked for. The dates run oldest first,
  // so the first and last are the inclusive bounds of the query.
  const dates = trendDates(ctx.clock.now(), trendDays);
  return { dates, rows: await repo.dailyRevenue(ctx.db, user.id, kind, dates[0], dates[dates.length - 1], appId) };
}

/**
 * The period and the app are checked before the store is brought up to date, so a bad request is
 * refused first. The catch-up must finish before the two reads start, or they could sum daily rows
 * that still lack newly visible orders.
 */
export async function incomeStatistics(ctx: ServiceContext, user: SessionUser, input: IncomeStatisticsRequest): Promise<IncomeStatisticsReply> {
  const kind = kindOfType[input.type];
  const period = periodOf(input.time_type, ctx.clock.now());
  const appId = await appFilter(ctx, input.up_app_id, appTypeOfKind[kind]);
  await upToDate(ctx);
  const [sums, trend] = await Promise.all([repo.levelSums(ctx.db, user.id, kind, period.fromDay, period.toDay, appId), trendRows(ctx, user, kind, appId)]);
  const own = level(sums, 0);
  const up1 = level(sums, 1);
  const up2 = level(sums, 2);
  // A refunded order adds only to the refund figures in `dailyRows`, so `pay_count` and
  // `pay_amount` leave it out. Recharge and ad income are kept in separate columns and shown apart
  // here, while the trend adds them together.
  const produce: ProduceFigures = {
    pay_count: count(own.pay_count),
    refund_count: count(own.refund_count),
    pay_amount: yuan(count(own.pay_fen)),
    total_revenue: yuan(count(own.income_fen) + count(own.subsidy_fen)),
    click_uv: count(own.click_uv),
    click_pv: count(own.click_pv),
    ad_revenue: yuan(count(own.ad_income_fen) + count(own.ad_subsidy_fen)),
    trend: trendOf(trend.rows, trend.dates, [0]),
  };
  // Income passed up from other creators' orders, levels 1 and 2 only. No subsidy is added because
  // `dailyRows` writes 0 for splits. Totals are added in fen before `yuan` formats them.
  const divide: DivideFigures = {
    up1_count: count(up1.pay_count),
    up2_count: count(up2.pay_count),
    count: count(up1.pay_count) + count(up2.pay_count),
    up1_revenue: yuan(count(up1.income_fen)),
    up2_revenue: yuan(count(up2.income_fen)),
    revenue: yuan(count(up1.income_fen) + count(up2.income_fen)),
    up1_ad_revenue: yuan(count(up1.ad_income_fen)),
    up2_ad_revenue: yuan(count(up2.ad_income_fen)),
    ad_revenue: yuan(count(up1.ad_income_fen) + count(up2.ad_income_fen)),
    trend: trendOf(trend.rows, trend.dates, [1, 2]),
  };
  return { produce, divide };
}

/**
 * Split rows fit this shape too: `splitOrders` selects the same order columns and fills
 * `my_income` with the split amount and `my_subsidy` with 0.
 */
type OrderRow = Awaited<ReturnType<typeof repo.ownOrders>>[number];

function time(iso: string | null): string {
  return iso ? chinaTime(iso) : '';
}

/**
 * Pages count from 1: with a page size of 10, page 3 would skip 20 rows.
 */
function pageOf(page: number): { offset: number; limit: number } {
  return { offset: (page - 1) * dataPageSize, limit: dataPageSize };
}

export async function incomeDetail(ctx: ServiceContext, user: SessionUser, input: IncomeDetailRequest): Promise<IncomeDetailReply> {
  const kind = kindOfType[input.type];
  const period = periodOf(input.time_type, ctx.clock.now());
  const appId = await appFilter(ctx, input.up_app_id, appTypeOfKind[kind]);
  await upToDate(ctx);
  const line = input.list_type === 2 ? Line.ad : Line.recharge;
  // 全部 shows refunded orders too (with their refund time); 已支付 the paid ones not settled yet.
  const statuses =
    input.settlement_state === 0 ? [OrderStatus.paid] : input.settlement_state === 1 ? [OrderStatus.settled] : [OrderStatus.paid, OrderStatus.refunded, OrderStatus.settled];
  // The list selects by instants, with `to` excluded, where the statistics use whole China dates.
  // Only the split queries read `levels`; own orders ignore it. Levels 1 and 2 match what
  // `incomeStatistics` adds up as divided income.
  const filter: repo.ListFilter = { userId: user.id, kind, line, from: period.from, to: period.to, appId, statuses, levels: [1, 2] };
  const { offset, limit } = pageOf(input.page);
  const splits = input.income_type === 2;
  // The page and its total use the same filter, so the total counts the rows that paging can
  // reach.
  const [rows, total] = splits
    ? await Promise.all([repo.splitOrders(ctx.db, filter, offset, limit), repo.countSplitOrders(ctx.db, filter)])
    : await Promise.all([repo.ownOrders(ctx.db, filter, offset, limit), repo.countOwnOrders(ctx.db, filter)]);
  const names = await repo.namesOf(ctx.db, rows.map((r) => r.item_id), rows.map((r) => r.up_app_id), []);
  // A refunded order keeps its row but shows no income, whatever amounts are stored on it.
  // `settlement_state` is 1 only for settled orders, so a refunded one shows 0 there and is told
  // apart by `pay_status` 2.
  const lists: IncomeRow[] = rows.map((r: OrderRow) => ({
    id: r.id,
    order_no: r.order_no,
    name: names.items.get(r.item_id)?.name ?? '',
    share_type: r.share_type,
    app_title: names.apps.get(r.up_app_id) ?? '',
    pay_assemble: r.pay_assemble,
    pay_amount: yuan(Number(r.paid_fen)),
    refund_amount: yuan(Number(r.refunded_fen)),
    income_amount: yuan(r.status === OrderStatus.refunded ? 0 : Number(r.my_income)),
    platform_amount: yuan(r.status === OrderStatus.refunded || splits ? 0 : Number(r.my_subsidy ?? 0)),
    click_uv: r.click_uv,
    click_pv: r.click_pv,
    pay_status: r.status === OrderStatus.refunded ? 2 : 1,
    settlement_state: r.status === OrderStatus.settled ? 1 : 0,
    pay_time: time(r.paid_at),
    refund_time: time(r.refunded_at),
  }));
  // The reply has a pair of fields for each line type; only the requested one is filled.
  return line === Line.ad ? { count: 0, lists: [], ad_count: total, ad_lists: lists } : { count: total, lists, ad_count: 0, ad_lists: [] };
}

/** The task figures of a view: 0 全部 (own and team), 1 创作 (own), 2 分成 (team). */
function dyzjStatistics(sums: Map<number, repo.LevelSums>, view: number): DyzjStatistics {
  // An empty map makes `level` return zeros, so a view that leaves out own orders or level 3 goes
  // through the same sums below.
  const own = view === 2 ? level(new Map(), 0) : level(sums, 0);
  const team = view === 1 ? [] : [level(sums, 1), level(sums, 2)];
  const other = view === 1 ? level(new Map(), 3) : level(sums, 3);
  const orders = [own, ...team, other];
  // Own income is split into commission and subsidy, so the four parts add up to `all_revenue`. In
  // view 0, own income 1000 and subsidy 200, team 300 and other 50 fen give 1550.
  const commission = count(own.income_fen) + count(own.ad_income_fen);
  const subsidy = count(own.subsidy_fen) + count(own.ad_subsidy_fen);
  const teamFen = team.reduce((n, l) => n + count(l.income_fen) + count(l.ad_income_fen), 0);
  const otherFen = count(other.income_fen) + count(other.ad_income_fen);
  return {
    pay_count: orders.reduce((n, l) => n + count(l.pay_count), 0),
    pay_amount: yuan(orders.reduce((n, l) => n + count(l.pay_fen), 0)),
    all_revenue: yuan(orders.reduce((n, l) => n + revenueOf(l), 0)),
    commission_revenue: yuan(commission),
    subsidy_revenue: yuan(subsidy),
    team_revenue: yuan(teamFen),
    other_revenue: yuan(otherFen),
  };
}

/**
 * The levels the trend adds up per view; they must match the levels `dyzjStatistics` includes, or
 * the curve and the totals would disagree.
 */
const viewLevels: Record<number, number[]> = { 0: [0, 1, 2, 3], 1: [0], 2: [1, 2, 3] };

type TaskRow = OrderRow;

/** A page of the task rows of a view: own orders, splits, or both merged by time (each read only as deep as the page). */
async function taskRows(ctx: ServiceContext, filter: repo.ListFilter, view: number, page: number): Promise<TaskRow[]> {
  const { offset, limit } = pageOf(page);
  if (view === 1) return repo.ownOrders(ctx.db, filter, offset, limit);
  if (view === 2) return repo.splitOrders(ctx.db, filter, offset, limit);
  // The page's rows may all come from one list, so both are read from the start to the end of the
  // page. With a page size of 10, page 2 reads up to 20 of each, merges them and keeps positions
  // 10 to 19.
  const [own, split] = await Promise.all([repo.ownOrders(ctx.db, filter, 0, offset + limit), repo.splitOrders(ctx.db, filter, 0, offset + limit)]);
  const merged: TaskRow[] = [...own, ...split];
  // Latest payment first, as in both queries; equal times put the higher order id first.
  merged.sort((a, b) => (a.paid_at < b.paid_at ? 1 : a.paid_at > b.paid_at ? -1 : b.id - a.id));
  return merged.slice(offset, offset + limit);
}

/**
 * Statistics and trend depend on view and app, and the statistics also on the period;
 * `settlement_state` and `order_type` narrow the list alone. The state codes differ from
 * `incomeDetail`: here 1 is paid and 2 settled, there 0 and 1.
 */
export async function dyzj(ctx: ServiceContext, user: SessionUser, input: DyzjRequest): Promise<DyzjReply> {
  const now = ctx.clock.now();
  const period = periodOf(input.time_type, now);
  const appId = await appFilter(ctx, input.up_app_id);
  await upToDate(ctx);
  const view = input.type;
  const [sums, trend] = await Promise.all([repo.levelSums(ctx.db, user.id, Kind.task, period.fromDay, period.toDay, appId), trendRows(ctx, user, Kind.task, appId)]);

  // Refunded task orders earn nothing and are not listed.
  const statuses = input.settlement_state === 1 ? [OrderStatus.paid] : input.settlement_state === 2 ? [OrderStatus.settled] : [OrderStatus.paid, OrderStatus.settled];
  // Types 2 and 3 both select ad lines, and 3 sums them per task and app further down. An
  // undefined line leaves both line types in.
  const line = input.order_type === 1 ? Line.recharge : input.order_type === 2 || input.order_type === 3 ? Line.ad : undefined;
  // No `levels` here, so level 3 splits are listed too, in line with the statistics.
  const filter: repo.ListFilter = { userId: user.id, kind: Kind.task, line, from: period.from, to: period.to, appId, statuses };
  const base = origin(ctx);
  const logo = (id: number) => `${base}/files/logos/${id}.svg`;

  let lists: DyzjRow[];
  if (input.order_type === 3) {
    const { offset, limit } = pageOf(input.page);
    // Summaries are merged like `taskRows` does it: both lists are read from the start, and the
    // page is cut after sorting.
    const own = view === 2 ? [] : await repo.adSummaries(ctx.db, filter, false, 0, offset + limit);
    const team = view === 1 ? [] : await repo.adSummaries(ctx.db, filter, true, 0, offset + limit);
    // A task's ad line of own and of team orders never meet (no one is their own upline): both lists merge by time.
    const rows = [...own, ...team].sort((a, b) => (String(a.last_paid_at) < String(b.last_paid_at) ? 1 : -1)).slice(offset, offset + limit);
    const names = await repo.namesOf(ctx.db, rows.map((r) => r.item_id), rows.map((r) => r.up_app_id), []);
    // A row stands for many orders, so `id` is the item's and no creator is named. Only paid (1)
    // and settled (3) lines get this far, so a lowest status of 3 means the whole group is
    // settled; one paid line makes it 0.
    lists = rows.map((r) => {
      const item = names.items.get(r.item_id);
      return {
        id: r.item_id,
        logo: item ? coverUrl(base, item.kind, item.id, item.name) : '',
        app_logo: logo(r.up_app_id),
        name: item?.name ?? '',
        app_title: names.apps.get(r.up_app_id) ?? '',
        pay_amount: '0.00',
        settlement_state: Number(r.min_status) === OrderStatus.settled ? 1 : 0,
        create_time: time(String(r.synced_at)),
        creator: '',
        cz_amount: '0.00',
        platform_cz_amount: '0.00',
        ad_amount: yuan(Number(r.income)),
        ad_amount_total: yuan(Number(r.income)),
        platform_ad_amount_total: yuan(Number(r.subsidy)),
      };
    });
  } else {
    const rows = await taskRows(ctx, filter, view, input.page);
    const names = await repo.namesOf(ctx.db, rows.map((r) => r.item_id), rows.map((r) => r.up_app_id), rows.map((r) => r.user_id));
    // For a split row `user_id` is still the order's creator, so `creator` names the person who
    // made the order, while `my_income` is the user's own share. The line type decides whether
    // that share fills the `cz_` or the ad fields; the others show zero.
    lists = rows.map((r) => {
      const item = names.items.get(r.item_id);
      const ad = r.line_type === Line.ad;
      const mine = Number(r.my_income);
      const subsidy = Number(r.my_subsidy ?? 0);
      return {
        id: r.id,
        logo: item ? coverUrl(base, item.kind, item.id, item.name) : '',
        app_logo: logo(r.up_app_id),
        name: item?.name ?? '',
        app_title: names.apps.get(r.up_app_id) ?? '',
        pay_amount: yuan(ad ? 0 : Number(r.paid_fen)),
        settlement_state: r.status === OrderStatus.settled ? 1 : 0,
        create_time: time(r.synced_at),
        creator: names.users.get(r.user_id) ?? '',
        cz_amount: yuan(ad ? 0 : mine),
        platform_cz_amount: yuan(ad ? 0 : subsidy),
        ad_amount: yuan(ad ? mine : 0),
        ad_amount_total: yuan(ad ? mine : 0),
        platform_ad_amount_total: yuan(ad ? subsidy : 0),
      };
    });
  }
  // An unknown view falls back to all levels in the trend, just as `dyzjStatistics` and `taskRows`
  // treat a view other than 1 or 2 as own and team together.
  return {
    statistics: dyzjStatistics(sums, view),
    time_show: periodCaption(period),
    lists,
    trend: trendOf(trend.rows, trend.dates, viewLevels[view] ?? viewLevels[0]),
  };
}
