// Migrations and seed on the embedded database, and on PostgreSQL when TEST_DATABASE_URL names a
// scratch database (its tables are dropped and rebuilt).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { UserInfoReply } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { migrateToLatest, migrations } from '../src/db/migrations/index.ts';
import { isEmpty, seed } from '../src/db/seed/index.ts';
import { revokeUserSessions } from '../src/modules/accounts/repo.ts';
import { call, signIn, TestClock, testSettings } from './helpers.ts';

async function dropEverything(database: Database) {
  const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } });
  for (;;) {
    const result = await migrator.migrateDown();
    if (result.error) throw result.error;
    if (!result.results?.length) break;
  }
}

const targets: [string, () => Database][] = [['SQLite', () => openDatabase({ databaseFile: ':memory:' })]];
if (process.env.TEST_DATABASE_URL) {
  const url = process.env.TEST_DATABASE_URL;
  targets.push(['PostgreSQL', () => openDatabase({ databaseFile: ':memory:', databaseUrl: url })]);
}

describe.each(targets)('database on %s', (_name, open) => {
  it('migrates up from nothing, seeds the same data every time, and migrates down again', async () => {
    const database = open();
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

describe('database file', () => {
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
