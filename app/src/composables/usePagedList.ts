import { ref, shallowRef, type Ref } from 'vue';
import { platform } from '@/platform';

export type LoadState = 'loadmore' | 'loading' | 'nomore';

/** One page as a query hands it back: the rows alone, or the rows with the total the service counts. */
export type PageResult<T> = T[] | { rows: T[]; total?: number };

export interface PagedListOptions<T> {
  /** Fetches one page (from 1). Resolving to null or undefined means the page could not be had. */
  queryList: (page: number, pageSize: number) => Promise<PageResult<T> | null | undefined>;
  pageSize?: number;
  /** Storage key under which the first page is kept and shown before the first reply. */
  cacheKey?: string;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  page: Ref<number>;
  state: Ref<LoadState>;
  /** The last request failed; the footer offers a retry. */
  failed: Ref<boolean>;
  /** True until the first reply (or failure) of page 1 since the last reload. */
  firstLoad: Ref<boolean>;
  pageSize: number;
  /** Loads the next page when a further one may exist and nothing is in flight. */
  loadMore: () => Promise<void>;
  /** Drops the rows and loads page 1 again. */
  reload: () => Promise<void>;
}

export const DEFAULT_PAGE_SIZE = 10;

function normalise<T>(result: PageResult<T>): { rows: T[]; total?: number } {
  if (Array.isArray(result)) return { rows: result };
  return { rows: Array.isArray(result?.rows) ? result.rows : [], total: result?.total };
}

function readCache<T>(key: string | undefined): T[] {
  if (!key) return [];
  const cached = platform.storage.getItem(key);
  return Array.isArray(cached) ? (cached as T[]) : [];
}

/**
 * Page-by-page loading shared by every list page: page numbers from 1, "loadmore" / "loading" /
 * "nomore", reload from page 1, and the first page cached under a key. A reply that arrives after
 * a reload started is dropped, so a slow old page never lands in a fresh list.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const rows = shallowRef<T[]>(readCache<T>(options.cacheKey)) as Ref<T[]>;
  const page = ref(0);
  const state = ref<LoadState>('loadmore');
  const failed = ref(false);
  const firstLoad = ref(true);
  let generation = 0;
  let showingCache = rows.value.length > 0;

  async function fetchPage(target: number) {
    const mine = generation;
    state.value = 'loading';
    failed.value = false;
    let result: PageResult<T> | null | undefined;
    try {
      result = await options.queryList(target, pageSize);
    } catch {
      result = null;
    }
    if (mine !== generation) return;
    firstLoad.value = false;
    if (result == null) {
      failed.value = true;
      state.value = 'loadmore';
      return;
    }
    const { rows: got, total } = normalise(result);
    page.value = target;
    if (target === 1 || showingCache) {
      rows.value = got;
      showingCache = false;
      if (target === 1 && options.cacheKey) platform.storage.setItem(options.cacheKey, got);
    } else {
      rows.value = [...rows.value, ...got];
    }
    const exhausted = typeof total === 'number' && Number.isFinite(total) ? rows.value.length >= total : got.length < pageSize;
    state.value = exhausted ? 'nomore' : 'loadmore';
  }

  async function loadMore() {
    if (state.value !== 'loadmore') return;
    await fetchPage(failed.value ? Math.max(page.value + 1, 1) : page.value + 1);
  }

  async function reload() {
    generation++;
    page.value = 0;
    firstLoad.value = true;
    state.value = 'loadmore';
    if (!showingCache) rows.value = [];
    await fetchPage(1);
  }

  return { rows, page, state, failed, firstLoad, pageSize, loadMore, reload };
}
