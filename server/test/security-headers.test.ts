/*
 * Checks the headers that govern framing, sniffing and script loading, and the replies to requests
 * that never reach a route. The first suite writes a tiny client build to a temporary directory,
 * serves it next to the API and the sandbox pages, and compares content security policies
 * directive by directive through injected requests. The second listens on a real port, because
 * oversized and malformed requests have to go through Node's own HTTP parser, which injection
 * skips. Each suite owns an in-memory database, and only the first migrates and seeds it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/schema.ts';
import { clientFallback, serveClient } from '../src/plugins/client.ts';
import { isEmbeddable } from '../src/plugins/security-headers.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { seed } from '../src/db/seed/index.ts';
import { call, signIn, TestClock, testSettings } from './helpers.ts';

/**
 * Turns a policy into a map from directive to its sources: `default-src 'none'; frame-ancestors
 * 'none'` gives two entries, each holding `["'none'"]`. The quotes stay part of the value, so
 * expectations have to include them.
 */
const directives = (policy: string) =>
  new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('security headers on every kind of reply', () => {
  // the client page's head script (it adds preload links)
  const pageScript = 'document.head.appendChild(document.createElement("link"))';
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-dist-'));
  // SQLite only: these tests are about the HTTP layer, which the engine under it does not change.
  const database = openDatabase({ databaseFile: ':memory:' });
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    // The build is written before the app is given its directory, so the files exist whenever they
    // are first read.
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><script type="module" src="/assets/index-abc.js"></script><script>${pageScript}</script><div id="app"></div>`);
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'importScripts("/workbox-abc.js")');
    const clock = new TestClock();
    // Seeding inserts rows, so the tables have to be there first.
    await migrateToLatest(database.db as Db);
    await seed(database.db, clock);
    app = await buildApp({ db: database.db, clock, settings: testSettings({ appDist: dist }), clientFallback: clientFallback(dist) });
    // The client's routes have to be added before `ready`, after which Fastify accepts no more.
    await serveClient(app, dist);
    await app.ready();
  });
  afterAll(async () => {
    // The app closes first, as its requests use the database and the files that are removed next.
    await app.close();
    await database.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = '*/*') => app.inject({ method: 'GET', url, headers: { accept } });

  it.each([
    ['the client page', '/'],
    ['a page address of the client', '/pages/mine/index'],
    ['a file of the client', '/assets/index-abc.js'],
    ['an API reply', '/api/app.Mine/userInfo'],
    ['an unknown API path', '/api/app.Mine/none'],
    ['the SMS inbox page', '/sandbox/sms'],
    ['the captcha loader', '/sandbox/captcha/load.min.js'],
    ['a missing stored object', '/sandbox/storage/uploads/images/none.png'],
  ])('%s cannot be framed and is not sniffed', async (_kind, url) => {
    const reply = await get(url);
    // Only server errors are ruled out: several rows are refused or missing on purpose, and the
    // headers must be on those replies too.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // `frame-ancestors` is checked beside the older `x-frame-options`, so browsers that know only
    // one of them still refuse to frame the page.
    expect(directives(String(reply.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it.each(['/', '/index.html', '/pages/mine/index'])('gives the client page at %s a policy for its own scripts, inline styles and its files', async (url) => {
    const policy = directives(String((await get(url, 'text/html')).headers['content-security-policy']));
    // its own files, and its one inline script by hash (the page is sent as a file, not as text)
    expect(policy.get('script-src')).toEqual(["'self'", `'sha256-${crypto.createHash('sha256').update(pageScript).digest('base64')}'`]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // Only these sources are required; the directive may list more.
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://127.0.0.1:8787']));
    expect(policy.get('connect-src')).toContain("'self'");
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('leaves the stored policy of the client page in force when it is revalidated', async () => {
    const page = await get('/', 'text/html');
    // Uses whichever validator the server sent, the entity tag or else the modification date.
    const validator = page.headers.etag ? { 'if-none-match': String(page.headers.etag) } : { 'if-modified-since': String(page.headers['last-modified']) };
    const again = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', ...validator } });
    expect(again.statusCode).toBe(304);
    // Headers on a 304 replace those of the stored page, so a policy sent here would take the
    // place of the one holding the script hash. Leaving it out keeps the stored one.
    expect(again.headers['content-security-policy']).toBeUndefined();
    expect(again.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets API replies and files load nothing', async () => {
    // The page number is text, so the operation refuses it; the strict policy has to be on
    // refusals as well.
    const api = await app.inject({ method: 'POST', url: '/api/bulletin.Bulletin/lists', headers: { 'content-type': 'application/json' }, payload: '{"page":"x"}' });
    expect(api.json()).toMatchObject({ code: 0 });
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('lets the service worker load its runtime and fetch what it keeps, and nothing else', async () => {
    const worker = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    // A worker runs under the policy of its own reply: `script-src` governs `importScripts`, and
    // `connect-src` its fetches.
    const policy = directives(String(worker.headers['content-security-policy']));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    // Only the first source is fixed, so further origins may follow it.
    expect(policy.get('connect-src')?.[0]).toBe("'self'");
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Another script of the build is still a file that may load nothing.
    expect((await app.inject({ method: 'GET', url: '/assets/index-abc.js' })).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('keeps a policy a reply sets itself and adds frame protection to it', async () => {
    const books = await call<{ lists: { image_cover: string }[] }>(app, 'IndexApi.GetRealizationBook', { token: await signIn(app) });
    // the SVG drawing of a cover (the address before covers were pictures) sets its own policy
    const cover = await get(new URL(books.data.lists[0].image_cover).pathname.replace(/\.png$/, '.svg'));
    expect(cover.headers['content-type']).toMatch(/^image\/svg/);
    // The style rule comes from the drawing's own policy; `frame-ancestors` is appended without
    // replacing it.
    expect(cover.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
  });

  it.each([
    ['the feedback page', '/sandbox/feedback/product/10230?nickname=a'],
    ['the pay page', 'pay'],
  ])('lets %s be framed by this origin and the native shells only', async (_name, address) => {
    let url = address;
    // `pay` is a marker, not an address: the table is built before the app exists, while the page
    // needs the prepay id of a real order, which is made here.
    if (address === 'pay') {
      const token = await signIn(app);
      const created = await call<Record<string, unknown>>(app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 1 } });
      const prepay = await call<{ res: { prepayid: string } }>(app, 'VipApi.payPrepay', { token, fields: { ...created.data, pay_way: 2 } });
      url = `/sandbox/wxpay/pay?prepay_id=${prepay.data.res.prepayid}`;
    }
    const reply = await get(url, 'text/html');
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // `SAMEORIGIN` cannot name further origins. Browsers that support `frame-ancestors` follow it
    // instead, which is where the native shells are admitted.
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = directives(String(reply.headers['content-security-policy']));
    expect(policy.get('frame-ancestors')).toEqual(["'self'", 'capacitor://localhost', 'http://localhost', 'https://localhost']);
    // Every inline script of the page is allowed by its nonce or its hash, and nothing more.
    const scripts = [...reply.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check, a page with no script would pass the loop untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, text] of scripts) {
      // A script with a nonce must have that nonce in the policy; one without is looked up by the
      // hash of its text.
      const nonce = /nonce="([^"]+)"/.exec(attributes)?.[1];
      const hash = `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
      expect(policy.get('script-src')).toContain(nonce ? `'nonce-${nonce}'` : hash);
    }
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  });

  // The pairs pin down where a match ends: `pay` matches but `payout` does not, nor does
  // `feedbacks`, so a shared prefix is not enough. The path must also begin with `/sandbox`; a
  // doubled leading slash still counts, and the query does not matter.
  it.each([
    ['/sandbox/wxpay/pay?prepay_id=1', true],
    ['//sandbox/feedback/product/10230', true],
    ['/sandbox/wxpay/payout', false],
    ['/sandbox/feedbacks', false],
    ['/api/sandbox/wxpay/pay', false],
  ])('%s is embeddable: %s', (url, expected) => {
    expect(isEmbeddable(url)).toBe(expected);
  });
});

describe('requests the HTTP parser refuses', () => {
  // Left without tables, since the requests below are refused by the parser or only ask for
  // `/healthz`.
  const database = openDatabase({ databaseFile: ':memory:' });
  let app: Awaited<ReturnType<typeof buildApp>>;
  let port: number;
  beforeAll(async () => {
    app = await buildApp({ db: database.db, settings: testSettings() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });

  // Resolves with any status, so refusals can be examined like other replies; only a connection
  // error rejects.
  const send = (requestPath: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: requestPath, headers }, (res) => {
        let body = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // Node's default limit of 16 KiB covers the request line and the headers together; 20,000
  // characters exceed it from either side.
  it.each([
    ['an address over the header limit', `/api/bulletin.Bulletin/lists?q=${'x'.repeat(20_000)}`, {}],
    ['a header over the limit', '/api/bulletin.Bulletin/lists', { 'x-padding': 'y'.repeat(20_000) }],
  ])('answers %s with the envelope', async (_name, requestPath, headers) => {
    const reply = await send(requestPath, headers);
    expect(reply.status).toBe(431);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: '请求地址或请求头过长', data: null, show: 1 });
  });

  it('answers a request line that is not HTTP with the envelope and closes the connection', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      // A bare socket is used because an HTTP client would not send such a line.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('NOT A REQUEST\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // Resolving on `close` and not on the first data proves that the connection ends; were it
      // left open, the test would time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // The length is in bytes, not characters: the seven characters of the message alone take 21
    // bytes.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
    expect(JSON.parse(body)).toEqual({ code: 0, msg: '请求格式不正确', data: null, show: 1 });
  });

  // Runs after the refused requests, so it shows that they did not bring the server down.
  it('still answers ordinary requests on the same server', async () => {
    const reply = await send('/healthz');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ ok: true });
  });
});
