// A page of twelve cards that starts its twelve covers together gets them back together, and
// handling them in one go (the raster pictures are decoded off the main thread, but each still
// costs a paint and, at addresses handed out before, SVG covers are parsed on the main thread) can
// stall a frame while the list scrolls. Covers therefore start a few per animation frame, which
// spreads that work over frames.
// A cover that has loaded once is in the browser's memory cache and starts at once.
// While the first screen's leading covers (`holdForPriority`, one of them the page's largest
// picture) are on their way, the queue and the first screen's other covers (`afterPriority`) wait,
// so they get the connection to themselves instead of sharing it with a dozen others; a stalled
// one holds the rest at most PRIORITY_HOLD_MS.

/** Covers started per animation frame. */
export const COVERS_PER_FRAME = 1;
/** The longest the queue waits for the leading covers. */
export const PRIORITY_HOLD_MS = 1500;
/** Addresses remembered as loaded; past this many the record starts over. */
const SEEN_LIMIT = 5000;

const waiting = new Set<() => void>();
const seen = new Set<string>();
let frame = 0;
let holding = 0;
const held = new Set<() => void>();

function schedule() {
  if (frame || !waiting.size || holding > 0) return;
  if (typeof requestAnimationFrame !== 'function') {
    drain(Number.POSITIVE_INFINITY);
    return;
  }
  frame = requestAnimationFrame(() => {
    frame = 0;
    drain(COVERS_PER_FRAME);
    schedule();
  });
}

function drain(limit: number) {
  let started = 0;
  for (const start of waiting) {
    if (started++ >= limit) break;
    waiting.delete(start);
    start();
  }
}

/**
 * Calls `start` when the cover at `src` may begin loading: now when it has loaded before, otherwise
 * in a later frame, in the order asked. Returns a cancel for a cover that goes away before its turn.
 */
export function queueCover(src: string, start: () => void): () => void {
  if (seen.has(src)) {
    start();
    return () => {};
  }
  const entry = () => start();
  waiting.add(entry);
  schedule();
  return () => waiting.delete(entry);
}

/** Records a cover as loaded, so it starts at once the next time it is shown. */
export function coverLoaded(src: string) {
  if (seen.size >= SEEN_LIMIT) seen.clear();
  seen.add(src);
}

/**
 * A leading cover has started: the queue waits until the returned release is called (when it has
 * loaded, failed or gone) or PRIORITY_HOLD_MS have passed, whichever comes first; only once.
 */
export function holdForPriority(): () => void {
  holding++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    holding--;
    if (holding === 0) {
      const due = [...held];
      held.clear();
      for (const start of due) start();
    }
    schedule();
  };
  const timer = setTimeout(release, PRIORITY_HOLD_MS);
  return release;
}

/**
 * Calls `start` now, or, while leading covers are on their way, all together as soon as they are
 * done (an eager cover of the first screen: it waits for them, not for a turn in the queue).
 * Returns a cancel for a cover that goes away before that.
 */
export function afterPriority(start: () => void): () => void {
  if (holding === 0) {
    start();
    return () => {};
  }
  const entry = () => start();
  held.add(entry);
  return () => held.delete(entry);
}
