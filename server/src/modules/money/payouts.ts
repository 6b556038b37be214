// Payouts through Alipay (PAYOUT=alipay), in place of the payout desk: every open withdrawal is
// transferred to its bound Alipay account under its own id as the out-biz number. A withdrawal is
// requested at most once: the request is claimed by inserting its payout_transfers row (the
// withdrawal id is the key), and a request whose answer never came is asked about with the query,
// then sent again only under the same number, which Alipay never pays twice. A success moves the
// withdrawal to 已打款, a failure to 提现失败 with Alipay's reason as its `explain` (the member can then
// cancel it for a refund). Results arrive in the reply, by the notification
// POST /api/pay/notify/alipay (answered "success" once handled), or by the query.
import type { FastifyInstance } from 'fastify';
import { AlipayClient, AlipayUnknown, type TransferResult } from '../../adapters/alipay.ts';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import type { PayoutGateway } from '../ports.ts';
import { Deal } from './wallets.ts';
import { processWithdrawal } from './withdrawals.ts';

export const alipayNotifyPath = '/api/pay/notify/alipay';

/** A transfer without a final answer is asked about again after this long. */
export const payoutRecheckMs = 60_000;

export function payoutGatewayOf(settings: Settings, clock: Clock): PayoutGateway | undefined {
  const config = settings.providers?.alipay;
  return config ? new AlipayClient(config, () => clock.now()) : undefined;
}

interface Deps {
  db: Db;
  clock: Clock;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

/** Records a final result: the transfer row and the withdrawal move together, once. */
async function settle(deps: Deps, withdrawalId: number, result: TransferResult): Promise<void> {
  const at = deps.clock.now().toISOString();
  if (result.status === 'SUCCESS' || result.status === 'FAIL') {
    const moved = await deps.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('payout_transfers')
        .set({ state: result.status === 'SUCCESS' ? 'succeeded' : 'failed', order_id: result.status === 'SUCCESS' ? result.orderId || null : null, reason: result.status === 'FAIL' ? result.reason.slice(0, 200) : '', updated_at: at })
        .where('withdrawal_id', '=', withdrawalId)
        .where('state', 'not in', ['succeeded', 'failed'])
        .executeTakeFirst();
      if (Number(row.numUpdatedRows) !== 1) return false;
      await processWithdrawal(tx, withdrawalId, result.status === 'SUCCESS' ? Deal.paid : Deal.failed, result.status === 'FAIL' ? result.reason : '', at);
      return true;
    });
    if (moved) deps.log.info({ withdrawal: withdrawalId, result: result.status }, 'payout settled');
    return;
  }
  const state = result.status === 'DEALING' ? 'processing' : 'unknown';
  await deps.db
    .updateTable('payout_transfers')
    .set({ state, order_id: result.status === 'DEALING' ? result.orderId || null : null, updated_at: at })
    .where('withdrawal_id', '=', withdrawalId)
    .where('state', 'not in', ['succeeded', 'failed'])
    .execute();
}

async function request(deps: Deps, gateway: PayoutGateway, withdrawal: { id: number; receive_fen: number; account: string; account_name: string }): Promise<void> {
  let result: TransferResult;
  try {
    result = await gateway.transfer({ outBizNo: String(withdrawal.id), amountFen: Number(withdrawal.receive_fen), payeeAccount: withdrawal.account, payeeName: withdrawal.account_name, title: 'Korvel·Zentaro提现' });
  } catch (error) {
    deps.log.warn({ withdrawal: withdrawal.id, code: error instanceof AlipayUnknown ? error.code : 'ERROR' }, 'payout outcome unknown');
    await deps.db.updateTable('payout_transfers').set({ state: 'unknown', updated_at: deps.clock.now().toISOString() }).where('withdrawal_id', '=', withdrawal.id).where('state', '=', 'requested').execute();
    return;
  }
  await settle(deps, withdrawal.id, result);
}

/**
 * One round: new withdrawals are claimed and transferred; transfers without a final answer for a
 * while are asked about (and one Alipay does not know is sent again under its number). Safe to run
 * in several processes at once.
 */
export async function runPayouts(deps: Deps, gateway: PayoutGateway, limit = 20): Promise<void> {
  const at = deps.clock.now().toISOString();
  const open = await deps.db
    .selectFrom('withdrawals')
    .leftJoin('payout_transfers', 'payout_transfers.withdrawal_id', 'withdrawals.id')
    .select(['withdrawals.id', 'withdrawals.receive_fen', 'withdrawals.account', 'withdrawals.account_name'])
    .where('withdrawals.deal_status', 'in', [Deal.pending, Deal.approved])
    .where('payout_transfers.withdrawal_id', 'is', null)
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
  for (const withdrawal of open) {
    const claimed = await deps.db
      .insertInto('payout_transfers')
      .values({ withdrawal_id: withdrawal.id, out_biz_no: String(withdrawal.id), state: 'requested', order_id: null, reason: '', attempts: 1, created_at: at, updated_at: at })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) continue;
    await request(deps, gateway, withdrawal);
  }

  const stale = new Date(deps.clock.now().getTime() - payoutRecheckMs).toISOString();
  const waiting = await deps.db
    .selectFrom('payout_transfers')
    .innerJoin('withdrawals', 'withdrawals.id', 'payout_transfers.withdrawal_id')
    .select(['payout_transfers.withdrawal_id as id', 'payout_transfers.out_biz_no', 'payout_transfers.state', 'payout_transfers.updated_at', 'withdrawals.receive_fen', 'withdrawals.account', 'withdrawals.account_name'])
    .where('payout_transfers.state', 'in', ['requested', 'unknown', 'processing'])
    .where('payout_transfers.updated_at', '<=', stale)
    .orderBy('payout_transfers.withdrawal_id')
    .limit(limit)
    .execute();
  for (const row of waiting) {
    // Taken by one process per round: the row's time moves first.
    const taken = await deps.db
      .updateTable('payout_transfers')
      .set({ updated_at: at })
      .where('withdrawal_id', '=', row.id)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue;
    let result: TransferResult;
    try {
      result = await gateway.query(row.out_biz_no);
    } catch (error) {
      deps.log.warn({ withdrawal: row.id, code: error instanceof AlipayUnknown ? error.code : 'ERROR' }, 'payout query failed');
      continue;
    }
    if (result.status === 'NOT_FOUND') {
      await deps.db
        .updateTable('payout_transfers')
        .set((eb) => ({ state: 'requested', attempts: eb('attempts', '+', 1), updated_at: at }))
        .where('withdrawal_id', '=', row.id)
        .execute();
      await request(deps, gateway, row);
    } else {
      await settle(deps, row.id, result);
    }
  }
}

/** The result notification route, with a form parser of its own. */
export async function alipayNotifyRoute(app: FastifyInstance, options: { db: Db; clock: Clock; settings: Settings }) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
  app.post(alipayNotifyPath, async (request, reply) => {
    const gateway = payoutGatewayOf(options.settings, options.clock);
    reply.type('text/plain; charset=utf-8');
    if (!gateway) return reply.code(404).send('fail');
    const params = Object.fromEntries(new URLSearchParams(typeof request.body === 'string' ? request.body : ''));
    const notice = gateway.readNotification(params);
    if ('refused' in notice) {
      request.log.warn({ reason: notice.refused }, 'alipay notification refused');
      return reply.code(400).send('fail');
    }
    const row = await options.db.selectFrom('payout_transfers').select('withdrawal_id').where('out_biz_no', '=', notice.outBizNo).executeTakeFirst();
    if (!row) return reply.code(404).send('fail');
    await settle({ db: options.db, clock: options.clock, log: request.log }, row.withdrawal_id, notice.result);
    return reply.send('success');
  });
}
