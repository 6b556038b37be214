// The catalogue's name search ("contains", as typed) gets an index of its own on each database.
//
// Substring search has no portable index, so this migration is the one place with dialect-specific
// SQL, each branch behind `isPostgres(db)` and written with kysely's `sql`:
// - SQLite: an FTS5 table with the trigram tokenizer over the names (rowid = catalogue_items.id) for
//   texts of three characters or more, and for shorter ones, which no trigram holds, a table of every
//   one- and two-character piece of each name (ASCII letters folded, as LIKE folds them) beside the
//   columns the lists filter and sort by, so a search and its count stay inside that table's key.
//   Both are kept in step by triggers on catalogue_items, whoever writes.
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

  await sql`
    create table catalogue_grams (
      gram text not null, kind integer not null, app_type integer not null, app_id integer not null,
      is_share_dyzj integer not null, is_share_douyin integer not null, is_share_kuaishou integer not null,
      is_share_wechat integer not null, is_share_h5 integer not null, sort_weight integer not null,
      online_at text not null, item_id integer not null,
      primary key (gram, kind, app_type, item_id)
    ) without rowid`.execute(db);
  await sql`create index catalogue_grams_item on catalogue_grams (item_id)`.execute(db);
  await sql.raw(`insert into catalogue_grams (${gramColumns}) ${gramsOf('c', 'from catalogue_items as c,')}`).execute(db);
  await sql.raw(`
    create trigger catalogue_grams_insert after insert on catalogue_items begin
      insert into catalogue_grams (${gramColumns}) ${gramsOf('new', 'from')};
    end`).execute(db);
  await sql.raw(`
    create trigger catalogue_grams_update after update of ${gramSources.join(', ')} on catalogue_items begin
      delete from catalogue_grams where item_id = old.id;
      insert into catalogue_grams (${gramColumns}) ${gramsOf('new', 'from')};
    end`).execute(db);
  await sql`
    create trigger catalogue_grams_delete after delete on catalogue_items begin
      delete from catalogue_grams where item_id = old.id;
    end`.execute(db);
}

const listColumns = ['kind', 'app_type', 'app_id', 'is_share_dyzj', 'is_share_douyin', 'is_share_kuaishou', 'is_share_wechat', 'is_share_h5', 'sort_weight', 'online_at'];
const gramColumns = ['gram', ...listColumns, 'item_id'].join(', ');
/** The columns of catalogue_items that catalogue_grams copies. */
const gramSources = ['id', 'name', ...listColumns];

/**
 * The distinct one- and two-character pieces of the name of `row` (c, new) with its list columns.
 * Character positions come from json_each over an array as long as the name (zeroblob → hex → one
 * element per character), since a trigger cannot use a recursive CTE; lower() folds ASCII letters
 * only, exactly as LIKE compares them.
 */
function gramsOf(row: string, from: string): string {
  return `select distinct substr(lower(${row}.name), p.key + 1, l.value), ${listColumns.map((c) => `${row}.${c}`).join(', ')}, ${row}.id
    ${from} json_each('[' || substr(replace(hex(zeroblob(length(${row}.name))), '00', ',0'), 2) || ']') as p, json_each('[1, 2]') as l
    where p.key + l.value <= length(${row}.name)`;
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // The extension stays: other schemas may use it.
    await sql`drop index if exists catalogue_items_name_trgm`.execute(db);
    return;
  }
  for (const table of ['catalogue_names', 'catalogue_grams']) {
    for (const event of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.ref(`${table}_${event}`)}`.execute(db);
    await sql`drop table if exists ${sql.ref(table)}`.execute(db);
  }
}
