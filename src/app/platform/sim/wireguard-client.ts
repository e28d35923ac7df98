import type { Unsubscribe, WireGuardClient, WireGuardStage, WireGuardStartOptions } from '../ports';
import type { SimScenarios } from './scenarios';
import type { SimTimers } from './sim-timers';

/** A WireGuard component that walks prepare → connecting → connected, and back down on stop. */
export class SimWireGuardClient implements WireGuardClient {
  interfaceName: string | null = null;
  /** The last start's values, for tests; the configuration holds the private key. */
  lastStart: WireGuardStartOptions | null = null;
  readonly stages: WireGuardStage[] = [];
  private readonly _listeners = new Set<(stage: WireGuardStage) => void>();
  private _cancelWalk: Array<() => void> = [];

  constructor(
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
  ) {}

  get subscriberCount(): number {
    return this._listeners.size;
  }

  async initialize(interfaceName: string): Promise<void> {
    this.interfaceName = interfaceName;
  }

  onStage(listener: (stage: WireGuardStage) => void): Unsubscribe {
    const wrapped = (stage: WireGuardStage): void => listener(stage);
    this._listeners.add(wrapped);
    return () => this._listeners.delete(wrapped);
  }

  async start(options: WireGuardStartOptions): Promise<void> {
    if (this.interfaceName === null) throw new Error('WireGuard is not initialised');
    if (this._scenarios.has('start-fails')) throw new Error('Симуляция: WireGuard не запустился');
    if (!options.wgQuickConfig.startsWith('[Interface]\n'))
      throw new Error('WireGuard: unreadable configuration');
    this._cancel();
    this.lastStart = options;
    this._walk(
      this._scenarios.has('permission-refused')
        ? [
            [200, 'prepare'],
            [600, 'denied'],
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
    // Reported while the stop is being handed over, as a real tunnel does: a stage that came after the
    // caller had already settled on disconnected would pull it back to disconnecting.
    this.emit('disconnecting');
    this._walk([[300, 'disconnected']]);
  }

  /** Sends a stage at once, as the native side would. */
  emit(stage: WireGuardStage): void {
    this.stages.push(stage);
    for (const l of [...this._listeners]) l(stage);
  }

  private _walk(steps: Array<[number, WireGuardStage]>): void {
    this._cancelWalk = steps.map(([ms, stage]) => this._timers.after(ms, () => this.emit(stage)));
  }

  private _cancel(): void {
    for (const cancel of this._cancelWalk) cancel();
    this._cancelWalk = [];
  }
}
