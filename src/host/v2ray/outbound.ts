// The link's outbound as a typed value, and the one serializer that turns it into the core's JSON.
// Everything that changes an outbound (marking, pinning the server's address) works on this value;
// only `outboundJson` knows how the core spells it.

import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import type { JsonObject } from '../../common/json';

/** Who the outbound speaks as, per protocol. */
export type OutboundUser =
  /** `flow`: '' for none. */
  | { protocol: 'vless'; id: string; flow: string }
  | { protocol: 'vmess'; id: string; alterId: number; security: string }
  | { protocol: 'shadowsocks'; method: string; password: string }
  | { protocol: 'trojan'; password: string };

/** The transport and its settings, as the core takes them. */
export type StreamTransport =
  /** `http`: the HTTP header disguise, or null for none. */
  | { network: 'tcp'; http: { paths: string[]; hosts: string[] } | null }
  /** `seed`: '' for none. */
  | { network: 'kcp'; headerType: string; seed: string }
  /** `host`: '' for no Host header; `earlyData`: early data as settings, for a core that does not read it from the path. */
  | { network: 'ws'; path: string; host: string; earlyData: number | null }
  | { network: 'http'; path: string; hosts: string[] }
  | { network: 'quic'; security: string; key: string; headerType: string }
  /** `authority`: '' to leave it out. */
  | { network: 'grpc'; serviceName: string; multiMode: boolean; authority: string }
  | { network: 'httpupgrade'; path: string; host: string }
  /** `network`: the name this core knows the transport by; `mode` '' to leave it out. */
  | {
      network: 'xhttp' | 'splithttp';
      path: string;
      host: string;
      mode: string;
      /** Checked transport settings, perhaps with a download server's own stream settings. */
      extra: JsonObject | null;
    };

export type StreamSecurity =
  | { kind: 'none' }
  /** `serverName`, `fingerprint`: '' to leave them out. */
  | { kind: 'tls'; serverName: string; alpn: string[]; allowInsecure: boolean; fingerprint: string }
  | {
      kind: 'reality';
      serverName: string;
      fingerprint: string;
      publicKey: string;
      shortId: string;
      spiderX: string;
    };

export interface ProxyOutbound {
  tag: string;
  /** The address dialled: the link's, or the one it was resolved to. */
  address: string;
  port: number;
  user: OutboundUser;
  transport: StreamTransport;
  security: StreamSecurity;
  /** Firewall mark on every socket the outbound dials; null: unmarked. */
  mark: number | null;
}

/** A copy that marks every socket the outbound dials, so the system-wide rules let it leave outside the tunnel. */
export function markDialling(outbound: ProxyOutbound, mark: number): ProxyOutbound {
  return { ...outbound, mark };
}

/** The server names the outbound dials, to be resolved before the system-wide rules let it out. */
export function serverNames(outbound: ProxyOutbound): string[] {
  const a = outbound.address;
  return a !== '' && isIP(a) === 0 ? [a] : [];
}

function isDomainName(host: string): boolean {
  return host !== '' && isIP(host) === 0 && /[a-z]/i.test(host);
}

/**
 * A copy that dials `ip` instead of `name`, while what the server sees (TLS name, Host) stays the
 * name. The TLS server name was already set from the name when the outbound was built.
 */
export function pinServerAddress(outbound: ProxyOutbound, name: string, ip: string): ProxyOutbound {
  if (isIP(ip) === 0) throw new TypeError('the pinned server address must be an IP address');
  const pinned: ProxyOutbound = { ...outbound, address: ip };
  if (!isDomainName(name)) return pinned;
  const host = domainToASCII(name);
  const t = outbound.transport;
  if (t.network === 'ws' && t.host === '') pinned.transport = { ...t, host };
  else if (t.network === 'http' && t.hosts.length === 0) pinned.transport = { ...t, hosts: [host] };
  else if (t.network === 'tcp' && t.http !== null && t.http.hosts.length === 0)
    pinned.transport = { ...t, http: { ...t.http, hosts: [host] } };
  return pinned;
}

function userSettings(o: ProxyOutbound): JsonObject {
  const u = o.user;
  switch (u.protocol) {
    case 'vless': {
      const user: JsonObject = { id: u.id, encryption: 'none', level: 0 };
      if (u.flow !== '') user.flow = u.flow;
      return { vnext: [{ address: o.address, port: o.port, users: [user] }] };
    }
    case 'vmess':
      return {
        vnext: [
          {
            address: o.address,
            port: o.port,
            users: [{ id: u.id, alterId: u.alterId, security: u.security, level: 0 }],
          },
        ],
      };
    case 'shadowsocks':
      return {
        servers: [{ address: o.address, port: o.port, method: u.method, password: u.password, level: 0 }],
      };
    case 'trojan':
      return { servers: [{ address: o.address, port: o.port, password: u.password, level: 0 }] };
  }
}

function transportSettings(t: StreamTransport, stream: JsonObject, mark: number | null): void {
  switch (t.network) {
    case 'tcp':
      if (t.http !== null) {
        const request: JsonObject = { version: '1.1', method: 'GET', path: [...t.http.paths] };
        if (t.http.hosts.length) request.headers = { Host: [...t.http.hosts] };
        stream.tcpSettings = { header: { type: 'http', request } };
      }
      return;
    case 'kcp': {
      const kcp: JsonObject = { header: { type: t.headerType } };
      if (t.seed !== '') kcp.seed = t.seed;
      stream.kcpSettings = kcp;
      return;
    }
    case 'ws': {
      const ws: JsonObject = { path: t.path };
      if (t.host !== '') ws.headers = { Host: t.host };
      if (t.earlyData !== null) {
        ws.maxEarlyData = t.earlyData;
        ws.earlyDataHeaderName = 'Sec-WebSocket-Protocol';
      }
      stream.wsSettings = ws;
      return;
    }
    case 'http': {
      const http: JsonObject = { path: t.path };
      if (t.hosts.length) http.host = [...t.hosts];
      stream.httpSettings = http;
      return;
    }
    case 'quic':
      stream.quicSettings = { security: t.security, key: t.key, header: { type: t.headerType } };
      return;
    case 'grpc': {
      const grpc: JsonObject = { serviceName: t.serviceName, multiMode: t.multiMode };
      if (t.authority !== '') grpc.authority = t.authority;
      stream.grpcSettings = grpc;
      return;
    }
    case 'httpupgrade': {
      const hu: JsonObject = { path: t.path };
      if (t.host !== '') hu.host = t.host;
      stream.httpupgradeSettings = hu;
      return;
    }
    case 'xhttp':
    case 'splithttp': {
      const xhttp: JsonObject = { path: t.path };
      if (t.host !== '') xhttp.host = t.host;
      if (t.mode !== '') xhttp.mode = t.mode;
      if (t.extra !== null) {
        const extra = structuredClone(t.extra);
        // A separate download server's sockets are the outbound's too.
        const download = extra.downloadSettings as JsonObject | undefined;
        if (download && mark !== null) download.sockopt = { mark };
        xhttp.extra = extra;
      }
      stream[t.network === 'xhttp' ? 'xhttpSettings' : 'splithttpSettings'] = xhttp;
      return;
    }
  }
}

function securitySettings(s: StreamSecurity, stream: JsonObject): void {
  stream.security = s.kind;
  if (s.kind === 'tls') {
    const tls: JsonObject = {};
    if (s.serverName !== '') tls.serverName = s.serverName;
    if (s.alpn.length) tls.alpn = [...s.alpn];
    if (s.allowInsecure) tls.allowInsecure = true;
    if (s.fingerprint !== '') tls.fingerprint = s.fingerprint;
    stream.tlsSettings = tls;
  } else if (s.kind === 'reality') {
    stream.realitySettings = {
      serverName: s.serverName,
      fingerprint: s.fingerprint,
      publicKey: s.publicKey,
      shortId: s.shortId,
      spiderX: s.spiderX,
    };
  }
}

/** The outbound in the core's JSON. */
export function outboundJson(o: ProxyOutbound): JsonObject {
  const stream: JsonObject = { network: o.transport.network };
  transportSettings(o.transport, stream, o.mark);
  securitySettings(o.security, stream);
  if (o.mark !== null) stream.sockopt = { mark: o.mark };
  return {
    tag: o.tag,
    protocol: o.user.protocol,
    settings: userSettings(o),
    streamSettings: stream,
    mux: { enabled: false },
  };
}
