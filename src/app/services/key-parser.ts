import { isObject } from '../../common/json';
import {
  LinkSyntaxError,
  cutFragment,
  cutQuery as cutRawQuery,
  decodeBase64 as decodeBase64Text,
  decodeUtf8,
  percentDecode as decodeLinkText,
  readQuery,
  repeatedMember,
  splitHostPort as splitLinkHostPort,
  splitUserInfo,
  type DecodeRules,
  type LinkFault,
} from '../../common/link-grammar';
import { hasControl } from '../../common/outside-text';
import { LinkPartError, readShadowsocks, trojanSecurity } from '../../common/shadowsocks-link';
import { findRemote, readInteger, trimUnicode } from './key-text-scan';

export { findRemote };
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

const UNKNOWN_FORMAT =
  'Неизвестный формат ключа. Поддерживаются: vless://, vmess://, ss://, trojan://, wg://, openvpn://';
const VLESS_NO_AT = 'Неверный формат VLESS URI';
const NO_PORT = 'Не указан порт';

const PREFIX_VLESS = 'Ошибка парсинга VLESS: ';
const PREFIX_VMESS = 'Ошибка парсинга VMess: ';
const PREFIX_SHADOWSOCKS = 'Ошибка парсинга Shadowsocks: ';
const PREFIX_TROJAN = 'Ошибка парсинга Trojan: ';
const PREFIX_WIREGUARD = 'Ошибка парсинга WireGuard: ';
const PREFIX_OPENVPN_URI = 'Ошибка парсинга OpenVPN URI: ';

const DEFAULT_WIREGUARD_PORT = 51820;
const DEFAULT_OPENVPN_PORT = 1194;
const DEFAULT_VMESS_PORT = 443;

function readPort(text: string): number {
  const r = readInteger(text);
  if ('value' in r) return r.value;
  throw new ReadFailure(
    r.error === 'range' ? 'номер порта слишком велик' : 'номер порта не является целым числом',
  );
}

// ---- Percent-decoding and the query ---------------------------------------------------------------

/** The remark's rule: only ASCII, "%" with two hex digits, "+" stays "+". */
const REMARK_RULES: DecodeRules = { plusAsSpace: false, rawNonAscii: false };
/** The query's: the same, but "+" is a space. */
const QUERY_RULES: DecodeRules = { plusAsSpace: true, rawNonAscii: false };
/** The user id is stored as written; it is decoded only to see what the core would be given. */
const USER_RULES: DecodeRules = { plusAsSpace: false, rawNonAscii: true };

const REMARK = 'имя ключа (после «#»)';
const QUERY = 'параметры (после «?»)';
const USER_ID = 'идентификатор (до «@»)';

function faultText(fault: LinkFault, what: string): string {
  switch (fault) {
    case 'non-ascii':
      return `${what}: символы вне ASCII должны быть закодированы через %`;
    case 'bad-escape':
      return `${what}: после «%» нужны две шестнадцатеричные цифры`;
    case 'not-utf8':
      return `${what}: закодированные байты не являются текстом UTF-8`;
    case 'control':
      return `${what}: недопустимый управляющий символ`;
    default:
      return `${what}: неверная запись`;
  }
}

/** Runs a grammar step; its fault becomes a description naming `what`. */
function grammar<T>(what: string, step: () => T): T {
  try {
    return step();
  } catch (e) {
    if (e instanceof LinkSyntaxError) throw new ReadFailure(faultText(e.fault, what));
    throw e;
  }
}

/** V2Ray values go into a core's configuration: none may hold a control character. */
function noControls(value: string, what: string): string {
  if (hasControl(value)) throw new ReadFailure(faultText('control', what));
  return value;
}

/** Splits off the remark after the last "#": the rest, and the decoded remark or null without "#". */
function cutRemark(text: string, strict = false): [rest: string, remark: string | null] {
  const { rest, fragment } = cutFragment(text);
  if (fragment === null) return [text, null];
  const remark = grammar(REMARK, () => decodeLinkText(fragment, REMARK_RULES));
  return [rest, strict ? noControls(remark, REMARK) : remark];
}

/**
 * Splits off the query after the first "?": the rest, and its names and values in first-seen order.
 * `strict` (V2Ray links): a name that comes twice, or a control character, is refused.
 */
function cutQuery(text: string, strict = false): [rest: string, params: KeyParams] {
  const { rest, query } = cutRawQuery(text);
  if (query === null) return [text, {}];
  let map: Map<string, string>;
  try {
    map = readQuery(query, { ...QUERY_RULES, strict });
  } catch (e) {
    if (!(e instanceof LinkSyntaxError)) throw e;
    const name = (e.paramName ?? '').slice(0, 40);
    if (e.fault === 'repeated') throw new ReadFailure(`параметр «${name}» повторяется`);
    const what = e.fault === 'control' && e.part === 'value' ? `параметр «${name}»` : QUERY;
    throw new ReadFailure(faultText(e.fault, what));
  }
  // fromEntries defines own properties, so a name like "__proto__" stays an ordinary entry.
  return [rest, Object.fromEntries(map) as KeyParams];
}

/** Server and port; without a port the whole text is the server. */
function splitHostPort(text: string, defaultPort: number | null): [server: string, port: number] {
  const { host, port } = splitLinkHostPort(text);
  if (port === null) {
    if (defaultPort === null) throw new KeyParseException(NO_PORT);
    return [text, defaultPort];
  }
  return [host, readPort(port)];
}

// ---- Base64 ---------------------------------------------------------------------------------------

/** Decodes padded base64 (standard or URL-safe alphabet); anything else, line breaks included, fails. */
function decodeBase64(text: string): Uint8Array {
  const bytes = decodeBase64Text(text, { urlSafe: true, padding: 'required' });
  if (bytes === null) throw new ReadFailure('данные после «vmess://» не являются корректным base64');
  return bytes;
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

/** Runs a step of the shared Shadowsocks and Trojan reading; its refusal becomes a description. */
function linkPart<T>(step: () => T): T {
  try {
    return step();
  } catch (e) {
    if (e instanceof LinkPartError) throw new ReadFailure(e.message);
    throw e;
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
    if (t.startsWith('ss://')) return KeyParser._parseShadowsocks(t);
    if (t.startsWith('trojan://')) return KeyParser._parseTrojan(t);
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
      const { user, hostPort } = splitUserInfo(rest);
      if (user === null) throw new KeyParseException(VLESS_NO_AT);
      const [server, port] = splitHostPort(hostPort, null);
      // Stored as written, but the core is given it decoded: a line break there is refused here too.
      noControls(
        grammar(USER_ID, () => decodeLinkText(user, USER_RULES)),
        USER_ID,
      );
      params['uuid'] = user;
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

  static _parseShadowsocks(text: string): VpnKey {
    return guarded(PREFIX_SHADOWSOCKS, () => {
      const parts = linkPart(() => readShadowsocks(text.slice(5)));
      const [server, port] = splitHostPort(parts.hostPort, null);
      noControls(server, 'сервер');
      // The password stays in the link alone, as a VLESS key's id does.
      return new VpnKey({
        name: parts.remark ?? 'Shadowsocks Server',
        protocol: VpnProtocol.shadowsocks,
        server,
        port,
        rawUri: text,
        params: { method: parts.method },
      });
    });
  }

  static _parseTrojan(text: string): VpnKey {
    return guarded(PREFIX_TROJAN, () => {
      const [afterRemark, remark] = cutRemark(text.slice(9), true);
      const [rest, params] = cutQuery(afterRemark, true);
      const { user, hostPort } = splitUserInfo(rest);
      if (user === null || user === '') throw new ReadFailure('нет пароля перед «@»');
      const [server, port] = splitHostPort(hostPort, null);
      noControls(
        grammar('пароль (до «@»)', () => decodeLinkText(user, USER_RULES)),
        'пароль (до «@»)',
      );
      const security = params['security'];
      linkPart(() => trojanSecurity(typeof security === 'string' ? security : ''));
      return new VpnKey({
        name: remark ?? 'Trojan Server',
        protocol: VpnProtocol.trojan,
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
      const decoded = decodeUtf8(bytes);
      if (decoded === null) throw new ReadFailure('данные не являются текстом UTF-8');
      let json: KeyParamValue;
      try {
        json = JSON.parse(decoded) as KeyParamValue;
      } catch {
        throw new ReadFailure('данные не являются корректным JSON');
      }
      if (!isObject(json)) throw new ReadFailure('данные не являются JSON-объектом');
      // Which of two values the core would take is a guess; the parsed object keeps only the last.
      const repeated = repeatedMember(decoded);
      if (repeated !== null) throw new ReadFailure(`поле «${repeated.slice(0, 40)}» повторяется`);
      // Every string member may reach the core's configuration (host, path, sni…).
      for (const [member, value] of Object.entries(json)) {
        if (typeof value === 'string') noControls(value, `поле «${member.slice(0, 40)}»`);
      }
      const server = optionalString(json, 'add') ?? '';
      const name = optionalString(json, 'ps') ?? 'VMess Server';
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
