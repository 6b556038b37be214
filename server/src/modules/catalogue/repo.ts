import { sql } from 'kysely';
import { preparedQuery } from '../../db/prepared.ts';
import { isPostgresDb } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';

/** Escapes LIKE's wildcards so the search text matches as typed. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search text as one FTS5 phrase: every character literal, double quotes doubled. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The trigram index knows substrings of three characters (code points) and more. */
export const trigramMinLength = 3;

export type ShareColumn = 'is_share_dyzj' | 'is_share_douyin' | 'is_share_kuaishou' | 'is_share_wechat' | 'is_share_h5';

export interface ListFilter {
  kind: number;
  appType: number;
  appId: number;
  name: string;
  /** Only items offered on this channel. */
  shareColumn?: ShareColumn;
  /** 1 default (weight), 2 newest first. */
  order: number;
  offset: number;
  limit: number;
}

// The list and its count are the hot path of the hub: each shape of filter (theatre or not, search
// or not, platform, sort) is compiled once and then run as a prepared statement with new values.
type Args = (number | string)[];

/**
 * How a name search runs. Whatever the path, the result is that of `name LIKE '%text%' ESCAPE '\'`
 * on the database at hand (SQLite: ASCII letters in either case; PostgreSQL: case as typed):
 * - "like" on PostgreSQL, where pg_trgm's GIN index serves that LIKE itself (a scan without it);
 * - "trigram" on SQLite for texts of three characters or more: the FTS5 trigram phrase finds the
 *   candidates (it folds case more widely than LIKE), the LIKE keeps exactly the rows it would keep;
 * - "gram" on SQLite for one or two characters, which no trigram holds: the table of every one- and
 *   two-character piece of the names, whose key and columns answer the filter, order and count;
 * - "like" on SQLite for a text with a NUL character, which neither index reads: LIKE over the
 *   list's covering indexes.
 */
type Search = 'none' | 'like' | 'trigram' | 'gram' | 'nothing';
type Searching = Exclude<Search, 'nothing'>;

/** As SQLite's lower() and LIKE fold: ASCII letters only. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function searchOf(db: Db, f: ListFilter): Search {
  const text = f.name.trim();
  if (!text) return 'none';
  const nul = text.includes('\u0000');
  // PostgreSQL text cannot hold a NUL character (it refuses a parameter with one), so no name has it;
  // FTS5 reads its query only up to one.
  if (isPostgresDb(db)) return nul ? 'nothing' : 'like';
  if (nul) return 'like';
  return [...text].length >= trigramMinLength ? 'trigram' : 'gram';
}

const shapeLetters: Record<Searching, string> = { none: '', like: 'n', trigram: 't', gram: 'g' };

function shapeOf(search: Searching, f: ListFilter): string {
  return `${f.appId > 0 ? 'a' : ''}${shapeLetters[search]}${f.shareColumn ?? ''}${f.order === 2 ? 'o' : 'w'}`;
}

function argsOf(search: Searching, f: ListFilter): Args {
  const args: Args = [f.kind, f.appType];
  if (f.appId > 0) args.push(f.appId);
  if (search === 'gram') return [...args, foldAscii(f.name.trim())];
  if (search === 'trigram') args.push(ftsPhrase(f.name.trim()));
  if (search !== 'none') args.push(likeContains(f.name.trim()));
  return args;
}

/** The short search's rows of catalogue_grams, filtered by its key and columns alone. */
function gramsFiltered(db: Db, f: ListFilter, args: Args) {
  let n = 0;
  let query = db.selectFrom('catalogue_grams as g').where('g.kind', '=', args[n++] as number).where('g.app_type', '=', args[n++] as number);
  if (f.appId > 0) query = query.where('g.app_id', '=', args[n++] as number);
  if (f.shareColumn) query = query.where(`g.${f.shareColumn}`, '=', 1);
  return query.where('g.gram', '=', args[n] as string);
}

function filtered(db: Db, search: Exclude<Searching, 'gram'>, f: ListFilter, args: Args) {
  let n = 0;
  let query = db.selectFrom('catalogue_items as i');
  if (search === 'trigram') {
    // The phrase's matches first, then each one's row by id. SQLite keeps the order of a CROSS
    // JOIN; left to itself it walks the list index of the whole kind and looks each id up in the
    // matches, which costs as much as the LIKE it replaces. The FTS table exists only on SQLite
    // (see migration 401) and takes no part in the row type, hence the cast.
    // Each match is looked up in the narrow covering index (migration 901), not in the wide row.
    query = db
      .selectFrom(sql<{ rowid: number }>`catalogue_names`.as('f'))
      .crossJoin(sql`catalogue_items`.as(sql`i indexed by catalogue_items_search`)) as unknown as typeof query;
  }
  query = query.where('i.kind', '=', args[n++] as number).where('i.app_type', '=', args[n++] as number);
  if (f.appId > 0) query = query.where('i.app_id', '=', args[n++] as number);
  if (search === 'trigram') query = query.where(sql<boolean>`f.catalogue_names match ${args[n++]}`).where(sql<boolean>`${sql.ref('i.id')} = f.rowid`);
  if (f.shareColumn) query = query.where(`i.${f.shareColumn}`, '=', 1);
  if (search !== 'none') query = query.where(sql<boolean>`${sql.ref('i.name')} like ${args[n]} escape ${'\\'}`);
  return query;
}

const listQueries = new Map<string, ReturnType<typeof listQueryOf>>();
const countQueries = new Map<string, ReturnType<typeof countQueryOf>>();

function listQueryOf(search: Searching, f: ListFilter) {
  return preparedQuery((db: Db, ...args: Args) => {
    const limit = args[args.length - 2] as number;
    const offset = args[args.length - 1] as number;
    if (search === 'gram') {
      // The page is chosen inside catalogue_grams; only its rows are read from the catalogue.
      const grams = gramsFiltered(db, f, args).select(['g.item_id', 'g.sort_weight', 'g.online_at']);
      const page = (f.order === 2 ? grams.orderBy('g.online_at', 'desc') : grams.orderBy('g.sort_weight', 'desc')).orderBy('g.item_id', 'desc').limit(limit).offset(offset);
      const query = db
        .selectFrom(page.as('p'))
        .innerJoin('catalogue_items as i', 'i.id', 'p.item_id')
        .innerJoin('source_apps as a', 'a.id', 'i.app_id')
        .select(['i.id', 'i.kind', 'i.name', 'i.online_at', 'a.title as app_title']);
      return (f.order === 2 ? query.orderBy('p.online_at', 'desc') : query.orderBy('p.sort_weight', 'desc')).orderBy('p.item_id', 'desc');
    }
    const query = filtered(db, search, f, args)
      .innerJoin('source_apps as a', 'a.id', 'i.app_id')
      .select(['i.id', 'i.kind', 'i.name', 'i.online_at', 'a.title as app_title']);
    const ordered = f.order === 2 ? query.orderBy('i.online_at', 'desc').orderBy('i.id', 'desc') : query.orderBy('i.sort_weight', 'desc').orderBy('i.id', 'desc');
    return ordered.limit(limit).offset(offset);
  });
}

function countQueryOf(search: Searching, f: ListFilter) {
  return preparedQuery((db: Db, ...args: Args) =>
    search === 'gram'
      ? gramsFiltered(db, f, args).select((eb) => eb.fn.countAll<number>().as('n'))
      : filtered(db, search, f, args).select((eb) => eb.fn.countAll<number>().as('n')),
  );
}

/**
 * A text that many names hold is better served by walking the list's own index in its order and
 * keeping the names that contain it (the page is found after a few rows per match shown) than by
 * looking up each of its trigram matches and sorting them all. With its count known, a search of
 * at least this many matches per row asked for (and at least `walkMinMatches`) walks.
 */
export const walkMatchesPerRow = 8;
export const walkMinMatches = 200;

function walks(f: ListFilter, matches: number): boolean {
  return matches >= walkMinMatches && matches >= walkMatchesPerRow * (f.offset + f.limit);
}

/** `matches`, when the caller has counted them already, lets a common text take the cheaper way. */
export async function listItems(db: Db, f: ListFilter, matches?: number) {
  let search = searchOf(db, f);
  if (search === 'nothing') return [];
  if (matches !== undefined && matches <= f.offset) return [];
  if (search === 'trigram' && matches !== undefined && walks(f, matches)) search = 'like';
  const shape = shapeOf(search, f);
  let query = listQueries.get(shape);
  if (!query) listQueries.set(shape, (query = listQueryOf(search, f)));
  return query(db, ...argsOf(search, f), f.limit, f.offset);
}

/**
 * Counting scans every matching index entry, the one cost of a list that grows with the catalogue,
 * while the catalogue changes only when an operator edits it: a count is kept for a few seconds per
 * database and filter, so a count may lag an edit by at most that long.
 */
export const countCacheMs = 10_000;
const countCacheSize = 2000;
const countCache = new WeakMap<Db, Map<string, { n: number; until: number }>>();

export async function countItems(db: Db, f: ListFilter, nowMs = Date.now()): Promise<number> {
  const search = searchOf(db, f);
  if (search === 'nothing') return 0;
  const shape = shapeOf(search, f).slice(0, -1);
  const args = argsOf(search, f);
  const key = `${shape}|${args.join('|')}`;
  let cache = countCache.get(db);
  if (!cache) countCache.set(db, (cache = new Map()));
  const kept = cache.get(key);
  if (kept && kept.until > nowMs) return kept.n;
  let query = countQueries.get(shape);
  if (!query) countQueries.set(shape, (query = countQueryOf(search, f)));
  const [row] = await query(db, ...args);
  const n = Number(row?.n ?? 0);
  if (cache.size >= countCacheSize) cache.delete(cache.keys().next().value!);
  cache.delete(key);
  cache.set(key, { n, until: nowMs + countCacheMs });
  return n;
}

/** One page of a list and the count of all its rows. */
export async function pageOfItems(db: Db, f: ListFilter, nowMs = Date.now()) {
  // The count first where it decides how the page is read (and whether there is one at all); on
  // PostgreSQL the two go out together.
  if (isPostgresDb(db)) {
    const [rows, count] = await Promise.all([listItems(db, f), countItems(db, f, nowMs)]);
    return { rows, count };
  }
  const count = await countItems(db, f, nowMs);
  return { rows: await listItems(db, f, count), count };
}

export function findSourceApp(db: Db, id: number) {
  return db.selectFrom('source_apps').selectAll().where('id', '=', id).executeTakeFirst();
}

export function sourceApps(db: Db, kind: number, appType: number) {
  return db.selectFrom('source_apps').select(['id', 'title']).where('kind', '=', kind).where('app_type', '=', appType).orderBy('id').execute();
}

export function findItem(db: Db, id: number) {
  return db
    .selectFrom('catalogue_items as i')
    .innerJoin('source_apps as a', 'a.id', 'i.app_id')
    .selectAll('i')
    .select('a.title as app_title')
    .where('i.id', '=', id)
    .executeTakeFirst();
}

export type ItemRow = NonNullable<Awaited<ReturnType<typeof findItem>>>;

export function incomeRatios(db: Db, itemId: number) {
  return db.selectFrom('income_ratios').selectAll().where('item_id', '=', itemId).execute();
}

export function featuredItems(db: Db, type: number) {
  return db
    .selectFrom('featured_items as f')
    .innerJoin('catalogue_items as i', 'i.id', 'f.item_id')
    .innerJoin('source_apps as a', 'a.id', 'i.app_id')
    .select(['i.id', 'i.kind', 'i.name', 'i.online_at', 'a.title as app_title'])
    .where('f.type', '=', type)
    .orderBy('f.position')
    .execute();
}

export function ranking(db: Db, type: number, period: string) {
  return db
    .selectFrom('hot_rankings as r')
    .innerJoin('catalogue_items as i', 'i.id', 'r.item_id')
    .innerJoin('source_apps as a', 'a.id', 'i.app_id')
    .select(['i.id', 'i.name', 'i.settle_type', 'i.online_at', 'a.id as app_id', 'a.title as app_title'])
    .where('r.type', '=', type)
    .where('r.period', '=', period)
    .orderBy('r.position')
    .execute();
}

export function banners(db: Db, type: number) {
  return db.selectFrom('banners').select(['id', 'title']).where('type', '=', type).orderBy('position').execute();
}

export function findBanner(db: Db, id: number) {
  return db.selectFrom('banners').select(['id', 'title']).where('id', '=', id).executeTakeFirst();
}

export function findArticle(db: Db, id: number) {
  return db.selectFrom('tutorial_articles').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function materialsOf(db: Db, itemId: number, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('materials')
      .select(['id', 'title', 'created_at'])
      .where('item_id', '=', itemId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db.selectFrom('materials').select((eb) => eb.fn.countAll<number>().as('n')).where('item_id', '=', itemId).executeTakeFirstOrThrow(),
  ]);
  return { rows, count: Number(total.n) };
}

export function findMaterial(db: Db, id: number) {
  return db
    .selectFrom('materials as m')
    .innerJoin('catalogue_items as i', 'i.id', 'm.item_id')
    .select(['m.id', 'm.item_id', 'm.title', 'm.created_at', 'i.kind', 'i.name as item_name'])
    .where('m.id', '=', id)
    .executeTakeFirst();
}

/** Records the claim unless it exists, and returns the one claim of this user and material. */
export async function claimMaterial(db: Db, userId: number, materialId: number, at: string) {
  await db
    .insertInto('material_claims')
    .values({ user_id: userId, material_id: materialId, claimed_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'material_id']).doNothing())
    .execute();
  return db
    .selectFrom('material_claims')
    .select(['id', 'claimed_at'])
    .where('user_id', '=', userId)
    .where('material_id', '=', materialId)
    .executeTakeFirstOrThrow();
}

export function findPromotion(db: Db, userId: number, itemId: number, channel: number) {
  return db
    .selectFrom('promotions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('item_id', '=', itemId)
    .where('channel', '=', channel)
    .executeTakeFirst();
}

export type PromotionRow = NonNullable<Awaited<ReturnType<typeof findPromotion>>>;

/** Inserts the promotion unless this user already has one for the item and channel. */
export async function insertPromotion(
  db: Db,
  row: { code: string; userId: number; itemId: number; channel: number; remark: string; status: number; readyAt: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto('promotions')
    .values({
      code: row.code,
      user_id: row.userId,
      item_id: row.itemId,
      channel: row.channel,
      remark: row.remark,
      status: row.status,
      ready_at: row.readyAt,
      created_at: row.createdAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'item_id', 'channel']).doNothing())
    .execute();
}

export function findPromotionById(db: Db, id: number, userId: number) {
  return db
    .selectFrom('promotions as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.item_id', 'u.user_id'])
    .where('p.id', '=', id)
    .where('p.user_id', '=', userId)
    .executeTakeFirst();
}

export function findPromotionByCode(db: Db, code: string) {
  return db
    .selectFrom('promotions as p')
    .innerJoin('catalogue_items as i', 'i.id', 'p.item_id')
    .select(['p.id', 'p.code', 'p.item_id', 'p.channel', 'i.kind', 'i.name', 'i.introduce'])
    .where('p.code', '=', code)
    .executeTakeFirst();
}

/**
 * A visit of a landing page: a visit row and the promotion's counter, together, once per visitor,
 * promotion and day (a reload or a script repeating the request is not another visit).
 */
export async function recordVisit(db: Db, promotionId: number, visit: { at: string; day: string; visitor: string; userAgent: string }): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const inserted = await tx
      .insertInto('promotion_visits')
      .values({ promotion_id: promotionId, visited_at: visit.at, user_agent: visit.userAgent, visitor: visit.visitor, day: visit.day })
      .onConflict((oc) => oc.columns(['promotion_id', 'visitor', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    await tx
      .updateTable('promotions')
      .set((eb) => ({ visits: eb('visits', '+', 1) }))
      .where('id', '=', promotionId)
      .execute();
    return true;
  });
}

// ---- the materials page: what a member still may claim, what they claimed, and the quotas ----

/** Items of a kind with materials this user has not claimed, newest upload first, with their count. */
export async function unclaimedItems(db: Db, userId: number, kind: number, offset: number, limit: number) {
  const open = db
    .selectFrom('materials as m')
    .innerJoin('catalogue_items as i', 'i.id', 'm.item_id')
    .leftJoin('material_claims as c', (join) => join.onRef('c.material_id', '=', 'm.id').on('c.user_id', '=', userId))
    .where('i.kind', '=', kind)
    .where('c.id', 'is', null);
  const [rows, total] = await Promise.all([
    open
      .select((eb) => [
        'i.id',
        'i.kind',
        'i.name',
        'i.online_at',
        'i.max_pay_fen',
        eb.fn.countAll<number>().as('left'),
        eb.fn.max('m.created_at').as('latest'),
      ])
      .groupBy(['i.id', 'i.kind', 'i.name', 'i.online_at', 'i.max_pay_fen'])
      .orderBy('latest', 'desc')
      .orderBy('i.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    open.select((eb) => eb.fn.count<number>('i.id').distinct().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, count: Number(total.n) };
}

/** This user's claims of a kind, newest first, with the material and its item. */
export async function claimedMaterials(db: Db, userId: number, kind: number, offset: number, limit: number) {
  const mine = db
    .selectFrom('material_claims as c')
    .innerJoin('materials as m', 'm.id', 'c.material_id')
    .innerJoin('catalogue_items as i', 'i.id', 'm.item_id')
    .where('c.user_id', '=', userId)
    .where('i.kind', '=', kind);
  const [rows, total] = await Promise.all([
    mine
      .select(['c.id as claim_id', 'c.claimed_at', 'm.id as material_id', 'm.title', 'm.created_at', 'i.id as item_id', 'i.name as item_name'])
      .orderBy('c.claimed_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, count: Number(total.n) };
}

/**
 * Holds the member's row for the rest of the transaction (PostgreSQL locks it; SQLite runs one
 * write transaction at a time), so the quota counts and the new claim are one step per member.
 */
export function holdMember(db: Db, userId: number) {
  return db
    .updateTable('users')
    .set((eb) => ({ vip_level: eb.ref('vip_level') }))
    .where('id', '=', userId)
    .returning(['vip_level', 'vip_expires_at'])
    .executeTakeFirst();
}

export function findClaim(db: Db, userId: number, materialId: number) {
  return db.selectFrom('material_claims').select(['id', 'claimed_at']).where('user_id', '=', userId).where('material_id', '=', materialId).executeTakeFirst();
}

/** The package a membership level stands for (its quotas); enabled packages first. */
export function packageOfLevel(db: Db, level: number) {
  return db
    .selectFrom('vip_packages')
    .select(['id', 'title', 'novel_daily', 'theater_daily', 'claim_max'])
    .where('level', '=', level)
    .orderBy('enabled', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst();
}

/** Claims of a kind by this user: since `since`, and in all. */
export async function claimCounts(db: Db, userId: number, kind: number, since: string) {
  const row = await db
    .selectFrom('material_claims as c')
    .innerJoin('materials as m', 'm.id', 'c.material_id')
    .innerJoin('catalogue_items as i', 'i.id', 'm.item_id')
    .where('c.user_id', '=', userId)
    .where('i.kind', '=', kind)
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('c.claimed_at', '>=', since).then(1).else(0).end()).as('today'),
    ])
    .executeTakeFirstOrThrow();
  return { total: Number(row.total ?? 0), today: Number(row.today ?? 0) };
}

export async function insertClaim(db: Db, userId: number, materialId: number, at: string) {
  return db.insertInto('material_claims').values({ user_id: userId, material_id: materialId, claimed_at: at }).returning(['id', 'claimed_at']).executeTakeFirstOrThrow();
}

// ---- Channels links ----

/** This user's Channels link requests (channel 3), newest first, with the drama. */
export async function wechatPromotions(db: Db, userId: number, offset: number, limit: number) {
  const mine = db.selectFrom('promotions as p').innerJoin('catalogue_items as i', 'i.id', 'p.item_id').where('p.user_id', '=', userId).where('p.channel', '=', 3);
  const [rows, total] = await Promise.all([
    mine
      .select(['p.id', 'p.code', 'p.status', 'p.ready_at', 'p.created_at', 'i.id as item_id', 'i.kind', 'i.name'])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, count: Number(total.n) };
}

/** A failed link request made again: a fresh code, being generated from now. Only a failed row changes. */
export async function retryPromotion(db: Db, id: number, row: { code: string; readyAt: string; createdAt: string }): Promise<void> {
  await db
    .updateTable('promotions')
    .set({ code: row.code, status: 0, ready_at: row.readyAt, created_at: row.createdAt })
    .where('id', '=', id)
    .where('status', '=', 2)
    .execute();
}

/** The Douyin promotion behind a landing link: the promoter by public id, and the drama. */
export function findLandingPromotion(db: Db, publicUserId: string, itemId: number) {
  return db
    .selectFrom('promotions as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('catalogue_items as i', 'i.id', 'p.item_id')
    .select(['p.id', 'p.code', 'p.item_id', 'p.channel', 'i.kind', 'i.name', 'i.introduce'])
    .where('u.user_id', '=', publicUserId)
    .where('p.item_id', '=', itemId)
    .where('p.channel', '=', 1)
    .executeTakeFirst();
}
