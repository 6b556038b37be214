// The VIP purchase records: one paged list of the user's membership purchases.
import { VipApi } from '@/api/modules';
import { dataOf, rec } from '@/reply';

export const VIP_RECORDS_CACHE_KEY = 'VipRecordList';

/** One page of purchases; null when the reply has no `lists` (the list then stays as it was). */
export async function queryVipOrders(page: number, pageSize: number): Promise<unknown[] | null> {
  const rows = rec(dataOf(await VipApi.getVipOrders({ page, page_size: pageSize }))).lists;
  return Array.isArray(rows) ? rows : null;
}
