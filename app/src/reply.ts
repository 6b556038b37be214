// Guarded readers for service replies. A reply can be anything (a malformed envelope, raw text,
// null), so every reader returns a neutral value instead of throwing.
import { codeOf } from '@zentaro/contract/codes';

export { codeOf };

/** A plain record, or {} for anything else (null, arrays, scalars). */
export function rec(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A list, or [] for anything else. */
export function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Text for display: strings as they are, finite numbers and booleans written out, '' otherwise. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return '';
}

/** A finite number from a number or a numeric text, else `fallback` (0). */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** True when the reply's code is 1 (compared loosely, so "1" counts). */
export function isOk(reply: unknown): boolean {
  return codeOf(reply) === 1;
}

/** The reply's message as text ('' when absent or not text-like). */
export function msgOf(reply: unknown): string {
  return str(rec(reply).msg);
}

/** The reply's `data`, typed by the caller but still to be read with the guards above. */
export function dataOf<T = unknown>(reply: unknown): T | undefined {
  return rec(reply).data as T | undefined;
}
