// Reading VLESS, VMess, Shadowsocks and Trojan share links into a typed record. Pure: no process, no I/O.
//
// Links are split by the shared link grammar, not `new URL()`: that keeps brackets and IDN hosts of a
// non-special scheme and reads "+" as a space, which breaks paths.

import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import {
  LinkSyntaxError,
  cutFragment,
  cutQuery,
  decodeBase64,
  decodeUtf8,
  percentDecode as decodeLinkText,
  readQuery as readLinkQuery,
  repeatedMember,
  splitHostPort,
  splitScheme,
  splitUserInfo,
  type DecodeRules,
} from '../../common/link-grammar';
import { CONTROL_CHARACTER, hasControl } from '../../common/outside-text';
import {
  LinkPartError,
  readShadowsocks,
  trojanSecurity,
  type ShadowsocksParts,
} from '../../common/shadowsocks-link';

export { repeatedMember };

/** A link that cannot become a configuration for this core. The message is for the user. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would show up as plain `Error`, the name a subclass inherits.
    this.name = 'ShareLinkError';
  }
}

/**
 * Taken from the union's tags, so a transport added to `Transport` widens this type as well.
 */
export type Network = Transport['network'];
export type Security = LinkSecurity['kind'];

/** The link's transport, each with the fields it reads. Values are as the link gives them. */
export type Transport =
  | { network: 'tcp'; headerType: string; host: string; path: string }
  | { network: 'kcp'; headerType: string; seed: string }
  | { network: 'ws'; host: string; path: string }
  | { network: 'http'; host: string; path: string }
  | { network: 'quic'; headerType: string; security: string; key: string }
  | { network: 'grpc'; serviceName: string; mode: string; authority: string }
  | { network: 'httpupgrade'; host: string; path: string }
  | { network: 'xhttp'; host: string; path: string; mode: string; extra: string };

/**
 * An id is trimmed when read, but a Trojan password is not. VMess `security` is '' when the link
 * names no cipher; no default is filled in here.
 */
export type LinkUser =
  | { protocol: 'vless'; id: string; flow: string }
  /** `security`: auto, aes-128-gcm, … */
  | { protocol: 'vmess'; id: string; security: string; alterId: number }
  /** `method`: as the core names it. */
  | { protocol: 'shadowsocks'; method: string; password: string }
  | { protocol: 'trojan'; password: string };

/**
 * The REALITY values are copied as given and are '' when the link lacks them; nothing here checks
 * that the key is present.
 */
export type LinkSecurity =
  | { kind: 'none' }
  | { kind: 'tls' }
  | { kind: 'reality'; publicKey: string; shortId: string; spiderX: string };

/** The TLS parameters a link may carry whatever its security says. */
export interface TlsParameters {
  sni: string;
  /**
   * The list still as one string, such as `h2,http/1.1`.
   */
  alpn: string;
  fp: string;
  allowInsecure: boolean;
}

/** Everything a link says. */
export interface ShareLink {
  remark: string;
  /**
   * As `readHost` returns it: an IP address without brackets, or a domain name in ASCII form.
   */
  address: string;
  port: number;
  user: LinkUser;
  transport: Transport;
  security: LinkSecurity;
  tls: TlsParameters;
}

/** Reads a `vless://`, `vmess://`, `ss://` or `trojan://` link. */
export function readShareLink(link: string): ShareLink {
  // Trimmed first, so blanks around a pasted link do no harm. Text without a recognisable scheme
  // falls through the comparisons to the last error.
  const parts = splitScheme(link.trim());
  if (parts?.scheme === 'vless') return readUriForm('vless', parts.rest);
  if (parts?.scheme === 'vmess') return readVmess(parts.rest);
  if (parts?.scheme === 'trojan') return readUriForm('trojan', parts.rest);
  if (parts?.scheme === 'ss') return readSs(parts.rest);
  throw new ShareLinkError('Ссылка должна начинаться с vless://, vmess://, ss:// или trojan://');
}

/** Either Shadowsocks form; always plain TCP, its own encryption being the protection. */
function readSs(rest: string): ShareLink {
  let parts: ShadowsocksParts;
  try {
    parts = readShadowsocks(rest);
  } catch (e) {
    // Only faults of the link become a message for the user; anything else is rethrown, so a
    // programming error is not reported as a bad link.
    if (e instanceof LinkPartError) throw new ShareLinkError(`Ссылка Shadowsocks: ${e.message}`);
    throw e;
  }
  const { host, port } = splitHostPort(parts.hostPort);
  // A missing port gets its own message; one that is present but wrong is refused by `readPort`
  // below.
  if (port === null) throw new ShareLinkError('В ссылке не указан порт сервера');
  return {
    remark: parts.remark ?? '',
    address: readHost(percentDecode(host, 'адрес сервера')),
    port: readPort(port),
    user: { protocol: 'shadowsocks', method: parts.method, password: parts.password },
    transport: { network: 'tcp', headerType: '', host: '', path: '' },
    security: { kind: 'none' },
    tls: { sni: '', alpn: '', fp: '', allowInsecure: false },
  };
}

/** The transport fields by their meaning: the two link forms spell them differently. */
function transportOf(
  network: Network,
  f: {
    headerType: string;
    host: string;
    path: string;
    seed: string;
    quicSecurity: string;
    key: string;
    mode: string;
    authority: string;
    serviceName: string;
    extra: string;
  },
): Transport {
  // Copies only the fields the chosen transport reads, so callers may fill in all of `f`, even
  // with values that mean nothing for this network.
  switch (network) {
    case 'tcp':
      return { network, headerType: f.headerType, host: f.host, path: f.path };
    case 'kcp':
      return { network, headerType: f.headerType, seed: f.seed };
    case 'quic':
      return { network, headerType: f.headerType, security: f.quicSecurity, key: f.key };
    case 'grpc':
      return { network, serviceName: f.serviceName, mode: f.mode, authority: f.authority };
    case 'xhttp':
      return { network, host: f.host, path: f.path, mode: f.mode, extra: f.extra };
    // Here `network` is narrowed to ws, http and httpupgrade. A new transport with other required
    // fields would stop this line compiling until it gets its own case.
    default:
      return { network, host: f.host, path: f.path };
  }
}

/**
 * For kinds other than REALITY the three values are dropped, even if the link carried them.
 */
function securityOf(kind: Security, pbk: string, sid: string, spx: string): LinkSecurity {
  return kind === 'reality' ? { kind, publicKey: pbk, shortId: sid, spiderX: spx } : { kind };
}

/** "+" stays "+" (paths and base64 values hold it); raw non-ASCII characters stand for themselves. */
const DECODE: DecodeRules = { plusAsSpace: false, rawNonAscii: true };

function percentDecode(value: string, what: string): string {
  let decoded: string;
  try {
    decoded = decodeLinkText(value, DECODE);
  } catch {
    throw new ShareLinkError(`Неверная процентная кодировка в ссылке (${what})`);
  }
  // The check has to follow decoding: `a%0Ab` holds no control character until `%0A` has become a
  // line break.
  return checkedValue(decoded, what);
}

/** C0 and C1 controls, DEL and the Unicode line and paragraph separators. */
export const CONTROL = CONTROL_CHARACTER;

/**
 * A value goes into the core's configuration and may be quoted in its log: a line break in it could
 * forge a header or a log line, so no value of a link may hold a control character.
 */
export function checkedValue(value: string, what: string): string {
  // Refuses rather than strips, and hands the value back unchanged so that the call can wrap an
  // expression.
  if (hasControl(value)) throw new ShareLinkError(`Недопустимый управляющий символ в ссылке (${what})`);
  return value;
}

/** `uuid@host:port?query#remark`, the VLESS and Trojan form and the second VMess form. */
function readUriForm(protocol: 'vless' | 'vmess' | 'trojan', rest: string): ShareLink {
  // The fragment goes first, so a "?" inside the remark does not start a query: `id@h:1#a?b` has
  // the remark `a?b` and no parameters.
  const { rest: beforeFragment, fragment } = cutFragment(rest);
  const remark = fragment === null ? '' : percentDecode(fragment, 'название').trim();
  const { rest: beforeQuery, query } = cutQuery(beforeFragment);
  let authority = beforeQuery;
  // Drops a path after the port: `id@h:443/?type=ws` leaves `id@h:443`. This happens before the
  // user part is split off, so a raw "/" in an id or password cuts the link short; it must be
  // written `%2F`.
  const slash = authority.indexOf('/');
  if (slash >= 0) authority = authority.slice(0, slash);
  const { user: userInfo, hostPort } = splitUserInfo(authority);
  if (userInfo === null) throw new ShareLinkError('В ссылке нет идентификатора пользователя перед «@»');
  // For Trojan this trimmed copy serves only the emptiness test below, so a password made of
  // nothing but spaces is refused too.
  const id = percentDecode(userInfo, 'идентификатор').trim();
  if (id === '')
    throw new ShareLinkError(
      protocol === 'trojan' ? 'В ссылке Trojan пустой пароль' : 'В ссылке пустой идентификатор пользователя',
    );
  const { host, port: portText } = splitHostPort(hostPort);
  if (portText === null) throw new ShareLinkError('В ссылке не указан порт сервера');
  const address = readHost(percentDecode(host, 'адрес сервера'));
  const port = readPort(portText);

  const params = readQuery(query ?? '');
  // A missing parameter and an empty one look the same through `get`; where the difference
  // matters, `params.get` is called directly.
  const get = (name: string): string => params.get(name) ?? '';
  const encryption = get('encryption');
  let user: LinkUser;
  if (protocol === 'vless') {
    // The same parameter means different things by protocol. For VLESS anything but `none` is
    // refused, because `LinkUser` has no field that could carry it on.
    if (encryption !== '' && encryption !== 'none')
      throw new ShareLinkError(
        `Шифрование VLESS «${clip(encryption)}» не поддерживается: поддерживается только encryption=none`,
      );
    user = { protocol, id, flow: get('flow') };
  } else if (protocol === 'trojan') {
    // The password as written, spaces included: it is compared byte for byte.
    user = { protocol, password: percentDecode(userInfo, 'пароль') };
  } else {
    // In a VMess URI `encryption` names the cipher. This form has no parameter read for alterId,
    // so it is 0.
    user = { protocol, id, security: encryption, alterId: 0 };
  }
  const network = readNetwork(get('type'));
  // Trojan's value passes its own rule first, because an absent `security` means TLS there, while
  // `readSecurity` would read it as none.
  const security = readSecurity(protocol === 'trojan' ? trojanTls(get('security')) : get('security'));
  const tls: TlsParameters = {
    sni: get('sni') || get('peer'),
    alpn: get('alpn'),
    fp: get('fp'),
    allowInsecure: readBool(
      params.get('allowInsecure') ?? params.get('insecure') ?? params.get('allow_insecure'),
    ),
  };
  return {
    remark,
    address,
    port,
    user,
    transport: transportOf(network, {
      headerType: get('headerType'),
      host: get('host'),
      path: get('path'),
      seed: get('seed'),
      quicSecurity: get('quicSecurity'),
      key: get('key'),
      mode: get('mode'),
      authority: get('authority'),
      serviceName: get('serviceName'),
      extra: get('extra'),
    }),
    security: securityOf(security, get('pbk'), get('sid'), get('spx')),
    tls,
  };
}

function trojanTls(raw: string): string {
  try {
    // Applies Trojan's rule to the raw text and turns its refusal into this module's error, as
    // `readSs` does; other exceptions pass through.
    return trojanSecurity(raw);
  } catch (e) {
    if (e instanceof LinkPartError) throw new ShareLinkError(`Ссылка Trojan: ${e.message}`);
    throw e;
  }
}

function readQuery(query: string): Map<string, string> {
  try {
    // Which of two values would count is a guess, and a wrong guess can drop the encryption.
    return readLinkQuery(query, { ...DECODE, strict: true });
  } catch (e) {
    // Three faults of the query get their own message below: a repeated name, a control character,
    // and otherwise bad percent-encoding.
    if (!(e instanceof LinkSyntaxError)) throw e;
    const name = e.paramName ?? '';
    if (e.fault === 'repeated')
      throw new ShareLinkError(
        `Параметр «${clip(name)}» повторяется в ссылке: неясно, какое значение верное`,
      );
    // A fault in a value can be reported with the parameter's name; when the name itself is at
    // fault, the message just says so.
    const what = e.part === 'value' ? `параметр ${clip(name)}` : 'имя параметра';
    if (e.fault === 'control') throw new ShareLinkError(`Недопустимый управляющий символ в ссылке (${what})`);
    throw new ShareLinkError(`Неверная процентная кодировка в ссылке (${what})`);
  }
}

export function readHost(raw: string): string {
  let host = raw.trim();
  if (host.startsWith('[') && host.endsWith(']')) {
    host = host.slice(1, -1);
    if (isIP(host) !== 6) throw new ShareLinkError('Неверный IPv6-адрес сервера в ссылке');
    return host;
  }
  if (host === '') throw new ShareLinkError('В ссылке не указан адрес сервера');
  if (isIP(host) !== 0) return host;
  // Turns an international name into its ASCII form, `пример.рф` into `xn--e1afmkfd.xn--p1ai`, and
  // yields '' for an invalid one. The pattern and the 253-character limit therefore apply to the
  // ASCII form, not to what the user typed. Underscores are let through.
  const ascii = domainToASCII(host);
  if (ascii === '' || !/^[a-z0-9_.-]+$/i.test(ascii) || ascii.length > 253)
    throw new ShareLinkError('Неверный адрес сервера в ссылке');
  return ascii;
}

export function readPort(raw: string | number): number {
  const text = String(raw).trim();
  // Digits only, so signs, fractions and exponents that `Number` would take are refused. `00443`
  // reads as 443.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN fails too; `port < 1 || port > 65535` would let it
  // pass.
  if (!(port >= 1 && port <= 65535)) throw new ShareLinkError('Неверный порт сервера в ссылке');
  return port;
}

/**
 * Absent, empty, `0` and `false` mean no. Any other word, such as `yes`, is an error rather than a
 * guess, since this setting turns certificate checking off.
 */
function readBool(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw new ShareLinkError(`Неверное значение allowInsecure «${clip(v)}»: ожидается 1/0 или true/false`);
}

function readNetwork(raw: string): Network {
  // Case and surrounding blanks do not matter, and aliases collapse into one name, `WebSocket` and
  // `ws` alike, so later code compares a single spelling. An absent type means tcp.
  const v = raw.trim().toLowerCase();
  switch (v) {
    case '':
    case 'tcp':
    case 'raw':
      return 'tcp';
    case 'kcp':
    case 'mkcp':
      return 'kcp';
    case 'ws':
    case 'websocket':
      return 'ws';
    case 'http':
    case 'h2':
      return 'http';
    case 'quic':
      return 'quic';
    case 'grpc':
    case 'gun':
      return 'grpc';
    case 'httpupgrade':
      return 'httpupgrade';
    case 'xhttp':
    case 'splithttp':
      return 'xhttp';
    default:
      // Quotes the text as written in the link, not the lower-cased copy, shortened by `clip`.
      throw new ShareLinkError(`Неизвестный транспорт «${clip(raw)}» в ссылке`);
  }
}

export function readSecurity(raw: string): Security {
  const v = raw.trim().toLowerCase();
  switch (v) {
    // An absent value means no protection; a protocol with another default has to apply it before
    // calling.
    case '':
    case 'none':
      return 'none';
    case 'tls':
      return 'tls';
    case 'reality':
      return 'reality';
    // Recognised only to give a more useful message than the one for an unknown type.
    case 'xtls':
      throw new ShareLinkError(
        'Шифрование XTLS (security=xtls) устарело и не поддерживается ни v2ray, ни новыми xray: нужен ключ с tls или reality',
      );
    default:
      throw new ShareLinkError(`Неизвестный тип защиты «${clip(raw)}» в ссылке`);
  }
}

/** `vmess://` + base64 of a JSON object, or the URI form `vmess://uuid@host:port?…`. */
function readVmess(rest: string): ShareLink {
  const { rest: raw, fragment: rawFragment } = cutFragment(rest);
  const body = raw.trim();
  // "@" is in neither base64 alphabet, so it tells the two forms apart. The test uses `body`,
  // where the fragment is already gone, so an "@" in the remark does not mislead it; `rest` is
  // passed on whole because `readUriForm` cuts the fragment itself.
  if (body.includes('@')) return readUriForm('vmess', rest);
  const fragment = rawFragment === null ? '' : percentDecode(rawFragment, 'название').trim();
  const json = decodeVmessJson(body);
  const member = (name: string): string => vmessMember(json, name);
  // The name inside the JSON wins; the one after "#" is used only when `ps` is missing or empty.
  const remark = member('ps') || fragment;
  const address = readHost(member('add'));
  const port = readPort(member('port'));
  const id = member('id');
  if (id === '') throw new ShareLinkError('В ссылке VMess пустой идентификатор пользователя');
  // A missing or empty `aid` counts as 0.
  const aid = member('aid') || '0';
  if (!/^\d{1,5}$/.test(aid)) throw new ShareLinkError('Неверный alterId (aid) в ссылке VMess');
  const user: LinkUser = { protocol: 'vmess', id, security: member('scy'), alterId: Number(aid) };
  const network = readNetwork(member('net'));
  let host = member('host');
  let path = member('path');
  // For example, a host of `/p;h.example` gives the path `/p` and the host `h.example`, replacing
  // whatever `path` held. The comparison with text also matches a numeric `"v": 1`, because
  // `member` returns strings.
  if (member('v') === '1' && host.includes(';')) {
    // The first format packed "path;host" into host.
    const semi = host.indexOf(';');
    path = host.slice(0, semi);
    host = host.slice(semi + 1);
  }
  // The header type for tcp, kcp and quic, but the mode for grpc. An xhttp link in this form gets
  // an empty mode and no extra settings.
  const type = member('type');
  // One member means different things by transport: kcp's seed and QUIC's key travel in path.
  const transport = transportOf(network, {
    headerType: type,
    host,
    path,
    seed: path,
    quicSecurity: host,
    key: path,
    mode: network === 'grpc' ? type : '',
    authority: host,
    serviceName: path,
    extra: '',
  });
  const tls = member('tls').toLowerCase();
  // Has to come before `readSecurity`, which accepts `reality` and would lead to a REALITY record
  // with an empty public key.
  if (tls === 'reality')
    throw new ShareLinkError(
      'REALITY в ссылке VMess невозможен: в ней нет открытого ключа сервера; нужна ссылка VLESS с pbk для ядра xray',
    );
  const security = readSecurity(tls);
  // In the flags below, missing and empty members both read as '', so `||` moves on to `insecure`.
  // A JSON `false` arrives as the text `false`, which is not empty, and so settles the matter
  // itself.
  return {
    remark,
    address,
    port,
    user,
    transport,
    security: securityOf(security, '', '', ''),
    tls: {
      sni: member('sni'),
      alpn: member('alpn'),
      fp: member('fp'),
      allowInsecure: readBool(member('allowInsecure') || member('insecure')),
    },
  };
}

function decodeVmessJson(body: string): Record<string, unknown> {
  // Removes line breaks and blanks inside the base64, as left by wrapped text. An empty body then
  // takes the same error as broken base64.
  const compact = body.replace(/\s+/g, '');
  const bytes = compact === '' ? null : decodeBase64(compact, { urlSafe: true, padding: 'optional' });
  if (bytes === null) throw new ShareLinkError('Ссылка VMess повреждена: после vmess:// ожидается base64');
  const text = decodeUtf8(bytes);
  if (text === null)
    throw new ShareLinkError('Ссылка VMess повреждена: содержимое не является текстом UTF-8');
  let parsed: unknown;
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ShareLinkError('Ссылка VMess повреждена: внутри не JSON');
  }
  // Arrays and null also have the type `object`, hence the separate tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ShareLinkError('Ссылка VMess повреждена: внутри не объект JSON');
  // `JSON.parse` silently keeps the last of two equal names, so repetition can only be found in
  // the text itself. By now the text is known to be valid JSON.
  const repeated = repeatedMember(text);
  if (repeated !== null)
    throw new ShareLinkError(
      `Поле «${clip(repeated)}» повторяется в ссылке VMess: неясно, какое значение верное`,
    );
  return parsed as Record<string, unknown>;
}

function vmessMember(json: Record<string, unknown>, name: string): string {
  // Only the object's own members count, not those every object inherits. A missing member and a
  // null one both read as ''.
  if (!Object.prototype.hasOwnProperty.call(json, name)) return '';
  const value = json[name];
  if (value === null || value === undefined) return '';
  // Checked before trimming, so a line break at the end of a value is refused rather than quietly
  // removed.
  if (typeof value === 'string') return checkedValue(value, `поле ${clip(name)}`).trim();
  // Links write `"port": 443` as well as `"port": "443"`; both come out as the text `443`, which
  // the callers then validate.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ShareLinkError(`Ссылка VMess повреждена: поле «${clip(name)}» должно быть строкой или числом`);
}

export function isControl(c: string): boolean {
  return hasControl(c);
}

export function clip(value: string): string {
  // Control characters become "?", so a quoted value cannot break the message's line. More than 40
  // characters are cut to 40 plus "…".
  const flat = [...value].map((c) => (isControl(c) ? '?' : c)).join('');
  return flat.length > 40 ? `${flat.slice(0, 40)}…` : flat;
}
