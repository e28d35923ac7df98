import type { HostLog } from './component';

// The host's log is one event a line: no text may break a line or start a new one, nor reorder
// what a reader sees of it.

import { BIDI_CHARACTER, CONTROL_CHARACTER } from '../common/outside-text';

const CONTROL = new RegExp(`${CONTROL_CHARACTER.source}|${BIDI_CHARACTER.source}`, 'gu');

/**
 * The text with every control character (C0, DEL, C1, U+2028/9) and bidi mark or embedding written
 * as a \x or \u escape.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** The host's log on standard error, one event a line. */
export function stderrLog(): HostLog {
  const line = (level: string, message: string): void => {
    process.stderr.write(`${new Date().toISOString()} ${level} ${escapeControls(message)}\n`);
  };
  return { info: (m) => line('info', m), warn: (m) => line('warn', m), error: (m) => line('error', m) };
}
