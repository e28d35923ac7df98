import { Emitter } from '../../../common/emitter';
import { keyDigest } from '../../../protocol/running-tunnel';
import type {
  Diagnosis,
  RunningTunnel,
  TrafficReport,
  Unsubscribe,
  WireGuardClient,
  WireGuardStage,
  WireGuardStartOptions,
} from '../ports';
import { simDiagnosis } from './diagnosis';
import type { SimScenarios } from './scenarios';
import type { SimTimers } from './sim-timers';

const DOWN: readonly WireGuardStage[] = ['denied', 'disconnected', 'no_connection', 'exiting'];

/** A WireGuard component that walks prepare → connecting → connected, and back down on stop. */
export class SimWireGuardClient implements WireGuardClient {
  interfaceName: string | null = null;
  /** The last start's values, for tests; the configuration holds the private key. */
  lastStart: WireGuardStartOptions | null = null;
  readonly stages: WireGuardStage[] = [];
  private readonly _listeners = new Emitter<{ stage: [stage: WireGuardStage] }>();
  private _cancelWalk: Array<() => void> = [];
  private readonly _trafficListeners = new Emitter<{ traffic: [traffic: TrafficReport] }>();
  private _stopTraffic: (() => void) | null = null;
  /** The configuration of the tunnel started and not stopped since. */
  private _running: string | null = null;
  private _upSince: number | null = null;
  private _speeds = { uploadSpeed: 0, downloadSpeed: 0 };

  constructor(
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
  ) {}

  get subscriberCount(): number {
    return this._listeners.listenerCount();
  }

  async initialize(interfaceName: string): Promise<void> {
    this.interfaceName = interfaceName;
  }

  onStage(listener: (stage: WireGuardStage) => void): Unsubscribe {
    const wrapped = (stage: WireGuardStage): void => listener(stage);
    return this._listeners.on('stage', wrapped);
  }

  async start(options: WireGuardStartOptions): Promise<void> {
    if (this.interfaceName === null) throw new Error('WireGuard is not initialised');
    if (this._scenarios.has('start-fails')) throw new Error('Симуляция: WireGuard не запустился');
    if (!options.wgQuickConfig.startsWith('[Interface]\n'))
      throw new Error('WireGuard: unreadable configuration');
    this._cancel();
    this.lastStart = options;
    this._running = options.wgQuickConfig;
    this._upSince = null;
    this._walk(
      this._scenarios.has('permission-refused')
        ? [
            [200, 'prepare'],
            [600, 'denied'],
          ]
        : this._scenarios.has('probe-never-answers') || this._scenarios.has('server-unknown')
          ? // No handshake ever comes back.
            [
              [200, 'prepare'],
              [800, 'connecting'],
            ]
          : [
              [200, 'prepare'],
              [800, 'connecting'],
              [1800, 'connected'],
            ],
    );
  }

  async stop(): Promise<void> {
    this._cancel();
    this._running = null;
    // Reported while the stop is being handed over, as a real tunnel does: a stage that came after the
    // caller had already settled on disconnected would pull it back to disconnecting.
    this.emit('disconnecting');
    this._walk([[300, 'disconnected']]);
  }

  /** Sends a stage at once, as the native side would. */
  emit(stage: WireGuardStage): void {
    this.stages.push(stage);
    if (stage === 'connected') this._upSince ??= Date.now();
    else this._speeds = { uploadSpeed: 0, downloadSpeed: 0 };
    this._listeners.emit('stage', stage);
    // Counters move while the tunnel is up, once a second, as the host reads them.
    if (stage === 'connected' && this._stopTraffic === null) {
      let t = 0;
      this._stopTraffic = this._timers.every(1000, () => {
        t += 1;
        const traffic = {
          uploadSpeed: Math.round(8_000 + 6_000 * Math.abs(Math.sin(t / 4))),
          downloadSpeed: Math.round(90_000 + 700_000 * Math.abs(Math.sin(t / 6))),
        };
        this._speeds = traffic;
        this._trafficListeners.emit('traffic', traffic);
      });
    } else if (stage !== 'connected') {
      this._stopTraffic?.();
      this._stopTraffic = null;
    }
  }

  /** The tunnel started last and not stopped, unless it went down or was refused. */
  async runningTunnel(): Promise<RunningTunnel | null> {
    const stage = this.stages.at(-1);
    if (this._running === null || stage === undefined || DOWN.includes(stage)) return null;
    return {
      state: stage === 'connected' ? 'connected' : 'connecting',
      since: this._upSince,
      key: keyDigest(this._running),
      ...this._speeds,
    };
  }

  async diagnoseServer(): Promise<Diagnosis | null> {
    await this._timers.delay(300);
    const base = simDiagnosis(this._scenarios, 300);
    return base.stage === 'resolve'
      ? base
      : {
          stage: null,
          line: 'Адрес сервера WireGuard example.com найден',
          log: [base.log[0]!],
          elapsedMs: 300,
        };
  }

  async diagnose(): Promise<Diagnosis | null> {
    await this._timers.delay(600);
    const base = simDiagnosis(this._scenarios, 600);
    if (base.stage === 'resolve') return base;
    return this._scenarios.has('probe-never-answers')
      ? {
          stage: 'handshake',
          line: 'Сервер WireGuard example.com:51820 не ответил на рукопожатие',
          log: [base.log[0]!, '✗ Сервер WireGuard example.com:51820 не ответил на рукопожатие'],
          elapsedMs: 600,
        }
      : { ...base, stage: null, line: 'Все проверки пройдены: сервер и туннель WireGuard отвечают' };
  }

  onTraffic(listener: (traffic: TrafficReport) => void): Unsubscribe {
    const wrapped = (traffic: TrafficReport): void => listener(traffic);
    return this._trafficListeners.on('traffic', wrapped);
  }

  private _walk(steps: Array<[number, WireGuardStage]>): void {
    this._cancelWalk = steps.map(([ms, stage]) => this._timers.after(ms, () => this.emit(stage)));
  }

  private _cancel(): void {
    for (const cancel of this._cancelWalk) cancel();
    this._cancelWalk = [];
  }
}
