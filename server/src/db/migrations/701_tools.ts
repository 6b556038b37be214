/*
 * Creates the tool list with its three starting rows, the record of each use, the daily free
 * allowance, and a coin balance with its ledger. A use is a `tool_tasks` row, whose `charge` tells
 * whether the allowance or the coins paid for it. The limits are check constraints, so an update
 * past them fails: with `total_num` 3 and `used_num` 3, one more free use is refused. Deleting a
 * user cascades to tasks, allowances, balance and ledger; references to a tool have no such
 * cascade.
 */
import { sql } from 'kysely';
import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // The AI tools the service offers; the ids are stable, the client receives them from the list.
  await db.schema
    .createTable('tools')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('center_image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // The ids are written out because the column has no generator on PostgreSQL, and tasks and free
  // uses refer to them. Renumbering a tool therefore means moving its references too.
  await db
    .insertInto('tools')
    .values([
      { id: 5, kind: 'rewrite', name: 'AI洗稿', path: '/pages/aidraft/aidraft', center_image: 'rewrite.svg', sort: 1 },
      { id: 6, kind: 'painting', name: 'AI作画', path: '/pages/aihuazuo/aihuazuo', center_image: 'painting.svg', sort: 2 },
      { id: 7, kind: 'watermark', name: '去水印', path: '/pages/tool/removeWatermark', center_image: 'watermark.svg', sort: 3 },
    ])
    .execute();

  // One use of a tool. `state` 0 processing, 1 finished, 2 failed; `charge` says what the use took
  // ("free" or "coins") so a failure gives exactly that back.
  await withSerialId(db, db.schema.createTable('tool_tasks'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tool_id', 'integer', (c) => c.notNull().references('tools.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('charge', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_day', 'text', (c) => c.notNull())
    .addColumn('ready_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // `id` last gives a user's uses of one tool in the order they were created, so a page can
  // continue below the last id seen.
  await db.schema.createIndex('tool_tasks_user_tool').on('tool_tasks').columns(['user_id', 'tool_id', 'id']).execute();
  // Finds the tasks of one state, oldest first, without reading the others.
  await db.schema.createIndex('tool_tasks_state').on('tool_tasks').columns(['state', 'created_at']).execute();

  // Free uses per user, tool and China-time day.
  await db.schema
    .createTable('tool_free_uses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tool_id', 'integer', (c) => c.notNull().references('tools.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('total_num', 'integer', (c) => c.notNull())
    .addColumn('used_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('tool_free_uses_key', ['user_id', 'tool_id', 'day'])
    .addCheckConstraint('tool_free_uses_bounds', sql`used_num >= 0 and used_num <= total_num`)
    .execute();

  // Ruvo coins: a balance per user and its ledger, in whole coins.
  await db.schema
    .createTable('ruvo_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ruvo_balance_not_negative', sql`balance >= 0`)
    .execute();
  // `reference` is unique across all users, not per user, so repeating a posting fails. The
  // balance lives in another table: unless both writes share a transaction, a refused entry can
  // leave the balance changed.
  await withSerialId(db, db.schema.createTable('ruvo_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ruvo_ledger_user').on('ruvo_ledger').columns(['user_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('ruvo_ledger').execute();
  await db.schema.dropTable('ruvo_balances').execute();
  // Free uses and tasks refer to `tools`, so both go before it; the starting rows vanish with that
  // table and `up` inserts them again.
  await db.schema.dropTable('tool_free_uses').execute();
  await db.schema.dropTable('tool_tasks').execute();
  await db.schema.dropTable('tools').execute();
}
