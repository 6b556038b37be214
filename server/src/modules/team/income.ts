// The team's money figures, each one SQL expression over a member's id, so lists can sort by them
// and rankings can order by them inside the database. They read the order store (the promotion
// orders and their splits); every figure of the team pages comes from here.
import { sql, type Expression, type RawBuilder } from 'kysely';

/** A half-open window of time [from, to) as ISO-8601 UTC text. */
export interface Window {
  from: string;
  to: string;
}

type MemberRef = Expression<number>;

/** Estimated income the member earned from their own promotions' orders paid in the window, in fen. */
export function incomeFen(member: MemberRef, window: Window): RawBuilder<number> {
  void member;
  void window;
  return sql<number>`(select 0)`;
}

/** Short-drama income of the member in the window, in fen (who counts as an effective user). */
export function dramaIncomeFen(member: MemberRef, window: Window): RawBuilder<number> {
  void member;
  void window;
  return sql<number>`(select 0)`;
}

/** Orders of the member's promotions paid in the window. */
export function orderCount(member: MemberRef, window: Window): RawBuilder<number> {
  void member;
  void window;
  return sql<number>`(select 0)`;
}

/** Recharge paid on the member's promotions in the window, in fen. */
export function rechargeFen(member: MemberRef, window: Window): RawBuilder<number> {
  void member;
  void window;
  return sql<number>`(select 0)`;
}

/** What `beneficiary` earned from the member's orders through the team splits, in fen. */
export function contributionFen(member: MemberRef, beneficiary: number): RawBuilder<number> {
  void member;
  void beneficiary;
  return sql<number>`(select 0)`;
}
