import { computed, markRaw, shallowReactive, type Component, type ComputedRef, type InjectionKey } from 'vue';
import {
  createRouter,
  isNavigationFailure,
  NavigationFailureType,
  START_LOCATION,
  type LocationQuery,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router';
import { guardTarget } from './guard';
import { HOME_PATH } from './paths';
import type { PageRoute } from './routes';

declare module 'vue-router' {
  interface RouteMeta {
    /** The page table row of the route. */
    page?: PageRoute;
  }
}

/** One open page: what the stack outlet renders. */
export interface StackEntry {
  /** Unique for the life of the app; also the render order, so no mounted page ever moves in the DOM. */
  key: number;
  /** The page's own path (an alias resolved to it). */
  path: string;
  /** The address as it was opened. */
  fullPath: string;
  /** The query as text values, frozen when the page opened. */
  query: Readonly<Record<string, string>>;
  component: Component;
  page: PageRoute;
}

type Intent =
  | { kind: 'push' }
  | { kind: 'reset'; keepTabs: boolean }
  | { kind: 'pop'; delta: number; done?: () => void };

export interface Navigator {
  /** The page stack as history sees it: the first entry is the root, the last the page on top. */
  stack: readonly StackEntry[];
  /** Every page that is mounted (the stack's pages and the tab pages opened so far), in a stable order. */
  mounted: ComputedRef<StackEntry[]>;
  top: ComputedRef<StackEntry | undefined>;
  /** Pushes a page (a tab page is switched to instead). */
  open(url: string): Promise<void>;
  /** Shows a tab page, closing every page above the tab bar. */
  switchTab(url: string): Promise<void>;
  /** Closes every page, tab pages included, and opens the given one alone. */
  relaunch(url: string): Promise<void>;
  /** Closes the top n pages; with nothing below, goes to the home tab instead of leaving the site. */
  back(n?: number): Promise<void>;
  /** The phone's back key: close an open popup, else go back; an exit page leaves the app. */
  backKey(options: { isNative: boolean; exitApp: () => void }): Promise<void>;
}

export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator');

/** The history entry pops of rewinding never fire on some browsers (nothing to go back to). */
const REWIND_TIMEOUT_MS = 600;

/** Builds the vue-router instance of a page table: one record per page, the login guard before every step. */
export function buildRouter(pages: readonly PageRoute[], history: RouterHistory, home = HOME_PATH): Router {
  const records: RouteRecordRaw[] = pages.map((page) => ({
    path: page.path,
    alias: page.aliases,
    component: page.component,
    meta: { page },
  }));
  // An unknown address falls back to the home tab (and through the guard).
  records.push({ path: '/:unknown(.*)*', redirect: home });
  const router = createRouter({ history, routes: records });
  router.beforeEach((to, from) => {
    const page = to.meta.page;
    const result = guardTarget({ path: page?.path ?? to.path, launch: from === START_LOCATION });
    return result === true ? true : result;
  });
  return router;
}

function textQuery(query: LocationQuery): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = first ?? '';
  }
  return Object.freeze(out);
}

export function createNavigator(router: Router, options: { home?: string } = {}): Navigator {
  const home = options.home ?? HOME_PATH;
  const history = router.options.history;
  const stack = shallowReactive<StackEntry[]>([]);
  const tabs = shallowReactive(new Map<string, StackEntry>());
  let intent: Intent | null = null;
  let nextKey = 1;
  let queue: Promise<void> = Promise.resolve();

  const top = computed(() => stack[stack.length - 1]);
  const mounted = computed(() => {
    const all = new Map<number, StackEntry>();
    for (const e of tabs.values()) all.set(e.key, e);
    for (const e of stack) all.set(e.key, e);
    return [...all.values()].sort((a, b) => a.key - b.key);
  });

  function entryFor(to: RouteLocationNormalized): StackEntry | null {
    const page = to.meta.page;
    const component = to.matched[0]?.components?.default;
    if (!page || !component) return null;
    if (page.tab) {
      const alive = tabs.get(page.path);
      if (alive) return alive;
    }
    const entry: StackEntry = {
      key: nextKey++,
      path: page.path,
      fullPath: to.fullPath,
      query: textQuery(to.query),
      component: markRaw(component as Component),
      page,
    };
    if (page.tab) tabs.set(page.path, entry);
    return entry;
  }

  function shows(entry: StackEntry | undefined, to: RouteLocationNormalized): boolean {
    if (!entry) return false;
    return entry.page.tab ? entry.path === to.meta.page?.path : entry.fullPath === to.fullPath;
  }

  function push(to: RouteLocationNormalized) {
    const entry = entryFor(to);
    if (entry) stack.push(entry);
  }

  function reset(to: RouteLocationNormalized, keepTabs: boolean) {
    stack.splice(0);
    if (!keepTabs) tabs.clear();
    push(to);
  }

  function pop(delta: number, to: RouteLocationNormalized) {
    if (delta > 0) return push(to); // browser forward: the pages in between are not known any more
    if (delta < 0) stack.splice(Math.max(0, stack.length + delta));
    if (shows(top.value, to)) return;
    // A guard redirect pushes its page over the one history went back to. Otherwise history is
    // from before a reload, which this stack never saw: show the page history arrived at.
    if (!to.redirectedFrom) stack.pop();
    push(to);
  }

  function trimToRoot() {
    stack.splice(1);
  }

  history.listen((_to, _from, info) => {
    const waiting = intent?.kind === 'pop' ? intent.done : undefined;
    intent = { kind: 'pop', delta: info.delta, done: waiting };
  });

  router.afterEach((to, _from, failure) => {
    if (failure) {
      // A cancelled step was overtaken by a newer one, which owns the pending intent.
      if (!isNavigationFailure(failure, NavigationFailureType.cancelled)) {
        const done = intent?.kind === 'pop' ? intent.done : undefined;
        intent = null;
        done?.();
      }
      return;
    }
    const current = intent;
    intent = null;
    if (!current) reset(to, true);
    else if (current.kind === 'push') push(to);
    else if (current.kind === 'reset') reset(to, current.keepTabs);
    else {
      pop(current.delta, to);
      current.done?.();
    }
  });

  /**
   * Runs navigator operations one after another, so a rewind and its replace are never split.
   * A page that fails to load (a lost chunk) leaves the stack as it was; the error goes to the console.
   */
  function serial(op: () => Promise<void>): Promise<void> {
    const run = queue.then(op, op).catch((error: unknown) => {
      console.error(error);
    });
    queue = run;
    return run;
  }

  /** Moves history back to the stack's root without a navigation, then waits until it got there. */
  function rewindToRoot(): Promise<void> {
    const n = stack.length - 1;
    if (n <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (typeof window !== 'undefined') window.removeEventListener('popstate', finish);
        resolve();
      };
      const timer = setTimeout(finish, REWIND_TIMEOUT_MS);
      if (typeof window !== 'undefined') window.addEventListener('popstate', finish);
      const before = history.state;
      history.go(-n, false);
      // The in-memory history moves at once; the browser's reports it with popstate.
      if (history.state !== before) finish();
    });
  }

  /** Switch tab and relaunch: history cannot be cut, so go back to the root and replace it. */
  async function rewindAndReplace(url: string, keepTabs: boolean): Promise<void> {
    await rewindToRoot();
    const target = router.resolve(url);
    intent = { kind: 'reset', keepTabs };
    try {
      const failure = await router.replace({ path: target.path, query: target.query, hash: target.hash, force: true });
      // History is at the root now whatever happened; never leave a closed page showing.
      if (failure && !isNavigationFailure(failure, NavigationFailureType.cancelled)) trimToRoot();
    } catch (error) {
      trimToRoot();
      throw error;
    }
  }

  function isTab(url: string): boolean {
    return router.resolve(url).meta.page?.tab === true;
  }

  function switchTab(url: string): Promise<void> {
    return serial(() => rewindAndReplace(url, true));
  }

  function relaunch(url: string): Promise<void> {
    return serial(() => rewindAndReplace(url, false));
  }

  function open(url: string): Promise<void> {
    if (isTab(url)) return switchTab(url);
    return serial(async () => {
      intent = { kind: 'push' };
      await router.push(url);
    });
  }

  function back(n = 1): Promise<void> {
    const steps = Math.max(1, Math.floor(n));
    return serial(async () => {
      if (stack.length <= steps) {
        // The first page of this visit (a reload or a shared link): go to the home tab, not off the site.
        if (top.value?.path !== home) await rewindAndReplace(home, true);
        return;
      }
      await new Promise<void>((resolve) => {
        // Settles once the step back has been shown (the history listener keeps `done`).
        const timer = setTimeout(resolve, REWIND_TIMEOUT_MS * 2);
        intent = {
          kind: 'pop',
          delta: -steps,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        router.go(-steps);
      });
    });
  }

  async function backKey({ isNative, exitApp }: { isNative: boolean; exitApp: () => void }) {
    if (closeTopPopup()) return;
    if (top.value?.page.exit) {
      if (isNative) exitApp();
      return;
    }
    // Alone on the stack without a session (the login page after sign-out): going "back" to home
    // would only bring the login page again, so the key leaves the app as it does on home.
    if (isNative && stack.length <= 1 && guardTarget({ path: home }) !== true) {
      exitApp();
      return;
    }
    await back();
  }

  return { stack, mounted, top, open, switchTab, relaunch, back, backKey };
}

function isShown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.style.display === 'none') return false;
  }
  return true;
}

/**
 * Closes the topmost open Vant popup the way a user would: a dialog by its cancel button,
 * anything else by a tap on its overlay. Returns whether something was open.
 */
export function closeTopPopup(root: ParentNode | undefined = globalThis.document?.body): boolean {
  if (!root) return false;
  const dialogs = [...root.querySelectorAll('.van-dialog')].filter(isShown);
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) {
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    return true;
  }
  const overlays = [...root.querySelectorAll('.van-overlay')].filter(isShown);
  const overlay = overlays[overlays.length - 1];
  if (overlay) {
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return true;
  }
  return false;
}
