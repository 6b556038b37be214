// The receiving end of the order feed: each report of a platform becomes an order, a refund or the
// clicks of an ad line in the order store. Refusals (an unknown link, a refund after settlement)
// reach the feed as errors.
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import type { FeedReceipt, FeedReport } from '../ports.ts';
import { recordAdClicks, recordOrder, refundOrder, type OrderRow } from './store.ts';

function receiptOf(order: OrderRow): FeedReceipt {
  return { orderNo: order.order_no, status: order.status, syncedAt: order.synced_at, settleAt: order.settle_at };
}

export async function receiveReport(db: Db, clock: Clock, report: FeedReport): Promise<FeedReceipt> {
  const now = clock.now();
  switch (report.type) {
    case 'order': {
      const paidAt = new Date(report.paidAt);
      const { order } = await recordOrder(db, now, {
        orderNo: report.orderNo,
        code: report.code,
        paidFen: report.paidFen,
        payAssemble: report.payAssemble,
        paidAt,
        upAppId: report.upAppId,
      });
      return receiptOf(order);
    }
    case 'refund':
      return receiptOf(await refundOrder(db, now, report.orderNo));
    case 'clicks':
      return receiptOf(await recordAdClicks(db, now, { code: report.code, at: new Date(report.at), uv: report.uv, pv: report.pv, revenueFen: report.revenueFen }));
    default:
      throw new Refusal('未知的订单报告');
  }
}
