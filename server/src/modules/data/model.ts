// The order store's rules as plain functions, shared by the store, the seed and the tests: codes,
// China days, when an order becomes visible and when it settles, who gets which split, what the
// settlement posts and how an order changes the daily sums.
import type { IncomeDailyTable } from '../../db/tables/orders.ts';
import { Kind as LedgerKind } from '../money/wallets.ts';
import type { SplitRules, SyncRules } from './rules.ts';

export const Kind = { drama: 1, novel: 2, task: 5 } as const;
export const contentKinds = [Kind.drama, Kind.novel, Kind.task] as const;

export const Line = { recharge: 1, ad: 2 } as const;

/** income_orders.status (and income_splits.status, which follows it). */
export const OrderStatus = { paid: 1, refunded: 2, settled: 3 } as const;

/** The ledger kind of settled order income (an income kind of the wallets). */
export const orderIncomeKind = LedgerKind.orderIncome;

/** Settled income goes to the wallet of its content kind: drama → 1, novel → 2, task → 3. */
export const walletOfKind: Record<number, number> = { [Kind.drama]: 1, [Kind.novel]: 2, [Kind.task]: 3 };

/** The mini-program app type (the `type` of MediatorApp) that carries each kind; tasks carry their own app. */
export const carrierTypeOfKind: Record<number, number> = { [Kind.drama]: 1, [Kind.novel]: 2 };

/**
 * The `share_type` of a promotion channel (promotions.channel: 1 抖音, 2 快手, 3 微信视频号,
 * 4 私域, 5 小程序计划 on Douyin): income rows name Douyin 1, Kuaishou 2, WeChat Channels 4.
 */
export function shareTypeOf(channel: number): number {
  switch (channel) {
    case 1:
    case 5:
      return 1;
    case 2:
      return 2;
    case 3:
      return 4;
    default:
      return 0;
  }
}

/** The income_ratios channel key of a promotion channel. */
export const ratioChannelOf: Record<number, string> = { 1: 'douyin', 2: 'kuaishou', 3: 'wechat', 4: 'h5', 5: 'douyin_dyzj' };

const chinaOffsetMs = 8 * 60 * 60_000;
const dayMs = 24 * 60 * 60_000;
const hourMs = 60 * 60_000;

/** The China-time date "YYYY-MM-DD" of an instant. */
export function chinaDay(at: Date | string): string {
  const ms = typeof at === 'string' ? Date.parse(at) : at.getTime();
  return new Date(ms + chinaOffsetMs).toISOString().slice(0, 10);
}

/** The instant a China-time date begins. */
export function dayStart(day: string): Date {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) - chinaOffsetMs);
}

/** The China date `n` days after (before, when negative) `day`. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + n * dayMs).toISOString().slice(0, 10);
}

/** "20250301" from "2025-03-01". */
export const compactDay = (day: string) => day.replaceAll('-', '');

/** Basis points of a percentage (12.5 → 1250). */
export function basisPoints(percent: number): number {
  return Math.round(percent * 100);
}

/** A share of an amount, rounded down to the fen. */
export function shareOf(fen: number, bp: number): number {
  return Math.floor((fen * bp) / 10_000);
}

/** "45%" / "4.5%" / "45" → basis points; anything else 0. */
export function basisPointsOfText(text: string): number {
  const match = /^\s*(\d{1,3})(?:\.(\d{1,2}))?\s*%?\s*$/.exec(text);
  if (!match) return 0;
  const bp = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return bp <= 10_000 ? bp : 0;
}

/** The first `hour`:00 China time strictly after `at`. */
export function nextRefresh(at: Date, hour: number): Date {
  const day = chinaDay(at);
  const today = dayStart(day).getTime() + hour * hourMs;
  return new Date(today > at.getTime() ? today : today + dayMs);
}

/**
 * When an order becomes visible. Tasks at the next daily refresh (the task page: "每天早上6点刷新订单数据");
 * an ad line, whose day must be over, at the refresh of the following day (the drama and novel
 * pages: ad income "将在第二或第三天进行结算展示"); a drama's or novel's recharge order after the
 * platform's sync delay.
 */
export function syncTime(kind: number, line: number, paidAt: Date, rules: SyncRules): Date {
  if (line === Line.ad) return new Date(dayStart(addDays(chinaDay(paidAt), 1)).getTime() + rules.refreshHour * hourMs);
  if (kind === Kind.task) return nextRefresh(paidAt, rules.refreshHour);
  return new Date(paidAt.getTime() + rules.rechargeDelayMinutes * 60_000);
}

/** T+7: settlement is due `settleDays` after payment, and never before the order is visible. */
export function settleTime(paidAt: Date, syncedAt: Date, rules: SyncRules): Date {
  return new Date(Math.max(paidAt.getTime() + rules.settleDays * dayMs, syncedAt.getTime()));
}

/** A user above the creator, nearest first (parent, grandparent, …). */
export interface Upline {
  id: number;
  userType: number;
  /** A deleted account is passed over: it gets no split. */
  deleted: boolean;
}

export interface PlannedSplit {
  level: 1 | 2 | 3;
  userId: number;
  role: number;
  rateBp: number;
  amountFen: number;
}

/**
 * The splits of an order with the creator's income `incomeFen`: level 1 to the parent, level 2 to
 * the grandparent, level 3 to the nearest 导师 (2) or 联创 (3) above the grandparent, each at the
 * rate of its level and the beneficiary's role; a level the kind does not pay, a role without a
 * rate and a deleted account get none.
 */
export function planSplits(uplines: readonly Upline[], kind: number, line: number, incomeFen: number, rules: SplitRules): PlannedSplit[] {
  if (line === Line.ad && !rules.adKinds.includes(kind)) return [];
  const planned: PlannedSplit[] = [];
  const add = (level: 1 | 2 | 3, upline: Upline | undefined) => {
    if (!upline || upline.deleted || !rules.kinds[level].includes(kind)) return;
    const percent = rules.percent[level][upline.userType];
    if (!percent) return;
    const rateBp = basisPoints(percent);
    planned.push({ level, userId: upline.id, role: upline.userType, rateBp, amountFen: shareOf(incomeFen, rateBp) });
  };
  add(1, uplines[0]);
  add(2, uplines[1]);
  add(3, uplines.slice(2).find((u) => !u.deleted && (u.userType === 2 || u.userType === 3)));
  return planned;
}

/** What one order looks like to the rules below. */
export interface OrderFacts {
  id: number;
  userId: number;
  kind: number;
  upAppId: number;
  lineType: number;
  status: number;
  paidFen: number;
  incomeFen: number;
  subsidyFen: number;
  clickUv: number;
  clickPv: number;
  payDay: string;
}

export interface SplitFacts {
  level: number;
  userId: number;
  amountFen: number;
}

/** The ledger reference of an order's settlement for one beneficiary: unique (see migration 501). */
export function settlementReference(orderId: number, userId: number): string {
  return `order:${orderId}:${userId}`;
}

export interface SettlementPosting {
  userId: number;
  walletType: number;
  amountFen: number;
  reference: string;
}

/** What settling an order credits: the creator's income and subsidy, and every split; nothing of 0. */
export function settlementPostings(order: OrderFacts, splits: readonly SplitFacts[]): SettlementPosting[] {
  const walletType = walletOfKind[order.kind];
  const postings: SettlementPosting[] = [];
  const own = order.incomeFen + order.subsidyFen;
  if (own > 0) postings.push({ userId: order.userId, walletType, amountFen: own, reference: settlementReference(order.id, order.userId) });
  for (const split of splits) {
    if (split.amountFen > 0) postings.push({ userId: split.userId, walletType, amountFen: split.amountFen, reference: settlementReference(order.id, split.userId) });
  }
  return postings;
}

export type DailyFigures = Omit<IncomeDailyTable, 'user_id' | 'day' | 'kind' | 'up_app_id' | 'level'>;
export type DailyRow = IncomeDailyTable;

export const dailyFigureNames = [
  'pay_count', 'refund_count', 'pay_fen', 'refund_fen', 'income_fen', 'subsidy_fen',
  'ad_count', 'ad_income_fen', 'ad_subsidy_fen', 'click_uv', 'click_pv',
] as const satisfies readonly (keyof DailyFigures)[];

export function zeroFigures(): DailyFigures {
  return { pay_count: 0, refund_count: 0, pay_fen: 0, refund_fen: 0, income_fen: 0, subsidy_fen: 0, ad_count: 0, ad_income_fen: 0, ad_subsidy_fen: 0, click_uv: 0, click_pv: 0 };
}

/**
 * What a counted order adds to the daily sums (times `sign`): a row for its creator (level 0) and
 * one for each split's beneficiary. A refunded order counts as refunded and earns nothing.
 */
export function dailyRows(order: OrderFacts, splits: readonly SplitFacts[], sign = 1): DailyRow[] {
  const refunded = order.status === OrderStatus.refunded;
  const ad = order.lineType === Line.ad;
  const row = (userId: number, level: number, income: number, subsidy: number): DailyRow => {
    const f = zeroFigures();
    if (ad) {
      f.ad_count = sign;
      f.ad_income_fen = sign * income;
      f.ad_subsidy_fen = sign * subsidy;
      if (level === 0) {
        f.click_uv = sign * order.clickUv;
        f.click_pv = sign * order.clickPv;
      }
    } else if (refunded) {
      f.refund_count = sign;
      f.refund_fen = sign * order.paidFen;
    } else {
      f.pay_count = sign;
      f.pay_fen = sign * order.paidFen;
      f.income_fen = sign * income;
      f.subsidy_fen = sign * subsidy;
    }
    return { user_id: userId, day: order.payDay, kind: order.kind, up_app_id: order.upAppId, level, ...f };
  };
  return [row(order.userId, 0, order.incomeFen, order.subsidyFen), ...splits.map((s) => row(s.userId, s.level, s.amountFen, 0))];
}

/** A daily row's estimated income: income and subsidy of recharge and ad lines. */
export function revenueOf(f: Pick<DailyFigures, 'income_fen' | 'subsidy_fen' | 'ad_income_fen' | 'ad_subsidy_fen'>): number {
  return Number(f.income_fen) + Number(f.subsidy_fen) + Number(f.ad_income_fen) + Number(f.ad_subsidy_fen);
}
