/*
 * Tests useThrottle on fake timers, which also drive the Date.now() it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useThrottle } from './useThrottle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useThrottle', () => {
  it.each([
    ['a single tap', [0], 1],
    ['a second tap 999 ms later', [0, 999], 1],
    ['a second tap 1000 ms later', [0, 1000], 2],
    ['taps every 400 ms (measured from the last accepted tap)', [0, 400, 800, 1200, 1600, 2000, 2400], 3],
  ])('%s runs the handler the right number of times', (_label, times, runs) => {
    const fn = vi.fn();
    const tap = useThrottle(fn, 1000);
    let now = 0;
    for (const t of times) {
      // The times are absolute, so the clock moves by the difference. With taps every 400 ms,
      // those at 0, 1200 and 2400 are accepted, giving 3 runs.
      vi.advanceTimersByTime(t - now);
      now = t;
      tap();
    }
    expect(fn).toHaveBeenCalledTimes(runs);
  });

  it('passes the arguments of the accepted tap', () => {
    const fn = vi.fn();
    useThrottle(fn)('a', 1);
    expect(fn).toHaveBeenCalledWith('a', 1);
  });
});
