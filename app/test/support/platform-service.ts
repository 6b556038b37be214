// Test support for page logic that needs the whole client around it: a fetch stand-in that answers
// each service path from a script and records what was sent, with the fake platform, a fresh store
// and spies on the navigator.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { nav } from '@/router/nav';

export interface SentCall {
  method: string;
  /** The path after the origin, e.g. "/api/app.Mine/withdraw". */
  path: string;
  /** Query fields of a GET, body fields of a POST (without `terminal`). */
  fields: Record<string, unknown>;
  /** The `token` header as sent. */
  token: string;
}

/**
 * A scripted answer: a reply body, a promise of one (to hold a reply back), or a function of the call
 * that gives either, run when the call arrives (so it sees the client's state at that moment).
 */
export type Answer = unknown;

export interface ScriptedService {
  fake: FakePlatform;
  sent: SentCall[];
  /** Calls sent to one path. */
  calls(path: string): SentCall[];
  /** Queues answers for a path; one is used per call, and the last one repeats. */
  answer(path: string, ...answers: Answer[]): void;
  toasts(): string[];
  open: MockInstance<(url: string) => Promise<void>>;
  back: MockInstance<(n?: number) => Promise<void>>;
}

export function ok(data: unknown, msg = '操作成功') {
  return { code: 1, msg, data, show: 0 };
}

export function refused(msg: string, show = 0) {
  return { code: 0, msg, data: null, show };
}

/** An answer held back until the test releases it. */
export function held() {
  let release!: (body: unknown) => void;
  const promise = new Promise<unknown>((resolve) => (release = resolve));
  return { promise, release };
}

export function scriptService(): ScriptedService {
  const fake = createFakePlatform();
  setPlatform(fake);
  setActivePinia(createPinia());
  const sent: SentCall[] = [];
  const queues = new Map<string, Answer[]>();

  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      const url = new URL(String(input), 'http://service.test');
      const method = init?.method ?? 'GET';
      const fields: Record<string, unknown> =
        method === 'GET'
          ? Object.fromEntries(url.searchParams.entries())
          : (JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
      delete fields.terminal;
      const call: SentCall = { method, path: url.pathname, fields, token: String(new Headers(init?.headers).get('token') ?? '') };
      sent.push(call);
      const queue = queues.get(url.pathname) ?? [];
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next === undefined) throw new TypeError('Failed to fetch');
      const body = await (typeof next === 'function' ? (next as (c: SentCall) => unknown)(call) : next);
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
    }),
  );

  return {
    fake,
    sent,
    calls: (path) => sent.filter((c) => c.path === path),
    answer: (path, ...answers) => void queues.set(path, answers),
    toasts: () => fake.toasts.map((t) => t.text),
    open: vi.spyOn(nav, 'open').mockResolvedValue(),
    back: vi.spyOn(nav, 'back').mockResolvedValue(),
  };
}

/**
 * One scripted service per test of the calling file: the returned object takes a fresh service's
 * fields before each test (with fake timers when asked), and fetch and timers are put back after.
 */
export function scriptServiceEachTest(options: { fakeTimers?: boolean } = {}): ScriptedService {
  const current = {} as ScriptedService;
  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers();
    Object.assign(current, scriptService());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return current;
}

export const paths = {
  userInfo: '/api/app.Mine/userInfo',
  walletTotal: '/api/app.Mine/walletTotal',
  aliPayInfo: '/api/app.Mine/getAliPayInfo',
  bindAliPay: '/api/app.Mine/bindAliPay',
  unBindAliPay: '/api/app.Mine/unBindAlipay',
  wallet: '/api/app.Mine/wallet',
  commission: '/api/app.Mine/commission',
  withdraw: '/api/app.Mine/withdraw',
  withdrawList: '/api/app.Mine/withdrawList',
  cancelWithdrawal: '/api/app.Mine/walletWithdrawalOrderFund',
  vipInfo: '/api/vip.Vip/info',
  packages: '/api/vip.Vip/package_lists',
  vipOrders: '/api/vip.UserVip/orders',
  createOrder: '/api/vip.VipPackageOrder/create',
  prepay: '/api/pay/prepay',
  codeLists: '/api/vip.VipCode/lists',
  counterpart: '/api/vip.VipCode/counterpartUserInfo',
  codeUse: '/api/vip.VipCode/use',
  codeGive: '/api/vip.VipCode/give',
  logout: '/api/app.Login/logout',
} as const;
