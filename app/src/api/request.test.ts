/*
 * Runs `get` and `post` against a scripted `fetch` and a fake platform, covering what is sent, the
 * debounce window, the reactions to a reply and the handling of a missing one. A test queues
 * entries in `script`, makes its calls, then reads the outcome from `sent`, from the fake's
 * toasts, loading indicator and storage, and from the spy on `nav.open`. All of these are set up
 * before each test. Order matters in the timing tests: the fake clock must be on before the call,
 * or the call's timer would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { config } from '@/config';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { md5Hex } from '@/utils/md5';
import { clearDebounce, get, post, TransportError } from './request';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What the scripted service does with the next request. */
type Script = { json: unknown; status?: number } | { text: string; status?: number } | 'network-error' | 'hang';

let fake: FakePlatform;
let sent: Sent[];
let script: Script[];
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  setActivePinia(createPinia());
  sent = [];
  script = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // The request is recorded before the script is consulted, so a call that then fails or hangs
      // still counts as sent.
      sent.push({
        url,
        method: String(init.method),
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      });
      // Each request takes one entry from the front of the queue. With the queue empty the reply
      // is a silent success, so tests that only look at the request need no script.
      const next = script.shift() ?? { json: { code: 1, msg: '', data: null, show: 0 } };
      if (next === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
      if (next === 'hang') {
        return new Promise<Response>((_resolve, reject) => {
          // This promise settles only through the abort signal, which is how the time limit
          // becomes visible. A request without a signal would stay pending for good.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      const text = 'json' in next ? JSON.stringify(next.json) : next.text;
      // only what the layer reads of a response, so replies settle within a few microtasks
      return Promise.resolve({ status: next.status ?? 200, text: async () => text } as Response);
    }),
  );
  // Replaced so that opening the login page is only counted and no navigation runs.
  open = vi.spyOn(nav, 'open').mockResolvedValue();
});

afterEach(() => {
  // Restored here as well as set in single tests, so a failed assertion cannot leave the fake
  // clock on for the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets every queued reply, continuation and side effect run. */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  // The macrotask turn runs after the queued microtasks. It needs the real clock: under fake
  // timers this timeout would not fire by itself and the wait would hang.
  await new Promise((r) => setTimeout(r, 0));
}

/** Resolves to 'settled' or 'pending' once everything queued has run. */
async function stateOf(p: Promise<unknown>): Promise<'settled' | 'pending'> {
  let done = false;
  // Both handlers set the flag, so a rejection counts as settled and is also handled here instead
  // of surfacing as an unhandled one.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Only microtasks are awaited, so this works under fake timers and does not move the clock. A
  // reply needing more than these twenty turns would be reported as pending.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  return done ? 'settled' : 'pending';
}

const debounceList = () => fake.storage.getItem(config.debounceKyes);

describe('what a call sends', () => {
  it.each([
    [
      'POST fields as a JSON body',
      () => post('/api/a', { x: 1, s: 'y' }),
      'POST',
      '/api/a',
      { x: 1, s: 'y', terminal: 6 },
    ],
    [
      'GET fields as query parameters',
      () => get('/api/b', { page: 2, q: 'a b' }),
      'GET',
      '/api/b?page=2&q=a+b&terminal=6',
      undefined,
    ],
    [
      'a caller’s own terminal replaced by 6',
      () => post('/api/c', { terminal: 99 }),
      'POST',
      '/api/c',
      { terminal: 6 },
    ],
    [
      'a GET caller’s own terminal replaced by 6',
      () => get('/api/c', { terminal: 1 }),
      'GET',
      '/api/c?terminal=6',
      undefined,
    ],
    ['no arguments: only terminal', () => post(), 'POST', '', { terminal: 6 }],
    [
      'a path with two leading slashes kept as it is',
      () => post('//api/theater.TheaterNovelHotSell/getHotByTypeList'),
      'POST',
      '//api/theater.TheaterNovelHotSell/getHotByTypeList',
      { terminal: 6 },
    ],
  ])('%s', async (_label, call, method, tail, body) => {
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    // `tail` is what follows the base address, so the row without arguments expects the base
    // address alone.
    expect(sent[0].url).toBe(config.baseApi + tail);
    expect(sent[0].body).toEqual(body);
  });

  it('sends the fixed headers and an empty token when nobody is signed in', async () => {
    await post('/api/x');
    // The comparison is exact: an additional header would fail it, and the token header is present
    // even when empty.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', 'App-Name': 'quon', token: '' });
  });

  it('takes the token from the store at the moment of each call', async () => {
    const store = useSessionStore();
    store.setUserInfo({ token: 'tk-1', nickname: 'n' });
    await post('/api/x');
    store.clearSession();
    await get('/api/y');
    expect(sent.map((s) => s.headers.token)).toEqual(['tk-1', '']);
  });
});

describe('debounce', () => {
  // Runs after the outer setup; the outer `afterEach` brings the real clock back.
  beforeEach(() => vi.useFakeTimers());

  it('drops a call whose path key is already listed: nothing sent, never settles', async () => {
    // The key is the hash of the path as the caller wrote it, without the base address.
    fake.storage.setItem(config.debounceKyes, [md5Hex('/api/login')]);
    const call = post('/api/login', { a: 1 }, 2000);
    expect(await stateOf(call)).toBe('pending');
    expect(sent).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('sends the first of two calls inside one window, drops the second, sends a third after it', async () => {
    const first = post('/api/login', { a: 1 }, 2000);
    expect(await stateOf(first)).toBe('settled');
    // The window opened at 0 ms. At 1999 ms the second call is still dropped, and one millisecond
    // later the list is empty, which also shows that the dropped call did not extend the window.
    vi.advanceTimersByTime(1999);
    // other fields do not matter: the key is the path alone
    const second = post('/api/login', { a: 2 }, 2000);
    expect(await stateOf(second)).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(debounceList()).toEqual([]);
    await post('/api/login', { a: 3 }, 2000);
    expect(sent.map((s) => (s.body as { a: number }).a)).toEqual([1, 3]);
  });

  it('never reads or writes the list when the window is 0 (the shipped default)', async () => {
    // The path is listed on purpose: if the list were consulted, neither call would go out. The
    // spy is installed after this write, so the write is not counted.
    fake.storage.setItem(config.debounceKyes, [md5Hex('/api/x')]);
    const setItem = vi.spyOn(fake.storage, 'setItem');
    await post('/api/x');
    await post('/api/x', {}, 0);
    expect(sent).toHaveLength(2);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('lets each of two paths leave the list exactly when its own window ends', async () => {
    await post('/api/a', {}, 1000);
    await get('/api/b', {}, 3000);
    const a = md5Hex('/api/a');
    const b = md5Hex('/api/b');
    // The clock has not moved between the two calls, so both windows start at 0 ms. The first key
    // leaves at 999 + 1 = 1000 ms, the second at 1000 + 1999 + 1 = 3000 ms.
    expect(debounceList()).toEqual([a, b]);
    vi.advanceTimersByTime(999);
    expect(debounceList()).toEqual([a, b]);
    vi.advanceTimersByTime(1);
    expect(debounceList()).toEqual([b]);
    vi.advanceTimersByTime(1999);
    expect(debounceList()).toEqual([b]);
    vi.advanceTimersByTime(1);
    expect(debounceList()).toEqual([]);
  });

  it('after the list is cleared the path is sent again, and the old timer does not bring the list back', async () => {
    await post('/api/a', {}, 1000);
    clearDebounce();
    // Clearing removes the stored entry itself and does not leave an empty list behind.
    expect(fake.stored.has(config.debounceKyes)).toBe(false);
    await post('/api/b', {}, 5000);
    // The timer of the first call is due now. It must work on the list as currently stored:
    // writing back an older copy would lose the key of `/api/b` or restore that of `/api/a`.
    vi.advanceTimersByTime(1000);
    expect(debounceList()).toEqual([md5Hex('/api/b')]);
    expect(await stateOf(post('/api/a', {}, 1000))).toBe('settled');
  });

  it('treats a malformed stored list as empty', async () => {
    fake.storage.setItem(config.debounceKyes, 'garbage');
    expect(await stateOf(post('/api/a', {}, 1000))).toBe('settled');
    // The unusable value is replaced by a proper list holding the new key, so debouncing works
    // again from this call on.
    expect(debounceList()).toEqual([md5Hex('/api/a')]);
  });
});

describe('what the caller gets and what happens after', () => {
  // The columns are the label, the reply, the value the caller receives, the toasts shown and how
  // often the login page opens.
  it.each<[string, Script, unknown, string[], number]>([
    [
      'code 0 with show 0: nothing shown',
      { json: { code: 0, msg: '失败', show: 0 } },
      { code: 0, msg: '失败', show: 0 },
      [],
      0,
    ],
    [
      'code 0 with show 1: msg as a toast',
      { json: { code: 0, msg: '余额不足', show: 1 } },
      { code: 0, msg: '余额不足', show: 1 },
      ['余额不足'],
      0,
    ],
    [
      'codes compared loosely ("0", "1")',
      { json: { code: '0', msg: '提示', show: '1' } },
      { code: '0', msg: '提示', show: '1' },
      ['提示'],
      0,
    ],
    [
      'code 1 with show 1: nothing shown',
      { json: { code: 1, msg: '成功', show: 1 } },
      { code: 1, msg: '成功', show: 1 },
      [],
      0,
    ],
    [
      'a numeric text "1" counts as success',
      { json: { code: '1', msg: 'ok', show: 1 } },
      { code: '1', msg: 'ok', show: 1 },
      [],
      0,
    ],
    [
      'code -1: the login page opens',
      { json: { code: -1, msg: '请登录', show: 1 } },
      { code: -1, msg: '请登录', show: 1 },
      [],
      1,
    ],
    ['code "-1" counts as -1', { json: { code: '-1', msg: '' } }, { code: '-1', msg: '' }, [], 1],
    [
      'an error status still hands over its body',
      { json: { code: 0, msg: '服务异常', show: 1 }, status: 500 },
      { code: 0, msg: '服务异常', show: 1 },
      ['服务异常'],
      0,
    ],
    [
      'a body that is not JSON: raw text, no side effect',
      { text: '<html>502 Bad Gateway</html>', status: 502 },
      '<html>502 Bad Gateway</html>',
      [],
      0,
    ],
    ['a JSON scalar: handed over, no side effect', { text: '42' }, 42, [], 0],
  ])('%s', async (_label, reply, expected, toasts, logins) => {
    script.push(reply);
    let seenAtResolve: { toasts: number; logins: number } | null = null;
    const got = await post('/api/x').then((body) => {
      // Counts are taken inside the caller's own continuation. A layer that reacted before handing
      // over the body would already show a toast or a login here.
      seenAtResolve = { toasts: fake.toasts.length, logins: open.mock.calls.length };
      return body;
    });
    expect(got).toEqual(expected);
    // the caller's continuation ran before the layer reacted
    expect(seenAtResolve).toEqual({ toasts: 0, logins: 0 });
    // The reactions come after the caller's continuation, so they need time to run before being
    // checked.
    await settle();
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts);
    // With `logins` at 0 this expects an empty list, so the same line also proves that the login
    // page stayed closed.
    expect(open.mock.calls).toEqual(Array.from({ length: logins }, () => ['/pages/mine/account/login']));
  });

  // Two replies that arrive together are not merged: each one opens the page.
  it('opens the login page once per -1 reply', async () => {
    script.push({ json: { code: -1 } }, { json: { code: -1 } });
    await Promise.all([get('/api/a'), get('/api/b')]);
    await settle();
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('no reply', () => {
  it('a network failure takes down the loading indicator, says so, and rejects', async () => {
    script.push('network-error');
    // Put up first, so that finding it gone later shows the layer took it down.
    fake.ui.showLoading('加载中');
    // The rejection is turned into a value. Had the call resolved instead, the reply body would
    // land here and fail the class check.
    const error = await post('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).timedOut).toBe(false);
    expect(fake.loading).toBeNull();
    expect(fake.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
    expect(open).not.toHaveBeenCalled();
  });

  it('gives up after 10000 ms with the same handling, not before', async () => {
    vi.useFakeTimers();
    script.push('hang');
    fake.ui.showLoading('加载中');
    const call = get('/api/slow');
    // The handler is attached before the clock moves, because the rejection happens while time is
    // being advanced and would otherwise be unhandled at that moment.
    const outcome = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9999);
    expect(await stateOf(call)).toBe('pending');
    expect(fake.loading).toBe('加载中');
    // Completes 9999 + 1 = 10000 ms. The async variant also lets promise continuations run, which
    // the abort needs to travel through the stub to the caller.
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).timedOut).toBe(true);
    expect(fake.loading).toBeNull();
    expect(fake.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
  });
});

describe('a quiet call', () => {
  // Without `quiet` the first reply would show its message as a toast and the second would open
  // the login page.
  it.each<[string, Script]>([
    ['a refusal the service asks to show', { json: { code: 0, msg: '不能退出', data: null, show: 1 } }],
    ['an expired session', { json: { code: -1, msg: '请登录', data: null, show: 0 } }],
  ])('hands %s to the caller and does nothing else', async (_label, reply) => {
    script.push(reply);
    // The options come fourth, so the debounce window has to be given; 0 leaves debouncing off.
    expect(await post('/api/x', {}, 0, { quiet: true })).toEqual((reply as { json: unknown }).json);
    await settle();
    expect(fake.toasts).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  it('rejects on a network failure without a toast and leaves an indicator it did not put up', async () => {
    script.push('network-error');
    fake.ui.showLoading('加载中');
    const error = await post('/api/x', {}, 0, { quiet: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(fake.toasts).toEqual([]);
    // The indicator belongs to whoever showed it, and a quiet call in the background must not end
    // it.
    expect(fake.loading).toBe('加载中');
  });

  it('gives up at its own time limit', async () => {
    vi.useFakeTimers();
    script.push('hang');
    // The call's own limit replaces the usual 10000 ms: still pending at 2999 ms, given up at 3000
    // ms.
    const call = post('/api/slow', {}, 0, { quiet: true, timeoutMs: 3000 });
    const outcome = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2999);
    expect(await stateOf(call)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The flag tells a passed time limit from a failed connection, which reports false with the
    // same error class.
    expect(((await outcome) as TransportError).timedOut).toBe(true);
    expect(fake.toasts).toEqual([]);
  });
});
