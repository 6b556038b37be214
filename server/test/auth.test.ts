/*
 * Checks which session tokens the API accepts and what the user record shows for the token's
 * owner. Each of the two groups starts its own service and reaches it through signIn and call,
 * looking into the database where a reply alone proves too little. The cases in a group share one
 * clock that is advanced and not turned back, so those that need a valid session sign in afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type OperationKey, type UserInfoReply } from '@zentaro/contract';
import { fenFromYuan } from '../src/money.ts';
import { revokeSession } from '../src/modules/accounts/repo.ts';
import { tokenHash } from '../src/security/tokens.ts';
import { call, createTestApp, days, demoAccount, secondAccount, signIn, type TestApp } from './helpers.ts';
import { estimatedFen, settledFen } from './order-helpers.ts';

/**
 * Several operations can share this path under different module names. Taking them from the
 * contract gives each of them a test case, including any added later.
 */
const userInfoNames = operations
  .filter((op) => op.path === '/api/app.Mine/userInfo')
  .map((op) => `${op.module}.${op.name}` as OperationKey);

describe('session tokens', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it.each([
    ['no token', '', '请先登录'],
    ['an unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
    ['an overlong token', 'A'.repeat(500), '登录已失效，请重新登录'],
  ])('answers code -1 for %s', async (_name, token, msg) => {
    // Compares the whole reply, so a refused token must also come with null data.
    expect(await call(t.app, 'MineApi.getUserInfo', { token })).toEqual({ code: -1, msg, data: null, show: 0 });
  });

  it('answers code -1 once the session is revoked', async () => {
    const token = await signIn(t.app);
    expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(1);
    // The sessions table holds a hash made with the token secret, so the row is found by hashing
    // the token in the same way.
    const session = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', tokenHash(token, t.settings.secrets.tokenSecret))
      .executeTakeFirstOrThrow();
    await revokeSession(t.db, session.id, t.clock.now().toISOString());
    expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
  });

  it('keeps a session for 30 days and no longer', async () => {
    const token = await signIn(t.app);
    // The first call comes one second before the limit and passes. One more second makes exactly
    // 30 days, which is already too late. The first call does not prolong the session either.
    t.clock.advance(days(30) - 1000);
    expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(1);
    t.clock.advance(1000);
    expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
  });

  it('does not accept a token hashed under another secret', async () => {
    const token = await signIn(t.app);
    const other = await createTestApp({ settings: { secrets: { ...t.settings.secrets, tokenSecret: 'another' } } });
    try {
      expect((await call(other.app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
    } finally {
      // Closes the second service even when the expectation fails.
      await other.close();
    }
  });
});

describe('the user record', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app);
  });
  afterAll(() => t.close());

  it.each(userInfoNames)('is served under %s', async (key) => {
    const reply = await call<UserInfoReply>(t.app, key, { token });
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual({
      userInfo: expect.objectContaining({ account: demoAccount, nickname: 'Korvel达人', user_type: 1, vip_level: 1, avatar: '', wx_account: '' }),
      available_amount: '8080.09',
      total_revenue: '26420.09',
      // The clock starts on the first of the month: this month's income is today's.
      this_month_income: '209.04',
      today_income: '209.04',
      yesterday_income: '205.14',
      is_bind_alipay: 1,
    });
    // The estimates are the orders' and splits' own figures, the total what settlement credited.
    expect(fenFromYuan(reply.data.today_income)).toBe(await estimatedFen(t.db, 1, '2025-03-01', '2025-03-01'));
    // Yesterday is 28 February and so belongs to the previous month, which is why its 205.14 is
    // not part of this month's 209.04.
    expect(fenFromYuan(reply.data.yesterday_income)).toBe(await estimatedFen(t.db, 1, '2025-02-28', '2025-02-28'));
    expect(fenFromYuan(reply.data.total_revenue)).toBe(await settledFen(t.db, 1));
    expect(reply.data.userInfo.user_id).toMatch(/^\d{16}$/);
    // The seed clock starts at 2025-03-01 10:00 China time; the membership runs 180 days.
    expect(reply.data.userInfo.vip_time).toBe('2025-08-28 10:00:00');
  });

  it('belongs to the token’s own user', async () => {
    const second = await signIn(t.app, secondAccount);
    const reply = await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token: second });
    expect(reply.data.userInfo).toMatchObject({ account: secondAccount, vip_level: 0, vip_time: '' });
    // The second account's zero balance and missing Alipay binding differ from the demo user's
    // figures, so a record served for the wrong user would show.
    expect(reply.data).toMatchObject({ available_amount: '0.00', is_bind_alipay: 0 });
  });

  it('shows no membership once it has expired', async () => {
    // 181 days pass the 180 of the membership, and also the 30 of any earlier session, so the case
    // has to sign in again after the jump.
    t.clock.advance(days(181));
    const fresh = await signIn(t.app);
    const reply = await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token: fresh });
    expect(reply.data.userInfo).toMatchObject({ vip_level: 0, vip_time: '' });
  });
});
