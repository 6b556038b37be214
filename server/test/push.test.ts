/*
 * Runs the sandbox push endpoints over real HTTP: streams are opened with fetch on a listening
 * server, messages go in through the send route, and the reported delivery count is compared with
 * what the streams carry. Two suites use separate apps, the second with a 40 ms heartbeat so that
 * a timed session check shows within a second. One reader collects a known number of messages, the
 * other waits for a stream's end or a deadline. Tests in a suite share one app and its accounts,
 * so a stream left open would count in later deliveries to the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userOfToken } from '../src/plugins/auth.ts';
import { streamsPerSession } from '../src/sandbox/push.ts';
import { call, createTestApp, demoAccount, sandboxKeyHeaders, secondAccount, signIn, type TestApp } from './helpers.ts';

/** Reads server-sent events from a fetch body until `count` data messages have arrived. */
async function readMessages(body: ReadableStream<Uint8Array>, count: number): Promise<unknown[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const messages: unknown[] = [];
  let buffer = '';
  // The count is checked again only after a whole chunk is drained, so more than `count` messages
  // can come back. A body that ends early returns fewer, which fails the caller's comparison
  // instead of hanging.
  while (messages.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // `stream: true` holds back the bytes of a character cut by a chunk boundary until the next
    // read; the Chinese titles take three bytes per character.
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // One chunk may hold several frames or part of one; an unfinished frame waits in `buffer`.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (frame.startsWith('data: ')) messages.push(JSON.parse(frame.slice(6)));
    }
  }
  await reader.cancel();
  return messages;
}

describe('sandbox push stand-in', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp();
    // Port 0 lets the system pick a free port, and `listen` returns the address that was bound.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  const send = (account: string, data: unknown) =>
    fetch(`${base}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json', ...sandboxKeyHeaders }, body: JSON.stringify({ account, data }) }).then(
      (r) => r.json(),
    );

  it('delivers a message to each open stream of that user only', async () => {
    const token = await signIn(t.app);
    const other = await signIn(t.app, secondAccount);
    const first = await fetch(`${base}/sandbox/push/stream`, { headers: { token } });
    const second = await fetch(`${base}/sandbox/push/stream`, { headers: { token } });
    const unrelated = await fetch(`${base}/sandbox/push/stream`, { headers: { token: other } });
    expect(first.headers.get('content-type')).toMatch(/^text\/event-stream/);

    const sent = await send(demoAccount, { title: '到账提醒', content: '您有一笔收益已到账' });
    // Three streams are open, but only two belong to this account, so 2 also proves that the
    // unrelated one was left out.
    expect(sent).toMatchObject({ code: 1, data: { delivered: 2 } });
    const payload = { title: '到账提醒', content: '您有一笔收益已到账' };
    expect(await readMessages(first.body!, 1)).toEqual([payload]);
    expect(await readMessages(second.body!, 1)).toEqual([payload]);
    await unrelated.body!.cancel();
  });

  it('delivers nothing to a stream whose session was signed out, and closes it', async () => {
    const token = await signIn(t.app, secondAccount);
    const stream = await fetch(`${base}/sandbox/push/stream`, { headers: { token } });
    expect((await call(t.app, 'MineApi.logout', { token })).code).toBe(1);
    // The heartbeat is 15 s away here: the delivery itself asks whether the session still lives.
    expect(await send(secondAccount, { title: 'x' })).toMatchObject({ code: 1, data: { delivered: 0 } });
    // One second is far below the 15 s heartbeat, so a close within it is the work of the
    // delivery.
    expect(await endsWithin(stream.body!, 1_000)).toBe(true);
  });

  it('counts no delivery once the streams are closed', async () => {
    const token = await signIn(t.app);
    const stream = await fetch(`${base}/sandbox/push/stream`, { headers: { token } });
    await stream.body!.cancel();
    // The server learns of the cancelled body through its socket, a little after the client is
    // done; without the pause the stream might still be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(await send(demoAccount, { title: 'x' })).toMatchObject({ code: 1, data: { delivered: 0 } });
  });

  it.each([
    ['without a token', {}, -1],
    ['with a bad token', { token: 'nope' }, -1],
  ])('refuses a stream %s', async (_name, headers, code) => {
    const reply = await fetch(`${base}/sandbox/push/stream`, { headers });
    expect((await reply.json()).code).toBe(code);
  });

  it.each([
    ['an unknown account', { account: '10000000000', data: {} }, '用户不存在'],
    ['no data', { account: demoAccount }, '请填写推送内容'],
    ['data that is not a record', { account: demoAccount, data: 'hi' }, '推送内容格式不正确'],
  ])('refuses to send to %s', async (_name, body, msg) => {
    const reply = await t.app.inject({ method: 'POST', url: '/sandbox/push/send', payload: body, headers: sandboxKeyHeaders });
    expect(reply.json()).toEqual({ code: 0, msg, data: null, show: 1 });
  });

  it('is absent outside the sandbox', async () => {
    const real = await createTestApp({ settings: { sandbox: false } });
    try {
      // The request carries the sandbox key, so its absence cannot be what makes the route look
      // missing.
      const reply = await real.app.inject({ method: 'POST', url: '/sandbox/push/send', payload: { account: demoAccount, data: {} }, headers: sandboxKeyHeaders });
      expect(reply.json().msg).toBe('接口不存在');
      // Operations are unaffected.
      expect((await call(real.app, 'SystemApi.getAppNewVersion')).code).toBe(1);
    } finally {
      await real.close();
    }
  });
});

/** Resolves when the stream's body ends (the service closed it), or with false after `ms`. */
async function endsWithin(body: ReadableStream<Uint8Array>, ms: number): Promise<boolean> {
  const reader = body.getReader();
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));
  const ended = (async () => {
    // Messages and heartbeats are read and dropped; only the end of the body matters.
    for (;;) if ((await reader.read()).done) return true as const;
  })();
  const result = await Promise.race([ended, timeout]);
  // A false result also closes the stream, so the same body cannot be tested or read again
  // afterwards.
  if (!result) await reader.cancel();
  return result;
}

describe('push streams and their session', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp({ pushHeartbeatMs: 40 });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  const open = (token: string) => fetch(`${base}/sandbox/push/stream`, { headers: { token } });
  const send = (account: string) =>
    t.app.inject({ method: 'POST', url: '/sandbox/push/send', payload: { account, data: { title: 'x' } }, headers: sandboxKeyHeaders }).then((r) => r.json());
  const sessionOf = async (token: string) => (await userOfToken({ db: t.db, clock: t.clock, tokenSecret: t.settings.secrets.tokenSecret }, token))!.sessionId;

  it('closes a stream on the heartbeat after its session is revoked in the database (by any process)', async () => {
    const token = await signIn(t.app, secondAccount);
    const kept = await signIn(t.app, secondAccount);
    const stream = await open(token);
    const other = await open(kept);
    // Writing the row directly bypasses the logout operation, so the stream can end only because
    // the service looks at the session again.
    await t.db.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString() }).where('id', '=', await sessionOf(token)).execute();
    expect(await endsWithin(stream.body!, 1_000)).toBe(true);
    // The account's other session keeps its stream.
    expect(await endsWithin(other.body!, 200)).toBe(false);
  });

  it(`keeps at most ${streamsPerSession} streams per session, closing the oldest`, async () => {
    const token = await signIn(t.app, demoAccount);
    const other = await signIn(t.app, demoAccount);
    const streams = [];
    // `<=` opens one stream more than the limit, one after another, so `streams[0]` is known to be
    // the oldest.
    for (let i = 0; i <= streamsPerSession; i++) streams.push(await open(token));
    const otherStream = await open(other);
    expect(await endsWithin(streams[0].body!, 1_000)).toBe(true);
    // The limit holds per session, not per account: with a limit of 4, five streams are opened,
    // one is closed, and 4 + 1 = 5 deliveries remain with the other session's stream.
    expect(await send(demoAccount)).toMatchObject({ data: { delivered: streamsPerSession + 1 } });
    for (const s of [...streams.slice(1), otherStream]) expect(await endsWithin(s.body!, 100)).toBe(false);
  });
});
