/*
 * Creates the catalogue: source apps, the items listed under them, and what hangs from an item,
 * namely income ratios, materials and their claims, featured and ranked slots, and promotions with
 * their visits. Banners and tutorial articles stand alone. The users table must exist first, since
 * claims and promotions reference it. Deleting an item removes its dependent rows by cascade, but
 * an app that still has items cannot be deleted while foreign keys are enforced.
 */
import { withSerialId, type MigrationDb } from './util.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withSerialId(db, db.schema.createTable('source_apps'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('source_apps_kind').on('source_apps').columns(['kind', 'app_type']).execute();

  // Apart from the defaults, an insert must give kind, app_type, app_id, name and online_at. The
  // share flags start at 0, so an item is shared nowhere until they are set. material starts as
  // '[]', which parses as an empty JSON list where an empty string would fail.
  await withSerialId(db, db.schema.createTable('catalogue_items'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('app_id', 'integer', (c) => c.notNull().references('source_apps.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('online_at', 'text', (c) => c.notNull())
    .addColumn('sort_weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('assemble', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_pay_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_share_dyzj', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_share_douyin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_share_kuaishou', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_share_wechat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_share_h5', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('material', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('trial_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trial_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settle_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supports_ad', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('profit_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_rate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subsidy_rate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mini_app_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mini_path', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Covering indexes of the two sort orders: the lists and their counts filter and sort inside the
  // index without reading the rows and their long texts.
  const listed = ['app_id', 'is_share_douyin', 'is_share_kuaishou', 'is_share_wechat', 'name'];
  // With kind and app_type fixed, entries already lie in order of sort_weight and then id, so a
  // page is read straight off the index, in either direction. id is unique, so the columns after
  // it add nothing to the order; they are there only to be filtered on and counted.
  await db.schema
    .createIndex('catalogue_items_list')
    .on('catalogue_items')
    .columns(['kind', 'app_type', 'sort_weight', 'id', ...listed, 'online_at'])
    .execute();
  // The same layout with online_at and sort_weight exchanged. online_at is text, so this order is
  // time order only while all values share one fixed format such as ISO-8601 UTC.
  await db.schema
    .createIndex('catalogue_items_online')
    .on('catalogue_items')
    .columns(['kind', 'app_type', 'online_at', 'id', ...listed, 'sort_weight'])
    .execute();
  // Holds the same ten columns as the two indexes above, but with app_id third, so a query for one
  // app reads only that app's entries. The sort columns come last, so results ordered by weight or
  // date generally still need a sort.
  await db.schema
    .createIndex('catalogue_items_theatre')
    .on('catalogue_items')
    .columns(['kind', 'app_type', 'app_id', 'is_share_douyin', 'is_share_kuaishou', 'is_share_wechat', 'name', 'online_at', 'sort_weight', 'id'])
    .execute();

  // One row per item and channel; a second insert for the same pair fails. channel is text here
  // but an integer in promotions, so the two columns cannot be compared directly.
  await db.schema
    .createTable('income_ratios')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('catalogue_items.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('income_ratio', 'integer', (c) => c.notNull())
    .addColumn('subsidy_rate', 'integer', (c) => c.notNull())
    .addColumn('income_type', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('income_ratios_pk', ['item_id', 'channel'])
    .execute();

  await withSerialId(db, db.schema.createTable('materials'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('catalogue_items.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Gives one item's materials in time order without a sort.
  await db.schema.createIndex('materials_item').on('materials').columns(['item_id', 'created_at']).execute();

  // A user can claim a material once, even when two requests race: with (7, 3) stored, another (7,
  // 3) is refused while (8, 3) is accepted. The constraint's own index starts with user_id, so it
  // also serves look-ups by user.
  await withSerialId(db, db.schema.createTable('material_claims'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('material_id', 'integer', (c) => c.notNull().references('materials.id').onDelete('cascade'))
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('material_claims_once', ['user_id', 'material_id'])
    .execute();

  // Unlike featured_items, nothing keeps position unique within a type, so two banners may share
  // one.
  await withSerialId(db, db.schema.createTable('banners'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .execute();

  // Each slot of a type holds one item, while the same item may fill several slots. Deleting an
  // item removes its slots and leaves a gap in the positions, so they need not run without breaks.
  await db.schema
    .createTable('featured_items')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull().references('catalogue_items.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('featured_items_pk', ['type', 'position'])
    .execute();

  // The featured_items scheme with a period added to the key, so each period has its own positions
  // counted apart from the others.
  await db.schema
    .createTable('hot_rankings')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull().references('catalogue_items.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('hot_rankings_pk', ['type', 'period', 'position'])
    .execute();

  await db.schema
    .createTable('tutorial_articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // A user has at most one promotion per item and channel, so asking again must reuse the stored
  // row; a plain second insert fails. code is unique across all users. status and ready_at have no
  // defaults, so the insert must set both.
  await withSerialId(db, db.schema.createTable('promotions'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('catalogue_items.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('ready_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('promotions_once', ['user_id', 'item_id', 'channel'])
    .execute();

  // Visits go with their promotion, and so also when its user or item is deleted, because those
  // deletes cascade through promotions.
  await withSerialId(db, db.schema.createTable('promotion_visits'))
    .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id').onDelete('cascade'))
    .addColumn('visited_at', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('promotion_visits_promotion').on('promotion_visits').column('promotion_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Referencing tables come before the ones they reference: promotion_visits before promotions,
  // materials before catalogue_items, source_apps last. Dropping a table takes its indexes along,
  // so they are not named.
  for (const table of [
    'promotion_visits', 'promotions', 'tutorial_articles', 'hot_rankings', 'featured_items', 'banners',
    'material_claims', 'materials', 'income_ratios', 'catalogue_items', 'source_apps',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
