/*
 * Drives the HTTP app with in-process requests and checks the reply around the data: the envelope
 * of code, msg, data and show, the routing of odd paths, the request id, the log and the
 * cross-origin headers. Faults, refusals and unknown API paths answer with status 200 and code 0,
 * while unknown sandbox paths answer 404. Each group opens its own app because it needs other
 * settings or extra routes. Tests within a group share that app and, where there is one, its
 * recorded log, so they pick out lines by request id or search the whole text.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { Refusal } from '../src/errors.ts';
import { call, createTestApp, demoAccount, demoPasswordDigest, request, signIn, testSettings, type TestApp } from './helpers.ts';

/** A log destination that keeps every line, parsed. */
function recordingStream() {
  // One chunk may hold several lines, so it is split and blank pieces are dropped. Each piece must
  // be a whole JSON line, or the parse throws. text() joins the lines at the time of the call, so
  // it also covers what was logged after the stream was made.
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}

describe('faults and refusals', () => {
  // Made before the app, since buildApp takes the stream as its log destination.
  const log = recordingStream();
  // SQLite only: these tests are about the HTTP layer, which the engine under it does not change.
  const database = openDatabase({ databaseFile: ':memory:' });
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    app = await buildApp({ db: database.db, settings: testSettings({ logLevel: 'info' }), logStream: log.stream });
    // The two routes throw the two kinds of error the app tells apart: a plain Error, whose text
    // must stay in the log, and a Refusal, whose text is meant for the user. Neither touches the
    // database.
    app.post('/api/test/fault', async () => {
      throw new Error('ledger row 42 is corrupt');
    });
    app.post('/api/test/refusal', async () => {
      throw new Refusal('余额不足');
    });
  });
  afterAll(async () => {
    // The app goes first because it works on this database.
    await app.close();
    await database.close();
  });

  it('answers an unexpected fault with a short message, no stack, and logs it with the request id', async () => {
    const reply = await app.inject({ method: 'POST', url: '/api/test/fault', headers: { 'x-request-id': 'req-fault-0001' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后重试', data: null, show: 1 });
    // Searches the raw body, so a leak in any field would be found, not only one in msg.
    expect(reply.body).not.toMatch(/ledger|Error|\.ts/);
    const logged = log.lines.find((l) => l.reqId === 'req-fault-0001' && l.level === 50) as { err?: { message?: string } };
    expect(logged?.err?.message).toBe('ledger row 42 is corrupt');
  });

  it('answers a refusal by rule with its message', async () => {
    const reply = await app.inject({ method: 'POST', url: '/api/test/refusal' });
    expect(reply.json()).toEqual({ code: 0, msg: '余额不足', data: null, show: 1 });
  });
});

describe('reply envelope', () => {
  let t: TestApp;
  const log = recordingStream();
  beforeAll(async () => {
    t = await createTestApp({ settings: { logLevel: 'info' }, logStream: log.stream });
  });
  afterAll(() => t.close());

  // The last two bodies are valid JSON. They pass the parser and are refused for their shape,
  // which is why their message differs from the first one's.
  it.each([
    ['a body that is not JSON', '{"account":', '请求格式不正确'],
    ['a JSON list instead of a record', '[1,2]', '请求参数格式不正确'],
    ['a JSON text instead of a record', '"13800138000"', '请求参数格式不正确'],
  ])('answers %s with code 0', async (_name, payload, msg) => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/app.Login/login', headers: { 'content-type': 'application/json' }, payload });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 0, msg, data: null, show: 1 });
  });

  // Parsing an empty text as JSON is an error, so this case has to be handled apart from the
  // malformed body above.
  it('reads an empty JSON body as no fields', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/system.SystemAppVersion/new', headers: { 'content-type': 'application/json' } });
    expect(reply.json()).toMatchObject({ code: 1, data: { code: 10230 } });
  });

  it.each([
    ['POST', '/api/app.Nothing/here'],
    ['GET', '/api/app.Mine/nothing'],
    ['POST', '/theater.TheaterSketch/nothing'],
  ] as const)('answers an unknown API path (%s %s) with a code 0 envelope', async (method, url) => {
    const reply = await t.app.inject({ method, url });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 0, msg: '接口不存在', data: null, show: 1 });
  });

  // The body is the same envelope as for an unknown API path, and only the status differs. The
  // doubled slash must not turn a sandbox path into an API path.
  it.each([
    ['GET', '/sandbox/nothing'],
    ['POST', '//sandbox/nothing'],
  ] as const)('answers an unknown sandbox path (%s %s) with a 404', async (method, url) => {
    const reply = await t.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ code: 0, msg: '接口不存在', data: null, show: 1 });
  });

  // The same calls arrive with or without the api prefix and with doubled slashes. The test shows
  // only that a route was found: a handler may still refuse the call, for example for a missing
  // token.
  it.each([
    ['POST', '//api/theater.TheaterNovelHotSell/getHotByTypeList'],
    ['POST', '/api/theater.TheaterNovelHotSell/getHotByTypeList'],
    ['GET', '//api//app.Mine//userInfo'],
    ['POST', '/theater.TheaterSketch/apps'],
    ['POST', '/library.LibraryMaterial/lists'],
    ['POST', '/app.Sketch/details'],
  ] as const)('routes %s %s as sent', async (method, path) => {
    const reply = await request(t.app, method, path);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().msg).not.toBe('接口不存在');
  });

  it('keeps tokens and password digests out of the log', async () => {
    const token = await signIn(t.app);
    await call(t.app, 'MineApi.getUserInfo', { token });
    await call(t.app, 'MineApi.login', { fields: { account: demoAccount, password: demoPasswordDigest } });
    // Logs the secrets on purpose, at the top level and nested in body, so the log itself has to
    // remove them even when a caller is careless.
    t.app.log.info({ token, password: demoPasswordDigest, body: { password: demoPasswordDigest } }, 'careless line');
    const text = log.text();
    // These two lines prove that the log was recorded. On an empty log the checks for absent
    // secrets would pass without meaning.
    expect(text).toContain('signed in');
    expect(text).toContain('careless line');
    expect(text).not.toContain(token);
    expect(text).not.toContain(demoPasswordDigest);
  });

  it('answers a request id and keeps a sane one from the caller', async () => {
    const given = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'abc-12345678' } });
    expect(given.headers['x-request-id']).toBe('abc-12345678');
    expect(given.json()).toEqual({ ok: true });
    // The space makes this id unacceptable, and the service answers with a new one of 36
    // characters, hex digits and dashes, instead of echoing it.
    const odd = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'bad id' } });
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('cross-origin calls from the app shells', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ settings: { corsOrigins: ['capacitor://localhost', 'https://localhost'] } });
  });
  afterAll(() => t.close());

  it('answers a preflight from an allowed origin with the headers the client sends', async () => {
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/app.Mine/userInfo',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,app-name' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The answer is the fixed list of three headers, not an echo of the two that the preflight
    // asked for. Order and spelling are part of the check.
    expect(String(reply.headers['access-control-allow-headers']).split(', ')).toEqual(['token', 'App-Name', 'Content-Type']);
  });

  it('does not open the service to other origins', async () => {
    const other = await t.app.inject({ method: 'POST', url: '/api/system.SystemAppVersion/new', headers: { origin: 'https://evil.example' } });
    // Only the missing header is checked, not a refusal of the request. Without it a browser keeps
    // the reply from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const allowed = await t.app.inject({ method: 'POST', url: '/api/system.SystemAppVersion/new', headers: { origin: 'https://localhost' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});
