// The materials page: per kind (影视短剧 / 小说推文) the items with materials still to claim and the
// materials claimed, which download into the album or copy as a link.
import { computed, ref } from 'vue';
import { DetailApi, MaterialClaimApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { useDownloadToAlbum } from '@/composables/useDownloadToAlbum';
import { platform } from '@/platform';
import { nav } from '@/router/nav';
import { dataOf, list, num, rec, str } from '@/reply';

export const ORIGINAL_VIDEO_CACHE_KEY = 'originalvideoList';
export const DOWNLOAD_TUTORIAL_ARTICLE = 173;

export type Kind = 1 | 2;
export type ListState = 1 | 2;

/**
 * The first page is kept per kind and list: a claimed list must never first show the cached rows
 * of a to-claim list (which have no download address), nor one kind the other's.
 */
export function cacheKeyOf(kind: Kind, state: ListState): string {
  return `${ORIGINAL_VIDEO_CACHE_KEY}_${kind}_${state}`;
}

function oneOrTwo(v: unknown): 1 | 2 | null {
  const n = num(Array.isArray(v) ? v[0] : v, Number.NaN);
  return n === 1 || n === 2 ? n : null;
}

/** The query's kind and list, applied only when `TabsActive` is there; odd values keep the defaults. */
export function initialTabs(query: { TabsActive?: unknown; stateActive?: unknown }): { kind: Kind; state: ListState } {
  if (query.TabsActive === undefined || query.TabsActive === null || query.TabsActive === '') return { kind: 1, state: 1 };
  return { kind: oneOrTwo(query.TabsActive) ?? 1, state: oneOrTwo(query.stateActive) ?? 1 };
}

export interface UnclaimedItem {
  id: number;
  image_cover: string;
  title: string;
  count: string;
  max_pay_num: string;
  create_date: string;
}

export interface ClaimedItem {
  id: number;
  image_cover: string;
  title: string;
  create_time: string;
  online_time: string;
  material_url: string;
}

export type MaterialItem = UnclaimedItem | ClaimedItem;

export function unclaimedRow(v: unknown): UnclaimedItem {
  const r = rec(v);
  return { id: num(r.id), image_cover: str(r.image_cover), title: str(r.title), count: str(r.count), max_pay_num: str(r.max_pay_num), create_date: str(r.create_date) };
}

export function claimedRow(v: unknown): ClaimedItem {
  const r = rec(v);
  return {
    id: num(r.id),
    image_cover: str(r.image_cover),
    title: str(r.title),
    create_time: str(r.create_time),
    online_time: str(r.online_time),
    material_url: str(r.material_url).trim(),
  };
}

export function useOriginalVideoPage(query: { TabsActive?: unknown; stateActive?: unknown }) {
  const start = initialTabs(query);
  const TabsActive = ref<Kind>(start.kind);
  const stateActive = ref<ListState>(start.state);
  const count = ref(0);
  const download = useDownloadToAlbum();
  const cacheKey = computed(() => cacheKeyOf(TabsActive.value, stateActive.value));
  /** Changes with the kind and the list, so the list starts over from page 1 under its own cache. */
  const listKey = computed(() => `${TabsActive.value}-${stateActive.value}`);

  async function queryList(page: number, pageSize: number) {
    const kind = TabsActive.value;
    const state = stateActive.value;
    const send = state === 1 ? MaterialClaimApi.unclaimed : MaterialClaimApi.received;
    const data = dataOf(await send({ page, page_size: pageSize, relevancy_type: kind }));
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
    // A reply for a list the user has left says nothing about the one shown now.
    if (kind !== TabsActive.value || state !== stateActive.value) return null;
    const d = rec(data);
    const total = num(d.count, Number.NaN);
    if (Number.isFinite(total)) count.value = total;
    const rows = list(d.lists).map((v): MaterialItem => (state === 1 ? unclaimedRow(v) : claimedRow(v)));
    return { rows, total: Number.isFinite(total) ? total : undefined };
  }

  function selectKind(kind: Kind) {
    TabsActive.value = kind;
    stateActive.value = 1;
  }

  function selectState(state: ListState) {
    stateActive.value = state;
  }

  /** "领取" and a tap on a row's centre: the item's detail page, where materials are claimed. */
  function openItem(row: MaterialItem) {
    if (!row.id) return;
    void nav.open(`/pages/details/info_detail?model=${TabsActive.value}&platform=1&id=${row.id}`);
  }

  /** "下载": the address in a dialog, then download it into the album, or copy it. */
  async function askDownload(row: ClaimedItem): Promise<void> {
    const url = row.material_url;
    if (!url) return;
    const now = await platform.ui.confirm({ content: url, confirmText: '立即下载', cancelText: '复制链接' });
    if (now) {
      await download.downloadToAlbum(url, `material-${row.id}.webm`);
      return;
    }
    try {
      await platform.clipboard.write(url);
    } catch {
      return;
    }
    platform.ui.toast('复制成功', { duration: 2000 });
  }

  async function tutorial(): Promise<void> {
    let reply: unknown;
    try {
      reply = await DetailApi.getArticle({ id: DOWNLOAD_TUTORIAL_ARTICLE });
    } catch {
      reply = null;
    }
    const video = str(rec(dataOf(reply)).video).trim();
    if (video) await nav.open(`/pages/details/video_page?url=${encodeURIComponent(video)}`);
  }

  function previewFailed() {
    platform.ui.toast('预览图片失败', { duration: 2000 });
  }

  return {
    TabsActive,
    stateActive,
    count,
    cacheKey,
    listKey,
    queryList,
    selectKind,
    selectState,
    openItem,
    askDownload,
    tutorial,
    previewFailed,
    downloadShown: download.shown,
    downloadPercent: download.percent,
    xapis,
  };
}
