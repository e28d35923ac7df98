import {
  toWireGuardStage,
  type Unsubscribe,
  type WireGuardClient,
  type WireGuardStage,
  type WireGuardStartOptions,
} from '../ports';
import type { HostConnection } from './connection';

/** The host's one WireGuard component; stages arrive as its "stage" events. */
export class HostWireGuardClient implements WireGuardClient {
  private readonly listeners = new Set<(stage: WireGuardStage) => void>();

  constructor(private readonly connection: HostConnection) {
    connection.onEvent('wireguard', (event, data) => {
      if (event !== 'stage') return;
      const stage = toWireGuardStage(data);
      for (const listener of [...this.listeners]) listener(stage);
    });
  }

  async initialize(interfaceName: string): Promise<void> {
    await this.connection.call('wireguard', 'initialize', [interfaceName]);
  }

  onStage(listener: (stage: WireGuardStage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(options: WireGuardStartOptions): Promise<void> {
    await this.connection.call('wireguard', 'start', [{ ...options }]);
  }

  async stop(): Promise<void> {
    await this.connection.call('wireguard', 'stop');
  }
}
