// The one way to the service. Each call: optional per-path debounce, the `terminal` stamp, the
// fixed headers with the current token, a 10 s time-out, and then the reply body goes to the caller
// before the layer reacts to it (a toast when the service asks for one, the login page on -1).
import { getActivePinia } from 'pinia';
import { codeOf } from '@zentaro/contract/codes';
import { config } from '@/config';
import { platform } from '@/platform';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { md5Hex } from '@/utils/md5';

export type Fields = Record<string, unknown>;
export type Method = 'GET' | 'POST';

/** How one call departs from the layer's defaults. */
export interface RequestOptions {
  /** No reaction to the reply (no toast, no login page) and no network-failure toast: the caller alone handles it. */
  quiet?: boolean;
  /** Gives up after this many milliseconds instead of `REQUEST_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** The client's terminal code, stamped on every request. */
export const TERMINAL = 6;
export const REQUEST_TIMEOUT_MS = 10_000;
export const LOGIN_PAGE = '/pages/mine/account/login';
/** Shown when no reply arrives, so a page's loading indicator never stays up for good. */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试';
const NETWORK_FAILURE_TOAST_MS = 2000;

/** A call that got no reply: network failure or time-out. */
export class TransportError extends Error {
  readonly timedOut: boolean;
  constructor(message: string, options: { cause?: unknown; timedOut?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.name = 'TransportError';
    this.timedOut = options.timedOut ?? false;
  }
}

function readDebounceList(): string[] {
  const list = platform.storage.getItem(config.debounceKyes);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

/** Whether a debounced call to this path would be dropped now (its window is still open). */
export function isDebounced(path: string): boolean {
  return readDebounceList().includes(md5Hex(path));
}

/** Forgets every open debounce window (removes the list from storage). */
export function clearDebounce(): void {
  platform.storage.removeItem(config.debounceKyes);
}

/**
 * The debounce test: false when the path's window is still open (the call is dropped); otherwise
 * opens the window, whose own timer later takes just this path's key out of the list.
 */
function passesDebounce(path: string, windowMs: number): boolean {
  const key = md5Hex(path);
  const list = readDebounceList();
  if (list.includes(key)) return false;
  list.push(key);
  platform.storage.setItem(config.debounceKyes, list);
  setTimeout(() => {
    const now = readDebounceList();
    if (now.includes(key))
      platform.storage.setItem(
        config.debounceKyes,
        now.filter((k) => k !== key),
      );
  }, windowMs);
  return true;
}

/** The session token at this moment ('' when there is none or no store exists yet). */
function currentToken(): string {
  const pinia = getActivePinia();
  if (!pinia) return '';
  const token: unknown = useSessionStore(pinia).token;
  return typeof token === 'string' ? token : '';
}

function queryValue(v: unknown): string | null {
  if (v === undefined) return null;
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function withQuery(url: string, fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    const text = queryValue(v);
    if (text !== null) params.append(k, text);
  }
  const query = params.toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** The reply body: parsed JSON when it is JSON, the raw text otherwise. */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** What the layer does on the caller's behalf once the caller has the reply. */
function reactTo(body: unknown): void {
  if (body === null || typeof body !== 'object') return;
  const code = codeOf(body);
  const { show, msg } = body as { show?: unknown; msg?: unknown };
  if (code === 0) {
    if (Number(show) === 1 && (typeof msg === 'string' || typeof msg === 'number') && String(msg) !== '') {
      platform.ui.toast(String(msg), { duration: 1500 });
    }
  } else if (code === -1) {
    void nav.open(LOGIN_PAGE);
  }
}

async function send(method: Method, path: string, fields: Fields, timeoutMs: number): Promise<unknown> {
  const headers = {
    'Content-Type': 'application/json',
    'App-Name': 'quon',
    token: currentToken(),
  };
  const base = config.baseApi + path;
  const url = method === 'GET' ? withQuery(base, fields) : base;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(fields) : undefined,
      signal: controller.signal,
    });
    return parseBody(await res.text());
  } catch (cause) {
    throw new TransportError(timedOut ? 'request:fail timeout' : 'request:fail', { cause, timedOut });
  } finally {
    clearTimeout(timer);
  }
}

function asFields(fields: unknown): Fields {
  return fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? { ...(fields as Fields) } : {};
}

function asWindow(ms: unknown): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function request(method: Method, path: unknown, fields: unknown, debounce: unknown, options: RequestOptions): Promise<unknown> {
  const p = typeof path === 'string' ? path : '';
  let windowMs = asWindow(debounce);
  if (windowMs === 0) windowMs = asWindow(config.debounce);
  // A dropped call never settles: its caller's continuation does not run.
  if (windowMs > 0 && !passesDebounce(p, windowMs)) return new Promise<never>(() => undefined);
  const body = { ...asFields(fields), terminal: TERMINAL };
  const timeoutMs = asWindow(options.timeoutMs) || REQUEST_TIMEOUT_MS;
  return new Promise<unknown>((resolve, reject) => {
    send(method, p, body, timeoutMs).then(
      (reply) => {
        resolve(reply);
        // queued behind the caller's continuation, so the caller sees the reply first
        if (!options.quiet) queueMicrotask(() => reactTo(reply));
      },
      (error: unknown) => {
        if (options.quiet) {
          reject(error);
          return;
        }
        platform.ui.hideLoading();
        platform.ui.toast(NETWORK_FAILURE_TEXT, { duration: NETWORK_FAILURE_TOAST_MS });
        reject(error);
      },
    );
  });
}

/** POST with the fields as a JSON body. Yields the reply body (the envelope, or raw text). */
export function post(path = '', fields: Fields = {}, debounce = 0, options: RequestOptions = {}): Promise<unknown> {
  return request('POST', path, fields, debounce, options);
}

/** GET with the fields as query parameters. Yields the reply body (the envelope, or raw text). */
export function get(path = '', fields: Fields = {}, debounce = 0, options: RequestOptions = {}): Promise<unknown> {
  return request('GET', path, fields, debounce, options);
}
