/*
 * Checks where a service worker is registered and when a page reloads into a new deploy. `setUp`
 * hands `followHandOver` a fake container, a clock and a foreground signal; tests then set
 * `state.now`, fire `takeControl()` or `comeBack()`, and count the reloads. No real worker or page
 * reload is involved.
 */
import { describe, expect, it } from 'vitest';
import { followHandOver, STARTUP_WINDOW_MS, usesServiceWorker, type ServiceWorkerSite } from './service-worker';

/**
 * Meets all the conditions, so a `false` in the table comes from the fields its row overrides.
 */
const web: ServiceWorkerSite = { isNative: false, protocol: 'https:', built: true, supported: true };

describe('where the service worker is registered', () => {
  it.each([
    ['the built client over https', web, true],
    ['the built client over http (the service on a LAN address)', { ...web, protocol: 'http:' }, true],
    ['the native shell, even on its https://localhost origin', { ...web, isNative: true }, false],
    ['the native shell on iOS (capacitor:)', { ...web, isNative: true, protocol: 'capacitor:' }, false],
    ['a page opened from a file', { ...web, protocol: 'file:' }, false],
    ['the development server (no worker built)', { ...web, built: false }, false],
    ['a browser without service workers', { ...web, supported: false }, false],
  ])('%s: %s', (_label, site, expected) => {
    expect(usesServiceWorker(site)).toBe(expected);
  });
});

/** A service worker container whose control changes when the test says, and a clock. */
function setUp(controlled: boolean) {
  const listeners: Array<() => void> = [];
  const foreground: Array<() => void> = [];
  const state = { now: 0, reloads: 0 };
  followHandOver({
    container: {
      controller: controlled ? ({} as ServiceWorker) : null,
      addEventListener: ((type: string, cb: () => void) => {
        if (type === 'controllerchange') listeners.push(cb);
      }) as ServiceWorkerContainer['addEventListener'],
    },
    reload: () => state.reloads++,
    sinceStart: () => state.now,
    onForeground: (cb) => {
      foreground.push(cb);
      // Must really unsubscribe: the hand-over calls this before it reloads, and the test of a
      // second return relies on it.
      return () => foreground.splice(foreground.indexOf(cb), 1);
    },
  });
  return {
    state,
    takeControl: () => listeners.forEach((cb) => cb()),
    // Iterates over a copy, since a callback removes itself from `foreground` while it runs and
    // would shift the live array under the loop.
    comeBack: () => [...foreground].forEach((cb) => cb()),
  };
}

describe('handing over to a new deploy', () => {
  it('a page served by an older worker reloads when the new one takes control during start-up', () => {
    const { state, takeControl } = setUp(true);
    // 1500 ms lies inside the 10,000 ms start-up window, so the reload comes at once.
    state.now = 1500;
    takeControl();
    expect(state.reloads).toBe(1);
  });

  it('after start-up it waits for the next return to the foreground, and reloads once', () => {
    const { state, takeControl, comeBack } = setUp(true);
    // The window includes its end (`<=`), so 10,001 is the first whole millisecond that makes the
    // reload wait.
    state.now = STARTUP_WINDOW_MS + 1;
    takeControl();
    expect(state.reloads).toBe(0);
    comeBack();
    comeBack();
    expect(state.reloads).toBe(1);
  });

  it('the first install does not reload (the page already runs that build); a deploy after it does', () => {
    const { state, takeControl } = setUp(false);
    // With no controller at the start, the first change just marks the worker as installed; the
    // second is handled as a deploy and, with the clock at 0, reloads at once.
    takeControl();
    expect(state.reloads).toBe(0);
    takeControl();
    expect(state.reloads).toBe(1);
  });
});
