/**
 * Wraps a tap handler so that taps less than `ms` after the last accepted tap are ignored
 * (the leading tap runs at once; nothing is queued for later).
 */
export function useThrottle<A extends unknown[]>(fn: (...args: A) => unknown, ms = 1000): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (...args: A) => {
    const now = Date.now();
    if (now - last < ms) return;
    last = now;
    void fn(...args);
  };
}
