/*
 * Creates the account tables: users, one row of money figures per user, sessions and failed
 * logins. users comes first because user_stats and sessions reference it, and down drops them in
 * the reverse order. Times are text, flags are integers and amounts are bigint fen.
 */
import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Other tables point at the numeric users.id that withSerialId supplies, not at the separate
  // text user_id. parent_id has no delete rule, so a user who is still somebody's parent cannot be
  // deleted while foreign keys are enforced.
  await withSerialId(db, db.schema.createTable('users'))
    .addColumn('user_id', 'text', (c) => c.notNull().unique())
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('super_team_switch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_expires_at', 'text')
    .addColumn('wx_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding a user's
  // children scans the table.
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute();

  // The primary key is also the reference, so a user has at most one row.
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

  await withSerialId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // account is plain text without a reference, so failures can be stored for accounts that do not
  // exist.
  await withSerialId(db, db.schema.createTable('login_failures'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute();
  // Equality on account followed by a time range reads one contiguous stretch of the index.
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'failed_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('user_stats').execute();
  await db.schema.dropTable('users').execute();
}
