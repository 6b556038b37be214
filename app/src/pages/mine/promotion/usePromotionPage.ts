// Level promotion: the current and next level, the three conditions with their progress, and the
// application.
import { shallowRef } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, msgOf, num, rec, str } from '@/reply';
import { toFen } from '@/utils/money';

/**
 * Progress towards a target in percent. Amounts are compared in integer fen; a target of 0, a
 * missing one or one that is not a number gives 0 (not "reached": nothing can be measured against it).
 */
export function progress(start: unknown, end: unknown, money: boolean): number {
  const a = money ? toFen(start) : Number.isFinite(num(start, NaN)) ? num(start) : null;
  const b = money ? toFen(end) : Number.isFinite(num(end, NaN)) ? num(end) : null;
  if (a === null || b === null || b <= 0 || a <= 0) return 0;
  if (a >= b) return 100;
  return Math.floor((a * 100) / b);
}

export const reached = (percent: number) => percent >= 100;

/** A decimal text written as a number: trailing zeros of its decimals dropped ("12.50" → "12.5", "0.00" → "0"). */
export function asNumberText(value: unknown): string {
  const text = str(value).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return text === '' ? '0' : text;
  const trimmed = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return trimmed.replace(/^(-?)0+(?=\d)/, '$1');
}

export interface ConditionRow {
  title: string;
  percent: number;
  start: string;
  end: string;
}

export function conditionRows(record: Record<string, unknown>): ConditionRow[] {
  return [
    { title: 'a.近30天个人充值金额＞80000（元）', percent: progress(record.money_start, record.money_end, true), start: str(record.money_start), end: str(record.money_end) },
    { title: 'b.近30天团队充值金额>80000(元)', percent: progress(record.team_money_start, record.team_money_end, true), start: asNumberText(record.team_money_start), end: str(record.team_money_end) },
    {
      title: '且有效用户(直属+间接)>100人',
      percent: progress(record.effective_number_start, record.effective_number_end, false),
      start: str(record.effective_number_start),
      end: str(record.effective_number_end),
    },
  ];
}

export function usePromotionPage() {
  const record = shallowRef<Record<string, unknown>>({});

  async function load() {
    try {
      record.value = rec(dataOf(await MineApi.getUserTypeInfo()));
    } catch {
      // No reply: the empty record stays.
    }
  }

  async function apply() {
    let reply: unknown;
    try {
      reply = await MineApi.updateUsertype();
    } catch {
      return;
    }
    const msg = msgOf(reply);
    if (msg) platform.ui.toast(msg, { duration: 2000 });
  }

  return { record, load, apply };
}
