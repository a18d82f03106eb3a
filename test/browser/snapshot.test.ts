import { describe, expect, test } from 'vitest';
import { clip, keepUnits, safeLink } from '../../src/browser/snapshot.js';

describe('the clip rule', () => {
  test.each([
    ['white space collapses and trims', '  two \n\t words  ', 10, 'two words'],
    ['only white space is no field', ' \n\u00a0 ', 10, undefined],
    ['an empty text is no field', '', 10, undefined],
    ['no text is no field', null, 10, undefined],
    ['a text at the limit is whole', 'abcde', 5, 'abcde'],
    ['a longer text ends in an ellipsis at exactly the limit', 'abcdef', 5, 'abcd…'],
    ['white space is collapsed before the length is measured', 'a    b', 3, 'a b'],
    ['a pair of surrogates is not split', 'abc\u{1f600}def', 5, 'abc…'],
  ])('%s', (_label, value, limit, expected) => {
    expect(clip(value, limit)).toBe(expected);
  });

  test('text is cut in UTF-16 units, and never inside a character', () => {
    expect(keepUnits('x'.repeat(10), 4)).toBe('xxxx');
    expect(keepUnits('ab\u{1f600}', 3)).toBe('ab');
    expect(keepUnits('ab\u{1f600}', 4)).toBe('ab\u{1f600}');
  });
});

describe('the link rule', () => {
  const page = 'https://site.test/dir/page?from=here#top';
  test.each([
    ['a relative link resolves against the page', 'next?token=1#part', 'https://site.test/dir/next'],
    ['a rooted link keeps its path only', '/a/b?c=d', 'https://site.test/a/b'],
    ['credentials are dropped', 'https://user:pw@other.test:8443/x?y#z', 'https://other.test:8443/x'],
    ['a default port is not written', 'http://other.test:80/', 'http://other.test/'],
    ['mail links are none', 'mailto:someone@site.test', undefined],
    ['script links are none', 'javascript:alert(1)', undefined],
    ['data links are none', 'data:text/html,hi', undefined],
    ['an empty attribute is none', '  ', undefined],
    ['a link that does not parse is none', 'http://[bad', undefined],
  ])('%s', (_label, href, expected) => {
    expect(safeLink(href, page)).toBe(expected);
  });

  test('a relative link on a page without an address of its own is none', () => {
    expect(safeLink('/path', 'about:blank')).toBeUndefined();
  });
});
