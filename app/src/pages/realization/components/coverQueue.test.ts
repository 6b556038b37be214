/*
 * Drives the cover queue frame by frame: animation frame callbacks land in `frames` and run only
 * when a test calls `nextFrame`. Each test gets a freshly imported queue module, since the waiting
 * covers, the seen addresses and the holds are module state. The tests record started covers in an
 * array and compare its order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Queue = typeof import('./coverQueue');

let frames: FrameRequestCallback[];
let queue: Queue;
/** Runs the frame callbacks asked for so far, as the browser does at the next frame. */
function nextFrame() {
  const due = frames;
  // The list is swapped before the callbacks run, because the queue asks for its next frame from
  // inside one; that request must wait for the following call.
  frames = [];
  for (const cb of due) cb(0);
}

beforeEach(async () => {
  frames = [];
  // `push` returns the new length, so the handle is never 0, which the queue reads as no frame
  // pending.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.resetModules();
  queue = await import('./coverQueue');
});
afterEach(() => vi.unstubAllGlobals());

describe('cover queue', () => {
  it('starts covers in the order asked, a few per frame, and none before the first frame', () => {
    const started: number[] = [];
    const total = queue.COVERS_PER_FRAME * 2 + 1;
    for (let i = 0; i < total; i++) queue.queueCover(`/c/${i}.svg`, () => started.push(i));
    expect(started).toEqual([]);
    nextFrame();
    expect(started).toEqual(Array.from({ length: queue.COVERS_PER_FRAME }, (_, i) => i));
    nextFrame();
    nextFrame();
    expect(started).toEqual(Array.from({ length: total }, (_, i) => i));
    // Once the last cover has started nothing waits, so no further frame is asked for.
    expect(frames).toHaveLength(0);
  });

  it('skips a cover cancelled before its turn', () => {
    const started: string[] = [];
    const cancel = queue.queueCover('/c/a.svg', () => started.push('a'));
    queue.queueCover('/c/b.svg', () => started.push('b'));
    cancel();
    for (let i = 0; i < 3; i++) nextFrame();
    expect(started).toEqual(['b']);
  });

  it('starts a cover that has loaded before at once', () => {
    const started: string[] = [];
    queue.coverLoaded('/c/seen.svg');
    queue.queueCover('/c/seen.svg', () => started.push('seen'));
    queue.queueCover('/c/new.svg', () => started.push('new'));
    expect(started).toEqual(['seen']);
    nextFrame();
    expect(started).toEqual(['seen', 'new']);
  });

  it('holds the queue and the eager covers while leading covers load, until they are done or the hold runs out', () => {
    // Only the timeout functions are faked, leaving the hand-run frames in place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started: string[] = [];
      const done = queue.holdForPriority();
      const other = queue.holdForPriority();
      queue.queueCover('/c/a.png', () => started.push('a'));
      queue.afterPriority(() => started.push('eager 1'));
      const cancel = queue.afterPriority(() => started.push('gone'));
      queue.afterPriority(() => started.push('eager 2'));
      cancel();
      nextFrame();
      expect(started).toEqual([]);
      done();
      // A second release must not count: two holds minus two would end the other cover's hold
      // early.
      done();
      nextFrame();
      expect(started).toEqual([]);
      // the second one stalls: everything goes on once the hold runs out, the eager ones together
      vi.advanceTimersByTime(queue.PRIORITY_HOLD_MS);
      expect(started).toEqual(['eager 1', 'eager 2']);
      nextFrame();
      expect(started).toEqual(['eager 1', 'eager 2', 'a']);
      // Releasing after the timeout changes nothing; a count of -1 would make `afterPriority` wait
      // again.
      other();
      queue.afterPriority(() => started.push('now'));
      expect(started.at(-1)).toBe('now');
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts everything at once where there are no animation frames', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    vi.resetModules();
    const bare: Queue = await import('./coverQueue');
    const started: number[] = [];
    for (let i = 0; i < 5; i++) bare.queueCover(`/c/${i}.svg`, () => started.push(i));
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });
});
