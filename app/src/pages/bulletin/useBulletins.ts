import { ref } from 'vue';
import { SystemApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import type { PageResult } from '@/composables/usePagedList';
import { dataOf, isOk, list, num, rec, str } from '@/reply';
import { nav } from '@/router/nav';

export interface BulletinRowView {
  id: string;
  title: string;
  desc: string;
  createTime: string;
}

export function bulletinRow(raw: unknown): BulletinRowView {
  const r = rec(raw);
  return { id: str(r.id), title: str(r.title), desc: str(r.desc), createTime: str(r.create_time) };
}

/**
 * One page of bulletins for the paged list: the rows and the service's total `count`. A refused or
 * unanswered request yields null, which leaves the rows as they were.
 */
export async function bulletinPage(page: number): Promise<PageResult<BulletinRowView> | null> {
  let reply: unknown;
  try {
    reply = await SystemApi.getBulletinLists({ page });
  } catch {
    return null;
  }
  if (!isOk(reply)) return null;
  const data = rec(dataOf(reply));
  return { rows: list(data.lists).map(bulletinRow), total: num(data.count) };
}

export function openBulletin(id: string): Promise<void> {
  return nav.open(`/pages/bulletin/details?id=${encodeURIComponent(id)}`);
}

export interface BulletinDetailView {
  title: string;
  content: string;
  author: string;
  createTime: string;
}

/** The detail page: loads the bulletin named by the query's `id` once, on load. */
export function useBulletinDetail(id: unknown) {
  const detail = ref<BulletinDetailView | null>(null);

  async function load(): Promise<void> {
    const text = str(id).trim();
    if (text === '' || text === '0') xapis.showToast('错误');
    xapis.showLoading();
    let reply: unknown;
    try {
      reply = await SystemApi.getBulletinDetails({ id: /^\d+$/.test(text) ? Number(text) : text });
    } catch {
      return;
    }
    xapis.hideLoading();
    const d = rec(dataOf(reply));
    detail.value = { title: str(d.title), content: str(d.content), author: str(d.author), createTime: str(d.create_time) };
  }

  return { detail, load };
}
