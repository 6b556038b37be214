import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { challengeTries, holeShade, picture } from '../src/sandbox/captcha.ts';
import { decodePng } from './png-reader.ts';
import { solveCaptcha } from './account-helpers.ts';
import { call, createTestApp, demoPasswordDigest, secondAccount, signIn, testSettings, type TestApp } from './helpers.ts';

describe('bulletins', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  type Page = { lists: { id: number; title: string; desc: string; create_time: string }[]; count: number };
  // Passes the fields on untouched, so a test can send a bad page number or none at all.
  const page = (fields: Record<string, unknown>) => call<Page>(t.app, 'SystemApi.getBulletinLists', { fields });

  it('pages through every bulletin, newest first, ten a page', async () => {
    const pages = [await page({ page: 1 }), await page({ page: 2 }), await page({ page: 3 }), await page({ page: 4 })];
    // The seeded 24 bulletins split as 10 + 10 + 4; page 4 lies past the end and gives an empty
    // list, not an error. Changing the number of seeded bulletins means changing these figures and
    // the 24s below.
    expect(pages.map((p) => p.data.lists.length)).toEqual([10, 10, 4, 0]);
    expect(pages.every((p) => p.data.count === 24)).toBe(true);
    const rows = pages.flatMap((p) => p.data.lists);
    // Distinct ids show that no row is repeated across a page boundary; with the lengths above, 24
    // distinct ids also mean none was skipped.
    expect(new Set(rows.map((r) => r.id)).size).toBe(24);
    const times = rows.map((r) => r.create_time);
    // Sorting as text is enough here because the zero-padded year-to-second format, checked on the
    // next line, orders the same way as time does.
    expect(times).toEqual([...times].sort().reverse());
    expect(rows[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(rows[0]).not.toHaveProperty('content');
    // Leaving out the page gives the same rows as page 1, unlike page 0, which the next test
    // expects to be refused.
    expect((await page({})).data.lists.map((r) => r.id)).toEqual(pages[0].data.lists.map((r) => r.id));
  });

  it.each([
    ['page 0', { page: 0 }],
    ['a page that is not a number', { page: 'two' }],
  ])('refuses %s', async (_name, fields) => {
    expect((await page(fields)).code).toBe(0);
  });

  it('shows one bulletin with its body, author and time', async () => {
    // Takes the id from the list, so the test does not depend on which ids the seed gave out, and
    // the two replies can be compared field by field.
    const [first] = (await page({ page: 1 })).data.lists;
    const reply = await call<Record<string, string>>(t.app, 'SystemApi.getBulletinDetails', { fields: { id: first.id } });
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ id: first.id, title: first.title, author: 'Korvel·Zentaro 运营团队', create_time: first.create_time });
    expect(reply.data.content).toMatch(/^<p>/);
  });

  it.each([
    ['id 0', { id: 0 }],
    ['no id', {}],
    ['an unknown id', { id: 99999 }],
  ])('answers "公告不存在" for %s', async (_name, fields) => {
    expect(await call(t.app, 'SystemApi.getBulletinDetails', { fields })).toMatchObject({ code: 0, msg: '公告不存在' });
  });
});

describe('documents', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it.each([
    ['MineApi.agreement', { type: 1 }, '用户协议'],
    ['MineApi.agreement', { type: 2 }, '隐私政策'],
    ['MineApi.articleDetail', { id: 58 }, '新手常见问题'],
    ['SystemApi.getAgreement', { id: 1 }, '服务协议'],
  ] as const)('%s %o gives %s as HTML, before sign-in too', async (key, fields, title) => {
    // No token is passed, which is what covers the "before sign-in" part of the title.
    const reply = await call<{ title: string; content: string }>(t.app, key, { fields });
    expect(reply.code).toBe(1);
    expect(reply.data.title).toBe(title);
    expect(reply.data.content).toContain(title);
    expect(reply.data.content).toMatch(/^<h2>/);
  });

  // The same text is reachable through two routes, so an edit to one copy alone would fail here.
  // The second comparison guards the opposite case: type 1 and id 1 must stay different documents.
  it('keeps the about page\'s privacy policy and agreement 2 the same document, the user agreement apart', async () => {
    const privacy = await call<{ content: string }>(t.app, 'MineApi.agreement', { fields: { type: 2 } });
    const second = await call<{ content: string }>(t.app, 'SystemApi.getAgreement', { fields: { id: 2 } });
    const user = await call<{ content: string }>(t.app, 'MineApi.agreement', { fields: { type: 1 } });
    const service = await call<{ content: string }>(t.app, 'SystemApi.getAgreement', { fields: { id: 1 } });
    expect(privacy.data.content).toBe(second.data.content);
    expect(user.data.content).not.toBe(service.data.content);
  });

  it.each([
    ['MineApi.agreement', { type: 3 }],
    ['MineApi.articleDetail', { id: 57 }],
  ] as const)('%s %o is not found', async (key, fields) => {
    expect(await call(t.app, key, { fields })).toMatchObject({ code: 0, msg: '内容不存在' });
  });
});

// Order matters in this block: the last test deletes `secondAccount`, after which signing in with
// it no longer works, so tests that need the account must come before it.
describe('account deletion', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const userOf = (account: string) => t.db.selectFrom('users').select(['id', 'account', 'invitation_code']).where('account', '=', account).executeTakeFirstOrThrow();

  it('lists what would be given up, as yuan text', async () => {
    const token = await signIn(t.app, secondAccount);
    const reply = await call<Record<string, string>>(t.app, 'MineApi.logoffTip', { token });
    expect(reply.code).toBe(1);
    // `sum_xb` is a whole number without decimals, while the two sums below are yuan with exactly
    // two decimals, all of them sent as strings.
    expect(reply.data.sum_xb).toMatch(/^\d+$/);
    expect(reply.data.sum_ye).toMatch(/^\d+\.\d{2}$/);
    expect(reply.data.sum_dj).toMatch(/^\d+\.\d{2}$/);
  });

  it.each([
    ['提现中', 1],
    ['待打款', 2],
  ])('refuses while a withdrawal is %s, and allows it once the withdrawal is paid', async (_name, state) => {
    const token = await signIn(t.app, secondAccount);
    const user = await userOf(secondAccount);
    const at = t.clock.now().toISOString();
    // Whatever the seed left under way for this account is settled first.
    await t.db.updateTable('withdrawals').set({ deal_status: 3 }).where('user_id', '=', user.id).execute();
    // Starting from 0.00 makes sure the 9.80 seen later comes from the inserted withdrawal alone.
    const before = (await call<Record<string, string>>(t.app, 'MineApi.logoffTip', { token })).data.sum_dj;
    expect(before).toBe('0.00');
    expect(await call(t.app, 'MineApi.isLogoff', { token })).toMatchObject({ code: 1 });

    // The wallet may exist already, from the seed or from the previous case of this test; the
    // insert then does nothing. That is why the id is read by a separate query and not returned
    // from the insert.
    await t.db
      .insertInto('wallets')
      .values({ user_id: user.id, wallet_type: 1, balance_fen: 0, income_fen: 0, updated_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const wallet = await t.db.selectFrom('wallets').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    const withdrawal = await t.db
      .insertInto('withdrawals')
      .values({
        user_id: user.id, wallet_id: wallet.id, kind: 31, deal_status: state, amount_fen: 1000, fee_fen: 20, receive_fen: 980,
        balance_after_fen: 0, collection_id: 0, collection_type: 'alipay', account: 'a@example.com', account_name: '张三',
        explain: '', created_at: at, updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The sum counts what the user would receive, not what was requested: 1000 fen less the 20 fen
    // fee is 980 fen, shown as 9.80. Counting `amount_fen` would show 10.00.
    expect((await call<Record<string, string>>(t.app, 'MineApi.logoffTip', { token })).data.sum_dj).toBe('9.80');
    const refusal = { code: 0, msg: '您有提现正在处理中，请处理完成后再注销账号' };
    expect(await call(t.app, 'MineApi.isLogoff', { token })).toMatchObject(refusal);
    // The deletion itself must refuse as well, since a client can call it without asking
    // `isLogoff` first.
    expect(await call(t.app, 'MineApi.logoff', { token })).toMatchObject(refusal);
    // A refused deletion leaves the session working.
    expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(1);

    // State 3 is the paid one and no longer blocks. It also leaves the account free for the next
    // case and for the deletion test below.
    await t.db.updateTable('withdrawals').set({ deal_status: 3 }).where('id', '=', withdrawal.id).execute();
    expect(await call(t.app, 'MineApi.isLogoff', { token })).toMatchObject({ code: 1 });
  });

  it('ends every session, frees the number and the invitation code, and keeps the row', async () => {
    // Two sessions are opened but only the first asks for the deletion, so the loop below shows
    // that the other one ends too.
    const tokens = [await signIn(t.app, secondAccount), await signIn(t.app, secondAccount)];
    const before = await userOf(secondAccount);
    expect(await call(t.app, 'MineApi.isLogoff', { token: tokens[0] })).toMatchObject({ code: 1 });
    expect(await call(t.app, 'MineApi.logoff', { token: tokens[0] })).toMatchObject({ code: 1, msg: '注销成功' });
    // Code -1 marks a session that is no longer valid, as distinct from the 0 of an ordinary
    // refusal.
    for (const token of tokens) expect((await call(t.app, 'MineApi.getUserInfo', { token })).code).toBe(-1);
    expect((await call(t.app, 'MineApi.login', { fields: { account: secondAccount, password: demoPasswordDigest, scene: 1 } })).msg).toBe('账号或密码错误');

    // Looked up by id, because the deletion replaces the account number in the row.
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
    expect(row.account).not.toBe(secondAccount);
    expect(row.invitation_code).not.toBe(before.invitation_code);
    expect(row.nickname).toBe('已注销用户');
    // The number can be registered again.
    const found = await t.db.selectFrom('users').select('id').where('account', '=', secondAccount).executeTakeFirst();
    expect(found).toBeUndefined();
    // Sending a code needs a fresh captcha proof, so one is solved first; otherwise a refusal
    // could come from the captcha and say nothing about the number.
    const validate = await solveCaptcha(t);
    const again = await call(t.app, 'MineApi.sendCode', { fields: { account: secondAccount, scence: 'H5_register', NECaptchaValidate: validate } });
    expect(again).toMatchObject({ code: 1 });
  });
});

describe('captcha stand-in', () => {
  let t: TestApp;
  let testMode: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    // Spreads the default account settings first, so that the second app differs from them only in
    // test mode.
    testMode = await createTestApp({ settings: { accounts: { ...testSettings().accounts, captchaTestMode: true } } });
  });
  afterAll(async () => {
    await t.close();
    await testMode.close();
  });

  const challenge = async (app: TestApp, captchaId = app.settings.accounts.captchaId) =>
    (await app.app.inject({ method: 'POST', url: '/sandbox/captcha/challenge', payload: { captchaId } })).json();
  const check = async (app: TestApp, id: string, x: number) => (await app.app.inject({ method: 'POST', url: '/sandbox/captcha/check', payload: { id, x } })).json();
  // Reads the answer from the database, because outside test mode the reply does not contain it.
  const answerOf = async (app: TestApp, id: string) => (await app.db.selectFrom('captcha_challenges').select('answer_x').where('id', '=', id).executeTakeFirstOrThrow()).answer_x;

  it('serves the loader with the SDK entry point', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/sandbox/captcha/load.min.js' });
    expect(reply.headers['content-type']).toMatch(/^application\/javascript/);
    expect(reply.body).toContain('window.initNECaptcha');
  });

  it('draws a puzzle without telling where the piece fits, unless in test mode', async () => {
    const normal = (await challenge(t)).challenge;
    expect(normal).toMatchObject({ width: picture.width, height: picture.height, piece: picture.piece });
    // The exact key list, not a partial match, makes the test fail on any added field that could
    // give the answer away.
    expect(Object.keys(normal).sort()).toEqual(['bg', 'height', 'id', 'piece', 'piece_image', 'piece_y', 'width']);
    const exposed = (await challenge(testMode)).challenge;
    expect(exposed.answer).toBe(await answerOf(testMode, exposed.id));
  });

  it('sends the pictures as bare PNG pixels: the hole is in them at the answer, named nowhere', async () => {
    const puzzle = (await challenge(t)).challenge;
    const answer = await answerOf(t, puzzle.id);
    const bg = decodePng(puzzle.bg);
    const piece = decodePng(puzzle.piece_image);
    expect([bg.width, bg.height, piece.width, piece.height]).toEqual([picture.width, picture.height, picture.piece, picture.piece]);
    // Pixels only: no text chunk, no vector path that could carry a coordinate.
    expect(bg.chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(piece.chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Inside its outline the piece shows the landscape; the background shows it darkened at the answer.
    for (const [px, py] of [[10, 16], [18, 26], [26, 36], [30, 20]]) {
      const inPiece = piece.pixel(px, py);
      // Maps a point of the piece onto the background by shifting it to the hole's corner: [10,
      // 16] is compared with (answer + 10, piece_y + 16).
      const inHole = bg.pixel(answer + px, puzzle.piece_y + py);
      expect(inPiece[3]).toBe(255);
      // Each colour channel in the hole is the piece's value times `holeShade`; a difference of 1
      // is allowed because pixels store whole numbers.
      for (let c = 0; c < 3; c++) expect(Math.abs(inHole[c] - inPiece[c] * holeShade)).toBeLessThanOrEqual(1);
    }
    // Around the outline the piece is transparent.
    expect(piece.pixel(picture.piece - 1, picture.piece - 1)[3]).toBe(0);
  });

  it('refuses a challenge for another captcha id', async () => {
    expect(await challenge(t, 'f'.repeat(32))).toMatchObject({ code: 0 });
  });

  it('accepts a drop within the tolerance once, with a proof', async () => {
    const { id } = (await challenge(t)).challenge;
    const answer = await answerOf(t, id);
    // Four pixels off still counts as a hit, while the next test has six pixels off as a miss.
    const solved = await check(t, id, answer - 4);
    expect(solved).toMatchObject({ ok: true });
    expect(solved.validate).toMatch(/^[\w-]+\.[\w-]+$/);
    // A solved puzzle is used up: even the exact answer now gets "expired", so one puzzle yields
    // one proof.
    expect(await check(t, id, answer)).toMatchObject({ ok: false, error: 'expired' });
  });

  // The title follows `challengeTries`, but the body spells out three misses; changing the
  // constant means adding or removing a drop here. The third miss answers `retry: false`, and
  // after it even the exact answer is refused.
  it(`allows ${challengeTries} drops per puzzle`, async () => {
    const { id } = (await challenge(t)).challenge;
    const answer = await answerOf(t, id);
    expect(await check(t, id, answer + 30)).toMatchObject({ ok: false, error: 'mismatch', retry: true });
    expect(await check(t, id, answer - 6)).toMatchObject({ ok: false, error: 'mismatch', retry: true });
    expect(await check(t, id, answer + 60)).toMatchObject({ ok: false, error: 'mismatch', retry: false });
    expect(await check(t, id, answer)).toMatchObject({ ok: false, error: 'expired' });
  });

  it('lets a puzzle expire after two minutes', async () => {
    const { id } = (await challenge(t)).challenge;
    const answer = await answerOf(t, id);
    // Moves the app's shared clock instead of waiting. It stays moved, so a test added after this
    // one starts two minutes later.
    t.clock.advance(2 * 60_000);
    expect(await check(t, id, answer)).toMatchObject({ ok: false, error: 'expired' });
  });
});

describe('feedback stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('shows the nickname and avatar it is given, escaped', async () => {
    // Each parameter tries a different way out of the page's text: a tag in the nickname, a script
    // URL as the avatar, and a quote that would close an attribute in the openid.
    const query = new URLSearchParams({ nickname: '<img src=x onerror=alert(1)>&小鹿', avatar: 'javascript:alert(1)', openid: '"><script>1</script>' });
    const reply = await t.app.inject({ method: 'GET', url: `/sandbox/feedback/product/10230?${query}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-security-policy']).toContain("script-src 'nonce-");
    // The markup survives as visible text: `<`, `>` and `&` become their character codes 60, 62
    // and 38. The `&` typed by the user is escaped once, and the escapes themselves are not
    // escaped again.
    expect(reply.body).toContain('&#60;img src=x onerror=alert(1)&#62;&#38;小鹿');
    expect(reply.body).not.toContain('<img src=x');
    expect(reply.body).not.toContain('<script>1');
    expect(reply.body).not.toContain('src="javascript:');
  });

  it('shows an http(s) avatar as a picture', async () => {
    const avatar = 'http://127.0.0.1:8787/sandbox/storage/uploads/images/202531/1.png';
    const reply = await t.app.inject({ method: 'GET', url: `/sandbox/feedback/product/10230?${new URLSearchParams({ nickname: '小鹿', avatar })}` });
    expect(reply.body).toContain(`<img src="${avatar}"`);
  });

  it('stores a message', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/sandbox/feedback/product/10230/posts',
      headers: { origin: t.settings.accounts.publicOrigin },
      payload: { nickname: '小鹿', avatar: '', openid: '1234', message: '  提现能再快一点吗  ' },
    });
    expect(reply.json()).toEqual({ ok: true });
    const rows = await t.db.selectFrom('feedback').selectAll().execute();
    // Matching against a one-element array also demands exactly one row. The stored message has
    // lost its surrounding spaces.
    expect(rows).toMatchObject([{ openid: '1234', nickname: '小鹿', message: '提现能再快一点吗' }]);
    // Three spaces trim down to nothing, so this counts as an empty message and is refused.
    const empty = await t.app.inject({ method: 'POST', url: '/sandbox/feedback/product/10230/posts', headers: { origin: t.settings.accounts.publicOrigin }, payload: { message: '   ' } });
    expect(empty.json()).toMatchObject({ ok: false, msg: '请填写反馈内容' });
  });
});
