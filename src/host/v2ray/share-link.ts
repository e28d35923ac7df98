// Reading VLESS and VMess share links into one record. Pure: no process, no I/O.
//
// Links are split by hand: `new URL()` keeps brackets and IDN hosts of a non-special scheme and reads
// "+" as a space, which breaks paths.

import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

/** A link that cannot become a configuration for this core. The message is for the user. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

export type Network = 'tcp' | 'kcp' | 'ws' | 'http' | 'quic' | 'grpc' | 'httpupgrade' | 'xhttp';
export type Security = 'none' | 'tls' | 'reality';

/** Everything a link says, in one shape for both protocols. */
export interface Endpoint {
  protocol: 'vless' | 'vmess';
  remark: string;
  address: string;
  port: number;
  id: string;
  flow: string;
  /** VMess user security (auto, aes-128-gcm, …). */
  vmessSecurity: string;
  alterId: number;
  network: Network;
  headerType: string;
  host: string;
  path: string;
  seed: string;
  quicSecurity: string;
  quicKey: string;
  serviceName: string;
  grpcMode: string;
  authority: string;
  xhttpMode: string;
  extra: string;
  security: Security;
  sni: string;
  alpn: string;
  fp: string;
  allowInsecure: boolean;
  pbk: string;
  sid: string;
  spx: string;
}

/** Reads a `vless://` or `vmess://` link. */
export function readShareLink(link: string): Endpoint {
  const text = link.trim();
  const scheme = /^([a-z]+):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'vless') return readUriForm('vless', text.slice('vless://'.length));
  if (scheme === 'vmess') return readVmess(text.slice('vmess://'.length));
  throw new ShareLinkError('Ссылка должна начинаться с vless:// или vmess://');
}

function emptyEndpoint(protocol: 'vless' | 'vmess'): Endpoint {
  return {
    protocol,
    remark: '',
    address: '',
    port: 0,
    id: '',
    flow: '',
    vmessSecurity: 'auto',
    alterId: 0,
    network: 'tcp',
    headerType: 'none',
    host: '',
    path: '',
    seed: '',
    quicSecurity: 'none',
    quicKey: '',
    serviceName: '',
    grpcMode: 'gun',
    authority: '',
    xhttpMode: 'auto',
    extra: '',
    security: 'none',
    sni: '',
    alpn: '',
    fp: '',
    allowInsecure: false,
    pbk: '',
    sid: '',
    spx: '',
  };
}

function percentDecode(value: string, what: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw new ShareLinkError(`Неверная процентная кодировка в ссылке (${what})`);
  }
  return checkedValue(decoded, what);
}

/** C0 and C1 controls, DEL and the Unicode line and paragraph separators. */
export const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/**
 * A value goes into the core's configuration and may be quoted in its log: a line break in it could
 * forge a header or a log line, so no value of a link may hold a control character.
 */
export function checkedValue(value: string, what: string): string {
  if (CONTROL.test(value)) throw new ShareLinkError(`Недопустимый управляющий символ в ссылке (${what})`);
  return value;
}

/** `uuid@host:port?query#remark`, the VLESS form and the second VMess form. */
function readUriForm(protocol: 'vless' | 'vmess', rest: string): Endpoint {
  const e = emptyEndpoint(protocol);
  const hash = rest.lastIndexOf('#');
  if (hash >= 0) {
    e.remark = percentDecode(rest.slice(hash + 1), 'название').trim();
    rest = rest.slice(0, hash);
  }
  const q = rest.indexOf('?');
  const query = q >= 0 ? rest.slice(q + 1) : '';
  let authority = q >= 0 ? rest.slice(0, q) : rest;
  const slash = authority.indexOf('/');
  if (slash >= 0) authority = authority.slice(0, slash);
  const at = authority.indexOf('@');
  if (at < 0) throw new ShareLinkError('В ссылке нет идентификатора пользователя перед «@»');
  e.id = percentDecode(authority.slice(0, at), 'идентификатор').trim();
  if (e.id === '') throw new ShareLinkError('В ссылке пустой идентификатор пользователя');
  const hostPort = authority.slice(at + 1);
  const colon = hostPort.lastIndexOf(':');
  if (colon < 0) throw new ShareLinkError('В ссылке не указан порт сервера');
  e.address = readHost(percentDecode(hostPort.slice(0, colon), 'адрес сервера'));
  e.port = readPort(hostPort.slice(colon + 1));

  const params = readQuery(query);
  const get = (name: string): string => params.get(name) ?? '';
  const encryption = get('encryption');
  if (protocol === 'vless') {
    if (encryption !== '' && encryption !== 'none')
      throw new ShareLinkError(
        `Шифрование VLESS «${clip(encryption)}» не поддерживается: поддерживается только encryption=none`,
      );
    e.flow = get('flow');
  } else {
    e.vmessSecurity = encryption;
  }
  e.network = readNetwork(get('type'));
  e.security = readSecurity(get('security'));
  e.headerType = get('headerType');
  e.host = get('host');
  e.path = get('path');
  e.seed = get('seed');
  e.quicSecurity = get('quicSecurity');
  e.quicKey = get('key');
  e.serviceName = get('serviceName');
  e.grpcMode = get('mode');
  e.xhttpMode = get('mode');
  e.authority = get('authority');
  e.extra = get('extra');
  e.sni = get('sni') || get('peer');
  e.alpn = get('alpn');
  e.fp = get('fp');
  e.allowInsecure = readBool(
    params.get('allowInsecure') ?? params.get('insecure') ?? params.get('allow_insecure'),
  );
  e.pbk = get('pbk');
  e.sid = get('sid');
  e.spx = get('spx');
  return e;
}

function readQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq >= 0 ? pair.slice(0, eq) : pair, 'имя параметра');
    const value = percentDecode(eq >= 0 ? pair.slice(eq + 1) : '', `параметр ${clip(name)}`);
    // Which of two values would count is a guess, and a wrong guess can drop the encryption.
    if (params.has(name))
      throw new ShareLinkError(
        `Параметр «${clip(name)}» повторяется в ссылке: неясно, какое значение верное`,
      );
    params.set(name, value);
  }
  return params;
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
  const ascii = domainToASCII(host);
  if (ascii === '' || !/^[a-z0-9_.-]+$/i.test(ascii) || ascii.length > 253)
    throw new ShareLinkError('Неверный адрес сервера в ссылке');
  return ascii;
}

export function readPort(raw: string | number): number {
  const text = String(raw).trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new ShareLinkError('Неверный порт сервера в ссылке');
  return port;
}

function readBool(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw new ShareLinkError(`Неверное значение allowInsecure «${clip(v)}»: ожидается 1/0 или true/false`);
}

function readNetwork(raw: string): Network {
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
      throw new ShareLinkError(`Неизвестный транспорт «${clip(raw)}» в ссылке`);
  }
}

export function readSecurity(raw: string): Security {
  const v = raw.trim().toLowerCase();
  switch (v) {
    case '':
    case 'none':
      return 'none';
    case 'tls':
      return 'tls';
    case 'reality':
      return 'reality';
    case 'xtls':
      throw new ShareLinkError(
        'Шифрование XTLS (security=xtls) устарело и не поддерживается ни v2ray, ни новыми xray: нужен ключ с tls или reality',
      );
    default:
      throw new ShareLinkError(`Неизвестный тип защиты «${clip(raw)}» в ссылке`);
  }
}

/** `vmess://` + base64 of a JSON object, or the URI form `vmess://uuid@host:port?…`. */
function readVmess(rest: string): Endpoint {
  const hash = rest.indexOf('#');
  const body = (hash >= 0 ? rest.slice(0, hash) : rest).trim();
  if (body.includes('@')) return readUriForm('vmess', rest);
  const fragment = hash >= 0 ? percentDecode(rest.slice(hash + 1), 'название').trim() : '';
  const json = decodeVmessJson(body);
  const e = emptyEndpoint('vmess');
  const member = (name: string): string => vmessMember(json, name);
  e.remark = member('ps') || fragment;
  e.address = readHost(member('add'));
  e.port = readPort(member('port'));
  e.id = member('id');
  if (e.id === '') throw new ShareLinkError('В ссылке VMess пустой идентификатор пользователя');
  const aid = member('aid') || '0';
  if (!/^\d{1,5}$/.test(aid)) throw new ShareLinkError('Неверный alterId (aid) в ссылке VMess');
  e.alterId = Number(aid);
  e.vmessSecurity = member('scy');
  e.network = readNetwork(member('net'));
  let host = member('host');
  let path = member('path');
  if (member('v') === '1' && host.includes(';')) {
    // The first format packed "path;host" into host.
    const semi = host.indexOf(';');
    path = host.slice(0, semi);
    host = host.slice(semi + 1);
  }
  const type = member('type');
  switch (e.network) {
    case 'kcp':
      e.headerType = type;
      e.seed = path;
      break;
    case 'quic':
      e.headerType = type;
      e.quicSecurity = host;
      e.quicKey = path;
      break;
    case 'grpc':
      e.grpcMode = type;
      e.authority = host;
      e.serviceName = path;
      break;
    default:
      e.headerType = type;
      e.host = host;
      e.path = path;
  }
  const tls = member('tls').toLowerCase();
  if (tls === 'reality')
    throw new ShareLinkError(
      'REALITY в ссылке VMess невозможен: в ней нет открытого ключа сервера; нужна ссылка VLESS с pbk для ядра xray',
    );
  e.security = readSecurity(tls);
  e.sni = member('sni');
  e.alpn = member('alpn');
  e.fp = member('fp');
  e.allowInsecure = readBool(member('allowInsecure') || member('insecure'));
  return e;
}

function decodeVmessJson(body: string): Record<string, unknown> {
  const compact = body.replace(/\s+/g, '');
  if (
    compact === '' ||
    !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact) ||
    compact.replace(/=+$/, '').length % 4 === 1
  )
    throw new ShareLinkError('Ссылка VMess повреждена: после vmess:// ожидается base64');
  const bytes = Buffer.from(compact.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ShareLinkError('Ссылка VMess повреждена: содержимое не является текстом UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ShareLinkError('Ссылка VMess повреждена: внутри не JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ShareLinkError('Ссылка VMess повреждена: внутри не объект JSON');
  const repeated = repeatedMember(text);
  if (repeated !== null)
    throw new ShareLinkError(
      `Поле «${clip(repeated)}» повторяется в ссылке VMess: неясно, какое значение верное`,
    );
  return parsed as Record<string, unknown>;
}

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

function vmessMember(json: Record<string, unknown>, name: string): string {
  if (!Object.prototype.hasOwnProperty.call(json, name)) return '';
  const value = json[name];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return checkedValue(value, `поле ${clip(name)}`).trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ShareLinkError(`Ссылка VMess повреждена: поле «${clip(name)}» должно быть строкой или числом`);
}

export function isControl(c: string): boolean {
  return CONTROL.test(c);
}

export function clip(value: string): string {
  const flat = [...value].map((c) => (isControl(c) ? '?' : c)).join('');
  return flat.length > 40 ? `${flat.slice(0, 40)}…` : flat;
}
