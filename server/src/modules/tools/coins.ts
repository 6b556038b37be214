// Ruvo coins: one balance per user and a ledger row for every change, written in the same
// transaction. A debit is a conditional update (… where balance >= amount), so two racing uses can
// never take a balance below zero; each ledger reference is unique, so nothing posts twice.
import type { Db, Tx } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';

export class NotEnoughCoins extends Refusal {}

export interface CoinPosting {
  userId: number;
  /** grant, use, refund */
  kind: string;
  /** Signed whole coins. */
  amount: number;
  reference: string;
  at: string;
}

export async function coinBalance(db: Db | Tx, userId: number): Promise<number> {
  const row = await db.selectFrom('ruvo_balances').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** Applies one posting and answers the balance after it; a debit over the balance throws `refusal`. */
export async function postCoins(tx: Tx | Db, entry: CoinPosting, refusal = 'Ruvo余额不足'): Promise<number> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount === 0) throw new Error(`coins: bad amount ${entry.amount}`);
  await tx
    .insertInto('ruvo_balances')
    .values({ user_id: entry.userId, balance: 0, updated_at: entry.at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  let update = tx
    .updateTable('ruvo_balances')
    .set((eb) => ({ balance: eb('balance', '+', entry.amount), updated_at: entry.at }))
    .where('user_id', '=', entry.userId);
  if (entry.amount < 0) update = update.where('balance', '>=', -entry.amount);
  const row = await update.returning('balance').executeTakeFirst();
  if (!row) throw new NotEnoughCoins(refusal);
  const balance = Number(row.balance);
  await tx
    .insertInto('ruvo_ledger')
    .values({ user_id: entry.userId, kind: entry.kind, amount: entry.amount, balance_after: balance, reference: entry.reference, created_at: entry.at })
    .execute();
  return balance;
}

/** Users whose balance differs from their ledger's sum, or is negative; empty when all agree. */
export async function checkCoins(db: Db | Tx): Promise<string[]> {
  const balances = await db.selectFrom('ruvo_balances').select(['user_id', 'balance']).execute();
  const sums = await db
    .selectFrom('ruvo_ledger')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount').as('total')])
    .groupBy('user_id')
    .execute();
  const byUser = new Map(sums.map((s) => [s.user_id, Number(s.total)]));
  const problems: string[] = [];
  for (const b of balances) {
    const total = byUser.get(b.user_id) ?? 0;
    if (Number(b.balance) !== total) problems.push(`user ${b.user_id}: balance ${b.balance}, ledger ${total}`);
    if (Number(b.balance) < 0) problems.push(`user ${b.user_id}: negative balance`);
  }
  return problems;
}
