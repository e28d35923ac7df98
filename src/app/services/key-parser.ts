import { isObject } from '../../common/json';
import { VpnKey, VpnProtocol, type KeyParams, type KeyParamValue } from '../models/vpn-key';

// Turns a pasted or deep-linked text into one key, or refuses it with a Russian message the screens
// show as it stands. Descriptions name what was wrong and never repeat the text itself: it holds the
// key's secret.

/** The parser's only error; `message` is shown to the user unchanged. */
export class KeyParseException extends Error {
  override name = 'KeyParseException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `KeyParseException: ${this.message}`;
  }
}

/** A failure inside a reader; the reader's guard puts its prefix in front of the description. */
class ReadFailure extends Error {}

const UNKNOWN_FORMAT = 'Неизвестный формат ключа. Поддерживаются: vless://, vmess://, wg://, openvpn://';
const VLESS_NO_AT = 'Неверный формат VLESS URI';
const NO_PORT = 'Не указан порт';

const PREFIX_VLESS = 'Ошибка парсинга VLESS: ';
const PREFIX_VMESS = 'Ошибка парсинга VMess: ';
const PREFIX_WIREGUARD = 'Ошибка парсинга WireGuard: ';
const PREFIX_OPENVPN_URI = 'Ошибка парсинга OpenVPN URI: ';

const DEFAULT_WIREGUARD_PORT = 51820;
const DEFAULT_OPENVPN_PORT = 1194;
const DEFAULT_VMESS_PORT = 443;

// ---- Character classes ----------------------------------------------------------------------------

/** Unicode White_Space plus the byte-order mark: what trimming and integer reading skip. */
function isUnicodeSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The "\s" of a regular expression (no U+0085), which the configuration's remote line is read by. */
function isPatternSpace(c: number): boolean {
  return c !== 0x85 && isUnicodeSpace(c);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

function trimUnicode(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isUnicodeSpace(text.charCodeAt(start))) start++;
  while (end > start && isUnicodeSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

// ---- Integers -------------------------------------------------------------------------------------

type IntegerReading = { value: number } | { error: 'format' | 'range' };

/**
 * Reads an integer: white space around it, an optional sign, decimal digits or hexadecimal after 0x/0X.
 * A value a JavaScript number cannot hold exactly (beyond ±(2^53−1)) is refused like any other
 * unreadable text, but told apart so the message can say so.
 */
function readInteger(text: string): IntegerReading {
  const t = trimUnicode(text);
  let i = 0;
  let negative = false;
  if (t[0] === '+' || t[0] === '-') {
    negative = t[0] === '-';
    i = 1;
  }
  let radix = 10;
  if (t[i] === '0' && (t[i + 1] === 'x' || t[i + 1] === 'X')) {
    radix = 16;
    i += 2;
  }
  const digits = t.slice(i);
  if (digits.length === 0) return { error: 'format' };
  for (let k = 0; k < digits.length; k++) {
    const c = digits.charCodeAt(k);
    if (radix === 10 ? !isDigit(c) : hexValue(c) < 0) return { error: 'format' };
  }
  let first = 0;
  while (first < digits.length - 1 && digits[first] === '0') first++;
  const significant = digits.slice(first);
  // 2^53−1 has 16 decimal and 14 hexadecimal digits; longer runs never fit, so skip converting them.
  if (significant.length > (radix === 10 ? 16 : 14)) return { error: 'range' };
  const magnitude = radix === 10 ? Number(significant) : parseInt(significant, 16);
  if (!Number.isSafeInteger(magnitude)) return { error: 'range' };
  return { value: negative && magnitude !== 0 ? -magnitude : magnitude };
}

function readPort(text: string): number {
  const r = readInteger(text);
  if ('value' in r) return r.value;
  throw new ReadFailure(
    r.error === 'range' ? 'номер порта слишком велик' : 'номер порта не является целым числом',
  );
}

// ---- Percent-decoding and the query ---------------------------------------------------------------

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Percent-decodes strictly: "%" with two hex digits is a byte, every other character stands for itself,
 * the bytes must be UTF-8. Raw characters above U+007F and a "%" without two hex digits are refused.
 * `what` names the part in the description, for example "имя ключа (после «#»)".
 */
function percentDecode(text: string, plusAsSpace: boolean, what: string): string {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new ReadFailure(`${what}: символы вне ASCII должны быть закодированы через %`);
    if (c === 0x25 || (plusAsSpace && c === 0x2b)) plain = false;
  }
  if (plain) return text;
  const bytes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hi = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = i + 2 < text.length ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (hi < 0 || lo < 0) throw new ReadFailure(`${what}: после «%» нужны две шестнадцатеричные цифры`);
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else {
      bytes[n++] = plusAsSpace && c === 0x2b ? 0x20 : c;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    throw new ReadFailure(`${what}: закодированные байты не являются текстом UTF-8`);
  }
}

const REMARK = 'имя ключа (после «#»)';
const QUERY = 'параметры (после «?»)';

/** C0 and C1 controls, DEL and the Unicode line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** V2Ray values go into a core's configuration: none may hold a control character. */
function noControls(value: string, what: string): string {
  if (CONTROL.test(value)) throw new ReadFailure(`${what}: недопустимый управляющий символ`);
  return value;
}

/** Splits off the remark after the last "#": the rest, and the decoded remark or null without "#". */
function cutRemark(text: string, strict = false): [rest: string, remark: string | null] {
  const hash = text.lastIndexOf('#');
  if (hash < 0) return [text, null];
  const remark = percentDecode(text.slice(hash + 1), false, REMARK);
  return [text.slice(0, hash), strict ? noControls(remark, REMARK) : remark];
}

/**
 * Splits off the query after the first "?": the rest, and its names and values in first-seen order.
 * `strict` (V2Ray links): a name that comes twice, or a control character, is refused, since which
 * value the core would take decides, for example, whether the link is encrypted at all.
 */
function cutQuery(text: string, strict = false): [rest: string, params: KeyParams] {
  const q = text.indexOf('?');
  if (q < 0) return [text, {}];
  const map = new Map<string, KeyParamValue>();
  const put = (name: string, value: string): void => {
    if (strict) {
      if (map.has(name)) throw new ReadFailure(`параметр «${name.slice(0, 40)}» повторяется`);
      noControls(name, QUERY);
      noControls(value, `параметр «${name.slice(0, 40)}»`);
    }
    map.set(name, value);
  };
  for (const piece of text.slice(q + 1).split('&')) {
    const eq = piece.indexOf('=');
    if (eq < 0) {
      if (piece !== '') put(percentDecode(piece, true, QUERY), '');
    } else if (eq > 0) {
      put(percentDecode(piece.slice(0, eq), true, QUERY), percentDecode(piece.slice(eq + 1), true, QUERY));
    }
  }
  // fromEntries defines own properties, so a name like "__proto__" stays an ordinary entry.
  return [text.slice(0, q), Object.fromEntries(map) as KeyParams];
}

/** Server and port at the last ":"; without one the whole text is the server. */
function splitHostPort(text: string, defaultPort: number | null): [server: string, port: number] {
  const colon = text.lastIndexOf(':');
  if (colon < 0) {
    if (defaultPort === null) throw new KeyParseException(NO_PORT);
    return [text, defaultPort];
  }
  return [text.slice(0, colon), readPort(text.slice(colon + 1))];
}

// ---- Base64 ---------------------------------------------------------------------------------------

const BASE64_VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table[0x2d] = 62; // "-" of the URL-safe alphabet
  table[0x5f] = 63; // "_"
  return table;
})();

/** Decodes padded base64 (standard or URL-safe alphabet); anything else, line breaks included, fails. */
function decodeBase64(text: string): Uint8Array {
  const invalid = () => new ReadFailure('данные после «vmess://» не являются корректным base64');
  if (text.length % 4 !== 0) throw invalid();
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  const padding = text.length - end;
  // More than two "=", or one data character in the last group, cannot come from any bytes.
  if (padding > 2 || end % 4 === 1) throw invalid();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64_VALUES[c]! : -1;
    if (v < 0) throw invalid();
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

// ---- The configuration's remote line --------------------------------------------------------------

/**
 * The first match of remote\s+(\S+)\s+(\d+), found in linear time. At each occurrence of "remote" every
 * run can only be taken whole (a shorter run would leave white space where the next part needs none, or
 * the reverse), so one forward scan decides the candidate, and the runs a failed candidate scanned are
 * scanned again by at most the one candidate that ends where they begin.
 */
export function findRemote(text: string): { host: string; port: string } | null {
  const len = text.length;
  let from = 0;
  for (;;) {
    const at = text.indexOf('remote', from);
    if (at < 0) return null;
    from = at + 6;
    let i = at + 6;
    const ws1 = i;
    while (i < len && isPatternSpace(text.charCodeAt(i))) i++;
    if (i === ws1 || i === len) continue;
    const hostStart = i;
    while (i < len && !isPatternSpace(text.charCodeAt(i))) i++;
    const hostEnd = i;
    const ws2 = i;
    while (i < len && isPatternSpace(text.charCodeAt(i))) i++;
    if (i === ws2 || i === len || !isDigit(text.charCodeAt(i))) continue;
    const portStart = i;
    while (i < len && isDigit(text.charCodeAt(i))) i++;
    return { host: text.slice(hostStart, hostEnd), port: text.slice(portStart, i) };
  }
}

// ---- The parser -----------------------------------------------------------------------------------

function describe(e: unknown): string {
  // Only our own descriptions are shown: a runtime error's text may quote the payload.
  return e instanceof ReadFailure ? e.message : 'непредвиденная ошибка разбора';
}

function guarded(prefix: string, read: () => VpnKey): VpnKey {
  try {
    return read();
  } catch (e) {
    if (e instanceof KeyParseException) throw e;
    throw new KeyParseException(prefix + describe(e));
  }
}

/** A member that must be a string when present; null counts as absent. */
function optionalString(json: Record<string, KeyParamValue>, member: string): string | null {
  const v = json[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ReadFailure(`поле «${member}» должно быть строкой`);
  return v;
}

export class KeyParser {
  /** Recognises the kind of text and hands it to its reader; throws only KeyParseException. */
  static parse(text: string): VpnKey {
    if (typeof text !== 'string') throw new KeyParseException(UNKNOWN_FORMAT);
    const t = trimUnicode(text);
    if (t.startsWith('vless://')) return KeyParser._parseVless(t);
    if (t.startsWith('vmess://')) return KeyParser._parseVmess(t);
    if (t.startsWith('wireguard://')) return KeyParser._parseWireGuard(t);
    if (t.startsWith('wg://')) return KeyParser._parseWireGuard(t);
    if (t.includes('BEGIN') && t.includes('OpenVPN')) return KeyParser._parseOpenVpnConfig(t);
    if (t.startsWith('openvpn://')) return KeyParser._parseOpenVpnUri(t);
    throw new KeyParseException(UNKNOWN_FORMAT);
  }

  static _parseVless(text: string): VpnKey {
    return guarded(PREFIX_VLESS, () => {
      const [afterRemark, remark] = cutRemark(text.slice(8), true);
      const [rest, params] = cutQuery(afterRemark, true);
      const at = rest.indexOf('@');
      if (at < 0) throw new KeyParseException(VLESS_NO_AT);
      const [server, port] = splitHostPort(rest.slice(at + 1), null);
      params['uuid'] = rest.slice(0, at);
      return new VpnKey({
        name: remark ?? 'VLESS Server',
        protocol: VpnProtocol.vless,
        server,
        port,
        rawUri: text,
        params,
      });
    });
  }

  static _parseVmess(text: string): VpnKey {
    return guarded(PREFIX_VMESS, () => {
      const bytes = decodeBase64(KeyParser._padBase64(text.slice(8)));
      let decoded: string;
      try {
        decoded = utf8.decode(bytes);
      } catch {
        throw new ReadFailure('данные не являются текстом UTF-8');
      }
      let json: KeyParamValue;
      try {
        json = JSON.parse(decoded) as KeyParamValue;
      } catch {
        throw new ReadFailure('данные не являются корректным JSON');
      }
      if (!isObject(json)) throw new ReadFailure('данные не являются JSON-объектом');
      const server = noControls(optionalString(json, 'add') ?? '', 'поле «add»');
      const name = noControls(optionalString(json, 'ps') ?? 'VMess Server', 'поле «ps»');
      const portValue = json['port'];
      const portText =
        typeof portValue === 'string' ? portValue : typeof portValue === 'number' ? String(portValue) : '';
      const reading = readInteger(portText);
      const port = 'value' in reading ? reading.value : DEFAULT_VMESS_PORT;
      return new VpnKey({ name, protocol: VpnProtocol.vmess, server, port, rawUri: text, params: json });
    });
  }

  static _parseWireGuard(text: string): VpnKey {
    return guarded(PREFIX_WIREGUARD, () => {
      const body = text.startsWith('wireguard://') ? text.slice(12) : text.slice(5);
      const [afterRemark, remark] = cutRemark(body);
      const [rest, params] = cutQuery(afterRemark);
      const [server, port] = splitHostPort(rest, DEFAULT_WIREGUARD_PORT);
      return new VpnKey({
        name: remark ?? 'WireGuard Server',
        protocol: VpnProtocol.wireguard,
        server,
        port,
        rawUri: text,
        params,
      });
    });
  }

  static _parseOpenVpnUri(text: string): VpnKey {
    return guarded(PREFIX_OPENVPN_URI, () => {
      const [rest, remark] = cutRemark(text.slice(10));
      const [server, port] = splitHostPort(rest, DEFAULT_OPENVPN_PORT);
      return new VpnKey({
        name: remark ?? 'OpenVPN Server',
        protocol: VpnProtocol.openvpn,
        server,
        port,
        rawUri: text,
      });
    });
  }

  /** Accepts every text; only a port too large to hold is refused, with a message a screen can show. */
  static _parseOpenVpnConfig(text: string): VpnKey {
    const remote = findRemote(text);
    let server = 'unknown';
    let port = DEFAULT_OPENVPN_PORT;
    if (remote !== null) {
      const reading = readInteger(remote.port);
      if (!('value' in reading)) {
        throw new KeyParseException('Слишком большой номер порта в строке remote конфигурации OpenVPN');
      }
      server = remote.host;
      port = reading.value;
    }
    return new VpnKey({
      name: 'OpenVPN Config',
      protocol: VpnProtocol.openvpn,
      server,
      port,
      rawUri: text,
      params: { type: 'config_file' },
    });
  }

  /** Completes base64 text with "=" up to a multiple of four characters. */
  static _padBase64(text: string): string {
    const rest = text.length % 4;
    return rest === 0 ? text : text + '='.repeat(4 - rest);
  }
}
