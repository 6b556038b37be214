// The ledger: every change of a wallet balance is one row (kind, signed amount, balance after,
// reference), written in the same transaction as the balance itself. Debits are conditional
// updates (… where balance_fen >= amount), so two racing debits can never take a balance below zero.
import { sql } from 'kysely';
import type { Db, Tx } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { incomeKinds, paymentChannelWallet, walletTypes } from './wallets.ts';

export class InsufficientBalance extends Refusal {
  constructor() {
    super('可提现余额不足');
  }
}

export interface Posting {
  walletId: number;
  userId: number;
  kind: string;
  /** Signed fen: credits positive, debits negative. */
  amountFen: number;
  reference: string;
  at: string;
}

/** Applies one posting; returns the balance after it. A debit larger than the balance is refused. */
export async function post(tx: Tx | Db, entry: Posting): Promise<number> {
  if (!Number.isSafeInteger(entry.amountFen) || entry.amountFen === 0) throw new Error(`ledger: bad amount ${entry.amountFen}`);
  const income = incomeKinds.includes(entry.kind);
  let update = tx
    .updateTable('wallets')
    .set((eb) => ({
      balance_fen: eb('balance_fen', '+', entry.amountFen),
      income_fen: income ? eb('income_fen', '+', entry.amountFen) : eb.ref('income_fen'),
      updated_at: entry.at,
    }))
    .where('id', '=', entry.walletId)
    .where('user_id', '=', entry.userId);
  if (entry.amountFen < 0) update = update.where('balance_fen', '>=', -entry.amountFen);
  const row = await update.returning('balance_fen').executeTakeFirst();
  if (!row) throw new InsufficientBalance();
  const balance = Number(row.balance_fen);
  await tx
    .insertInto('ledger_entries')
    .values({
      wallet_id: entry.walletId,
      user_id: entry.userId,
      kind: entry.kind,
      amount_fen: entry.amountFen,
      balance_after_fen: balance,
      reference: entry.reference,
      created_at: entry.at,
    })
    .execute();
  return balance;
}

/** Creates the user's wallets that do not exist yet (all listed types and the payment channel). */
export async function ensureWallets(tx: Tx | Db, userId: number, at: string): Promise<void> {
  const types = [...walletTypes.map((w) => w.type), paymentChannelWallet];
  await tx
    .insertInto('wallets')
    .values(types.map((wallet_type) => ({ user_id: userId, wallet_type, balance_fen: 0, income_fen: 0, updated_at: at })))
    .onConflict((oc) => oc.columns(['user_id', 'wallet_type']).doNothing())
    .execute();
}

/** The id of a user's wallet of one type, created when missing. */
export async function walletIdOf(tx: Tx | Db, userId: number, walletType: number, at: string): Promise<number> {
  const find = () => tx.selectFrom('wallets').select('id').where('user_id', '=', userId).where('wallet_type', '=', walletType).executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await ensureWallets(tx, userId, at);
  return (await find())!.id;
}

export interface LedgerProblem {
  walletId: number;
  problem: string;
}

/**
 * Recomputes every balance from the ledger and compares: the balance and the income total of each
 * wallet, the running balance after each row, no balance below zero, and every withdrawal's
 * postings (the amount out while it stands, nothing once refunded). An empty list means all agree.
 */
export async function checkLedger(db: Db | Tx): Promise<LedgerProblem[]> {
  const problems: LedgerProblem[] = [];
  const wallets = await db.selectFrom('wallets').select(['id', 'balance_fen', 'income_fen']).execute();
  const sums = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      'wallet_id',
      eb.fn.sum<number>('amount_fen').as('total'),
      eb.fn.sum<number>(eb.case().when('kind', 'in', [...incomeKinds]).then(eb.ref('amount_fen')).else(0).end()).as('income'),
      eb.fn.countAll<number>().as('rows'),
    ])
    .groupBy('wallet_id')
    .execute();
  const byWallet = new Map(sums.map((s) => [s.wallet_id, s]));
  for (const wallet of wallets) {
    const sum = byWallet.get(wallet.id);
    const total = Number(sum?.total ?? 0);
    const income = Number(sum?.income ?? 0);
    if (Number(wallet.balance_fen) !== total) problems.push({ walletId: wallet.id, problem: `balance ${wallet.balance_fen} but ledger sums to ${total}` });
    if (Number(wallet.income_fen) !== income) problems.push({ walletId: wallet.id, problem: `income ${wallet.income_fen} but ledger income sums to ${income}` });
    if (Number(wallet.balance_fen) < 0) problems.push({ walletId: wallet.id, problem: `negative balance ${wallet.balance_fen}` });
  }
  // Running balances, row by row in the order they were written.
  let current = -1;
  let running = 0;
  const rows = await db.selectFrom('ledger_entries').select(['id', 'wallet_id', 'amount_fen', 'balance_after_fen']).orderBy('wallet_id').orderBy('id').execute();
  for (const row of rows) {
    if (row.wallet_id !== current) {
      current = row.wallet_id;
      running = 0;
    }
    running += Number(row.amount_fen);
    if (running !== Number(row.balance_after_fen)) {
      problems.push({ walletId: row.wallet_id, problem: `row ${row.id}: balance after ${row.balance_after_fen}, running sum ${running}` });
      running = Number(row.balance_after_fen);
    }
    if (running < 0) problems.push({ walletId: row.wallet_id, problem: `row ${row.id}: balance below zero` });
  }
  // Each withdrawal: -amount posted while it stands, 0 once refunded.
  const postings = await db
    .selectFrom('withdrawals')
    .leftJoin('ledger_entries', (join) =>
      join.on('ledger_entries.reference', '=', sql<string>`${sql.lit('withdrawal:')} || ${sql.ref('withdrawals.id')}`),
    )
    .select((eb) => ['withdrawals.id', 'withdrawals.wallet_id', 'withdrawals.deal_status', 'withdrawals.amount_fen', eb.fn.sum<number>('ledger_entries.amount_fen').as('posted')])
    .groupBy(['withdrawals.id', 'withdrawals.wallet_id', 'withdrawals.deal_status', 'withdrawals.amount_fen'])
    .execute();
  for (const w of postings) {
    const expected = w.deal_status === 5 ? 0 : -Number(w.amount_fen);
    if (Number(w.posted ?? 0) !== expected) problems.push({ walletId: w.wallet_id, problem: `withdrawal ${w.id} (state ${w.deal_status}): posted ${w.posted}, expected ${expected}` });
  }
  return problems;
}
