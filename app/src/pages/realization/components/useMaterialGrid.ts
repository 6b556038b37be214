// The material grid of one content item under its VIP banner: pages of 15, the next one on the
// page's reach-bottom event, and never two pages at once.
import { ref, shallowRef } from 'vue';
import { MaterialListApi, MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { codeOf, dataOf, list, msgOf, rec, str } from '@/reply';

export const MATERIAL_PAGE_SIZE = 15;

export interface GridMaterial {
  id: number;
  image_cover: string;
  title: string;
}

export function useMaterialGrid(props: { type: number | string; id: number | string }) {
  const rows = shallowRef<GridMaterial[]>([]);
  const page = ref(1);
  const more = ref(true);
  const loading = ref(false);
  const vipTime = ref<string | null>(null);

  async function loadUser(): Promise<void> {
    let reply: unknown;
    try {
      reply = await MineApi.getUserInfo();
    } catch {
      reply = null;
    }
    if (codeOf(reply) === 1) {
      const time = str(rec(rec(dataOf(reply)).userInfo).vip_time).trim();
      vipTime.value = time || null;
    } else {
      vipTime.value = null;
      xapis.showToast(msgOf(reply));
    }
  }

  /** Loads the current page while more may exist; a page in flight makes this a no-op. */
  async function loadPage(): Promise<void> {
    if (!more.value || loading.value) return;
    loading.value = true;
    try {
      const reply = await MaterialListApi.getMaterialList({ relevancy_type: props.type, relevancy_id: props.id, page: page.value, page_size: MATERIAL_PAGE_SIZE });
      const data = dataOf(reply);
      if (data === null || typeof data !== 'object') return; // no page: the same one is asked for next time
      const got = list(rec(data).lists).map((m) => ({ id: Number(rec(m).id) || 0, image_cover: str(rec(m).image_cover), title: str(rec(m).title) }));
      rows.value = [...rows.value, ...got];
      if (got.length < MATERIAL_PAGE_SIZE) more.value = false;
      else page.value += 1;
    } catch {
      // a failed page is asked for again at the next reach-bottom
    } finally {
      loading.value = false;
    }
  }

  /** The holder's reach-bottom event: ignored while a page loads or once all are in. */
  function onReachBottom(): void {
    void loadPage();
  }

  return { rows, page, more, loading, vipTime, loadUser, loadPage, onReachBottom };
}
