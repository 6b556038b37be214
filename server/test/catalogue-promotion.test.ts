/*
 * Drives the promotion and claim operations through a real test app and checks both the replies
 * and the rows they leave behind. Links are made for two signed-in users, then opened as landing
 * pages to see which visits count, and materials are claimed with and without a membership. The
 * tests share one database and one clock that is only moved forward, so rows add up from test to
 * test. Counts therefore rely on the order of the tests or on items that no earlier test has
 * promoted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimReply, PromotionReply } from '@zentaro/contract';
import { notVipMessage, wechatLinkDelayMs } from '../src/modules/catalogue/service.ts';
import { call, createTestApp, days, demoAccount, secondAccount, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Signed in with the helper's default account, whose membership the claim tests need to be
 * running.
 */
let vip: string;
/**
 * A second user without a membership, used both to be refused claims and to show that links and
 * promotions are kept apart per user.
 */
let plain: string;
beforeAll(async () => {
  t = await createTestApp();
  vip = await signIn(t.app);
  plain = await signIn(t.app, secondAccount);
});
afterAll(() => t.close());

/**
 * Ids and platforms may be numbers or strings because the operation takes either, and the first
 * test compares the two forms.
 */
const share = (token: string, sketch_id: number | string, share_type: number | string) =>
  call<PromotionReply>(t.app, 'DetailApi.share_v2', { token, fields: { sketch_id, share_type } });

async function firstItem(where: { kind: number; column?: 'is_share_wechat' | 'is_share_kuaishou'; value?: number }) {
  let query = t.db.selectFrom('catalogue_items').selectAll().where('kind', '=', where.kind);
  // Query builders are immutable, so the narrowed query has to be assigned back. `??` lets an
  // explicit 0 through, which the test for an unoffered platform needs; `||` would turn it into 1.
  if (where.column) query = query.where(where.column, '=', where.value ?? 1);
  return query.orderBy('id').limit(1).executeTakeFirstOrThrow();
}

describe('promotion links', () => {
  it('gives a user one link per item and platform, the same one when asked again', async () => {
    // Strings here and numbers in the repeat: both must be read as the same item and platform, or
    // the user would end up with two links.
    const first = await share(vip, '1', '2');
    expect(first.code).toBe(1);
    const again = await share(vip, 1, 2);
    expect(again.data).toEqual(first.data);
    const douyin = await share(vip, 1, 1);
    const other = await share(plain, 1, 2);
    expect(new Set([first.data.code, douyin.data.code, other.data.code]).size).toBe(3);
    // Four requests, three rows: the repeat added none. The exact count holds because this test
    // comes first; later ones promote item 1 again, on a further channel too.
    const rows = await t.db.selectFrom('promotions').select('id').where('item_id', '=', 1).execute();
    expect(rows).toHaveLength(3);
  });

  it('creates one record when the same request arrives many times at once', async () => {
    // All eight are sent before any reply is awaited, so a plain look-then-insert could create
    // several records. The rows are counted as well, since equal replies alone would not rule out
    // duplicates in the table.
    const replies = await Promise.all(Array.from({ length: 8 }, () => share(vip, 2, 1)));
    expect(new Set(replies.map((r) => r.data.code)).size).toBe(1);
    const rows = await t.db.selectFrom('promotions').select('id').where('item_id', '=', 2).where('channel', '=', 1).execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    [1, /^snssdk1128:\/\//],
    [2, /^kwai:\/\//],
  ])('platform %i links a landing page and an app scheme carrying the same code', async (platform, scheme) => {
    const { data } = await share(vip, 1, platform);
    expect(data.dy_domain).toBe(`http://127.0.0.1:8787/promo/${data.code}`);
    expect(data.url).toBe(data.dy_domain);
    expect(data.dy_schema).toMatch(scheme);
    expect(data.dy_schema).toContain(data.code);
    // Status 1 means the link can be used at once, in contrast to the Channels link below, which
    // starts at 0 with an empty scheme.
    expect(data.status).toBe(1);
  });

  it('makes novel and task links under their own operations', async () => {
    const novel = await call<PromotionReply>(t.app, 'DetailApi.navelShare_v2', { token: vip, fields: { book_id: '2001', share_type: '2' } });
    expect(novel.data.dy_schema).toMatch(/^kwai:\/\//);
    const task = await firstItem({ kind: 5 });
    // A task is named together with its mini app, and the two have to belong to each other: the
    // same task with another app id is refused below.
    const promoted = await call<PromotionReply>(t.app, 'DetailApi.createPromotion', { token: vip, fields: { app_id: task.mini_app_id, task_id: String(task.id) } });
    expect(promoted.data.url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/promo\//);
    expect(promoted.data.app_id).toBe(task.mini_app_id);
    const wrongApp = await call(t.app, 'DetailApi.createPromotion', { token: vip, fields: { app_id: 'tt0000', task_id: task.id } });
    expect(wrongApp).toMatchObject({ code: 0, msg: '小程序与任务不匹配' });
  });

  it('makes a Channels link that is ready a few minutes later on the service clock', async () => {
    // Not every drama is offered on this platform, so one is picked by its flag instead of using
    // item 1.
    const sketch = await firstItem({ kind: 1, column: 'is_share_wechat' });
    const made = await share(vip, sketch.id, 3);
    expect(made.data).toMatchObject({ status: 0, dy_schema: '' });
    const waiting = await call<{ schema: string }>(t.app, 'DetailApi.is_share_wechat_log', { token: vip, fields: { sketch_id: String(sketch.id) } });
    expect(waiting.data.schema).toBe('');
    // Moves the clock by the delay itself, with no margin, so the link has to count as ready as
    // soon as that much time has passed. No real waiting is involved.
    t.clock.advance(wechatLinkDelayMs);
    const ready = await call<{ schema: string }>(t.app, 'DetailApi.is_share_wechat_log', { token: vip, fields: { sketch_id: sketch.id } });
    // The scheme carries the code handed out when the link was made, so waiting completes the same
    // promotion and does not create another.
    expect(ready.data.schema).toBe(`weixin://dl/business/?t=${made.data.code}`);
    expect((await share(vip, sketch.id, 3)).data.dy_schema).toBe(ready.data.schema);
    // Another user has asked for nothing yet.
    expect((await call<{ schema: string }>(t.app, 'DetailApi.is_share_wechat_log', { token: plain, fields: { sketch_id: sketch.id } })).data.schema).toBe('');
  });

  it('offers the sheet page its extra channels and the details of its own promotions only', async () => {
    // Platform 4 is accepted by this operation but refused by `DetailApi.share_v2` in the table
    // below, so the allowed platforms depend on the operation.
    const h5 = await call<PromotionReply>(t.app, 'SketchShareApi.shareV2', { token: vip, fields: { sketch_id: '1', share_type: 4, remark: '朋友圈' } });
    expect(h5.code).toBe(1);
    // This channel has no app to open, hence an empty scheme although the promotion was made.
    expect(h5.data.dy_schema).toBe('');
    const details = await call<{ user_id: string; sketch_id: number }>(t.app, 'SketchShareApi.getPopularizeDetails', {
      token: vip,
      fields: { user_popularize_id: h5.data.user_popularize_id },
    });
    const owner = await t.db.selectFrom('users').select('user_id').where('account', '=', '13800138000').executeTakeFirstOrThrow();
    expect(details.data).toEqual({ user_id: owner.user_id, sketch_id: 1, landing: 'http://127.0.0.1:8787/landing' });
    // Someone else's promotion is answered as one that does not exist, so the reply does not
    // reveal that the id is taken.
    const stranger = await call(t.app, 'SketchShareApi.getPopularizeDetails', { token: plain, fields: { user_popularize_id: h5.data.user_popularize_id } });
    expect(stranger).toMatchObject({ code: 0, msg: '推广不存在' });
  });

  // Item 2001 does exist, but as a novel; the drama operation has to check the kind as well as the
  // id. The messages are matched in part, as the full text may say more.
  it.each([
    ['an unknown drama', { sketch_id: 999999, share_type: 1 }, '短剧不存在'],
    ['a novel id', { sketch_id: 2001, share_type: 1 }, '短剧不存在'],
    ['platform 0', { sketch_id: 1, share_type: 0 }, '推广平台'],
    ['platform 4', { sketch_id: 1, share_type: 4 }, '推广平台'],
    ['no drama', { share_type: 1 }, '请填写短剧编号'],
  ])('refuses %s', async (_, fields, message) => {
    const reply = await call(t.app, 'DetailApi.share_v2', { token: vip, fields });
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(message);
  });

  it('refuses a platform the drama is not offered on', async () => {
    // The explicit 0 picks a drama whose Kuaishou flag is off, so the refusal comes from the item
    // and not from the platform number.
    const sketch = await firstItem({ kind: 1, column: 'is_share_kuaishou', value: 0 });
    expect(await share(vip, sketch.id, 2)).toMatchObject({ code: 0, msg: '该作品暂不支持快手推广' });
  });

  it('asks for a session', async () => {
    // A missing session gives -1, which callers can tell apart from the 0 of a refused request.
    expect((await share('', 1, 1)).code).toBe(-1);
  });
});

describe('landing page', () => {
  it('shows the item and records each visit, not link checks', async () => {
    const { data } = await share(vip, 5, 1);
    // The link is absolute, while the test app is addressed by path, without a network connection.
    const path = new URL(data.dy_domain).pathname;
    const page = await t.app.inject({ url: path, headers: { 'user-agent': 'test-phone' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const item = await t.db.selectFrom('catalogue_items').select('name').where('id', '=', 5).executeTakeFirstOrThrow();
    expect(page.body).toContain(item.name);
    // Sent without the test's user agent, so it counts as a different visitor from the same
    // address; an identical request would not have raised the count. With the HEAD request
    // ignored, two visits remain.
    await t.app.inject({ url: path });
    await t.app.inject({ method: 'HEAD', url: path });
    const row = await t.db.selectFrom('promotions').select(['id', 'visits']).where('code', '=', data.code).executeTakeFirstOrThrow();
    expect(row.visits).toBe(2);
    const visits = await t.db.selectFrom('promotion_visits').select('user_agent').where('promotion_id', '=', row.id).orderBy('id').execute();
    expect(visits.map((v) => v.user_agent)).toEqual(['test-phone', expect.any(String)]);
  });

  it('counts a visitor once per promotion and day, however often the page is fetched', async () => {
    const { data } = await share(vip, 6, 1);
    const path = new URL(data.dy_domain).pathname;
    // A visitor is told apart by address and user agent together, so both can be varied here.
    const visit = (remoteAddress: string, agent = 'phone') => t.app.inject({ url: path, remoteAddress, headers: { 'user-agent': agent } });
    // Fifty fetches at once have to leave a count of 1, which a separate check and increment would
    // not guarantee.
    await Promise.all(Array.from({ length: 50 }, () => visit('10.3.0.1')));
    const visits = async () => (await t.db.selectFrom('promotions').select('visits').where('code', '=', data.code).executeTakeFirstOrThrow()).visits;
    expect(await visits()).toBe(1);
    await visit('10.3.0.2');
    await visit('10.3.0.1', 'another-phone');
    // 1 so far, plus one for a new address and one for a new agent at the old address, makes 3.
    expect(await visits()).toBe(3);
    t.clock.advance(days(1));
    // The very first visitor again, a day later: the count goes from 3 to 4 because the limit is
    // per day.
    await visit('10.3.0.1');
    expect(await visits()).toBe(4);
    const rows = await t.db.selectFrom('promotion_visits as v').innerJoin('promotions as p', 'p.id', 'v.promotion_id').select(['v.visitor']).where('p.code', '=', data.code).execute();
    // The visitor column has to be filled, yet must not contain the address in readable form. Both
    // addresses used above share the prefix looked for.
    expect(rows.every((r) => r.visitor && !r.visitor.includes('10.3.0'))).toBe(true);
  });

  it('answers an unknown code with 404', async () => {
    expect((await t.app.inject({ url: '/promo/unknown-code' })).statusCode).toBe(404);
  });
});

describe('claiming materials', () => {
  const claim = (token: string, fields: Record<string, unknown>) => call<ClaimReply>(t.app, 'DetailApi.received_material', { token, fields });
  let material: { id: number; item_id: number };
  // Runs after the file's own beforeAll, which has to have opened the database. The material
  // belongs to item 1, which is why valid claims below name relevancy_id 1.
  beforeAll(async () => {
    material = await t.db.selectFrom('materials').select(['id', 'item_id']).where('item_id', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
  });

  it('lets a VIP claim a material once: the second claim returns the first', async () => {
    const first = await claim(vip, { material_id: String(material.id), relevancy_id: '1', relevancy_type: '1' });
    expect(first.code).toBe(1);
    expect(first.data.material_url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:8787/files/materials/${material.id}\\.webm\\?u=\\d+&exp=\\d+&sig=[\\w-]{43}$`));
    const second = await claim(vip, { material_id: material.id, relevancy_id: 1, relevancy_type: 1 });
    // The whole reply is compared, so the signed address has to come back with the same expiry and
    // signature.
    expect(second.data).toEqual(first.data);
    const address = new URL(first.data.material_url);
    // The query has to be sent along because it holds the signature. Asking for the first four
    // bytes also shows that partial requests work, hence 206 rather than 200.
    const video = await t.app.inject({ url: address.pathname + address.search, headers: { range: 'bytes=0-3' } });
    expect(video.statusCode).toBe(206);
  });

  it('refuses a user without a membership, and a membership that has ended', async () => {
    expect(await claim(plain, { material_id: material.id, relevancy_id: 1, relevancy_type: 1 })).toMatchObject({ code: 0, msg: notVipMessage });
    const before = await t.db.selectFrom('material_claims').select('id').execute();
    // Nothing is executed yet: each `set` below derives its own update from this shared start, one
    // to end the membership and one to restore it.
    const demo = t.db.updateTable('users').where('account', '=', demoAccount);
    const { vip_expires_at: kept } = await t.db.selectFrom('users').select('vip_expires_at').where('account', '=', demoAccount).executeTakeFirstOrThrow();
    // One day before the service clock, not the machine's: earlier tests have moved the former
    // ahead, and it is the one used here to judge what has ended.
    await demo.set({ vip_expires_at: new Date(t.clock.now().getTime() - days(1)).toISOString() }).execute();
    // Uses a different material from the one claimed above, so that an earlier claim cannot stand
    // in for the answer.
    const lapsed = await claim(vip, { material_id: material.id + 1, relevancy_id: 1, relevancy_type: 1 });
    // Put back before the expectations, so that a failing one does not leave the later tests
    // without a member.
    await demo.set({ vip_expires_at: kept }).execute();
    expect(lapsed).toMatchObject({ code: 0, msg: notVipMessage });
    expect(await t.db.selectFrom('material_claims').select('id').execute()).toHaveLength(before.length);
  });

  it.each([
    ['of another item', { relevancy_id: 2, relevancy_type: 1 }],
    ['under the wrong kind', { relevancy_id: 1, relevancy_type: 2 }],
    ['that does not exist', { material_id: 999999, relevancy_id: 1, relevancy_type: 1 }],
  ])('refuses a material %s', async (_, fields) => {
    // `fields` is spread last so that the third row can replace the valid material id. All three
    // mismatches get the same message, whichever part was wrong.
    expect(await claim(vip, { material_id: material.id, ...fields })).toMatchObject({ code: 0, msg: '素材不存在' });
  });
});
