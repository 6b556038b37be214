/*
 * Checks when held-back start-up work runs: at the load event, at a time limit, or at once on a
 * page that is already complete. The tests run on fake timers and share one `readyState` variable
 * that the spied `document.readyState` getter reads, so assigning it changes what `afterLoad`
 * sees. A second group checks the manifest link in the real test document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, afterLoad, FIRST_SCREEN_MS, LOAD_WAIT_MAX_MS } from './page-load';
import { linkManifest } from './service-worker';

let readyState: DocumentReadyState;

beforeEach(() => {
  vi.useFakeTimers();
  // Anything but 'complete' makes `afterLoad` wait; with 'complete' it would call `fn` before a
  // test could look.
  readyState = 'interactive';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
});
afterEach(() => vi.useRealTimers());

/**
 * Sets the state before dispatching, the order a browser keeps, so a listener that reads it finds
 * the page complete.
 */
function load() {
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
}

describe('work held back until the page has loaded', () => {
  it('runs once at the load event, not again at the time limit or a second load event', () => {
    const fn = vi.fn();
    afterLoad(fn);
    vi.advanceTimersByTime(LOAD_WAIT_MAX_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    load();
    expect(fn).toHaveBeenCalledTimes(1);
    // The clock goes from 2999 to 5999 ms, well past the 3000 ms limit, so a timer left running
    // would show up as a second call.
    vi.advanceTimersByTime(LOAD_WAIT_MAX_MS);
    window.dispatchEvent(new Event('load'));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at the time limit when the load event does not come, and not again when it does', () => {
    const fn = vi.fn();
    afterLoad(fn, 500);
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
    load();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits for the load event alone with no limit (a timer of Infinity would fire at once)', () => {
    const fn = vi.fn();
    afterLoad(fn, Infinity);
    vi.advanceTimersByTime(60_000);
    expect(fn).not.toHaveBeenCalled();
    load();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at once on a page that has already loaded', () => {
    readyState = 'complete';
    const fn = vi.fn();
    afterLoad(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('gives the first screen its time after the load event', () => {
    const fn = vi.fn();
    afterFirstScreen(fn);
    load();
    // The 1000 ms count from the load event, since the timer is set inside the `afterLoad`
    // callback: nothing at 999, one call at 1000.
    vi.advanceTimersByTime(FIRST_SCREEN_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('the web app manifest link', () => {
  // The document outlives a test, and a link left in it would make `linkManifest` return early in
  // the next one.
  afterEach(() => document.head.querySelectorAll('link[rel="manifest"]').forEach((l) => l.remove()));

  it('is added to the head once, however often it is asked for', () => {
    linkManifest(document);
    linkManifest(document);
    const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(new URL(links[0].href).pathname).toBe('/manifest.webmanifest');
  });
});
