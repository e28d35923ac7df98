// A share link → a complete client configuration for a V2Ray-family core (the v4 JSON format that
// both v2ray 4.x/5.x and xray read). Pure: no process, no I/O, so tests and outside checks can call it
// without a core.

import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import { DEFAULT_HTTP_PORT, DEFAULT_SOCKS_PORT } from '../../common/defaults';
import type { JsonObject, JsonValue } from '../../common/json';
import { PRIVATE_IPV4_RANGES, PRIVATE_IPV6_RANGES } from '../../common/private-ranges';
import {
  capabilities,
  notCarried,
  NEEDS_NEWER_XRAY,
  NEEDS_XRAY,
  type Capabilities,
  type CoreInfo,
} from './core-capabilities';
import { clip, isControl, readShareLink, ShareLinkError, type ShareLink, type Transport } from './share-link';

import { readRuleMatch, RUSSIAN_DOMAINS, type RoutingSettings } from '../../common/routing-rules';
import { httpSettings, socksSettings, type ProxyAccount } from './proxy-auth';
import { readXhttpExtra } from './xhttp-extra';
import {
  markDialling,
  outboundJson,
  pinServerAddress,
  serverNames,
  type OutboundUser,
  type ProxyOutbound,
  type StreamSecurity,
  type StreamTransport,
} from './outbound';
import type { V2RaySummary } from '../../protocol/api';
import type { ServerTarget } from '../diagnosis';

export type { CoreInfo } from './core-capabilities';
export { ShareLinkError } from './share-link';
export { markDialling, outboundJson, pinServerAddress, serverNames, type ProxyOutbound } from './outbound';

export interface TransparentInbound {
  port: number;
  /** Firewall mark on the core's own outgoing sockets, so they leave outside the tunnel. */
  mark: number;
  /** Address the transparent inbound binds to; 127.0.0.1 unless the rules hand traffic elsewhere. */
  listen?: string;
  /** Resolvers the core asks for the captured DNS queries (through the tunnel). */
  dnsServers?: readonly string[];
  /**
   * The address each server name was resolved to at start: the core dials it, since its own look-up
   * of the name would be captured by the tunnel. Absent: the names stay (a configuration to show).
   */
  resolved?: ReadonlyMap<string, string>;
}

export interface CoreConfigOptions {
  /** null: no SOCKS inbound at all. */
  socksPort?: number | null;
  httpPort?: number;
  /** Address of the socks and http inbounds. */
  listen?: string;
  /** Who may use the SOCKS and HTTP inbounds; absent or null: anyone on this machine. */
  account?: ProxyAccount | null;
  /** System-wide mode: a tproxy inbound, and the core's own traffic marked. */
  transparent?: TransparentInbound;
  /**
   * Private and loopback destinations go direct (default true). Off only where the servers
   * themselves sit on loopback, so that a request to them still crosses the tunnel.
   */
  bypassPrivate?: boolean;
  /** The user's rules and the Russian list; absent: everything else through the tunnel. */
  routing?: RoutingSettings;
}

export interface ShareLinkConfig {
  remark: string;
  fullConfiguration: string;
  /** Things the core will not do for this link although it still connects; for the log. */
  warnings: string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX32 = /^[0-9a-f]{32}$/i;
const HEADER_TYPES_KCP = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
const QUIC_SECURITY = ['none', 'aes-128-gcm', 'chacha20-poly1305'];
const VMESS_SECURITY = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];
const VISION_FLOWS = ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'];

const PRIVATE_RANGES = [...PRIVATE_IPV4_RANGES, ...PRIVATE_IPV6_RANGES];

export function shareLinkToConfig(
  link: string,
  core: CoreInfo,
  options: CoreConfigOptions = {},
): ShareLinkConfig {
  const { remark, proxy, warnings } = buildLink(link, core);
  return { remark, fullConfiguration: JSON.stringify(buildClientConfig(proxy, options), null, 2), warnings };
}

/** What a link becomes for one core: its outbound, ready for any host's inbounds. */
export interface BuiltLink {
  remark: string;
  /** The link as read: what the summary, the diagnosis and the status take from it. */
  link: ShareLink;
  /** The link's outbound, tag "proxy". */
  proxy: ProxyOutbound;
  /** Things the core will not do for this link although it still connects; for the log. */
  warnings: string[];
}

export function buildLink(link: string, core: CoreInfo): BuiltLink {
  const read = readShareLink(link);
  const warnings: string[] = [];
  const proxy = buildProxyOutbound(read, capabilities(core), warnings);
  return { remark: read.remark, link: read, proxy, warnings };
}

/** What the page shows of a link: where it connects and how. */
export function summaryOf(link: ShareLink): V2RaySummary {
  return {
    protocol: link.user.protocol,
    address: link.address,
    port: link.port,
    network: link.transport.network,
    security: link.security.kind,
  };
}

/** Where the link's outbound connects and how, for the diagnosis: names, addresses, no secret. */
export function serverTarget(link: ShareLink): ServerTarget {
  return {
    host: link.address,
    port: link.port,
    tcp: link.transport.network !== 'kcp' && link.transport.network !== 'quic',
    tls:
      link.security.kind === 'tls'
        ? {
            serverName: serverName(link) || link.address,
            insecure: link.tls.allowInsecure,
            alpn: list(link.tls.alpn),
          }
        : null,
  };
}

type Json = JsonValue;

function isDomainName(host: string): boolean {
  return host !== '' && isIP(host) === 0 && /[a-z]/i.test(host);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function checkId(id: string, caps: Capabilities): string {
  if (UUID.test(id)) return id.toLowerCase();
  if (HEX32.test(id)) {
    const h = id.toLowerCase();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  if (caps.freeFormId && id.length <= 30 && ![...id].some(isControl)) return id;
  throw new ShareLinkError(
    caps.freeFormId
      ? 'Идентификатор пользователя в ссылке не UUID и длиннее 30 символов'
      : `Идентификатор пользователя в ссылке не UUID: ядро ${caps.name} принимает только UUID, произвольную строку понимает xray`,
  );
}

/** The link's own outbound (tag "proxy"), for this core; a link the core cannot carry is refused. */
export function buildProxyOutbound(link: ShareLink, caps: Capabilities, warnings: string[]): ProxyOutbound {
  const u = link.user;
  let user: OutboundUser;
  if (u.protocol === 'shadowsocks' || u.protocol === 'trojan') {
    user = u;
  } else if (u.protocol === 'vless') {
    const id = checkId(u.id, caps);
    if (u.flow !== '') {
      if (!VISION_FLOWS.includes(u.flow))
        throw new ShareLinkError(`Неизвестный flow «${clip(u.flow)}» в ссылке VLESS`);
      if (!caps.vision)
        throw notCarried(
          `Поток Vision (flow=${u.flow})`,
          caps,
          caps.kind === 'v2ray' ? NEEDS_XRAY : NEEDS_NEWER_XRAY,
        );
      if (link.security.kind === 'none')
        throw new ShareLinkError(
          'Поток Vision работает только поверх tls или reality, а в ссылке защиты нет',
        );
    }
    user = { protocol: 'vless', id, flow: u.flow };
  } else {
    const id = checkId(u.id, caps);
    const security = u.security.trim().toLowerCase() || 'auto';
    if (!VMESS_SECURITY.includes(security))
      throw new ShareLinkError(`Неизвестный способ шифрования VMess «${clip(u.security)}»`);
    user = { protocol: 'vmess', id, alterId: u.alterId, security };
  }
  const transport = buildTransport(link, caps);
  return {
    tag: 'proxy',
    address: link.address,
    port: link.port,
    user,
    transport,
    security: buildSecurity(link, caps, warnings),
    mark: null,
  };
}

/** Refused unless the core has it; `carrier` says what would carry it. */
function need(has: unknown, feature: string, caps: Capabilities, carrier?: string): void {
  if (!has)
    throw notCarried(feature, caps, carrier ?? (caps.kind === 'v2ray' ? NEEDS_XRAY : NEEDS_NEWER_XRAY));
}

function buildTransport(link: ShareLink, caps: Capabilities): StreamTransport {
  const t = link.transport;
  switch (t.network) {
    case 'tcp': {
      const type = t.headerType.trim().toLowerCase() || 'none';
      if (type === 'http') {
        const paths = list(t.path || '/');
        return { network: 'tcp', http: { paths: paths.length ? paths : ['/'], hosts: list(t.host) } };
      }
      if (type !== 'none')
        throw new ShareLinkError(
          `Неизвестный тип заголовка tcp «${clip(t.headerType)}»: допустимы none и http`,
        );
      return { network: 'tcp', http: null };
    }
    case 'kcp':
      return { network: 'kcp', headerType: headerType(t.headerType, HEADER_TYPES_KCP, 'mKCP'), seed: t.seed };
    case 'ws': {
      const path = t.path || '/';
      const ed = /^(.*?)\?ed=(\d+)$/.exec(path);
      // This core takes early data as settings, not from the path.
      if (ed && !caps.wsPathEarlyData)
        return { network: 'ws', path: ed[1] || '/', host: t.host, earlyData: Number(ed[2]) };
      return { network: 'ws', path, host: t.host, earlyData: null };
    }
    case 'http':
      need(
        caps.h2,
        'Транспорт HTTP/2 (type=http)',
        caps,
        'его убрали из xray 24.12, такой ключ работает с ядром v2ray',
      );
      return { network: 'http', path: t.path || '/', hosts: list(t.host) };
    case 'quic': {
      need(
        caps.quic,
        'Транспорт QUIC',
        caps,
        'его убрали из xray 24.9.30, такой ключ работает с ядром v2ray',
      );
      const security = t.security.trim().toLowerCase() || 'none';
      if (!QUIC_SECURITY.includes(security))
        throw new ShareLinkError(`Неизвестное шифрование QUIC «${clip(t.security)}»`);
      return {
        network: 'quic',
        security,
        key: t.key,
        headerType: headerType(t.headerType, HEADER_TYPES_KCP, 'QUIC'),
      };
    }
    case 'grpc': {
      need(caps.grpc, 'Транспорт gRPC', caps, 'он есть в v2ray с 4.36 и в xray');
      const mode = t.mode.trim().toLowerCase() || 'gun';
      if (mode !== 'gun' && mode !== 'multi')
        throw new ShareLinkError(`Неизвестный режим gRPC «${clip(t.mode)}»: допустимы gun и multi`);
      return {
        network: 'grpc',
        serviceName: t.serviceName,
        multiMode: mode === 'multi',
        authority: caps.kind === 'xray' ? t.authority : '',
      };
    }
    case 'httpupgrade':
      need(caps.httpupgrade, 'Транспорт HTTPUpgrade', caps);
      return { network: 'httpupgrade', path: t.path || '/', host: t.host };
    case 'xhttp': {
      need(caps.xhttp, 'Транспорт XHTTP (SplitHTTP)', caps);
      let mode = t.mode.trim();
      if (mode === 'auto') mode = '';
      if (mode !== '' && !/^[a-z-]+$/.test(mode))
        throw new ShareLinkError(`Неизвестный режим XHTTP «${clip(mode)}»`);
      return {
        network: caps.xhttp!,
        path: t.path || '/',
        host: t.host,
        mode,
        extra: t.extra !== '' ? readXhttpExtra(t.extra, link) : null,
      };
    }
  }
}

function headerType(raw: string, allowed: string[], transport: string): string {
  const type = raw.trim().toLowerCase() || 'none';
  if (!allowed.includes(type))
    throw new ShareLinkError(`Неизвестный тип заголовка ${transport} «${clip(raw)}»`);
  return type;
}

/** The transport's own host name, where it has one. */
function transportHost(t: Transport): string {
  switch (t.network) {
    case 'ws':
    case 'httpupgrade':
    case 'xhttp':
      return t.host.trim();
    case 'http':
      return list(t.host)[0] ?? '';
    case 'tcp':
      return t.headerType.trim().toLowerCase() === 'http' ? (list(t.host)[0] ?? '') : '';
    default:
      return '';
  }
}

/** The server name to verify: sni, else the transport's host, else the address, if a domain name. */
function serverName(link: ShareLink): string {
  const sni = link.tls.sni.trim();
  if (sni !== '') {
    const ascii = isIP(sni) === 0 ? domainToASCII(sni) : sni;
    if (ascii === '' || !/^[a-z0-9_.:-]+$/i.test(ascii))
      throw new ShareLinkError('Неверное имя сервера (sni) в ссылке');
    return ascii;
  }
  const host = transportHost(link.transport);
  if (isDomainName(host)) {
    const ascii = domainToASCII(host);
    if (ascii !== '') return ascii;
  }
  return isDomainName(link.address) ? link.address : '';
}

function buildSecurity(link: ShareLink, caps: Capabilities, warnings: string[]): StreamSecurity {
  const security = link.security;
  const fp = link.tls.fp.trim().toLowerCase();
  if (fp !== '' && !/^[a-z0-9_]+$/.test(fp))
    throw new ShareLinkError(`Неизвестный отпечаток TLS (fp) «${clip(fp)}»`);
  if (security.kind === 'none') return { kind: 'none' };
  const name = serverName(link);
  if (security.kind === 'tls') {
    if (fp !== '' && !caps.fingerprint)
      warnings.push(
        `TLS fingerprint "${fp}" is not supported by ${caps.name}; connecting with the core's own TLS fingerprint`,
      );
    return {
      kind: 'tls',
      serverName: name,
      alpn: list(link.tls.alpn),
      allowInsecure: link.tls.allowInsecure,
      fingerprint: caps.fingerprint ? fp : '',
    };
  }
  need(caps.reality, 'REALITY (security=reality)', caps);
  const pbk = security.publicKey.trim();
  if (!/^[A-Za-z0-9_-]{43}$/.test(pbk) || Buffer.from(pbk, 'base64url').length !== 32)
    throw new ShareLinkError('Для REALITY в ссылке нужен открытый ключ сервера pbk (32 байта в base64url)');
  const sid = security.shortId.trim();
  if (!/^[0-9a-f]{0,16}$/i.test(sid) || sid.length % 2 !== 0)
    throw new ShareLinkError('Неверный короткий идентификатор REALITY (sid): до 16 шестнадцатеричных знаков');
  const spx = security.spiderX === '' ? '/' : security.spiderX;
  if (!spx.startsWith('/')) throw new ShareLinkError('Параметр spx для REALITY должен начинаться с «/»');
  if (name === '') throw new ShareLinkError('Для REALITY в ссылке нужно имя сервера (sni)');
  return {
    kind: 'reality',
    serverName: name,
    fingerprint: fp || 'chrome',
    publicKey: pbk,
    shortId: sid.toLowerCase(),
    spiderX: spx,
  };
}

/** One loopback HTTP inbound of the delay tester, with its own random account. */
export interface DelayInbound {
  port: number;
  user: string;
  pass: string;
}

/**
 * The delay tester's configuration: each key's outbound as a connect builds it, behind its own
 * authenticated loopback inbound, routed by the inbound's tag; nothing else. With `mark` (a system-wide
 * tunnel is up), each outbound's sockets are marked as a connect's are.
 */
export function buildDelayConfig(
  keys: readonly ProxyOutbound[],
  inbounds: readonly DelayInbound[],
  mark?: number,
): JsonObject {
  const outbounds: Json[] = [{ tag: 'none', protocol: 'blackhole', settings: {} }];
  const rules: Json[] = [];
  const inboundList: Json[] = [];
  keys.forEach((key, i) => {
    const inbound = inbounds[i]!;
    const outbound: ProxyOutbound = { ...key, tag: `key-${i}` };
    outbounds.push(outboundJson(mark !== undefined ? markDialling(outbound, mark) : outbound));
    inboundList.push({
      tag: `in-${i}`,
      listen: '127.0.0.1',
      port: inbound.port,
      protocol: 'http',
      // For the few seconds of a run no other local process may use the inbound as an open proxy.
      settings: httpSettings({ user: inbound.user, pass: inbound.pass }) as JsonObject,
    });
    rules.push({ type: 'field', inboundTag: [`in-${i}`], outboundTag: `key-${i}` });
  });
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: inboundList,
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
  };
}

const RULE_OUTBOUNDS = { direct: 'direct', proxy: 'proxy', block: 'block' } as const;

/** The user's rules in their order, one core rule each; an entry that does not read is refused. */
function userRules(routing: RoutingSettings): Json[] {
  return routing.rules.map((rule): Json => {
    const read = readRuleMatch(rule.match);
    if ('error' in read) throw new Error(read.error);
    const outboundTag = RULE_OUTBOUNDS[rule.action];
    return read.kind === 'ip'
      ? { type: 'field', ip: [read.value], outboundTag }
      : { type: 'field', domain: [`${read.kind}:${read.value}`], outboundTag };
  });
}

/**
 * Destinations a transparent connection never legitimately has: loopback and unspecified addresses
 * (the rules hand only traffic bound elsewhere to the core).
 */
export const TRANSPARENT_LOOPS = Object.freeze(['127.0.0.0/8', '0.0.0.0/32', '::1/128', '::/128']);

/**
 * The whole configuration in one pass: the link's outbound with the host's inbounds, ports, proxy
 * account and, system-wide, the transparent inbound with the core's own traffic marked
 * and each server dialled at its resolved address. `proxy` is not changed.
 */
export function buildClientConfig(link: ProxyOutbound, options: CoreConfigOptions): JsonObject {
  let proxy = link;
  const listen = options.listen ?? '127.0.0.1';
  const account = options.account ?? null;
  const inbounds: Json[] = [];
  if (options.socksPort !== null)
    inbounds.push({
      tag: 'socks',
      listen,
      port: options.socksPort ?? DEFAULT_SOCKS_PORT,
      protocol: 'socks',
      settings: socksSettings(account, listen) as JsonObject,
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    });
  inbounds.push({
    tag: 'http',
    listen,
    port: options.httpPort ?? DEFAULT_HTTP_PORT,
    protocol: 'http',
    settings: httpSettings(account) as JsonObject,
  });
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
    proxy = markDialling(proxy, t.mark);
    direct.streamSettings = { sockopt: { mark: t.mark } };
    if (t.resolved)
      for (const name of serverNames(proxy)) {
        const ip = t.resolved.get(name);
        if (ip === undefined || isIP(ip) === 0)
          throw new Error(`Адрес сервера ${name.slice(0, 80)} не найден`);
        proxy = pinServerAddress(proxy, name, ip);
      }
  }
  const outbounds: Json[] = [
    outboundJson(proxy),
    direct,
    { tag: 'block', protocol: 'blackhole', settings: {} },
  ];
  const rules: Json[] = [];
  if (t) {
    // Only captured traffic may reach the transparent inbound: a program that connects to it directly
    // asks for a local address, and dialling that would make the core dial itself until it runs out
    // of descriptors. The rules never capture a local destination, so nothing real is lost.
    rules.push({
      type: 'field',
      inboundTag: ['transparent'],
      ip: [...TRANSPARENT_LOOPS],
      outboundTag: 'block',
    });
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
  const routing = options.routing;
  const user = routing ? userRules(routing) : [];
  rules.push(...user);
  if (options.bypassPrivate ?? true) rules.push({ type: 'field', ip: PRIVATE_RANGES, outboundTag: 'direct' });
  if (routing?.russianDirect)
    rules.push({ type: 'field', domain: RUSSIAN_DOMAINS.map((d) => `domain:${d}`), outboundTag: 'direct' });
  // System-wide, sniffing puts the name in place of the captured address, so an address rule needs
  // the name resolved again (by the core's resolver, which asks through the tunnel).
  const byAddress = t !== undefined && user.some((rule) => 'ip' in (rule as JsonObject));
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds,
    outbounds,
    routing: { domainStrategy: byAddress ? 'IPIfNonMatch' : 'AsIs', rules },
    dns: {
      servers: t?.dnsServers?.length ? [...t.dnsServers] : ['1.1.1.1', '8.8.8.8'],
      ...(t ? { tag: 'dns-internal' } : {}),
    },
  };
}
