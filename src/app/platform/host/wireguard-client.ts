/*
 * Drives the host's WireGuard component: commands go out as calls with their own time-outs, and
 * its events come back through two emitters, one for stages and one for traffic. The constructor
 * hooks both to the connection, so events are passed on whether or not initialize() has been
 * called. A start or stop resolves with the host's answer, while the stage itself is learnt from
 * the events.
 */
import { Emitter } from '../../../common/emitter';
import {
  toDiagnosis,
  toWireGuardStage,
  type Diagnosis,
  type RunningTunnel,
  type TrafficReport,
  type Unsubscribe,
  type WireGuardClient,
  type WireGuardStage,
  type WireGuardStartOptions,
} from '../ports';
import { DIAGNOSE_TIMEOUT_MS, START_TIMEOUT_MS, STOP_TIMEOUT_MS } from './call-timeouts';
import type { HostTransport } from '../../../protocol/api';
import { toRunningTunnel } from '../../../protocol/running-tunnel';

/** The host's one WireGuard component; stages arrive as its "stage" events. */
export class HostWireGuardClient implements WireGuardClient {
  private readonly listeners = new Emitter<{ stage: [stage: WireGuardStage] }>();
  private readonly trafficListeners = new Emitter<{ traffic: [traffic: TrafficReport] }>();

  constructor(private readonly connection: HostTransport) {
    connection.onEvent('wireguard', (event, data) => {
      if (event === 'traffic') {
        // Traffic that cannot be read is dropped without a word to the listeners.
        const traffic = toTraffic(data);
        if (traffic) this.trafficListeners.emit('traffic', traffic);
        return;
      }
      if (event !== 'stage') return;
      // Stages are not filtered as traffic is: whatever the conversion returns is emitted.
      const stage = toWireGuardStage(data);
      this.listeners.emit('stage', stage);
    });
  }

  async initialize(interfaceName: string): Promise<void> {
    await this.connection.call('wireguard', 'initialize', [interfaceName]);
  }

  onStage(listener: (stage: WireGuardStage) => void): Unsubscribe {
    return this.listeners.on('stage', listener);
  }

  async start(options: WireGuardStartOptions): Promise<void> {
    await this.connection.call('wireguard', 'start', [{ ...options }], START_TIMEOUT_MS);
  }

  async stop(): Promise<void> {
    await this.connection.call('wireguard', 'stop', [], STOP_TIMEOUT_MS);
  }

  async diagnose(): Promise<Diagnosis | null> {
    return toDiagnosis(await this.connection.call('wireguard', 'diagnose', [], DIAGNOSE_TIMEOUT_MS));
  }

  async diagnoseServer(): Promise<Diagnosis | null> {
    return toDiagnosis(await this.connection.call('wireguard', 'diagnoseServer', [], DIAGNOSE_TIMEOUT_MS));
  }

  onTraffic(listener: (traffic: TrafficReport) => void): Unsubscribe {
    return this.trafficListeners.on('traffic', listener);
  }

  async runningTunnel(): Promise<RunningTunnel | null> {
    return toRunningTunnel(await this.connection.call('wireguard', 'runningTunnel'));
  }
}

function toTraffic(data: unknown): TrafficReport | null {
  // Arrays need their own test, because typeof calls them objects as well.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  // Anything but a finite number of zero or more counts as 0, so one bad field does not lose the
  // other. For example, 1536.6 becomes 1537, while -5, NaN and "12" become 0.
  const speed = (v: unknown): number =>
    typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0;
  return { uploadSpeed: speed(d['uploadSpeed']), downloadSpeed: speed(d['downloadSpeed']) };
}
