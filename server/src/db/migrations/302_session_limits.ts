import { type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Sign-in attempts per key ("a:<account>" and "c:<client>|a:<account>") in a sliding window: one
  // conditional UPDATE reserves an attempt before the password is checked.
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_throttle_window').on('login_throttle').column('window_start').execute();

  // Ended sessions are pruned by their end.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // A landing-page visitor (a keyed hash of address and browser) counts once per promotion and day.
  await db.schema.alterTable('promotion_visits').addColumn('visitor', 'text').execute();
  await db.schema.alterTable('promotion_visits').addColumn('day', 'text').execute();
  await db.schema.createIndex('promotion_visits_once').unique().on('promotion_visits').columns(['promotion_id', 'visitor', 'day']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('promotion_visits_once').execute();
  await db.schema.alterTable('promotion_visits').dropColumn('day').execute();
  await db.schema.alterTable('promotion_visits').dropColumn('visitor').execute();
  await db.schema.dropIndex('sessions_expires').execute();
  await db.schema.dropTable('login_throttle').execute();
}
