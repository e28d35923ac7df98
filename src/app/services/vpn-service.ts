// Over the usual length because the connection service's public face is long (the view's readers,
// the specified entry points, connect and disconnect in their order); its tasks live beside it in
// v2ray-path.ts, wireguard-path.ts, tunnel-watch.ts, attempts.ts and connection-machine.ts.
import { probeUrl } from '../../common/defaults';
import { VpnConnectionState } from '../models/connection-state';
import { LocalDateTime } from '../models/local-date-time';
import { protocolIndex, VpnProtocol, type VpnKey } from '../models/vpn-key';
import { getPlatform } from '../platform/platform';
import type {
  DebugLog,
  Diagnosis,
  HttpProbe,
  TunnelHealthPort,
  V2RayClient,
  V2RayClientFactory,
  V2RayStatus,
  WireGuardClient,
} from '../platform/ports';
import { findRunningTunnel } from './adoption';
import { Attempts } from './attempts';
import { ConnectionClock } from './connection-clock';
import { formatDurationMicros, formatRate } from './connection-format';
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
import type { PathContext } from './tunnel-path';
import { TunnelWatch, type WatchContext } from './tunnel-watch';
import { POLL_ATTEMPTS, V2RayPath, v2rayReport } from './v2ray-path';
import { WireGuardPath } from './wireguard-path';

export { TunnelException } from './tunnel-exception';
export { formatDurationMicros, formatRate } from './connection-format';
export { runningKeyDigest } from './adoption';
export { linkRemark, v2rayStartOptions } from './v2ray-path';
export { WIREGUARD_DIAGNOSIS_MS } from './wireguard-path';
export { FAILOVER_PAUSE_MS, TUNNEL_WATCH_FAILURES, TUNNEL_WATCH_MS } from './tunnel-watch';

export type VpnServiceListener = () => void;

/** The longest the page waits for a diagnosis. */
const DIAGNOSIS_TIMEOUT_MS = 40_000;

const OPENVPN_REFUSAL = 'OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard.';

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

/**
 * The single owner of the tunnel's state. Observable: every change notifies all listeners once, after
 * the fields have been written. `connect` and `disconnect` never fail to their caller.
 *
 * The state is one `ConnectionView`, changed only by `transition` (connection-machine.ts); `_dispatch`
 * runs the effects a transition names. The service keeps the attempt record and the turn queue, and
 * drives the collaborators that produce the events: the V2Ray path, the WireGuard path and the watch
 * of a connected tunnel with its failover.
 */
export class VpnService {
  private _view: ConnectionView = INITIAL_VIEW;
  private readonly _v2rayPath: V2RayPath;
  private readonly _wireGuardPath: WireGuardPath;
  private readonly _watch: TunnelWatch;
  readonly probeAttempts = POLL_ATTEMPTS;
  /**
   * The system-wide block holds with no tunnel behind it (the core or its host died): nothing leaves
   * until a reconnect or a disconnect. The component's word, whatever the attempt.
   */
  blocked = false;
  /** The last minute of speeds while connected. */
  readonly speedHistory = new SpeedHistory();
  /**
   * Chooses keys by their real delay (the fastest at a connect, the next on a failover); set by the
   * app root, which owns the key store. Null: every connect uses the key it is given.
   */
  keyChoice: KeyChoice | null = null;
  /** A text for a message bar, new with each `id`: which key a connect or a failover chose. */
  announcement: { id: number; text: string } | null = null;
  /**
   * Settles once the service knows whether a tunnel already runs (and has taken it over): a tile tap
   * held for the page waits for it, so that it stops that tunnel instead of connecting over it.
   */
  readonly adopted: Promise<void>;

  private readonly _deps: VpnServiceDeps;
  private readonly _log: DebugLog;
  private _listeners: VpnServiceListener[] = [];
  /** Ticks while connected: a tick that finds another state ends it. */
  private readonly _clock = new ConnectionClock(() => {
    if (this.state !== VpnConnectionState.connected) return false;
    this.updateDuration();
    // A listener may have changed the state meanwhile.
    return this.state === VpnConnectionState.connected && !this._disposed;
  });
  private _disposed = false;
  /** Each connect, disconnect and adoption is a new attempt; only the latest may change the state. */
  private readonly _attempts = new Attempts();

  /** `deps`: what the service uses; a platform record will do. */
  constructor(deps: VpnServiceDeps = getPlatform()) {
    this._deps = deps;
    this._log = deps.debugLog;
    const paths = this._pathContext();
    this._v2rayPath = new V2RayPath(
      paths,
      (onStatus) => deps.v2ray.create(onStatus),
      (status) => this._onV2RayStatusChanged(status),
      deps.probe,
      probeUrl(deps.probeHost),
    );
    this._wireGuardPath = new WireGuardPath(paths, () => deps.wireGuard());
    this._watch = new TunnelWatch(this._watchContext(), deps.tunnelHealth);
    void this._refreshBlocked();
    this.adopted = this._adopt().catch((e: unknown) =>
      this._log.print(`Could not adopt the running tunnel: ${failureText(e)}`),
    );
  }

  /** The one V2Ray handle of the process; the tile bridge parses links with it too. */
  get _v2ray(): V2RayClient {
    return this._v2rayPath.client;
  }
  get _v2rayReady(): boolean {
    return this._v2rayPath.ready;
  }
  get _wireGuardReady(): boolean {
    return this._wireGuardPath.ready;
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

  get formattedDuration(): string {
    return formatDurationMicros(this.duration);
  }

  get formattedSpeed(): string {
    return `↑ ${formatRate(this.uploadSpeed)}  ↓ ${formatRate(this.downloadSpeed)}`;
  }

  /** Applies an event: the new view first, then its effects in order. */
  private _dispatch(event: ConnectionEvent, attempt = this._attempts.record.id): void {
    const { view, effects } = transition({ view: this._view, clockRunning: this._clock.running }, event);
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
          this._watch.watch(attempt);
          break;
        case 'unwatch':
          this._watch.unwatch();
          break;
        case 'clearHistory':
          this.speedHistory.clear();
          break;
        case 'pushHistory':
          this.speedHistory.push(view.uploadSpeed, view.downloadSpeed);
          break;
        case 'failover':
          void this._watch.failover();
          break;
        case 'diagnose':
          void this._runDiagnosis(attempt);
          break;
      }
    }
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

  /** Ends the clocks and polls, drops the listeners and the component subscriptions. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attempts.close();
    this._stopTimer();
    this._listeners = [];
    this._wireGuardPath.dispose();
    this._watch.unwatch();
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

  // ---- The attempt ------------------------------------------------------------------------------

  private _current(attempt: number): boolean {
    return this._attempts.current(attempt);
  }

  /** `keepBlock`: a V2Ray stop after a failure, which leaves a system-wide block up. */
  private async _stop(component: Component, keepBlock = false): Promise<void> {
    if (component === 'wireguard') await this._wireGuardPath.stop();
    else await this._v2rayPath.stop(keepBlock);
    this._attempts.mayRun.delete(component);
  }

  /** Stops every component that may run, `first` even if not; a failed stop is logged and tried next time. */
  private async _stopAll(first: Component | null = null, keepBlock = false): Promise<void> {
    const order: Component[] = first === 'wireguard' ? ['wireguard', 'v2ray'] : ['v2ray', 'wireguard'];
    for (const component of order) {
      if (component !== first && !this._attempts.mayRun.has(component)) continue;
      try {
        await this._stop(component, keepBlock);
      } catch (e) {
        this._log.print(`Error disconnecting: ${failureText(e)}`);
      }
    }
    // A V2Ray stop lifts the system-wide block; only the component knows whether it did.
    if (this.blocked) await this._refreshBlocked();
  }

  private _pathContext(): PathContext {
    return {
      log: this._log,
      attempts: this._attempts,
      view: () => this._view,
      dispatch: (event, attempt) => this._dispatch(event, attempt),
      stopOthers: async (keep) => {
        for (const component of [...this._attempts.mayRun])
          if (component !== keep) await this._stop(component);
      },
      runDiagnosis: (attempt) => this._runDiagnosis(attempt),
    };
  }

  private _watchContext(): WatchContext {
    return {
      log: this._log,
      attempts: this._attempts,
      view: () => this._view,
      keyChoice: () => this.keyChoice,
      dispatch: (event, attempt) => this._dispatch(event, attempt),
      announce: (text) => this._announce(text),
      connectChosen: (key) => this.connect(key, { chosen: true }),
    };
  }

  // ---- Operations -------------------------------------------------------------------------------

  /** `chosen`: the key was already picked by its delay (a failover), so no test comes first. */
  async connect(key: VpnKey, options: { chosen?: boolean } = {}): Promise<void> {
    const attempt = this._attempts.begin('connect');
    this._dispatch({ type: 'connect', key });
    if (this.keyChoice?.connectFastest && options.chosen !== true) {
      const chosen = await this.keyChoice.fastest(key);
      // A disconnect or another connect during the test owns the tunnel now.
      if (!this._current(attempt)) return;
      key = chosen.key;
      this._dispatch({ type: 'chosen', key });
      this._announce(chosen.text);
    }
    await this._attempts.turn(async () => {
      if (!this._current(attempt)) return;
      try {
        switch (protocolIndex(key.protocol)) {
          case 0:
          case 1:
          case 4:
          case 5:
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
        this._attempts.activate(null);
        this._log.print(`VPN connect error: ${text}`);
        this._dispatch({ type: 'failed', text });
        // A failed connect leaves no tunnel behind, not even the one it was meant to replace; a
        // system-wide block stays up, since the user did not ask to disconnect.
        await this._stopAll(null, true);
      }
    });
  }

  async disconnect(): Promise<void> {
    const attempt = this._attempts.begin('disconnect');
    const protocol = this.currentProtocol === VpnProtocol.wireguard ? 'wireguard' : 'v2ray';
    this._dispatch({ type: 'disconnect' });
    await this._attempts.turn(async () => {
      // A connect after this one takes over: it stops or replaces what runs.
      if (this._current(attempt)) await this._stopAll(protocol);
    });
    if (!this._current(attempt)) return;
    this._dispatch({ type: 'stopped' });
  }

  private _connectV2Ray(key: VpnKey, attempt: number): Promise<void> {
    return this._v2rayPath.connect(key, attempt);
  }

  private _connectWireGuard(key: VpnKey, attempt: number): Promise<void> {
    return this._wireGuardPath.connect(key, attempt);
  }

  /** Probes every 3 seconds until one answers, ten have failed, or the attempt leaves `connecting`. */
  _pollV2RayConnection(attempt: number = this._attempts.record.id): void {
    this._v2rayPath.poll(attempt);
  }

  /** One probe; true only for status 204. Never fails. */
  _checkConnectivity(): Promise<boolean> {
    return this._v2rayPath.checkConnectivity();
  }

  _onV2RayStatusChanged(status: V2RayStatus): void {
    if (this._disposed) return;
    this._log.print(
      `V2Ray status callback: state=${status.state}, up=${status.uploadSpeed}, down=${status.downloadSpeed}`,
    );
    // Whether the block holds is the machine's state, whoever's report says it.
    const blockedChanged = this._takeBlocked(status);
    // A core that is not the current attempt's (stopped, replaced, or never asked for) says nothing.
    if (this._attempts.record.component !== 'v2ray') {
      if (blockedChanged) this._notify();
      return;
    }
    this._dispatch(v2rayReport(status));
  }

  /** Asks the V2Ray component whether its block holds (a page opened after a crash must show it). */
  private async _refreshBlocked(): Promise<void> {
    let status: V2RayStatus | null;
    try {
      status = (await this._v2ray.currentStatus?.()) ?? null;
    } catch {
      return;
    }
    if (status === null) return;
    const blockedChanged = this._takeBlocked(status);
    if (blockedChanged) this._notify();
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
    const attempt = this._attempts.record.id;
    const found = await findRunningTunnel(this._v2ray, this._deps.wireGuard(), keys, this._log);
    if (found === null || !this._current(attempt)) return;
    const { component, running, key } = found;
    try {
      // Its reports reach the service only once it is initialised.
      await (component === 'v2ray' ? this._v2rayPath.init() : this._wireGuardPath.init());
    } catch (e) {
      this._log.print(`Could not follow the running tunnel: ${failureText(e)}`);
      return;
    }
    if (!this._current(attempt)) return;
    const adopted = this._attempts.begin('adopt');
    this._attempts.mayRun.add(component);
    this._attempts.activate(component);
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
    if (component === 'v2ray' && running.state === 'connecting') this._v2rayPath.poll(adopted);
  }

  // ---- Checks and announcements ----------------------------------------------------------------

  /** The checks of the component in use; null where it has none. */
  private _diagnoser(): (() => Promise<Diagnosis | null>) | null {
    const component =
      this.currentProtocol === VpnProtocol.wireguard ? this._wireGuardPath.client : this._v2ray;
    return typeof component?.diagnose === 'function' ? () => component.diagnose!() : null;
  }

  /** Runs the checks and shows their result, unless a newer connect or a disconnect came meanwhile. */
  private async _runDiagnosis(attempt: number): Promise<void> {
    const diagnose = this._diagnoser();
    if (diagnose === null) return;
    this._dispatch({ type: 'diagnosing' }, attempt);
    let result: Diagnosis | null = null;
    try {
      result = await Promise.race([diagnose(), this._attempts.wait(DIAGNOSIS_TIMEOUT_MS).then(() => null)]);
    } catch (e) {
      this._log.print(`Diagnosis failed: ${failureText(e)}`);
    }
    if (!this._current(attempt)) return;
    if (result !== null)
      this._log.print(`Diagnosis: ${result.stage ?? 'all stages passed'} (${result.elapsedMs} ms)`);
    this._dispatch({ type: 'diagnosed', diagnosis: result }, attempt);
  }

  private _announce(text: string): void {
    this.announcement = { id: (this.announcement?.id ?? 0) + 1, text };
    this._log.print(`Announced: ${text}`);
    this._notify();
  }

  // ---- The connection clock ---------------------------------------------------------------------

  updateDuration(): void {
    this._dispatch({ type: 'tick', now: LocalDateTime.now() });
  }

  /** The connection clock, one at a time: a new start replaces the running one. */
  _startTimer(): void {
    this._clock.stop();
    if (!this._disposed) this._clock.start();
  }

  private _stopTimer(): void {
    this._clock.stop();
  }
}
