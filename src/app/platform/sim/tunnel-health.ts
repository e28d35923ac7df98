import { Emitter } from '../../../common/emitter';
import { TUNNEL_LOST_NOTICE } from '../../../protocol/payloads';
import type { HttpProbe, TunnelHealth, TunnelHealthPort, Unsubscribe } from '../ports';
import type { SimTimers } from './sim-timers';

const FAILURES_FOR_NOTICE = 3;
const CHECK_MS = 30_000;
const TICK_MS = 1000;
const PROBE_TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 };

/**
 * The host's watch of a connected tunnel, in memory: every 30 s while a simulated tunnel is up, a
 * probe through the simulated probe (so its scenarios decide), and the notice after three failures.
 * Tests may also `report` a check's result directly.
 */
export class SimTunnelHealth implements TunnelHealthPort {
  private _current: TunnelHealth | null = null;
  private readonly _listeners = new Emitter<{ health: [health: TunnelHealth] }>();
  private readonly _noticeListeners = new Emitter<{ notices: [] }>();
  private _stopTicks: (() => void) | null = null;
  private _wasConnected = false;
  private _nextCheckAt = 0;
  private _checking = false;

  constructor(
    private readonly _probe: HttpProbe,
    private readonly _probeUrl: string,
    private readonly _timers: SimTimers,
    private readonly _connected: () => boolean,
  ) {}

  current(): TunnelHealth | null {
    return this._current;
  }

  subscribe(listener: (health: TunnelHealth) => void): Unsubscribe {
    this._listeners.on('health', listener);
    this._stopTicks ??= this._timers.every(TICK_MS, () => void this._tick());
    return () => {
      this._listeners.off('health', listener);
      if (this._listeners.listenerCount() === 0) {
        this._stopTicks?.();
        this._stopTicks = null;
      }
    };
  }

  /** One check's result, as if the host had just probed through the tunnel. */
  report(ok: boolean, trigger: TunnelHealth['trigger'] = 'interval'): void {
    const failures = ok ? 0 : (this._current?.failures ?? 0) + 1;
    const wasLost = this.lost;
    this._current = { ok, failures, at: Date.now(), trigger, reason: ok ? null : 'simulated time-out' };
    this._listeners.emit('health', this._current);
    if (wasLost !== this.lost) this._noticesChanged();
  }

  get lost(): boolean {
    return (this._current?.failures ?? 0) >= FAILURES_FOR_NOTICE;
  }

  /** The notices the host would raise. */
  notices(): string[] {
    return this.lost ? [TUNNEL_LOST_NOTICE] : [];
  }

  onNoticesChange(listener: () => void): Unsubscribe {
    return this._noticeListeners.on('notices', listener);
  }

  private _noticesChanged(): void {
    this._noticeListeners.emit('notices');
  }

  private async _tick(): Promise<void> {
    const connected = this._connected();
    if (connected !== this._wasConnected) {
      this._wasConnected = connected;
      const wasLost = this.lost;
      this._current = null;
      this._nextCheckAt = Date.now() + CHECK_MS;
      if (wasLost) this._noticesChanged();
    }
    if (!connected || this._checking || Date.now() < this._nextCheckAt) return;
    this._checking = true;
    let ok: boolean;
    try {
      ok = (await this._probe.get(this._probeUrl, PROBE_TIMEOUTS)) === 204;
    } catch {
      ok = false;
    }
    this._checking = false;
    this._nextCheckAt = Date.now() + CHECK_MS;
    if (this._connected()) this.report(ok);
  }
}
