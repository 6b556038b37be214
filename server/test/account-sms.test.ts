/*
 * Exercises the sending of SMS codes: the captcha proof a request must carry, the scenes and
 * numbers it accepts, and how often a number may be served. The first two suites share one app
 * among their cases, while the last builds a new one for each case because send counts and the
 * clock must start fresh. Refusals are often cross-checked against `inbox`, so that an error reply
 * cannot hide a message that went out anyway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueProof } from '../src/sandbox/captcha.ts';
import { inbox, requestCode, solveCaptcha } from './account-helpers.ts';
import { call, createTestApp, demoAccount, minutes, testSandboxKey, type TestApp } from './helpers.ts';

const register = 'H5_register';
const reset = 'H5_resetPassword';

describe('captcha proof on sendCode', () => {
  let t: TestApp;
  let phone = 13700000000;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());
  // A new number for each case, so the sending limits stay out of the way.
  const nextPhone = () => String(++phone);
  // Draws a new number on each call, including refused ones. The scene travels under the key
  // `scence`, which the server reads as well as `scene`.
  const send = (fields: Record<string, unknown>) => call(t.app, 'MineApi.sendCode', { fields: { account: nextPhone(), scence: register, ...fields } });

  it('sends a code for a solved challenge, and only once per proof', async () => {
    const validate = await solveCaptcha(t);
    expect(await send({ NECaptchaValidate: validate })).toMatchObject({ code: 1, msg: '验证码已发送' });
    // The number differs from the first call's, so the refusal comes from the spent proof and not
    // from the limit per number.
    expect(await send({ NECaptchaValidate: validate })).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' });
  });

  it('refuses a proof older than two minutes', async () => {
    const validate = await solveCaptcha(t);
    // Lands exactly on the limit, where a proof is already too old.
    t.clock.advance(minutes(2));
    expect(await send({ NECaptchaValidate: validate })).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' });
  });

  // The table is built while the suite is being collected, before `beforeAll` has assigned `t`.
  // Proofs that need its settings or clock are therefore wrapped in functions and made inside the
  // case.
  it.each([
    ['no proof', undefined, '请先完成安全验证'],
    ['an empty proof', '', '请先完成安全验证'],
    ['random text', 'not-a-proof', '安全验证已失效，请重新验证'],
    ['a proof signed with another key', () => issueProof('another-secret', t.settings.accounts.captchaId, t.clock.now()), '安全验证已失效，请重新验证'],
    ['a proof for another captcha id', () => issueProof(t.settings.secrets.captchaSecret, '0'.repeat(32), t.clock.now()), '安全验证已失效，请重新验证'],
  ])('refuses %s', async (_name, proof, msg) => {
    const validate = typeof proof === 'function' ? proof() : proof;
    // With `undefined` the field is left out of the request altogether.
    expect(await send(validate === undefined ? {} : { NECaptchaValidate: validate })).toMatchObject({ code: 0, msg });
    // `phone` still holds the number that `send` has just drawn, so this looks at the right inbox.
    expect(await inbox(t.app, String(phone))).toEqual([]);
  });

  it('refuses a proof whose payload was altered', async () => {
    // A proof is base64url JSON and a signature joined by a dot. The payload is changed and the
    // old signature kept, so acceptance would mean that the signature does not cover the payload.
    const [payload, signature] = (await solveCaptcha(t)).split('.');
    const altered = JSON.parse(Buffer.from(payload, 'base64url').toString());
    altered.e += minutes(60);
    const forged = `${Buffer.from(JSON.stringify(altered)).toString('base64url')}.${signature}`;
    expect(await send({ NECaptchaValidate: forged })).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' });
  });

  it('gives one proof to exactly one of two simultaneous requests', async () => {
    const validate = await solveCaptcha(t);
    const replies = await Promise.all([send({ NECaptchaValidate: validate }), send({ NECaptchaValidate: validate })]);
    // Either request may win, hence the sort before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
  });
});

describe('sendCode scenes and numbers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // `1370000000a` has the full eleven characters, so a length check alone would let it through.
  it.each([
    ['a 10-digit number', '1370000000', register, '请输入正确的手机号'],
    ['letters', '1370000000a', register, '请输入正确的手机号'],
    ['an unknown scene', '13700000001', 'H5_login', '验证码场景不正确'],
    ['registration of a registered number', demoAccount, register, '该手机号已注册'],
    ['a reset for an unknown number', '13700000002', reset, '该手机号未注册'],
  ])('refuses %s', async (_name, phone, scence, msg) => {
    const { reply } = await requestCode(t, phone, scence);
    expect(reply).toMatchObject({ code: 0, msg });
    expect(await inbox(t.app, phone)).toEqual([]);
  });

  it('takes the scene from `scene` as well and delivers a 4-digit code to the inbox', async () => {
    const validate = await solveCaptcha(t);
    const reply = await call(t.app, 'MineApi.sendCode', { fields: { account: demoAccount, scene: reset, NECaptchaValidate: validate } });
    expect(reply.code).toBe(1);
    const [message] = await inbox(t.app, demoAccount);
    expect(message.code).toMatch(/^\d{4}$/);
    expect(message.content).toContain(message.code);
    // Only a keyed hash of the code is stored.
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', demoAccount).execute();
    // One row also shows that the refused registration request for this same number, in the table
    // above, stored nothing.
    expect(rows).toHaveLength(1);
    // Kept as a digest, never as the code itself (a 4-digit code may appear inside a hex digest by chance).
    expect(rows[0].code_hash).not.toBe(message.code);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('shows the inbox as an escaped page for developers', async () => {
    // Written straight to the outbox, since a message sent through `sendCode` would not carry
    // markup.
    await t.db.insertInto('sms_outbox').values({ phone: '13700000009', content: '<script>alert(1)</script> 1234', created_at: t.clock.now().toISOString() }).execute();
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/sms?phone=13700000009&key=${testSandboxKey}` });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Its filter form keeps the key, so filtering stays on the page.
    expect(page.body).toContain(`<input type="hidden" name="key" value="${testSandboxKey}">`);
    // 60 and 62 are the character codes of the angle brackets, so the browser shows them as text.
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62; 1234');
    expect(page.body).not.toContain('<script>alert');
  });
});

describe('sending limits', () => {
  let t: TestApp;
  beforeEach(async () => {
    // 10:00 China time, so a day of sending stays within one China day.
    t = await createTestApp();
    t.clock.set('2025-03-01T02:00:00.000Z');
  });
  // `t` is still unset if the first setup throws, hence the optional call.
  afterAll(() => t?.close());

  const phone = '13700001111';

  it('allows one code per 60 seconds, saying how long to wait', async () => {
    expect((await requestCode(t, phone, register)).reply.code).toBe(1);
    t.clock.advance(20_000);
    // 60 seconds less the 20 already passed gives the 40 in the message.
    expect((await requestCode(t, phone, register)).reply).toMatchObject({ code: 0, msg: '发送过于频繁，请40秒后再试' });
    // The limit is per number, whatever the scene.
    expect((await requestCode(t, phone, reset)).reply.msg).not.toBe('验证码已发送');
    // Brings the total to exactly 60 seconds, which is enough. The wait runs from the last code
    // sent, so the refused attempts in between did not restart it.
    t.clock.advance(40_000);
    expect((await requestCode(t, phone, register)).reply.code).toBe(1);
    expect(await inbox(t.app, phone)).toHaveLength(2);
    await t.close();
  });

  it('allows ten codes per China day, and more the next day', async () => {
    // Five-minute steps clear the 60-second spacing and take the clock from 10:00 to 10:50 China
    // time. The eleventh request can then only fail on the daily count.
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(t, phone, register)).reply.code).toBe(1);
      t.clock.advance(minutes(5));
    }
    expect((await requestCode(t, phone, register)).reply).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
    // 00:00 China time is 16:00 UTC.
    t.clock.set('2025-03-01T16:00:00.000Z');
    // Only 14 hours have passed since the first code, so the count follows the calendar day and
    // not a rolling 24 hours.
    expect((await requestCode(t, phone, register)).reply.code).toBe(1);
    await t.close();
  });
});
