/*
 * Checks that one page of purchases is asked for by number and size and that its rows come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ok, paths, scriptServiceEachTest } from '@test/support/platform-service';
import { queryVipOrders } from './useVipRecords';

const svc = scriptServiceEachTest();

describe('VIP purchase records', () => {
  it('asks for a page and hands over its lists; no lists leaves the list as it was', async () => {
    // The second reply has a count but no `lists`, which must give null, not an empty list.
    svc.answer(paths.vipOrders, ok({ lists: [{ vip_title: '月卡' }] }), ok({ count: 0 }));
    expect(await queryVipOrders(2, 10)).toEqual([{ vip_title: '月卡' }]);
    expect(await queryVipOrders(3, 10)).toBeNull();
    expect(svc.calls(paths.vipOrders)[0].fields).toEqual({ page: '2', page_size: '10' });
  });
});
