/*
 * Drives the shell's WireGuard tunnel by bridge calls and relays its stage and traffic events. The
 * constructor subscribes to the bridge once for each kind of event and feeds an Emitter, so page
 * listeners come and go without touching the bridge. Events are passed on even before initialize,
 * and nothing here remembers the last one.
 */
import { Emitter } from '../../../common/emitter';
import { isObject } from '../../../common/json';
import {
  toDiagnosis,
  toWireGuardStage,
  type Diagnosis,
  type TrafficReport,
  type Unsubscribe,
  type WireGuardClient,
  type WireGuardStage,
  type WireGuardStartOptions,
} from '../ports';
import type { BridgeConnection } from './bridge-connection';

/** The shell's one WireGuard tunnel; stages arrive as its "wireguard.stage" events. */
export class ShellWireGuardClient implements WireGuardClient {
  private readonly stages = new Emitter<{ stage: [stage: WireGuardStage] }>();
  private readonly traffic = new Emitter<{ traffic: [traffic: TrafficReport] }>();
  /**
   * Present only when the shell offers diagnosis; callers must check before calling.
   */
  diagnose?: () => Promise<Diagnosis | null>;
  diagnoseServer?: () => Promise<Diagnosis | null>;

  constructor(
    private readonly bridge: BridgeConnection,
    canDiagnose: boolean,
  ) {
    bridge.onEvent('wireguard.stage', (data) => {
      // Data that is no object is still reported, as whatever toWireGuardStage makes of null,
      // whereas such a traffic event is dropped.
      this.stages.emit('stage', toWireGuardStage(isObject(data) ? data['stage'] : null));
    });
    bridge.onEvent('wireguard.traffic', (data) => {
      if (!isObject(data)) return;
      // Speeds become whole and non-negative: 1536.6 gives 1537, while -5, NaN or a text gives 0.
      // One bad field thus leaves the other usable.
      const speed = (v: unknown): number =>
        typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0;
      this.traffic.emit('traffic', {
        uploadSpeed: speed(data['uploadSpeed']),
        downloadSpeed: speed(data['downloadSpeed']),
      });
    });
    if (canDiagnose) {
      this.diagnose = async () => toDiagnosis(await this.bridge.call('wireguard.diagnose'));
      this.diagnoseServer = async () => toDiagnosis(await this.bridge.call('wireguard.diagnoseServer'));
    }
  }

  async initialize(interfaceName: string): Promise<void> {
    await this.bridge.call('wireguard.initialize', { interfaceName });
  }

  onStage(listener: (stage: WireGuardStage) => void): Unsubscribe {
    return this.stages.on('stage', listener);
  }

  onTraffic(listener: (traffic: TrafficReport) => void): Unsubscribe {
    return this.traffic.on('traffic', listener);
  }

  async start(options: WireGuardStartOptions): Promise<void> {
    await this.bridge.call('wireguard.start', { ...options });
  }

  async stop(): Promise<void> {
    await this.bridge.call('wireguard.stop');
  }
}
