/*
 * Holds the log to one event a line: control and bidi characters come out as visible escapes,
 * plain Latin and Cyrillic text passes unchanged, and a message with a line break in it still
 * makes a single write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stderrLog } from './host';
import { escapeControls } from './log-line';

describe('host log lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a\nb', 'a\\x0ab'],
    ['a\r\nb', 'a\\x0d\\x0ab'],
    ['\u001b[31mred', '\\x1b[31mred'],
    ['\u0085 \u2028 \u2029', '\\x85 \\u2028 \\u2029'],
    ['invoice\u202efdp.exe \u2066x\u2069', 'invoice\\u202efdp.exe \\u2066x\\u2069'],
    ['plain text, кириллица', 'plain text, кириллица'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });

  it('a message with line breaks stays one line of the log', () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    stderrLog().info('start: 1.2.3.4\n2026-01-01T00:00:00.000Z error forged');
    expect(written).toHaveLength(1);
    // The split gives the line and the empty text after its closing newline, so no second newline
    // got through.
    expect(written[0]!.split('\n')).toEqual([expect.stringMatching(/ info start: 1\.2\.3\.4\\x0a2026/), '']);
  });
});
