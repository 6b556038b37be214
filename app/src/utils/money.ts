// Amounts as the client handles them: decimal yuan text on the wire and in inputs ("12.30"),
// integer fen (cents) for every comparison and subtraction, so no binary fraction ever touches money.

/** Why a text is not an amount. */
export type AmountProblem = 'empty' | 'format' | 'decimals' | 'negative' | 'range';

export type ParsedAmount = { ok: true; fen: number } | { ok: false; problem: AmountProblem };

/** The largest amount taken seriously (10^13 fen), far below where integers lose precision. */
const MAX_FEN = 10_000_000_000_000;

/**
 * Reads a yuan amount written in decimal: "12", "12.3", "12.30", "0.05", ".5" or "12.". Refuses an
 * empty text, a sign, more than two decimals, exponents, separators and anything that is not digits.
 * Numbers are read through their shortest decimal text, so 0.1 + 0.2 (0.30000000000000004) is refused
 * rather than rounded.
 */
export function parseYuan(value: unknown): ParsedAmount {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return { ok: false, problem: value === null || value === undefined ? 'empty' : 'format' };
  if (text === '') return { ok: false, problem: 'empty' };
  if (/^-/.test(text)) {
    return /^-\d*\.?\d+$|^-\d+\.?$/.test(text) ? { ok: false, problem: 'negative' } : { ok: false, problem: 'format' };
  }
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return { ok: false, problem: 'format' };
  const whole = match[1].replace(/^0+(?=\d)/, '');
  const fraction = match[2] ?? '';
  if (fraction.length > 2) return { ok: false, problem: 'decimals' };
  if (whole.length > 11) return { ok: false, problem: 'range' };
  const fen = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
  if (fen > MAX_FEN) return { ok: false, problem: 'range' };
  return { ok: true, fen };
}

/** The fen of an amount, or null when it is not one. */
export function toFen(value: unknown): number | null {
  const parsed = parseYuan(value);
  return parsed.ok ? parsed.fen : null;
}

/** Writes fen as yuan with two decimals: 1230 → "12.30", -5 → "-0.05". */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) return '0.00';
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount from the service written with two decimals; anything unreadable becomes `fallback`. */
export function yuanText(value: unknown, fallback = '0.00'): string {
  const fen = toFen(value);
  return fen === null ? fallback : formatFen(fen);
}

/**
 * What arrives of a withdrawal: the typed amount minus the fee, with two decimals. An empty amount
 * gives "0.00", and so does an amount that is not one (it is refused before sending anyway).
 */
export function amountAfterFee(amount: unknown, fee: unknown): string {
  const amountFen = toFen(amount);
  if (amountFen === null) return '0.00';
  return formatFen(amountFen - (toFen(fee) ?? 0));
}

/** The typed amount for the summary line: two decimals, or "0.00" while it is empty or unreadable. */
export function shownAmount(amount: unknown): string {
  return yuanText(amount);
}

/**
 * What an amount field keeps of typed or pasted text: digits and one decimal point with at most two
 * decimals ("abc1.234" → "1.23", "-5" → "5"); a leading point becomes "0.".
 */
export function amountInput(text: unknown): string {
  const kept = String(text ?? '').replace(/[^\d.]/g, '');
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  const whole = kept.slice(0, point) || '0';
  return `${whole}.${kept.slice(point + 1).replace(/\./g, '').slice(0, 2)}`;
}
