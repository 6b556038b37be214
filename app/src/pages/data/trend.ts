// The 30-day line under the income card: daily estimated income read from a reply's `trend`, and the
// geometry of a small inline SVG. A reply can hold anything there, so the reading never throws and
// drops what it cannot use; fewer than two usable days draw nothing.
import { rec, str } from '@/reply';

export interface TrendPoint {
  /** The day as the service wrote it ('' when it gave none). */
  date: string;
  /** Estimated income of the day, in yuan (for drawing). */
  value: number;
  /** The amount as the service wrote it (for showing: the client shows amounts as received). */
  text: string;
}

/** Longest line drawn (the contract's `trendDays`): anything beyond is the oldest and is dropped. */
export const TREND_DAYS = 30;

/** A finite amount from a number or a decimal text; null for anything else. */
function amountOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/**
 * The days of a `trend` value (the contract's `TrendPoint[]`: `{ date, amount }`, amount as decimal
 * yuan text, oldest first), at most the last TREND_DAYS. A reply can hold anything, so an entry that
 * is not a record with a usable `amount` is left out, and anything but an array gives no days.
 */
export function readTrend(source: unknown): TrendPoint[] {
  if (!Array.isArray(source)) return [];
  const points: TrendPoint[] = [];
  for (const entry of source.slice(-TREND_DAYS)) {
    const r = rec(entry);
    const value = amountOf(r.amount);
    if (value !== null) points.push({ date: str(r.date), value, text: str(r.amount).trim() });
  }
  return points;
}

export interface TrendGeometry {
  /** `points` of an SVG polyline in a `width` × `height` view box. */
  line: string;
  /** The closed area under the line, for a light fill. */
  area: string;
  width: number;
  height: number;
  max: number;
  last: TrendPoint;
  first: TrendPoint;
  /** Last day above, below or level with the first. */
  direction: 'up' | 'down' | 'flat';
}

/** The drawing of a line, or null when there is nothing to draw (fewer than two days). */
export function trendGeometry(points: TrendPoint[], width = 300, height = 48, pad = 3): TrendGeometry | null {
  if (points.length < 2) return null;
  const values = points.map((p) => p.value);
  const max = Math.max(...values);
  const min = Math.min(0, ...values);
  const span = max - min || 1;
  const step = (width - pad * 2) / (points.length - 1);
  const round = (n: number) => Math.round(n * 10) / 10;
  const xy = points.map((p, i) => [round(pad + i * step), round(height - pad - ((p.value - min) / span) * (height - pad * 2))]);
  const line = xy.map(([x, y]) => `${x},${y}`).join(' ');
  const base = round(height - pad - ((0 - min) / span) * (height - pad * 2));
  const area = `M${xy[0][0]},${base} L${xy.map(([x, y]) => `${x},${y}`).join(' L')} L${xy[xy.length - 1][0]},${base} Z`;
  const first = points[0];
  const last = points[points.length - 1];
  const direction = last.value > first.value ? 'up' : last.value < first.value ? 'down' : 'flat';
  return { line, area, width, height, max, first, last, direction };
}

/** What a screen reader hears for the line. */
export function trendLabel(g: TrendGeometry, days: number): string {
  const trend = { up: '上升', down: '下降', flat: '持平' }[g.direction];
  return `近${days}天每日预估收益走势，${trend}，最近一天${g.last.text}元`;
}
