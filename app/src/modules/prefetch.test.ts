/*
 * Checks which page chunks start-up fetches at once and which wait for idle, first on the plan
 * alone and then on a running prefetch. `setUp` starts that prefetch on a session store with a
 * recording loader and an idle queue run by hand, so `loaded` shows both what was fetched and in
 * which order. Token changes reach the prefetch through a Vue watcher, so the tests await
 * `nextTick()` before they run the queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { useSessionStore } from '@/store';
import { HOME_PATH, LOGIN_PATH } from '@/router/paths';
import { routes } from '@/router/routes';
import { startPrefetch, startupPrefetch, TAB_PATHS } from './prefetch';

/**
 * In route table order, because the plans are compared with `toEqual`, which minds the order.
 */
const OTHER_TABS = ['/pages/mine/index', '/pages/realization/lists', '/pages/data/index'];

/** A store with or without a session, a recorded loader and an idle queue the test runs by hand. */
function setUp(token: string) {
  const fake = createFakePlatform();
  // Has to come before `startPrefetch`, which reads `store.token` straight away to choose its
  // plan.
  if (token) fake.storage.setItem('token', token);
  setPlatform(fake);
  setActivePinia(createPinia());
  const store = useSessionStore();
  const loaded: string[] = [];
  const idleQueue: Array<() => void> = [];
  // '/' is none of the other tabs, so a signed-in start puts home first whatever address the test
  // document has.
  const stop = startPrefetch(store, { load: (p) => loaded.push(p), idle: (fn) => idleQueue.push(fn), openingPath: '/' });
  // `splice(0)` empties the queue before running it: a callback runs once, and one queued
  // meanwhile waits for the next `runIdle()`.
  const runIdle = () => idleQueue.splice(0).forEach((fn) => fn());
  return { store, loaded, runIdle, stop };
}

beforeEach(() => setActivePinia(createPinia()));

describe('which page code start-up fetches', () => {
  it.each([
    ['without a session', false, { now: [LOGIN_PATH], idle: [] }],
    ['with a session', true, { now: [HOME_PATH], idle: OTHER_TABS }],
  ])('%s', (_label, signedIn, plan) => {
    expect(startupPrefetch(signedIn)).toEqual(plan);
  });

  it.each([
    ['another tab page: that tab at once, home among the rest at idle', '/pages/realization/lists', true, { now: ['/pages/realization/lists'], idle: [HOME_PATH, '/pages/mine/index', '/pages/data/index'] }],
    ['a page that is no tab: home at once', '/pages/details/info_detail', true, { now: [HOME_PATH], idle: OTHER_TABS }],
    ['a tab page without a session: the login page only', '/pages/realization/lists', false, { now: [LOGIN_PATH], idle: [] }],
  ])('opening at %s', (_label, path, signedIn, plan) => {
    expect(startupPrefetch(signedIn, path)).toEqual(plan);
  });

  it('names the four tab pages of the route table, each a lazily loaded page', () => {
    expect(TAB_PATHS).toEqual([HOME_PATH, ...OTHER_TABS]);
    for (const path of [LOGIN_PATH, ...TAB_PATHS]) {
      // `loadPage` silently skips a route whose component is not a function, so a page imported
      // eagerly would drop out of the prefetch without an error.
      expect(typeof routes.find((r) => r.path === path)?.component).toBe('function');
    }
  });

  it('a visitor without a session fetches only the login page, and nothing more while idle', () => {
    const { loaded, runIdle } = setUp('');
    runIdle();
    expect(loaded).toEqual([LOGIN_PATH]);
  });

  it('with a session, home comes at once and the other tabs wait for idle', () => {
    const { loaded, runIdle } = setUp('t-1');
    expect(loaded).toEqual([HOME_PATH]);
    runIdle();
    expect(loaded).toEqual([HOME_PATH, ...OTHER_TABS]);
  });

  it('signing in fetches the tab pages at idle, once, however often the token changes later', async () => {
    const { store, loaded, runIdle } = setUp('');
    store.setUserInfo({ token: 't-1' });
    // The watcher's callback runs in Vue's next flush; without this wait the idle queue would
    // still be empty at `runIdle()`.
    await nextTick();
    expect(loaded).toEqual([LOGIN_PATH]);
    runIdle();
    expect(loaded).toEqual([LOGIN_PATH, ...TAB_PATHS]);

    store.clearSession();
    await nextTick();
    // The token goes from '' to 't-2', which counts as a new sign-in and queues the tabs again;
    // the set of fetched paths then skips all four.
    store.setUserInfo({ token: 't-2' });
    await nextTick();
    runIdle();
    expect(loaded).toEqual([LOGIN_PATH, ...TAB_PATHS]);
  });

  it('a sign-out fetches nothing', async () => {
    const { store, loaded, runIdle } = setUp('t-1');
    runIdle();
    // Here the token goes from 't-1' to '', and the watcher acts just on the opposite change, from
    // empty to set.
    store.clearSession();
    await nextTick();
    runIdle();
    expect(loaded).toEqual([HOME_PATH, ...OTHER_TABS]);
  });
});
