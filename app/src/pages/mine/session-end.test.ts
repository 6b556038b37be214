// Sign-out (profile page) and cache clearing (mine page) both end the session through the service
// first; whatever the service does, the device ends up signed out at the login page.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LOGOUT_WAIT_MS } from '@/composables/end-session';
import { platform } from '@/platform';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { held, ok, paths, refused, scriptServiceEachTest, type Answer } from '@test/support/platform-service';
import { signOut } from './userinfo/useProfilePage';
import { useMinePage } from './useMinePage';

/**
 * Fake timers let the unanswered case reach LOGOUT_WAIT_MS without really waiting.
 */
const svc = scriptServiceEachTest({ fakeTimers: true });
let relaunch: MockInstance<(path: string) => Promise<void>>;
/** The token in storage when each logout request arrived. */
let storedAtArrival: unknown[];

// The token and a cached list are put in place so that the check after each test has something to
// find if erasing fails.
beforeEach(() => {
  relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue();
  storedAtArrival = [];
  useSessionStore().setUserInfo({ token: 'tok-9', nickname: '达人' });
  platform.storage.setItem('pagingcontentboxList', [1, 2]);
});

afterEach(() => {
  expect(svc.fake.stored.size).toBe(0);
});

/**
 * Each row is a name, the action and its expected toasts. Cache clearing shows its toast whatever
 * the service answered, since it comes after endSession settles.
 */
const callers: Array<[string, () => Promise<void>, string[]]> = [
  ['sign-out', () => signOut(), []],
  ['cache clearing', () => useMinePage().clearCache(), ['清除成功']],
];

/**
 * The last column marks the reply that stays pending. An undefined answer leaves the logout path
 * unscripted, which stands for an unreachable service.
 */
const outcomes: Array<[string, Answer | undefined, boolean]> = [
  ['confirms', ok(null, '已退出登录'), false],
  ['refuses with a message to show', refused('退出失败', 1), false],
  ['says the session has expired', { code: -1, msg: '请先登录', data: null, show: 0 }, false],
  ['cannot be reached', undefined, false],
  ['never answers', held().promise, true],
];

describe.each(callers)('%s', (_caller, run, toasts) => {
  it.each(outcomes)('signs out at login when the service %s', async (_outcome, answer, hangs) => {
    if (answer !== undefined) {
      // The answer is a function so that storage is read at the moment the request arrives,
      // proving the token was still there.
      svc.answer(paths.logout, () => {
        storedAtArrival.push(platform.storage.getItem('token'));
        return answer;
      });
    }
    const done = run();
    // The pending case stops one millisecond short of the limit, where nothing may have happened
    // yet; the single millisecond below then completes it. Advancing by 0 just lets settled
    // promises run.
    await vi.advanceTimersByTimeAsync(hangs ? LOGOUT_WAIT_MS - 1 : 0);
    expect(svc.calls(paths.logout)).toMatchObject([{ method: 'POST', token: 'tok-9' }]);
    if (answer !== undefined) expect(storedAtArrival).toEqual(['tok-9']);
    // Nothing is erased while the reply may still come, and nothing waits longer than the limit.
    expect(relaunch).toHaveBeenCalledTimes(hangs ? 0 : 1);
    expect(platform.storage.getItem('token')).toBe(hangs ? 'tok-9' : null);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
    expect(useSessionStore().token).toBe('');
    expect(svc.toasts()).toEqual(toasts);
    expect(svc.open).not.toHaveBeenCalled();
  });
});

// The erased storage is asserted by the afterEach above, not in this body.
it('without a session nothing is sent, and storage is erased all the same', async () => {
  useSessionStore().clearSession();
  await signOut();
  expect(svc.sent).toEqual([]);
  expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
});
