// Migrations and seed on the database of the run (SQLite, or PostgreSQL with TEST_DATABASE_URL), and
// the rule that keeps every database test running on both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { UserInfoReply } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import { isPostgresDb, openDatabase, type Database } from '../src/db/index.ts';
import { migrateToLatest, migrations } from '../src/db/migrations/index.ts';
import { isEmpty, seed } from '../src/db/seed/index.ts';
import { revokeUserSessions } from '../src/modules/accounts/repo.ts';
import { call, engineName, onPostgres, openTestDatabase, signIn, TestClock, testSettings } from './helpers.ts';

async function dropEverything(database: Database) {
  const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } });
  for (;;) {
    const result = await migrator.migrateDown();
    if (result.error) throw result.error;
    if (!result.results?.length) break;
  }
}

describe(`database on ${engineName}`, () => {
  it('is the engine the run asks for', async () => {
    const database = await openTestDatabase({ migrate: false, seed: false });
    try {
      expect(isPostgresDb(database.db)).toBe(onPostgres);
      expect(database.dialect).toBe(onPostgres ? 'postgres' : 'sqlite');
    } finally {
      await database.close();
    }
  });

  it('migrates up from nothing, seeds the same data every time, and migrates down again', async () => {
    const database = await openTestDatabase({ migrate: false, seed: false });
    try {
      await dropEverything(database);
      await migrateToLatest(database.db);
      await migrateToLatest(database.db); // a second run finds nothing to do
      expect(await isEmpty(database.db)).toBe(true);
      const clock = new TestClock();
      await seed(database.db, clock);
      expect(await isEmpty(database.db)).toBe(false);
      const users = await database.db.selectFrom('users').select(['account', 'user_id', 'invitation_code', 'parent_id']).orderBy('id').execute();
      expect(users.map((u) => u.account).slice(0, 2)).toEqual(['13800138000', '13800138001']);
      expect(users.filter((u) => u.parent_id !== null).length).toBeGreaterThanOrEqual(3);

      const app = await buildApp({ db: database.db, settings: testSettings(), clock });
      const token = await signIn(app);
      const reply = await call<UserInfoReply>(app, 'MineApi.getUserInfo', { token });
      expect(reply.data).toMatchObject({ available_amount: '8080.09', total_revenue: '26420.09', today_income: '209.04' });
      await app.close();

      // Same generator, same data.
      await dropEverything(database);
      await migrateToLatest(database.db);
      await seed(database.db, clock);
      const again = await database.db.selectFrom('users').select(['account', 'user_id', 'invitation_code', 'parent_id']).orderBy('id').execute();
      expect(again).toEqual(users);

      await dropEverything(database);
      const left = await sql<{ n: number }>`select count(*) as n from agreements`.execute(database.db).catch(() => null);
      expect(left).toBeNull();
    } finally {
      await database.close();
    }
  });
});

// SQLite only: the read-only second connection of a database file; PostgreSQL has no such reader.
describe.skipIf(onPostgres)('database file', () => {
  it('serves the hot reads from committed data only, and sees each commit at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-db-'));
    const database = openDatabase({ databaseFile: path.join(dir, 'z.sqlite') });
    try {
      await migrateToLatest(database.db);
      const clock = new TestClock();
      await seed(database.db, clock);
      const app = await buildApp({ db: database.db, settings: testSettings(), clock });
      const token = await signIn(app);
      expect((await call(app, 'MineApi.getUserInfo', { token })).code).toBe(1);

      // A write transaction still open: its change is not seen; once committed, it is.
      let commit!: () => void;
      const open = database.db.transaction().execute(async (tx) => {
        await tx.updateTable('wallets').set({ balance_fen: 0 }).where('user_id', '=', 1).execute();
        await tx.updateTable('wallets').set({ balance_fen: 1 }).where('user_id', '=', 1).where('wallet_type', '=', 1).execute();
        await new Promise<void>((resolve) => (commit = resolve));
      });
      await new Promise((r) => setTimeout(r, 20));
      expect((await call<UserInfoReply>(app, 'MineApi.getUserInfo', { token })).data.available_amount).toBe('8080.09');
      commit();
      await open;
      expect((await call<UserInfoReply>(app, 'MineApi.getUserInfo', { token })).data.available_amount).toBe('0.01');

      await revokeUserSessions(database.db, 1, clock.now().toISOString());
      expect((await call(app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
      await app.close();
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service tests and the two engines', () => {
  // Every test file that opens a database runs on the database of the run (openTestDatabase, or
  // createTestApp over it), so the PostgreSQL run covers it too. A file that opens SQLite itself says
  // why in a line starting "// SQLite only:".
  it('open their databases through openTestDatabase, or say why not', () => {
    const testRoot = path.dirname(new URL(import.meta.url).pathname);
    const serverRoot = path.dirname(testRoot);
    const files = [...fs.readdirSync(testRoot, { recursive: true }), ...fs.readdirSync(path.join(serverRoot, 'src'), { recursive: true }).map((f) => path.join('..', 'src', String(f)))]
      .map(String)
      .filter((f) => f.endsWith('.test.ts'));
    expect(files.length).toBeGreaterThan(10);
    const unexplained = files.filter((file) => {
      const text = fs.readFileSync(path.join(testRoot, file), 'utf8');
      return /openDatabase\(\{\s*databaseFile/.test(text) && !/^\s*\/\/ SQLite only: \S/m.test(text);
    });
    expect(unexplained, 'open the database with openTestDatabase() from helpers.ts, or add "// SQLite only: <why>"').toEqual([]);
  });
});
