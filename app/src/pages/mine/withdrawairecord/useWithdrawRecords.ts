// The withdrawal records: five tabs by state, every record in one query, and cancelling a failed one.
import { ref } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, isOk, msgOf, rec, str } from '@/reply';

export const WITHDRAW_RECORDS_CACHE_KEY = 'withdrawairecordList';
/** One query returns every record of a tab. */
export const WITHDRAW_RECORDS_PAGE_SIZE = 99999;

export const WITHDRAW_TABS = [
  { title: '全部', dealType: 0 },
  { title: '提现中', dealType: 1 },
  { title: '已通过', dealType: 2 },
  { title: '未通过', dealType: 3 },
  { title: '取消提现', dealType: 4 },
] as const;

export type StateTone = 'amber' | 'green' | 'red' | 'grey';

const STATES: Record<string, { text: string; tone: StateTone }> = {
  '1': { text: '提现中', tone: 'amber' },
  '2': { text: '待打款', tone: 'amber' },
  '3': { text: '已打款', tone: 'green' },
  '4': { text: '提现失败', tone: 'red' },
  '5': { text: '退款成功', tone: 'grey' },
};

const KINDS: Record<string, string> = {
  '30': '收益提现',
  '31': '影视短剧收益',
  '32': '小说推文收益',
  '33': '精选电商收益',
  '34': '小程序收益',
};

/** The state tag of a `deal_status`; an unknown state shows no text. */
export function stateTag(dealStatus: unknown): { text: string; tone: StateTone } {
  return STATES[str(dealStatus)] ?? { text: '', tone: 'grey' };
}

/** The record's title from its `type`. */
export function kindName(type: unknown): string {
  return KINDS[str(type)] ?? '';
}

/** Only failed withdrawals may be cancelled. */
export function canCancel(record: unknown): boolean {
  return str(rec(record).deal_status) === '4';
}

export function useWithdrawRecords() {
  const active = ref(0);
  /** Ids of records whose cancel is in flight. */
  const cancelling = ref(new Set<string>());

  /** The list's query: only `deal_type` is sent; null when the reply has no `lists`. */
  async function queryList(): Promise<unknown[] | null> {
    const reply = await MineApi.withdrawList({ deal_type: WITHDRAW_TABS[active.value]?.dealType ?? 0 });
    const rows = rec(dataOf(reply)).lists;
    return Array.isArray(rows) ? rows : null;
  }

  /** Cancels a failed withdrawal; resolves true when the list should reload. */
  async function cancel(record: unknown): Promise<boolean> {
    const id = str(rec(record).id);
    if (!id || !canCancel(record) || cancelling.value.has(id)) return false;
    cancelling.value = new Set(cancelling.value).add(id);
    let reply: unknown;
    try {
      reply = await MineApi.walletWithdrawalOrderFund({ id });
    } catch {
      return false;
    } finally {
      const rest = new Set(cancelling.value);
      rest.delete(id);
      cancelling.value = rest;
    }
    if (isOk(reply)) {
      platform.ui.toast('取消成功', { duration: 2000 });
      return true;
    }
    const msg = msgOf(reply);
    if (msg) platform.ui.toast(msg, { duration: 2000 });
    return false;
  }

  return { active, cancelling, queryList, cancel };
}
