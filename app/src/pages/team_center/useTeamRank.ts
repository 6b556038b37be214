// The team rankings: by income or by new members, over five periods; the first three on a podium.
import { ref, shallowRef } from 'vue';
import { DataTeamApi } from '@/api/modules';
import { dataOf, rec, str } from '@/reply';

export const RANK_KINDS = [
  { label: '收益榜', type: 1, unit: '元', caption: '收益' },
  { label: '拉新榜', type: 2, unit: '人', caption: '拉新' },
] as const;

export const RANK_PERIODS = [
  { label: '今日', value: 'today' },
  { label: '昨日', value: 'yesterday' },
  { label: '七日', value: 'week' },
  { label: '本月', value: 'month' },
  { label: '上月', value: 'lastmonth' },
] as const;

export interface PodiumSlot {
  /** 1, 2 or 3. */
  place: number;
  /** null where that place has no entry: the card is not shown, its room is kept. */
  entry: Record<string, unknown> | null;
}

/** The podium left to right: second, first, third. */
export function podium(entries: readonly unknown[]): PodiumSlot[] {
  return [2, 1, 3].map((place) => ({ place, entry: place <= entries.length ? rec(entries[place - 1]) : null }));
}

/** The rows below the podium, with their place numbers (from 4). */
export function listRows(entries: readonly unknown[]): { place: number; entry: Record<string, unknown> }[] {
  return entries.slice(3).map((entry, i) => ({ place: i + 4, entry: rec(entry) }));
}

/** The podium's tag row shows when there is a relation name or a VIP type above 0. */
export function showsTagRow(entry: Record<string, unknown>): boolean {
  const vip = Number(entry.vip_type);
  return str(entry.relation_name) !== '' || (Number.isFinite(vip) && vip > 0);
}

export function useTeamRank() {
  const kind = ref(0);
  const period = ref(0);
  const entries = shallowRef<unknown[]>([]);
  /** The kind the shown entries were ranked by, so their unit always matches them. */
  const shownKind = ref(0);
  let turn = 0;

  async function load() {
    const mine = ++turn;
    const asked = kind.value;
    let reply: unknown;
    try {
      reply = await DataTeamApi.getTeamList({ order_str: RANK_PERIODS[period.value].value, type: RANK_KINDS[asked].type });
    } catch {
      return;
    }
    // A reply to a request since superseded (another tab or chip tapped) is dropped.
    if (mine !== turn) return;
    const data = dataOf(reply);
    entries.value = Array.isArray(data) ? data : [];
    shownKind.value = asked;
  }

  function chooseKind(index: number) {
    kind.value = index;
    void load();
  }

  function choosePeriod(index: number) {
    period.value = index;
    void load();
  }

  return { kind, period, entries, shownKind, load, chooseKind, choosePeriod };
}
