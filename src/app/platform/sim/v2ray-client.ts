/*
 * Plays a V2Ray core without any network: share links become configuration JSON, and a repeating
 * timer produces the status reports a running core would send. Parsing records which link a
 * configuration came from, and starting looks that text up again, so the running tunnel can name
 * its key. A client must be initialized before it starts. The report counter drives everything
 * after that: the phase, the duration, the speeds and the log lines. The factory passes a running
 * simulation from its newest client to the next one, so one timer serves them all.
 */
import { keyDigest } from '../../../protocol/running-tunnel';
import type {
  Diagnosis,
  RunningTunnel,
  V2RayClient,
  V2RayClientFactory,
  V2RayInitOptions,
  V2RayLink,
  V2RayStartOptions,
  V2RayStatus,
  V2RayStatusCallback,
} from '../ports';
import {
  decodeBase64 as decodeBase64Bytes,
  splitHostPort as splitLinkHostPort,
  unbracket,
} from '../../../common/link-grammar';
import { SIM_DEAD_TUNNEL, simDiagnosis, simServerDiagnosis } from './diagnosis';
import type { SimScenarios } from './scenarios';
import type { SimTimers } from './sim-timers';

const REPORT_MS = 1000;
/** Reports of CONNECTING before the simulated core says it is up. */
const CONNECTING_REPORTS = 2;
const KEEP_LOG_LINES = 200;
/** How long the simulated checks take. */
export const SIM_DIAGNOSIS_MS = 800;
/** The server stages alone answer sooner. */
export const SIM_SERVER_CHECK_MS = 300;

function decodeBase64(text: string): string {
  // Whitespace goes first, so base64 wrapped over several lines still decodes; a null result
  // becomes an error instead of reaching the text decoder.
  const bytes = decodeBase64Bytes(text.replace(/\s/g, ''), { urlSafe: true, padding: 'optional' });
  if (bytes === null) throw new Error('Симуляция: ссылка VMess не в base64');
  return new TextDecoder().decode(bytes);
}

/**
 * A missing port becomes 443, while a port with anything but digits in it throws. Brackets around
 * the host are taken off for the configuration.
 */
function splitHostPort(text: string): { host: string; port: number } {
  const { host, port } = splitLinkHostPort(text);
  if (port !== null && !/^\d+$/.test(port)) throw new Error('Симуляция: в ссылке нет адреса сервера');
  return { host: unbracket(host), port: port === null ? 443 : Number(port) };
}

/** A plausible core configuration for a V2Ray share link; just enough for a demo. */
export function simParseLink(link: string): V2RayLink {
  // The remark is cut off at the first '#' before anything else is searched, so an '@' or '?'
  // inside it can't be taken for a part of the address.
  const hash = link.indexOf('#');
  const body = hash >= 0 ? link.slice(0, hash) : link;
  const fragment = hash >= 0 ? link.slice(hash + 1) : '';
  let remark: string;
  let outbound: Record<string, unknown>;
  if (body.startsWith('vless://')) {
    remark = decodeURIComponent(fragment);
    const rest = body.slice('vless://'.length);
    // Without an '@' this is -1: Math.max then makes the id empty, and the slice from at + 1 = 0
    // takes the host from the start.
    const at = rest.lastIndexOf('@');
    const query = rest.indexOf('?');
    const id = decodeURIComponent(rest.slice(0, Math.max(at, 0)));
    const { host, port } = splitHostPort(rest.slice(at + 1, query >= 0 ? query : undefined));
    const params = new URLSearchParams(query >= 0 ? rest.slice(query + 1) : '');
    outbound = {
      protocol: 'vless',
      settings: {
        vnext: [{ address: host, port, users: [{ id, encryption: 'none', flow: params.get('flow') ?? '' }] }],
      },
      streamSettings: { network: params.get('type') ?? 'tcp', security: params.get('security') ?? 'none' },
    };
  } else if (body.startsWith('vmess://')) {
    // VMess carries its fields as base64 JSON, so the remark comes from 'ps' and a fragment after
    // '#' is ignored. Text that isn't JSON throws here.
    const json = JSON.parse(decodeBase64(body.slice('vmess://'.length))) as Record<string, unknown>;
    remark = typeof json['ps'] === 'string' ? json['ps'] : '';
    outbound = {
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: String(json['add'] ?? ''),
            port: Number(json['port'] ?? 443),
            users: [{ id: String(json['id'] ?? ''), alterId: Number(json['aid'] ?? 0), security: 'auto' }],
          },
        ],
      },
      streamSettings: {
        network: String(json['net'] ?? 'tcp'),
        security: String(json['tls'] ?? '') || 'none',
      },
    };
  } else if (body.startsWith('ss://') || body.startsWith('trojan://')) {
    // Only where it goes: the demo never dials it.
    remark = decodeURIComponent(fragment);
    const rest = body.slice(body.indexOf('://') + 3);
    const at = rest.lastIndexOf('@');
    const query = rest.indexOf('?');
    // The slash some links put between the port and the query is dropped, so it doesn't end up in
    // the port.
    const { host, port } = splitHostPort(
      rest.slice(at + 1, query >= 0 ? query : undefined).replace(/\/$/, ''),
    );
    const trojan = body.startsWith('trojan://');
    outbound = {
      protocol: trojan ? 'trojan' : 'shadowsocks',
      settings: { servers: [{ address: host, port }] },
      streamSettings: { network: 'tcp', security: trojan ? 'tls' : 'none' },
    };
  } else {
    throw new Error('Симуляция: поддерживаются только ссылки VLESS, VMess, Shadowsocks и Trojan');
  }
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } },
    ],
    outbounds: [
      { tag: 'proxy', ...outbound },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
  // This exact text is also the lookup key for the link's digest, so a caller has to pass it to
  // start unchanged.
  return { remark, fullConfiguration: JSON.stringify(config) };
}

/**
 * Local time with two-digit fields; getMonth counts from 0, hence the + 1.
 */
function stamp(): string {
  const d = new Date();
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A V2Ray client whose core reports once a second: CONNECTING, then CONNECTED with moving speeds. */
export class SimV2RayClient implements V2RayClient {
  initialized = false;
  running = false;
  /** The last start's values, for tests; the configuration holds secrets and is never logged. */
  lastStart: V2RayStartOptions | null = null;
  private _logs: string[] = [];
  /**
   * Reports since the last start, one a second, so it doubles as the duration in seconds. Stopping
   * leaves it as it is; the next start sets it to 0.
   */
  private _reports = 0;
  private _totalUp = 0;
  private _totalDown = 0;
  private _stopReports: (() => void) | null = null;
  /** The link each parsed configuration came from, by digest; the started one's names the key in use. */
  private readonly _parsed = new Map<string, string>();
  /**
   * Null when the started configuration didn't come from parseLink; runningTunnel then answers
   * null even though the core runs.
   */
  private _runKey: string | null = null;
  private _upSince: number | null = null;
  private _speeds = { uploadSpeed: 0, downloadSpeed: 0 };

  constructor(
    private readonly _onStatus: V2RayStatusCallback,
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
  ) {}

  async initialize(_options: V2RayInitOptions): Promise<void> {
    this.initialized = true;
    this._log('[Info] simulated V2Ray client ready');
  }

  async requestPermission(): Promise<boolean> {
    return !this._scenarios.has('permission-refused');
  }

  async parseLink(link: string): Promise<V2RayLink> {
    if (this._scenarios.has('link-rejected')) throw new Error('Симуляция: ядро отклонило ссылку');
    const parsed = simParseLink(link);
    this._parsed.set(parsed.fullConfiguration, keyDigest(link));
    return parsed;
  }

  /**
   * Every check that can throw comes before the first change of state, so a refused start leaves
   * an earlier run and its timer going.
   */
  async start(options: V2RayStartOptions): Promise<void> {
    if (!this.initialized) throw new Error('V2Ray client is not initialised');
    if (this._scenarios.has('start-fails')) {
      this._log('[Error] failed to start: simulated core failure');
      throw new Error('Симуляция: ядро V2Ray не запустилось');
    }
    JSON.parse(options.config); // a real core refuses a configuration that is not JSON too
    // A restart without a stop would otherwise leave two timers raising the same counter.
    this._stopReports?.();
    this.lastStart = options;
    this.running = true;
    this._reports = 0;
    this._runKey = this._parsed.get(options.config) ?? null;
    this._upSince = null;
    this._speeds = { uploadSpeed: 0, downloadSpeed: 0 };
    this._log('[Info] V2Ray (simulated) started');
    this._log('[Info] [socks] listening TCP on 127.0.0.1:10808');
    this._stopReports = this._timers.every(REPORT_MS, () => this._report());
  }

  async stop(): Promise<void> {
    const wasRunning = this.running;
    // The same test as in _report: the third report is the first one up. The counter outlives a
    // stop, so on a second stop it is the wasRunning check that prevents another DISCONNECTED.
    const wasUp = this._reports > CONNECTING_REPORTS && !this._deadTunnel();
    this._stopReports?.();
    this._stopReports = null;
    this.running = false;
    if (!wasRunning) return;
    this._log('[Info] V2Ray (simulated) stopped');
    // A core that never came up has no tunnel to report down; staying silent keeps a give-up visible.
    if (wasUp) this._emit('DISCONNECTED', 0, 0);
  }

  async runningTunnel(): Promise<RunningTunnel | null> {
    if (!this.running || this._runKey === null) return null;
    return {
      state: this._upSince === null ? 'connecting' : 'connected',
      since: this._upSince,
      key: this._runKey,
      ...this._speeds,
    };
  }

  /**
   * A client made while an older one's core runs is the same process's handle on that core, as on the
   * host: it takes over the core, its logs and its reports.
   */
  takeOver(previous: SimV2RayClient): void {
    // Copied even when the older client is idle, so a configuration it parsed can be started here
    // and still name its key.
    for (const [config, digest] of previous._parsed) this._parsed.set(config, digest);
    this._logs = [...previous._logs];
    if (!previous.running) return;
    // The old timer ends before the new one begins; otherwise both clients would go on reporting
    // the same core.
    previous._stopReports?.();
    previous._stopReports = null;
    previous.running = false;
    this.running = true;
    this.lastStart = previous.lastStart;
    this._reports = previous._reports;
    this._totalUp = previous._totalUp;
    this._totalDown = previous._totalDown;
    this._runKey = previous._runKey;
    this._upSince = previous._upSince;
    this._speeds = previous._speeds;
    this._stopReports = this._timers.every(REPORT_MS, () => this._report());
  }

  async getLogs(): Promise<string[]> {
    return [...this._logs];
  }

  async diagnose(): Promise<Diagnosis | null> {
    // The scenarios are read after the wait, so a change made meanwhile shows in the result.
    await this._timers.delay(SIM_DIAGNOSIS_MS);
    return simDiagnosis(this._scenarios, SIM_DIAGNOSIS_MS);
  }

  async diagnoseServer(): Promise<Diagnosis | null> {
    await this._timers.delay(SIM_SERVER_CHECK_MS);
    return simServerDiagnosis(this._scenarios, SIM_SERVER_CHECK_MS);
  }

  private _deadTunnel(): boolean {
    return SIM_DEAD_TUNNEL.some((s) => this._scenarios.has(s));
  }

  private _report(): void {
    this._reports += 1;
    const up = this._reports > CONNECTING_REPORTS && !this._deadTunnel();
    // Reports 1 and 2 always land here; with a dead-tunnel scenario the later ones do too, so
    // CONNECTING repeats until someone stops it.
    if (!up) {
      this._log(`[Warning] [${1000 + this._reports}] transport: dial attempt ${this._reports} pending`);
      this._emit('CONNECTING', 0, 0);
      return;
    }
    const t = this._reports;
    // Upload moves between 12000 and 21000, download between 180000 and 1580000. The first report
    // up has t = 3, so upload is 12000 + 9000 * sin(1), rounded to 19573.
    const upload = Math.round(12_000 + 9_000 * Math.abs(Math.sin(t / 3)));
    const download = Math.round(180_000 + 1_400_000 * Math.abs(Math.sin(t / 5)));
    // Set by the first report up and kept by the later ones, so the start of the connection
    // doesn't move.
    this._upSince ??= Date.now();
    this._speeds = { uploadSpeed: upload, downloadSpeed: download };
    this._totalUp += upload;
    this._totalDown += download;
    if (t % 3 === 0) this._log(`[Info] [${1000 + t}] proxy/outbound: connection ${t} opened`);
    this._emit('CONNECTED', upload, download);
  }

  private _emit(state: string, uploadSpeed: number, downloadSpeed: number): void {
    const status: V2RayStatus = {
      duration: String(this._reports),
      uploadSpeed,
      downloadSpeed,
      upload: this._totalUp,
      download: this._totalDown,
      state,
    };
    // A client that took over a running core counts and logs at once, but its listener hears
    // nothing until initialize has run.
    if (this.initialized) this._onStatus(status);
  }

  private _log(line: string): void {
    this._logs.push(`${stamp()} ${line}`);
    // Drops the oldest lines, keeping the newest 200.
    if (this._logs.length > KEEP_LOG_LINES) this._logs.splice(0, this._logs.length - KEEP_LOG_LINES);
  }
}

export class SimV2RayFactory implements V2RayClientFactory {
  readonly clients: SimV2RayClient[] = [];

  constructor(
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
  ) {}

  create(onStatus: V2RayStatusCallback): SimV2RayClient {
    const client = new SimV2RayClient(onStatus, this._scenarios, this._timers);
    // Read before the push, since afterwards the last entry would be the new client itself. The
    // first client finds undefined and starts fresh.
    const previous = this.clients.at(-1);
    if (previous !== undefined) client.takeOver(previous);
    this.clients.push(client);
    return client;
  }
}
