import type { WireJson } from '../../../protocol/messages';
import {
  toDiagnosis,
  type Diagnosis,
  type V2RayClient,
  type V2RayClientFactory,
  type V2RayInitOptions,
  type V2RayLink,
  type V2RayStartOptions,
  type V2RayStatus,
  type V2RayStatusCallback,
  type V2RayStopOptions,
} from '../ports';
import { DIAGNOSE_TIMEOUT_MS, START_TIMEOUT_MS, STOP_TIMEOUT_MS } from './call-timeouts';
import type { HostConnection } from './connection';

function toStatus(data: WireJson): V2RayStatus | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const number = (value: WireJson | undefined): number =>
    typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return {
    duration: typeof data['duration'] === 'string' ? data['duration'] : '',
    uploadSpeed: number(data['uploadSpeed']),
    downloadSpeed: number(data['downloadSpeed']),
    upload: number(data['upload']),
    download: number(data['download']),
    state: typeof data['state'] === 'string' ? data['state'] : '',
    ...(typeof data['blocked'] === 'boolean' ? { blocked: data['blocked'] } : {}),
  };
}

/** The host's V2Ray component; its status reports reach the callback once initialised. */
class HostV2RayClient implements V2RayClient {
  private initialized = false;

  constructor(
    private readonly connection: HostConnection,
    onStatus: V2RayStatusCallback,
  ) {
    connection.onEvent('v2ray', (event, data) => {
      if (event !== 'status' || !this.initialized) return;
      const status = toStatus(data);
      if (status) onStatus(status);
    });
  }

  async initialize(options: V2RayInitOptions): Promise<void> {
    await this.connection.call('v2ray', 'initialize', [{ ...options }]);
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.connection.call('v2ray', 'requestPermission')) === true;
  }

  async parseLink(link: string): Promise<V2RayLink> {
    const value = await this.connection.call('v2ray', 'parseLink', [link]);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('V2Ray-компонент вернул ссылку в неверном виде');
    }
    const { remark, fullConfiguration } = value;
    if (typeof fullConfiguration !== 'string') throw new Error('V2Ray-компонент не вернул конфигурацию');
    return { remark: typeof remark === 'string' ? remark : '', fullConfiguration };
  }

  async start(options: V2RayStartOptions): Promise<void> {
    await this.connection.call('v2ray', 'start', [{ ...options }], START_TIMEOUT_MS);
  }

  async stop(options?: V2RayStopOptions): Promise<void> {
    const args = options?.keepBlock === true ? [{ keepBlock: true }] : [];
    await this.connection.call('v2ray', 'stop', args, STOP_TIMEOUT_MS);
  }

  async currentStatus(): Promise<V2RayStatus | null> {
    return toStatus(await this.connection.call('v2ray', 'currentStatus'));
  }

  async getLogs(): Promise<string[]> {
    const value = await this.connection.call('v2ray', 'getLogs');
    return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
  }

  async diagnose(): Promise<Diagnosis | null> {
    return toDiagnosis(await this.connection.call('v2ray', 'diagnose', [], DIAGNOSE_TIMEOUT_MS));
  }
}

export function createHostV2Ray(connection: HostConnection): V2RayClientFactory {
  return { create: (onStatus) => new HostV2RayClient(connection, onStatus) };
}
