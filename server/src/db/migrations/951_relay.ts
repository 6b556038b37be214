import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Messages from one service process to the others on this database (db/relay.ts): read in id order
  // by a short poll on SQLite; on PostgreSQL only those too large for a NOTIFY payload are stored.
  await withSerialId(db, db.schema.createTable('relay_messages'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('relay_messages_created').on('relay_messages').column('created_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('relay_messages').execute();
}
