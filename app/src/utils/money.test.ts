/*
 * Pins down the conversion between yuan text and integer fen in tables of input and expected
 * result. Parsing comes first because the other amount helpers, apart from formatFen and
 * amountInput, rest on it: what parseYuan refuses is what they replace with a default.
 */
import { describe, expect, it } from 'vitest';
import { amountAfterFee, amountInput, formatFen, parseYuan, shownAmount, toFen, yuanText } from './money';

describe('parseYuan', () => {
  it.each([
    ['100', 10000],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.05', 5],
    ['.5', 50],
    ['12.', 1200],
    ['007.10', 710],
    [' 8.8 ', 880],
    ['0', 0],
    ['99999999999.99', 9999999999999],
    [12.5, 1250],
    [0.3, 30],
  ])('reads %j as %d fen', (text, fen) => {
    expect(parseYuan(text)).toEqual({ ok: true, fen });
  });

  // The order of checks decides the reason given: a minus sign is looked at before the digits, and
  // the decimals before the range. 0.1 + 0.2 arrives as "0.30000000000000004" and fails on its
  // decimals instead of being rounded to 30 fen.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    [null, 'empty'],
    [undefined, 'empty'],
    ['1.234', 'decimals'],
    ['0.001', 'decimals'],
    [0.1 + 0.2, 'decimals'],
    ['-1', 'negative'],
    ['-0.5', 'negative'],
    ['abc', 'format'],
    ['-abc', 'format'],
    ['1e3', 'format'],
    ['1,000', 'format'],
    ['+5', 'format'],
    ['.', 'format'],
    ['1.2.3', 'format'],
    ['１２', 'format'],
    [Number.NaN, 'format'],
    [{}, 'format'],
    ['123456789012', 'range'],
  ])('refuses %j (%s)', (text, problem) => {
    expect(parseYuan(text)).toEqual({ ok: false, problem });
  });
});

describe('formatFen and yuanText', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [9800, '98.00'],
    [-150, '-1.50'],
    [1.5, '0.00'],
  ])('writes %d fen as %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  it.each([
    ['2', '2.00'],
    [2, '2.00'],
    ['2.5', '2.50'],
    [undefined, '0.00'],
    ['免费', '0.00'],
  ])('normalises the service value %j to %s', (value, text) => {
    expect(yuanText(value)).toBe(text);
  });
});

describe('amount to arrive', () => {
  // An unreadable fee counts as 0, while an unreadable amount gives 0.00 before any fee is taken.
  // The result is not held at zero: 10 - 20 fen is written -0.10.
  it.each([
    ['100', '2.00', '98.00'],
    ['', '2.00', '0.00'],
    ['0.3', '0.1', '0.20'],
    ['0.1', '0.2', '-0.10'],
    ['1000000.07', '0.07', '1000000.00'],
    ['100', undefined, '100.00'],
    ['100', 'n/a', '100.00'],
    ['12.345', '2.00', '0.00'],
    ['-5', '2.00', '0.00'],
  ])('%j minus a fee of %j is %s', (amount, fee, expected) => {
    expect(amountAfterFee(amount, fee)).toBe(expected);
  });

  it('adds up many small amounts exactly', () => {
    let fen = 0;
    // Ten times 10 fen is exactly 100; adding 0.1 ten times in floating point gives
    // 0.9999999999999999.
    for (let i = 0; i < 10; i++) fen += toFen('0.1') ?? 0;
    expect(formatFen(fen)).toBe('1.00');
  });

  it('shows the typed amount with two decimals, or 0.00 while it is empty', () => {
    expect([shownAmount('100'), shownAmount(''), shownAmount('0.5')]).toEqual(['100.00', '0.00', '0.50']);
  });
});

describe('amountInput', () => {
  // A trailing point survives ("3.") so that decimals can still be typed after it; later points
  // are dropped, joining "2.3" into "23".
  it.each([
    ['abc1.234', '1.23'],
    ['-5', '5'],
    ['12', '12'],
    ['1.2.3', '1.23'],
    ['.5', '0.5'],
    ['１２', ''],
    ['3.', '3.'],
    ['', ''],
    [null, ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(amountInput(typed)).toBe(kept);
  });
});
