import { computed, reactive, ref, shallowRef } from 'vue';
import { IndexApi, SystemApi } from '@/api/modules';
import { nav } from '@/router/nav';
import { dataOf, list, rec, str } from '@/reply';
import { isNewerBuild, useSessionStore } from '@/store';
import { toCard, type CatalogueCard } from '@/pages/realization/components/catalogue';
import { takeHomeRequests, type HomeRequests, type HomeRowType } from './homeRequests';
// Bundled (small enough to come inside the page's code): the first screen paints them without
// requests of their own.
import ycspPicture from '@/assets/home/ycsp.svg';
import vipPicture from '@/assets/home/vip.svg';
import theaterPicture from '@/assets/home/theater.svg';
import novelPicture from '@/assets/home/novel.svg';
import banner1 from '@/assets/home/banner_1.svg';
import banner2 from '@/assets/home/banner_2.svg';

export interface HomeEntry {
  picture: string;
  title: string;
  description: string;
  url: string;
  /** Left empty (and inert) when the installed build is newer than the announced one. */
  hiddenWhenNewer: boolean;
}

export const HOME_ENTRIES: readonly HomeEntry[] = [
  { picture: ycspPicture, title: '原创素材', description: '发布无需创作', url: '/pages/mine/originalvideo/index', hiddenWhenNewer: true },
  { picture: vipPicture, title: '会员中心', description: '海量视频随心选', url: '/pages/mine/vip/index', hiddenWhenNewer: true },
  { picture: theaterPicture, title: '短剧排行榜', description: '每日必剪榜单', url: '/pages/boutique/index?type=1', hiddenWhenNewer: false },
  { picture: novelPicture, title: '小说排行榜', description: '每日必剪榜单', url: '/pages/boutique/index?type=2', hiddenWhenNewer: false },
];

/** The featured rows in their fixed order: index type, title, content kind and platform given to the cards. */
export const HOME_ROWS = [
  { type: 3, title: '最新上线', model: 5, platform: 0 },
  { type: 1, title: '爆款短剧', model: 5, platform: 1 },
  { type: 2, title: '爆款小说', model: 5, platform: 1 },
] as const;

/** Shown until the banner reply arrives. */
export const BANNER_PLACEHOLDERS = [banner1, banner2];

export function useHomePage() {
  const store = useSessionStore();
  const newer = computed(() => isNewerBuild(store));
  const entries = computed(() => HOME_ENTRIES.map((e) => ({ ...e, hidden: e.hiddenWhenNewer && newer.value })));
  const banners = shallowRef<string[]>(BANNER_PLACEHOLDERS);
  const rowLists = reactive<Record<number, CatalogueCard[]>>({ 1: [], 2: [], 3: [] });
  const rows = computed(() => HOME_ROWS.map((r) => ({ ...r, lists: rowLists[r.type] })).filter((r) => r.lists.length > 0));
  // Rows whose request failed (service unreachable): the page offers to try them again.
  const failedRows = reactive(new Set<number>());
  const failed = computed(() => failedRows.size > 0);
  const retrying = ref(false);

  function openEntry(position: number) {
    const entry = entries.value[position];
    if (entry && !entry.hidden) void nav.open(entry.url);
  }

  async function loadBanners(early?: Promise<unknown>) {
    try {
      const pictures = list(dataOf(await (early ?? SystemApi.getBannerLists({ type: 1 }))))
        .map((b) => str(rec(b).image))
        .filter((src) => src !== '');
      if (pictures.length) banners.value = pictures;
    } catch {
      // keeps the placeholders
    }
  }

  /** One row's cards, or null when its request failed. */
  async function fetchRow(type: HomeRowType, early?: Promise<unknown>): Promise<CatalogueCard[] | null> {
    try {
      return list(rec(dataOf(await (early ?? IndexApi.GetIndexLists({ type })))).lists).map(toCard);
    } catch {
      return null;
    }
  }

  /**
   * The three rows are requested at once and shown together, once all have answered: a row that
   * arrived early would otherwise be pushed down the screen by one above it arriving later.
   */
  async function loadRows(early?: HomeRequests['rows']): Promise<void> {
    const types = [1, 2, 3] as const;
    const replies = await Promise.all(types.map((type) => fetchRow(type, early?.[type])));
    types.forEach((type, i) => {
      const cards = replies[i];
      rowLists[type] = cards ?? [];
      if (cards) failedRows.delete(type);
      else failedRows.add(type);
    });
  }

  /**
   * All four calls start at once (or were started by start-up, see homeRequests.ts); the banners
   * fill in on their own, the rows together.
   */
  function load(): Promise<unknown> {
    const early = takeHomeRequests();
    return Promise.all([loadBanners(early?.banners), loadRows(early?.rows)]);
  }

  /** Tapped on the failed state: loads the page again, once at a time. */
  async function retry(): Promise<void> {
    if (retrying.value) return;
    retrying.value = true;
    try {
      await load();
    } finally {
      retrying.value = false;
    }
  }

  return { entries, banners, rows, openEntry, load, newer, failed, retrying, retry };
}
