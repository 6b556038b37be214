// The name search of the catalogue lists, checked against a plain reading of its meaning: the rows
// whose name contains the trimmed text, character for character (wildcards and backslashes
// included), in list order, with their count. SQLite's LIKE has always matched ASCII letters in
// either case and PostgreSQL's only as typed; the search keeps each database's behaviour.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CataloguePage } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import { walkMatchesPerRow, walkMinMatches } from '../src/modules/catalogue/repo.ts';
import { seed } from '../src/db/seed/index.ts';
import { call, engineName, openTestDatabase, signIn, TestClock, testSettings } from './helpers.ts';

interface Target {
  name: string;
  open(): Promise<{ database: Database; drop(): Promise<void> }>;
}

// The database of the run (an empty one: the test migrates and seeds it itself).
const targets: Target[] = [
  {
    name: engineName,
    async open() {
      const database = await openTestDatabase({ migrate: false, seed: false });
      return { database, drop: async () => {} };
    },
  },
];

// Names that carry what the search must take literally, put on seeded short dramas (kind 1, app type 1).
const fixture: Record<number, string> = {
  1: '满分100%_甜宠',
  6: 'C:\\剧场\\合集',
  11: 'Hello World 总裁',
  16: 'hello_world',
  21: '“引号”的"秘密"',
  26: 'A',
};

interface Row {
  id: number;
  name: string;
  sort_weight: number;
  online_at: string;
}

const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

describe.each(targets)('catalogue search on $name', (target) => {
  let database: Database;
  let drop: () => Promise<void>;
  let db: Db;
  let app: FastifyInstance;
  let token: string;
  let clock: TestClock;
  let postgres: boolean;

  beforeAll(async () => {
    ({ database, drop } = await target.open());
    db = database.db;
    postgres = database.dialect === 'postgres';
    await migrateToLatest(db);
    clock = new TestClock();
    await seed(db, clock);
    for (const [id, name] of Object.entries(fixture)) await db.updateTable('catalogue_items').set({ name, is_share_douyin: 1 }).where('id', '=', Number(id)).execute();
    app = await buildApp({ db, settings: testSettings(), clock });
    token = await signIn(app);
  });
  afterAll(async () => {
    await app?.close();
    await database?.close();
    await drop?.();
  });

  /** The short dramas on Douyin that contain `text`, worked out here from all their rows. */
  async function expected(text: string, order: 1 | 2): Promise<number[]> {
    const rows: Row[] = await db
      .selectFrom('catalogue_items')
      .select(['id', 'name', 'sort_weight', 'online_at'])
      .where('kind', '=', 1)
      .where('app_type', '=', 1)
      .where('is_share_douyin', '=', 1)
      .execute();
    const wanted = text.trim();
    const contains = (name: string) => (postgres ? name.includes(wanted) : foldAscii(name).includes(foldAscii(wanted)));
    const byOrder = order === 1 ? (a: Row, b: Row) => b.sort_weight - a.sort_weight || b.id - a.id : (a: Row, b: Row) => (a.online_at < b.online_at ? 1 : a.online_at > b.online_at ? -1 : b.id - a.id);
    return rows.filter((r) => contains(r.name)).sort(byOrder).map((r) => r.id);
  }

  /** Every page of the search through the operation, with the count each page reports. */
  async function searched(name: string, order: 1 | 2) {
    const ids: number[] = [];
    const counts = new Set<number>();
    for (let page = 1; ; page++) {
      const reply = await call<CataloguePage>(app, 'IndexApi.GetRealizationSketch', {
        token,
        fields: { name, switch_type: 'douyin', app_type: 1, app_id: 0, page, page_size: 50, order },
      });
      expect(reply.code, reply.msg).toBe(1);
      counts.add(reply.data.count);
      ids.push(...reply.data.lists.map((r) => r.id));
      if (reply.data.lists.length < 50) break;
    }
    return { ids, counts: [...counts] };
  }

  it.each([
    ['a Chinese word of four characters', '豪门千金', 'some'],
    ['a Chinese word of three characters', '的秘密', 'some'],
    ['two Chinese characters', '总裁', 'some'],
    ['one Chinese character', '之', 'some'],
    ['Latin letters across a space', 'lo Wor', 'one'],
    ['Latin letters in the other case', 'HELLO', 'depends'],
    ['one Latin letter', 'a', 'depends'],
    ['a percent sign taken literally', '%', 'one'],
    ['an underscore taken literally', '_', 'two'],
    ['a backslash taken literally', '\\', 'one'],
    ['wildcards inside a longer text', '0%_甜', 'one'],
    ['an underscore that LIKE would let match any character', 'o_w', 'one'],
    ['a percent sign between words', '满分%甜', 'none'],
    ['a backslash before a wildcard', '\\%', 'none'],
    ['a backslash and letters', ':\\剧场\\', 'one'],
    ['double quotes, which FTS5 syntax would read', '"秘密"', 'one'],
    ['FTS5 operators as text', 'AND OR NOT', 'none'],
    ['text around blanks, trimmed', '  总裁归  ', 'some'],
    ['a NUL character', 'ab\u0000cd', 'none'],
    ['a text matching nothing', '不存在的剧名', 'none'],
    ['no search at all', '', 'all'],
    ['only blanks', '   ', 'all'],
  ] as const)('%s: the same rows, order and count as the plain reading', async (_, name, expectation) => {
    for (const order of [1, 2] as const) {
      const want = await expected(name, order);
      const got = await searched(name, order);
      expect(got.ids).toEqual(want);
      expect(got.counts).toEqual([want.length]);
      if (expectation === 'none') expect(want).toEqual([]);
      if (expectation === 'one') expect(want).toHaveLength(1);
      if (expectation === 'two') expect(want).toHaveLength(2);
      if (expectation === 'some') expect(want.length).toBeGreaterThan(0);
      if (expectation === 'all') expect(want.length).toBeGreaterThan(1000);
    }
  });

  it('takes ASCII case as the database always has, and nothing else', async () => {
    // SQLite's LIKE has matched ASCII letters in either case; PostgreSQL's matches them as typed.
    expect(await expected('HELLO', 1)).toHaveLength(postgres ? 0 : 2);
    expect((await searched('HELLO', 1)).ids).toHaveLength(postgres ? 0 : 2);
    // Other letters never fold on either, although the trigram index folds them.
    await db.updateTable('catalogue_items').set({ name: 'Ärger im Schloss', is_share_douyin: 1 }).where('id', '=', 31).execute();
    clock.advance(60_000);
    expect((await searched('Ärger', 1)).ids).toEqual([31]);
    expect((await searched('ärger', 1)).ids).toEqual([]);
    expect((await searched('ÄRGER', 1)).ids).toEqual(postgres ? [] : [31]);
  });

  it('finds items added, renamed and deleted after the seed, whoever wrote them', async () => {
    const item = await db.selectFrom('catalogue_items').selectAll().where('id', '=', 36).executeTakeFirstOrThrow();
    const { id: _id, ...rest } = item;
    const added = await db
      .insertInto('catalogue_items')
      .values({ ...rest, name: '雾港迷踪XQ', is_share_douyin: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The lists keep pages and counts for a few seconds; a later look is a fresh one.
    const later = async (name: string) => {
      clock.advance(60_000);
      return (await searched(name, 1)).ids;
    };
    expect(await later('雾港迷踪')).toEqual([added.id]);
    expect(await later('迷踪X')).toEqual([added.id]);
    expect(await later('雾')).toContain(added.id);

    await db.updateTable('catalogue_items').set({ name: '潮汐来信XQ' }).where('id', '=', added.id).execute();
    expect(await later('雾港迷踪')).toEqual([]);
    expect(await later('潮汐来信')).toEqual([added.id]);
    expect(await later('来信XQ')).toEqual([added.id]);

    // The columns the lists filter and sort by count for short and long texts alike.
    await db.updateTable('catalogue_items').set({ sort_weight: 1 }).where('id', '=', added.id).execute();
    expect(await later('潮汐来信')).toEqual([added.id]);
    expect((await later('潮')).at(-1)).toBe(added.id);
    await db.updateTable('catalogue_items').set({ sort_weight: 10_001 }).where('id', '=', added.id).execute();
    expect((await later('潮'))[0]).toBe(added.id);
    expect(await later('潮')).toEqual(await expected('潮', 1));
    await db.updateTable('catalogue_items').set({ is_share_douyin: 0 }).where('id', '=', added.id).execute();
    expect(await later('潮')).not.toContain(added.id);
    expect(await later('潮汐来信')).toEqual([]);
    await db.updateTable('catalogue_items').set({ is_share_douyin: 1 }).where('id', '=', added.id).execute();

    await db.deleteFrom('catalogue_items').where('id', '=', added.id).execute();
    expect(await later('潮汐来信')).toEqual([]);
  });

  it('pages a text that many names share the same whichever way each page is read', async () => {
    // Enough names with the text that the first pages walk the list in order (SQLite) while the
    // later ones, and those of a theatre, look the matches up; the pages must still join up.
    const common = '星河路';
    const ids = (await db.selectFrom('catalogue_items').select('id').where('kind', '=', 1).where('app_type', '=', 1).where('id', '>', 100).orderBy('id').limit(520).execute()).map((r) => r.id);
    for (const [i, id] of ids.entries()) {
      await db.updateTable('catalogue_items').set({ name: i % 2 ? `${common}${i}号` : `第${i}站·${common}` }).where('id', '=', id).execute();
    }
    clock.advance(60_000);
    const pageSize = 50;
    expect(ids.length).toBeGreaterThanOrEqual(Math.max(walkMinMatches, walkMatchesPerRow * pageSize));
    for (const order of [1, 2] as const) {
      const want = await expected(common, order);
      expect(want.length).toBeGreaterThan(400);
      const got = await searched(common, order);
      expect(got.ids).toEqual(want);
      expect(got.counts).toEqual([want.length]);
      // A page beyond the last is empty, with the same count.
      const beyond = await call<CataloguePage>(app, 'IndexApi.GetRealizationSketch', {
        token,
        fields: { name: common, switch_type: 'douyin', app_type: 1, app_id: 0, page: 40, page_size: 50, order },
      });
      expect(beyond.data).toEqual({ lists: [], count: want.length });
    }
    // One theatre of them: its rows only, in order, with their count.
    const theatre = (await db.selectFrom('catalogue_items').select('app_id').where('id', '=', ids[0]).executeTakeFirstOrThrow()).app_id;
    const inTheatre = await db.selectFrom('catalogue_items').select('id').where('app_id', '=', theatre).where('is_share_douyin', '=', 1).where('name', 'like', `%${common}%`).orderBy('sort_weight', 'desc').orderBy('id', 'desc').execute();
    const reply = await call<CataloguePage>(app, 'IndexApi.GetRealizationSketch', {
      token,
      fields: { name: common, switch_type: 'douyin', app_type: 1, app_id: theatre, page: 1, page_size: 12, order: 1 },
    });
    expect(inTheatre.length).toBeGreaterThan(12);
    expect(reply.data.lists.map((r) => r.id)).toEqual(inTheatre.slice(0, 12).map((r) => r.id));
    expect(reply.data.count).toBe(inTheatre.length);
  });

  it('has its indexes in step with the catalogue', async () => {
    if (postgres) {
      const available = await sql<{ n: number }>`select count(*) as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
      const index = await sql<{ n: number }>`select count(*) as n from pg_indexes where indexname = 'catalogue_items_name_trgm'`.execute(db);
      expect(Number(index.rows[0].n)).toBe(Number(available.rows[0].n) > 0 ? 1 : 0);
    } else {
      // Every item is in the trigram table under its own id and current name.
      const stray = await sql<{ n: number }>`
        select count(*) as n from catalogue_items i full outer join catalogue_names f on f.rowid = i.id
        where i.id is null or f.rowid is null or f.name is not i.name`.execute(db);
      expect(Number(stray.rows[0].n)).toBe(0);
      // And every one- and two-character piece of every name, with the item's list columns.
      const items = await db.selectFrom('catalogue_items').select(['id', 'name', 'kind', 'app_type', 'app_id', 'is_share_wechat', 'sort_weight', 'online_at']).execute();
      const want = new Set<string>();
      for (const item of items) {
        const chars = [...foldAscii(item.name)];
        for (let at = 0; at < chars.length; at++) {
          for (const length of [1, 2]) {
            if (at + length > chars.length) continue;
            want.add(JSON.stringify([chars.slice(at, at + length).join(''), item.id, item.kind, item.app_type, item.app_id, item.is_share_wechat, item.sort_weight, item.online_at]));
          }
        }
      }
      const grams = await db.selectFrom('catalogue_grams').select(['gram', 'item_id', 'kind', 'app_type', 'app_id', 'is_share_wechat', 'sort_weight', 'online_at']).execute();
      const got = new Set(grams.map((g) => JSON.stringify([g.gram, g.item_id, g.kind, g.app_type, g.app_id, g.is_share_wechat, g.sort_weight, g.online_at])));
      expect(got.size).toBe(grams.length);
      expect([...got].filter((g) => !want.has(g))).toEqual([]);
      expect([...want].filter((g) => !got.has(g))).toEqual([]);
    }
  });
});
