// Periods of the team figures, in China time (UTC+8), as half-open windows of UTC instants.
import { chinaDayStart, chinaMonthStart } from '../money/wallets.ts';
import type { Window } from './income.ts';

const dayMs = 24 * 60 * 60_000;

export const rankPeriods = ['today', 'yesterday', 'week', 'month', 'lastmonth'] as const;
export type RankPeriod = (typeof rankPeriods)[number];

export function isRankPeriod(value: unknown): value is RankPeriod {
  return typeof value === 'string' && (rankPeriods as readonly string[]).includes(value);
}

function span(from: Date, to: Date): Window {
  return { from: from.toISOString(), to: to.toISOString() };
}

/** The window of a ranking period at `now`: "week" is the last seven China days, today included. */
export function periodWindow(period: RankPeriod, now: Date): Window {
  const today = chinaDayStart(now);
  // The window ends just after now, so a row stamped at this very moment is inside it.
  const end = new Date(now.getTime() + 1);
  switch (period) {
    case 'today':
      return span(today, end);
    case 'yesterday':
      return span(new Date(today.getTime() - dayMs), today);
    case 'week':
      return span(new Date(today.getTime() - 6 * dayMs), end);
    case 'month':
      return span(chinaMonthStart(now), end);
    case 'lastmonth': {
      const month = chinaMonthStart(now);
      return span(chinaMonthStart(new Date(month.getTime() - 1)), month);
    }
  }
}

/** The last 30 China days, today included, for the level conditions. */
export function last30Days(now: Date): Window {
  return span(new Date(chinaDayStart(now).getTime() - 29 * dayMs), new Date(now.getTime() + 1));
}
