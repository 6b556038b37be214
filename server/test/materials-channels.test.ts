// The materials page's lists and the claim quotas of VIP packages; the Channels links list with its
// failed and retried requests; the landing page that the Douyin QR code links to; the Douyin stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClaimedPage, ClaimReply, PromotionReply, UnclaimedPage, WechatLinksPage } from '@zentaro/contract';
import { chinaDayStart } from '../src/modules/catalogue/materials.ts';
import { notVipMessage, wechatLinkDelayMs } from '../src/modules/catalogue/service.ts';
import { call, createTestApp, days, secondAccount, signIn, type TestApp } from './helpers.ts';

/**
 * One app serves all the blocks below, so claims, quotas and the clock outlive a test; a block
 * that depends on them sets them first.
 */
let t: TestApp;
let vip: string;
let plain: string;
beforeAll(async () => {
  t = await createTestApp();
  vip = await signIn(t.app);
  plain = await signIn(t.app, secondAccount);
});
afterAll(() => t.close());

/**
 * The material, its item and the kind are sent as separate fields, so a test can falsify one of
 * them, as the claim with kind 5 does.
 */
const claim = (token: string, m: { id: number; item_id: number; kind: number }) =>
  call<ClaimReply>(t.app, 'DetailApi.received_material', { token, fields: { material_id: m.id, relevancy_id: m.item_id, relevancy_type: m.kind } });
/**
 * The kind may also be a string, which lets tests send '1' as well as a word that is no kind.
 */
const unclaimed = (token: string, kind: number | string, page = 1, page_size = 10) =>
  call<UnclaimedPage>(t.app, 'MaterialClaimApi.unclaimed', { token, fields: { relevancy_type: kind, page, page_size } });
const received = (token: string, kind: number | string, page = 1, page_size = 10) =>
  call<ClaimedPage>(t.app, 'MaterialClaimApi.received', { token, fields: { relevancy_type: kind, page, page_size } });

/** Materials of a kind, first items first, a few per item. */
const materialsOf = (kind: number, limit: number) =>
  t.db
    .selectFrom('materials as m')
    .innerJoin('catalogue_items as i', 'i.id', 'm.item_id')
    .select(['m.id', 'm.item_id', 'i.kind', 'm.title', 'i.name'])
    .where('i.kind', '=', kind)
    .orderBy('m.id')
    .limit(limit)
    .execute();

/**
 * Changes only the columns passed in and leaves the other limits as they were. Members already
 * signed in are held to the new limits at their next claim.
 */
const setQuota = (q: { theater_daily?: number; novel_daily?: number; claim_max?: number }) => t.db.updateTable('vip_packages').set(q).where('level', '=', 1).execute();
/**
 * Removes the claims of all users, which also empties what the daily and total quotas have
 * counted.
 */
const forget = () => t.db.deleteFrom('material_claims').execute();
/**
 * This is 10:00 in China, fourteen hours before the China day changes, so short clock moves stay
 * within one day.
 */
const start = '2025-03-01T02:00:00.000Z';

describe('claim quotas of the VIP package', () => {
  // Tests here lower the limits and use up claims, so all three settings are restored before each
  // one; otherwise a quota of 1 would leak into the next test.
  beforeEach(async () => {
    t.clock.set(start);
    await forget();
    await setQuota({ theater_daily: 5, novel_daily: 5, claim_max: 150 });
  });

  it('counts each kind against its own daily quota, a repeated claim not at all, and opens again the next China day', async () => {
    // Different limits show that the kinds are counted apart: the third drama is refused after
    // two, yet the first novel still passes.
    await setQuota({ theater_daily: 2, novel_daily: 1 });
    const [a, b, c] = await materialsOf(1, 3);
    const [novel, novel2] = await materialsOf(2, 2);
    expect(await claim(vip, a)).toMatchObject({ code: 1 });
    expect((await claim(vip, a)).code).toBe(1); // the same one again: handed out, not counted
    expect((await claim(vip, b)).code).toBe(1);
    expect(await claim(vip, c)).toMatchObject({ code: 0, msg: '今日短剧素材已领取2个，明日再来' });
    expect((await claim(vip, novel)).code).toBe(1);
    expect(await claim(vip, novel2)).toMatchObject({ code: 0, msg: '今日小说素材已领取1个，明日再来' });
    // 10:00 China time now; the quota opens at midnight China time (16:00 UTC), not at UTC midnight.
    t.clock.set('2025-03-01T15:59:00.000Z');
    // The same claim is refused at 23:59 China time and accepted one minute later, so only the
    // change of day can explain the difference.
    expect((await claim(vip, c)).code).toBe(0);
    t.clock.set('2025-03-01T16:00:00.000Z');
    expect((await claim(vip, c)).code).toBe(1);
  });

  it('stops at the total of the package, whatever the day', async () => {
    // The daily quota stays at 5 and the claims are a day apart, so only the total of 2 can refuse
    // the third.
    await setQuota({ claim_max: 2 });
    const [a, b, c] = await materialsOf(1, 3);
    expect((await claim(vip, a)).code).toBe(1);
    t.clock.advance(days(1));
    expect((await claim(vip, b)).code).toBe(1);
    t.clock.advance(days(1));
    expect(await claim(vip, c)).toMatchObject({ code: 0, msg: '短剧素材已累计领取2个，已达上限' });
  });

  it('gives the last unit of a quota to one of two racing claims only', async () => {
    await setQuota({ theater_daily: 1 });
    const [a, b] = await materialsOf(1, 2);
    // Both claims are sent before either is answered. If counting and inserting were separate
    // steps, both could see zero claims and pass a quota of 1.
    const replies = await Promise.all([claim(vip, a), claim(vip, b)]);
    // Which claim wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    // The row count shows that the refused claim left nothing behind that would use up quota.
    expect(await t.db.selectFrom('material_claims').select('id').execute()).toHaveLength(1);
  });

  it('refuses a non-member and claims of kinds without materials', async () => {
    const [a] = await materialsOf(1, 1);
    expect(await claim(plain, a)).toMatchObject({ code: 0, msg: notVipMessage });
    // The material itself is valid and was claimable; only the kind is changed, so the refusal
    // comes from the kind.
    expect(await claim(vip, { ...a, kind: 5 })).toMatchObject({ code: 0, msg: '仅短剧和小说提供原创素材' });
    expect(await t.db.selectFrom('material_claims').select('id').execute()).toHaveLength(0);
  });

  it('starts the China day at 16:00 UTC', () => {
    // 15:59:59 UTC is 23:59:59 in China, so that day began at 16:00 UTC on the day before. One
    // second later a new day starts, and its first instant already belongs to it.
    expect(chinaDayStart(new Date('2025-03-01T15:59:59.000Z'))).toBe('2025-02-28T16:00:00.000Z');
    expect(chinaDayStart(new Date('2025-03-01T16:00:00.000Z'))).toBe('2025-03-01T16:00:00.000Z');
  });
});

describe('the materials lists', () => {
  // Runs once for the block, so a claim made in its first test is still there for the later ones.
  beforeAll(async () => {
    await forget();
    await setQuota({ theater_daily: 5, novel_daily: 5, claim_max: 150 });
  });

  it('lists per item what is left to claim, and the claimed rows point at their item with a signed video address', async () => {
    const before = await unclaimed(vip, 1, 1, 50);
    expect(before.code).toBe(1);
    const top = before.data.lists[0];
    // The list gives items, not materials, so a material of the top item is looked up in the
    // database; the high limit keeps the search from stopping before that item.
    const first = (await materialsOf(1, 10_000)).find((m) => m.item_id === top.id)!;
    const itemRow = () => unclaimed(vip, 1, 1, 50).then((r) => r.data.lists.find((row) => row.id === first.item_id));
    const leftBefore = top.count;
    expect(leftBefore).toBeGreaterThan(0);
    t.clock.advance(1000);
    const reply = await claim(vip, first);
    expect(reply.code).toBe(1);
    // An item may drop out of the list once nothing is left to claim. A missing row then counts as
    // 0, which is right when leftBefore was 1.
    expect((await itemRow())?.count ?? 0).toBe(leftBefore - 1);

    const mine = await received(vip, '1');
    expect(mine.data.count).toBe(1);
    // In a claimed row, id is the item and material_id the material. The address must equal the
    // one the claim returned, with no clock move between the two calls.
    expect(mine.data.lists[0]).toMatchObject({ id: first.item_id, material_id: first.id, title: `${first.name} · ${first.title}`, material_url: reply.data.material_url });
    expect(mine.data.lists[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The novel list is another kind's.
    expect((await received(vip, 2)).data).toEqual({ lists: [], count: 0 });
    // The video opens with a size and byte ranges, so a download can show its progress.
    const url = new URL(mine.data.lists[0].material_url);
    // inject takes a path, so the host is dropped, but the query must stay because it carries the
    // signature.
    const video = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(video.statusCode).toBe(200);
    expect(Number(video.headers['content-length'])).toBeGreaterThan(100_000);
    expect(video.headers['accept-ranges']).toBe('bytes');
  });

  it('pages the items to claim by the count it reports', async () => {
    const page1 = await unclaimed(vip, 2, 1, 5);
    const page2 = await unclaimed(vip, 2, 2, 5);
    // More than ten items means that page 2 of five is full and not the last, so the comparison of
    // the two pages has rows to work on.
    expect(page1.data.count).toBeGreaterThan(10);
    expect(page1.data.lists).toHaveLength(5);
    expect(page2.data.lists.map((r) => r.id)).not.toContain(page1.data.lists[0].id);
    expect(page1.data.lists[0]).toMatchObject({ max_pay_num: expect.stringMatching(/^\d+\.\d\d$/), create_date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
  });

  // Kinds 3 and 5 are told that only dramas and novels have materials, while 0 and a word fail on
  // the field itself. Only a part of the message is compared.
  it.each([
    ['a task', 5, '仅短剧和小说提供原创素材'],
    ['kind 3', 3, '仅短剧和小说提供原创素材'],
    ['kind 0', 0, '作品类型'],
    ['a word', 'drama', '作品类型'],
  ])('refuses %s', async (_name, kind, message) => {
    for (const list of [unclaimed, received]) {
      const reply = await list(vip, kind);
      expect(reply.code).toBe(0);
      expect(reply.msg).toContain(message);
    }
  });
});

describe('Channels links', () => {
  const links = (token: string) => call<WechatLinksPage>(t.app, 'MineApi.listsWechat', { token, fields: { page: 1, page_size: 10 } });

  // Earlier blocks moved the clock, and whether a requested link is ready depends on the time.
  beforeAll(() => t.clock.set(start));

  it('lists the seeded requests newest first, one in each state, with the link only when ready', async () => {
    const reply = await links(vip);
    expect(reply.code).toBe(1);
    // The three newest are the seeded requests; older ones are the promotions the demo orders came from.
    expect(reply.data.lists.slice(0, 3).map((r) => r.status)).toEqual([0, 2, 1]);
    // Covers the older promotions too, not just the three seeded requests: a link may appear with
    // status 1 and must be an empty string otherwise.
    for (const row of reply.data.lists) {
      if (row.status === 1) expect(row.schema).toMatch(/^weixin:\/\//);
      else expect(row.schema).toBe('');
    }
    expect((await links(plain)).data).toEqual({ lists: [], count: 0 });
  });

  it('makes a failed link again when it is asked for again, ready after the generation delay', async () => {
    // Relies on the seeded failed request still being in that state; this test turns it into a
    // ready one.
    const failed = (await links(vip)).data.lists.find((r) => r.status === 2)!;
    const again = await call<PromotionReply>(t.app, 'DetailApi.share_v2', { token: vip, fields: { sketch_id: failed.sketch_id, share_type: 3 } });
    expect(again).toMatchObject({ code: 1, data: { status: 0, dy_schema: '' } });
    let rows = (await links(vip)).data.lists;
    // The retry reuses the failed row, as the same id shows, and moves it to the top of the list
    // instead of adding a second entry.
    expect(rows[0]).toMatchObject({ id: failed.id, status: 0 });
    // Moving the clock by exactly the delay is enough, so the link is ready at the boundary and
    // not only after it.
    t.clock.advance(wechatLinkDelayMs);
    rows = (await links(vip)).data.lists;
    expect(rows.find((r) => r.id === failed.id)).toMatchObject({ status: 1, schema: expect.stringMatching(/^weixin:\/\//) });
    // A ready link is not made again.
    const same = await call<PromotionReply>(t.app, 'DetailApi.share_v2', { token: vip, fields: { sketch_id: failed.sketch_id, share_type: 3 } });
    // A second request for a ready link answers at once with the link already in the list, without
    // going back to status 0.
    expect(same.data.dy_schema).toBe(rows.find((r) => r.id === failed.id)!.schema);
  });
});

describe('the landing page of the Douyin QR code', () => {
  it('counts a visit for the promoter’s Douyin promotion by public id, and knows no internal id', async () => {
    const made = await call<PromotionReply>(t.app, 'SketchShareApi.shareV2', { token: vip, fields: { sketch_id: 1, share_type: 1 } });
    // What the Douyin plug-in mounts: the theatre's mini-program, with the promotion's code.
    expect(made.data).toMatchObject({ app_id: expect.stringMatching(/^tt[0-9a-f]{16}$/), app_share_id: made.data.code, path: expect.stringContaining(made.data.code) });
    const details = await call<{ user_id: string; sketch_id: number; landing: string }>(t.app, 'SketchShareApi.getPopularizeDetails', {
      token: vip,
      fields: { user_popularize_id: made.data.user_popularize_id },
    });
    // The landing address carries this 16-digit public id; the users table has a separate internal
    // id, which is tried further down and must not work.
    expect(details.data.user_id).toMatch(/^\d{16}$/);
    const page = await t.app.inject({ method: 'GET', url: `/landing/index.html?user_id=${details.data.user_id}&sketch_id=1`, headers: { 'user-agent': 'qr' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h1>');
    const row = await t.db.selectFrom('promotions').select('visits').where('id', '=', made.data.user_popularize_id).executeTakeFirstOrThrow();
    // Exactly one page view has been made for this promotion, so the stored counter must be 1.
    expect(row.visits).toBe(1);
    const internal = await t.db.selectFrom('users').select('id').where('user_id', '=', details.data.user_id).executeTakeFirstOrThrow();
    // The queries try the internal id, an item this member has no promotion for here, an empty
    // user and 1e3. Number() would read the last as 1000, so it shows that ids must be written in
    // plain digits.
    for (const query of [`user_id=${internal.id}&sketch_id=1`, `user_id=${details.data.user_id}&sketch_id=2`, 'user_id=&sketch_id=1', `user_id=${details.data.user_id}&sketch_id=1e3`]) {
      expect((await t.app.inject({ method: 'GET', url: `/landing/index.html?${query}` })).statusCode).toBe(404);
    }
  });
});

describe('the Douyin stand-in', () => {
  it('shows what would be mounted, escaped, to this machine only', async () => {
    // The path value is encoded so that its markup arrives as data in the query; the page must
    // then show it escaped, without a raw tag.
    const url = `/sandbox/douyin/record?state=abc&appid=tt123&url=${encodeURIComponent('pages/a?x=<b>')}`;
    const page = await t.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('已挂载小程序');
    expect(page.body).toContain('tt123');
    expect(page.body).not.toContain('<b>');
    expect((await t.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.9' })).statusCode).toBe(404);
  });
});
