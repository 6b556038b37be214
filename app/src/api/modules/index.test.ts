/*
 * Calls the API modules against a stubbed `fetch` and compares what goes out with the shared
 * operations table. A call runs through the real request layer down to the stub, which records
 * address, method and parsed body in `sent`. The platform, the store and `sent` are set up anew
 * before each test, because the layer takes the token from the store and keeps its debounce list
 * in the platform's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { operations } from '@zentaro/contract/operations-table';
import { config } from '@/config';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import * as modules from './index';

let sent: Array<{ url: string; method: string; body: unknown }>;

beforeEach(() => {
  setPlatform(createFakePlatform());
  setActivePinia(createPinia());
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url,
        method: String(init.method),
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      });
      // Code 1 with show 0 is a plain success, so no toast or login page gets mixed into these
      // tests.
      return { status: 200, text: async () => '{"code":1,"msg":"","data":null,"show":0}' } as Response;
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

type Module = Record<string, (fields?: Record<string, unknown>, debounce?: number) => Promise<unknown>>;
const byName = modules.apiModules as unknown as Record<string, Module>;

describe('API modules', () => {
  it('offer exactly the operations of the table, module by module', () => {
    const expected: Record<string, string[]> = {};
    // Names are collected in table order and compared as arrays. A name listed twice in one module
    // would appear twice here but once among the object's keys, and the test would fail.
    for (const op of operations) (expected[op.module] ??= []).push(op.name);
    const actual = Object.fromEntries(Object.entries(byName).map(([m, ops]) => [m, Object.keys(ops)]));
    expect(actual).toEqual(expected);
    expect(modules.MineApi.UploadgetToken).toBeTypeOf('function');
    expect(modules.DetailApi.share_v2).toBeTypeOf('function');
    expect(modules.SketchShareApi.getDetails).not.toBe(modules.DetailApi.getDetails);
  });

  it.each(operations.map((op) => [`${op.module}.${op.name}`, op] as const))(
    '%s called with no arguments sends its method and path with only terminal',
    async (_key, op) => {
      await byName[op.module][op.name]();
      expect(sent).toEqual([
        op.method === 'GET'
          ? { url: `${config.baseApi}${op.path}?terminal=6`, method: 'GET', body: undefined }
          : { url: `${config.baseApi}${op.path}`, method: 'POST', body: { terminal: 6 } },
      ]);
    },
  );

  it('pass the caller’s fields through and keep the method whatever the caller sends', async () => {
    // A field called `method` is ordinary data: it ends up in the query, and the request stays a
    // GET.
    await modules.DetailApi.getDetails({ id: '7', method: 'POST' });
    await modules.SketchShareApi.getDetails({ id: 7 });
    expect(sent).toEqual([
      { url: `${config.baseApi}/api/app.Sketch/details?id=7&method=POST&terminal=6`, method: 'GET', body: undefined },
      { url: `${config.baseApi}/app.Sketch/details`, method: 'POST', body: { id: 7, terminal: 6 } },
    ]);
  });

  it('forward the debounce window', async () => {
    vi.useFakeTimers();
    try {
      await modules.MineApi.login({ account: 'a' }, 2000);
      let second = false;
      void modules.MineApi.login({ account: 'a' }, 2000).then(() => (second = true));
      // A dropped call never settles, so awaiting it would hang. Ten microtask turns give a reply
      // the chance to arrive, and the flag must still be false.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      expect(second).toBe(false);
      expect(sent).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
