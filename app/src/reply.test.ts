/*
 * Checks the reply readers against well-formed and malformed values, and md5Hex against fixed
 * digests and Node's own hash. Each row of the reader tables sends one input through several
 * readers, so it pins down how their results fit together.
 */
import { describe, expect, it } from 'vitest';
import { dataOf, isOk, list, msgOf, num, rec, str } from './reply';
import { createHash } from 'node:crypto';
import { md5Hex } from './utils/md5';

describe('reply readers never throw on malformed replies', () => {
  // After the label and the reply come the expected isOk, msgOf and dataOf. A list is an object
  // too, but rec turns it into {}, so neither a message nor data is found.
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

  // true gives 'true' but 0, because num accepts only numbers and non-blank strings.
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
    // the test suite of RFC 1321
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('of %j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  it('agrees with node:crypto at every length around the padding boundaries, with multi-byte text', () => {
    // The length counts repeats, not bytes. 55 × 'x' still fits one 64-byte block with its marker
    // byte and 8-byte length, 56 × 'x' needs a second block, and 55 × '中' is already 165 bytes.
    for (const length of [54, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      for (const unit of ['x', 'é', '中', '😀']) {
        const text = unit.repeat(length);
        expect(md5Hex(text), `${length} × ${unit}`).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
      }
    }
  });
});
