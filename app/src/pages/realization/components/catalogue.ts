// The catalogue cards shared by the monetize hub's lists and the home rows.
import { num, rec, str } from '@/reply';

export interface CatalogueCard {
  id: number;
  task_id: number;
  image_cover: string;
  name: string;
  app_title: string;
}

/** A card from one reply row; fields that are missing or of the wrong type read as empty. */
export function toCard(row: unknown): CatalogueCard {
  const r = rec(row);
  return {
    id: num(r.id),
    task_id: num(r.task_id),
    image_cover: str(r.image_cover),
    name: str(r.name),
    app_title: str(r.app_title),
  };
}

/** The detail page of a card: a task opens by its task id, a drama or novel by its id. */
export function detailUrl(model: number, platformId: number, card: Pick<CatalogueCard, 'id' | 'task_id'>): string {
  const id = model === 5 ? card.task_id : card.id;
  return `/pages/details/info_detail?model=${model}&platform=${platformId}&id=${id}`;
}

/** Badge of a card by platform: 0 and 1 Douyin, 2 Kuaishou, 3 WeChat. */
export function badgeOf(platformId: number): { text: string; tone: 'douyin' | 'kuaishou' | 'wechat' } {
  if (platformId === 2) return { text: '快手', tone: 'kuaishou' };
  if (platformId === 3) return { text: '微信', tone: 'wechat' };
  return { text: '抖音', tone: 'douyin' };
}
