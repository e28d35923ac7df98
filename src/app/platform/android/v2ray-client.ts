/*
 * Drives the shell's V2Ray service by bridge calls and turns its answers into the page's types.
 * Every client the factory makes subscribes to "v2ray.status" when built, but passes nothing to
 * its callback until its own initialize has succeeded. A caller who wants to see the statuses of a
 * start therefore initialises first.
 */
import { isObject } from '../../../common/json';
import {
  toDiagnosis,
  toStatus,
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
import type { BridgeConnection } from './bridge-connection';

/** The shell's V2Ray service; its status reports reach the callback once initialised. */
class ShellV2RayClient implements V2RayClient {
  private initialized = false;
  /**
   * Stays undefined when the shell cannot diagnose, so callers can tell support by the method's
   * presence.
   */
  diagnose?: () => Promise<Diagnosis | null>;
  diagnoseServer?: () => Promise<Diagnosis | null>;

  constructor(
    private readonly bridge: BridgeConnection,
    onStatus: V2RayStatusCallback,
    canDiagnose: boolean,
  ) {
    bridge.onEvent('v2ray.status', (data) => {
      // Earlier events are dropped, not queued; currentStatus does not depend on this flag and can
      // be asked at any time.
      if (!this.initialized) return;
      const status = toStatus(data);
      if (status) onStatus(status);
    });
    if (canDiagnose) {
      this.diagnose = async () => toDiagnosis(await this.bridge.call('v2ray.diagnose'));
      this.diagnoseServer = async () => toDiagnosis(await this.bridge.call('v2ray.diagnoseServer'));
    }
  }

  async initialize(options: V2RayInitOptions): Promise<void> {
    await this.bridge.call('v2ray.initialize', { ...options });
    // Set only after the shell has answered, so a rejected call leaves the callback silent.
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    // Only a literal true means granted; null or any other value counts as a refusal.
    return (await this.bridge.call('v2ray.requestPermission')) === true;
  }

  async parseLink(link: string): Promise<V2RayLink> {
    const value = await this.bridge.call('v2ray.parseLink', { link });
    if (!isObject(value)) throw new Error('V2Ray-компонент вернул ссылку в неверном виде');
    const { remark, fullConfiguration } = value;
    // The configuration is indispensable, while a missing remark merely becomes an empty text.
    if (typeof fullConfiguration !== 'string') throw new Error('V2Ray-компонент не вернул конфигурацию');
    return { remark: typeof remark === 'string' ? remark : '', fullConfiguration };
  }

  async start(options: V2RayStartOptions): Promise<void> {
    await this.bridge.call('v2ray.start', { ...options });
  }

  async stop(options?: V2RayStopOptions): Promise<void> {
    // stop(), stop({}) and keepBlock: false all send an empty object; the key travels only when it
    // is exactly true.
    await this.bridge.call('v2ray.stop', options?.keepBlock === true ? { keepBlock: true } : {});
  }

  async currentStatus(): Promise<V2RayStatus | null> {
    return toStatus(await this.bridge.call('v2ray.currentStatus'));
  }

  async getLogs(): Promise<string[]> {
    const value = await this.bridge.call('v2ray.getLogs');
    return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
  }
}

export function createShellV2Ray(bridge: BridgeConnection, canDiagnose: boolean): V2RayClientFactory {
  return { create: (onStatus) => new ShellV2RayClient(bridge, onStatus, canDiagnose) };
}
