import { DataTeamApi } from '@/api/modules';
import { dataOf, list, num, rec, str } from '@/reply';

export interface RankedTask {
  task_id: number;
  task_icon: string;
  task_name: string;
  logo: string;
  title: string;
  task_settle_type: number;
  create_time: string;
}

export const HOT_LIST_CACHE_KEY = 'pagingcontentboxList';
/** One page holds the whole ranking, so a second page is never asked for. */
export const HOT_LIST_PAGE_SIZE = 99999;
export const HOT_LIST_LENGTH = 10;

/** Page type 1 is the short-drama ranking; anything else the novel ranking. */
export function rankingType(pageType: unknown): 1 | 2 {
  return num(pageType) === 1 ? 1 : 2;
}

export function settleTag(type: number): string {
  return type === 2 ? '支付分成' : type === 1 ? '广告分成' : '';
}

function toTask(row: unknown): RankedTask {
  const r = rec(row);
  return {
    task_id: num(r.task_id),
    task_icon: str(r.task_icon),
    task_name: str(r.task_name),
    logo: str(r.logo),
    title: str(r.title),
    task_settle_type: num(r.task_settle_type),
    create_time: str(r.create_time),
  };
}

/** The top ten of a ranking: `hotList` for short dramas (request type 4), `newList` for novels (5). */
export async function queryHotList(pageType: 1 | 2): Promise<RankedTask[] | null> {
  const reply = await DataTeamApi.getHotByTypeList({ type: pageType === 1 ? 4 : 5 });
  const data = dataOf(reply);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  return list(rec(data)[pageType === 1 ? 'hotList' : 'newList']).slice(0, HOT_LIST_LENGTH).map(toTask);
}

export function rankedDetailUrl(task: Pick<RankedTask, 'task_id'>): string {
  return `/pages/details/info_detail?model=5&platform=1&id=${task.task_id}`;
}
