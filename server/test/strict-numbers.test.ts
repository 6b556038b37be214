// Numbers that the validator's coercion turns into ±Infinity or that overflow a database integer
// never reach a query: every operation refuses them as invalid input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type Envelope } from '@zentaro/contract';
import { planRoutes } from '../src/modules/registry.ts';
import { busyMessage } from '../src/plugins/envelope.ts';
import { unboundedNumber } from '../src/plugins/strict-numbers.ts';
import { call, createTestApp, signIn, type TestApp } from './helpers.ts';

/**
 * The few parts of a JSON schema node that these tests read; a type may be a single name or a list
 * of names.
 */
interface FieldSchema {
  type?: string | string[];
  title?: string;
  anyOf?: FieldSchema[];
}

/**
 * Wrapping and flattening lets one expression handle a single type, a list of types or none. The
 * anyOf branches are searched recursively, so a field that may be a string or an integer counts as
 * numeric, but array items are not looked into.
 */
const isNumeric = (node: FieldSchema): boolean =>
  [node.type].flat().some((t) => t === 'integer' || t === 'number') || (node.anyOf ?? []).some(isNumeric);

/**
 * A 1 followed by 400 zeros is far above the largest double, about 1.8e308, so converting it to a
 * number gives Infinity.
 */
const hundredsOfDigits = '1' + '0'.repeat(400);

/** [label, raw JSON text of the value for a body, text of the value for a query] */
const hostile: [string, string, string][] = [
  ['"Infinity"', '"Infinity"', 'Infinity'],
  ['"-Infinity"', '"-Infinity"', '-Infinity'],
  ['1e20', '1e20', '1e20'],
  ['400 digits', hundredsOfDigits, hundredsOfDigits],
  ['400 digits as text', `"${hundredsOfDigits}"`, `-${hundredsOfDigits}`],
  ['-1e308', '-1e308', '-1e308'],
  ['1e400', '1e400', '1e400'],
  ['"NaN"', '"NaN"', 'NaN'],
  ['"12abc"', '"12abc"', '12abc'],
];

// Signing out and closing the account end the session the other cases use: they go last.
const last = ['MineApi.logout', 'MineApi.logoff'];
/**
 * Fields come from the query schema for GET and the body schema otherwise. An operation that
 * declares no page is still sent one, so that even those without numeric fields get a request per
 * value. The sort is stable: the two session-ending operations move to the end and the rest keep
 * their order.
 */
const handled = planRoutes()
  .filter((route) => route.handler)
  .map((route) => {
    const { key, operation } = route.handler!;
    const schema = (route.method === 'GET' ? operation.query : operation.body) as { properties?: Record<string, FieldSchema> } | undefined;
    const fields = Object.entries(schema?.properties ?? {});
    const numeric = fields.filter(([, node]) => isNumeric(node)).map(([name]) => name);
    const tried = numeric.includes('page') ? numeric : [...numeric, 'page'];
    return { key, method: route.method, path: route.path, numeric, tried };
  })
  .sort((a, b) => Number(last.includes(a.key)) - Number(last.includes(b.key)));

// One app and one token serve the whole group, so the cases depend on running in the listed order.
describe('hostile numbers sent to every operation', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app);
  });
  afterAll(() => t.close());

  it('covers every operation of the table that is built', () => {
    // The cases below are generated from this table, and an empty or shrunken table would pass
    // without testing much; these lower bounds guard against that.
    expect(handled.length).toBeGreaterThan(50);
    expect(handled.filter((op) => op.numeric.length > 0).length).toBeGreaterThan(20);
    for (const op of handled) expect(operations.some((o) => o.path === op.path && o.method === op.method)).toBe(true);
  });

  it.each(handled.map((op) => [op.key, op] as const))('%s', async (_key, op) => {
    for (const field of op.tried) {
      for (const [label, json, text] of hostile) {
        const headers = { 'content-type': 'application/json', 'app-name': 'quon', token };
        // The body is put together as text because JSON.stringify writes Infinity as null and
        // could not send 1e400 as a literal.
        const reply =
          op.method === 'GET'
            ? await t.app.inject({ method: 'GET', url: op.path, headers, query: { [field]: text, terminal: '6' } })
            : await t.app.inject({ method: 'POST', url: op.path, headers, payload: `{"${field}":${json},"terminal":6}` });
        const where = `${field}=${label}`;
        // Refusals travel in the envelope, so the HTTP status stays 200 and the code in the body
        // tells the outcome.
        expect(reply.statusCode, where).toBe(200);
        const body = reply.json() as Envelope;
        expect([1, 0, -1], where).toContain(body.code);
        expect(typeof body.msg, where).toBe('string');
        // The busy message would mean that the value got past validation and failed deeper in the
        // service.
        expect(body.msg, where).not.toBe(busyMessage);
        // Only declared numeric fields must be refused; an added page that the operation does not
        // know may be ignored, so its code is left open.
        if (op.numeric.includes(field)) expect(body.code, `${where}: ${body.msg}`).toBe(0);
      }
    }
  });
});

describe('the refusal names the field', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app);
  });
  afterAll(() => t.close());

  // Covers numbers sent as text and as real numbers. Page 100001 fits a database integer easily
  // and is still refused, so the page has a tighter limit of its own, while 99999999999 is beyond
  // the 32-bit maximum of 2147483647.
  it.each([
    ['SystemApi.getBulletinLists', { page: 'Infinity' }, '页码超出范围'],
    ['MineApi.withdrawList', { page: '-Infinity' }, '页码超出范围'],
    ['SketchShareApi.shareV2', { sketch_id: 1, share_type: 'Infinity' }, '分享类型超出范围'],
    ['IndexApi.GetRealizationBook', { page: 1e20 }, '页码超出范围'],
    ['IndexApi.GetRealizationBook', { page: 100001 }, '页码超出范围'],
    ['DetailApi.getDetails', { id: '99999999999' }, '作品编号超出范围'],
  ] as const)('%s %j', async (key, fields, msg) => {
    const reply = await call(t.app, key as never, { token, fields });
    expect(reply).toMatchObject({ code: 0, msg, show: 1 });
  });

  it('still answers in-range numbers', async () => {
    const reply = await call<{ lists: unknown[] }>(t.app, 'SystemApi.getBulletinLists', { token, fields: { page: '2' } });
    expect(reply.code).toBe(1);
  });
});

// Calls the check directly with values already converted, without a server.
describe('unboundedNumber', () => {
  const schema = {
    type: 'object',
    properties: {
      page: { type: 'integer' },
      ratio: { type: 'number' },
      ids: { type: 'array', items: { type: 'integer' } },
      either: { anyOf: [{ type: 'string' }, { type: 'integer' }] },
      name: { type: 'string' },
    },
  };
  // Integers stop at the 32-bit range, so 2 ** 31 is one too many. NaN is neither too large nor
  // too small, yet it is reported under maximum. The path includes the array index, as in /ids/2
  // for the third item.
  it.each([
    [{ page: Infinity }, '/page', 'maximum'],
    [{ page: -Infinity }, '/page', 'minimum'],
    [{ page: 2 ** 31 }, '/page', 'maximum'],
    [{ ratio: Number.MAX_SAFE_INTEGER * 2 }, '/ratio', 'maximum'],
    [{ ratio: NaN }, '/ratio', 'maximum'],
    [{ ids: [1, 2, Infinity] }, '/ids/2', 'maximum'],
    [{ either: -1e300 }, '/either', 'minimum'],
  ])('refuses %o at its path', (data, instancePath, keyword) => {
    expect(unboundedNumber(schema, data)).toMatchObject({ instancePath, keyword });
  });

  it('lets bounded numbers and undeclared fields through', () => {
    // 2 ** 31 - 1 is the largest integer let through. The text 'Infinity' passes because its field
    // also allows strings, and extra passes because the schema does not declare it.
    expect(unboundedNumber(schema, { page: 2 ** 31 - 1, ratio: -0.5, ids: [1], either: 'Infinity', name: 'x', extra: Infinity })).toBeUndefined();
  });
});
