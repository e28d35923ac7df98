// XHTTP's `extra` parameter: a JSON object of transport settings and perhaps a second server for the
// downloads. Only what the transport itself reads passes; the download server never gets less
// protection than the link.

import { isObject, type JsonObject, type JsonValue } from '../../common/json';
import {
  checkedValue,
  clip,
  CONTROL,
  readHost,
  readPort,
  readSecurity,
  repeatedMember,
  ShareLinkError,
  type Security,
  type ShareLink,
} from './share-link';

/** The link's `extra` parameter, checked member by member. */
export function readXhttpExtra(extra: string, e: ShareLink): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(extra);
  } catch {
    throw new ShareLinkError('Параметр extra в ссылке не является JSON');
  }
  if (!isObject(parsed)) throw new ShareLinkError('Параметр extra в ссылке должен быть объектом JSON');
  // JSON.parse keeps only the last of two members with the same name, so the parsed object can't
  // show a repeat. The raw text is scanned for it instead.
  const repeated = repeatedMember(extra);
  if (repeated !== null) throw new ShareLinkError(`Поле «${clip(repeated)}» повторяется в параметре extra`);
  // This outer call alone allows downloadSettings. The nested call from checkDownloadSettings
  // passes false, so a second server can't bring in a third.
  return checkXhttpExtra(parsed as Record<string, unknown>, e, 'extra', true);
}

/** A number, or a "from-to" range as text. */
const isRange = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && /^\d{1,10}(-\d{1,10})?$/.test(v));
const isFlag = (v: unknown): boolean => typeof v === 'boolean';
const isText = (v: unknown): boolean => typeof v === 'string' && !CONTROL.test(v);

/** A JSON object whose every member passes `ok`. */
const objectOf = (value: unknown, ok: (name: string, member: unknown) => boolean): boolean =>
  isObject(value) && Object.entries(value).every(([k, v]) => ok(k, v));

const XMUX_MEMBERS = [
  'maxConcurrency',
  'maxConnections',
  'cMaxReuseTimes',
  'cMaxLifetimeMs',
  'hMaxRequestTimes',
  'hMaxReusableSecs',
  'hKeepAlivePeriod',
];

/**
 * XHTTP's extra, member by member: only what the transport itself reads. A member this reader does
 * not know could change what leaves the machine (a second server, its security, socket options), so
 * it is refused rather than passed on.
 */
function checkXhttpExtra(
  extra: Record<string, unknown>,
  e: ShareLink,
  where: string,
  allowDownload: boolean,
): JsonObject {
  // Starts empty and gains a member only after its case has accepted the value. A refused member
  // throws, so the caller never gets a half-checked object.
  const out: JsonObject = {};
  const bad = (name: string): ShareLinkError =>
    new ShareLinkError(`Неверное значение «${clip(name)}» в параметре ${where} ссылки`);
  for (const [name, value] of Object.entries(extra)) {
    switch (name) {
      // These take a finite number or a digit range as text: 100, "100" and "100-1000" pass, while
      // "100-" and "1.5" as text are refused.
      case 'xPaddingBytes':
      case 'scMaxEachPostBytes':
      case 'scMinPostsIntervalMs':
      case 'scStreamUpServerSecs':
        if (!isRange(value)) throw bad(name);
        break;
      // A range makes no sense to this case: 30 passes, but "30", "10-30" and 1.5 are refused.
      case 'scMaxBufferedPosts':
        if (!(typeof value === 'number' && Number.isSafeInteger(value))) throw bad(name);
        break;
      case 'noGRPCHeader':
      case 'noSSEHeader':
        if (!isFlag(value)) throw bad(name);
        break;
      case 'headers':
        // Names are limited to 1 to 64 letters, digits and hyphens, so X-Test passes and X_Test
        // does not. One bad header refuses the whole object; an empty object passes.
        if (!objectOf(value, (k, v) => /^[A-Za-z0-9-]{1,64}$/.test(k) && isText(v))) throw bad(name);
        break;
      case 'xmux':
        // Any subset of the listed names will do, even none, but one unlisted name or one value
        // that is no range refuses the whole xmux object.
        if (!objectOf(value, (k, v) => XMUX_MEMBERS.includes(k) && isRange(v))) throw bad(name);
        break;
      case 'downloadSettings':
        if (!allowDownload) throw bad(name);
        out[name] = checkDownloadSettings(value, e);
        // Skips the shared assignment below the switch, which would replace the checked copy with
        // the raw value from the link.
        continue;
      default:
        throw new ShareLinkError(
          `Неизвестное поле «${clip(name)}» в параметре ${where} ссылки: такой ключ не поддерживается`,
        );
    }
    // Reached only by a case that left the switch through break, so the value has passed its
    // check. It is stored as parsed, not copied.
    out[name] = value as JsonValue;
  }
  return out;
}

/**
 * tls and reality rank equal, so either may stand in for the other: a reality link accepts tls
 * downloads (1 against 1) but refuses none (0 against 1). The mapped type makes a new Security
 * kind without a rank a type error.
 */
const SECURITY_RANK: { [s in Security]: number } = { none: 0, tls: 1, reality: 1 };

/**
 * A second server for the downloads: the same transport, and never less protection than the link's
 * own (no plaintext beside TLS, no skipped certificate check the link did not ask for).
 */
function checkDownloadSettings(value: unknown, e: ShareLink): JsonObject {
  // Returns the error for the caller to throw. A visible throw at each check is what lets
  // TypeScript narrow the value after it.
  const bad = (what: string): ShareLinkError =>
    new ShareLinkError(`Неверные downloadSettings в параметре extra ссылки: ${what}`);
  if (!isObject(value)) throw bad('ожидается объект');
  const d = value as Record<string, unknown>;
  const known = ['address', 'port', 'network', 'security', 'tlsSettings', 'realitySettings', 'xhttpSettings'];
  const unknown = Object.keys(d).find((k) => !known.includes(k));
  // Compared with undefined, not tested for truth, because a JSON member may have an empty name
  // and must be refused too.
  if (unknown !== undefined) throw bad(`неизвестное поле «${clip(unknown)}»`);
  if (typeof d['address'] !== 'string') throw bad('нет адреса сервера');
  const address = readHost(checkedValue(d['address'], 'downloadSettings.address'));
  if (typeof d['port'] !== 'number' && typeof d['port'] !== 'string') throw bad('нет порта');
  const port = readPort(d['port']);
  // A missing or null network counts as xhttp. The splithttp spelling is accepted too, but the
  // result carries xhttp in either case.
  const network = d['network'] ?? 'xhttp';
  if (network !== 'xhttp' && network !== 'splithttp') throw bad('транспорт должен быть xhttp');
  const security = readSecurity(typeof d['security'] === 'string' ? d['security'] : '');
  if (SECURITY_RANK[security] < SECURITY_RANK[e.security.kind])
    throw bad(`защита «${security}» слабее, чем у самой ссылки («${e.security.kind}»)`);
  // Built from the values the readers returned, not from the input object, so later code sees one
  // spelling of each.
  const out: JsonObject = { address, port, network: 'xhttp', security };
  const tls = d['tlsSettings'];
  if (tls !== undefined) {
    // Settings for a security that is not in use are an error, not silently dropped.
    if (security !== 'tls' || !isObject(tls)) throw bad('tlsSettings только при security=tls');
    const t = tls as Record<string, unknown>;
    for (const [k, v] of Object.entries(t)) {
      if (k === 'allowInsecure') {
        // false is fine for every link, as it only keeps the check on. true passes only when the
        // link itself has allowInsecure set.
        if (typeof v !== 'boolean' || (v && !e.tls.allowInsecure))
          throw bad('проверку сертификата нельзя отключить, если её не отключает сама ссылка');
      } else if (k === 'serverName' || k === 'fingerprint') {
        if (!isText(v)) throw bad(`неверное значение ${k}`);
      } else if (k === 'alpn') {
        if (!Array.isArray(v) || !v.every(isText)) throw bad('неверное значение alpn');
      } else throw bad(`неизвестное поле tlsSettings «${clip(k)}»`);
    }
    // The object can go on whole because the loop has visited each member and thrown on an unknown
    // name or a bad value.
    out.tlsSettings = t as JsonObject;
  }
  const reality = d['realitySettings'];
  if (reality !== undefined) {
    if (security !== 'reality' || !isObject(reality))
      throw bad('realitySettings только при security=reality');
    const r = reality as Record<string, unknown>;
    for (const [k, v] of Object.entries(r)) {
      if (!['serverName', 'fingerprint', 'publicKey', 'shortId', 'spiderX'].includes(k) || !isText(v))
        throw bad(`неверное поле realitySettings «${clip(k)}»`);
    }
    // The loop checks only members that are present, so a missing key has to be caught here. 43
    // base64url characters without padding hold 258 bits, enough for a 32-byte key.
    const pbk = r['publicKey'];
    if (typeof pbk !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(pbk)) throw bad('нет открытого ключа REALITY');
    out.realitySettings = r as JsonObject;
  } else if (security === 'reality') throw bad('для REALITY нужны realitySettings');
  const xhttp = d['xhttpSettings'];
  if (xhttp !== undefined) {
    if (!isObject(xhttp)) throw bad('ожидается объект xhttpSettings');
    // checkXhttpExtra refuses path, host and mode as unknown fields, so they are taken out first,
    // checked below and put back on its result.
    const { path, host, mode, ...rest } = xhttp as Record<string, unknown>;
    const settings = checkXhttpExtra(rest, e, 'extra.downloadSettings', false);
    // Only an absent member is skipped. A JSON null is not undefined, so it reaches the type check
    // and is refused, as for path and host below.
    if (mode !== undefined) {
      if (typeof mode !== 'string' || !/^[a-z-]+$/.test(mode)) throw bad('неверный mode');
      settings.mode = mode;
    }
    if (path !== undefined) {
      if (!isText(path)) throw bad('неверный path');
      settings.path = path as string;
    }
    if (host !== undefined) {
      if (!isText(host)) throw bad('неверный host');
      settings.host = host as string;
    }
    out.xhttpSettings = settings;
  }
  return out;
}
