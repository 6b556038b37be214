// The WeChat Channels links page: the promoter's link requests with their state; a ready link copies.
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { nav } from '@/router/nav';
import { dataOf, list, num, rec, str } from '@/reply';

export const CHANNELS_LINKS_CACHE_KEY = 'wechatchannelslinksList';

export interface ChannelsLink {
  sketch_id: number;
  image_cover: string;
  name: string;
  build_time: string;
  status: number;
  schema: string;
}

/** What a row shows for its state: 1 the copy button, 2 "生成失败", anything else "生成中,请稍后". */
export function stateOf(row: Pick<ChannelsLink, 'status' | 'schema'>): 'ready' | 'failed' | 'making' {
  if (row.status === 1) return row.schema ? 'ready' : 'making';
  if (row.status === 2) return 'failed';
  return 'making';
}

export function linkRow(v: unknown): ChannelsLink {
  const r = rec(v);
  return {
    sketch_id: num(r.sketch_id),
    image_cover: str(r.image_cover),
    name: str(r.name),
    build_time: str(r.build_time),
    status: num(r.status, -1),
    schema: str(r.schema).trim(),
  };
}

export async function queryChannelsLinks(page: number, pageSize: number) {
  const data = dataOf(await MineApi.listsWechat({ page, page_size: pageSize }));
  const lists = rec(data).lists;
  if (!Array.isArray(lists)) return null;
  const total = num(rec(data).count, Number.NaN);
  return { rows: list(lists).map(linkRow), total: Number.isFinite(total) ? total : undefined };
}

/** "复制地址": the row's link to the clipboard. */
export async function copyLink(row: ChannelsLink): Promise<void> {
  if (stateOf(row) !== 'ready') return;
  try {
    await platform.clipboard.write(row.schema);
  } catch {
    return;
  }
  platform.ui.toast('复制成功', { duration: 2000 });
}

/** A tap on a ready row's text opens its drama on WeChat; other rows do nothing. */
export function openRow(row: ChannelsLink): void {
  if (row.status !== 1 || !row.sketch_id) return;
  void nav.open(`/pages/details/info_detail?model=1&platform=3&id=${row.sketch_id}`);
}
