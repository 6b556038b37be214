// Page code fetched ahead of need, so the page the visitor is heading to is ready when the splash
// ends: the login page without a session; with one, the home tab at once and the other three tabs
// when the browser is idle, so they never compete with the home page's first paint. Signing in
// later fetches the tab pages at idle too.
import { watch } from 'vue';
import { afterLoad } from '@/modules/page-load';
import { HOME_PATH, LOGIN_PATH, routes } from '@/router/routes';
import type { SessionStore } from '@/store';

export const TAB_PATHS: readonly string[] = routes.filter((r) => r.tab).map((r) => r.path);

export interface PrefetchPlan {
  /** Fetched at start-up, while the splash shows. */
  now: readonly string[];
  /** Fetched once the main thread is idle. */
  idle: readonly string[];
}

/**
 * Which page chunks to fetch at start-up, by whether a session exists and where the app opens: an
 * address of another tab page (a reload of the hub, say) gets that tab at once and home at idle,
 * so home's code does not compete with the page on screen.
 */
export function startupPrefetch(signedIn: boolean, openingPath: string = HOME_PATH): PrefetchPlan {
  if (!signedIn) return { now: [LOGIN_PATH], idle: [] };
  const first = TAB_PATHS.includes(openingPath) ? openingPath : HOME_PATH;
  return { now: [first], idle: TAB_PATHS.filter((p) => p !== first) };
}

/** Starts loading a page's chunk; failures are left to the navigation that needs the page. */
export function loadPage(path: string): void {
  const component = routes.find((r) => r.path === path)?.component;
  if (typeof component !== 'function') return;
  try {
    const loading = (component as () => unknown)();
    if (loading instanceof Promise) loading.catch(() => undefined);
  } catch {
    /* the navigation reports it */
  }
}

/** Head start of the open page's own requests (its replies and pictures) over the prefetch. */
export const AFTER_LOAD_MS = 3000;

/**
 * Runs `fn` once the page has loaded, the open page has had its head start and the main thread
 * is idle (the idle callback alone comes too early: the thread idles while the first replies are
 * on their way, and chunks fetched then compete with them).
 */
export function whenIdle(fn: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 3000 }) : fn();
  afterLoad(() => setTimeout(idle, AFTER_LOAD_MS), Infinity);
}

export interface PrefetchOptions {
  load?: (path: string) => void;
  idle?: (fn: () => void) => void;
  /** The path the app opens at (the address bar's on the web). */
  openingPath?: string;
}

const addressPath = () => (typeof location !== 'undefined' ? location.pathname : HOME_PATH);

/**
 * Fetches the start-up plan's pages, and the tab pages at idle after a sign-in, each page once.
 * Returns the function that stops following the session.
 */
export function startPrefetch(store: SessionStore, { load = loadPage, idle = whenIdle, openingPath = addressPath() }: PrefetchOptions = {}): () => void {
  const fetched = new Set<string>();
  const fetch = (paths: readonly string[]) => {
    for (const path of paths) {
      if (fetched.has(path)) continue;
      fetched.add(path);
      load(path);
    }
  };
  const plan = startupPrefetch(store.token !== '', openingPath);
  fetch(plan.now);
  if (plan.idle.length) idle(() => fetch(plan.idle));
  return watch(
    () => store.token,
    (token, before) => {
      if (token && !before) idle(() => fetch(TAB_PATHS));
    },
  );
}
