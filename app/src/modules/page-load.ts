// Start-up work the first screen does not need (the update check, the push listener, the web app
// manifest, prefetching) waits for the page's load event, so the first screen's code, replies and
// pictures have the browser's connections to themselves.

/** How long such work waits at most, should some picture keep the load event from firing. */
export const LOAD_WAIT_MAX_MS = 3000;

/**
 * Runs `fn` once, when the page has loaded or `maxWaitMs` has passed (at once if already loaded);
 * `Infinity` waits for the load event alone.
 */
export function afterLoad(fn: () => void, maxWaitMs: number = LOAD_WAIT_MAX_MS): void {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    fn();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.removeEventListener('load', run);
    clearTimeout(timer);
    fn();
  };
  // a timer's delay above 2^31 - 1 ms (Infinity too) would fire at once
  const timer = Number.isFinite(maxWaitMs) ? setTimeout(run, Math.min(maxWaitMs, 2 ** 31 - 1)) : undefined;
  window.addEventListener('load', run);
}

/**
 * The load event comes before the open page's own code, replies and pictures (they are asked for
 * by the code, after it): work that should not compete with them waits this much longer.
 */
export const FIRST_SCREEN_MS = 1000;

/** Runs `fn` once the first screen has had its time: the page's load event, then `FIRST_SCREEN_MS`. */
export function afterFirstScreen(fn: () => void): void {
  afterLoad(() => setTimeout(fn, FIRST_SCREEN_MS));
}
