// Every operation of the contract, fed what a careless or hostile client sends: no fields, each field
// with a value of the wrong type, huge, negative, long or odd, `__proto__` and `constructor` keys,
// malformed JSON, other content types, the wrong method, with a valid token, a made-up one and none.
// Each reply must be HTTP 200 with the envelope, never an unexpected fault ("服务繁忙"), a stack trace or
// an internal detail in `msg`; and an operation that needs a session answers -1 without a valid one.
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distinctRoutes } from '@zentaro/contract';
import { planRoutes } from '../src/modules/registry.ts';
import { createTestApp, engineName, secondAccount, signIn, type TestApp } from './helpers.ts';

/** Values that are wrong for nearly every field: types, bounds, lengths and characters. */
const oddValues: unknown[] = [
  null,
  true,
  [],
  [1, 2],
  {},
  { nested: { deeper: 1 } },
  0,
  -1,
  1.5,
  -2147483649,
  2 ** 53 + 2,
  1e300,
  '',
  ' ',
  'x'.repeat(20_000),
  '\u0000',
  'a\u0000b',
  '\uD800',
  '𠮷😀\u202E',
  '<script>alert(1)</script>',
  "'; drop table users; --",
  '%s%n%x',
  '../../etc/passwd',
  'Infinity',
  '-Infinity',
  'NaN',
  '1e400',
  '-0',
  '0x10',
  '99999999999999999999999999',
  '1,2',
  'true',
];

/** Query texts (a query carries only text; arrays come from repeated keys). */
const oddTexts = oddValues.filter((v): v is string => typeof v === 'string');

/** Whole bodies: malformed JSON, other JSON shapes, prototype keys; `refused` ones can never succeed. */
const oddBodies: { name: string; body: string; contentType: string; refused: boolean }[] = [
  { name: 'malformed JSON', body: '{"a":', contentType: 'application/json', refused: true },
  { name: 'a JSON array', body: '[1,2,3]', contentType: 'application/json', refused: true },
  { name: 'a JSON string', body: '"x"', contentType: 'application/json', refused: true },
  { name: 'JSON null', body: 'null', contentType: 'application/json', refused: false },
  { name: 'an empty body', body: '', contentType: 'application/json', refused: false },
  { name: 'a __proto__ key', body: '{"__proto__":{"isAdmin":true,"code":1},"terminal":6}', contentType: 'application/json', refused: false },
  { name: 'a constructor key', body: '{"constructor":{"prototype":{"isAdmin":true}},"terminal":6}', contentType: 'application/json', refused: false },
  { name: 'deep nesting', body: `${'['.repeat(5000)}${']'.repeat(5000)}`, contentType: 'application/json', refused: true },
  { name: 'a number too large for a double', body: '{"page":1e400,"id":1e400,"amount":1e400}', contentType: 'application/json', refused: false },
  { name: 'plain text', body: 'account=1&password=2', contentType: 'text/plain', refused: false },
  { name: 'a form', body: 'account=1&password=2', contentType: 'application/x-www-form-urlencoded', refused: false },
  { name: 'a body over the limit', body: JSON.stringify({ big: 'x'.repeat(1_100_000) }), contentType: 'application/json', refused: true },
];

/** What must never reach a client: the words of stack traces, drivers and databases. */
const internal = /\bat [\w.<>]+ \(|\.ts:\d|node_modules|Error:|TypeError|ReferenceError|SQLITE|sqlite|postgres|syntax error|relation "|violates|duplicate key|constraint|undefined|\[object Object\]|NaN/;

const routes = planRoutes().map((route) => {
  const operation = route.handler?.operation;
  const schema: TSchema | undefined = route.method === 'GET' ? operation?.query : operation?.body;
  const properties = Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
  // Not built yet: the route answers only a session, like an operation that needs one.
  return { ...route, auth: operation?.auth ?? true, properties, name: route.operations.join(' / ') };
});

describe(`every operation fuzzed on ${engineName}`, () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // A fresh account per route (a copy of the second account), so signing out or deleting the account,
  // among what gets fuzzed, leaves the other routes theirs.
  let accounts = 0;
  async function freshAccount(): Promise<string> {
    const { id: _id, ...template } = await t.db.selectFrom('users').selectAll().where('account', '=', secondAccount).executeTakeFirstOrThrow();
    const n = String(++accounts).padStart(4, '0');
    const account = `1370000${n}`;
    await t.db
      .insertInto('users')
      .values({ ...template, account, user_id: `7${n}${'0'.repeat(11)}`, invitation_code: `FZ${n}`, deleted_at: null })
      .execute();
    return account;
  }

  async function send(method: string, url: string, options: { body?: string; contentType?: string; token?: string } = {}) {
    const reply = await t.app.inject({
      method: method as 'GET',
      url,
      headers: { 'content-type': options.contentType ?? 'application/json', token: options.token ?? '', 'app-name': 'quon' },
      payload: options.body,
    });
    const what = `${method} ${url.slice(0, 120)} ${options.body?.slice(0, 120) ?? ''}`;
    expect(reply.statusCode, what).toBe(200);
    let body: { code?: unknown; msg?: unknown; show?: unknown; data?: unknown };
    try {
      body = reply.json();
    } catch {
      throw new Error(`${what}: not JSON: ${reply.body.slice(0, 200)}`);
    }
    expect([1, 0, -1], what).toContain(body.code);
    expect(typeof body.msg, what).toBe('string');
    expect([0, 1], what).toContain(body.show);
    expect(body, what).toHaveProperty('data');
    expect(body.msg, what).not.toBe('服务繁忙，请稍后重试');
    expect(body.msg, what).not.toMatch(internal);
    return body as { code: number; msg: string };
  }

  function query(fields: Record<string, string | string[]>) {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) for (const v of [value].flat()) params.append(key, v);
    return params.toString();
  }

  it.each(routes.map((r) => [r.name, r] as const))('%s', async (_name, route) => {
    const account = await freshAccount();
    token = await signIn(t.app, account);
    const wrongMethod = route.method === 'GET' ? 'POST' : 'GET';
    const fieldCases: Record<string, unknown>[] = [{}];
    for (const property of route.properties) for (const value of oddValues) fieldCases.push({ [property]: value });
    // All fields odd at once, with the client's own extra field.
    for (const value of [null, '', -1, 'x'.repeat(300)]) fieldCases.push({ ...Object.fromEntries(route.properties.map((p) => [p, value])), terminal: 6 });

    for (const withToken of [undefined, 'made-up-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'valid']) {
      const given = withToken === 'valid' ? token : withToken;
      for (const fields of fieldCases) {
        const reply =
          route.method === 'GET'
            ? await send('GET', `${route.path}?${query(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? ''])))}`, { token: given })
            : await send('POST', route.path, { body: JSON.stringify(fields), token: given });
        if (route.auth && withToken !== 'valid') expect(reply.code, `${route.name} without a valid token`).toBe(-1);
      }
    }

    const given = await signIn(t.app, await freshAccount());
    if (route.method === 'GET') {
      for (const property of route.properties) {
        for (const text of oddTexts) await send('GET', `${route.path}?${query({ [property]: text })}`, { token: given });
        await send('GET', `${route.path}?${query({ [property]: ['1', '2'] })}`, { token: given });
        await send('GET', `${route.path}?${encodeURIComponent(`${property}[__proto__]`)}=1&__proto__[x]=1`, { token: given });
      }
      await send('GET', `${route.path}?__proto__=1&constructor[prototype][x]=1`, { token: given });
    } else {
      for (const { name, body, contentType, refused } of oddBodies) {
        const reply = await send('POST', route.path, { body, contentType, token: given });
        if (refused) expect(reply.code, `${route.name} with ${name}`).not.toBe(1);
        const anonymous = await send('POST', route.path, { body, contentType });
        if (route.auth) expect([0, -1], `${route.name} with ${name} and no token`).toContain(anonymous.code);
      }
    }
    // The wrong method: not this operation, but still an envelope.
    await send(wrongMethod, route.path, { token: given, body: wrongMethod === 'POST' ? '{}' : undefined });
    const unknown = await send(route.method, `${route.path}/x`, { token: given, body: route.method === 'POST' ? '{}' : undefined });
    expect(unknown.code).toBe(0);
  });

  it('covers every distinct route of the contract', () => {
    expect(routes.map((r) => `${r.method} ${r.path}`).sort()).toEqual(distinctRoutes().map((r) => `${r.method} ${r.path}`).sort());
  });
});
