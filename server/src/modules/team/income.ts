// The team's money figures, each one SQL expression over a member's id, so lists can sort by them
// and rankings can order by them inside the database. They read the order store: the daily sums of
// counted orders (`income_daily`, level 0 a user's own orders, 1–3 their splits) and, for what one
// member earned another, the splits themselves. Refunded orders earn nothing there.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { chinaTime } from '../../clock.ts';

/** A window of time [from, to) as ISO-8601 UTC text; every window of the team pages starts at a China midnight. */
export interface Window {
  from: string;
  to: string;
}

type MemberRef = Expression<number>;

/** The China days a window covers, first and last inclusive. */
function daysOf(window: Window): { first: string; last: string } {
  const last = new Date(Date.parse(window.to) - 1);
  return { first: chinaTime(window.from).slice(0, 10) || '0000-01-01', last: chinaTime(last).slice(0, 10) };
}

/** Estimated income of the member in the window: their own orders and their splits, in fen. */
export function incomeFen(member: MemberRef, window: Window): RawBuilder<number> {
  const { first, last } = daysOf(window);
  return sql<number>`(select coalesce(sum(d.income_fen + d.subsidy_fen + d.ad_income_fen + d.ad_subsidy_fen), 0) from income_daily d where d.user_id = ${member} and d.day >= ${first} and d.day <= ${last})`;
}

/** Short-drama income of the member in the window, in fen (who counts as an effective user). */
export function dramaIncomeFen(member: MemberRef, window: Window): RawBuilder<number> {
  const { first, last } = daysOf(window);
  return sql<number>`(select coalesce(sum(d.income_fen + d.subsidy_fen + d.ad_income_fen + d.ad_subsidy_fen), 0) from income_daily d where d.user_id = ${member} and d.kind = 1 and d.day >= ${first} and d.day <= ${last})`;
}

/** Paid (not refunded) recharge orders of the member's own promotions in the window. */
export function orderCount(member: MemberRef, window: Window): RawBuilder<number> {
  const { first, last } = daysOf(window);
  return sql<number>`(select coalesce(sum(d.pay_count), 0) from income_daily d where d.user_id = ${member} and d.level = 0 and d.day >= ${first} and d.day <= ${last})`;
}

/** Recharge paid (not refunded) on the member's own promotions in the window, in fen. */
export function rechargeFen(member: MemberRef, window: Window): RawBuilder<number> {
  const { first, last } = daysOf(window);
  return sql<number>`(select coalesce(sum(d.pay_fen), 0) from income_daily d where d.user_id = ${member} and d.level = 0 and d.day >= ${first} and d.day <= ${last})`;
}

/** What `beneficiary` earned from the member's counted, not refunded orders through the splits, in fen. */
export function contributionFen(member: MemberRef, beneficiary: number): RawBuilder<number> {
  return sql<number>`(select coalesce(sum(s.amount_fen), 0) from income_splits s where s.creator_id = ${member} and s.user_id = ${beneficiary} and s.counted = 1 and s.status <> 2)`;
}
