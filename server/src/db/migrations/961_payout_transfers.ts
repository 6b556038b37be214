/*
 * Creates one row of transfer progress per withdrawal, with an index that groups the rows by
 * state. Rolling back drops the table, and its index goes with it.
 */
import { type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A withdrawal is handed to the payout provider at most once: its id is the key.
  await db.schema
    .createTable('payout_transfers')
    .addColumn('withdrawal_id', 'integer', (c) => c.primaryKey())
    .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Rows in one state can be read in order of their last change without going through the others.
  await db.schema.createIndex('payout_transfers_state').on('payout_transfers').columns(['state', 'updated_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('payout_transfers').execute();
}
