/*
 * Checks which pages open without a stored token, first by calling guardTarget directly and then
 * by navigating a real router over an in-memory history. Both ways depend on the token in the
 * current platform's storage, so a test that needs a session stores one before it navigates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createFakePlatform } from '@/platform/fake';
import { platform, setPlatform } from '@/platform';
import { routes, LOGIN_PATH, HOME_PATH } from './routes';
import { guardTarget, OPEN_PATHS } from './guard';
import { buildRouter } from './stack';

const OPEN = [
  '/pages/system/app_issue',
  '/pages/mine/account/login',
  '/pages/mine/account/register',
  '/pages/mine/account/reset_password',
  '/pages/system/agreement',
];

// A new fake platform for each test keeps a token stored by one from signing in the next; the
// signed-out cases rely on starting without one.
beforeEach(() => setPlatform(createFakePlatform()));

/**
 * The first navigation counts as the launch, which may show the entry page unchecked. Spending it
 * here means the push made by the test is guarded like any later one.
 */
async function startedRouter() {
  const router = buildRouter(routes, createMemoryHistory());
  await router.push('/pages/system/firing');
  return router;
}

describe('login guard', () => {
  // The list is compared in full, so opening or closing a path fails here until OPEN is changed
  // too. Copies are sorted because sort reorders in place.
  it('keeps exactly the five open paths', () => {
    expect([...OPEN_PATHS].sort()).toEqual([...OPEN].sort());
  });

  it.each(OPEN)('lets %s through without a session', (path) => {
    expect(guardTarget({ path })).toBe(true);
  });

  it.each([HOME_PATH, '/pages/mine/userwallet/index', '/pages/details/info_detail', '/pages/system/firing'])(
    'sends %s to login without a session',
    (path) => {
      expect(guardTarget({ path })).toBe(LOGIN_PATH);
    },
  );

  // Only a non-empty string counts as a session, so a truthy 42 or record must not pass.
  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['a record', { token: 'x' }],
  ])('treats %s stored as token as no session', (_label, token) => {
    platform.storage.setItem('token', token);
    expect(guardTarget({ path: HOME_PATH })).toBe(LOGIN_PATH);
  });

  it('lets every page through once a token is stored, and reads storage at each step', () => {
    platform.storage.setItem('token', 'abc');
    expect(guardTarget({ path: '/pages/mine/userwallet/index' })).toBe(true);
    platform.storage.removeItem('token');
    expect(guardTarget({ path: '/pages/mine/userwallet/index' })).toBe(LOGIN_PATH);
  });

  it('shows the entry page at launch unchecked', () => {
    expect(guardTarget({ path: '/pages/system/firing', launch: true })).toBe(true);
  });

  describe('in the router', () => {
    // An open path inside the query must not open a guarded page, and an unknown address ends on
    // login as well.
    it.each([
      ['/pages/mine/account/login?redirect=%2Fpages%2Fmine%2Findex', LOGIN_PATH],
      ['/pages/system/agreement?id=1', '/pages/system/agreement'],
      ['/pages/system/app/issue', '/pages/system/app_issue'],
      ['/pages/mine/vip/index?from=/pages/mine/account/login', LOGIN_PATH],
      [`${HOME_PATH}?id=/pages/system/agreement`, LOGIN_PATH],
      ['/pages/no/such/page', LOGIN_PATH],
    ])('without a session, %s ends on %s (the query plays no part)', async (url, landed) => {
      const router = await startedRouter();
      await router.push(url);
      expect(router.currentRoute.value.meta.page?.path).toBe(landed);
    });

    it('with a session, a guarded page with a query opens as asked', async () => {
      platform.storage.setItem('token', 'abc');
      const router = await startedRouter();
      await router.push('/pages/details/info_detail?model=1&platform=2&id=9');
      expect(router.currentRoute.value.fullPath).toBe('/pages/details/info_detail?model=1&platform=2&id=9');
    });

    // This builds its own router because "/" has to be the first navigation; startedRouter would
    // already have used up the launch.
    it('opens "/" at launch without a session, as the entry page', async () => {
      const router = buildRouter(routes, createMemoryHistory());
      await router.push('/');
      expect(router.currentRoute.value.meta.page?.path).toBe('/pages/system/firing');
    });
  });
});
