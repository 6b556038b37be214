// The team center: summary, relation tabs, the sort bar, search, and the member and upline cards.
import { ref, shallowRef } from 'vue';
import { teamListPageSize } from '@zentaro/contract/team-paging';
import { DataTeamApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { dataOf, list, num, rec, str } from '@/reply';

/** 0 none, 1 ascending, 2 descending. */
export type Direction = 0 | 1 | 2;

export interface SortKey {
  label: string;
  field: 'create_time' | 'week_lower_count' | 'week_order_count' | 'yesterday_income' | 'last_login_date';
}

export const SORT_KEYS: readonly SortKey[] = [
  { label: '注册', field: 'create_time' },
  { label: '拉新', field: 'week_lower_count' },
  { label: '出单', field: 'week_order_count' },
  { label: '收益', field: 'yesterday_income' },
  { label: '活跃', field: 'last_login_date' },
];

export interface SortState {
  /** Index of the chosen key. */
  chosen: number;
  directions: Direction[];
}

export const INITIAL_SORT: SortState = { chosen: 0, directions: [2, 0, 0, 0, 0] };

/** A tap on sort key `index`: its direction steps 0 → 1 → 2 → 0, it becomes the chosen key, the others go to 0. */
export function tapSort(state: SortState, index: number): SortState {
  const step = ((state.directions[index] ?? 0) + 1) % 3;
  return { chosen: index, directions: SORT_KEYS.map((_, i) => (i === index ? (step as Direction) : 0)) };
}

/** The request field of the chosen key with "asc", "desc" or the empty text. */
export function sortFields(state: SortState): Record<string, string> {
  const key = SORT_KEYS[state.chosen] ?? SORT_KEYS[0];
  const direction = state.directions[state.chosen] ?? 0;
  return { [key.field]: direction === 1 ? 'asc' : direction === 2 ? 'desc' : '' };
}

export const TAB_PREFIXES = ['全部/', '直属/', '间接/'] as const;
const TAB_COUNT_FIELDS = ['all_up_count', 'up1_count', 'up2_count'] as const;

/** The three tab labels from a summary (0 for a missing count); the first two end in a blank. */
export function tabLabels(summary: Record<string, unknown>): string[] {
  return TAB_PREFIXES.map((prefix, i) => `${prefix}${str(num(summary[TAB_COUNT_FIELDS[i]], 0))}${i < 2 ? ' ' : ''}`);
}

/** "我的上级" is shown unless the summary's `up1_id` is the empty text or 0. */
export function showsUpline(summary: Record<string, unknown>): boolean {
  const id = summary.up1_id;
  return !(id === '' || id === 0 || id === '0');
}

/** Whether an upline id can be asked for (not empty, 0 or missing). */
function hasUpline(id: unknown): boolean {
  return (typeof id === 'string' && id !== '' && id !== '0') || (typeof id === 'number' && id !== 0 && Number.isFinite(id));
}

export function useTeamCenter(reload: () => void) {
  const summary = shallowRef<Record<string, unknown>>({});
  const labels = ref<string[]>(tabLabels({}));
  const tab = ref(0);
  const sort = ref<SortState>(INITIAL_SORT);
  const keyword = ref('');
  const memberCard = shallowRef<Record<string, unknown>>({});
  const memberShown = ref(false);
  const uplineCard = shallowRef<Record<string, unknown>>({});
  const uplineShown = ref(false);
  // Every reload and card request gets a number; only the newest one's reply may land.
  let listTurn = 0;
  let cardTurn = 0;

  async function queryList(page: number): Promise<unknown[] | null> {
    // A first page starts a new turn (a reload from any control or a pull), so an older reply is dropped.
    const turn = page === 1 ? ++listTurn : listTurn;
    labels.value = tabLabels({});
    let reply: unknown;
    try {
      reply = await DataTeamApi.getInviteList({ ...sortFields(sort.value), page, up_type: tab.value, keyword: keyword.value });
    } catch {
      return null;
    }
    if (turn !== listTurn) return null;
    const data = rec(dataOf(reply));
    summary.value = data;
    labels.value = tabLabels(data);
    return list(data.lists);
  }

  function restart() {
    listTurn++;
    reload();
  }

  function chooseSort(index: number) {
    sort.value = tapSort(sort.value, index);
    restart();
  }

  function chooseTab(index: number) {
    tab.value = index;
    restart();
  }

  async function openMember(row: unknown) {
    const turn = ++cardTurn;
    let reply: unknown;
    try {
      reply = await DataTeamApi.getInviteInfo({ invite_id: str(rec(row).user_id) });
    } catch {
      return;
    }
    if (turn !== cardTurn) return;
    memberCard.value = rec(dataOf(reply));
    memberShown.value = true;
  }

  async function openUpline() {
    const id = summary.value.up1_id;
    if (!hasUpline(id)) return xapis.showToast('暂无上级信息');
    const turn = ++cardTurn;
    let reply: unknown;
    try {
      reply = await DataTeamApi.getUp1Info({ invite_id: id as string | number });
    } catch {
      return;
    }
    if (turn !== cardTurn) return;
    uplineCard.value = rec(dataOf(reply));
    uplineShown.value = true;
  }

  return {
    pageSize: teamListPageSize,
    summary,
    labels,
    tab,
    sort,
    keyword,
    memberCard,
    memberShown,
    uplineCard,
    uplineShown,
    queryList,
    chooseSort,
    chooseTab,
    search: restart,
    openMember,
    openUpline,
  };
}
