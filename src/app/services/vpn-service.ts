import { WIREGUARD_INTERFACE, probeUrl } from '../../common/defaults';
import { formatDuration } from '../../common/duration';
import { VpnConnectionState } from '../models/connection-state';
import { LocalDateTime } from '../models/local-date-time';
import { protocolIndex, VpnProtocol, type VpnKey } from '../models/vpn-key';
import { keyDigest, type RunningTunnel } from '../../protocol/running-tunnel';
import { getPlatform } from '../platform/platform';
import {
  toWireGuardStage,
  type DebugLog,
  type Diagnosis,
  type TrafficReport,
  type HttpProbe,
  type TunnelHealthPort,
  type Unsubscribe,
  type V2RayClientFactory,
  type V2RayClient,
  type V2RayLink,
  type V2RayStartOptions,
  type V2RayStatus,
  type WireGuardClient,
  type WireGuardStage,
} from '../platform/ports';
import {
  INITIAL_VIEW,
  transition,
  type Component,
  type ConnectionEvent,
  type ConnectionView,
} from './connection-machine';
import type { KeyChoice } from './key-choice';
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
/** The platform checks a connected tunnel this often; this many failures in a row degrade it. */
export const TUNNEL_WATCH_MS = 30_000;
export const TUNNEL_WATCH_FAILURES = 3;
/** A WireGuard tunnel still without a handshake this long after its start gets diagnosed. */
export const WIREGUARD_DIAGNOSIS_MS = 30_000;
/** The longest the page waits for a diagnosis. */
const DIAGNOSIS_TIMEOUT_MS = 40_000;

/** A failover reconnects at most this often. */
export const FAILOVER_PAUSE_MS = 60_000;

const OPENVPN_REFUSAL = 'OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard.';
const PERMISSION_REFUSAL = 'VPN-разрешение не предоставлено';
const GIVE_UP_PREFIX = 'Не удалось подключиться (30с).\nЛоги:\n';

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

/** Bytes per second in multiples of 1024, one decimal above a kilobyte. */
export function formatRate(n: number): string {
  if (n < 1024) return `${n} B/s`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB/s`;
  return `${(n / 1_048_576).toFixed(1)} MB/s`;
}

/** hh:mm:ss of a span in microseconds; hours do not wrap at 24. */
export function formatDurationMicros(micros: number): string {
  // A wall clock set back while connected would give a negative span; it shows as zero.
  return formatDuration(Math.trunc(micros / 1000));
}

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

/** What the service needs of the platform; the platform record itself has all of it. */
export interface VpnServiceDeps {
  debugLog: DebugLog;
  probe: HttpProbe;
  /** Host (and optional port) of the endpoint that answers "/generate_204". */
  probeHost: string;
  v2ray: V2RayClientFactory;
  /** Always the same single instance. */
  wireGuard(): WireGuardClient;
  /** The platform's checks of a connected tunnel; without them nothing watches it. */
  tunnelHealth?: TunnelHealthPort;
  /** The stored keys, to name the one a running tunnel uses; without them nothing is adopted. */
  keys?: () => readonly VpnKey[];
}

/** The digest a component names a key by: of the share link, or of a WireGuard key's configuration. */
export function runningKeyDigest(key: VpnKey): string | null {
  if (key.protocol !== VpnProtocol.wireguard) return keyDigest(key.rawUri);
  try {
    return keyDigest(buildWireGuardConfig(key).config);
  } catch {
    return null;
  }
}

/**
 * The single owner of the tunnel's state. Observable: every change notifies all listeners once, after
 * the fields have been written. `connect` and `disconnect` never fail to their caller.
 *
 * Its state is one `ConnectionView`, changed only by `transition` (connection-machine.ts); `_dispatch`
 * runs what a transition asks for. The rest of this file are the tasks that produce the events: the
 * two tunnel paths, the poll, the clock, the diagnosis and the failover. It is one file over the usual
 * length because those tasks share one attempt record and one turn queue, and split apart they would
 * each need the whole of it.
 */
export class VpnService {
  private _view: ConnectionView = INITIAL_VIEW;
  /** The one V2Ray handle of the process; the tile bridge parses links with it too. */
  readonly _v2ray: V2RayClient;
  private _wireGuard: WireGuardClient | null = null;
  private _v2rayReady = false;
  private _wireGuardReady = false;
  readonly probeAttempts = POLL_ATTEMPTS;
  /**
   * The system-wide block holds with no tunnel behind it (the core or its host died): nothing leaves
   * until a reconnect or a disconnect. The component's word, whatever the attempt.
   */
  blocked = false;
  /** The last minute of speeds while connected. */
  readonly speedHistory = new SpeedHistory();
  private _attemptStartedAt = 0;
  /**
   * Chooses keys by their real delay (the fastest at a connect, the next on a failover); set by the
   * app root, which owns the key store. Null: every connect uses the key it is given.
   */
  keyChoice: KeyChoice | null = null;
  /** A text for a message bar, new with each `id`: which key a connect or a failover chose. */
  announcement: { id: number; text: string } | null = null;
  private _lastFailoverAt = Number.NEGATIVE_INFINITY;
  private _failingOver = false;
  private _trafficSubscription: Unsubscribe | null = null;
  /** The platform's checks of the connected tunnel, heard while the current attempt is connected. */
  private _healthSubscription: Unsubscribe | null = null;

  private readonly _deps: VpnServiceDeps;
  private readonly _log: DebugLog;
  private readonly _probe: HttpProbe;
  private readonly _probeUrl: string;
  private _listeners: VpnServiceListener[] = [];
  private _stageSubscription: Unsubscribe | null = null;
  /** Pending waits of the poll, so that a new attempt or `dispose` can end them. */
  private readonly _waits = new Map<ReturnType<typeof setTimeout>, (alive: boolean) => void>();
  private _clock: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /**
   * The attempt record: each connect and disconnect takes the next number, and only the latest may
   * change the state; `active` is the component it has started, the only one whose reports count.
   */
  private _attempt = 0;
  private _active: Component | null = null;
  /** Component calls run one turn at a time, so a stop never overlaps another attempt's start. */
  private _turns: Promise<void> = Promise.resolve();
  /** Components told to start and not yet stopped: what a connect or disconnect must take down. */
  private readonly _mayRun = new Set<Component>();

  /** `deps`: what the service uses; a platform record will do. */
  constructor(deps: VpnServiceDeps = defaultDeps()) {
    this._deps = deps;
    this._log = deps.debugLog;
    this._probe = deps.probe;
    this._probeUrl = probeUrl(deps.probeHost);
    this._v2ray = deps.v2ray.create((status) => this._onV2RayStatusChanged(status));
    void this._refreshBlocked();
    void this._adopt();
  }

  // ---- The view ---------------------------------------------------------------------------------

  get state(): VpnConnectionState {
    return this._view.state;
  }
  /** Microseconds since `connectedAt`, recomputed by the connection clock. */
  get duration(): number {
    return this._view.duration;
  }
  get connectedAt(): LocalDateTime | null {
    return this._view.connectedAt;
  }
  get lastError(): string | null {
    return this._view.lastError;
  }
  get currentProtocol(): VpnProtocol | null {
    return this._view.currentProtocol;
  }
  /** The key of the tunnel that is connecting, connected or failed; null once disconnected. */
  get currentKey(): VpnKey | null {
    return this._view.currentKey;
  }
  get uploadSpeed(): number {
    return this._view.uploadSpeed;
  }
  get downloadSpeed(): number {
    return this._view.downloadSpeed;
  }
  /** The connectivity check under way (1 to `probeAttempts`) while the tunnel is being confirmed; else 0. */
  get probeAttempt(): number {
    return this._view.probeAttempt;
  }
  /** The staged checks of the failed attempt, of a stuck start or of a quiet tunnel; null when none ran. */
  get diagnosis(): Diagnosis | null {
    return this._view.diagnosis;
  }
  /** The checks are running. */
  get diagnosing(): boolean {
    return this._view.diagnosing;
  }
  /** Connected, but the platform's checks through the tunnel failed several times in a row. */
  get degraded(): boolean {
    return this._view.degraded;
  }

  /** Applies an event: the new view first, then its effects in order. */
  private _dispatch(event: ConnectionEvent, attempt = this._attempt): void {
    const { view, effects } = transition({ view: this._view, clockRunning: this._clock !== null }, event);
    this._view = view;
    for (const effect of effects) {
      switch (effect) {
        case 'notify':
          this._notify();
          break;
        case 'startClock':
          this._startTimer();
          break;
        case 'stopClock':
          this._stopTimer();
          break;
        case 'watch':
          this._watchTunnel(attempt);
          break;
        case 'unwatch':
          this._endHealth();
          break;
        case 'clearHistory':
          this.speedHistory.clear();
          break;
        case 'pushHistory':
          this.speedHistory.push(view.uploadSpeed, view.downloadSpeed);
          break;
        case 'failover':
          void this._failover();
          break;
        case 'diagnose':
          void this._runDiagnosis(attempt);
          break;
      }
    }
  }

  /** Asks the V2Ray component whether its block holds (a page opened after a crash must show it). */
  private async _refreshBlocked(): Promise<void> {
    let status: V2RayStatus | null;
    try {
      status = (await this._v2ray.currentStatus?.()) ?? null;
    } catch {
      return;
    }
    if (status !== null && this._takeBlocked(status)) this._notify();
  }

  /** Takes the block flag of a report; true when it changed. */
  private _takeBlocked(status: V2RayStatus): boolean {
    if (this._disposed || typeof status.blocked !== 'boolean' || status.blocked === this.blocked)
      return false;
    this.blocked = status.blocked;
    return true;
  }

  /**
   * A page opened while a tunnel runs takes it over: its state, the time since it came up, its key
   * and speeds. Nothing is adopted once the user has acted, nor for a key the store does not hold.
   */
  private async _adopt(): Promise<void> {
    const keys = this._deps.keys;
    if (keys === undefined) return;
    const attempt = this._attempt;
    const ask = async (component: Component): Promise<RunningTunnel | null> => {
      try {
        const client = component === 'v2ray' ? this._v2ray : this._deps.wireGuard();
        return (await client.runningTunnel?.()) ?? null;
      } catch (e) {
        this._log.print(`Could not read the running tunnel: ${failureText(e)}`);
        return null;
      }
    };
    const [v2ray, wireGuard] = await Promise.all([ask('v2ray'), ask('wireguard')]);
    const component: Component | null = v2ray !== null ? 'v2ray' : wireGuard !== null ? 'wireguard' : null;
    const running = v2ray ?? wireGuard;
    if (component === null || running === null || !this._current(attempt)) return;
    const key = keys().find(
      (k) =>
        (k.protocol === VpnProtocol.wireguard) === (component === 'wireguard') &&
        runningKeyDigest(k) === running.key,
    );
    if (key === undefined) {
      this._log.print(`A ${component} tunnel runs for a key that is not stored; not adopted`);
      return;
    }
    try {
      // Its reports reach the service only once it is initialised.
      if (component === 'v2ray') await this._initV2Ray();
      else await this._initWireGuard();
    } catch (e) {
      this._log.print(`Could not follow the running tunnel: ${failureText(e)}`);
      return;
    }
    if (!this._current(attempt) || this._view.state !== VpnConnectionState.disconnected) return;
    this._mayRun.add(component);
    this._active = component;
    this._log.print(`Adopted the running ${component} tunnel (${running.state})`);
    this._dispatch({
      type: 'adopt',
      now: LocalDateTime.now(),
      tunnel: {
        key,
        state: running.state === 'connected' ? VpnConnectionState.connected : VpnConnectionState.connecting,
        since: running.since === null ? null : LocalDateTime.fromEpochMicros(running.since * 1000),
        uploadSpeed: running.uploadSpeed,
        downloadSpeed: running.downloadSpeed,
      },
    });
    // A core still being confirmed is confirmed here, as after a connect.
    if (component === 'v2ray' && running.state === 'connecting') this._pollV2RayConnection(attempt);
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
    this._attempt++;
    this._endWaits();
    this._stopTimer();
    this._listeners = [];
    this._stageSubscription?.();
    this._stageSubscription = null;
    this._trafficSubscription?.();
    this._trafficSubscription = null;
    this._endHealth();
  }

  private _endHealth(): void {
    this._healthSubscription?.();
    this._healthSubscription = null;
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

  private _endWaits(): void {
    for (const [timer, wake] of this._waits) {
      clearTimeout(timer);
      wake(false);
    }
    this._waits.clear();
  }

  /** Waits `ms`; false when a new attempt began or the service was disposed meanwhile. */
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

  /** True while `attempt` is still the latest connect or disconnect. */
  private _current(attempt: number): boolean {
    return attempt === this._attempt && !this._disposed;
  }

  /**
   * A new connect or disconnect: every older attempt is superseded and its waits end; its event then
   * clears what belonged to it (progress, checks, speeds, the clock).
   */
  private _begin(): number {
    this._attempt++;
    this._active = null;
    this._endWaits();
    return this._attempt;
  }

  /** Runs `job` after every earlier turn has ended. */
  private _turn(job: () => Promise<void>): Promise<void> {
    const run = this._turns.then(job);
    this._turns = run.catch(() => undefined);
    return run;
  }

  /** `keepBlock`: a V2Ray stop after a failure, which leaves a system-wide block up. */
  private async _stop(component: Component, keepBlock = false): Promise<void> {
    if (component === 'wireguard') await this._deps.wireGuard().stop();
    else await this._v2ray.stop(keepBlock ? { keepBlock } : undefined);
    this._mayRun.delete(component);
  }

  /** Stops every component that may run, `first` even if not; a failed stop is logged and tried next time. */
  private async _stopAll(first: Component | null = null, keepBlock = false): Promise<void> {
    const order: Component[] = first === 'wireguard' ? ['wireguard', 'v2ray'] : ['v2ray', 'wireguard'];
    for (const component of order) {
      if (component !== first && !this._mayRun.has(component)) continue;
      try {
        await this._stop(component, keepBlock);
      } catch (e) {
        this._log.print(`Error disconnecting: ${failureText(e)}`);
      }
    }
    // A V2Ray stop lifts the system-wide block; only the component knows whether it did.
    if (this.blocked) await this._refreshBlocked();
  }

  /** Before a start: every other tunnel must be down, or the start does not happen. */
  private async _stopOthers(keep: Component): Promise<void> {
    for (const component of [...this._mayRun]) if (component !== keep) await this._stop(component);
  }

  /** `chosen`: the key was already picked by its delay (a failover), so no test comes first. */
  async connect(key: VpnKey, options: { chosen?: boolean } = {}): Promise<void> {
    const attempt = this._begin();
    this._attemptStartedAt = Date.now();
    this._dispatch({ type: 'connect', key });
    if (this.keyChoice?.connectFastest && options.chosen !== true) {
      const chosen = await this.keyChoice.fastest(key);
      // A disconnect or another connect during the test owns the tunnel now.
      if (!this._current(attempt)) return;
      key = chosen.key;
      this._dispatch({ type: 'chosen', key });
      this._announce(chosen.text);
    }
    await this._turn(async () => {
      if (!this._current(attempt)) return;
      try {
        switch (protocolIndex(key.protocol)) {
          case 0:
          case 1:
            await this._connectV2Ray(key, attempt);
            break;
          case 2:
            await this._connectWireGuard(key, attempt);
            break;
          default:
            throw new TunnelException(OPENVPN_REFUSAL);
        }
      } catch (e) {
        // A superseded attempt says nothing; whoever superseded it takes down what it started.
        if (!this._current(attempt)) return;
        const text = failureText(e);
        this._active = null;
        this._log.print(`VPN connect error: ${text}`);
        this._dispatch({ type: 'failed', text });
        // A failed connect leaves no tunnel behind, not even the one it was meant to replace; a
        // system-wide block stays up, since the user did not ask to disconnect.
        await this._stopAll(null, true);
      }
    });
  }

  async disconnect(): Promise<void> {
    const attempt = this._begin();
    const protocol = this.currentProtocol === VpnProtocol.wireguard ? 'wireguard' : 'v2ray';
    this._dispatch({ type: 'disconnect' });
    await this._turn(async () => {
      // A connect after this one takes over: it stops or replaces what runs.
      if (this._current(attempt)) await this._stopAll(protocol);
    });
    if (!this._current(attempt)) return;
    this._dispatch({ type: 'stopped' });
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
    this._dispatch({ type: 'diagnosing' }, attempt);
    let result: Diagnosis | null = null;
    try {
      result = await Promise.race([diagnose(), this._wait(DIAGNOSIS_TIMEOUT_MS).then(() => null)]);
    } catch (e) {
      this._log.print(`Diagnosis failed: ${failureText(e)}`);
    }
    if (!this._current(attempt)) return;
    if (result !== null)
      this._log.print(`Diagnosis: ${result.stage ?? 'all stages passed'} (${result.elapsedMs} ms)`);
    this._dispatch({ type: 'diagnosed', diagnosis: result }, attempt);
  }

  /** While connected: follow the platform's checks of the tunnel (the host's every 30 s, and after a wake). */
  private _watchTunnel(attempt: number): void {
    const health = this._deps.tunnelHealth;
    if (health === undefined || this._healthSubscription !== null) return;
    this._healthSubscription = health.subscribe((h) => {
      if (!this._current(attempt)) return;
      if (
        !h.ok &&
        h.failures >= TUNNEL_WATCH_FAILURES &&
        !this.degraded &&
        this.state === VpnConnectionState.connected
      )
        this._log.print(`Tunnel check failed ${h.failures} times in a row`);
      // Several failures in a row degrade the tunnel (and fail over, and diagnose); an answer clears that.
      this._dispatch(
        { type: 'health', ok: h.ok, failures: h.failures, failuresToDegrade: TUNNEL_WATCH_FAILURES },
        attempt,
      );
    });
  }

  private _announce(text: string): void {
    this.announcement = { id: (this.announcement?.id ?? 0) + 1, text };
    this._log.print(`Announced: ${text}`);
    this._notify();
  }

  /**
   * The tunnel stopped carrying traffic: with failover on, reconnect with the fastest other key of
   * the same group, at most once a minute. A disconnect or a connect meanwhile wins.
   */
  private async _failover(): Promise<void> {
    const choice = this.keyChoice;
    const from = this.currentKey;
    if (choice === null || from === null || !choice.failover || this._failingOver) return;
    if (this.state !== VpnConnectionState.connected) return;
    if (Date.now() - this._lastFailoverAt < FAILOVER_PAUSE_MS) return;
    this._lastFailoverAt = Date.now();
    this._failingOver = true;
    const attempt = this._attempt;
    try {
      const next = await choice.next(from);
      if (!this._current(attempt)) return;
      this._announce(next.text);
      if (next.key === null) return;
      this._log.print(`Failover from one key to another (${from.protocol} → ${next.key.protocol})`);
      // The connect takes down the tunnel in use, whichever component carries it.
      await this.connect(next.key, { chosen: true });
    } finally {
      this._failingOver = false;
    }
  }

  updateDuration(): void {
    this._dispatch({ type: 'tick', now: LocalDateTime.now() });
  }

  /** The connection clock, one at a time: a new start replaces the running one. */
  _startTimer(): void {
    this._stopTimer();
    if (this._disposed) return;
    const tick = (): void => {
      this._clock = null;
      if (this.state !== VpnConnectionState.connected) return;
      this.updateDuration();
      // A listener may have changed the state or started another clock meanwhile.
      if (this.state === VpnConnectionState.connected && this._clock === null && !this._disposed)
        this._clock = setTimeout(tick, CLOCK_TICK_MS);
    };
    this._clock = setTimeout(tick, CLOCK_TICK_MS);
  }

  private _stopTimer(): void {
    if (this._clock === null) return;
    clearTimeout(this._clock);
    this._clock = null;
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

  private async _connectV2Ray(key: VpnKey, attempt: number): Promise<void> {
    await this._initV2Ray();
    if (!this._current(attempt)) return;
    // A system-wide block may go up from here on: a failure or a disconnect must reach the component.
    this._mayRun.add('v2ray');
    const permitted = await this._v2ray.requestPermission();
    if (!this._current(attempt)) return;
    if (permitted !== true) throw new TunnelException(PERMISSION_REFUSAL);
    const link = await this._v2ray.parseLink(key.rawUri);
    if (!this._current(attempt)) return;
    // The core's own start replaces a running core in one step; any other tunnel goes first.
    await this._stopOthers('v2ray');
    if (!this._current(attempt)) return;
    await this._v2ray.start(v2rayStartOptions(link, key));
    if (!this._current(attempt)) return;
    // Only now: until the start answers, a report may still be the replaced core's (another key).
    this._active = 'v2ray';
    this._pollV2RayConnection(attempt);
  }

  /** Probes every 3 seconds until one answers, ten have failed, or the attempt leaves `connecting`. */
  _pollV2RayConnection(attempt: number = this._attempt): void {
    const polling = (): boolean => this._current(attempt) && this.state === VpnConnectionState.connecting;
    void (async () => {
      let attempts = 0;
      for (;;) {
        if (!polling()) return;
        attempts += 1;
        if (!(await this._wait(POLL_INTERVAL_MS))) return;
        if (!polling()) return;
        this._log.print(`Connectivity check attempt ${attempts}/${POLL_ATTEMPTS}`);
        this._dispatch({ type: 'probing', attempt: attempts }, attempt);
        const ok = await this._checkConnectivity();
        if (!polling()) return;
        if (ok) {
          this._log.print('VPN connectivity confirmed via HTTP check');
          this._dispatch({ type: 'confirmed', now: LocalDateTime.now() }, attempt);
          return;
        }
        if (attempts >= POLL_ATTEMPTS) {
          await this._giveUp(attempt);
          return;
        }
      }
    })();
  }

  private async _giveUp(attempt: number): Promise<void> {
    let lines: string[] = [];
    try {
      const logs = await this._v2ray.getLogs();
      if (Array.isArray(logs)) lines = logs.slice(-GIVE_UP_LOG_LINES).map(String);
    } catch {
      lines = [];
    }
    // Superseded while the logs were fetched (the newer attempt speaks and stops), or the core said
    // it is up meanwhile. Otherwise the state and its text are announced together.
    if (!this._current(attempt) || this.state !== VpnConnectionState.connecting) return;
    this._dispatch({ type: 'gaveUp', text: GIVE_UP_PREFIX + lines.join('\n') }, attempt);
    // The checks need the core still running (they send through it); the stop comes after them.
    const gaveUpAt = Date.now();
    await this._runDiagnosis(attempt);
    if (this.diagnosis !== null)
      this._log.print(
        `Gave up after ${((gaveUpAt - this._attemptStartedAt) / 1000).toFixed(1)} s; ` +
          `the diagnosis added ${((Date.now() - gaveUpAt) / 1000).toFixed(1)} s`,
      );
    // A newer connect or a disconnect owns the component now.
    if (!this._current(attempt)) return;
    // Not waited for and its outcome not looked at; it runs in its turn like every stop.
    void this._turn(async () => {
      if (!this._current(attempt)) return;
      try {
        // Fails closed: a system-wide block stays until the user disconnects.
        await this._stop('v2ray', true);
      } catch {
        // nothing to do: the state already says why the attempt ended
      }
    });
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
    // Whether the block holds is the machine's state, whoever's report says it.
    const blockedChanged = this._takeBlocked(status);
    // A core that is not the current attempt's (stopped, replaced, or never asked for) says nothing.
    if (this._active !== 'v2ray') {
      if (blockedChanged) this._notify();
      return;
    }
    const mapped = Object.prototype.hasOwnProperty.call(STATUS_STATE, status.state)
      ? STATUS_STATE[status.state]!
      : null;
    this._dispatch({
      type: 'report',
      state: mapped,
      now: LocalDateTime.now(),
      speeds: { up: status.uploadSpeed, down: status.downloadSpeed, sample: status.state === 'CONNECTED' },
    });
  }

  // ---- WireGuard path ---------------------------------------------------------------------------

  private async _initWireGuard(): Promise<void> {
    if (this._wireGuardReady) return;
    this._wireGuard = this._deps.wireGuard();
    await this._wireGuard.initialize(WIREGUARD_INTERFACE);
    if (this._stageSubscription === null && !this._disposed) {
      this._stageSubscription = this._wireGuard.onStage((stage) => this._onWireGuardStage(stage));
    }
    if (this._trafficSubscription === null && !this._disposed && this._wireGuard.onTraffic) {
      this._trafficSubscription = this._wireGuard.onTraffic((t) => this._onWireGuardTraffic(t));
    }
    this._wireGuardReady = true;
  }

  private async _connectWireGuard(key: VpnKey, attempt: number): Promise<void> {
    // Built first: a refused value must not reach the component at all.
    const { endpoint, config } = buildWireGuardConfig(key);
    await this._initWireGuard();
    if (!this._current(attempt)) return;
    await this._stopOthers('wireguard');
    if (!this._current(attempt)) return;
    this._mayRun.add('wireguard');
    this._active = 'wireguard';
    await this._wireGuard!.start({
      serverAddress: endpoint,
      wgQuickConfig: config,
      providerBundleIdentifier: WIREGUARD_PROVIDER,
    });
    if (!this._current(attempt)) return;
    this._diagnoseStuckWireGuard(attempt);
  }

  /** A tunnel with no handshake after a while is diagnosed; its state stays `connecting`. */
  private _diagnoseStuckWireGuard(attempt: number): void {
    void (async () => {
      if (!(await this._wait(WIREGUARD_DIAGNOSIS_MS))) return;
      if (!this._current(attempt) || this.state !== VpnConnectionState.connecting) return;
      await this._runDiagnosis(attempt);
    })();
  }

  /** The interface's speeds, shown like the V2Ray component's. */
  private _onWireGuardTraffic(traffic: TrafficReport): void {
    if (this._disposed || this._active !== 'wireguard') return;
    this._dispatch({ type: 'traffic', up: traffic.uploadSpeed, down: traffic.downloadSpeed });
  }

  private _onWireGuardStage(stage: WireGuardStage): void {
    if (this._disposed || this._active !== 'wireguard') return;
    this._dispatch({
      type: 'report',
      state: STAGE_STATE[toWireGuardStage(stage)],
      now: LocalDateTime.now(),
      speeds: null,
    });
  }
}

/** The installed platform's ports, for a service made without its own. */
function defaultDeps(): VpnServiceDeps {
  return getPlatform();
}
