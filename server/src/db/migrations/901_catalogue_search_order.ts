// Indexes that let a name search on SQLite touch about as many rows as it shows:
// - catalogue_items_search: every column a search filters, sorts and checks by, behind the id, so the
//   trigram matches are looked up in a narrow index instead of the wide catalogue rows (their
//   introductions and trial texts), about five times less to read per match;
// - catalogue_grams_weight / catalogue_grams_online: the one- and two-character pieces in each list
//   order, so a page of a common piece is read in order and stops after its rows instead of sorting
//   every match; catalogue_grams_theatre: a theatre's pieces together, so its count reads only them.
// PostgreSQL searches through pg_trgm (migration 401) and needs none of them.
import { isPostgres, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  await db.schema
    .createIndex('catalogue_items_search')
    .on('catalogue_items')
    .columns(['id', 'kind', 'app_type', 'app_id', 'is_share_dyzj', 'is_share_douyin', 'is_share_kuaishou', 'is_share_wechat', 'is_share_h5', 'sort_weight', 'online_at', 'name'])
    .execute();
  await db.schema.createIndex('catalogue_grams_weight').on('catalogue_grams').columns(['gram', 'kind', 'app_type', 'sort_weight', 'item_id']).execute();
  await db.schema.createIndex('catalogue_grams_online').on('catalogue_grams').columns(['gram', 'kind', 'app_type', 'online_at', 'item_id']).execute();
  await db.schema.createIndex('catalogue_grams_theatre').on('catalogue_grams').columns(['gram', 'kind', 'app_type', 'app_id', 'item_id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  for (const name of ['catalogue_items_search', 'catalogue_grams_weight', 'catalogue_grams_online', 'catalogue_grams_theatre']) await db.schema.dropIndex(name).ifExists().execute();
}
