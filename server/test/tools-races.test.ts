// The coin and free-use rules under real concurrency: racing uses at once, on the run's database
// (on PostgreSQL each in a connection of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { checkCoins } from '../src/modules/tools/coins.ts';
import { call, engineName, openTestDatabase, secondAccount, signIn, TestClock, testSettings, type TestDatabase } from './helpers.ts';

describe(`AI tool charges on ${engineName}`, () => {
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    const clock = new TestClock();
    database = await openTestDatabase({ seed: clock });
    app = await buildApp({ db: database.db, settings: testSettings(), clock });
    await app.ready();
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await database?.close();
  });

  it('of many racing uses, only the free ones and those the coins cover go through', async () => {
    const token = await signIn(app, secondAccount);
    await app.inject({ method: 'POST', url: '/sandbox/ruvo/grant', headers: { 'x-sandbox-key': 'test-sandbox-key' }, payload: { account: secondAccount, coins: 25 } });
    const content = '这部短剧的剧情非常精彩，我们一定不要错过。';
    const replies = await Promise.all(Array.from({ length: 12 }, () => call(app, 'ToolApi.create', { token, fields: { tool_id: 5, content } })));
    await app.tools.idle();
    // Three free uses and two paid ones (25 coins cover two).
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    const tip = await call<{ sum_xb: string }>(app, 'MineApi.logoffTip', { token });
    expect(tip.data.sum_xb).toBe('5');
    expect(await checkCoins(database.db)).toEqual([]);
    const counts = await call(app, 'ToolApi.getFreeNum', { token, fields: { tool_id: 5 } });
    expect(counts.data).toEqual({ user_num: 3, total_num: 3, residue_num: 0 });
  });
});
