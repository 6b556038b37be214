/*
 * Checks the data center's pure helpers with tables of inputs and expected results. Nothing is
 * mounted and no request is sent: a case calls a helper directly and compares what it returns.
 * Many rows hold values a reply might carry by mistake, since the helpers must answer those with a
 * displayable default instead of throwing. The page size is compared with the contract's constant,
 * so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { dataPageSize } from '@zentaro/contract/records/data';
import { appIdOf, DATA_PAGE_SIZE, appsOf, asDataUser, figureText, helpHtml, idLine, latestOnly, PERIODS, roleLabel, toDataUser } from './data-center';

describe('data center basics', () => {
  it('offers the five periods with their time_type codes, 4 left out', () => {
    expect(PERIODS.map((p) => [p.label, p.timeType])).toEqual([
      ['今天', 1],
      ['昨天', 2],
      ['近一周', 3],
      ['本月', 5],
      ['上月', 6],
    ]);
  });

  it.each([
    [1, '达人'],
    ['2', '导师'],
    [3, '联创'],
    [0, ''],
    [4, ''],
    [null, ''],
  ])('user_type %j is labelled %j', (type, label) => {
    expect(roleLabel(type)).toBe(label);
  });

  it.each([
    ['ABCDEFGHIJKLMN', 'EFGHIJKLMN'],
    ['1234567890', '1234567890'],
    ['123', '123'],
    [12345678901234, '5678901234'],
    [undefined, ''],
  ])('user_id %j gives dataUserId %j', (userId, id) => {
    // The cut keeps the end of the text: the 14 characters of the first row lose their first four,
    // while "123" passes whole.
    expect(toDataUser({ user_id: userId, user_type: 1 }).dataUserId).toBe(id);
  });

  it('reads a stored record guardedly', () => {
    expect(asDataUser(null)).toBeNull();
    expect(asDataUser('text')).toBeNull();
    expect(asDataUser({})).toBeNull();
    expect(idLine(asDataUser({ user_type: 2, dataUserId: 77 }))).toEqual({ role: '导师', id: '77' });
    expect(idLine(null)).toEqual({ role: '', id: '' });
  });

  it.each([
    [undefined, 'count', '0'],
    [null, 'amount', '0.00'],
    ['', 'amount', '0.00'],
    [0, 'count', '0'],
    [0, 'amount', '0.00'],
    ['0.00', 'amount', '0.00'],
    ['0', 'amount', '0'],
    [12, 'count', '12'],
    ['12.30', 'amount', '12.30'],
    [{}, 'amount', '0.00'],
    [NaN, 'count', '0'],
  ] as const)('figure %j as a %s shows %j', (value, kind, shown) => {
    // The text "0" stays "0" even as an amount, because the default replaces empty text, the
    // number 0 and false, not zero-like text. An object and NaN count as empty.
    expect(figureText(value, kind)).toBe(shown);
  });

  it('reads app lists: null without an array, entries without an id left out', () => {
    expect(appsOf({ code: 1, data: { list: [] } })).toBeNull();
    expect(appsOf('garbage')).toBeNull();
    expect(appsOf({ code: 1, data: [{ id: 3, title: '甲' }, { title: '无id' }, null, { id: '4', title: 5 }] })).toEqual([
      { id: 3, title: '甲' },
      { id: '4', title: '5' },
    ]);
    expect(appIdOf({ id: '4', title: '' })).toBe(4);
    expect(appIdOf({ id: 0, title: '' })).toBe(0);
  });

  it('escapes help paragraphs before they become rich text', () => {
    expect(helpHtml(['<img src=x onerror=alert(1)>', 'b'])).toBe('<p>&#60;img src=x onerror=alert(1)&#62;</p><p>b</p>');
  });

  it('pages with the size the service fills its pages with', () => {
    expect(DATA_PAGE_SIZE).toBe(dataPageSize);
  });

  it('hands out tickets of which only the latest counts', () => {
    const l = latestOnly();
    const a = l.next();
    const b = l.next();
    // Ticket 2 makes ticket 1 stale. invalidate() then moves the counter to 3 without handing that
    // number out, so ticket 2 goes stale although no newer request exists.
    expect([l.isLatest(a), l.isLatest(b)]).toEqual([false, true]);
    l.invalidate();
    expect(l.isLatest(b)).toBe(false);
  });
});
