import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/security/password.ts';
import { call, createTestApp, demoAccount, demoPasswordDigest, minutes, secondAccount, type TestApp } from './helpers.ts';

// Counts how many passwords are really checked (the slow part a burst must not reach).
vi.mock('../src/security/password.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/security/password.ts')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});
const checks = vi.mocked(verifyPassword);

const wrongDigest = 'fcea920f7412b5da7be0cf42b8c93759';
const login = (t: TestApp, password: string, remoteAddress: string, account = demoAccount) =>
  call<{ token?: string }>(t.app, 'MineApi.login', { fields: { account, password, scene: 1 }, remoteAddress });

describe('sign-in limits under concurrency', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());
  beforeEach(() => {
    checks.mockClear();
    t.clock.advance(minutes(60));
  });

  it('checks at most five passwords of a burst and then refuses even the right one from that address', async () => {
    const burst = await Promise.all([
      ...Array.from({ length: 100 }, () => login(t, wrongDigest, '10.0.0.1')),
      // The right password hidden in the burst gets in only if it was among the attempts checked.
      login(t, demoPasswordDigest, '10.0.0.1'),
    ]);
    expect(checks.mock.calls.length).toBeLessThanOrEqual(5);
    const signedIn = burst.filter((r) => r.code === 1);
    expect(signedIn.length).toBe(checks.mock.calls.some(([digest]) => digest === demoPasswordDigest) ? 1 : 0);
    expect(burst.filter((r) => r.msg.startsWith('密码错误次数过多')).length).toBeGreaterThanOrEqual(95);

    if (!signedIn.length) {
      const after = await login(t, demoPasswordDigest, '10.0.0.1');
      expect(after).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    }
  });

  it('does not lock the owner out when a stranger types their number', async () => {
    for (let i = 0; i < 8; i++) await login(t, wrongDigest, '10.0.0.66', secondAccount);
    expect((await login(t, wrongDigest, '10.0.0.66', secondAccount)).msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    expect(await login(t, demoPasswordDigest, '10.0.0.2', secondAccount)).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('stops distributed guessing at the account-wide ceiling, for every address', async () => {
    const account = '13522223333';
    // Thirty attempts from six addresses: five each, all checked.
    for (let a = 0; a < 6; a++) await Promise.all(Array.from({ length: 5 }, () => login(t, wrongDigest, `10.1.0.${a}`, account)));
    expect(checks.mock.calls.length).toBe(30);
    const fresh = await login(t, wrongDigest, '10.1.0.99', account);
    expect(fresh).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    expect(checks.mock.calls.length).toBe(30);
    t.clock.advance(minutes(15));
    expect((await login(t, wrongDigest, '10.1.0.99', account)).msg).toBe('账号或密码错误');
  });
});

describe('per-address rate limits on the open operations', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ settings: { openRateLimit: 3 } });
  });
  afterAll(() => t.close());

  it.each([
    ['MineApi.login', { account: '13600000000', password: wrongDigest, scene: 1 }],
    ['MineApi.sendCode', { mobile: '13600000000', scene: 'H5_register', validate: 'x' }],
    ['MineApi.register', { mobile: '13600000000' }],
    ['MineApi.resetPassword', { mobile: '13600000000' }],
  ] as const)('%s answers an envelope saying how long to wait, per address', async (key, fields) => {
    const from = (remoteAddress: string) => call(t.app, key, { fields, remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('10.2.0.1')).msg).not.toMatch(/频繁/);
    expect(await from('10.2.0.1')).toEqual({ code: 0, msg: expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/), data: null, show: 1 });
    expect((await from('10.2.0.2')).msg).not.toMatch(/频繁/);
  });

  it('limits the captcha and leaves signed-in operations alone', async () => {
    const challenge = () => t.app.inject({ method: 'POST', url: '/sandbox/captcha/challenge', payload: {}, remoteAddress: '10.2.0.3' });
    const answers = [];
    for (let i = 0; i < 13; i++) answers.push((await challenge()).json().msg ?? '');
    expect(answers.slice(0, 12).some((m: string) => m.includes('频繁'))).toBe(false);
    expect(answers[12]).toMatch(/^操作过于频繁/);
    for (let i = 0; i < 5; i++) expect((await call(t.app, 'MineApi.getUserInfo', { remoteAddress: '10.2.0.4' })).code).toBe(-1);
  });
});
