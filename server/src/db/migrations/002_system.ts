/*
 * Creates a key-value table of text settings and a table of agreement texts, neither tied to
 * another table.
 */
import type { MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // id is a plain integer key: PostgreSQL gives it no default, so inserts must name it.
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('agreements').execute();
  await db.schema.dropTable('settings').execute();
}
