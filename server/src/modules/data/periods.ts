// The periods of the data center in China time: the codes the pages send, as China dates (for the
// daily sums) and as half-open windows of instants (for the order lists).
import { Refusal } from '../../errors.ts';
import { addDays, chinaDay, dayStart } from './model.ts';

export interface Period {
  /** First and last China date of the period, inclusive. */
  fromDay: string;
  toDay: string;
  /** The same as instants: [from, to). */
  from: string;
  to: string;
}

export const badTimeType = '时间类型不正确';

/** 1 today, 2 yesterday, 3 the last seven days with today, 5 this month so far, 6 last month. */
export function periodOf(timeType: number, now: Date): Period {
  const today = chinaDay(now);
  const monthStart = `${today.slice(0, 8)}01`;
  let fromDay: string;
  let toDay: string;
  switch (timeType) {
    case 1:
      fromDay = toDay = today;
      break;
    case 2:
      fromDay = toDay = addDays(today, -1);
      break;
    case 3:
      fromDay = addDays(today, -6);
      toDay = today;
      break;
    case 5:
      fromDay = monthStart;
      toDay = today;
      break;
    case 6: {
      toDay = addDays(monthStart, -1);
      fromDay = `${toDay.slice(0, 8)}01`;
      break;
    }
    default:
      throw new Refusal(badTimeType);
  }
  return { fromDay, toDay, from: dayStart(fromDay).toISOString(), to: dayStart(addDays(toDay, 1)).toISOString() };
}

/** The caption of a period: its first date, and its last when it spans more than one day. */
export function periodCaption(period: Period): { begin_time: string; end_time: string } {
  return { begin_time: period.fromDay, end_time: period.toDay === period.fromDay ? '' : period.toDay };
}

/** The dates of the trend: today and the `n - 1` days before it, oldest first. */
export function trendDates(now: Date, n: number): string[] {
  const today = chinaDay(now);
  return Array.from({ length: n }, (_, i) => addDays(today, i - n + 1));
}
