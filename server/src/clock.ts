/** The service's only source of the current time, so tests can move it. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Times are stored as ISO-8601 UTC text ("2025-03-01T08:00:00.000Z"), which sorts in time order. */
export function isoAt(clock: Clock, offsetMs = 0): string {
  return new Date(clock.now().getTime() + offsetMs).toISOString();
}

const chinaOffsetMs = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving), as the client shows dates. */
export function chinaTime(iso: string | Date): string {
  const date = typeof iso === 'string' ? new Date(iso) : iso;
  if (Number.isNaN(date.getTime())) return '';
  return new Date(date.getTime() + chinaOffsetMs).toISOString().slice(0, 19).replace('T', ' ');
}
