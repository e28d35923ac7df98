import { VpnConnectionState } from '../models/connection-state';
import { LocalDateTime } from '../models/local-date-time';
import { protocolIndex, VpnProtocol, type VpnKey } from '../models/vpn-key';
import { getPlatform } from '../platform/platform';
import {
  toWireGuardStage,
  type DebugLog,
  type Diagnosis,
  type TrafficReport,
  type HttpProbe,
  type Platform,
  type Unsubscribe,
  type V2RayClient,
  type V2RayLink,
  type V2RayStatus,
  type WireGuardClient,
  type WireGuardStage,
} from '../platform/ports';
import { SpeedHistory } from './speed-history';
import { failureText, TunnelException } from './tunnel-exception';
import { buildWireGuardConfig } from './wireguard-config';

export { TunnelException } from './tunnel-exception';

export type VpnServiceListener = () => void;

const CLOCK_TICK_MS = 1000;
const POLL_INTERVAL_MS = 3000;
const POLL_ATTEMPTS = 10;
const GIVE_UP_LOG_LINES = 15;
const PROBE_TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 } as const;
/** While connected: a probe through the tunnel this often, and how many failures in a row degrade it. */
export const TUNNEL_WATCH_MS = 30_000;
export const TUNNEL_WATCH_FAILURES = 3;
/** A WireGuard tunnel still without a handshake this long after its start gets diagnosed. */
export const WIREGUARD_DIAGNOSIS_MS = 30_000;
/** The longest the page waits for a diagnosis. */
const DIAGNOSIS_TIMEOUT_MS = 40_000;

const OPENVPN_REFUSAL = 'OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard.';
const PERMISSION_REFUSAL = 'VPN-разрешение не предоставлено';
const GIVE_UP_PREFIX = 'Не удалось подключиться (30с).\nЛоги:\n';

const WIREGUARD_INTERFACE = 'kelpa_wg';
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

const STATUS_STATE: Readonly<Record<string, VpnConnectionState>> = {
  CONNECTED: VpnConnectionState.connected,
  CONNECTING: VpnConnectionState.connecting,
  DISCONNECTED: VpnConnectionState.disconnected,
};

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Bytes per second in multiples of 1024, one decimal above a kilobyte. */
export function formatRate(n: number): string {
  if (n < 1024) return `${n} B/s`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB/s`;
  return `${(n / 1_048_576).toFixed(1)} MB/s`;
}

/** hh:mm:ss of a span in microseconds; hours do not wrap at 24. */
export function formatDurationMicros(micros: number): string {
  // A wall clock set back while connected would give a negative span; show it as zero.
  const totalSeconds = Math.max(0, Math.trunc(micros / 1_000_000));
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(totalSeconds % 60)}`;
}

/** The remark a parsed link starts the core with: its own, else the key's name. */
export function linkRemark(link: V2RayLink, key: VpnKey): string {
  return typeof link.remark === 'string' && link.remark !== '' ? link.remark : key.name;
}

/**
 * The single owner of the tunnel's state. Observable: every change notifies all listeners once, after
 * the fields have been written. `connect` and `disconnect` never fail to their caller.
 */
export class VpnService {
  state: VpnConnectionState = VpnConnectionState.disconnected;
  /** Microseconds since `connectedAt`, recomputed by the connection clock. */
  duration = 0;
  connectedAt: LocalDateTime | null = null;
  lastError: string | null = null;
  /** The one V2Ray handle of the process; the tile bridge parses links with it too. */
  readonly _v2ray: V2RayClient;
  private _wireGuard: WireGuardClient | null = null;
  private _v2rayReady = false;
  private _wireGuardReady = false;
  currentProtocol: VpnProtocol | null = null;
  uploadSpeed = 0;
  downloadSpeed = 0;
  /** The connectivity check under way (1 to `probeAttempts`) while the tunnel is being confirmed; else 0. */
  probeAttempt = 0;
  readonly probeAttempts = POLL_ATTEMPTS;
  /** The staged checks of the failed attempt, of a stuck start or of a quiet tunnel; null when none ran. */
  diagnosis: Diagnosis | null = null;
  /** The checks are running. */
  diagnosing = false;
  /** Connected, but the periodic probe through the tunnel failed several times in a row. */
  degraded = false;
  /** The last minute of speeds while connected. */
  readonly speedHistory = new SpeedHistory();
  /** Counts connects and disconnects: work begun for an older one must not touch a newer one. */
  private _attempt = 0;
  private _attemptStartedAt = 0;
  private readonly _attemptWakes = new Set<(alive: boolean) => void>();
  private _watching = false;
  private _trafficSubscription: Unsubscribe | null = null;

  private readonly _platform: Platform;
  private readonly _log: DebugLog;
  private readonly _probe: HttpProbe;
  private readonly _probeUrl: string;
  private _listeners: VpnServiceListener[] = [];
  private _stageSubscription: Unsubscribe | null = null;
  /** Pending waits of the clocks and polls, so that `dispose` can end them. */
  private readonly _waits = new Map<ReturnType<typeof setTimeout>, (alive: boolean) => void>();
  private _disposed = false;

  constructor() {
    this._platform = getPlatform();
    this._log = this._platform.debugLog;
    this._probe = this._platform.probe;
    this._probeUrl = `http://${this._platform.probeHost}/generate_204`;
    this._v2ray = this._platform.v2ray.create((status) => this._onV2RayStatusChanged(status));
  }

  // ---- Observable -------------------------------------------------------------------------------

  addListener(listener: VpnServiceListener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`. */
  removeListener(listener: VpnServiceListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Ends the clocks and polls, drops the listeners and the stage subscription. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [timer, wake] of this._waits) {
      clearTimeout(timer);
      wake(false);
    }
    this._waits.clear();
    this._listeners = [];
    this._stageSubscription?.();
    this._stageSubscription = null;
    this._trafficSubscription?.();
    this._trafficSubscription = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // One failing observer must not keep the others from hearing the change.
        this._log.print(`Listener error: ${failureText(e)}`);
      }
    }
  }

  /** Like `_wait`, but also ended (false) by the next connect or disconnect. */
  private _waitInAttempt(ms: number): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (alive: boolean): void => {
        clearTimeout(timer);
        this._waits.delete(timer);
        this._attemptWakes.delete(finish);
        resolve(alive);
      };
      const timer = setTimeout(() => finish(!this._disposed), ms);
      this._waits.set(timer, finish);
      this._attemptWakes.add(finish);
    });
  }

  /** Waits `ms`; false when the service was disposed meanwhile, so the loop must end. */
  private _wait(ms: number): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(timer);
        resolve(!this._disposed);
      }, ms);
      this._waits.set(timer, resolve);
    });
  }

  // ---- Display ----------------------------------------------------------------------------------

  get formattedDuration(): string {
    return formatDurationMicros(this.duration);
  }

  get formattedSpeed(): string {
    return `↑ ${formatRate(this.uploadSpeed)}  ↓ ${formatRate(this.downloadSpeed)}`;
  }

  // ---- Operations -------------------------------------------------------------------------------

  async connect(key: VpnKey): Promise<void> {
    this._newAttempt();
    this._attemptStartedAt = Date.now();
    this.lastError = null;
    this.state = VpnConnectionState.connecting;
    this.currentProtocol = key.protocol;
    this._notify();
    try {
      switch (protocolIndex(key.protocol)) {
        case 0:
        case 1:
          await this._connectV2Ray(key);
          break;
        case 2:
          await this._connectWireGuard(key);
          break;
        default:
          throw new TunnelException(OPENVPN_REFUSAL);
      }
    } catch (e) {
      this.state = VpnConnectionState.error;
      this.lastError = failureText(e);
      this._log.print(`VPN connect error: ${this.lastError}`);
      this._notify();
    }
  }

  async disconnect(): Promise<void> {
    this._newAttempt();
    this.state = VpnConnectionState.disconnecting;
    this._notify();
    try {
      if (this.currentProtocol === VpnProtocol.wireguard) {
        await this._platform.wireGuard().stop();
      } else {
        await this._v2ray.stop();
      }
    } catch (e) {
      this._log.print(`Error disconnecting: ${failureText(e)}`);
    }
    this.state = VpnConnectionState.disconnected;
    this.connectedAt = null;
    this.duration = 0;
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
    this.currentProtocol = null;
    this.speedHistory.clear();
    this._notify();
  }

  /** Forgets what belonged to the previous attempt: its progress, checks and speeds. */
  private _newAttempt(): void {
    this._attempt += 1;
    for (const wake of [...this._attemptWakes]) wake(false);
    this.probeAttempt = 0;
    this.diagnosis = null;
    this.diagnosing = false;
    this.degraded = false;
    this.speedHistory.clear();
  }

  /** The checks of the component in use; null where it has none. */
  private _diagnoser(): (() => Promise<Diagnosis | null>) | null {
    const component = this.currentProtocol === VpnProtocol.wireguard ? this._wireGuard : this._v2ray;
    return typeof component?.diagnose === 'function' ? () => component.diagnose!() : null;
  }

  /** Runs the checks and shows their result, unless a newer connect or a disconnect came meanwhile. */
  private async _runDiagnosis(attempt: number): Promise<void> {
    const diagnose = this._diagnoser();
    if (diagnose === null) return;
    this.diagnosing = true;
    this._notify();
    let result: Diagnosis | null = null;
    try {
      result = await Promise.race([diagnose(), this._wait(DIAGNOSIS_TIMEOUT_MS).then(() => null)]);
    } catch (e) {
      this._log.print(`Diagnosis failed: ${failureText(e)}`);
    }
    if (this._disposed || this._attempt !== attempt) return;
    this.diagnosing = false;
    this.diagnosis = result;
    if (result !== null)
      this._log.print(`Diagnosis: ${result.stage ?? 'all stages passed'} (${result.elapsedMs} ms)`);
    this._notify();
  }

  /**
   * While connected: a probe through the tunnel every 30 seconds; after three failures in a row the
   * tunnel is marked degraded and diagnosed, and the next answer clears it. The state stays.
   */
  private _watchTunnel(): void {
    if (this._watching) return;
    this._watching = true;
    const attempt = this._attempt;
    const current = (): boolean => this.state === VpnConnectionState.connected && this._attempt === attempt;
    void (async () => {
      let failures = 0;
      try {
        while (await this._waitInAttempt(TUNNEL_WATCH_MS)) {
          if (!current()) return;
          const ok = await this._checkConnectivity();
          if (!current()) return;
          if (ok) {
            failures = 0;
            if (this.degraded) {
              this.degraded = false;
              this.diagnosis = null;
              this._notify();
            }
          } else if (++failures === TUNNEL_WATCH_FAILURES) {
            this._log.print(`Tunnel probe failed ${failures} times in a row`);
            this.degraded = true;
            this._notify();
            await this._runDiagnosis(attempt);
          }
        }
      } finally {
        this._watching = false;
      }
    })();
  }

  updateDuration(): void {
    if (this.connectedAt === null || this.state !== VpnConnectionState.connected) return;
    this.duration = LocalDateTime.now().differenceMicros(this.connectedAt);
    this._notify();
  }

  /** The connection clock: a detached loop that ends at the first tick finding another state. */
  _startTimer(): void {
    void (async () => {
      while (await this._wait(CLOCK_TICK_MS)) {
        if (this.state !== VpnConnectionState.connected) return;
        this.updateDuration();
      }
    })();
  }

  // ---- V2Ray path -------------------------------------------------------------------------------

  private async _initV2Ray(): Promise<void> {
    if (this._v2rayReady) return;
    await this._v2ray.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    this._v2rayReady = true;
  }

  private async _connectV2Ray(key: VpnKey): Promise<void> {
    await this._initV2Ray();
    if ((await this._v2ray.requestPermission()) !== true) throw new TunnelException(PERMISSION_REFUSAL);
    const link = await this._v2ray.parseLink(key.rawUri);
    await this._v2ray.start({
      remark: linkRemark(link, key),
      config: link.fullConfiguration,
      notificationDisconnectButtonName: 'Отключить',
      proxyOnly: false,
      blockedApps: null,
      bypassSubnets: null,
    });
    this._pollV2RayConnection();
  }

  /** Probes every 3 seconds until one answers, ten have failed, or the state leaves `connecting`. */
  _pollV2RayConnection(): void {
    const mine = this._attempt;
    void (async () => {
      let attempt = 0;
      for (;;) {
        if (this.state !== VpnConnectionState.connecting) return;
        attempt += 1;
        if (!(await this._wait(POLL_INTERVAL_MS))) return;
        if (this.state !== VpnConnectionState.connecting) return;
        this._log.print(`Connectivity check attempt ${attempt}/${POLL_ATTEMPTS}`);
        // Progress is shown for the current connect's own poll only.
        if (this._attempt === mine) {
          this.probeAttempt = attempt;
          this._notify();
        }
        const ok = await this._checkConnectivity();
        if (this._disposed || this.state !== VpnConnectionState.connecting) return;
        if (ok) {
          this._log.print('VPN connectivity confirmed via HTTP check');
          this.state = VpnConnectionState.connected;
          this.connectedAt = LocalDateTime.now();
          this.probeAttempt = 0;
          this._startTimer();
          this._watchTunnel();
          this._notify();
          return;
        }
        if (attempt >= POLL_ATTEMPTS) {
          await this._giveUp();
          return;
        }
      }
    })();
  }

  private async _giveUp(): Promise<void> {
    this.state = VpnConnectionState.error;
    let lines: string[] = [];
    try {
      const logs = await this._v2ray.getLogs();
      if (Array.isArray(logs)) lines = logs.slice(-GIVE_UP_LOG_LINES).map(String);
    } catch {
      lines = [];
    }
    this.lastError = GIVE_UP_PREFIX + lines.join('\n');
    this.probeAttempt = 0;
    this._notify();
    // The checks need the core still running (they send through it); the stop comes after them.
    const attempt = this._attempt;
    const gaveUpAt = Date.now();
    await this._runDiagnosis(attempt);
    if (this.diagnosis !== null)
      this._log.print(
        `Gave up after ${((gaveUpAt - this._attemptStartedAt) / 1000).toFixed(1)} s; ` +
          `the diagnosis added ${((Date.now() - gaveUpAt) / 1000).toFixed(1)} s`,
      );
    // A newer connect or a disconnect owns the component now.
    if (this._disposed || this._attempt !== attempt) return;
    // Not waited for and its outcome not looked at, even when the component throws outright.
    try {
      void Promise.resolve(this._v2ray.stop()).catch(() => undefined);
    } catch {
      // nothing to do: the state already says why the attempt ended
    }
  }

  /** One probe; true only for status 204. Never fails. */
  async _checkConnectivity(): Promise<boolean> {
    try {
      const status = await this._probe.get(this._probeUrl, PROBE_TIMEOUTS);
      return status === 204;
    } catch (e) {
      this._log.print(`Connectivity check failed: ${failureText(e)}`);
      return false;
    }
  }

  _onV2RayStatusChanged(status: V2RayStatus): void {
    if (this._disposed) return;
    this._log.print(
      `V2Ray status callback: state=${status.state}, up=${status.uploadSpeed}, down=${status.downloadSpeed}`,
    );
    this.uploadSpeed = status.uploadSpeed;
    this.downloadSpeed = status.downloadSpeed;
    if (status.state === 'CONNECTED' && this.currentProtocol !== VpnProtocol.wireguard)
      this.speedHistory.push(status.uploadSpeed, status.downloadSpeed);
    const mapped = Object.prototype.hasOwnProperty.call(STATUS_STATE, status.state)
      ? STATUS_STATE[status.state]!
      : this.state;
    if (mapped !== this.state) {
      this._enter(mapped);
      if (mapped === VpnConnectionState.disconnected) {
        this.uploadSpeed = 0;
        this.downloadSpeed = 0;
      }
    }
    this._notify();
  }

  /** The common part of a state change reported by a component. */
  private _enter(state: VpnConnectionState): void {
    this.state = state;
    if (state === VpnConnectionState.connected && this.connectedAt === null) {
      this.connectedAt = LocalDateTime.now();
      this._startTimer();
    }
    if (state === VpnConnectionState.connected) {
      // A stuck start's diagnosis is over once the tunnel is up.
      if (!this.degraded) this.diagnosis = null;
      this._watchTunnel();
    } else if (state === VpnConnectionState.disconnected) {
      this.connectedAt = null;
      this.duration = 0;
    }
  }

  // ---- WireGuard path ---------------------------------------------------------------------------

  private async _initWireGuard(): Promise<void> {
    if (this._wireGuardReady) return;
    this._wireGuard = this._platform.wireGuard();
    await this._wireGuard.initialize(WIREGUARD_INTERFACE);
    if (this._stageSubscription === null && !this._disposed) {
      this._stageSubscription = this._wireGuard.onStage((stage) => this._onWireGuardStage(stage));
    }
    if (this._trafficSubscription === null && !this._disposed && this._wireGuard.onTraffic) {
      this._trafficSubscription = this._wireGuard.onTraffic((t) => this._onWireGuardTraffic(t));
    }
    this._wireGuardReady = true;
  }

  private async _connectWireGuard(key: VpnKey): Promise<void> {
    // Built first: a refused value must not reach the component at all.
    const { endpoint, config } = buildWireGuardConfig(key);
    await this._initWireGuard();
    await this._wireGuard!.start({
      serverAddress: endpoint,
      wgQuickConfig: config,
      providerBundleIdentifier: WIREGUARD_PROVIDER,
    });
    this._diagnoseStuckWireGuard();
  }

  /** A tunnel with no handshake after a while is diagnosed; its state stays `connecting`. */
  private _diagnoseStuckWireGuard(): void {
    const attempt = this._attempt;
    void (async () => {
      if (!(await this._waitInAttempt(WIREGUARD_DIAGNOSIS_MS))) return;
      if (this._attempt !== attempt || this.state !== VpnConnectionState.connecting) return;
      await this._runDiagnosis(attempt);
    })();
  }

  /** The interface's speeds, shown like the V2Ray component's. */
  private _onWireGuardTraffic(traffic: TrafficReport): void {
    if (this._disposed || this.currentProtocol !== VpnProtocol.wireguard) return;
    if (this.state !== VpnConnectionState.connected) return;
    this.uploadSpeed = traffic.uploadSpeed;
    this.downloadSpeed = traffic.downloadSpeed;
    this.speedHistory.push(traffic.uploadSpeed, traffic.downloadSpeed);
    this._notify();
  }

  private _onWireGuardStage(stage: WireGuardStage): void {
    if (this._disposed) return;
    const mapped = STAGE_STATE[toWireGuardStage(stage)];
    if (mapped === this.state) return;
    this._enter(mapped);
    this._notify();
  }
}
