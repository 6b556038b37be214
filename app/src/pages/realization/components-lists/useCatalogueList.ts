// One catalogue list of the monetize hub: search text, filters, sort and paging 12 at a time.
import { computed, reactive, ref, shallowRef } from 'vue';
import { IndexApi } from '@/api/modules';
import { usePagedList } from '@/composables/usePagedList';
import { dataOf, list, num, rec, str } from '@/reply';
import { toCard, type CatalogueCard } from '../components/catalogue';
import { takeHubRequest } from '../hubRequests';

export const CATALOGUE_PAGE_SIZE = 12;

export interface FilterEntry {
  label: string;
  value: number;
}

export type FilterName = 'platform' | 'appType' | 'theatre' | 'sort';

/** "全部平台" stands for Douyin: it sends "douyin" and gives the cards platform 1, as "抖音" does. */
export const PLATFORM_ENTRIES: FilterEntry[] = [
  { label: '全部平台', value: 1 },
  { label: '抖音', value: 1 },
  { label: '快手', value: 2 },
  { label: '视频号', value: 3 },
];
export const PLATFORM_KEYS: Record<number, string> = { 1: 'douyin', 2: 'kuaishou', 3: 'wechat' };
export const SORT_ENTRIES: FilterEntry[] = [
  { label: '默认排序', value: 1 },
  { label: '上架时间', value: 2 },
];
export const ALL_THEATRES: FilterEntry = { label: '全部剧场', value: 0 };

export interface CatalogueKind {
  /** The hub tab this list sits under. */
  position: number;
  /** Content kind given to the cards. */
  model: 1 | 2 | 5;
  rows: (fields: Record<string, unknown>) => Promise<unknown>;
  theatres: (fields: Record<string, unknown>) => Promise<unknown>;
  /** Short dramas and novels filter by platform; tasks do not. */
  platformFilter: boolean;
  /** App-type entries; null where the filter is not shown (the type stays 1). */
  appTypes: FilterEntry[] | null;
  /** The theatre request names the app type `app_type`, the task list `type`. */
  theatreField: 'app_type' | 'type';
}

export const KINDS = {
  tasks: {
    position: 0,
    model: 5,
    rows: (f) => IndexApi.GetRealizationDyzj(f),
    theatres: (f) => IndexApi.GetRealizationAppsDyzj(f),
    platformFilter: false,
    appTypes: [
      { label: '影视短剧', value: 1 },
      { label: '精彩小说', value: 2 },
    ],
    theatreField: 'type',
  },
  dramas: {
    position: 1,
    model: 1,
    rows: (f) => IndexApi.GetRealizationSketch(f),
    theatres: (f) => IndexApi.GetRealizationAppsSketch(f),
    platformFilter: true,
    appTypes: [
      { label: '短剧任务', value: 1 },
      { label: '影视任务', value: 2 },
    ],
    theatreField: 'app_type',
  },
  novels: {
    position: 2,
    model: 2,
    rows: (f) => IndexApi.GetRealizationBook(f),
    theatres: (f) => IndexApi.GetRealizationAppsBook(f),
    platformFilter: true,
    appTypes: null,
    theatreField: 'app_type',
  },
} satisfies Record<string, CatalogueKind>;

/** The rows and count of a list reply, or null when the reply carries no page. */
export function readPage(reply: unknown): { rows: CatalogueCard[]; total?: number } | null {
  const data = dataOf(reply);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = rec(data);
  const count = num(d.count, Number.NaN);
  return { rows: list(d.lists).map(toCard), total: Number.isFinite(count) && count >= 0 ? count : undefined };
}

export function useCatalogueList(kind: CatalogueKind) {
  const name = ref('');
  const platformId = ref(1);
  const appType = ref(1);
  const appId = ref(0);
  const order = ref(1);
  /** Position of the selected entry of each filter. */
  const selected = reactive<Record<FilterName, number>>({ platform: 0, appType: 0, theatre: 0, sort: 0 });
  /** The filter whose popup is open. */
  const openFilter = ref<FilterName | null>(null);
  const theatreEntries = shallowRef<FilterEntry[]>([ALL_THEATRES]);
  let theatreGeneration = 0;

  /** The request fields, in the order the service lists them. */
  function rowFields(page: number, pageSize: number): Record<string, unknown> {
    const fields: Record<string, unknown> = { name: name.value };
    if (kind.platformFilter) fields.switch_type = PLATFORM_KEYS[platformId.value] ?? 'douyin';
    fields.app_type = appType.value;
    fields.app_id = appId.value;
    fields.page = page;
    fields.page_size = pageSize;
    fields.order = order.value;
    return fields;
  }

  const paged = usePagedList<CatalogueCard>({
    pageSize: CATALOGUE_PAGE_SIZE,
    queryList: async (page, pageSize) => {
      const fields = rowFields(page, pageSize);
      return readPage(await (takeHubRequest(kind.position, 'rows', fields) ?? kind.rows(fields)));
    },
  });

  /** Back to page 1 with no rows, and load; a reply for the previous filters is dropped. */
  function reset(): Promise<void> {
    return paged.reload();
  }

  async function reloadTheatres(): Promise<void> {
    const mine = ++theatreGeneration;
    theatreEntries.value = [ALL_THEATRES];
    let reply: unknown;
    try {
      const fields = { [kind.theatreField]: appType.value };
      reply = await (takeHubRequest(kind.position, 'theatres', fields) ?? kind.theatres(fields));
    } catch {
      return;
    }
    if (mine !== theatreGeneration) return;
    const entries = list(dataOf(reply))
      .map((row) => ({ label: str(rec(row).title), value: num(rec(row).id) }))
      .filter((e) => e.label !== '' && e.value > 0);
    theatreEntries.value = [ALL_THEATRES, ...entries];
  }

  const filters = computed(() => {
    const shown: { name: FilterName; entries: FilterEntry[] }[] = [];
    if (kind.platformFilter) shown.push({ name: 'platform', entries: PLATFORM_ENTRIES });
    if (kind.appTypes) shown.push({ name: 'appType', entries: kind.appTypes });
    shown.push({ name: 'theatre', entries: theatreEntries.value });
    return shown;
  });

  function entriesOf(filter: FilterName): FilterEntry[] {
    if (filter === 'sort') return SORT_ENTRIES;
    return filters.value.find((f) => f.name === filter)?.entries ?? [];
  }

  function labelOf(filter: FilterName): string {
    return entriesOf(filter)[selected[filter]]?.label ?? '';
  }

  function toggle(filter: FilterName) {
    openFilter.value = openFilter.value === filter ? null : filter;
  }

  /** Applies the entry at `position` of a filter, then starts the list over. */
  function choose(filter: FilterName, position: number): Promise<void> {
    openFilter.value = null;
    const entry = entriesOf(filter)[position];
    if (!entry) return Promise.resolve();
    selected[filter] = position;
    if (filter === 'platform') platformId.value = entry.value;
    if (filter === 'theatre') appId.value = entry.value;
    if (filter === 'sort') order.value = entry.value;
    if (filter === 'appType') {
      appType.value = entry.value;
      selected.theatre = 0;
      appId.value = 0;
      const rows = reset();
      void reloadTheatres();
      return rows;
    }
    return reset();
  }

  function search(): Promise<void> {
    return reset();
  }

  /** The hub reached its bottom with tab `position` selected. A failed page waits for a tap on retry. */
  function onReachBottom(position: number): Promise<void> {
    if (position !== kind.position || paged.failed.value) return Promise.resolve();
    return paged.loadMore();
  }

  /** The retry footer: asks again for the page that failed. */
  function retry(): Promise<void> {
    return paged.loadMore();
  }

  /** First page and theatre entries, as the list is created. */
  function start(): Promise<void> {
    const rows = reset();
    void reloadTheatres();
    return rows;
  }

  return {
    kind,
    name,
    platformId,
    appType,
    appId,
    order,
    selected,
    openFilter,
    theatreEntries,
    filters,
    rows: paged.rows,
    page: paged.page,
    state: paged.state,
    failed: paged.failed,
    firstLoad: paged.firstLoad,
    labelOf,
    entriesOf,
    toggle,
    choose,
    search,
    onReachBottom,
    retry,
    start,
    reloadTheatres,
    cardPlatform: computed(() => (kind.platformFilter ? platformId.value : 1)),
  };
}

export type CatalogueList = ReturnType<typeof useCatalogueList>;
