/*
 * Adds a nullable `deleted_at` to `users` and creates nine tables: text-message codes with their
 * send throttle and outbox, captcha challenges with the proofs already used, and bulletins,
 * articles, documents and feedback. None of the nine refers to another table by foreign key. Times
 * are text, so ranges and sort orders are chronological only when writers use one fixed-width
 * format: '09:00' sorts before '10:00', but '9:00' sorts after it.
 */
import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();

  // No unique key covers phone and scene, so several codes can stand for the same pair; a reader
  // has to choose by `created_at`, which the index below keeps in order.
  await withSerialId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('sms_codes_phone_scene').on('sms_codes').columns(['phone', 'scene', 'created_at']).execute();

  // One row per phone, with `day` outside the key: the count covers a single day, and a new day
  // has to overwrite `day` and `day_count` together.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute();

  await withSerialId(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();

  await db.schema
    .createTable('captcha_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('captcha_id', 'text', (c) => c.notNull())
    .addColumn('answer_x', 'integer', (c) => c.notNull())
    .addColumn('piece_y', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('solved_at', 'text')
    .execute();
  await db.schema.createIndex('captcha_challenges_expiry').on('captcha_challenges').column('expires_at').execute();

  // The primary key refuses a second insert of the same proof id, even when two arrive together.
  await db.schema
    .createTable('captcha_proofs_used')
    .addColumn('proof_id', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // `desc` is an SQL keyword: kysely quotes it, and raw SQL has to quote it too.
  await withSerialId(db, db.schema.createTable('bulletins'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bulletins_created').on('bulletins').column('created_at').execute();

  // Unlike the serial tables, the id has no generator on PostgreSQL, so an insert names it.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('documents')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await withSerialId(db, db.schema.createTable('feedback'))
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Dropping a table takes its indexes with it, so none is dropped by name.
  for (const table of ['feedback', 'documents', 'articles', 'bulletins', 'captcha_proofs_used', 'captcha_challenges', 'sms_outbox', 'sms_throttle', 'sms_codes']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
