/*
 * Creates the money tables: wallets with their ledger, payout accounts and withdrawals, membership
 * levels, packages, orders and codes, and the table behind the payment sandbox. They build on the
 * users table, which must exist already. Amounts are bigint whole fen, so no fractions are stored.
 * The step also drops user_stats; down brings that table back empty, without its former figures.
 */
import { sql } from 'kysely';
import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // One wallet per user and wallet_type. The check is the last guard against overspending: taking
  // 600 fen from a balance of 500 makes the whole statement fail and the balance stays 500, even
  // when two requests compete.
  await withSerialId(db, db.schema.createTable('wallets'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('wallet_type', 'integer', (c) => c.notNull())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('wallets_user_type', ['user_id', 'wallet_type'])
    .addCheckConstraint('wallets_balance_not_negative', sql`balance_fen >= 0`)
    .execute();

  // user_id repeats the wallet's owner so that sums per user need no join; it has no reference of
  // its own, and rows disappear through the wallet's cascade. The writer must keep the two in
  // step. amount_fen has no sign check, so negative amounts can be stored.
  await withSerialId(db, db.schema.createTable('ledger_entries'))
    .addColumn('wallet_id', 'integer', (c) => c.notNull().references('wallets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Gives one wallet's entries in id order without a sort.
  await db.schema.createIndex('ledger_wallet').on('ledger_entries').columns(['wallet_id', 'id']).execute();
  // Covers the income figures of the user record (sums by period) without touching the table.
  await db.schema.createIndex('ledger_user_kind_time').on('ledger_entries').columns(['user_id', 'kind', 'created_at', 'amount_fen']).execute();
  // Not unique: several entries may carry the same reference.
  await db.schema.createIndex('ledger_reference').on('ledger_entries').column('reference').execute();

  // Both databases allow many nulls in a unique column, so bound_user_id limits only rows where it
  // is set. Rows for user 7 with bound_user_id 7, null and null can coexist, but a second 7 is
  // refused. Unbinding must therefore set it to null before another row can take the value.
  await withSerialId(db, db.schema.createTable('alipay_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bound_user_id', 'integer', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('unbound_at', 'text')
    .execute();
  await db.schema.createIndex('alipay_accounts_user').on('alipay_accounts').column('user_id').execute();

  // account and account_name are stored on the row itself, and collection_id has no foreign key,
  // so a withdrawal keeps its payout details whatever happens to the bound account. No constraint
  // ties amount_fen, fee_fen and receive_fen together; the writing code must keep them consistent.
  await withSerialId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('wallet_id', 'integer', (c) => c.notNull().references('wallets.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('deal_status', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('receive_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
    .addColumn('collection_id', 'integer', (c) => c.notNull())
    .addColumn('collection_type', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_user_time').on('withdrawals').columns(['user_id', 'created_at']).execute();
  // Lists the withdrawals of one status in id order.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['deal_status', 'id']).execute();

  // Must precede vip_packages, which references level. The level number is itself the key.
  await db.schema
    .createTable('vip_levels')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .execute();

  // The check covers days as well as price, despite its name: a package with price_fen 0 or days 0
  // is refused, so a free package cannot be stored.
  await db.schema
    .createTable('vip_packages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull().references('vip_levels.level'))
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('novel_daily', 'integer', (c) => c.notNull())
    .addColumn('theater_daily', 'integer', (c) => c.notNull())
    .addColumn('claim_max', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('vip_packages_price_positive', sql`price_fen > 0 and days > 0`)
    .execute();

  // The order has its own title, level, days and amount_fen, so editing the package later leaves
  // existing orders as they were. A package with orders cannot be deleted. prepay_id and
  // transaction_id may be null on many orders, but a given value fits only one, so one payment
  // cannot be recorded on two orders. Deleting share_user_id's user keeps the order and clears the
  // column; deleting the buyer removes the order.
  await withSerialId(db, db.schema.createTable('vip_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('package_id', 'integer', (c) => c.notNull().references('vip_packages.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prepay_id', 'text', (c) => c.unique())
    .addColumn('prepay_at', 'text')
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('paid_at', 'text')
    .addColumn('share_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('share_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vip_orders_user').on('vip_orders').columns(['user_id', 'status', 'created_at']).execute();
  // Finds the orders credited to one sharer within a range of payment times.
  await db.schema.createIndex('vip_orders_share').on('vip_orders').columns(['share_user_id', 'paid_at']).execute();

  // The code disappears with its owner, but deleting the user in used_by or used_for only clears
  // that column. A null used_by therefore does not prove that a code is unused.
  await withSerialId(db, db.schema.createTable('vip_codes'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('used_for', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lists one owner's codes of a given state in id order.
  await db.schema.createIndex('vip_codes_owner').on('vip_codes').columns(['owner_id', 'state', 'id']).execute();
  await db.schema.createIndex('vip_codes_used_by').on('vip_codes').columns(['used_by', 'id']).execute();

  // Deleting the code or either of the two users removes the transfer row, so this is no lasting
  // history.
  await withSerialId(db, db.schema.createTable('vip_code_transfers'))
    .addColumn('code_id', 'integer', (c) => c.notNull().references('vip_codes.id').onDelete('cascade'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vip_code_transfers_from').on('vip_code_transfers').columns(['from_user_id', 'id']).execute();

  await withSerialId(db, db.schema.createTable('counterpart_lookups'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // Counting one user's rows since a given time reads a single range.
  await db.schema.createIndex('counterpart_lookups_user').on('counterpart_lookups').columns(['user_id', 'at']).execute();

  // out_trade_no has no foreign key, so these rows stand apart from vip_orders and survive its
  // deletes.
  await db.schema
    .createTable('sandbox_wxpay')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The placeholder balances of the first release give way to the wallets and their ledger.
  await db.schema.dropTable('user_stats').ifExists().execute();
}

/**
 * user_stats has to come back because the accounts migration's own down drops it without ifExists
 * and would fail otherwise.
 */
export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('user_stats')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('available_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_revenue_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('this_month_income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('today_income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('yesterday_income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_bind_alipay', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Referencing tables go first: transfers before codes, orders before packages before levels,
  // withdrawals and ledger entries before wallets.
  for (const table of [
    'sandbox_wxpay',
    'counterpart_lookups',
    'vip_code_transfers',
    'vip_codes',
    'vip_orders',
    'vip_packages',
    'vip_levels',
    'withdrawals',
    'alipay_accounts',
    'ledger_entries',
    'wallets',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
