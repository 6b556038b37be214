import { describe, expect, it } from 'vitest';
import { dataOf, isOk, list, msgOf, num, rec, str } from './reply';
import { md5Hex } from './utils/md5';

describe('reply readers never throw on malformed replies', () => {
  it.each([
    ['an envelope', { code: 1, msg: '成功', data: { a: 1 } }, true, '成功', { a: 1 }],
    ['a numeric text code', { code: '1', msg: 2 }, true, '2', undefined],
    ['a failure', { code: 0, msg: '失败' }, false, '失败', undefined],
    ['null', null, false, '', undefined],
    ['raw text', '<html>', false, '', undefined],
    ['a list', [1, 2], false, '', undefined],
    ['a code that is not numeric', { code: 'ok', msg: null }, false, '', undefined],
  ])('%s', (_label, reply, ok, msg, data) => {
    expect(isOk(reply)).toBe(ok);
    expect(msgOf(reply)).toBe(msg);
    expect(dataOf(reply)).toEqual(data);
  });

  it.each([
    ['12.30', '12.30', 12.3],
    [7, '7', 7],
    [NaN, '', 0],
    [null, '', 0],
    ['', '', 0],
    ['abc', 'abc', 0],
    [{}, '', 0],
    [true, 'true', 0],
  ])('str/num of %j', (v, s, n) => {
    expect(str(v)).toBe(s);
    expect(num(v)).toBe(n);
  });

  it('rec and list fall back to empty values', () => {
    expect([rec(null), rec([1]), rec('x'), rec({ a: 1 })]).toEqual([{}, {}, {}, { a: 1 }]);
    expect([list(null), list({ length: 1 }), list([1])]).toEqual([[], [], [1]]);
  });
});

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    // UTF-8 bytes, not UTF-16 code units
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('of %j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });
});
