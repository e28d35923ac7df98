import { isObject } from '../../../common/json';
import type { HostTransport } from '../../../protocol/api';
import { toRunningTunnel } from '../../../protocol/running-tunnel';
import {
  toDiagnosis,
  type Diagnosis,
  type RunningTunnel,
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

// Replies are read as the host sends them, not as the types promise: the host may be another version.
function toStatus(data: unknown): V2RayStatus | null {
  if (!isObject(data)) return null;
  const number = (value: unknown): number =>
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
    private readonly connection: HostTransport,
    onStatus: V2RayStatusCallback,
  ) {
    connection.onEvent('v2ray', (event, data) => {
      if (event !== 'status' || !this.initialized) return;
      const status = toStatus(data);
      if (status) onStatus(status);
    });
  }

  async initialize(options: V2RayInitOptions): Promise<void> {
    await this.connection.call('v2ray', 'initialize', [options]);
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.connection.call('v2ray', 'requestPermission')) === true;
  }

  async parseLink(link: string): Promise<V2RayLink> {
    const value: unknown = await this.connection.call('v2ray', 'parseLink', [link]);
    if (!isObject(value)) {
      throw new Error('V2Ray-компонент вернул ссылку в неверном виде');
    }
    const { remark, fullConfiguration } = value;
    if (typeof fullConfiguration !== 'string') throw new Error('V2Ray-компонент не вернул конфигурацию');
    return { remark: typeof remark === 'string' ? remark : '', fullConfiguration };
  }

  async start(options: V2RayStartOptions): Promise<void> {
    await this.connection.call('v2ray', 'start', [options], START_TIMEOUT_MS);
  }

  async stop(options?: V2RayStopOptions): Promise<void> {
    const args: [V2RayStopOptions?] = options?.keepBlock === true ? [{ keepBlock: true }] : [];
    await this.connection.call('v2ray', 'stop', args, STOP_TIMEOUT_MS);
  }

  async currentStatus(): Promise<V2RayStatus | null> {
    return toStatus(await this.connection.call('v2ray', 'currentStatus'));
  }

  async runningTunnel(): Promise<RunningTunnel | null> {
    return toRunningTunnel(await this.connection.call('v2ray', 'runningTunnel'));
  }

  async getLogs(): Promise<string[]> {
    const value: unknown = await this.connection.call('v2ray', 'getLogs');
    return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
  }

  async diagnose(): Promise<Diagnosis | null> {
    return toDiagnosis(await this.connection.call('v2ray', 'diagnose', [], DIAGNOSE_TIMEOUT_MS));
  }
}

export function createHostV2Ray(connection: HostTransport): V2RayClientFactory {
  return { create: (onStatus) => new HostV2RayClient(connection, onStatus) };
}
