// Money is integer fen everywhere inside the service; the wire carries decimal yuan text.

/** 1230 → "12.30"; -5 → "-0.05". */
export function yuan(fen: number | bigint | null | undefined): string {
  let value = typeof fen === 'bigint' ? fen : BigInt(Number.isSafeInteger(fen) ? (fen as number) : 0);
  const negative = value < 0n;
  if (negative) value = -value;
  const whole = value / 100n;
  const cents = (value % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${cents}`;
}

/** "12.3" / "12.30" / "12" → 1230; anything else (more than two decimals, signs, exponents) → undefined. */
export function fenFromYuan(text: string): number | undefined {
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
