/*
 * Checks how the server delivers the built client and when it compresses replies. The first group
 * writes a small build into a temporary directory and runs one app over it, with an in-memory
 * database, for all its tests. Requests then show which paths get the page, which get a file and
 * which get an error, along with the cache and encoding headers. The second group creates an app
 * of its own, because it needs a signed-in user and catalogue data.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { clientFallback, serveClient } from '../src/plugins/client.ts';
import { createTestApp, operation, signIn, testSettings } from './helpers.ts';

describe('the built client and its history fallback', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-dist-'));
  // SQLite only: these tests are about the HTTP layer, which the engine under it does not change.
  const database = openDatabase({ databaseFile: ':memory:' });
  let app: FastifyInstance;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    // JSON.stringify adds the quotes, so the file is a valid script of a little over 4000
    // characters, the text matched again after decoding.
    const big = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    fs.writeFileSync(path.join(dist, 'assets', 'big-abc.js'), big);
    // The compressed copies lie beside the original under the same name plus .br or .gz, ready to
    // be sent as they are.
    fs.writeFileSync(path.join(dist, 'assets', 'big-abc.js.br'), zlib.brotliCompressSync(big));
    fs.writeFileSync(path.join(dist, 'assets', 'big-abc.js.gz'), zlib.gzipSync(big));
    fs.mkdirSync(path.join(dist, 'static', 'images'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'static', 'images', 'tab-home.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    app = await buildApp({ db: database.db, settings: testSettings({ appDist: dist }), clientFallback: clientFallback(dist) });
    // Routes must be registered before ready, since Fastify accepts no more of them afterwards.
    await serveClient(app, dist);
    await app.ready();
  });
  afterAll(async () => {
    // The app goes first, so nothing can still be using the database or the directory when they
    // disappear.
    await app.close();
    await database.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Client routes exist only in the browser, so the server answers them with the page and status
  // 200, with or without a query and even when the client accepts anything.
  it.each([
    ['/', '*/*'],
    ['/pages/mine/index', '*/*'],
    ['/pages/system/app/issue?x=1', '*/*'],
    ['/pages/register/register?type=2&invitation_code=AB12CD', 'text/html'],
    ['/some/client/route', 'text/html,application/xhtml+xml'],
  ])('answers %s with the client page', async (url, accept) => {
    const reply = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<div id="app">');
  });

  it('serves built files, and a missing file is a plain 404', async () => {
    const file = await app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(file.body).toBe('console.log(1)');
    expect(file.headers['cache-control']).toContain('immutable');
    // Uses the same Accept header as the client routes above, so the path must make the
    // difference: a page sent in place of a missing script would fail in the browser as broken
    // JavaScript.
    const missing = await app.inject({ method: 'GET', url: '/assets/gone.js', headers: { accept: '*/*' } });
    expect(missing.statusCode).toBe(404);
  });

  // A file under assets may be kept for a year, one under static for a week, while index.html must
  // be checked each time so that a new build is noticed.
  it.each([
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/static/images/tab-home.svg', 'public, max-age=604800, stale-while-revalidate=2592000, stale-if-error=2592000'],
    ['/index.html', 'no-cache'],
  ])('lets %s live as long as it can change', async (url, cacheControl) => {
    expect((await app.inject({ method: 'GET', url })).headers['cache-control']).toBe(cacheControl);
  });

  // With both encodings accepted, brotli wins. With identity or no header at all the plain file is
  // sent, and Content-Encoding must then be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends a built file as made for Accept-Encoding %s', async (accept, encoding, decode) => {
    const reply = await app.inject({ method: 'GET', url: '/assets/big-abc.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected for the plain file too, so that a shared cache does not hand one client's encoding
    // to another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.rawPayload).toString()).toMatch(/^console\.log\("x{4000}"\)$/);
  });

  it('never answers an API path with the page', async () => {
    // The request accepts HTML and would otherwise qualify for the page; under the API path it
    // must get the JSON error instead.
    const reply = await app.inject({ method: 'GET', url: '/api/app.Mine/none', headers: { accept: 'text/html' } });
    expect(reply.json()).toMatchObject({ code: 0, msg: '接口不存在' });
  });
});

describe('compressed API replies', () => {
  it('compresses a reply of a kilobyte or more for a client that accepts it, and leaves small ones alone', async () => {
    const t = await createTestApp();
    try {
      const token = await signIn(t.app);
      const list = operation('IndexApi.GetRealizationSketch');
      // Without an argument the header is left out altogether, which gives the uncompressed reply
      // to compare with.
      const ask = (encoding?: string) =>
        t.app.inject({
          method: 'POST',
          url: list.path,
          payload: { page: 1, page_size: 20 },
          headers: { token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        });
      const plain = await ask();
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Makes sure the reply is large enough for compression to apply, so the gzip check below
      // means something.
      expect(plain.body.length).toBeGreaterThan(1024);
      const gzipped = await ask('gzip');
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(zlib.gunzipSync(gzipped.rawPayload).toString())).toEqual(plain.json());
      // This client accepts gzip as well, so it is the small size of the reply that keeps it
      // uncompressed.
      const small = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'gzip' } });
      expect(small.headers['content-encoding']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
