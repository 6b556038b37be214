// Money rules an operator may change: stored as JSON in the settings table, read over defaults
// field by field, so a hand-edited value of the wrong type cannot take effect.
import type { Db, Tx } from '../../db/schema.ts';
import { readSetting } from '../system/repo.ts';

export interface WithdrawRules {
  /** Smallest amount of one withdrawal. */
  minFen: number;
  /** Most a user may withdraw per China-time day (withdrawals that did not fail). */
  dailyLimitFen: number;
  /** Fixed fee per withdrawal, by wallet type. */
  feeFen: Record<number, number>;
  /** An identical withdrawal (same user, wallet and amount) within this window answers with the first. */
  repeatWindowMs: number;
}

export const withdrawRulesKey = 'withdraw_rules';

export const defaultWithdrawRules: WithdrawRules = {
  minFen: 1_00,
  dailyLimitFen: 5_000_00,
  feeFen: { 1: 2_00, 2: 2_00, 3: 1_50, 4: 1_00, 5: 1_00 },
  repeatWindowMs: 10_000,
};

export interface VipRules {
  /** Share of an invited member's VIP payment credited to the inviter, in percent. */
  sharePercent: number;
  /** How long an unpaid order may still be paid. */
  orderValidMs: number;
  /** A second order for the same package within this window is answered with the first one. */
  repeatWindowMs: number;
}

export const vipRulesKey = 'vip_rules';

export const defaultVipRules: VipRules = { sharePercent: 20, orderValidMs: 2 * 60 * 60_000, repeatWindowMs: 10_000 };

export interface CounterpartRules {
  perMinute: number;
  perDay: number;
}

export const defaultCounterpartRules: CounterpartRules = { perMinute: 10, perDay: 100 };

function wholeNumber(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max ? (value as number) : fallback;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function withdrawRules(db: Db | Tx): Promise<WithdrawRules> {
  const stored = record(await readSetting(db as Db, withdrawRulesKey));
  const fees = record(stored.feeFen);
  const feeFen: Record<number, number> = {};
  for (const [type, fee] of Object.entries(defaultWithdrawRules.feeFen)) feeFen[Number(type)] = wholeNumber(fees[type], fee);
  return {
    minFen: wholeNumber(stored.minFen, defaultWithdrawRules.minFen),
    dailyLimitFen: wholeNumber(stored.dailyLimitFen, defaultWithdrawRules.dailyLimitFen),
    feeFen,
    repeatWindowMs: wholeNumber(stored.repeatWindowMs, defaultWithdrawRules.repeatWindowMs, 3_600_000),
  };
}

export async function vipRules(db: Db | Tx): Promise<VipRules> {
  const stored = record(await readSetting(db as Db, vipRulesKey));
  return {
    sharePercent: wholeNumber(stored.sharePercent, defaultVipRules.sharePercent, 100),
    orderValidMs: wholeNumber(stored.orderValidMs, defaultVipRules.orderValidMs),
    repeatWindowMs: wholeNumber(stored.repeatWindowMs, defaultVipRules.repeatWindowMs, 3_600_000),
  };
}
