// Watches a connected tunnel: a probe of the probe URL through it every 30 s, and at once after the
// machine wakes from sleep or its default route changes. Three failures in a row raise a notice; the
// tunnel's state itself is left to its component. Each check is reported to the pages.
import { readFile } from 'node:fs/promises';
import { type WireJson } from '../protocol/messages';
import { TUNNEL_LOST_NOTICE, type TunnelHealthWire } from '../protocol/payloads';
import type { EmitEvent, HostComponent, HostLog } from './component';
import { defineTarget } from './define-target';
import { httpProbe, type ProbeProxy } from './probe';

export { TUNNEL_LOST_NOTICE };
export const CHECK_INTERVAL_MS = 30_000;
export const FAILURES_FOR_NOTICE = 3;
export const RULES_GONE =
  "the tunnel's rules, routes or link are gone or replaced: traffic may leave beside the tunnel";
/** How often the watch looks for a wake or a new default route. */
const TICK_MS = 2000;
/** The wall clock ran ahead of the monotonic one by more than this: the machine slept. */
const SLEEP_GAP_MS = 5000;
const PROBE_TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 };

export interface TunnelWatchOptions {
  probeUrl: string;
  /** The running core's HTTP inbound while a V2Ray tunnel is up; null sends the probe directly. */
  proxy(): ProbeProxy | null;
  log: HostLog;
  emit: EmitEvent<'tunnel'>;
  intervalMs?: number;
  tickMs?: number;
  /** One GET; resolves to the status. Test seam. */
  probe?: (url: string, proxy: ProbeProxy | null) => Promise<number>;
  /**
   * Whether the rules, routes and link the tunnel relies on are still in place (null: no such rules). Rules
   * gone mean traffic leaves beside the tunnel even though the probe passes; checked at every tick.
   */
  rulesInPlace?: () => Promise<boolean | null>;
  /** A text that changes when the default route does. Test seam. */
  defaultRoute?: () => Promise<string>;
  /** Wall-clock and monotonic now, in ms. Test seam. */
  clocks?: () => { wall: number; mono: number };
}

/** The default routes of the main tables (interface and gateway), as the kernel lists them. */
export async function readDefaultRoutes(): Promise<string> {
  const parts: string[] = [];
  try {
    for (const line of (await readFile('/proc/net/route', 'utf8')).split('\n').slice(1)) {
      const [iface, destination, gateway, , , , , mask] = line.trim().split(/\s+/);
      if (destination === '00000000' && mask === '00000000') parts.push(`4 ${iface} ${gateway}`);
    }
  } catch {
    // No procfs: route changes are not seen, the interval still runs.
  }
  try {
    for (const line of (await readFile('/proc/net/ipv6_route', 'utf8')).split('\n')) {
      const f = line.trim().split(/\s+/);
      if (f[0] === '0'.repeat(32) && f[1] === '00' && f[9] !== 'lo') parts.push(`6 ${f[9]} ${f[4]}`);
    }
  } catch {
    // as above
  }
  return parts.sort().join(',');
}

export class TunnelWatch implements HostComponent {
  readonly target = 'tunnel' as const;
  private _v2rayConnected = false;
  private _wireGuardConnected = false;
  private _health: TunnelHealthWire | null = null;
  private _failures = 0;
  private _checking = false;
  private _nextCheckAt = 0;
  private _pending: TunnelHealthWire['trigger'] | null = null;
  private _route: string | null = null;
  private _last: { wall: number; mono: number };
  private _timer: NodeJS.Timeout | null = null;
  private readonly _interval: number;
  private readonly _probe: (url: string, proxy: ProbeProxy | null) => Promise<number>;
  private readonly _defaultRoute: () => Promise<string>;
  private readonly _clocks: () => { wall: number; mono: number };

  constructor(private readonly _options: TunnelWatchOptions) {
    this._interval = _options.intervalMs ?? CHECK_INTERVAL_MS;
    this._probe = _options.probe ?? ((url, proxy) => httpProbe(url, PROBE_TIMEOUTS, proxy));
    this._defaultRoute = _options.defaultRoute ?? readDefaultRoutes;
    this._clocks = _options.clocks ?? (() => ({ wall: Date.now(), mono: performance.now() }));
    this._last = this._clocks();
  }

  /**
   * A V2Ray tunnel counts while its core still serves the probe's proxy: a stop the page asked for
   * ends the reports without a last one.
   */
  get connected(): boolean {
    return (this._v2rayConnected && this._options.proxy() !== null) || this._wireGuardConnected;
  }

  /** The latest check while connected; null while no tunnel is up or none has been checked yet. */
  get health(): TunnelHealthWire | null {
    return this._health;
  }

  /** From the V2Ray component's status reports. */
  v2rayState(state: WireJson): void {
    this._setConnected(state === 'CONNECTED', this._wireGuardConnected);
  }

  /** From the WireGuard component's stages. */
  wireGuardStage(stage: WireJson): void {
    this._setConnected(this._v2rayConnected, stage === 'connected');
  }

  private _setConnected(v2ray: boolean, wireGuard: boolean): void {
    this._v2rayConnected = v2ray;
    this._wireGuardConnected = wireGuard;
    this._sync();
  }

  private _wasConnected = false;
  private _rulesGone = false;

  /** Starts or ends the watch when the tunnel came up or went down. */
  private _sync(): void {
    const now = this.connected;
    if (now === this._wasConnected) return;
    this._wasConnected = now;
    this._failures = 0;
    this._health = null;
    this._pending = null;
    this._rulesGone = false;
    if (now) {
      // The component has just seen traffic pass: the first check is one interval away.
      this._last = this._clocks();
      this._nextCheckAt = this._last.mono + this._interval;
      this._route = null;
      this._timer ??= setInterval(() => void this._tick(), this._options.tickMs ?? TICK_MS);
      this._timer.unref();
    } else if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private readonly _api = defineTarget('tunnel', {
    health: () => (this._health === null ? null : { ...this._health }),
  });

  call(method: string, args: WireJson[] = []): Promise<WireJson> {
    return this._api.call(method, args);
  }

  notices(): string[] {
    this._sync();
    return this.connected && this._failures >= FAILURES_FOR_NOTICE ? [TUNNEL_LOST_NOTICE] : [];
  }

  status(): { [key: string]: WireJson } {
    return { connected: this.connected, failures: this._failures, lastCheck: this._health?.at ?? null };
  }

  dispose(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    return Promise.resolve();
  }

  /** One look at the clocks and the routes, and a check when one is due. Public for tests. */
  async _tick(): Promise<void> {
    this._sync();
    if (!this.connected) return;
    const now = this._clocks();
    const slept = now.wall - this._last.wall - (now.mono - this._last.mono) > SLEEP_GAP_MS;
    this._last = now;
    if (slept) this._pending = 'wake';
    const route = await this._defaultRoute();
    if (this._route !== null && route !== this._route) this._pending ??= 'route';
    this._route = route;
    if (this._pending === null && now.mono >= this._nextCheckAt) this._pending = 'interval';
    if ((await this._options.rulesInPlace?.()) === false && !this._rulesGone) {
      this._rulesGone = true;
      this._pending ??= 'interval';
    }
    if (this._pending !== null && !this._checking) await this._check(this._pending);
  }

  private async _check(trigger: TunnelHealthWire['trigger']): Promise<void> {
    this._checking = true;
    this._pending = null;
    let reason: string | null = null;
    let rulesGone = false;
    try {
      rulesGone = (await this._options.rulesInPlace?.()) === false;
      this._rulesGone = rulesGone;
      if (rulesGone) reason = RULES_GONE;
      const status = rulesGone ? 204 : await this._probe(this._options.probeUrl, this._options.proxy());
      if (status !== 204) reason = `status ${status}`;
    } catch (error) {
      reason = (error as Error).message;
    } finally {
      this._checking = false;
    }
    // The tunnel went down meanwhile: this check says nothing about the next one.
    if (!this.connected) return;
    this._nextCheckAt = this._clocks().mono + this._interval;
    // Traffic leaves beside the tunnel now: no waiting for three checks to say so.
    this._failures =
      reason === null
        ? 0
        : rulesGone
          ? Math.max(FAILURES_FOR_NOTICE, this._failures + 1)
          : this._failures + 1;
    this._health = { ok: reason === null, failures: this._failures, at: Date.now(), trigger, reason };
    if (reason !== null)
      this._options.log.warn(
        `Tunnel check (${trigger}) failed ${this._failures} time(s) in a row: ${reason.slice(0, 200)}`,
      );
    else if (trigger !== 'interval') this._options.log.info(`Tunnel check after ${trigger}: traffic passes`);
    this._options.emit('health', { ...this._health });
  }
}
