// What `ss://` and `trojan://` links say beyond the shared grammar: the two Shadowsocks forms, the
// methods the cores carry, and Trojan's TLS. Both the page's key parser and the host's reader build
// on these, so the page takes in no link the host would refuse. Errors are descriptions each side
// words into its own message.

import {
  cutFragment,
  cutQuery,
  decodeBase64,
  decodeUtf8,
  LinkSyntaxError,
  percentDecode,
  readQuery,
  splitUserInfo,
  type DecodeRules,
} from './link-grammar';
import { hasControl } from './outside-text';

/** A link part that cannot be read; the message is a description in Russian, without the secret. */
export class LinkPartError extends Error {
  override name = 'LinkPartError';
}

/**
 * The AEAD methods both V2Ray-family cores carry, by the names providers write, to the core's name.
 * "none" is carried too but left out: it would send the traffic readable.
 */
const METHODS: ReadonlyMap<string, string> = new Map([
  ['aes-128-gcm', 'aes-128-gcm'],
  ['aes-256-gcm', 'aes-256-gcm'],
  ['chacha20-ietf-poly1305', 'chacha20-ietf-poly1305'],
  ['chacha20-poly1305', 'chacha20-ietf-poly1305'],
  ['aead_aes_128_gcm', 'aes-128-gcm'],
  ['aead_aes_256_gcm', 'aes-256-gcm'],
  ['aead_chacha20_poly1305', 'chacha20-ietf-poly1305'],
]);

export const SHADOWSOCKS_METHODS: readonly string[] = Object.freeze([...new Set(METHODS.values())]);

const TEXT: DecodeRules = { plusAsSpace: false, rawNonAscii: true };

function clip(value: string): string {
  const flat = [...value].map((c) => (hasControl(c) ? '?' : c)).join('');
  return flat.length > 40 ? `${flat.slice(0, 40)}…` : flat;
}

function decoded(text: string, what: string): string {
  let value: string;
  try {
    value = percentDecode(text, TEXT);
  } catch (e) {
    if (e instanceof LinkSyntaxError) throw new LinkPartError(`неверная процентная кодировка (${what})`);
    throw e;
  }
  if (hasControl(value)) throw new LinkPartError(`недопустимый управляющий символ (${what})`);
  return value;
}

/** Base64 in either alphabet, padded or not, that holds UTF-8 text; null otherwise. */
function base64Text(text: string): string | null {
  const bytes = text === '' ? null : decodeBase64(text, { urlSafe: true, padding: 'optional' });
  return bytes === null ? null : decodeUtf8(bytes);
}

/** The core's name for a method; a method no core here carries is refused by name. */
export function shadowsocksMethod(raw: string): string {
  const method = METHODS.get(raw.trim().toLowerCase());
  if (method === undefined)
    throw new LinkPartError(
      `способ шифрования «${clip(raw)}» не поддерживается: поддерживаются ${SHADOWSOCKS_METHODS.join(', ')}`,
    );
  return method;
}

export interface ShadowsocksParts {
  /** As the core names it. */
  method: string;
  password: string;
  /** Host and port text, unread: each side reads them as it reads every link's. */
  hostPort: string;
  /** Decoded; null without "#". */
  remark: string | null;
}

function methodAndPassword(text: string): { method: string; password: string } {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new LinkPartError('нет способа шифрования и пароля в виде «метод:пароль»');
  const password = text.slice(colon + 1);
  if (password === '') throw new LinkPartError('пустой пароль');
  if (hasControl(password)) throw new LinkPartError('недопустимый управляющий символ (пароль)');
  return { method: shadowsocksMethod(text.slice(0, colon)), password };
}

/**
 * The text after "ss://": `userinfo@host:port[/][?query][#name]`, the user info base64 of
 * "method:password" or that text percent-encoded; or `base64(method:password@host:port)[#name]`.
 */
export function readShadowsocks(rest: string): ShadowsocksParts {
  const { rest: beforeFragment, fragment } = cutFragment(rest);
  const remark = fragment === null ? null : decoded(fragment, 'название').trim();
  const { rest: beforeQuery, query } = cutQuery(beforeFragment);
  if (query !== null) {
    let params: Map<string, string>;
    try {
      params = readQuery(query, { ...TEXT, strict: true });
    } catch (e) {
      if (e instanceof LinkSyntaxError) throw new LinkPartError('неверные параметры после «?»');
      throw e;
    }
    const plugin = params.get('plugin');
    if (plugin !== undefined && plugin.trim() !== '') {
      const name = plugin.split(';')[0]!.trim();
      throw new LinkPartError(`ключ требует плагин «${clip(name)}», а ядро не запускает плагины Shadowsocks`);
    }
  }
  const body = beforeQuery.endsWith('/') ? beforeQuery.slice(0, -1) : beforeQuery;
  const { user, hostPort } = splitUserInfo(body);
  if (user !== null) {
    const plain = decoded(user, 'метод и пароль');
    const info = plain.includes(':') ? plain : base64Text(plain);
    if (info === null)
      throw new LinkPartError('метод и пароль до «@» не являются ни base64, ни «метод:пароль»');
    return { ...methodAndPassword(info), hostPort, remark };
  }
  const whole = base64Text(body.trim());
  if (whole === null)
    throw new LinkPartError('после «ss://» ожидается base64 или «метод:пароль@сервер:порт»');
  // The password may hold "@"; the server part cannot.
  const at = whole.lastIndexOf('@');
  if (at < 0) throw new LinkPartError('нет «@» между паролем и сервером');
  if (hasControl(whole.slice(at + 1))) throw new LinkPartError('недопустимый управляющий символ (сервер)');
  return { ...methodAndPassword(whole.slice(0, at)), hostPort: whole.slice(at + 1), remark };
}

/**
 * Trojan's security: TLS when the link names none; plain text is refused, since a Trojan server
 * answers only inside TLS and the password would cross the network readable.
 */
export function trojanSecurity(raw: string): string {
  const v = raw.trim().toLowerCase();
  if (v === '') return 'tls';
  if (v === 'none') throw new LinkPartError('Trojan работает только поверх TLS, а в ключе security=none');
  return v;
}
