// The kept hot reads (session check, user record, money figures) on a database file: whatever this
// process writes is seen by the next request, whatever another process writes within keptReadMs. On
// PostgreSQL nothing is kept, so another process's change is seen by the very next request.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfoReply } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { keptReadMs, setKeptReadClock } from '../src/db/prepared.ts';
import type { Db } from '../src/db/schema.ts';
import { fenFromYuan } from '../src/money.ts';
import { revokeSession, revokeUserSessions } from '../src/modules/accounts/repo.ts';
import { post, walletIdOf } from '../src/modules/money/ledger.ts';
import { Kind } from '../src/modules/money/wallets.ts';
import { tokenHash } from '../src/security/tokens.ts';
import { call, days, engineName, onPostgres, openTestDatabase, signIn, TestClock, testSettings, type TestDatabase } from './helpers.ts';
import { itemOf, makePromotion, payOrder } from './order-helpers.ts';

const settings = testSettings();
const demoUserId = 1;

let database: TestDatabase;
let app: FastifyInstance;
let clock: TestClock;
let token: string;

beforeEach(async () => {
  clock = new TestClock();
  database = await openTestDatabase({ file: true, seed: clock });
  app = await buildApp({ db: database.db, settings, clock });
  token = await signIn(app);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
  await database.close();
});

async function userInfo() {
  return call<UserInfoReply>(app, 'MineApi.getUserInfo', { token });
}

async function sessionId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', tokenHash(token, settings.secrets.tokenSecret))
    .executeTakeFirstOrThrow();
  return row.id;
}

async function postIncome(db: Db, fen: number) {
  const at = clock.now().toISOString();
  const walletId = await walletIdOf(db, demoUserId, 1, at);
  await db
    .transaction()
    .execute((tx) =>
      post(tx, {
        walletId,
        userId: demoUserId,
        kind: Kind.orderIncome,
        amountFen: fen,
        reference: `order:test${fen}:${demoUserId}`,
        at,
      }),
    );
}

const fen = (text: string | undefined) => fenFromYuan(text ?? '');

/** The reply's money figures in fen. */
async function figures() {
  const reply = await userInfo();
  expect(reply.code).toBe(1);
  return {
    available: fen(reply.data.available_amount),
    total: fen(reply.data.total_revenue),
    today: fen(reply.data.today_income),
  };
}

describe('changes made by this process', () => {
  it.each([
    ['revoking the session', async (db: Db) => revokeSession(db, await sessionId(db), clock.now().toISOString())],
    ['revoking every session of the user', (db: Db) => revokeUserSessions(db, demoUserId, clock.now().toISOString())],
  ])('refuse the token at once after %s', async (_name, revoke) => {
    expect((await userInfo()).code).toBe(1);
    expect((await userInfo()).code).toBe(1); // answered from the kept reads
    await revoke(database.db);
    expect((await userInfo()).code).toBe(-1);
  });

  it('show a ledger posting and a new order in the next reply', async () => {
    const before = await figures();
    expect(await figures()).toEqual(before);
    await postIncome(database.db, 123);
    // A settlement posting is settled income; today's estimate comes from the orders.
    expect(await figures()).toEqual({ available: before.available! + 123, total: before.total! + 123, today: before.today });
    const code = await makePromotion(database.db, demoUserId, (await itemOf(database.db, 1)).id, 1);
    const order = await payOrder(database.db, clock.now(), { code, paidAt: new Date(clock.now().getTime() - 20 * 60_000) });
    expect((await figures()).today).toBe(before.today! + Number(order.income_fen) + Number(order.subsidy_fen));
  });

  it('refuse a kept session once it has expired', async () => {
    expect((await userInfo()).code).toBe(1);
    clock.advance(days(settings.sessionDays));
    expect((await userInfo()).code).toBe(-1);
  });
});

describe(`changes made by another process on the same database (${engineName})`, () => {
  let other: Database;
  let now: number;
  let restoreClock: () => void;
  beforeEach(() => {
    // A second connection that writes is what another process looks like to this one.
    other = openDatabase(database.options);
    // Whole milliseconds, far past whatever the sign-in kept under the real clock (a fresh
    // process's performance.now() is small), so the first read of each test is kept at `now`.
    now = 1_000_000_000;
    restoreClock = setKeptReadClock(() => now);
  });
  afterEach(async () => {
    restoreClock();
    await other.close();
  });

  it('are seen once the kept reads have lived their time', async () => {
    const before = await figures();
    await postIncome(other.db, 500);
    now += keptReadMs - 1;
    // PostgreSQL keeps no reads: there the change shows at once.
    if (onPostgres) expect((await figures()).available).toBe(before.available! + 500);
    else expect(await figures()).toEqual(before);
    now += 1;
    expect((await figures()).available).toBe(before.available! + 500);

    await revokeUserSessions(other.db, demoUserId, clock.now().toISOString());
    now += keptReadMs;
    expect((await userInfo()).code).toBe(-1);
  });

  it('are seen at once when this process writes anything meanwhile', async () => {
    const before = await figures();
    await postIncome(other.db, 700);
    // Any write of this process, here a sign-in of the other account, drops every kept read.
    await signIn(app, '13800138001');
    expect((await figures()).available).toBe(before.available! + 700);
  });
});
