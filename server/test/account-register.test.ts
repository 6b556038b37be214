/*
 * Drives registration, password reset and profile editing through the app's call interface and
 * checks both the replies and what is left in the `users` table. Each of the three suites builds
 * one app in `beforeAll`, so accounts, passwords and clock moves carry over from one case to the
 * next. Registration cases that need a free number draw a new one, while the reset cases work on
 * one account and move the clock before asking for another code. A code obtained through
 * `requestCode` is handed back in the fields of the following call, which must match it in number
 * and scene.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5, requestCode } from './account-helpers.ts';
import { call, createTestApp, demoAccount, demoPasswordDigest, minutes, secondAccount, signIn, type TestApp } from './helpers.ts';

const registerScene = 'H5_register';
const resetScene = 'H5_resetPassword';

/**
 * `extra` is spread last, so overriding one key gives a body with a single thing wrong. Both
 * password fields start from the same digest and therefore match. The nickname for 13600000001 is
 * `zntr_13600000001`, 16 characters, which is longer than the ten that `setUserInfo` accepts from
 * a user.
 */
function registration(phone: string, code: string, extra: Record<string, unknown> = {}) {
  const digest = md5('secret88');
  return {
    channel: 6,
    account: phone,
    password: digest,
    password_confirm: digest,
    nickname: `zntr_${phone}`,
    captcha_code: code,
    invitation_code: '',
    scene: 1,
    ...extra,
  };
}

describe('MineApi.register', () => {
  let t: TestApp;
  let phone = 13600000000;
  // Increments before converting, so the first number is 13600000001 and none is handed out twice
  // in this suite.
  const nextPhone = () => String(++phone);
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Returns the row rather than the bare code, because the id is needed later to check
  // `parent_id`. A missing account throws here instead of failing in a later assertion.
  const inviterCode = async (account: string) =>
    (await t.db.selectFrom('users').select(['id', 'invitation_code']).where('account', '=', account).executeTakeFirstOrThrow());

  it('creates an account under the owner of the invitation code, which then signs in', async () => {
    const p = nextPhone();
    const inviter = await inviterCode(demoAccount);
    const { code } = await requestCode(t, p, registerScene);
    // The code goes out in lower case although codes are stored in upper case, so the lookup has
    // to ignore case.
    const reply = await call(t.app, 'MineApi.register', { fields: registration(p, code, { invitation_code: inviter.invitation_code.toLowerCase() }) });
    expect(reply).toEqual({ code: 1, msg: '注册成功', data: null, show: 0 });
    const user = await t.db.selectFrom('users').selectAll().where('account', '=', p).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ parent_id: inviter.id, nickname: `zntr_${p}`, user_type: 1, vip_level: 0, deleted_at: null });
    // Sixteen digits can exceed 9007199254740991, the largest safe integer, so an id should stay
    // text and not pass through a JavaScript number.
    expect(user.user_id).toMatch(/^[1-9]\d{15}$/);
    expect(user.invitation_code).toMatch(/^[A-Z2-9]{6}$/);
    expect(user.password_hash).toMatch(/^scrypt\$/);
    // Signing in with the digest that was registered proves that the stored scrypt hash was made
    // from that digest.
    const token = await signIn(t.app, p, md5('secret88'));
    const info = await call<{ userInfo: { account: string } }>(t.app, 'MineApi.getUserInfo', { token });
    expect(info.data.userInfo.account).toBe(p);
  });

  it('registers without an invitation code, with no inviter', async () => {
    const p = nextPhone();
    const { code } = await requestCode(t, p, registerScene);
    expect((await call(t.app, 'MineApi.register', { fields: registration(p, code) })).code).toBe(1);
    const user = await t.db.selectFrom('users').select('parent_id').where('account', '=', p).executeTakeFirstOrThrow();
    expect(user.parent_id).toBeNull();
  });

  // Phones are given as functions so that a number is drawn when its case runs. No case asks for a
  // code first, so the messages also pin the order of the checks: a taken number, an unknown
  // invitation or differing digests must be reported before the absent code is.
  it.each([
    ['a registered number', () => demoAccount, {}, '该手机号已注册'],
    ['an unknown invitation code', nextPhone, { invitation_code: 'ZZZZZZ' }, '邀请码不存在'],
    ['different password digests', nextPhone, { password_confirm: md5('other') }, '两次密码不一致'],
    ['an empty code', nextPhone, { captcha_code: '' }, '请输入验证码'],
    ['a code never asked for', nextPhone, { captcha_code: '1234' }, '请先获取验证码'],
    ['a short number', () => '1360000', {}, '请输入正确的手机号'],
    ['a password that is not a digest', nextPhone, { password: 'secret88' }, '密码格式不正确'],
  ])('refuses %s and creates nothing', async (_name, phoneOf, extra, msg) => {
    const p = phoneOf();
    // Counts the whole table instead of looking for `p`, which also catches a row stored under
    // some other number.
    const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await call(t.app, 'MineApi.register', { fields: registration(p, '0000', extra) });
    expect(reply).toMatchObject({ code: 0, msg });
    const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `countAll<number>` is a compile-time type only; `Number` makes the comparison hold if the
    // driver returns the count as text or as a bigint.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('counts wrong codes: five wrong entries kill the code, even for the right one after', async () => {
    const p = nextPhone();
    const { code } = await requestCode(t, p, registerScene);
    // The wrong entry has to differ from whatever code was drawn: a code of 0000 is tried with
    // 1111, any other with 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 1; i <= 4; i++) {
      expect((await call(t.app, 'MineApi.register', { fields: registration(p, wrong) })).msg).toBe('验证码错误');
    }
    // The fifth wrong entry itself gets the exhausted message, not the one after it. The correct
    // code then gets the same reply, so a match no longer helps once the count is used up.
    expect((await call(t.app, 'MineApi.register', { fields: registration(p, wrong) })).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await call(t.app, 'MineApi.register', { fields: registration(p, code) })).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('accepts a code for five minutes only', async () => {
    const p = nextPhone();
    const { code } = await requestCode(t, p, registerScene);
    // Moves exactly to the limit: an age of five minutes already counts as expired.
    t.clock.advance(minutes(5));
    expect(await call(t.app, 'MineApi.register', { fields: registration(p, code) })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('accepts only the newest code of a number, and each code once', async () => {
    const p = nextPhone();
    const first = await requestCode(t, p, registerScene);
    // A number may get one code per 60 seconds, so without this step the second request would be
    // refused.
    t.clock.advance(minutes(1));
    const second = await requestCode(t, p, registerScene);
    // This refused attempt must leave the second code usable, since the next call registers with
    // it.
    expect(await call(t.app, 'MineApi.register', { fields: registration(p, first.code) })).toMatchObject({ code: 0 });
    expect((await call(t.app, 'MineApi.register', { fields: registration(p, second.code) })).code).toBe(1);
    // The same code again: the number is taken now, and the code is spent as well.
    expect((await call(t.app, 'MineApi.register', { fields: registration(p, second.code) })).msg).toBe('该手机号已注册');
  });

  it('does not take a code of the reset scene for a registration', async () => {
    const { code } = await requestCode(t, secondAccount, resetScene);
    // Makes sure a code was really issued; otherwise the refusal below would say nothing about
    // scenes.
    expect(code).toMatch(/^\d{4}$/);
    const p = nextPhone();
    expect((await call(t.app, 'MineApi.register', { fields: registration(p, code) })).msg).toBe('请先获取验证码');
  });
});

// The cases depend on their order: the first sets `newDigest`, and the second signs in with it
// before changing the password again.
describe('MineApi.resetPassword', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const newDigest = md5('fresh-pass');
  const resetFields = (code: string, extra: Record<string, unknown> = {}) => ({ account: secondAccount, password: newDigest, password_confirm: newDigest, captcha_code: code, ...extra });

  it('sets the new password and ends every session of the account', async () => {
    // Two sessions are opened and neither token is sent with the reset, so the caller is anonymous
    // and both must end.
    const tokens = [await signIn(t.app, secondAccount), await signIn(t.app, secondAccount)];
    const { code } = await requestCode(t, secondAccount, resetScene);
    expect(await call(t.app, 'MineApi.resetPassword', { fields: resetFields(code) })).toEqual({ code: 1, msg: '密码重置成功', data: null, show: 0 });
    // Code -1 means there is no valid session, as distinct from 0 for a refused request.
    for (const token of tokens) expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
    expect((await call(t.app, 'MineApi.login', { fields: { account: secondAccount, password: demoPasswordDigest, scene: 1 } })).msg).toBe('账号或密码错误');
    expect(await signIn(t.app, secondAccount, newDigest)).toBeTruthy();
  });

  it("keeps the caller's own session when a signed-in user changes its password", async () => {
    // Gets past the 60-second spacing, because the previous case has already requested a code for
    // this number.
    t.clock.advance(minutes(2));
    const own = await signIn(t.app, secondAccount, newDigest);
    const other = await signIn(t.app, secondAccount, newDigest);
    const { code } = await requestCode(t, secondAccount, resetScene);
    const changed = md5('changed-again');
    // Sending `own` lets the server tell which session to keep. The confirmation differs from the
    // password in letter case only, so the two digests must be compared without regard to case.
    const reply = await call(t.app, 'MineApi.resetPassword', { token: own, fields: { account: secondAccount, password: changed, password_confirm: changed.toUpperCase(), captcha_code: code } });
    expect(reply.code).toBe(1);
    expect((await call(t.app, 'MineApi.getUserInfo', { token: own })).code).toBe(1);
    expect((await call(t.app, 'MineApi.getUserInfo', { token: other })).code).toBe(-1);
  });

  // Every case obtains a real code and then overrides one field. The entry `abcd` can never equal
  // a four-digit code, so it needs no choosing against the drawn one.
  it.each([
    ['different digests', { password_confirm: md5('x') }, '两次密码不一致'],
    ['an unknown number', { account: '13599999999' }, '该手机号未注册'],
    ['a wrong code', { captcha_code: 'abcd' }, '验证码错误'],
  ])('refuses %s and keeps the password', async (_name, extra, msg) => {
    t.clock.advance(minutes(2));
    const { code } = await requestCode(t, secondAccount, resetScene);
    expect(code).toMatch(/^\d{4}$/);
    // Comparing stored hashes spares the case from knowing which password the earlier cases left
    // in place.
    const before = await t.db.selectFrom('users').select('password_hash').where('account', '=', secondAccount).executeTakeFirstOrThrow();
    expect(await call(t.app, 'MineApi.resetPassword', { fields: { ...resetFields(code), ...extra } })).toMatchObject({ code: 0, msg });
    const after = await t.db.selectFrom('users').select('password_hash').where('account', '=', secondAccount).executeTakeFirstOrThrow();
    expect(after.password_hash).toBe(before.password_hash);
  });
});

describe('MineApi.setUserInfo', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app);
  });
  afterAll(() => t.close());

  const profile = async () => (await call<{ userInfo: Record<string, string> }>(t.app, 'MineApi.getUserInfo', { token })).data.userInfo;
  const set = (fields: Record<string, unknown>) => call(t.app, 'MineApi.setUserInfo', { token, fields });

  // The upper bound is inclusive, and inner spaces count: `Ko rvel 88` is exactly ten characters.
  it.each([
    ['two characters', '青柠'],
    ['ten characters', '一二三四五六七八九十'],
    ['letters, digits and spaces inside', 'Ko rvel 88'],
  ])('saves a nickname of %s', async (_name, nickname) => {
    expect(await set({ nickname })).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await profile()).nickname).toBe(nickname);
  });

  // Four spaces would pass a raw length count, so outer blanks must be dropped before counting.
  // The entries with forbidden characters are 5, 9 and 3 long, within the length limits, which
  // leaves the character check as the reason for refusal.
  it.each([
    ['one character', '青', '请设置2~10个字符的昵称'],
    ['eleven characters', '一二三四五六七八九十一', '请设置2~10个字符的昵称'],
    ['only spaces', '    ', '请设置2~10个字符的昵称'],
    ['an @', 'ab@cd', '昵称不能包含@<>/等无效字符'],
    ['markup', '<b>hi</b>', '昵称不能包含@<>/等无效字符'],
    ['a slash', 'a/b', '昵称不能包含@<>/等无效字符'],
  ])('refuses a nickname of %s', async (_name, nickname, msg) => {
    const before = (await profile()).nickname;
    expect(await set({ nickname })).toMatchObject({ code: 0, msg });
    expect((await profile()).nickname).toBe(before);
  });

  // Two entries begin like a permitted address: one continues the last folder name with more text,
  // the other leaves the upload folder through dot segments. Comparing only the start of the text
  // is therefore not enough.
  it.each([
    ['another host', 'https://evil.example.com/uploads/images/202531/1.png'],
    ['a lookalike host', 'http://127.0.0.1:8787/sandbox/storage.evil.com/uploads/images/1.png'],
    ['outside the upload folder', 'http://127.0.0.1:8787/sandbox/storage/other/1.png'],
    ['a climb out of the folder', 'http://127.0.0.1:8787/sandbox/storage/uploads/images/../../secrets.json'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses an avatar on %s', async (_name, avatar) => {
    expect(await set({ avatar })).toMatchObject({ code: 0, msg: '头像地址不正确' });
  });

  it('saves an avatar of the object host and a WeChat id', async () => {
    const avatar = 'http://127.0.0.1:8787/sandbox/storage/uploads/images/202531/1740794400000.png';
    expect((await set({ avatar })).code).toBe(1);
    // Saved in a separate call, so the check below also shows that changing one field leaves the
    // other as it was.
    expect((await set({ wx_account: 'korvel_88' })).code).toBe(1);
    expect(await profile()).toMatchObject({ avatar, wx_account: 'korvel_88' });
    expect(await set({ wx_account: '微信 号' })).toMatchObject({ code: 0, msg: '请输入正确的微信号' });
    expect(await set({})).toMatchObject({ code: 0, msg: '请填写要修改的信息' });
  });

  it('needs a session', async () => {
    expect((await call(t.app, 'MineApi.setUserInfo', { fields: { nickname: '青柠' } })).code).toBe(-1);
  });
});
