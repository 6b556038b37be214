// The reply envelope's shape and the loose code test, free of schema code so the client can import
// them without pulling TypeBox into its first screen.

export interface Envelope<T = unknown> {
  code: 1 | 0 | -1;
  msg: string;
  data: T;
  show: 0 | 1;
}

/** Reply codes are compared loosely: a numeric text such as "1" counts as 1. */
export function codeOf(reply: unknown): number | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const raw = (reply as { code?: unknown }).code;
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && raw.trim() !== '' && !Number.isNaN(Number(raw))) return Number(raw);
  return undefined;
}
