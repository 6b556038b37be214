import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Applications for the next level. `pending_user_id` holds the user's id while the application
  // waits and null once it is decided, so its unique index allows one waiting application per user
  // even when two taps arrive together.
  await withSerialId(db, db.schema.createTable('level_applications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pending_user_id', 'integer', (c) => c.unique())
    .addColumn('from_type', 'integer', (c) => c.notNull())
    .addColumn('to_type', 'integer', (c) => c.notNull())
    /** 0 waiting, 1 approved, 2 refused. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    /** The figures the application was made with, as JSON text. */
    .addColumn('figures', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('level_applications_user').on('level_applications').columns(['user_id', 'created_at']).execute();

  // Team counts by registration period, and each member's last sign-in.
  await db.schema.createIndex('users_parent_created').on('users').columns(['parent_id', 'created_at']).execute();
  await db.schema.createIndex('sessions_user_created').on('sessions').columns(['user_id', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('sessions_user_created').execute();
  await db.schema.dropIndex('users_parent_created').execute();
  await db.schema.dropTable('level_applications').execute();
}
