import { WIREGUARD_INTERFACE } from '../../common/defaults';
import { VpnConnectionState } from '../models/connection-state';
import { LocalDateTime } from '../models/local-date-time';
import type { VpnKey } from '../models/vpn-key';
import {
  toWireGuardStage,
  type Unsubscribe,
  type WireGuardClient,
  type WireGuardStage,
} from '../platform/ports';
import { giveUpHeading, serverFailure } from './server-check';
import type { PathContext } from './tunnel-path';
import { buildWireGuardConfig } from './wireguard-config';

/** A WireGuard tunnel still without a handshake this long after its start gets diagnosed. */
export const WIREGUARD_DIAGNOSIS_MS = 30_000;
/** WireGuard retries a handshake every 5 seconds: none by then is the first failed check. */
export const WIREGUARD_SERVER_CHECK_MS = 5000;

const WIREGUARD_PROVIDER = 'com.kelpa.kelpa_vpn.WGExtension';

const STAGE_STATE: Record<WireGuardStage, VpnConnectionState> = {
  connected: VpnConnectionState.connected,
  connecting: VpnConnectionState.connecting,
  disconnecting: VpnConnectionState.disconnecting,
  disconnected: VpnConnectionState.disconnected,
  wait_connection: VpnConnectionState.connecting,
  authenticating: VpnConnectionState.connecting,
  reconnect: VpnConnectionState.connecting,
  no_connection: VpnConnectionState.disconnected,
  prepare: VpnConnectionState.connecting,
  denied: VpnConnectionState.disconnected,
  exiting: VpnConnectionState.disconnecting,
};

/**
 * The WireGuard tunnel: the component's one instance, initialised and subscribed once; its stages move
 * the state, its speeds are shown while connected.
 */
export class WireGuardPath {
  /** Taken at the first initialisation. */
  client: WireGuardClient | null = null;
  private _ready = false;
  private _stages: Unsubscribe | null = null;
  private _traffic: Unsubscribe | null = null;

  constructor(
    private readonly _ctx: PathContext,
    private readonly _instance: () => WireGuardClient,
  ) {}

  get ready(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    if (this._ready) return;
    const client = (this.client = this._instance());
    await client.initialize(WIREGUARD_INTERFACE);
    if (this._stages === null && !this._ctx.attempts.closed) {
      this._stages = client.onStage((stage) => this._onStage(stage));
    }
    if (this._traffic === null && !this._ctx.attempts.closed && client.onTraffic) {
      this._traffic = client.onTraffic((t) => this._report(t.uploadSpeed, t.downloadSpeed));
    }
    this._ready = true;
  }

  async connect(key: VpnKey, attempt: number): Promise<void> {
    const ctx = this._ctx;
    // Built first: a refused value must not reach the component at all.
    const { endpoint, config } = buildWireGuardConfig(key);
    await this.init();
    if (!ctx.attempts.current(attempt)) return;
    await ctx.stopOthers('wireguard');
    if (!ctx.attempts.current(attempt)) return;
    ctx.attempts.mayRun.add('wireguard');
    ctx.attempts.activate('wireguard');
    await this.client!.start({
      serverAddress: endpoint,
      wgQuickConfig: config,
      providerBundleIdentifier: WIREGUARD_PROVIDER,
    });
    if (!ctx.attempts.current(attempt)) return;
    this._checkServerIfStuck(attempt);
    this._diagnoseIfStuck(attempt);
  }

  stop(): Promise<void> {
    return this._instance().stop();
  }

  dispose(): void {
    this._stages?.();
    this._stages = null;
    this._traffic?.();
    this._traffic = null;
  }

  /**
   * A tunnel without a handshake after its first retry gets its endpoint checked; an endpoint that
   * cannot be found ends the connect at once (the component is stopped).
   */
  private _checkServerIfStuck(attempt: number): void {
    const ctx = this._ctx;
    const client = this.client!;
    void (async () => {
      if (!(await ctx.attempts.wait(WIREGUARD_SERVER_CHECK_MS))) return;
      if (!ctx.attempts.current(attempt) || ctx.view().state !== VpnConnectionState.connecting) return;
      const failed = await serverFailure(ctx, attempt, client.diagnoseServer?.bind(client));
      if (failed === null) return;
      const text = giveUpHeading(Date.now() - ctx.attempts.record.startedAt);
      ctx.dispatch({ type: 'gaveUp', text, diagnosis: failed }, attempt);
      void ctx.attempts.turn(async () => {
        if (!ctx.attempts.current(attempt)) return;
        try {
          await this.stop();
        } catch {
          // nothing to do: the state already says why the attempt ended
        }
      });
    })();
  }

  /** A tunnel with no handshake after a while is diagnosed; its state stays `connecting`. */
  private _diagnoseIfStuck(attempt: number): void {
    const ctx = this._ctx;
    void (async () => {
      if (!(await ctx.attempts.wait(WIREGUARD_DIAGNOSIS_MS))) return;
      if (!ctx.attempts.current(attempt) || ctx.view().state !== VpnConnectionState.connecting) return;
      await ctx.runDiagnosis(attempt);
    })();
  }

  private _counts(): boolean {
    return !this._ctx.attempts.closed && this._ctx.attempts.record.component === 'wireguard';
  }

  /** The interface's speeds, shown like the V2Ray component's. */
  private _report(up: number, down: number): void {
    if (this._counts()) this._ctx.dispatch({ type: 'traffic', up, down }, this._ctx.attempts.record.id);
  }

  private _onStage(stage: WireGuardStage): void {
    if (!this._counts()) return;
    const state = STAGE_STATE[toWireGuardStage(stage)];
    this._ctx.dispatch(
      { type: 'report', state, now: LocalDateTime.now(), speeds: null },
      this._ctx.attempts.record.id,
    );
  }
}
