import type { Unsubscribe } from '../../common/emitter';
import { formatDuration } from '../../common/duration';
import type { V2RayState, V2RayStatus } from '../../protocol/api';
import type { HostLog } from '../component';
import { httpProbe, type ProbeProxy } from '../probe';
import type { CoreExit, CoreProcess } from './core-process';
import type { ProxyAccount } from './proxy-auth';
import type { TrafficCounters } from './traffic';

/** The status report the page receives, in the states this component has. */
export type V2RayStatusReport = V2RayStatus & { state: V2RayState };

export const LOOPBACK = '127.0.0.1';
const REPORT_INTERVAL_MS = 1000;
const PROBE_INTERVAL_MS = 500;
/** Short time-outs: a probe that hangs only delays the next one. */
const PROBE_TIMEOUTS = { connectMs: 2000, openMs: 2500, responseMs: 3000 };

export interface CoreSessionOptions {
  core: CoreProcess;
  /** The core's HTTP inbound, through which the probe goes. */
  httpPort: number;
  /** Who may use the HTTP inbound; null: anyone. */
  account: ProxyAccount | null;
  /** Where the speeds come from: the kernel's counts of the local proxies' connections, or the system-wide rules' counters. */
  counters: () => TrafficCounters;
  /** http://<probe host>/generate_204 */
  probeUrl: string;
  emit: (report: V2RayStatusReport) => void;
  log: HostLog;
}

/**
 * One started core while it runs: its speeds once a second, the probe through it until the first 204,
 * and its unexpected exit, each told to the component as a status report.
 */
export class CoreSession {
  state: V2RayStatusReport['state'] = 'CONNECTING';
  upload = 0;
  download = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  /** Set when the page asked for the stop: from then on nothing is reported. */
  silenced = false;
  /** When the tunnel was confirmed (ms since the epoch); null until then. */
  upSince: number | null = null;
  private readonly _startedAt = Date.now();
  private _sampledAt = Date.now();
  private _reportTimer: NodeJS.Timeout | null = null;
  private _probeTimer: NodeJS.Timeout | null = null;
  private _stats: TrafficCounters | null = null;
  private _sampling = false;
  private _unsubscribe: Unsubscribe | null = null;
  readonly core: CoreProcess;
  readonly httpPort: number;

  constructor(private readonly _options: CoreSessionOptions) {
    this.core = _options.core;
    this.httpPort = _options.httpPort;
  }

  get active(): boolean {
    return !this.silenced && this.state !== 'DISCONNECTED';
  }

  proxy(): ProbeProxy {
    const account = this._options.account;
    return {
      host: LOOPBACK,
      port: this.httpPort,
      ...(account ? { username: account.user, password: account.pass } : {}),
    };
  }

  begin(): void {
    this._stats = this._options.counters();
    this._unsubscribe = this.core.onExit((exit) => this._onExit(exit));
    this._report();
    this._reportTimer = setInterval(() => void this._tick(), REPORT_INTERVAL_MS);
    this._scheduleProbe(0);
  }

  /** Ends reports and timers; the core is stopped by the caller. */
  end(): void {
    this.silenced = true;
    this._clear();
  }

  report(): V2RayStatusReport {
    return {
      duration: formatDuration(Date.now() - this._startedAt),
      uploadSpeed: this.uploadSpeed,
      downloadSpeed: this.downloadSpeed,
      upload: this.upload,
      download: this.download,
      state: this.state,
    };
  }

  private _report(): void {
    if (!this.silenced) this._options.emit(this.report());
  }

  private _clear(): void {
    if (this._reportTimer !== null) clearInterval(this._reportTimer);
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._reportTimer = null;
    this._probeTimer = null;
    this._stats?.close();
    this._stats = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private async _tick(): Promise<void> {
    if (!this.active || this._sampling || this._stats === null) return;
    this._sampling = true;
    try {
      const sample = await this._stats.takeTraffic();
      const now = Date.now();
      const seconds = Math.max((now - this._sampledAt) / 1000, 0.001);
      this._sampledAt = now;
      this.upload += sample.uplink;
      this.download += sample.downlink;
      this.uploadSpeed = Math.round(sample.uplink / seconds);
      this.downloadSpeed = Math.round(sample.downlink / seconds);
    } catch {
      // The statistics service answers once the core is fully up; until then the speeds are 0.
      this.uploadSpeed = 0;
      this.downloadSpeed = 0;
    } finally {
      this._sampling = false;
    }
    if (this.active) this._report();
  }

  private _scheduleProbe(delayMs: number): void {
    if (!this.active || this.state !== 'CONNECTING') return;
    this._probeTimer = setTimeout(() => void this._probe(), delayMs);
  }

  /** Traffic through the tunnel is confirmed by the first 204 through the core's own HTTP inbound. */
  private async _probe(): Promise<void> {
    let status = 0;
    try {
      status = await httpProbe(this._options.probeUrl, PROBE_TIMEOUTS, this.proxy());
    } catch {
      // Not through yet.
    }
    if (!this.active || this.state !== 'CONNECTING') return;
    if (status === 204) {
      this.state = 'CONNECTED';
      this.upSince = Date.now();
      this._options.log.info('V2Ray tunnel confirmed: the probe answered 204 through the core');
      this._report();
    } else {
      this._scheduleProbe(PROBE_INTERVAL_MS);
    }
  }

  private _onExit(exit: CoreExit): void {
    if (exit.requested || this.silenced) return;
    this.state = 'DISCONNECTED';
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
    this._clear();
    this._options.log.warn(`V2Ray core exited unexpectedly (${exit.signal ?? `code ${String(exit.code)}`})`);
    this._report();
  }
}
