// A page of twelve cards that starts its twelve covers together gets them back together, and
// handling them in one go (the raster pictures are decoded off the main thread, but each still
// costs a paint and, at addresses handed out before, SVG covers are parsed on the main thread) can
// stall a frame while the list scrolls. Covers therefore start a few per animation frame, which
// spreads that work over frames.
// A cover that has loaded once is in the browser's memory cache and starts at once.

/** Covers started per animation frame. */
export const COVERS_PER_FRAME = 1;
/** Addresses remembered as loaded; past this many the record starts over. */
const SEEN_LIMIT = 5000;

const waiting = new Set<() => void>();
const seen = new Set<string>();
let frame = 0;

function schedule() {
  if (frame || !waiting.size) return;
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
