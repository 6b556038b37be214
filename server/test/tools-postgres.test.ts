// The coin and free-use rules under real concurrency: on PostgreSQL, racing uses run in separate
// connections at once. Runs when TEST_DATABASE_URL is set, in a scratch database of its own.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { seed } from '../src/db/seed/index.ts';
import { checkCoins } from '../src/modules/tools/coins.ts';
import { call, secondAccount, signIn, TestClock, testSettings } from './helpers.ts';

const testDatabaseUrl = process.env.TEST_DATABASE_URL;

if (!testDatabaseUrl) {
  describe('AI tool charges on PostgreSQL', () => {
    it.skip('needs TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on)', () => {});
  });
} else {
  describe('AI tool charges on PostgreSQL', () => {
    // The random part keeps runs on the same server apart. The name goes into the SQL unquoted, so
    // it has to stay plain lowercase letters, digits and underscores.
    const scratch = `zentaro_tools_${crypto.randomBytes(4).toString('hex')}`;
    // Stays connected to the database the URL names for the whole suite, because PostgreSQL can't
    // drop a database from a connection to that same database.
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    let database: Database;
    let app: Awaited<ReturnType<typeof buildApp>>;

    beforeAll(async () => {
      await admin.connect();
      await admin.query(`create database ${scratch}`);
      const url = new URL(testDatabaseUrl);
      // Only the database name changes; user, host, port and parameters of the URL stay as given.
      url.pathname = `/${scratch}`;
      database = openDatabase({ databaseFile: ':memory:', databaseUrl: url.toString() });
      const clock = new TestClock();
      await migrateToLatest(database.db);
      await seed(database.db, clock);
      app = await buildApp({ db: database.db, settings: testSettings(), clock });
      await app.ready();
    }, 120_000);

    afterAll(async () => {
      // The order matters: PostgreSQL refuses to drop a database that still has connections, so
      // the app and its database close first. The `?.` covers a setup that failed before they were
      // assigned.
      await app?.close();
      await database?.close();
      await admin.query(`drop database if exists ${scratch}`);
      await admin.end();
    });

    it('of many racing uses, only the free ones and those the coins cover go through', async () => {
      const token = await signIn(app, secondAccount);
      await app.inject({ method: 'POST', url: '/sandbox/ruvo/grant', headers: { 'x-sandbox-key': 'test-sandbox-key' }, payload: { account: secondAccount, coins: 25 } });
      const content = '这部短剧的剧情非常精彩，我们一定不要错过。';
      // All twelve calls start before any is awaited. Seven of them have to be refused.
      const replies = await Promise.all(Array.from({ length: 12 }, () => call(app, 'ToolApi.create', { token, fields: { tool_id: 5, content } })));
      await app.tools.idle();
      // Three free uses and two paid ones (25 coins cover two).
      expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
      // 25 coins less two uses at 10 each leave 5; the sum is sent as a string.
      const tip = await call<{ sum_xb: string }>(app, 'MineApi.logoffTip', { token });
      expect(tip.data.sum_xb).toBe('5');
      expect(await checkCoins(database.db)).toEqual([]);
      const counts = await call(app, 'ToolApi.getFreeNum', { token, fields: { tool_id: 5 } });
      expect(counts.data).toEqual({ user_num: 3, total_num: 3, residue_num: 0 });
    });
  });
}
