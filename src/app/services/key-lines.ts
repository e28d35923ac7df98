import type { VpnKey } from '../models/vpn-key';
import { KeyParseException, KeyParser } from './key-parser';
import { keyTextForParser } from './wireguard-conf-link';

const SCHEME_LINE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A line of a pasted list that is not a key, with the parser's reason. */
export interface RefusedLine {
  readonly line: string;
  readonly message: string;
}

/**
 * The links of a pasted list, one a line, when `text` is such a list: two or more non-blank lines, the
 * first a link. A configuration (WireGuard, OpenVPN) spans lines too but starts with no scheme, and is
 * parsed whole; null then.
 */
export function linkLines(text: string): string[] | null {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length < 2 || !SCHEME_LINE.test(lines[0]!)) return null;
  return lines;
}

/** Parses a text: one key, or each line of a list. A single text that is no key throws the parser's error. */
export function parseKeyText(text: string): { keys: VpnKey[]; refused: RefusedLine[] } {
  const lines = linkLines(text);
  if (lines === null) return { keys: [KeyParser.parse(keyTextForParser(text))], refused: [] };
  const keys: VpnKey[] = [];
  const refused: RefusedLine[] = [];
  for (const line of lines) {
    try {
      keys.push(KeyParser.parse(line));
    } catch (e) {
      if (!(e instanceof KeyParseException)) throw e;
      refused.push({ line, message: e.message });
    }
  }
  return { keys, refused };
}

function plural(n: number, one: string, few: string, many: string): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

/** "Добавлено 3 ключа, 1 строка не распознана". */
export function bulkAddedText(added: number, refused: number): string {
  const keys = `${plural(added, 'Добавлен', 'Добавлено', 'Добавлено')} ${added} ${plural(added, 'ключ', 'ключа', 'ключей')}`;
  return refused === 0 ? keys : `${keys}, ${refusedLinesText(refused)}`;
}

/** "1 строка не распознана", "3 строки не распознаны", "5 строк не распознано". */
export function refusedLinesText(refused: number): string {
  return `${refused} ${plural(refused, 'строка не распознана', 'строки не распознаны', 'строк не распознано')}`;
}
