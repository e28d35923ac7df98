import { VpnConnectionState } from '../models/connection-state';
import { LocalDateTime } from '../models/local-date-time';
import type { VpnKey } from '../models/vpn-key';
import type {
  Diagnosis,
  HttpProbe,
  V2RayClient,
  V2RayLink,
  V2RayStartOptions,
  V2RayStatus,
  V2RayStatusCallback,
} from '../platform/ports';
import type { ConnectionEvent } from './connection-machine';
import type { PathContext } from './tunnel-path';
import { giveUpHeading, serverFailure } from './server-check';
import { failureText, TunnelException } from './tunnel-exception';

const POLL_INTERVAL_MS = 3000;
export const POLL_ATTEMPTS = 10;
const GIVE_UP_LOG_LINES = 15;
const PROBE_TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 } as const;

const PERMISSION_REFUSAL = 'VPN-разрешение не предоставлено';

const STATUS_STATE: Readonly<Record<string, VpnConnectionState>> = {
  CONNECTED: VpnConnectionState.connected,
  CONNECTING: VpnConnectionState.connecting,
  DISCONNECTED: VpnConnectionState.disconnected,
};

/** The remark a parsed link starts the core with: its own, else the key's name. */
export function linkRemark(link: V2RayLink, key: VpnKey): string {
  return typeof link.remark === 'string' && link.remark !== '' ? link.remark : key.name;
}

/** What the service asks the V2Ray component to start for a key's parsed link. */
export function v2rayStartOptions(link: V2RayLink, key: VpnKey): V2RayStartOptions {
  return {
    remark: linkRemark(link, key),
    config: link.fullConfiguration,
    notificationDisconnectButtonName: 'Отключить',
    proxyOnly: false,
    blockedApps: null,
    bypassSubnets: null,
  };
}

/** A report of the core in use as an event: its state text mapped exactly, its speeds always. */
export function v2rayReport(status: V2RayStatus): ConnectionEvent {
  const state = Object.prototype.hasOwnProperty.call(STATUS_STATE, status.state)
    ? STATUS_STATE[status.state]!
    : null;
  return {
    type: 'report',
    state,
    now: LocalDateTime.now(),
    speeds: { up: status.uploadSpeed, down: status.downloadSpeed, sample: status.state === 'CONNECTED' },
  };
}

/**
 * The V2Ray tunnel: the component's start for a key, then a probe every 3 seconds until one answers
 * (connected) or ten have failed (the give-up, with the core's last log lines and a diagnosis). After
 * the first failed probe the server itself is checked alongside; a server out of reach ends it at once.
 */
export class V2RayPath {
  /** The one V2Ray handle of the process. */
  readonly client: V2RayClient;
  private _ready = false;

  constructor(
    private readonly _ctx: PathContext,
    create: (onStatus: V2RayStatusCallback) => V2RayClient,
    onStatus: V2RayStatusCallback,
    private readonly _probe: HttpProbe,
    private readonly _probeUrl: string,
  ) {
    this.client = create(onStatus);
  }

  get ready(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    if (this._ready) return;
    await this.client.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    this._ready = true;
  }

  async connect(key: VpnKey, attempt: number): Promise<void> {
    const ctx = this._ctx;
    await this.init();
    if (!ctx.attempts.current(attempt)) return;
    // A system-wide block may go up from here on: a failure or a disconnect must reach the component.
    ctx.attempts.mayRun.add('v2ray');
    const permitted = await this.client.requestPermission();
    if (!ctx.attempts.current(attempt)) return;
    if (permitted !== true) throw new TunnelException(PERMISSION_REFUSAL);
    const link = await this.client.parseLink(key.rawUri);
    if (!ctx.attempts.current(attempt)) return;
    // The core's own start replaces a running core in one step; any other tunnel goes first.
    await ctx.stopOthers('v2ray');
    if (!ctx.attempts.current(attempt)) return;
    await this.client.start(v2rayStartOptions(link, key));
    if (!ctx.attempts.current(attempt)) return;
    // Only now: until the start answers, a report may still be the replaced core's (another key).
    ctx.attempts.activate('v2ray');
    this.poll(attempt);
  }

  /** Probes every 3 seconds until one answers, ten have failed, or the attempt leaves `connecting`. */
  poll(attempt: number): void {
    const ctx = this._ctx;
    const polling = (): boolean =>
      ctx.attempts.current(attempt) && ctx.view().state === VpnConnectionState.connecting;
    void (async () => {
      let attempts = 0;
      for (;;) {
        if (!polling()) return;
        attempts += 1;
        if (!(await ctx.attempts.wait(POLL_INTERVAL_MS))) return;
        if (!polling()) return;
        ctx.log.print(`Connectivity check attempt ${attempts}/${POLL_ATTEMPTS}`);
        ctx.dispatch({ type: 'probing', attempt: attempts }, attempt);
        const ok = await this.checkConnectivity();
        if (!polling()) return;
        if (ok) {
          ctx.log.print('VPN connectivity confirmed via HTTP check');
          ctx.dispatch({ type: 'confirmed', now: LocalDateTime.now() }, attempt);
          return;
        }
        if (attempts === 1) this._checkServer(attempt);
        if (attempts >= POLL_ATTEMPTS) {
          await this._giveUp(attempt);
          return;
        }
      }
    })();
  }

  /** The server's name, port and TLS, beside the probes: their failure needs no more probes. */
  private _checkServer(attempt: number): void {
    const check = this.client.diagnoseServer?.bind(this.client);
    void (async () => {
      const failed = await serverFailure(this._ctx, attempt, check);
      if (failed !== null) await this._giveUp(attempt, failed);
    })();
  }

  /** `failed`: the server stage that ended the connect early; without it the full checks run. */
  private async _giveUp(attempt: number, failed?: Diagnosis): Promise<void> {
    const ctx = this._ctx;
    let lines: string[] = [];
    try {
      const logs = await this.client.getLogs();
      if (Array.isArray(logs)) lines = logs.slice(-GIVE_UP_LOG_LINES).map(String);
    } catch {
      lines = [];
    }
    // Superseded while the logs were fetched (the newer attempt speaks and stops), or the core said
    // it is up meanwhile. Otherwise the state and its text are announced together.
    if (!ctx.attempts.current(attempt) || ctx.view().state !== VpnConnectionState.connecting) return;
    const gaveUpAt = Date.now();
    const took = gaveUpAt - ctx.attempts.record.startedAt;
    const text = `${giveUpHeading(took)}\nЛоги:\n${lines.join('\n')}`;
    if (failed !== undefined) {
      ctx.dispatch({ type: 'gaveUp', text, diagnosis: failed }, attempt);
    } else {
      ctx.dispatch({ type: 'gaveUp', text }, attempt);
      // The checks need the core still running (they send through it); the stop comes after them.
      await ctx.runDiagnosis(attempt);
    }
    if (ctx.view().diagnosis !== null)
      ctx.log.print(
        `Gave up after ${(took / 1000).toFixed(1)} s; ` +
          `the diagnosis added ${((Date.now() - gaveUpAt) / 1000).toFixed(1)} s`,
      );
    // A newer connect or a disconnect owns the component now.
    if (!ctx.attempts.current(attempt)) return;
    // Not waited for and its outcome not looked at; it runs in its turn like every stop.
    void ctx.attempts.turn(async () => {
      if (!ctx.attempts.current(attempt)) return;
      try {
        // Fails closed: a system-wide block stays until the user disconnects.
        await this.stop(true);
      } catch {
        // nothing to do: the state already says why the attempt ended
      }
    });
  }

  /** `keepBlock`: a stop after a failure, which leaves a system-wide block up. */
  stop(keepBlock = false): Promise<void> {
    return this.client.stop(keepBlock ? { keepBlock } : undefined);
  }

  /** One probe; true only for status 204. Never fails. */
  async checkConnectivity(): Promise<boolean> {
    try {
      const status = await this._probe.get(this._probeUrl, PROBE_TIMEOUTS);
      return status === 204;
    } catch (e) {
      this._ctx.log.print(`Connectivity check failed: ${failureText(e)}`);
      return false;
    }
  }
}
