// Queries of the data center. Figures are sums over the daily rows (income_daily), in SQL; the
// lists read one page of orders (or splits) through their indexes, newest first.
import { sql } from 'kysely';
import { preparedQuery } from '../../db/prepared.ts';
import type { Db } from '../../db/schema.ts';
import { dailyFigureNames, type DailyFigures } from './model.ts';

export type LevelSums = DailyFigures & { level: number };

// The figure reads depend on the database and their arguments only (the period comes in as China
// dates), so on the embedded database their results are kept until this process writes anything.
const levelSumsAll = preparedQuery(
  (db: Db, userId: number, kind: number, fromDay: string, toDay: string) =>
    db
      .selectFrom('income_daily')
      .select((eb) => ['level', ...dailyFigureNames.map((name) => eb.fn.sum<number>(name).as(name))])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .groupBy('level'),
  { keep: true },
);

const levelSumsOfApp = preparedQuery(
  (db: Db, userId: number, kind: number, fromDay: string, toDay: string, appId: number) =>
    db
      .selectFrom('income_daily')
      .select((eb) => ['level', ...dailyFigureNames.map((name) => eb.fn.sum<number>(name).as(name))])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .where('up_app_id', '=', appId)
      .groupBy('level'),
  { keep: true },
);

/** The figures of a user's orders (level 0) and splits (levels 1–3) of a kind in a period, per level. */
export async function levelSums(db: Db, userId: number, kind: number, fromDay: string, toDay: string, appId: number): Promise<Map<number, LevelSums>> {
  const rows = appId > 0 ? await levelSumsOfApp(db, userId, kind, fromDay, toDay, appId) : await levelSumsAll(db, userId, kind, fromDay, toDay);
  return new Map(rows.map((r) => [Number(r.level), r as LevelSums]));
}

const revenue = ['income_fen', 'subsidy_fen', 'ad_income_fen', 'ad_subsidy_fen'] as const;

const dailyRevenueAll = preparedQuery(
  (db: Db, userId: number, kind: number, fromDay: string, toDay: string) =>
    db
      .selectFrom('income_daily')
      .select((eb) => ['day', 'level', eb.fn.sum<number>(eb.parens(eb(eb(eb.ref(revenue[0]), '+', eb.ref(revenue[1])), '+', eb(eb.ref(revenue[2]), '+', eb.ref(revenue[3]))))).as('fen')])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .groupBy(['day', 'level']),
  { keep: true },
);

const dailyRevenueOfApp = preparedQuery(
  (db: Db, userId: number, kind: number, fromDay: string, toDay: string, appId: number) =>
    db
      .selectFrom('income_daily')
      .select((eb) => ['day', 'level', eb.fn.sum<number>(eb.parens(eb(eb(eb.ref(revenue[0]), '+', eb.ref(revenue[1])), '+', eb(eb.ref(revenue[2]), '+', eb.ref(revenue[3]))))).as('fen')])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .where('up_app_id', '=', appId)
      .groupBy(['day', 'level']),
  { keep: true },
);

/** Estimated income per day and level of a kind (for the trend). */
export async function dailyRevenue(db: Db, userId: number, kind: number, fromDay: string, toDay: string, appId: number) {
  const rows = appId > 0 ? await dailyRevenueOfApp(db, userId, kind, fromDay, toDay, appId) : await dailyRevenueAll(db, userId, kind, fromDay, toDay);
  return rows.map((r) => ({ day: r.day, level: Number(r.level), fen: Number(r.fen) }));
}

/** Which orders (or splits) a list shows. */
export interface ListFilter {
  userId: number;
  kind: number;
  /** A line type, or both. */
  line?: number;
  from: string;
  to: string;
  appId: number;
  /** The order states shown (paid, refunded, settled). */
  statuses: number[];
  /** Splits only: their levels. */
  levels?: number[];
}

export const orderColumns = [
  'o.id',
  'o.order_no',
  'o.user_id',
  'o.item_id',
  'o.up_app_id',
  'o.share_type',
  'o.line_type',
  'o.paid_fen',
  'o.refunded_fen',
  'o.pay_assemble',
  'o.click_uv',
  'o.click_pv',
  'o.income_fen',
  'o.subsidy_fen',
  'o.status',
  'o.paid_at',
  'o.refunded_at',
  'o.synced_at',
] as const;

function ownQuery(db: Db, f: ListFilter) {
  let query = db
    .selectFrom('income_orders as o')
    .where('o.user_id', '=', f.userId)
    .where('o.kind', '=', f.kind)
    .where('o.paid_at', '>=', f.from)
    .where('o.paid_at', '<', f.to)
    .where('o.counted', '=', 1)
    .where('o.status', 'in', f.statuses);
  if (f.line !== undefined) query = query.where('o.line_type', '=', f.line);
  if (f.appId > 0) query = query.where('o.up_app_id', '=', f.appId);
  return query;
}

function splitQuery(db: Db, f: ListFilter) {
  let query = db
    .selectFrom('income_splits as s')
    .where('s.user_id', '=', f.userId)
    .where('s.kind', '=', f.kind)
    .where('s.paid_at', '>=', f.from)
    .where('s.paid_at', '<', f.to)
    .where('s.counted', '=', 1)
    .where('s.status', 'in', f.statuses);
  if (f.line !== undefined) query = query.where('s.line_type', '=', f.line);
  if (f.appId > 0) query = query.where('s.up_app_id', '=', f.appId);
  if (f.levels) query = query.where('s.level', 'in', f.levels);
  return query;
}

/** One page of the user's own orders, newest first, with the user's share (income and subsidy). */
export function ownOrders(db: Db, f: ListFilter, offset: number, limit: number) {
  return ownQuery(db, f)
    .select([...orderColumns, 'o.income_fen as my_income', 'o.subsidy_fen as my_subsidy', sql<number>`0`.as('level')])
    .orderBy('o.paid_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countOwnOrders(db: Db, f: ListFilter): Promise<number> {
  const row = await ownQuery(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One page of the orders the user has a split of, newest first, with the split as the user's share. */
export function splitOrders(db: Db, f: ListFilter, offset: number, limit: number) {
  return splitQuery(db, f)
    .innerJoin('income_orders as o', 'o.id', 's.order_id')
    .select([...orderColumns, 's.amount_fen as my_income', sql<number>`0`.as('my_subsidy'), 's.level'])
    .orderBy('s.paid_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countSplitOrders(db: Db, f: ListFilter): Promise<number> {
  const row = await splitQuery(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * One page of ad summaries: the ad lines of the period summed per task and app, the latest first.
 * `splits` sums the user's splits of such lines instead of their own lines.
 */
export function adSummaries(db: Db, f: ListFilter, splits: boolean, offset: number, limit: number) {
  if (splits) {
    return splitQuery(db, { ...f, line: 2 })
      .innerJoin('income_orders as o', 'o.id', 's.order_id')
      .select((eb) => [
        'o.item_id',
        'o.up_app_id',
        eb.fn.sum<number>('s.amount_fen').as('income'),
        eb.lit(0).as('subsidy'),
        eb.fn.max('o.synced_at').as('synced_at'),
        eb.fn.max('o.paid_at').as('last_paid_at'),
        eb.fn.min('o.status').as('min_status'),
        eb.fn.max('o.status').as('max_status'),
      ])
      .groupBy(['o.item_id', 'o.up_app_id'])
      .orderBy('last_paid_at', 'desc')
      .orderBy('o.item_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
  return ownQuery(db, { ...f, line: 2 })
    .select((eb) => [
      'o.item_id',
      'o.up_app_id',
      eb.fn.sum<number>('o.income_fen').as('income'),
      eb.fn.sum<number>('o.subsidy_fen').as('subsidy'),
      eb.fn.max('o.synced_at').as('synced_at'),
      eb.fn.max('o.paid_at').as('last_paid_at'),
      eb.fn.min('o.status').as('min_status'),
      eb.fn.max('o.status').as('max_status'),
    ])
    .groupBy(['o.item_id', 'o.up_app_id'])
    .orderBy('last_paid_at', 'desc')
    .orderBy('o.item_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Names of the items, titles of the apps and nicknames of the creators of one page of rows. */
export async function namesOf(db: Db, itemIds: number[], appIds: number[], userIds: number[]) {
  const unique = (ids: number[]) => [...new Set(ids)];
  const [items, apps, users] = await Promise.all([
    itemIds.length ? db.selectFrom('catalogue_items').select(['id', 'name', 'kind']).where('id', 'in', unique(itemIds)).execute() : [],
    appIds.length ? db.selectFrom('source_apps').select(['id', 'title']).where('id', 'in', unique(appIds)).execute() : [],
    userIds.length ? db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', unique(userIds)).execute() : [],
  ]);
  return {
    items: new Map(items.map((i) => [i.id, i])),
    apps: new Map(apps.map((a) => [a.id, a.title])),
    users: new Map(users.map((u) => [u.id, u.nickname])),
  };
}

/** The mini-program apps of a type (1 dramas, 2 novels), the ids orders carry in `up_app_id`. */
export function mediatorApps(db: Db, type: number) {
  return db.selectFrom('source_apps').select(['id', 'title']).where('kind', '=', 5).where('app_type', '=', type).orderBy('id').execute();
}

export async function isMediatorApp(db: Db, id: number, type?: number): Promise<boolean> {
  let query = db.selectFrom('source_apps').select('id').where('id', '=', id).where('kind', '=', 5);
  if (type !== undefined) query = query.where('app_type', '=', type);
  return (await query.executeTakeFirst()) !== undefined;
}
