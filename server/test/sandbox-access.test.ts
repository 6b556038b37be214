// Who may use the stand-ins: operator pages and actions want a loopback peer and the sandbox key;
// the payer's page wants a loopback peer and the order's own prepay id; feedback posts want the
// service's own origin.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrepayReply, VipOrderCreated } from '@zentaro/contract';
import { sameKey } from '../src/sandbox/guard.ts';
import { call, createTestApp, demoAccount, sandboxKeyHeaders, secondAccount, signIn, testSandboxKey, type TestApp } from './helpers.ts';

/**
 * The suites share this app and its database, apart from the log suite, which builds its own to
 * capture output. Rows written by one test are therefore still there for the next.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

type Route = { method: 'GET' | 'POST'; url: string; payload?: Record<string, unknown> };
/**
 * The same table drives the accepted and the refused cases. An accepted row is sent four times, so
 * its POST actions repeat; that is why only the HTTP status is asserted there and not the outcome
 * inside the reply.
 */
const operatorRoutes: [string, Route][] = [
  ['the index', { method: 'GET', url: '/sandbox' }],
  ['the SMS inbox page', { method: 'GET', url: '/sandbox/sms' }],
  ['the SMS inbox', { method: 'GET', url: '/sandbox/sms/inbox?phone=13800138000' }],
  ['the payout desk', { method: 'GET', url: '/sandbox/payout' }],
  ['a payout', { method: 'POST', url: '/sandbox/payout/process', payload: { id: 1, deal_status: 2 } }],
  ['the push sender', { method: 'POST', url: '/sandbox/push/send', payload: { account: demoAccount, data: { title: 'x' } } }],
  ['the feedback posts', { method: 'GET', url: '/sandbox/feedback' }],
  ['the version publishing page', { method: 'GET', url: '/sandbox/versions' }],
  ['a version publication', { method: 'POST', url: '/sandbox/versions/publish', payload: { type: 0, code: 10230, is_force: 0, content: '', url_and: '', url_ios: '' } }],
];

/**
 * Sends a route with optional headers, peer address and query. The query joins with `&` when the
 * address already has one: the inbox becomes `/sandbox/sms/inbox?phone=13800138000&key=...`, while
 * `/sandbox` gets `?key=...`. Without `remoteAddress` the injected request counts as coming from
 * 127.0.0.1.
 */
const inject = (route: Route, extra: { headers?: Record<string, string>; remoteAddress?: string; query?: string } = {}) =>
  t.app.inject({
    method: route.method,
    url: extra.query ? `${route.url}${route.url.includes('?') ? '&' : '?'}${extra.query}` : route.url,
    payload: route.payload,
    headers: extra.headers,
    remoteAddress: extra.remoteAddress,
  });

describe('operator pages and actions of the stand-ins', () => {
  it.each(operatorRoutes)('%s answers a loopback request with the key, by header or by query', async (_name, route) => {
    // The three spellings of loopback are IPv4, IPv6 and IPv4 mapped into IPv6, the form a
    // dual-stack socket reports for an IPv4 client.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const reply = await inject(route, { headers: sandboxKeyHeaders, remoteAddress });
      expect(reply.statusCode, remoteAddress).toBe(200);
    }
    expect((await inject(route, { query: `key=${testSandboxKey}` })).statusCode).toBe(200);
  });

  it.each(operatorRoutes)('%s is a missing route without the key or from another machine', async (_name, route) => {
    // A path that really does not exist gives the reference reply, so a refusal has to match it in
    // body as well as status and cannot reveal that the route is there.
    const missing = await t.app.inject({ method: route.method, url: '/sandbox/no-such-page', payload: route.payload });
    // The first three requests come from loopback without the right key, the others bring the
    // right key from a remote address, so each condition is shown to refuse by itself.
    const refusals = [
      await inject(route),
      await inject(route, { headers: { 'x-sandbox-key': `${testSandboxKey}x` } }),
      await inject(route, { query: 'key=' }),
      await inject(route, { headers: sandboxKeyHeaders, remoteAddress: '10.0.0.7' }),
      await inject(route, { query: `key=${testSandboxKey}`, remoteAddress: '192.168.1.5' }),
      // A proxy's header cannot make a remote peer local (trustProxy is off).
      await inject(route, { headers: { ...sandboxKeyHeaders, 'x-forwarded-for': '127.0.0.1' }, remoteAddress: '10.0.0.7' }),
    ];
    for (const reply of refusals) {
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toBe(missing.body);
    }
  });

  it('refuses a payout without the key before doing anything', async () => {
    // A withdrawal still at status 1 is needed, since the payout would have something to change
    // there; the query throws when none exists.
    const open = await t.db.selectFrom('withdrawals').select(['id', 'deal_status']).where('deal_status', '=', 1).executeTakeFirstOrThrow();
    const refused = await inject({ method: 'POST', url: '/sandbox/payout/process', payload: { id: open.id, deal_status: 4 } }, { remoteAddress: '10.0.0.7' });
    expect(refused.statusCode).toBe(404);
    // This second attempt comes from loopback, so the missing key alone has to stop it.
    await inject({ method: 'POST', url: '/sandbox/payout/process', payload: { id: open.id, deal_status: 4 } });
    const after = await t.db.selectFrom('withdrawals').select('deal_status').where('id', '=', open.id).executeTakeFirstOrThrow();
    // The row is read back because a 404 by itself would not prove that the status had stayed as
    // it was.
    expect(after.deal_status).toBe(open.deal_status);
  });

  it('carries the key into the pages’ own links and requests', async () => {
    const index = await inject({ method: 'GET', url: '/sandbox' }, { query: `key=${testSandboxKey}` });
    // Following a link cannot add a header, so the key has to travel in the address.
    expect(index.body).toContain(`href="/sandbox/sms?key=${testSandboxKey}"`);
    expect(index.body).toContain(`href="/sandbox/payout?key=${testSandboxKey}"`);
    // With the key in the address, `no-referrer` keeps it out of the Referer header of requests
    // that the page makes.
    expect(index.headers['referrer-policy']).toBe('no-referrer');
    const desk = await inject({ method: 'GET', url: '/sandbox/payout' }, { query: `key=${testSandboxKey}` });
    expect(desk.body).toContain(`const key = "${testSandboxKey}"`);
    expect(desk.body).toContain("'x-sandbox-key': key");
  });

  it('compares keys by value', () => {
    expect(sameKey(testSandboxKey, testSandboxKey)).toBe(true);
    // A key of another length has to compare as false, not throw.
    expect(sameKey(testSandboxKey.slice(0, -1), testSandboxKey)).toBe(false);
    expect(sameKey('', '')).toBe(false);
  });
});

describe('the payment page', () => {
  // Signs in, creates an order and prepays it, passing the fields of the created order back as
  // they came. Each call makes a fresh order, so no test depends on the payment state that another
  // left.
  const prepay = async () => {
    const token = await signIn(t.app, secondAccount);
    const created = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 1 } });
    const reply = await call<PrepayReply>(t.app, 'VipApi.payPrepay', { token, fields: { ...created.data, pay_way: 2 } });
    return reply.data.res.prepayid;
  };

  it('gives each order an unguessable prepay id, and pays only the one it is given', async () => {
    const prepayId = await prepay();
    // The 32 hex digits after the numeric part leave room for 128 bits.
    expect(prepayId).toMatch(/^wx\d+[0-9a-f]{32}$/);
    // A neighbour of a real id (as one would guess from a pattern) pays nothing.
    const guessed = `${prepayId.slice(0, -1)}${prepayId.endsWith('0') ? '1' : '0'}`;
    // The last digit became 0, or 1 where it already was 0, so the guess keeps the valid shape and
    // differs from the real id in each case.
    const refused = await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepay_id: guessed } });
    expect(refused.json()).toMatchObject({ code: 0, msg: '订单不存在或已失效' });
    // The real order must still be waiting, so the near miss did not pay it either.
    const state = await t.app.inject({ method: 'GET', url: `/sandbox/wxpay/state?prepay_id=${prepayId}` });
    expect(state.json().data).toEqual({ state: 'waiting' });
  });

  it.each([
    ['GET', '/sandbox/wxpay/pay?prepay_id='],
    ['GET', '/sandbox/wxpay/state?prepay_id='],
    ['POST', '/sandbox/wxpay/confirm'],
    ['POST', '/sandbox/wxpay/cancel'],
  ] as const)('%s %s is a missing route from another machine, even with the prepay id', async (method, url) => {
    const prepayId = await prepay();
    const reply = await t.app.inject({
      method,
      url: method === 'GET' ? `${url}${prepayId}` : url,
      payload: method === 'POST' ? { prepay_id: prepayId } : undefined,
      remoteAddress: '10.0.0.7',
    });
    expect(reply.statusCode).toBe(404);
    // The row is checked too, because the refused confirm or cancel might have changed the order
    // before answering.
    const state = await t.db.selectFrom('sandbox_wxpay').select('state').where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();
    expect(state.state).toBe(0);
  });
});

describe('feedback posts', () => {
  // The body is the same for each post, so only the headers decide the outcome.
  const post = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/sandbox/feedback/product/10230/posts', headers, payload: { nickname: '小鹿', openid: '42', message: '你好' } });

  it.each([
    ['the service’s own page', { origin: 'http://127.0.0.1:8787' }],
    ['a native shell', { origin: 'capacitor://localhost' }],
    ['a same-origin referrer without Origin', { referer: 'http://127.0.0.1:8787/sandbox/feedback/product/10230?nickname=x' }],
  ])('are taken from %s', async (_name, headers) => {
    expect((await post(headers)).json()).toEqual({ ok: true });
  });

  // The look-alike begins with the full text of the accepted origin, so a prefix comparison would
  // let it in. `null` is the literal text browsers send for an opaque origin.
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['another site’s referrer', { referer: 'https://evil.example/page' }],
    ['a look-alike origin', { origin: 'http://127.0.0.1:8787.evil.example' }],
    ['a request naming no origin', {}],
  ])('are refused from %s', async (_name, headers) => {
    // Counts are compared instead of expecting zero, since the accepted posts before may have left
    // rows.
    const before = (await t.db.selectFrom('feedback').select('id').execute()).length;
    const reply = await post(headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ ok: false });
    expect((await t.db.selectFrom('feedback').select('id').execute()).length).toBe(before);
  });
});

describe('the sandbox key in the log', () => {
  it('is never written, whether it came in the address or a header', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Log lines gather in memory; `done` has to be called, or the stream would hold back the
        // following writes.
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await createTestApp({ settings: { logLevel: 'info' }, logStream });
    try {
      // Status 200 shows that the key was really presented and accepted, so the log had a chance
      // to contain it.
      expect((await logged.app.inject({ method: 'GET', url: `/sandbox?key=${testSandboxKey}` })).statusCode).toBe(200);
      expect((await logged.app.inject({ method: 'GET', url: '/sandbox/sms/inbox?phone=1&KEY=x', headers: sandboxKeyHeaders })).statusCode).toBe(200);
      const text = lines.join('');
      // Finding the redacted address proves that requests were logged at all; an empty log would
      // pass the next check too.
      expect(text).toContain('"url":"/sandbox?key=[redacted]"');
      expect(text).not.toContain(testSandboxKey);
    } finally {
      await logged.close();
    }
  });
});
