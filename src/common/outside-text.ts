// Text that comes from outside (links, providers, certificates, servers) before it is shown or logged.

/** C0 and C1 controls, DEL and the Unicode line and paragraph separators. */
export const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;

/**
 * The marks and embeddings that reorder or hide text: a U+202E in a name shows its end first, so
 * "exe.gpj" reads as "jpg.exe".
 */
export const BIDI_CHARACTER = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

const UNSHOWABLE = new RegExp(`${CONTROL_CHARACTER.source}|${BIDI_CHARACTER.source}`, 'gu');

/** Whether the text holds a control character. */
export function hasControl(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/**
 * The text as a screen may show it: every control and bidi character removed, except that a line
 * break or tab becomes a space, so words on two lines stay two words.
 */
export function showable(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(UNSHOWABLE, (c) => (c === '\n' || c === '\r' || c === '\t' ? ' ' : ''));
}

/** Like `showable`, but a text of several lines keeps its line breaks (a core's last lines, say). */
export function showableLines(text: string): string {
  return text.replace(/\r\n?/g, '\n').split('\n').map(showable).join('\n');
}
