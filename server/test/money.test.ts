/*
 * Checks plain functions that need no app: amounts between fen and yuan text, time text and
 * password hashes. The two amount functions treat bad input differently: `yuan` falls back to
 * '0.00', while `fenFromYuan` returns undefined, so a caller can tell a bad amount from zero.
 */
import { describe, expect, it } from 'vitest';
import { chinaTime } from '../src/clock.ts';
import { fenFromYuan, yuan } from '../src/money.ts';
import { hashPassword, verifyPassword } from '../src/security/password.ts';

describe('yuan text', () => {
  // The bigint row lies beyond the integers a number holds exactly, so its digits must not pass
  // through one.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [100, '1.00'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
    [900719925474099, '9007199254740.99'],
    [12345678901234567890n, '123456789012345678.90'],
    [null, '0.00'],
    [1.5, '0.00'],
  ])('%s fen is "%s"', (fen, text) => {
    expect(yuan(fen as number | bigint | null)).toBe(text);
  });

  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['12', 1200],
    ['0.01', 1],
    [' 8.50 ', 850],
    ['0.1', 10],
  ])('"%s" is %s fen', (text, fen) => {
    expect(fenFromYuan(text)).toBe(fen);
  });

  it.each(['', '1.234', '-1', '1e3', 'abc', '1.', '.5', '１２'])('"%s" is not an amount', (text) => {
    expect(fenFromYuan(text)).toBeUndefined();
  });
});

describe('China time text', () => {
  // China is eight hours ahead of UTC, so 16:30:05 on 31 December falls into the next year.
  it.each([
    ['2025-03-01T02:00:00.000Z', '2025-03-01 10:00:00'],
    ['2025-12-31T16:30:05.000Z', '2026-01-01 00:30:05'],
    ['not a time', ''],
  ])('%s is "%s"', (iso, text) => {
    expect(chinaTime(iso)).toBe(text);
  });
});

describe('password hashes', () => {
  it('verifies the same digest in either letter case, and nothing else', async () => {
    const stored = await hashPassword('e10adc3949ba59abbe56e057f20f883e');
    expect(await verifyPassword('E10ADC3949BA59ABBE56E057F20F883E', stored)).toBe(true);
    expect(await verifyPassword('e10adc3949ba59abbe56e057f20f883f', stored)).toBe(false);
    // The digest matches here, but the stored text is not in the form `hashPassword` makes.
    expect(await verifyPassword('e10adc3949ba59abbe56e057f20f883e', 'md5$e10adc3949ba59abbe56e057f20f883e')).toBe(false);
    expect(await hashPassword('e10adc3949ba59abbe56e057f20f883e')).not.toBe(stored);
  });
});
