import { VpnConnectionState } from '../models/connection-state';
import type { VpnKey } from '../models/vpn-key';
import type { DebugLog, TunnelHealthPort, Unsubscribe } from '../platform/ports';
import type { Attempts } from './attempts';
import type { ConnectionEvent, ConnectionView } from './connection-machine';
import type { KeyChoice } from './key-choice';

/** The platform checks a connected tunnel this often; this many failures in a row degrade it. */
export const TUNNEL_WATCH_MS = 30_000;
export const TUNNEL_WATCH_FAILURES = 3;

/** A failover reconnects at most this often. */
export const FAILOVER_PAUSE_MS = 60_000;

/** What the watch reads of the service and asks of it. */
export interface WatchContext {
  readonly log: DebugLog;
  readonly attempts: Attempts;
  view(): ConnectionView;
  keyChoice(): KeyChoice | null;
  dispatch(event: ConnectionEvent, attempt: number): void;
  announce(text: string): void;
  /** A connect with a key already chosen by its delay. */
  connectChosen(key: VpnKey): Promise<void>;
}

/**
 * While connected, the platform's checks of the tunnel (the host's every 30 s, and after a wake):
 * several failures in a row degrade it, which diagnoses it and, with failover on, reconnects with
 * the fastest other key of its group; an answer clears the degradation.
 */
export class TunnelWatch {
  private _subscription: Unsubscribe | null = null;
  private _lastFailoverAt = Number.NEGATIVE_INFINITY;
  private _failingOver = false;

  constructor(
    private readonly _ctx: WatchContext,
    private readonly _health: TunnelHealthPort | undefined,
  ) {}

  /** Follows the checks for `attempt`; without the platform's checks nothing watches the tunnel. */
  watch(attempt: number): void {
    const ctx = this._ctx;
    if (this._health === undefined || this._subscription !== null) return;
    this._subscription = this._health.subscribe((h) => {
      if (!ctx.attempts.current(attempt)) return;
      const { degraded, state } = ctx.view();
      if (!h.ok && h.failures >= TUNNEL_WATCH_FAILURES && !degraded && state === VpnConnectionState.connected)
        ctx.log.print(`Tunnel check failed ${h.failures} times in a row`);
      ctx.dispatch(
        { type: 'health', ok: h.ok, failures: h.failures, failuresToDegrade: TUNNEL_WATCH_FAILURES },
        attempt,
      );
    });
  }

  unwatch(): void {
    this._subscription?.();
    this._subscription = null;
  }

  /** At most once a minute; a disconnect or a connect meanwhile wins. */
  async failover(): Promise<void> {
    const ctx = this._ctx;
    const choice = ctx.keyChoice();
    const from = ctx.view().currentKey;
    if (choice === null || from === null || !choice.failover || this._failingOver) return;
    if (ctx.view().state !== VpnConnectionState.connected) return;
    if (Date.now() - this._lastFailoverAt < FAILOVER_PAUSE_MS) return;
    this._lastFailoverAt = Date.now();
    this._failingOver = true;
    const attempt = ctx.attempts.record.id;
    try {
      const next = await choice.next(from);
      if (!ctx.attempts.current(attempt)) return;
      ctx.announce(next.text);
      if (next.key === null) return;
      ctx.log.print(`Failover from one key to another (${from.protocol} → ${next.key.protocol})`);
      // The connect takes down the tunnel in use, whichever component carries it.
      await ctx.connectChosen(next.key);
    } finally {
      this._failingOver = false;
    }
  }
}
