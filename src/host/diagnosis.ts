// Staged checks of a tunnel that gave up, failed or went quiet: each stage is tried in order and the
// first one that fails names the cause in one Russian line. Nothing here logs or returns a secret:
// the report holds names, addresses, ports and the core's already masked lines.
import { lookup } from 'node:dns/promises';
import { request } from 'node:http';
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type PeerCertificate } from 'node:tls';
import { splitHostPort, unbracket } from '../common/link-grammar';
import { showable } from '../common/outside-text';
import type { Diagnosis, DiagnosisStage } from '../protocol/api';
import type { DelayOutcomeWire } from '../protocol/payloads';
import { httpProbe, proxyAuthorizationHeader, type ProbeProxy } from './probe';

/** A copy with only the fields the page reads. */
export function reportToWire(report: Diagnosis): Diagnosis {
  return { stage: report.stage, line: report.line, log: [...report.log], elapsedMs: report.elapsedMs };
}

/** Where a V2Ray outbound connects and how. */
export interface ServerTarget {
  host: string;
  port: number;
  /** Carried over TCP (tcp, ws, h2, grpc); false for mKCP and QUIC. */
  tcp: boolean;
  tls: { serverName: string; insecure: boolean; alpn: string[] } | null;
}

export const STAGE_TIMEOUT_MS = { resolve: 5000, connect: 4000, tls: 5000, dns: 4000 } as const;
const TUNNEL_TIMEOUTS = { connectMs: 3000, openMs: 4000, responseMs: 5000 };
/** How long the core's log may lag behind a failed request through it. */
const LOG_SETTLE_MS = 500;
/** How long received bytes may take to show on the interface's counters. */
const TRAFFIC_WAIT_MS = 2000;
/** A WireGuard session renews its keys every two minutes while it carries traffic. */
const FRESH_HANDSHAKE_SECONDS = 180;

export const ALL_PASSED_LINE = 'Все проверки пройдены: сервер, ключ и туннель отвечают';
export const KEY_REJECTED_LINE = 'Сервер отклонил ключ';
export const NO_INTERNET_LINE = 'Туннель поднят, но интернет через него недоступен';
/** A server that turns a key away may say nothing (VMess holds the connection): the client cannot tell. */
export const SERVER_PASSED_LINE = 'Сервер доступен: адрес, порт и TLS в порядке';
export const KEY_UNCHECKED_LINE = 'Ключ не проверен: сервер не сообщает, принял ли он его';

/** Error code of a Node error, else its message. */
/** What the system said, in the user's words; a code not named here keeps the system's text. */
const ERROR_NAMES: Record<string, string> = {
  ECONNREFUSED: 'соединение отклонено',
  ECONNRESET: 'соединение сброшено',
  ETIMEDOUT: 'время ожидания истекло',
  ETIMEOUT: 'время ожидания истекло',
  ENOTFOUND: 'имя не найдено',
  EAI_AGAIN: 'DNS-сервер не ответил',
  EHOSTUNREACH: 'узел недоступен',
  ENETUNREACH: 'сеть недоступна',
  EADDRNOTAVAIL: 'адрес недоступен',
  EPIPE: 'соединение закрыто',
};

/** Failures that only say nothing answered in time: a slow or filtered path gives them too. */
const SILENT_CODES = new Set(['ETIMEDOUT', 'ETIMEOUT', 'EAI_AGAIN']);

function silent(error: unknown): boolean {
  return SILENT_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');
}

export function reason(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const named = e?.code === undefined ? undefined : ERROR_NAMES[e.code];
  return named ?? e?.code ?? (e instanceof Error ? e.message : String(error));
}

/** The resolve stage's line; a literal address is not repeated as its own answer. */
function addressLine(host: string, address: string): string {
  return address === host ? `Адрес сервера: ${host}` : `Адрес сервера ${host}: ${address}`;
}

/** The server's addresses (IPv4 first); a literal address is its own answer. */
export async function resolveServer(host: string, timeoutMs = STAGE_TIMEOUT_MS.resolve): Promise<string[]> {
  if (isIP(host) !== 0) return [host];
  const found = await withTimeout(lookup(host, { all: true }), timeoutMs, 'ETIMEOUT');
  const sorted = [...found].sort((a, b) => a.family - b.family).map((a) => a.address);
  if (sorted.length === 0) throw Object.assign(new Error('no address'), { code: 'ENOTFOUND' });
  return sorted;
}

function withTimeout<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`timed out after ${ms} ms`), { code })), ms);
  });
  return Promise.race([promise, timeout]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/** Resolves once a socket is open; the caller ends it. */
function opened(socket: Socket, event: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }));
    }, timeoutMs);
    socket.once(event, () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

export async function checkTcp(
  address: string,
  port: number,
  timeoutMs = STAGE_TIMEOUT_MS.connect,
): Promise<void> {
  const socket = await opened(tcpConnect({ host: address, port }), 'connect', timeoutMs);
  socket.destroy();
}

export type TlsFailure = {
  kind: 'name' | 'certificate' | 'expired' | 'protocol';
  detail: string;
  /** No answer in time. */
  silent?: boolean;
};

/** A TLS handshake with the key's server name; null when it would satisfy the core. */
export async function checkTls(
  address: string,
  port: number,
  tls: NonNullable<ServerTarget['tls']>,
  timeoutMs = STAGE_TIMEOUT_MS.tls,
): Promise<TlsFailure | null> {
  let socket: Socket & {
    authorized?: boolean;
    authorizationError?: Error;
    getPeerCertificate?: () => PeerCertificate;
  };
  try {
    socket = await opened(
      tlsConnect({
        host: address,
        port,
        ...(isIP(tls.serverName) === 0 ? { servername: tls.serverName } : {}),
        ...(tls.alpn.length > 0 ? { ALPNProtocols: tls.alpn } : {}),
        // Judged below, so that the reason can be named.
        rejectUnauthorized: false,
      }),
      'secureConnect',
      timeoutMs,
    );
  } catch (error) {
    return { kind: 'protocol', detail: reason(error), ...(silent(error) ? { silent: true } : {}) };
  }
  try {
    if (tls.insecure) return null;
    const cert = socket.getPeerCertificate?.() ?? ({} as PeerCertificate);
    const nameError = checkServerIdentity(tls.serverName, cert);
    if (nameError !== undefined) {
      const cn = cert.subject?.CN;
      return { kind: 'name', detail: Array.isArray(cn) ? cn.join(', ') : (cn ?? '') };
    }
    if (socket.authorized !== true) {
      const code = reason(socket.authorizationError);
      return { kind: code === 'CERT_HAS_EXPIRED' ? 'expired' : 'certificate', detail: code };
    }
    return null;
  } finally {
    socket.destroy();
  }
}

export function tlsLine(failure: TlsFailure, serverName: string): string {
  switch (failure.kind) {
    case 'name':
      return `TLS: сертификат сервера выдан не на имя ${serverName}${failure.detail ? ` (а на ${failure.detail})` : ''}`;
    case 'expired':
      return 'TLS: срок действия сертификата сервера истёк';
    case 'certificate':
      return `TLS: сертификат сервера не заверен доверенным центром (${failure.detail})`;
    case 'protocol':
      return `TLS: рукопожатие не удалось — сервер не говорит TLS на этом порту или протокол не согласован (${failure.detail})`;
  }
}

/**
 * Core lines that mean the server closed the tunnel's connection without answering, which is how
 * VLESS and VMess servers turn away an unknown id (they never say so in words).
 */
const REJECTION_PATTERNS = [
  /failed to read response version/i,
  /failed to read response from .* (closed pipe|EOF)/i,
  /invalid (request )?user( id)?/i,
  /VMessAEAD|failed to read (response )?header/i,
];

export function showsRejection(lines: readonly string[]): boolean {
  return lines.some((line) => REJECTION_PATTERNS.some((p) => p.test(line)));
}

/** One DNS query over TCP through the core's HTTP inbound; resolves once any answer arrives. */
export function dnsThroughProxy(
  proxy: ProbeProxy,
  server: string,
  name = 'example.com',
  timeoutMs = STAGE_TIMEOUT_MS.dns,
): Promise<void> {
  const target = `${isIP(server) === 6 ? `[${server}]` : server}:53`;
  return new Promise((resolve, reject) => {
    let socket: Socket | null = null;
    const timer = setTimeout(
      () => finish(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
      timeoutMs,
    );
    const finish = (error: Error | null): void => {
      clearTimeout(timer);
      req.destroy();
      socket?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const req = request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: target,
      agent: false,
      headers: proxyAuthorizationHeader(proxy),
    });
    req.on('connect', (res, sock) => {
      socket = sock;
      if (res.statusCode !== 200) {
        finish(new Error(`CONNECT answered ${String(res.statusCode)}`));
        return;
      }
      const id = Math.floor(Math.random() * 0xffff);
      const query = dnsQuery(id, name);
      const framed = Buffer.alloc(2 + query.length);
      framed.writeUInt16BE(query.length, 0);
      query.copy(framed, 2);
      let got = Buffer.alloc(0);
      sock.on('data', (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length >= 4 && got.readUInt16BE(2) === id) finish(null);
      });
      sock.on('error', (error) => finish(error));
      sock.on('end', () =>
        finish(Object.assign(new Error('closed without an answer'), { code: 'ECONNRESET' })),
      );
      sock.write(framed);
    });
    req.on('error', (error) => finish(error));
    req.end();
  });
}

/** A recursive A query for `name`. */
export function dnsQuery(id: number, name: string): Buffer {
  const labels = name.split('.').filter((l) => l.length > 0);
  const qname = Buffer.concat([
    ...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')])),
    Buffer.from([0]),
  ]);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4); // one question
  return Buffer.concat([header, qname, Buffer.from([0, 1, 0, 1])]);
}

/**
 * Collects stage results and ends at the first failure. Lines quote what servers sent (a
 * certificate's name, an error text): each is made showable here, so none can forge another line.
 */
class Stages {
  readonly log: string[] = [];
  /** The failure may be the path's, not the server's (no answer in time): it proves nothing alone. */
  uncertain = false;
  private readonly _started = Date.now();

  pass(line: string): void {
    this.log.push(`✓ ${showable(line)}`);
  }

  /** A stage the client has no way to see: neither passed nor failed. */
  unchecked(line: string): void {
    this.log.push(`– ${line}`);
  }

  fail(stage: DiagnosisStage, line: string, detail?: string): Diagnosis {
    const shown = showable(line);
    this.log.push(`✗ ${shown}${detail ? ` (${showable(detail)})` : ''}`);
    return { stage, line: shown, log: this.log, elapsedMs: Date.now() - this._started };
  }

  done(line = ALL_PASSED_LINE): Diagnosis {
    return { stage: null, line: showable(line), log: this.log, elapsedMs: Date.now() - this._started };
  }
}

/** Name, port and TLS of the server: the stages that need no tunnel. */
async function checkServer(stages: Stages, target: ServerTarget): Promise<Diagnosis | string> {
  let addresses: string[];
  try {
    addresses = await resolveServer(target.host);
  } catch (error) {
    stages.uncertain = silent(error);
    return stages.fail('resolve', `Не удалось найти адрес сервера ${target.host}`, reason(error));
  }
  const address = addresses[0]!;
  stages.pass(addressLine(target.host, address));
  if (!target.tcp) {
    stages.unchecked(`Порт ${target.port} не проверен: по UDP сервер на проверку не отвечает`);
    return address;
  }
  try {
    await checkTcp(address, target.port);
  } catch (error) {
    stages.uncertain = silent(error);
    return stages.fail('connect', `Сервер ${target.host}:${target.port} не отвечает`, reason(error));
  }
  stages.pass(`Порт ${target.port} принимает соединения`);
  if (target.tls !== null) {
    const failure = await checkTls(address, target.port, target.tls);
    if (failure !== null) {
      stages.uncertain = failure.silent === true;
      return stages.fail('tls', tlsLine(failure, target.tls.serverName));
    }
    stages.pass(`TLS с именем ${target.tls.serverName} в порядке`);
  }
  return address;
}

/**
 * Only the stages that need no tunnel: they answer within seconds, so a connect still waiting for its
 * first answer can learn early that the server itself is out of reach. Stage null when they pass;
 * null when a stage found no answer in time, which a slow path gives as well as a dead server.
 */
export async function diagnoseServer(target: ServerTarget | null): Promise<Diagnosis | null> {
  const stages = new Stages();
  if (target === null) return stages.fail('resolve', 'В конфигурации ядра нет адреса сервера');
  const server = await checkServer(stages, target);
  if (typeof server === 'string') return stages.done(SERVER_PASSED_LINE);
  return stages.uncertain ? null : server;
}

export interface V2RayDiagnosisInput {
  target: ServerTarget | null;
  /** The running core's HTTP inbound; null when no core runs. */
  proxy: ProbeProxy | null;
  /** The core's kept (masked) lines and how many it has taken in all; read again after the request. */
  coreLog: () => { lines: readonly string[]; total: number };
  probeUrl: string;
  dnsServer: string;
  /**
   * The system-wide block holds this process's own traffic back (only the core's leaves): a look-up or
   * a connection from here would fail whatever the server does.
   */
  blockedHere?: boolean;
}

/** Said instead of the server's stages while the block holds this process's traffic back. */
export const BLOCKED_SERVER_LINE =
  'Сервер не проверен: пока действует блокировка, наружу выходит только трафик ядра';

export async function diagnoseV2Ray(input: V2RayDiagnosisInput): Promise<Diagnosis> {
  const stages = new Stages();
  if (input.target === null) return stages.fail('resolve', 'В конфигурации ядра нет адреса сервера');
  if (input.blockedHere === true) stages.unchecked(BLOCKED_SERVER_LINE);
  else {
    const server = await checkServer(stages, input.target);
    if (typeof server !== 'string') return server;
  }
  if (input.proxy === null) return stages.fail('tunnel', 'Ядро V2Ray не запущено: туннель проверить нельзя');
  const before = input.coreLog().total;
  let status = 0;
  let failure = '';
  try {
    status = await httpProbe(input.probeUrl, TUNNEL_TIMEOUTS, input.proxy);
  } catch (error) {
    failure = reason(error);
  }
  if (status !== 204) {
    // Only what the core said since the request began (a full buffer drops its oldest lines); its
    // line may come a moment after the proxy's answer.
    const rejected = (): boolean => {
      const { lines, total } = input.coreLog();
      return showsRejection(lines.slice(Math.max(0, lines.length - (total - before))));
    };
    for (let waited = 0; !rejected() && waited < LOG_SETTLE_MS; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    if (rejected()) return stages.fail('key', KEY_REJECTED_LINE);
    // No rejection in the log proves nothing: only an answer through the tunnel shows the key works.
    stages.unchecked(KEY_UNCHECKED_LINE);
    return stages.fail('tunnel', NO_INTERNET_LINE, failure || `ответ ${status}`);
  }
  stages.pass('Сервер принял ключ');
  stages.pass(`Запрос через туннель дошёл до ${new URL(input.probeUrl).host}`);
  try {
    await dnsThroughProxy(input.proxy, input.dnsServer);
  } catch (error) {
    return stages.fail('dns', `DNS через туннель не отвечает (${input.dnsServer})`, reason(error));
  }
  stages.pass(`DNS через туннель отвечает (${input.dnsServer})`);
  return stages.done();
}

export interface WireGuardDiagnosisInput {
  /** host:port of the peer. */
  endpoint: string;
  /** Seconds since the epoch of the latest handshake, 0 for none, null when no tunnel is up. */
  latestHandshake: () => Promise<number | null>;
  /** Bytes received on the interface so far. */
  receivedBytes: () => Promise<number>;
  /** Something that sends a packet into the tunnel (a probe); its outcome is not looked at. */
  poke: () => Promise<unknown>;
  /** A handshake of our own with the peer, for when no tunnel is up to ask. */
  handshake?: () => Promise<DelayOutcomeWire>;
}

export function splitEndpoint(endpoint: string): { host: string; port: number } | null {
  const { host, port, bracketed } = splitHostPort(endpoint.trim());
  if (port === null || !/^\d{1,5}$/.test(port)) return null;
  const name = bracketed ? unbracket(host) : host;
  if (name === '' || (!bracketed && /[:[\]]/.test(name))) return null;
  const n = Number(port);
  return n >= 1 && n <= 65535 ? { host: name, port: n } : null;
}

/** The peer's name; its UDP port answers no one without a handshake, so the name is all there is. */
async function checkEndpoint(
  stages: Stages,
  raw: string,
): Promise<Diagnosis | { host: string; port: number }> {
  const endpoint = splitEndpoint(raw);
  if (endpoint === null) return stages.fail('resolve', 'В ключе WireGuard нет адреса сервера');
  try {
    const addresses = await resolveServer(endpoint.host);
    stages.pass(addressLine(endpoint.host, addresses[0]!));
  } catch (error) {
    stages.uncertain = silent(error);
    return stages.fail('resolve', `Не удалось найти адрес сервера ${endpoint.host}`, reason(error));
  }
  return endpoint;
}

/**
 * The endpoint stage alone, for a tunnel still waiting for its first handshake; null when the name
 * found no answer in time (a full tunnel without a handshake swallows the look-up itself).
 */
export async function diagnoseWireGuardEndpoint(endpoint: string): Promise<Diagnosis | null> {
  const stages = new Stages();
  const found = await checkEndpoint(stages, endpoint);
  if (!('stage' in found)) return stages.done(`Адрес сервера WireGuard ${found.host} найден`);
  return stages.uncertain ? null : found;
}

export async function diagnoseWireGuard(input: WireGuardDiagnosisInput): Promise<Diagnosis> {
  const stages = new Stages();
  const endpoint = await checkEndpoint(stages, input.endpoint);
  if ('stage' in endpoint) return endpoint;
  const latest = await input.latestHandshake().catch(() => null);
  if (latest === null) {
    if (input.handshake === undefined) return stages.fail('handshake', 'Туннель WireGuard не поднят');
    // No interface to ask: shake hands with the peer ourselves.
    const outcome = await input.handshake().catch(() => null);
    if (outcome === null || outcome.kind !== 'delay')
      return stages.fail(
        'handshake',
        outcome?.message ?? `Сервер WireGuard ${endpoint.host}:${endpoint.port} не ответил на рукопожатие`,
      );
    stages.pass(`Рукопожатие с ${endpoint.host}:${endpoint.port} прошло (${outcome.ms} мс)`);
    return stages.fail('traffic', 'Сервер WireGuard отвечает, но туннель на этом устройстве не поднят');
  }
  if (latest === 0)
    return stages.fail(
      'handshake',
      `Сервер WireGuard ${endpoint.host}:${endpoint.port} не ответил на рукопожатие`,
    );
  stages.pass(`Рукопожатие с ${endpoint.host}:${endpoint.port} прошло`);
  const before = await input.receivedBytes().catch(() => 0);
  await input.poke().catch(() => undefined);
  // Answers to the poke, or keepalives, within a moment; a session still fresh that has carried
  // answers counts too (the poke may not be routed into a split tunnel).
  let after = await input.receivedBytes().catch(() => 0);
  for (let waited = 0; after <= before && waited < TRAFFIC_WAIT_MS; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    after = await input.receivedBytes().catch(() => 0);
  }
  const fresh = Date.now() / 1000 - latest < FRESH_HANDSHAKE_SECONDS && after > 0;
  if (after <= before && !fresh)
    return stages.fail('traffic', 'Рукопожатие прошло, но ответов через туннель нет');
  stages.pass('Через туннель приходят ответы');
  return stages.done('Все проверки пройдены: сервер и туннель WireGuard отвечают');
}
