/*
 * Creates tables that hold an order at three grains: the order itself, its split among at most
 * three users, and sums per user and day. `income_splits` has its own columns for the order's
 * kind, line, payment and status, so lists can read it without a join; no trigger here keeps the
 * two in step, so writers have to. Orders and splits start with `counted` 0 and no `settled_at`.
 * Amounts are bigint, as a 32-bit integer ends at 2,147,483,647. A further index guards the
 * existing `ledger_entries` table.
 */
import { sql } from 'kysely';
import { withSerialId, type MigrationDb } from './util.ts';

// The order store (see db/tables/orders.ts): promotion orders, their splits, and the daily sums of
// the counted ones. Settlement posts each order's income to the ledger once per beneficiary: the
// partial unique index below refuses a second posting of the same reference.
export async function up(db: MigrationDb): Promise<void> {
  // `order_no` is unique, so storing an order again has to update its row. The promotion, user,
  // catalogue item and source app must exist beforehand. The check refuses a negative amount, for
  // example a correction that would take `income_fen` from 200 to -50.
  await withSerialId(db, db.schema.createTable('income_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull().references('catalogue_items.id'))
    .addColumn('up_app_id', 'integer', (c) => c.notNull().references('source_apps.id'))
    .addColumn('share_type', 'integer', (c) => c.notNull())
    .addColumn('line_type', 'integer', (c) => c.notNull())
    .addColumn('paid_fen', 'bigint', (c) => c.notNull())
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_assemble', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_uv', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_pv', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('income_rate_bp', 'integer', (c) => c.notNull())
    .addColumn('subsidy_rate_bp', 'integer', (c) => c.notNull())
    .addColumn('income_fen', 'bigint', (c) => c.notNull())
    .addColumn('subsidy_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addColumn('pay_day', 'text', (c) => c.notNull())
    .addColumn('refunded_at', 'text')
    .addColumn('synced_at', 'text', (c) => c.notNull())
    .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settle_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('income_orders_amounts', sql`paid_fen >= 0 and refunded_fen >= 0 and income_fen >= 0 and subsidy_fen >= 0`)
    .execute();
  // The lists: one creator's orders of a kind (and line), newest first, within a period.
  await db.schema.createIndex('income_orders_list').on('income_orders').columns(['user_id', 'kind', 'line_type', 'paid_at', 'id']).execute();
  await db.schema.createIndex('income_orders_kind').on('income_orders').columns(['user_id', 'kind', 'paid_at', 'id']).execute();
  await db.schema.createIndex('income_orders_user_time').on('income_orders').columns(['user_id', 'paid_at']).execute();
  await db.schema.createIndex('income_orders_promotion').on('income_orders').columns(['promotion_id', 'paid_at']).execute();
  // The catch-up pass: orders coming into view, and orders coming due.
  await db.schema.createIndex('income_orders_sync').on('income_orders').columns(['counted', 'synced_at']).execute();
  // `status` comes first, so the due rows of one status form a single range ending at the chosen
  // time.
  await db.schema.createIndex('income_orders_due').on('income_orders').columns(['status', 'settle_at']).execute();

  // Two unique keys and the level check bound the splits: an order has at most one row for each of
  // levels 1 to 3, and a user appears in it at most once. If user 20 holds level 1 of order 7,
  // inserting the same user at level 2 fails on `income_splits_user_once`.
  await withSerialId(db, db.schema.createTable('income_splits'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('income_orders.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('up_app_id', 'integer', (c) => c.notNull())
    .addColumn('line_type', 'integer', (c) => c.notNull())
    .addColumn('paid_fen', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addColumn('pay_day', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('income_splits_level_once', ['order_id', 'level'])
    .addUniqueConstraint('income_splits_user_once', ['order_id', 'user_id'])
    .addCheckConstraint('income_splits_amount', sql`amount_fen >= 0 and level between 1 and 3`)
    .execute();
  await db.schema.createIndex('income_splits_list').on('income_splits').columns(['user_id', 'kind', 'line_type', 'paid_at', 'id']).execute();
  await db.schema.createIndex('income_splits_kind').on('income_splits').columns(['user_id', 'kind', 'paid_at', 'id']).execute();
  await db.schema.createIndex('income_splits_creator').on('income_splits').columns(['creator_id', 'user_id', 'paid_at']).execute();

  // The five key columns name one row, so a second order for the same user, day, kind, app and
  // level has to be added to the existing sums, not inserted. Zero defaults let the first insert
  // name just the sums it changes. With `user_id` and `day` leading, a user's span of days is one
  // range of the key.
  await db.schema
    .createTable('income_daily')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('up_app_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('pay_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('subsidy_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ad_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ad_income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ad_subsidy_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('click_uv', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_pv', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('income_daily_pk', ['user_id', 'day', 'kind', 'up_app_id', 'level'])
    .execute();

  // One settlement posting per order and beneficiary, whatever runs it and however often.
  await db.schema
    .createIndex('ledger_order_income_once')
    .unique()
    .on('ledger_entries')
    .column('reference')
    .where(sql.ref('kind'), '=', 'order_income')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Dropped by name because `ledger_entries` outlives this migration. The index covers `reference`
  // alone among `order_income` entries, so an order paid to three users needs three different
  // references, while it lets entries of other kinds repeat one.
  await db.schema.dropIndex('ledger_order_income_once').execute();
  await db.schema.dropTable('income_daily').execute();
  // Splits go before orders, since `order_id` points at `income_orders`.
  await db.schema.dropTable('income_splits').execute();
  await db.schema.dropTable('income_orders').execute();
}
