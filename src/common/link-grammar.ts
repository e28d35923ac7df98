// The lexical layer of every share link the app reads: scheme, fragment, query, user info, host and
// port, percent-decoding and base64. Readers on both sides build their keys on it and only word the
// errors their own way, so a link the host would refuse cannot be taken in by the page.

import { CONTROL_CHARACTER } from './outside-text';

export type LinkFault =
  /** A raw character above U+007F where only percent-encoded ones are allowed. */
  | 'non-ascii'
  /** A "%" without two hexadecimal digits after it. */
  | 'bad-escape'
  /** Percent-encoded bytes that are not UTF-8. */
  | 'not-utf8'
  | 'control'
  /** A query name given twice. */
  | 'repeated'
  | 'bad-base64';

/** A link that breaks the grammar. `part` says where: a query name or value, or whatever the caller reads. */
export class LinkSyntaxError extends Error {
  override name = 'LinkSyntaxError';

  constructor(
    readonly fault: LinkFault,
    readonly part: 'name' | 'value' | 'text' = 'text',
    /** The decoded query name, when the fault is in a query pair and the name could be read. */
    readonly paramName: string | null = null,
  ) {
    super(`link syntax: ${fault} in ${part}`);
  }
}

// ---- Percent-decoding -----------------------------------------------------------------------------

export interface DecodeRules {
  /** "+" stands for a space (form encoding); otherwise it stays "+". */
  plusAsSpace: boolean;
  /** Raw characters above U+007F stand for themselves; otherwise they are refused. */
  rawNonAscii: boolean;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Reads bytes as UTF-8; null when they are not. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** "%" with two hex digits (either case) is a byte, every other character stands for itself; the bytes must be UTF-8. */
export function percentDecode(text: string, rules: DecodeRules): string {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f && !rules.rawNonAscii) throw new LinkSyntaxError('non-ascii');
    if (c === 0x25 || (rules.plusAsSpace && c === 0x2b)) plain = false;
  }
  if (plain) return text;
  const parts: Uint8Array[] = [];
  let run: number[] = [];
  const flush = (): void => {
    if (run.length > 0) parts.push(Uint8Array.from(run));
    run = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hi = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = i + 2 < text.length ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (hi < 0 || lo < 0) throw new LinkSyntaxError('bad-escape');
      run.push(hi * 16 + lo);
      i += 2;
    } else if (c <= 0x7f) {
      run.push(rules.plusAsSpace && c === 0x2b ? 0x20 : c);
    } else {
      // A raw character (allowed by the rules) joins the bytes as its own UTF-8.
      const cp = text.codePointAt(i)!;
      if (cp > 0xffff) i++;
      flush();
      parts.push(utf8Encoder.encode(String.fromCodePoint(cp)));
    }
  }
  flush();
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  const decoded = decodeUtf8(bytes);
  if (decoded === null) throw new LinkSyntaxError('not-utf8');
  return decoded;
}

// ---- The parts of a link --------------------------------------------------------------------------

/** The scheme before "://", lower-cased, and the text after it; null when the text has none. */
export function splitScheme(text: string): { scheme: string; rest: string } | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  return m === null ? null : { scheme: m[1]!.toLowerCase(), rest: text.slice(m[0].length) };
}

/** The text before the last "#", and the raw fragment after it (null without "#"). */
export function cutFragment(text: string): { rest: string; fragment: string | null } {
  const hash = text.lastIndexOf('#');
  return hash < 0
    ? { rest: text, fragment: null }
    : { rest: text.slice(0, hash), fragment: text.slice(hash + 1) };
}

/** The text before the first "?", and the raw query after it (null without "?"). */
export function cutQuery(text: string): { rest: string; query: string | null } {
  const q = text.indexOf('?');
  return q < 0 ? { rest: text, query: null } : { rest: text.slice(0, q), query: text.slice(q + 1) };
}

/** The user info before the first "@" (null without one) and the host part after it. */
export function splitUserInfo(authority: string): { user: string | null; hostPort: string } {
  const at = authority.indexOf('@');
  return at < 0
    ? { user: null, hostPort: authority }
    : { user: authority.slice(0, at), hostPort: authority.slice(at + 1) };
}

export interface HostPort {
  /** As written: an IPv6 address keeps its brackets. */
  host: string;
  /** The text after the port's ":", unread; null when there is none. */
  port: string | null;
  /** The host was an address in brackets. */
  bracketed: boolean;
}

/**
 * Host and port: "[v6]:port" is a bracketed address and its port; anything else splits at the last
 * ":", so an address without brackets or without its port loses its last group to the port and
 * fails there rather than naming another host.
 */
export function splitHostPort(text: string): HostPort {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close > 0 && text[close + 1] === ':') {
      return { host: text.slice(0, close + 1), port: text.slice(close + 2), bracketed: true };
    }
  }
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { host: text, port: null, bracketed: false };
  return { host: text.slice(0, colon), port: text.slice(colon + 1), bracketed: false };
}

/** A bracketed host without its brackets; any other host unchanged. */
export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

// ---- The query ------------------------------------------------------------------------------------

export interface QueryRules extends DecodeRules {
  /**
   * Refuse a name given twice and any control character. Without it the later value wins. A link
   * that goes into a core's configuration is strict: which of two values the core would take decides,
   * for example, whether the link is encrypted at all.
   */
  strict: boolean;
}

/**
 * The query's names and values in first-seen order. Pieces split at "&", each at its first "="; a
 * piece without "=" is a name with an empty value, an empty piece or one starting with "=" is skipped.
 */
export function readQuery(query: string, rules: QueryRules): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (piece === '' || eq === 0) continue;
    const name = decodePart(eq < 0 ? piece : piece.slice(0, eq), rules, 'name', null);
    const value = eq < 0 ? '' : decodePart(piece.slice(eq + 1), rules, 'value', name);
    if (rules.strict && params.has(name)) throw new LinkSyntaxError('repeated', 'name', name);
    params.set(name, value);
  }
  return params;
}

function decodePart(raw: string, rules: QueryRules, part: 'name' | 'value', name: string | null): string {
  let text: string;
  try {
    text = percentDecode(raw, rules);
  } catch (e) {
    if (e instanceof LinkSyntaxError) throw new LinkSyntaxError(e.fault, part, name);
    throw e;
  }
  if (rules.strict && CONTROL_CHARACTER.test(text)) throw new LinkSyntaxError('control', part, name);
  return text;
}

/** The text itself; a control character in it is refused. */
export function withoutControls(text: string): string {
  if (CONTROL_CHARACTER.test(text)) throw new LinkSyntaxError('control');
  return text;
}

// ---- Base64 ---------------------------------------------------------------------------------------

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const BASE64_VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export interface Base64Rules {
  /** Also read "-" and "_" of the URL-safe alphabet as "+" and "/". */
  urlSafe: boolean;
  /** 'required': a multiple of four characters with its "="; 'optional': the "=" may be left out. */
  padding: 'required' | 'optional';
}

/** Decodes base64; null for anything else, white space and line breaks included. */
export function decodeBase64(text: string, rules: Base64Rules): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  const padding = text.length - end;
  if (padding > 2) return null;
  if (rules.padding === 'required' && text.length % 4 !== 0) return null;
  // One data character in the last group cannot come from any bytes.
  if (end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < end; i++) {
    let c = text.charCodeAt(i);
    if (rules.urlSafe && c === 0x2d) c = 0x2b;
    else if (rules.urlSafe && c === 0x5f) c = 0x2f;
    const v = c < 128 ? BASE64_VALUES[c]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** Padded base64 in the standard alphabet. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const n = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    out += BASE64_ALPHABET[(n >> 18) & 63]! + BASE64_ALPHABET[(n >> 12) & 63]!;
    out += b1 === undefined ? '=' : BASE64_ALPHABET[(n >> 6) & 63]!;
    out += b2 === undefined ? '=' : BASE64_ALPHABET[n & 63]!;
  }
  return out;
}

// ---- A VMess object -------------------------------------------------------------------------------

/** The first member name that comes twice in one object of valid JSON text, or null. */
export function repeatedMember(json: string): string | null {
  // One entry per open object or array: the names seen so far (null for an array) and whether the
  // next string is a name.
  const stack: { names: Set<string> | null; expectName: boolean }[] = [];
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    const top = stack[stack.length - 1];
    if (c === '"') {
      let end = i + 1;
      while (end < json.length && json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      if (top?.names && top.expectName) {
        const name = JSON.parse(json.slice(i, end + 1)) as string;
        if (top.names.has(name)) return name;
        top.names.add(name);
        top.expectName = false;
      }
      i = end;
    } else if (c === '{') stack.push({ names: new Set(), expectName: true });
    else if (c === '[') stack.push({ names: null, expectName: false });
    else if (c === '}' || c === ']') stack.pop();
    else if (c === ',' && top?.names) top.expectName = true;
  }
  return null;
}
