/*
 * Checks the two halves of the trend line: readTrend turning an arbitrary reply value into points,
 * and trendGeometry turning points into SVG coordinates. The geometry cases pass small sizes and
 * no padding, so the expected coordinates can be worked out by hand. The day limit is compared
 * with the contract's own count.
 */
import { describe, expect, it } from 'vitest';
import { trendDays } from '@zentaro/contract/records/data';
import { readTrend, trendGeometry, trendLabel, TREND_DAYS } from './trend';

describe('reading a trend', () => {
  it('reads the days as the contract sends them, oldest first, amounts as decimal text or numbers', () => {
    expect(readTrend([{ date: '2026-12-01', amount: '1.50' }, { date: '2026-12-02', amount: 2 }, { date: '2026-12-03', amount: '-0.30' }])).toEqual([
      { date: '2026-12-01', value: 1.5, text: '1.50' },
      { date: '2026-12-02', value: 2, text: '2' },
      { date: '2026-12-03', value: -0.3, text: '-0.30' },
    ]);
  });

  it.each([undefined, null, 'text', 12, {}, { length: 3 }])('reads nothing from %j', (source) => {
    expect(readTrend(source)).toEqual([]);
  });

  it('leaves out entries it cannot use', () => {
    // An entry without a date is kept, one without a usable amount is not. "1e400" is dropped
    // because the accepted decimal text has no exponent.
    expect(
      readTrend([null, 3, '4.00', [], { date: 'd' }, { amount: 'abc' }, { amount: '1e400' }, { amount: Infinity }, { amount: '2.00' }, { date: 5, amount: '1' }]),
    ).toEqual([
      { date: '', value: 2, text: '2.00' },
      { date: '5', value: 1, text: '1' },
    ]);
  });

  it(`keeps the last ${TREND_DAYS} days of a longer array, the same count the contract promises`, () => {
    expect(TREND_DAYS).toBe(trendDays);
    const points = readTrend(Array.from({ length: 45 }, (_, i) => ({ date: String(i), amount: String(i) })));
    expect(points).toHaveLength(TREND_DAYS);
    // Of the 45 days, 0 to 14 are the oldest and fall away, so the first point left is day 15.
    expect(points[0].value).toBe(15);
  });
});

describe('drawing a trend', () => {
  it.each([[[]], [[{ date: 'a', value: 3, text: '3' }]]])('draws nothing with fewer than two days (%j)', (points) => {
    expect(trendGeometry(points)).toBeNull();
  });

  it('joins the days across the view box, the highest at the top and zero at the bottom', () => {
    const g = trendGeometry(
      [
        { date: 'd1', value: 0, text: '0.00' },
        { date: 'd2', value: 5, text: '5.00' },
        { date: 'd3', value: 10, text: '10.00' },
      ],
      100,
      20,
      0,
    )!;
    // Three days over a width of 100 lie 50 apart. The value 5 is half of the span 10, so it sits
    // at 20 - 0.5 × 20 = 10.
    expect(g.line).toBe('0,20 50,10 100,0');
    expect(g.area).toBe('M0,20 L0,20 L50,10 L100,0 L100,20 Z');
    expect(g.direction).toBe('up');
    expect(trendLabel(g, 3)).toBe('近3天每日预估收益走势，上升，最近一天10.00元');
  });

  it('draws a level line for days all at zero, and handles negative days (refunds)', () => {
    // With all values zero the span would be 0 and the division would give NaN. The fallback span
    // of 1 puts both days on the bottom line.
    expect(trendGeometry([{ date: '', value: 0, text: '0' }, { date: '', value: 0, text: '0' }], 10, 10, 0)!.line).toBe('0,10 10,10');
    const g = trendGeometry([{ date: '', value: -2, text: '-2' }, { date: '', value: 2, text: '2' }], 10, 10, 0)!;
    // The lowest value, -2, takes the bottom instead of zero: the span is 2 - (-2) = 4, so -2 lies
    // at 10 and 2 at 0.
    expect(g.line).toBe('0,10 10,0');
    expect(g.direction).toBe('up');
  });
});
