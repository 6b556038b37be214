// Rules of the order store an operator may change: JSON in the settings table, read over defaults
// field by field (a hand-edited value of the wrong type or out of range does not take effect).
//   split_rules  the uplines' shares of an order, by level and the beneficiary's role
//   order_sync   when orders become visible and when they settle
import type { Db, Tx } from '../../db/schema.ts';
import { readSetting } from '../system/repo.ts';

export const splitRulesKey = 'split_rules';
export const orderSyncKey = 'order_sync';

/** Roles by `user_type`: 1 达人, 2 导师, 3 联创. */
export const roles = [1, 2, 3] as const;

export interface SplitRules {
  /**
   * Share of the creator's income of an order, in percent (two decimals at most), by level
   * (1 direct upline, 2 indirect upline, 3 the nearest 导师/联创 above those) and by the
   * beneficiary's role. A role without a share, or a share of 0, gets no split row.
   */
  percent: Record<1 | 2 | 3, Record<number, number>>;
  /** Content kinds whose orders pay each level. Level 3 ("其他分成") only on tasks: the task page is the one that shows it. */
  kinds: Record<1 | 2 | 3, number[]>;
  /** Kinds whose ad lines are split too: the drama and novel pages show ad splits, the task page none. */
  adKinds: number[];
}

export const defaultSplitRules: SplitRules = {
  percent: {
    1: { 1: 10, 2: 12, 3: 15 },
    2: { 1: 5, 2: 6, 3: 8 },
    3: { 2: 3, 3: 5 },
  },
  kinds: { 1: [1, 2, 5], 2: [1, 2, 5], 3: [5] },
  adKinds: [1, 2],
};

export interface SyncRules {
  /** A drama's or novel's recharge order is visible this long after payment. */
  rechargeDelayMinutes: number;
  /** Task orders, and every ad line, become visible at this hour of the China day (the "每天早上6点" refresh). */
  refreshHour: number;
  /** An order settles this many days after payment (T+7), once visible. */
  settleDays: number;
}

export const defaultSyncRules: SyncRules = { rechargeDelayMinutes: 10, refreshHour: 6, settleDays: 7 };

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : fallback;
}

/** A percentage from 0 to 100 with at most two decimals. */
function percentOf(value: unknown, fallback: number | undefined): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return fallback;
  return Math.abs(Math.round(value * 100) - value * 100) < 1e-6 ? value : fallback;
}

function kindList(value: unknown, fallback: number[]): number[] {
  if (!Array.isArray(value) || !value.every((k) => k === 1 || k === 2 || k === 5)) return fallback;
  return [...new Set(value as number[])];
}

export async function splitRules(db: Db | Tx): Promise<SplitRules> {
  const stored = record(await readSetting(db as Db, splitRulesKey));
  const storedPercent = record(stored.percent);
  const storedKinds = record(stored.kinds);
  const percent = {} as SplitRules['percent'];
  const kinds = {} as SplitRules['kinds'];
  for (const level of [1, 2, 3] as const) {
    const given = record(storedPercent[level]);
    const byRole: Record<number, number> = {};
    for (const role of roles) {
      const value = percentOf(given[role], defaultSplitRules.percent[level][role]);
      if (value !== undefined) byRole[role] = value;
    }
    percent[level] = byRole;
    kinds[level] = kindList(storedKinds[level], defaultSplitRules.kinds[level]);
  }
  return { percent, kinds, adKinds: kindList(stored.adKinds, defaultSplitRules.adKinds) };
}

export async function syncRules(db: Db | Tx): Promise<SyncRules> {
  const stored = record(await readSetting(db as Db, orderSyncKey));
  return {
    rechargeDelayMinutes: wholeNumber(stored.rechargeDelayMinutes, defaultSyncRules.rechargeDelayMinutes, 0, 7 * 24 * 60),
    refreshHour: wholeNumber(stored.refreshHour, defaultSyncRules.refreshHour, 0, 23),
    settleDays: wholeNumber(stored.settleDays, defaultSyncRules.settleDays, 0, 90),
  };
}
