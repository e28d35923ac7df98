// A share link → a complete client configuration for a V2Ray-family core (the v4 JSON format that
// both v2ray 4.x/5.x and xray read). Pure: no process, no I/O, so tests and outside checks can call it
// without a core.

import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import {
  capabilities,
  notCarried,
  NEEDS_NEWER_XRAY,
  NEEDS_XRAY,
  type Capabilities,
  type CoreInfo,
} from './core-capabilities';
import {
  checkedValue,
  clip,
  CONTROL,
  isControl,
  readHost,
  readPort,
  readSecurity,
  readShareLink,
  repeatedMember,
  ShareLinkError,
  type Endpoint,
  type Security,
} from './share-link';

export type { CoreInfo } from './core-capabilities';
export { ShareLinkError } from './share-link';

export interface TransparentInbound {
  port: number;
  /** Firewall mark on the core's own outgoing sockets, so they leave outside the tunnel. */
  mark: number;
  /** Address the transparent inbound binds to; 127.0.0.1 unless the rules hand traffic elsewhere. */
  listen?: string;
  /** Resolvers the core asks for the captured DNS queries (through the tunnel). */
  dnsServers?: readonly string[];
}

export interface CoreConfigOptions {
  socksPort?: number;
  httpPort?: number;
  /** The statistics inbound; the component picks a free port. */
  apiPort?: number;
  /** Address of the socks, http and api inbounds. */
  listen?: string;
  /** System-wide mode: a tproxy inbound, and the core's own traffic marked. */
  transparent?: TransparentInbound;
  /**
   * Private and loopback destinations go direct (default true). Off only where the servers
   * themselves sit on loopback, so that a request to them still crosses the tunnel.
   */
  bypassPrivate?: boolean;
}

export interface ShareLinkConfig {
  remark: string;
  fullConfiguration: string;
  /** Things the core will not do for this link although it still connects; for the log. */
  warnings: string[];
}

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
export const DEFAULT_API_PORT = 10813;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX32 = /^[0-9a-f]{32}$/i;
const HEADER_TYPES_KCP = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
const QUIC_SECURITY = ['none', 'aes-128-gcm', 'chacha20-poly1305'];
const VMESS_SECURITY = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];
const VISION_FLOWS = ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'];

const PRIVATE_RANGES = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

export function shareLinkToConfig(
  link: string,
  core: CoreInfo,
  options: CoreConfigOptions = {},
): ShareLinkConfig {
  const endpoint = readShareLink(link);
  const caps = capabilities(core);
  const warnings: string[] = [];
  const proxy = buildProxyOutbound(endpoint, caps, warnings);
  const config = buildClientConfig(proxy, options);
  return { remark: endpoint.remark, fullConfiguration: JSON.stringify(config, null, 2), warnings };
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isDomainName(host: string): boolean {
  return host !== '' && isIP(host) === 0 && /[a-z]/i.test(host);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function checkId(e: Endpoint, caps: Capabilities): string {
  if (UUID.test(e.id)) return e.id.toLowerCase();
  if (HEX32.test(e.id)) {
    const h = e.id.toLowerCase();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  if (caps.freeFormId && e.id.length <= 30 && ![...e.id].some(isControl)) return e.id;
  throw new ShareLinkError(
    caps.freeFormId
      ? 'Идентификатор пользователя в ссылке не UUID и длиннее 30 символов'
      : `Идентификатор пользователя в ссылке не UUID: ядро ${caps.name} принимает только UUID, произвольную строку понимает xray`,
  );
}

function buildProxyOutbound(e: Endpoint, caps: Capabilities, warnings: string[]): JsonObject {
  const id = checkId(e, caps);
  let settings: JsonObject;
  if (e.protocol === 'vless') {
    if (e.flow !== '') {
      if (!VISION_FLOWS.includes(e.flow))
        throw new ShareLinkError(`Неизвестный flow «${clip(e.flow)}» в ссылке VLESS`);
      if (!caps.vision)
        throw notCarried(
          `Поток Vision (flow=${e.flow})`,
          caps,
          caps.kind === 'v2ray' ? NEEDS_XRAY : NEEDS_NEWER_XRAY,
        );
      if (e.security === 'none')
        throw new ShareLinkError(
          'Поток Vision работает только поверх tls или reality, а в ссылке защиты нет',
        );
    }
    const user: JsonObject = { id, encryption: 'none', level: 0 };
    if (e.flow !== '') user.flow = e.flow;
    settings = { vnext: [{ address: e.address, port: e.port, users: [user] }] };
  } else {
    const security = e.vmessSecurity.trim().toLowerCase() || 'auto';
    if (!VMESS_SECURITY.includes(security))
      throw new ShareLinkError(`Неизвестный способ шифрования VMess «${clip(e.vmessSecurity)}»`);
    settings = {
      vnext: [{ address: e.address, port: e.port, users: [{ id, alterId: e.alterId, security, level: 0 }] }],
    };
  }
  return {
    tag: 'proxy',
    protocol: e.protocol,
    settings,
    streamSettings: buildStream(e, caps, warnings),
    mux: { enabled: false },
  };
}

function buildStream(e: Endpoint, caps: Capabilities, warnings: string[]): JsonObject {
  const stream: JsonObject = { network: e.network };
  const path = e.path || '/';
  switch (e.network) {
    case 'tcp': {
      const type = e.headerType.trim().toLowerCase() || 'none';
      if (type === 'http') {
        const request: JsonObject = {
          version: '1.1',
          method: 'GET',
          path: list(path).length ? list(path) : ['/'],
        };
        const hosts = list(e.host);
        if (hosts.length) request.headers = { Host: hosts };
        stream.tcpSettings = { header: { type: 'http', request } };
      } else if (type !== 'none') {
        throw new ShareLinkError(
          `Неизвестный тип заголовка tcp «${clip(e.headerType)}»: допустимы none и http`,
        );
      }
      break;
    }
    case 'kcp': {
      const kcp: JsonObject = { header: { type: headerType(e, HEADER_TYPES_KCP, 'mKCP') } };
      if (e.seed !== '') kcp.seed = e.seed;
      stream.kcpSettings = kcp;
      break;
    }
    case 'ws': {
      const ws: JsonObject = { path };
      if (e.host !== '') ws.headers = { Host: e.host };
      const ed = /^(.*?)\?ed=(\d+)$/.exec(path);
      if (ed && !caps.wsPathEarlyData) {
        // This core takes early data as settings, not from the path.
        ws.path = ed[1] || '/';
        ws.maxEarlyData = Number(ed[2]);
        ws.earlyDataHeaderName = 'Sec-WebSocket-Protocol';
      }
      stream.wsSettings = ws;
      break;
    }
    case 'http': {
      if (!caps.h2)
        throw notCarried(
          'Транспорт HTTP/2 (type=http)',
          caps,
          'его убрали из xray 24.12, такой ключ работает с ядром v2ray',
        );
      const http: JsonObject = { path };
      const hosts = list(e.host);
      if (hosts.length) http.host = hosts;
      stream.httpSettings = http;
      break;
    }
    case 'quic': {
      if (!caps.quic)
        throw notCarried(
          'Транспорт QUIC',
          caps,
          'его убрали из xray 24.9.30, такой ключ работает с ядром v2ray',
        );
      const security = e.quicSecurity.trim().toLowerCase() || 'none';
      if (!QUIC_SECURITY.includes(security))
        throw new ShareLinkError(`Неизвестное шифрование QUIC «${clip(e.quicSecurity)}»`);
      stream.quicSettings = {
        security,
        key: e.quicKey,
        header: { type: headerType(e, HEADER_TYPES_KCP, 'QUIC') },
      };
      break;
    }
    case 'grpc': {
      if (!caps.grpc) throw notCarried('Транспорт gRPC', caps, 'он есть в v2ray с 4.36 и в xray');
      const mode = e.grpcMode.trim().toLowerCase() || 'gun';
      if (mode !== 'gun' && mode !== 'multi')
        throw new ShareLinkError(`Неизвестный режим gRPC «${clip(e.grpcMode)}»: допустимы gun и multi`);
      const grpc: JsonObject = { serviceName: e.serviceName, multiMode: mode === 'multi' };
      if (e.authority !== '' && caps.kind === 'xray') grpc.authority = e.authority;
      stream.grpcSettings = grpc;
      break;
    }
    case 'httpupgrade': {
      if (!caps.httpupgrade)
        throw notCarried(
          'Транспорт HTTPUpgrade',
          caps,
          caps.kind === 'v2ray' ? NEEDS_XRAY : NEEDS_NEWER_XRAY,
        );
      const hu: JsonObject = { path };
      if (e.host !== '') hu.host = e.host;
      stream.httpupgradeSettings = hu;
      break;
    }
    case 'xhttp': {
      if (!caps.xhttp)
        throw notCarried(
          'Транспорт XHTTP (SplitHTTP)',
          caps,
          caps.kind === 'v2ray' ? NEEDS_XRAY : NEEDS_NEWER_XRAY,
        );
      stream.network = caps.xhttp;
      const xhttp: JsonObject = { path };
      if (e.host !== '') xhttp.host = e.host;
      const mode = e.xhttpMode.trim();
      if (mode !== '' && mode !== 'auto') {
        if (!/^[a-z-]+$/.test(mode)) throw new ShareLinkError(`Неизвестный режим XHTTP «${clip(mode)}»`);
        xhttp.mode = mode;
      }
      if (e.extra !== '') xhttp.extra = readExtra(e.extra, e);
      stream[caps.xhttp === 'xhttp' ? 'xhttpSettings' : 'splithttpSettings'] = xhttp;
      break;
    }
  }
  buildSecurity(e, caps, stream, warnings);
  return stream;
}

function headerType(e: Endpoint, allowed: string[], transport: string): string {
  const type = e.headerType.trim().toLowerCase() || 'none';
  if (!allowed.includes(type))
    throw new ShareLinkError(`Неизвестный тип заголовка ${transport} «${clip(e.headerType)}»`);
  return type;
}

function readExtra(extra: string, e: Endpoint): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(extra);
  } catch {
    throw new ShareLinkError('Параметр extra в ссылке не является JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ShareLinkError('Параметр extra в ссылке должен быть объектом JSON');
  const repeated = repeatedMember(extra);
  if (repeated !== null) throw new ShareLinkError(`Поле «${clip(repeated)}» повторяется в параметре extra`);
  return checkXhttpExtra(parsed as Record<string, unknown>, e, 'extra', true);
}

/** A number, or a "from-to" range as text. */
const isRange = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && /^\d{1,10}(-\d{1,10})?$/.test(v));
const isFlag = (v: unknown): boolean => typeof v === 'boolean';
const isText = (v: unknown): boolean => typeof v === 'string' && !CONTROL.test(v);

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
  e: Endpoint,
  where: string,
  allowDownload: boolean,
): JsonObject {
  const out: JsonObject = {};
  const bad = (name: string): ShareLinkError =>
    new ShareLinkError(`Неверное значение «${clip(name)}» в параметре ${where} ссылки`);
  for (const [name, value] of Object.entries(extra)) {
    switch (name) {
      case 'xPaddingBytes':
      case 'scMaxEachPostBytes':
      case 'scMinPostsIntervalMs':
      case 'scStreamUpServerSecs':
        if (!isRange(value)) throw bad(name);
        break;
      case 'scMaxBufferedPosts':
        if (!(typeof value === 'number' && Number.isSafeInteger(value))) throw bad(name);
        break;
      case 'noGRPCHeader':
      case 'noSSEHeader':
        if (!isFlag(value)) throw bad(name);
        break;
      case 'headers':
        if (
          typeof value !== 'object' ||
          value === null ||
          Array.isArray(value) ||
          !Object.entries(value).every(([k, v]) => /^[A-Za-z0-9-]{1,64}$/.test(k) && isText(v))
        )
          throw bad(name);
        break;
      case 'xmux':
        if (
          typeof value !== 'object' ||
          value === null ||
          Array.isArray(value) ||
          !Object.entries(value).every(([k, v]) => XMUX_MEMBERS.includes(k) && isRange(v))
        )
          throw bad(name);
        break;
      case 'downloadSettings':
        if (!allowDownload) throw bad(name);
        out[name] = checkDownloadSettings(value, e);
        continue;
      default:
        throw new ShareLinkError(
          `Неизвестное поле «${clip(name)}» в параметре ${where} ссылки: такой ключ не поддерживается`,
        );
    }
    out[name] = value as Json;
  }
  return out;
}

const SECURITY_RANK: { [s in Security]: number } = { none: 0, tls: 1, reality: 1 };

/**
 * A second server for the downloads: the same transport, and never less protection than the link's
 * own (no plaintext beside TLS, no skipped certificate check the link did not ask for).
 */
function checkDownloadSettings(value: unknown, e: Endpoint): JsonObject {
  const bad = (what: string): ShareLinkError =>
    new ShareLinkError(`Неверные downloadSettings в параметре extra ссылки: ${what}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('ожидается объект');
  const d = value as Record<string, unknown>;
  const known = ['address', 'port', 'network', 'security', 'tlsSettings', 'realitySettings', 'xhttpSettings'];
  const unknown = Object.keys(d).find((k) => !known.includes(k));
  if (unknown !== undefined) throw bad(`неизвестное поле «${clip(unknown)}»`);
  if (typeof d['address'] !== 'string') throw bad('нет адреса сервера');
  const address = readHost(checkedValue(d['address'], 'downloadSettings.address'));
  if (typeof d['port'] !== 'number' && typeof d['port'] !== 'string') throw bad('нет порта');
  const port = readPort(d['port']);
  const network = d['network'] ?? 'xhttp';
  if (network !== 'xhttp' && network !== 'splithttp') throw bad('транспорт должен быть xhttp');
  const security = readSecurity(typeof d['security'] === 'string' ? d['security'] : '');
  if (SECURITY_RANK[security] < SECURITY_RANK[e.security])
    throw bad(`защита «${security}» слабее, чем у самой ссылки («${e.security}»)`);
  const out: JsonObject = { address, port, network: 'xhttp', security };
  const tls = d['tlsSettings'];
  if (tls !== undefined) {
    if (security !== 'tls' || typeof tls !== 'object' || tls === null || Array.isArray(tls))
      throw bad('tlsSettings только при security=tls');
    const t = tls as Record<string, unknown>;
    for (const [k, v] of Object.entries(t)) {
      if (k === 'allowInsecure') {
        if (typeof v !== 'boolean' || (v && !e.allowInsecure))
          throw bad('проверку сертификата нельзя отключить, если её не отключает сама ссылка');
      } else if (k === 'serverName' || k === 'fingerprint') {
        if (!isText(v)) throw bad(`неверное значение ${k}`);
      } else if (k === 'alpn') {
        if (!Array.isArray(v) || !v.every(isText)) throw bad('неверное значение alpn');
      } else throw bad(`неизвестное поле tlsSettings «${clip(k)}»`);
    }
    out.tlsSettings = t as JsonObject;
  }
  const reality = d['realitySettings'];
  if (reality !== undefined) {
    if (security !== 'reality' || typeof reality !== 'object' || reality === null || Array.isArray(reality))
      throw bad('realitySettings только при security=reality');
    const r = reality as Record<string, unknown>;
    for (const [k, v] of Object.entries(r)) {
      if (!['serverName', 'fingerprint', 'publicKey', 'shortId', 'spiderX'].includes(k) || !isText(v))
        throw bad(`неверное поле realitySettings «${clip(k)}»`);
    }
    const pbk = r['publicKey'];
    if (typeof pbk !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(pbk)) throw bad('нет открытого ключа REALITY');
    out.realitySettings = r as JsonObject;
  } else if (security === 'reality') throw bad('для REALITY нужны realitySettings');
  const xhttp = d['xhttpSettings'];
  if (xhttp !== undefined) {
    if (typeof xhttp !== 'object' || xhttp === null || Array.isArray(xhttp))
      throw bad('ожидается объект xhttpSettings');
    const { path, host, mode, ...rest } = xhttp as Record<string, unknown>;
    const settings = checkXhttpExtra(rest, e, 'extra.downloadSettings', false);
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

/** The server name to verify: sni, else the transport's host, else the address, if a domain name. */
function serverName(e: Endpoint): string {
  if (e.sni.trim() !== '') {
    const sni = e.sni.trim();
    const ascii = isIP(sni) === 0 ? domainToASCII(sni) : sni;
    if (ascii === '' || !/^[a-z0-9_.:-]+$/i.test(ascii))
      throw new ShareLinkError('Неверное имя сервера (sni) в ссылке');
    return ascii;
  }
  const transportHost =
    e.network === 'ws' || e.network === 'httpupgrade' || e.network === 'xhttp'
      ? e.host.trim()
      : e.network === 'http' || (e.network === 'tcp' && e.headerType.trim().toLowerCase() === 'http')
        ? (list(e.host)[0] ?? '')
        : '';
  if (isDomainName(transportHost)) {
    const ascii = domainToASCII(transportHost);
    if (ascii !== '') return ascii;
  }
  return isDomainName(e.address) ? e.address : '';
}

function buildSecurity(e: Endpoint, caps: Capabilities, stream: JsonObject, warnings: string[]): void {
  stream.security = e.security;
  const fp = e.fp.trim().toLowerCase();
  if (fp !== '' && !/^[a-z0-9_]+$/.test(fp))
    throw new ShareLinkError(`Неизвестный отпечаток TLS (fp) «${clip(fp)}»`);
  if (e.security === 'none') return;
  const name = serverName(e);
  if (e.security === 'tls') {
    const tls: JsonObject = {};
    if (name !== '') tls.serverName = name;
    const alpn = list(e.alpn);
    if (alpn.length) tls.alpn = alpn;
    if (e.allowInsecure) tls.allowInsecure = true;
    if (fp !== '') {
      if (caps.fingerprint) tls.fingerprint = fp;
      else
        warnings.push(
          `TLS fingerprint "${fp}" is not supported by ${caps.name}; connecting with the core's own TLS fingerprint`,
        );
    }
    stream.tlsSettings = tls;
    return;
  }
  // REALITY
  if (!caps.reality)
    throw notCarried(
      'REALITY (security=reality)',
      caps,
      caps.kind === 'v2ray' ? NEEDS_XRAY : NEEDS_NEWER_XRAY,
    );
  const pbk = e.pbk.trim();
  if (!/^[A-Za-z0-9_-]{43}$/.test(pbk) || Buffer.from(pbk, 'base64url').length !== 32)
    throw new ShareLinkError('Для REALITY в ссылке нужен открытый ключ сервера pbk (32 байта в base64url)');
  const sid = e.sid.trim();
  if (!/^[0-9a-f]{0,16}$/i.test(sid) || sid.length % 2 !== 0)
    throw new ShareLinkError('Неверный короткий идентификатор REALITY (sid): до 16 шестнадцатеричных знаков');
  const spx = e.spx === '' ? '/' : e.spx;
  if (!spx.startsWith('/')) throw new ShareLinkError('Параметр spx для REALITY должен начинаться с «/»');
  if (name === '') throw new ShareLinkError('Для REALITY в ссылке нужно имя сервера (sni)');
  stream.realitySettings = {
    serverName: name,
    fingerprint: fp || 'chrome',
    publicKey: pbk,
    shortId: sid.toLowerCase(),
    spiderX: spx,
  };
}

/**
 * Dials `ip` instead of the name, while what the server sees (TLS name, Host) stays the name. For a
 * configuration built here: the TLS server name is already set from the name.
 */
export function pinServerAddress(proxy: JsonObject, name: string, ip: string): void {
  if (isIP(ip) === 0) throw new TypeError('the pinned server address must be an IP address');
  const settings = proxy.settings as { vnext: JsonObject[] };
  for (const server of settings.vnext) server.address = ip;
  if (!isDomainName(name)) return;
  const host = domainToASCII(name);
  const stream = proxy.streamSettings as JsonObject;
  const ws = stream.wsSettings as JsonObject | undefined;
  if (ws && ws.headers === undefined) ws.headers = { Host: host };
  const http = stream.httpSettings as JsonObject | undefined;
  if (http && http.host === undefined) http.host = [host];
  const request = ((stream.tcpSettings as JsonObject | undefined)?.header as JsonObject | undefined)
    ?.request as JsonObject | undefined;
  if (request && request.headers === undefined) request.headers = { Host: [host] };
}

/**
 * The speeds come from the inbounds' counters: an outbound counter wraps the connection to the server,
 * which costs the core its vectored reads and about a quarter of its throughput; the inbound ones do not.
 */
export const INBOUND_COUNTERS = { statsInboundUplink: true, statsInboundDownlink: true } as const;

function buildClientConfig(proxy: JsonObject, options: CoreConfigOptions): JsonObject {
  const listen = options.listen ?? '127.0.0.1';
  const inbounds: Json[] = [
    {
      tag: 'socks',
      listen,
      port: options.socksPort ?? DEFAULT_SOCKS_PORT,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, ip: listen },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    },
    { tag: 'http', listen, port: options.httpPort ?? DEFAULT_HTTP_PORT, protocol: 'http', settings: {} },
    {
      tag: 'api',
      listen,
      port: options.apiPort ?? DEFAULT_API_PORT,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
  ];
  const direct: JsonObject = { tag: 'direct', protocol: 'freedom', settings: {} };
  const t = options.transparent;
  if (t) {
    inbounds.push({
      tag: 'transparent',
      listen: t.listen ?? '127.0.0.1',
      port: t.port,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    });
    (proxy.streamSettings as JsonObject).sockopt = { mark: t.mark };
    // A separate download server is dialled by the core too: it leaves outside the tunnel as well.
    const stream = proxy.streamSettings as JsonObject;
    const xhttp = (stream.xhttpSettings ?? stream.splithttpSettings) as JsonObject | undefined;
    const download = (xhttp?.extra as JsonObject | undefined)?.downloadSettings as JsonObject | undefined;
    if (download) download.sockopt = { mark: t.mark };
    direct.streamSettings = { sockopt: { mark: t.mark } };
  }
  const outbounds: Json[] = [proxy, direct, { tag: 'block', protocol: 'blackhole', settings: {} }];
  const rules: Json[] = [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }];
  if (t) {
    // Captured DNS queries are answered by the core's resolver (through the tunnel), even towards a
    // private resolver, so this comes before the private ranges go direct.
    outbounds.push({
      tag: 'dns-out',
      protocol: 'dns',
      settings: {},
      proxySettings: { tag: 'proxy' },
      streamSettings: { sockopt: { mark: t.mark } },
    });
    rules.push({ type: 'field', inboundTag: ['transparent'], port: 53, outboundTag: 'dns-out' });
    // The core's own resolver asks through the tunnel too, never in plain text beside it.
    rules.push({ type: 'field', inboundTag: ['dns-internal'], outboundTag: 'proxy' });
  }
  if (options.bypassPrivate ?? true) rules.push({ type: 'field', ip: PRIVATE_RANGES, outboundTag: 'direct' });
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds,
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
    dns: {
      servers: t?.dnsServers?.length ? [...t.dnsServers] : ['1.1.1.1', '8.8.8.8'],
      ...(t ? { tag: 'dns-internal' } : {}),
    },
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: {
      levels: { '0': { statsUserUplink: false, statsUserDownlink: false } },
      system: INBOUND_COUNTERS,
    },
  };
}
