// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isSafeLink, sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src="x" onerror="alert(1)">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<a href="intent://evil">x</a>', 'intent:'],
    ['<div style="position:fixed">x</div>', 'position:fixed'],
    ['<iframe src="https://a.example"></iframe>', 'iframe'],
  ])('removes what can run or escape: %s', (input, forbidden) => {
    const out = sanitizeHtml(input);
    // The second column has two meanings: text starting with "<" is the exact output expected,
    // anything else is a fragment that must not appear in it.
    if (forbidden.startsWith('<')) expect(out).toBe(forbidden);
    else expect(out).not.toContain(forbidden);
  });

  it('keeps http(s) links and opens them outside the page', () => {
    const out = sanitizeHtml('<a href="https://example.com/a">a</a>');
    expect(out).toContain('href="https://example.com/a"');
    // The input has no rel; the hook adds it after DOMPurify has filtered the attributes, so it
    // also covers links that came without one.
    expect(out).toContain('rel="noopener noreferrer"');
  });

  it.each([null, undefined, 42, {}])('gives empty text for a non-text reply field: %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('isSafeLink', () => {
  // Leading spaces are trimmed and case is ignored, but the scheme must be written out, so the
  // protocol-relative "//a.b" is refused.
  it.each([
    ['https://a.b', true],
    ['HTTP://a.b', true],
    [' https://a.b', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['//a.b', false],
    [123, false],
  ])('%j → %s', (href, expected) => expect(isSafeLink(href)).toBe(expected));
});
