// The order feed stand-in: landing-page visits as clicks and orders, the operator's order page, and
// the sandbox clock that lets an order come into view and settle; the stand-ins answer only an
// operator (loopback and the sandbox key) and do not exist with SANDBOX off.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IncomeDetailReply, PromotionReply, WalletTotalRow } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import { yuan } from '../src/money.ts';
import { ShiftableClock } from '../src/sandbox/clock.ts';
import { SandboxOrderFeed } from '../src/sandbox/order-feed.ts';
import { call, createTestApp, days, minutes, sandboxKeyHeaders, openTestDatabase, signIn, TestClock, testSettings, type TestApp, type TestDatabase } from './helpers.ts';
import { itemOf, makePromotion, makeUser } from './order-helpers.ts';

/**
 * The bodies go out as strings, so the content type has to be named.
 */
const json = (headers: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...headers });

describe('landing-page visits', () => {
  let t: TestApp;
  afterEach(async () => {
    // `t` is still unset when the first test fails before its app exists.
    await t?.close();
  });

  it('are clicks of the day’s ad line, a visitor once a day, and at the feed’s rate paid orders', async () => {
    const clock = new TestClock();
    // A rate of 1 makes each visit bring a paid order. Feed and app get the same clock, which the
    // `paid_at` check below relies on.
    t = await createTestApp({ clock, build: { orderFeed: new SandboxOrderFeed(clock, { orderRate: 1, revenuePerClickFen: 4 }) } });
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 1)).id, 1);
    // Two visitors in three visits: the first address and agent come twice.
    for (const [address, agent] of [['10.0.0.1', 'a'], ['10.0.0.1', 'a'], ['10.0.0.2', 'b']]) {
      expect((await t.app.inject({ url: `/promo/${code}`, remoteAddress: address, headers: { 'user-agent': agent } })).statusCode).toBe(200);
    }
    const rows = await t.db.selectFrom('income_orders').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
    const ad = rows.filter((r) => r.line_type === 2);
    expect(ad).toHaveLength(1);
    // The repeated visitor counts once in `click_uv` but again in `click_pv`. The revenue follows
    // the clicks: 3 × 4 fen = 12, where visitors would give 8.
    expect(ad[0]).toMatchObject({ click_uv: 2, click_pv: 3, paid_fen: 12 });
    const paid = rows.filter((r) => r.line_type === 1);
    // One order per visit, the repeated one included.
    expect(paid).toHaveLength(3);
    expect(paid.every((r) => r.paid_at === clock.now().toISOString() && r.status === 1 && Number(r.paid_fen) > 0)).toBe(true);
  });

  it('bring no order at a rate of 0, and no order feed at all with SANDBOX off', async () => {
    const clock = new TestClock();
    t = await createTestApp({ clock, build: { orderFeed: new SandboxOrderFeed(clock, { orderRate: 0 }) } });
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 1)).id, 1);
    await t.app.inject({ url: `/promo/${code}` });
    // The visit still makes the ad line, type 2; just the paid orders, type 1, stay away.
    expect((await t.db.selectFrom('income_orders').select('line_type').where('user_id', '=', user.id).execute()).map((r) => r.line_type)).toEqual([2]);
    // The hook closes what `t` holds at the end, so this app must be closed before `t` is
    // replaced.
    await t.close();

    t = await createTestApp({ settings: { sandbox: false } });
    const other = await makeUser(t.db);
    const code2 = await makePromotion(t.db, other.id, (await itemOf(t.db, 1)).id, 1);
    // The landing page itself keeps working without the feed.
    expect((await t.app.inject({ url: `/promo/${code2}` })).statusCode).toBe(200);
    expect(await t.db.selectFrom('income_orders').select('id').where('user_id', '=', other.id).execute()).toEqual([]);
    // The right key is sent, so the 404 comes from the missing routes and not from a refused
    // operator.
    for (const url of ['/sandbox/orders', '/sandbox/clock']) expect((await t.app.inject({ url, headers: sandboxKeyHeaders })).statusCode).toBe(404);
  });
});

describe('the order page and the sandbox clock', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let clock: ShiftableClock;
  let base: TestClock;
  // One app and database serve the whole group, and the clock moves on from test to test. Times
  // are therefore expected relative to `clock.now()`, and the test that wants an offset of 0 has
  // to run before those that move it.
  beforeAll(async () => {
    base = new TestClock();
    clock = new ShiftableClock(base);
    database = await openTestDatabase({ seed: clock });
    // The same object is the app's clock and its control, so a move through `/sandbox/clock`
    // shifts the time orders are judged by; the seed uses it too.
    app = await buildApp({ db: database.db, settings: testSettings(), clock, clockControl: clock });
  });
  afterAll(async () => {
    await app?.close();
    await database?.close();
  });

  const order = (body: Record<string, unknown>, headers: Record<string, string> = sandboxKeyHeaders) =>
    app.inject({ method: 'POST', url: '/sandbox/orders', headers: json(headers), payload: JSON.stringify(body) });
  const moveClock = (body: Record<string, unknown>, headers: Record<string, string> = sandboxKeyHeaders) =>
    app.inject({ method: 'POST', url: '/sandbox/clock', headers: json(headers), payload: JSON.stringify(body) });

  // The last row has the right key but a foreign address: neither the key nor loopback is enough
  // alone.
  it.each([
    ['no key', {}, '127.0.0.1'],
    ['a wrong key', { 'x-sandbox-key': 'wrong' }, '127.0.0.1'],
    ['another machine', sandboxKeyHeaders, '192.168.1.20'],
  ])('answers %s as a missing route', async (_name, headers, remoteAddress) => {
    for (const request of [
      { method: 'GET' as const, url: '/sandbox/orders' },
      { method: 'POST' as const, url: '/sandbox/orders', payload: JSON.stringify({ code: 'x', kind: 'paid' }) },
      { method: 'POST' as const, url: '/sandbox/clock', payload: JSON.stringify({ advance_ms: 1000 }) },
      { method: 'GET' as const, url: '/sandbox/clock' },
    ]) {
      const reply = await app.inject({ ...request, headers: json(headers), remoteAddress });
      expect(reply.statusCode).toBe(404);
    }
    // The refused `advance_ms: 1000` would show here had it moved the clock.
    expect(clock.offsetMs).toBe(0);
  });

  it('moves the clock forward only', async () => {
    const before = clock.now().getTime();
    expect((await moveClock({ advance_ms: -1 })).json()).toMatchObject({ code: 0 });
    expect((await moveClock({ to: new Date(before - 1000).toISOString() })).json()).toMatchObject({ code: 0, msg: '时钟只能向前调，且最多调快400天' });
    // One day over the limit of 400.
    expect((await moveClock({ advance_ms: days(401) })).json()).toMatchObject({ code: 0 });
    const moved = (await moveClock({ advance_ms: minutes(1) })).json();
    // Exactly one minute after `before`: the three refused moves left no trace.
    expect(moved).toMatchObject({ code: 1, data: { now: new Date(before + minutes(1)).toISOString(), offset_ms: minutes(1) } });
    expect((await app.inject({ url: '/sandbox/clock', headers: sandboxKeyHeaders })).json().data.now).toBe(clock.now().toISOString());
  });

  it('records a paid order for a promotion code, shows it after the sync delay and credits it once at T+7', async () => {
    const token = await signIn(app, '13800138001');
    const drama = await itemOf(database.db, 1, 2);
    const link = await call<PromotionReply>(app, 'DetailApi.share_v2', { token, fields: { sketch_id: drama.id, share_type: 2 } });
    expect(link.code).toBe(1);
    const reply = (await order({ code: link.data.code, kind: 'paid', amount: '39.90', episodes: 12 })).json();
    expect(reply).toMatchObject({ code: 1, data: { status: 1, synced_at: new Date(clock.now().getTime() + minutes(10)).toISOString() } });
    // Functions, so that each use asks again after the clock has moved.
    const rows = async () =>
      (await call<IncomeDetailReply>(app, 'DataTeamApi.incomeDetail', { token, fields: { type: 'theater', time_type: 1, income_type: 1, list_type: 1, page: 1 } })).data.lists;
    const wallet = async () => (await call<WalletTotalRow[]>(app, 'MineApi.walletTotal', { token })).data.find((w) => w.type === 2001)!.total_amount;
    // Stored but not in view yet: `synced_at` is ten minutes ahead.
    expect(await rows()).toEqual([]);
    // Lands exactly on `synced_at`, so the order must show at that moment, not after it.
    await moveClock({ advance_ms: minutes(10) });
    const [row] = await rows();
    expect(row).toMatchObject({ order_no: reply.data.order_no, pay_amount: '39.90', pay_assemble: 12, share_type: 2, pay_status: 1, settlement_state: 0 });
    // In view is not yet earned; the wallet is credited at settlement.
    expect(await wallet()).toBe('0.00');
    // The expected credit is taken from the stored order, as income plus subsidy, so no rate has
    // to be repeated here.
    const stored = await database.db.selectFrom('income_orders').select(['income_fen', 'subsidy_fen']).where('order_no', '=', reply.data.order_no).executeTakeFirstOrThrow();
    await moveClock({ to: reply.data.settle_at });
    expect(await wallet()).toBe(yuan(Number(stored.income_fen) + Number(stored.subsidy_fen)));
    // Read a second time on purpose: a reading that credited again would double the amount.
    expect(await wallet()).toBe(yuan(Number(stored.income_fen) + Number(stored.subsidy_fen)));
    // The known order number gives back the settled order, status 3, instead of a new paid one
    // with status 1.
    expect((await order({ code: link.data.code, kind: 'paid', order_no: reply.data.order_no })).json().data.status).toBe(3);
    // A refund after settlement is refused.
    expect((await app.inject({ method: 'POST', url: '/sandbox/orders/refund', headers: json(sandboxKeyHeaders), payload: JSON.stringify({ order_no: reply.data.order_no }) })).json()).toMatchObject({
      code: 0,
      msg: '订单已结算，不能退款',
    });
  });

  it('records refunded and ad orders, and refuses what is not an order of a promotion', async () => {
    const user = await makeUser(database.db);
    const code = await makePromotion(database.db, user.id, (await itemOf(database.db, 5)).id, 5);
    expect((await order({ code, kind: 'refunded', amount: '9.90' })).json()).toMatchObject({ code: 1, data: { status: 2 } });
    const ad = (await order({ code, kind: 'ad', amount: '1.50', uv: 3, pv: 7 })).json();
    expect(ad).toMatchObject({ code: 1 });
    // The given counts are stored as they are, and 1.50 yuan becomes 150 fen.
    expect(await database.db.selectFrom('income_orders').select(['click_uv', 'click_pv', 'paid_fen']).where('order_no', '=', ad.data.order_no).executeTakeFirstOrThrow()).toEqual({ click_uv: 3, click_pv: 7, paid_fen: 150 });
    expect((await order({ code: 'nosuchcode', kind: 'paid' })).json()).toMatchObject({ code: 0, msg: '推广链接不存在' });
    expect((await order({ code, kind: 'paid', amount: '1.234' })).json()).toMatchObject({ code: 0, msg: '金额格式不正确' });
    // Just the code is checked: an unknown `kind` is refused, whatever the message.
    expect((await order({ code, kind: 'gift' })).json().code).toBe(0);
    const page = await app.inject({ url: '/sandbox/orders', headers: sandboxKeyHeaders });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('推广订单（沙箱）');
    // The hash lets an inline script run next to the app's own script files; without it the
    // browser would block that script.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  });
});
