/*
 * Drives sign-in through a test app and checks the replies, the rows left in the database and the
 * lockout after repeated failures. Both describe blocks build an app of their own once and share
 * it among their tests, so rows, failure counts and the clock carry over from one test to the
 * next. In the lockout block this makes the order matter: a test starts at the time, and with the
 * recorded failures, that the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, demoAccount, demoPasswordDigest, minutes, secondAccount, type TestApp } from './helpers.ts';

const wrongDigest = 'fcea920f7412b5da7be0cf42b8c93759'; // md5("1234567")
/**
 * The fields are an open record so that tests can leave values out or send wrong types.
 */
const login = (t: TestApp, fields: Record<string, unknown>) => call<Record<string, unknown>>(t.app, 'MineApi.login', { fields });

describe('MineApi.login', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('signs the demo account in and returns its record with a fresh token', async () => {
    const reply = await login(t, { account: demoAccount, password: demoPasswordDigest, scene: 1 });
    expect(reply).toMatchObject({ code: 1, msg: '登录成功', show: 0 });
    expect(reply.data).toMatchObject({ account: demoAccount, user_type: 1, vip_level: 1 });
    expect(reply.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.data).not.toHaveProperty('password_hash');
    // An upper-case digest must be accepted too, and the second sign-in must give another token,
    // not repeat the first.
    const again = await login(t, { account: demoAccount, password: demoPasswordDigest.toUpperCase(), scene: 1 });
    expect(again.code).toBe(1);
    expect(again.data.token).not.toBe(reply.data.token);
  });

  it('stores only a hash of the token and a slow hash of the password digest', async () => {
    const reply = await login(t, { account: secondAccount, password: demoPasswordDigest, scene: 1 });
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute();
    // On an array, not.toContain compares whole elements, so no session row may equal the token;
    // on the string below it looks for a substring.
    expect(sessions.map((s) => s.token_hash)).not.toContain(reply.data.token);
    const user = await t.db.selectFrom('users').select('password_hash').where('account', '=', secondAccount).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(demoPasswordDigest);
  });

  it('gives a wrong password and an unknown account the same answer', async () => {
    const wrong = await login(t, { account: secondAccount, password: wrongDigest, scene: 1 });
    const unknown = await login(t, { account: '13999999999', password: demoPasswordDigest, scene: 1 });
    // The whole replies are compared, so that neither code nor wording reveals whether a number is
    // registered.
    expect(wrong).toEqual({ code: 0, msg: '账号或密码错误', data: null, show: 1 });
    expect(unknown).toEqual(wrong);
  });

  // With both fields missing the account is reported first. The last row has valid credentials, so
  // only its scene can cause the refusal.
  it.each([
    ['no body fields', {}, '请填写账号'],
    ['no password', { account: demoAccount }, '请填写密码'],
    ['an empty account', { account: '', password: demoPasswordDigest }, '请填写账号'],
    ['a password that is not a digest', { account: demoAccount, password: '123456' }, '密码格式不正确'],
    ['a password of the wrong type', { account: demoAccount, password: { $ne: null } }, '密码格式不正确'],
    ['another sign-in scene', { account: demoAccount, password: demoPasswordDigest, scene: 2 }, '暂不支持该登录方式'],
  ])('refuses %s with a Chinese message', async (_name, fields, msg) => {
    expect(await login(t, fields)).toEqual({ code: 0, msg, data: null, show: 1 });
  });
});

describe('sign-in lockout', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const attempt = (password: string, account = demoAccount) => login(t, { account, password, scene: 1 });

  it('locks an account after five failures within fifteen minutes, for fifteen minutes', async () => {
    // Failures fall at minutes 0, 2, 4 and 6; the fifth, at minute 8, already gets the lock
    // message itself.
    for (let i = 0; i < 4; i++) {
      expect((await attempt(wrongDigest)).msg).toBe('账号或密码错误');
      t.clock.advance(minutes(2));
    }
    expect((await attempt(wrongDigest)).msg).toBe('密码错误次数过多，请15分钟后再试');
    // Even the right password is refused while locked, and other accounts are not affected.
    t.clock.advance(minutes(10));
    // Ten of the fifteen minutes have passed, so the message counts down to 5.
    expect(await attempt(demoPasswordDigest)).toMatchObject({ code: 0, msg: '密码错误次数过多，请5分钟后再试' });
    expect((await attempt(demoPasswordDigest, secondAccount)).code).toBe(1);
    t.clock.advance(minutes(5));
    expect(await attempt(demoPasswordDigest)).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('does not lock when the failures are spread over more than fifteen minutes', async () => {
    // Failures at minutes 0, 4, 8, 12, 16 and 20: five of them span sixteen minutes, so no window
    // holds more than four.
    for (let i = 0; i < 6; i++) {
      expect((await attempt(wrongDigest, secondAccount)).msg).toBe('账号或密码错误');
      t.clock.advance(minutes(4));
    }
    expect((await attempt(demoPasswordDigest, secondAccount)).code).toBe(1);
  });

  it('starts counting afresh after a successful sign-in', async () => {
    // The clock stands still here, so without a reset the first failure after the sign-in would be
    // the fifth and lock the account.
    for (let i = 0; i < 4; i++) await attempt(wrongDigest);
    expect((await attempt(demoPasswordDigest)).code).toBe(1);
    for (let i = 0; i < 4; i++) expect((await attempt(wrongDigest)).msg).toBe('账号或密码错误');
    expect((await attempt(demoPasswordDigest)).code).toBe(1);
  });

  it('locks unknown accounts the same way', async () => {
    for (let i = 0; i < 4; i++) await attempt(demoPasswordDigest, '13511112222');
    expect((await attempt(demoPasswordDigest, '13511112222')).msg).toBe('密码错误次数过多，请15分钟后再试');
  });
});
