// Two service processes on one database (two connections to one file, each with its own kept reads, or
// two pools on PostgreSQL): a session ended through one is refused at once by every operation of the
// other that changes data.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { SessionEnded } from '../src/errors.ts';
import { revokeUserSessions } from '../src/modules/accounts/repo.ts';
import { retireUser } from '../src/modules/info/repo.ts';
import { sessionBound } from '../src/modules/session-writes.ts';
import { call, openTestDatabase, secondAccount, signIn, TestClock, testSettings, type TestDatabase } from './helpers.ts';

/**
 * Both apps are built from this one settings object, and beforeEach checks that a token issued by
 * the first is also accepted by the second.
 */
const settings = testSettings();
let shared: TestDatabase;
let here: { database: Database; app: FastifyInstance };
let there: { database: Database; app: FastifyInstance };
let clock: TestClock;
let token: string;

/**
 * Reads the clock variable when called, so beforeEach must assign a new TestClock first; both apps
 * then share one time.
 */
async function processOn(database: Database) {
  return { database, app: await buildApp({ db: database.db, settings, clock }) };
}

// The order matters: the shared database is a file, so that its options can open a second
// connection to the same data, and the token comes from the first app only after both apps exist.
beforeEach(async () => {
  clock = new TestClock();
  shared = await openTestDatabase({ file: true, seed: clock });
  here = await processOn(shared);
  there = await processOn(openDatabase(shared.options));
  token = await signIn(here.app, secondAccount);
  // Both processes have seen the session, so both keep it.
  for (const p of [here, there]) expect((await call(p.app, 'MineApi.getUserInfo', { token })).code).toBe(1);
});

// The apps close before the databases they use. The first process runs directly on the shared
// database, so only the second connection needs a close of its own.
afterEach(async () => {
  for (const p of [here, there]) await p.app.close();
  await there.database.close();
  await shared.close();
});

// The second account's row id, read before anything renames its account.
let secondId: number;
/**
 * The id is looked up once and kept for the later tests, although beforeEach opens the database
 * again; this relies on seeding giving the account the same id. When an end callback needs it, the
 * argument is resolved before the account is retired.
 */
const userId = async () => (secondId ??= (await here.database.db.selectFrom('users').select('id').where('account', '=', secondAccount).executeTakeFirstOrThrow()).id);
/**
 * Reads the row straight from the database and by id, so neither the app's session check nor a
 * changed account name can affect the answer.
 */
const nickname = async () => (await here.database.db.selectFrom('users').select('nickname').where('id', '=', await userId()).executeTakeFirstOrThrow()).nickname;

describe('writes with a session ended through the other process', () => {
  it.each([
    ['all sessions revoked', async () => revokeUserSessions(there.database.db, await userId(), clock.now().toISOString())],
    ['the account deleted', async () => there.database.db.transaction().execute(async (tx) => retireUser(tx, await userId(), clock.now().toISOString()))],
  ])('refuses them at once when %s', async (_name, end) => {
    // The session ends through the second connection, so the first app is not told by its own
    // code. Its very next request is a write, with no read between that could refresh what it
    // keeps.
    await end();
    const renamed = await call(here.app, 'MineApi.setUserInfo', { token, fields: { nickname: '改名' } });
    expect(renamed).toMatchObject({ code: -1, msg: '登录已失效，请重新登录' });
    const bound = await call(here.app, 'MineApi.bindAliPay', { token, fields: { account_name: '张三', account: '13800000000' } });
    expect(bound.code).toBe(-1);
    expect(await nickname()).not.toBe('改名');
    // A refusal code alone would not prove that nothing was stored, so the table itself must hold
    // no row for this user.
    expect(await there.database.db.selectFrom('alipay_accounts').select('id').where('user_id', '=', await userId()).execute()).toEqual([]);
  });

  it('signs out on one process: the token ends there at once, and for writes on the other', async () => {
    expect(await call(here.app, 'MineApi.logout', { token })).toMatchObject({ code: 1, msg: '已退出登录' });
    expect((await call(here.app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
    // Only a write is tried on the other process: the promise tested here covers operations that
    // change data, not reads answered from what that process keeps.
    expect((await call(there.app, 'MineApi.setUserInfo', { token, fields: { nickname: '改名' } })).code).toBe(-1);
    expect((await call(here.app, 'MineApi.logout', { token })).code).toBe(-1);
  });

  it('holds the session inside the write transaction, so a revocation after the first check still stops the write', async () => {
    const id = await userId();
    const session = await here.database.db.selectFrom('sessions').select('id').where('user_id', '=', id).executeTakeFirstOrThrow();
    // The session still exists when the bound database is made. It is revoked on the next line,
    // before the transaction opens, so only a check made within the transaction can reject the
    // update.
    const db = sessionBound(here.database.db, { id, userId: 'u', account: secondAccount, sessionId: session.id }, clock);
    await revokeUserSessions(there.database.db, id, clock.now().toISOString());
    const write = db.transaction().execute((tx) => tx.updateTable('users').set({ nickname: '改名' }).where('id', '=', id).execute());
    await expect(write).rejects.toBeInstanceOf(SessionEnded);
    expect(await nickname()).not.toBe('改名');
  });
});
