/*
 * Checks how outside text is cleaned: what vanishes, what becomes a space, and what stays.
 */
import { describe, expect, it } from 'vitest';
import { showable, showableLines } from './outside-text';

describe('text from outside', () => {
  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u2066b\u2069\u200Fc\u061C', 'abc'],
    ['one\r\ntwo\nthree\tfour', 'one two three four'],
    ['bell\u0007 nel\u0085 del\u007F ls\u2028', 'bell nel del ls'],
    ['Келпа ✓ 😀', 'Келпа ✓ 😀'],
  ])('%j is shown as %j', (text, shown) => {
    expect(showable(text)).toBe(shown);
  });

  // CR LF and a lone CR each become one "\n"; U+202E and U+0000 disappear within their lines.
  it('keeps the line breaks of a text of several lines, and nothing else', () => {
    expect(showableLines('core failed:\r\nline\u202E 1\rline\u0000 2')).toBe('core failed:\nline 1\nline 2');
  });
});
