import type { SubscriptionInfo } from '../models/subscription';
import type { VpnKey } from '../models/vpn-key';
import { decodeBase64 } from '../../common/link-grammar';
import { KeyParseException, KeyParser } from './key-parser';

// Reads a provider's subscription: a list of share links, plain or in base64, and the provider's
// metadata from the response headers or from comment lines at the top of the body. Pure: no I/O.

export interface ParsedSubscription {
  keys: VpnKey[];
  /** Lines that are neither blank, a comment nor a key, 1-based, with the key parser's message. */
  rejected: { line: number; message: string }[];
  info: SubscriptionInfo | null;
  title: string | null;
  updateIntervalHours: number | null;
  supportUrl: string | null;
  announce: string | null;
}

export const NO_KEYS_TEXT = 'В подписке нет ни одного ключа';

/** A body that yields no key; `message` is shown to the user as it stands. */
export class SubscriptionParseException extends Error {
  override name = 'SubscriptionParseException';
}

const META_NAMES = [
  'subscription-userinfo',
  'profile-title',
  'profile-update-interval',
  'support-url',
  'announce',
] as const;
type MetaName = (typeof META_NAMES)[number];

const utf8 = new TextDecoder('utf-8', { fatal: true });
const BASE64_BODY = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** Standard or URL-safe base64, padding optional; null when it is not base64 of UTF-8 text. */
function decodeBase64Text(text: string): string | null {
  const bytes = decodeBase64(text.replace(/=+$/, ''), { urlSafe: true, padding: 'optional' });
  if (bytes === null) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The line list: the body itself, or what its base64 holds (line breaks inside the base64 allowed). */
function bodyText(body: string): string {
  const text = body.replace(/^\uFEFF/, '');
  const compact = text.replace(/\s+/g, '');
  if (compact !== '' && BASE64_BODY.test(compact)) {
    const decoded = decodeBase64Text(compact);
    // Only when it reads as a list: base64 of binary, or a plain word that happens to be base64, is not.
    if (decoded !== null && /[:\n]/.test(decoded)) return decoded.replace(/^\uFEFF/, '');
  }
  return text;
}

/** Plain, or "base64:" and base64 of UTF-8 text. */
function plainOrBase64(value: string): string | null {
  const v = value.trim();
  if (v.toLowerCase().startsWith('base64:')) {
    const decoded = decodeBase64Text(v.slice(7).replace(/\s+/g, ''));
    return decoded === null ? null : decoded.trim() || null;
  }
  return v || null;
}

/** A non-negative decimal number ("12", "1.5e9"); anything else is not a number. */
function readAmount(text: string): number | null {
  const t = text.trim();
  if (!/^\+?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** "upload=…; download=…; total=…; expire=…": any order, spaces optional, unknown and bad values left out. */
export function parseUserInfo(value: string): SubscriptionInfo | null {
  const info: SubscriptionInfo = {};
  let seen = false;
  for (const part of value.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    if (name !== 'upload' && name !== 'download' && name !== 'total' && name !== 'expire') continue;
    seen = true;
    const n = readAmount(part.slice(eq + 1));
    if (n === null) continue;
    // No limit and no end date are spelled 0.
    if ((name === 'total' || name === 'expire') && n === 0) continue;
    info[name] = n;
  }
  return seen ? info : null;
}

function safeLink(value: string): string | null {
  const v = value.trim();
  try {
    const url = new URL(v);
    return ['http:', 'https:', 'tg:', 'mailto:'].includes(url.protocol) ? v : null;
  } catch {
    return null;
  }
}

function positiveHours(value: string): number | null {
  const t = value.trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return n > 0 && Number.isFinite(n) ? n : null;
}

/** The metadata comment lines at the top of a body: "#name: value" and "# upload=…; …". */
function bodyMeta(lines: readonly string[]): Map<MetaName, string> {
  const found = new Map<MetaName, string>();
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) break;
    const comment = line.replace(/^#+/, '').trim();
    const colon = comment.indexOf(':');
    const name = colon < 0 ? '' : comment.slice(0, colon).trim().toLowerCase();
    if ((META_NAMES as readonly string[]).includes(name)) {
      if (!found.has(name as MetaName)) found.set(name as MetaName, comment.slice(colon + 1).trim());
    } else if (/(^|[;\s])(upload|download|total|expire)\s*=/i.test(comment)) {
      if (!found.has('subscription-userinfo')) found.set('subscription-userinfo', comment);
    }
  }
  return found;
}

export function parseSubscription(body: string, headers: Record<string, string>): ParsedSubscription {
  const lines = bodyText(body).split(/\r\n|\r|\n/);
  const keys: VpnKey[] = [];
  const rejected: { line: number; message: string }[] = [];
  const links = new Set<string>();
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    try {
      const key = KeyParser.parse(line);
      if (links.has(key.rawUri)) return;
      links.add(key.rawUri);
      keys.push(key);
    } catch (e) {
      if (!(e instanceof KeyParseException)) throw e;
      rejected.push({ line: index + 1, message: e.message });
    }
  });
  if (keys.length === 0) throw new SubscriptionParseException(NO_KEYS_TEXT);

  // A header wins over the body.
  const meta = bodyMeta(lines);
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase() as MetaName;
    if ((META_NAMES as readonly string[]).includes(lower) && typeof value === 'string')
      meta.set(lower, value);
  }
  const get = (name: MetaName): string | null => meta.get(name) ?? null;
  const userInfo = get('subscription-userinfo');
  const title = get('profile-title');
  const interval = get('profile-update-interval');
  const support = get('support-url');
  const announce = get('announce');
  return {
    keys,
    rejected,
    info: userInfo === null ? null : parseUserInfo(userInfo),
    title: title === null ? null : plainOrBase64(title),
    updateIntervalHours: interval === null ? null : positiveHours(interval),
    supportUrl: support === null ? null : safeLink(support),
    announce: announce === null ? null : plainOrBase64(announce),
  };
}
