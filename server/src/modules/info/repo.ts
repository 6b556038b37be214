import { sql } from 'kysely';
import type { Db, Tx } from '../../db/schema.ts';
import { paymentChannelWallet } from '../money/wallets.ts';

export async function bulletinPage(db: Db, page: number, size: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('bulletins')
      .select(['id', 'title', 'desc', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db.selectFrom('bulletins').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, count: Number(total.n) };
}

export function findBulletin(db: Db, id: number) {
  return db.selectFrom('bulletins').select(['id', 'title', 'content', 'author', 'created_at']).where('id', '=', id).executeTakeFirst();
}

export function findArticle(db: Db, id: number) {
  return db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}

export function findDocument(db: Db, type: number) {
  return db.selectFrom('documents').select(['type', 'title', 'content']).where('type', '=', type).executeTakeFirst();
}


/** What the user could still withdraw: the balances of the income wallets, in fen. */
export async function walletBalanceFen(db: Db | Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .where('wallet_type', '!=', paymentChannelWallet)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Withdrawals under way: 1 提现中, 2 待打款. */
export const withdrawalInProgress = [1, 2] as const;

/** Money on its way to the user's payout account (withdrawals under way), in fen. */
export async function arrivingFen(db: Db | Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('receive_fen'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .where('deal_status', 'in', [...withdrawalInProgress])
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function hasWithdrawalInProgress(db: Db | Tx, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('deal_status', 'in', [...withdrawalInProgress])
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/**
 * Deletes the account but keeps its row (the ledger, orders and withdrawals refer to it): the phone
 * number and the invitation code are freed, the personal details erased, the password made unusable.
 */
export async function retireUser(tx: Tx, id: number, at: string): Promise<void> {
  await tx
    .updateTable('users')
    .set({
      account: `deleted:${id}:${at}`,
      invitation_code: `deleted:${id}`,
      password_hash: '!',
      nickname: '已注销用户',
      avatar: '',
      wx_account: '',
      deleted_at: at,
    })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .execute();
  await tx.updateTable('sessions').set({ revoked_at: at }).where('user_id', '=', id).where('revoked_at', 'is', null).execute();
}
