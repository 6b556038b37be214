// Withdrawals: the amount leaves the wallet at once (state 1), a payout desk moves the record to
// 2 待打款, 3 已打款 or 4 提现失败, and a failed one can be cancelled, which refunds it exactly once.
import type { WithdrawalRecord, WithdrawListQuery, WithdrawReply, WithdrawRequest } from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import type { Db, Tx } from '../../db/schema.ts';
import type { WithdrawalsTable } from '../../db/tables/money.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import type { ServiceContext } from '../types.ts';
import { catchUp } from '../data/store.ts';
import { post } from './ledger.ts';
import { withdrawRules } from './rules.ts';
import { chinaDayStart, Deal, Kind, parseAmount, parseId, walletTypeOf } from './wallets.ts';

export const submittedMessage = '提现申请已提交，请耐心等待审核';

/**
 * Just the columns a reply needs, so a row read back and one put together from values already at
 * hand both fit.
 */
type WithdrawalRow = Pick<WithdrawalsTable, 'deal_status' | 'amount_fen' | 'fee_fen' | 'receive_fen'> & { id: number };

function replyOf(row: WithdrawalRow): WithdrawReply {
  return { id: row.id, deal_status: row.deal_status, amount: yuan(Number(row.amount_fen)), fee: yuan(Number(row.fee_fen)), receive_amount: yuan(Number(row.receive_fen)) };
}

/**
 * Ties a withdrawal's ledger entries to its record: debit, fee, refund and fee refund carry the
 * same text and differ only in kind. Id 12 gives "withdrawal:12".
 */
export const reference = (id: number) => `withdrawal:${id}`;

/**
 * One withdrawal. Everything is decided inside one transaction that starts by taking the user's
 * bound payout account row for update, so withdrawals of one user (and an unbind) run one after
 * another also on PostgreSQL; the debit itself is conditional, so the balance never goes below zero.
 */
export async function withdraw(ctx: ServiceContext, userId: number, input: WithdrawRequest): Promise<WithdrawReply> {
  const amount = parseAmount(input.amount);
  const walletId = parseId(input.wallet_id, '请选择提现钱包');
  // An empty or absent id means the client named no payout account; the comparison with the bound
  // one is then skipped.
  const collectionText = input.collection_id === undefined || input.collection_id === '' ? undefined : input.collection_id;
  const rules = await withdrawRules(ctx.db);
  // One instant serves the order catch-up, the repeat window, the China day and the timestamps, so
  // they cannot disagree around midnight.
  const now = ctx.clock.now();
  const at = now.toISOString();
  // Orders that came due are in the wallets before the balance is read.
  await catchUp(ctx.db, now);

  // A Refusal thrown in the callback rolls everything back, the touched updated_at included.
  return ctx.db.transaction().execute(async (tx) => {
    // The write is what locks the row; with a plain select two requests could both find no repeat
    // and the same sum used today.
    const payout = await tx
      .updateTable('alipay_accounts')
      .set({ updated_at: at })
      .where('bound_user_id', '=', userId)
      .returning(['id', 'name', 'account'])
      .executeTakeFirst();
    if (!payout) throw new Refusal('请先绑定支付宝账号');

    // A second tap or a retry of the same withdrawal: the first one's result, not a second withdrawal.
    const repeated = await tx
      .selectFrom('withdrawals')
      .select(['id', 'deal_status', 'amount_fen', 'fee_fen', 'receive_fen'])
      .where('user_id', '=', userId)
      .where('wallet_id', '=', walletId)
      .where('amount_fen', '=', amount)
      .where('created_at', '>', new Date(now.getTime() - rules.repeatWindowMs).toISOString())
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // Answered before the balance and limit checks, since the first request may have used up what
    // those checks need. The reply carries the record's present state, and a record exactly as old
    // as the window no longer counts as a repeat.
    if (repeated) return replyOf(repeated);

    // Stops a payout to an account other than the one the user saw, when the binding changed after
    // the page was loaded.
    if (collectionText !== undefined && parseId(collectionText, '收款账户不存在') !== payout.id) {
      throw new Refusal('收款账户已变更，请重新进入提现页面');
    }
    const wallet = await tx
      .selectFrom('wallets')
      .select(['id', 'wallet_type', 'balance_fen'])
      .where('id', '=', walletId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The payment channel wallet has no entry among the wallet types, so it is refused here like a
    // missing wallet or one of another user.
    const type = wallet ? walletTypeOf(wallet.wallet_type) : undefined;
    if (!wallet || !type) throw new Refusal('提现钱包不存在');

    const fee = rules.feeFen[type.type] ?? 0;
    // Keeps receive_fen at 1 or more: with a fee of 100 fen, 100 is refused and 101 pays out 1.
    if (amount <= fee) throw new Refusal(`提现金额需大于手续费${yuan(fee)}元`);
    if (amount < rules.minFen) throw new Refusal(`单笔提现金额不能低于${yuan(rules.minFen)}元`);
    // The fee is part of the amount, so a balance of 10000 fen covers a withdrawal of 10000
    // whatever the fee.
    if (amount > Number(wallet.balance_fen)) throw new Refusal('提现金额超出可提现余额');
    // Failed and refunded withdrawals are left out, so their amounts become available again within
    // the day's limit. The day starts at 16:00 UTC, midnight in China.
    const today = await tx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', chinaDayStart(now).toISOString())
      .where('deal_status', 'in', [Deal.pending, Deal.approved, Deal.paid])
      .executeTakeFirstOrThrow();
    const used = Number(today.fen);
    // Reaching the limit exactly is allowed: with a limit of 50000 fen and 30000 used, 20000
    // passes and 20001 is refused. The remainder shown stays at zero when more than the limit is
    // already used.
    if (used + amount > rules.dailyLimitFen) {
      throw new Refusal(`超出每日提现额度${yuan(rules.dailyLimitFen)}元，今日还可提现${yuan(Math.max(0, rules.dailyLimitFen - used))}元`);
    }

    // The record goes in first because the ledger reference needs its id; balance_after_fen is
    // filled in after the postings. Account and name are copied, so the record keeps them when the
    // binding changes later.
    const inserted = await tx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        wallet_id: wallet.id,
        kind: type.withdrawKind,
        deal_status: Deal.pending,
        amount_fen: amount,
        fee_fen: fee,
        receive_fen: amount - fee,
        balance_after_fen: 0,
        collection_id: payout.id,
        collection_type: '支付宝',
        account: payout.account,
        account_name: payout.name,
        explain: '',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = reference(inserted.id);
    // Two entries add up to the amount: 10000 fen with a fee of 100 posts -9900 and -100. The
    // balance kept is that of the last posting, so it includes the fee.
    let balance = await post(tx, { walletId: wallet.id, userId, kind: Kind.withdraw, amountFen: -(amount - fee), reference: ref, at });
    if (fee > 0) balance = await post(tx, { walletId: wallet.id, userId, kind: Kind.fee, amountFen: -fee, reference: ref, at });
    await tx.updateTable('withdrawals').set({ balance_after_fen: balance }).where('id', '=', inserted.id).execute();
    ctx.log.info({ withdrawal: inserted.id, amount, fee }, 'withdrawal submitted');
    return replyOf({ id: inserted.id, deal_status: Deal.pending, amount_fen: amount, fee_fen: fee, receive_fen: amount - fee });
  });
}

/** The records tabs: 1 提现中, 2 已通过 (待打款 and 已打款), 3 未通过, 4 取消提现 (refunded). */
export const dealTypeStates: Record<number, number[]> = {
  1: [Deal.pending],
  2: [Deal.approved, Deal.paid],
  3: [Deal.failed],
  4: [Deal.refunded],
};

export async function withdrawList(ctx: ServiceContext, userId: number, input: WithdrawListQuery): Promise<{ count: number; lists: WithdrawalRecord[] }> {
  // A missing deal_type, or one without an entry such as 0, sets no state filter and lists every
  // record of the user.
  const states = dealTypeStates[input.deal_type ?? 0];
  let base = ctx.db.selectFrom('withdrawals').where('user_id', '=', userId);
  if (states) base = base.where('deal_status', 'in', states);
  const pageSize = Math.min(input.page_size ?? 500, 500);
  const page = input.page ?? 1;
  // Count and page build on the same filtered query. The id breaks ties between equal creation
  // times, so rows keep their order from page to page; page 3 of size 20 skips 40.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return {
    count: Number(count.n),
    lists: rows.map((w) => ({
      id: w.id,
      deal_status: w.deal_status,
      type: w.kind,
      collection_type: w.collection_type,
      account: w.account,
      create_time: chinaTime(w.created_at),
      amount: yuan(Number(w.amount_fen)),
      receive_amount: yuan(Number(w.receive_fen)),
      fee: yuan(Number(w.fee_fen)),
      balance: yuan(Number(w.balance_after_fen)),
      explain: w.explain,
    })),
  };
}

/** Cancels a failed withdrawal: state 4 → 5 and the whole amount back, in one transaction, once. */
export async function cancelWithdrawal(ctx: ServiceContext, userId: number, idText: string | undefined): Promise<void> {
  const id = parseId(idText, '提现记录不存在');
  const at = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    // The state condition sits in the update itself, so of two simultaneous cancellations only one
    // gets a row back and goes on to refund.
    const row = await tx
      .updateTable('withdrawals')
      .set({ deal_status: Deal.refunded, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deal_status', '=', Deal.failed)
      .returning(['id', 'wallet_id', 'amount_fen', 'fee_fen'])
      .executeTakeFirst();
    // Nothing has changed at this point; the extra read only picks the fitting refusal.
    if (!row) {
      const exists = await tx.selectFrom('withdrawals').select('deal_status').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (!exists) throw new Refusal('提现记录不存在');
      if (exists.deal_status === Deal.refunded) throw new Refusal('该提现已取消，金额已退回钱包');
      throw new Refusal('只有提现失败的记录可以取消');
    }
    const ref = reference(row.id);
    const fee = Number(row.fee_fen);
    // Mirrors the debit using the fee stored on the record, so a later change of the fee rules
    // does not alter the refund.
    await post(tx, { walletId: row.wallet_id, userId, kind: Kind.refund, amountFen: Number(row.amount_fen) - fee, reference: ref, at });
    if (fee > 0) await post(tx, { walletId: row.wallet_id, userId, kind: Kind.feeRefund, amountFen: fee, reference: ref, at });
  });
  ctx.log.info({ withdrawal: id }, 'failed withdrawal cancelled and refunded');
}

/** Moves allowed by the payout desk. */
const deskMoves: Record<number, number[]> = {
  [Deal.approved]: [Deal.pending],
  [Deal.paid]: [Deal.pending, Deal.approved],
  [Deal.failed]: [Deal.pending, Deal.approved],
};

export const defaultFailureExplain = '收款账户信息有误，打款失败，请核对后重新提现';

/** The payout desk's decision on a withdrawal. Returns false when the move is not allowed from its state. */
export async function processWithdrawal(db: Db | Tx, id: number, status: number, explain: string, at: string): Promise<boolean> {
  // Pending and refunded have no entry, so the desk can set neither.
  const from = deskMoves[status];
  if (!from) return false;
  // Only a failure gets a default reason; a blank text for another state clears the earlier
  // explanation.
  const text = explain.trim() || (status === Deal.failed ? defaultFailureExplain : '');
  // Checking the old state within the update lets only the first of two competing decisions take
  // effect. No money moves here: a failed withdrawal stays debited until it is cancelled.
  const result = await db
    .updateTable('withdrawals')
    .set({ deal_status: status, explain: text.slice(0, 200), updated_at: at })
    .where('id', '=', id)
    .where('deal_status', 'in', from)
    .executeTakeFirst();
  // Zero rows means an unknown id or a state the move may not start from; both give false.
  return Number(result.numUpdatedRows) === 1;
}
