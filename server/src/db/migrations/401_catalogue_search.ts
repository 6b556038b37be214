// The catalogue's name search ("contains", as typed) gets an index of its own on each database.
//
// Substring search has no portable index, so this migration is the one place with dialect-specific
// SQL, each branch behind `isPostgres(db)` and written with kysely's `sql`:
// - SQLite: an FTS5 table with the trigram tokenizer over the names (rowid = catalogue_items.id),
//   kept in step by triggers on every insert, rename and delete of catalogue_items, whoever writes.
// - PostgreSQL: pg_trgm's GIN index on catalogue_items.name, which serves `LIKE '%…%'` directly. When
//   the extension cannot be created, the search keeps working as a scan and a warning says so.
import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // Migrations run inside one transaction: a failed CREATE EXTENSION must not abort it.
    await sql`savepoint catalogue_search`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
    } catch (error) {
      await sql`rollback to savepoint catalogue_search`.execute(db);
      console.warn(`pg_trgm is not available (${error instanceof Error ? error.message : String(error)}): the catalogue name search scans the table`);
      return;
    }
    await sql`release savepoint catalogue_search`.execute(db);
    await sql`create index catalogue_items_name_trgm on catalogue_items using gin (name gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`create virtual table catalogue_names using fts5(name, tokenize = 'trigram')`.execute(db);
  await sql`insert into catalogue_names (rowid, name) select id, name from catalogue_items`.execute(db);
  await sql`
    create trigger catalogue_names_insert after insert on catalogue_items begin
      insert into catalogue_names (rowid, name) values (new.id, new.name);
    end`.execute(db);
  await sql`
    create trigger catalogue_names_update after update of id, name on catalogue_items begin
      delete from catalogue_names where rowid = old.id;
      insert into catalogue_names (rowid, name) values (new.id, new.name);
    end`.execute(db);
  await sql`
    create trigger catalogue_names_delete after delete on catalogue_items begin
      delete from catalogue_names where rowid = old.id;
    end`.execute(db);
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // The extension stays: other schemas may use it.
    await sql`drop index if exists catalogue_items_name_trgm`.execute(db);
    return;
  }
  for (const trigger of ['catalogue_names_insert', 'catalogue_names_update', 'catalogue_names_delete']) {
    await sql`drop trigger if exists ${sql.ref(trigger)}`.execute(db);
  }
  await sql`drop table if exists catalogue_names`.execute(db);
}
