/*
 * Drives the host's V2Ray component through calls on the connection and checks what comes back
 * before the page uses it. A link is first prepared by the host, which answers with a session
 * handle; the page wraps that handle in JSON as the link's configuration, and a start later
 * unwraps it and sends the handle alone. Status events flow to the callback given at creation, but
 * only after initialisation has succeeded.
 */
import { isObject } from '../../../common/json';
import type { HostTransport, V2RaySessionRef, V2RaySummary } from '../../../protocol/api';
import { toRunningTunnel } from '../../../protocol/running-tunnel';
import {
  toDiagnosis,
  toStatus,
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

/**
 * Copies just the five known fields, so anything else in the answer is dropped. One field of an
 * unexpected kind makes the whole summary null: port 443 passes, while "443" or 443.5 does not.
 */
function toSummary(data: unknown): V2RaySummary | null {
  if (!isObject(data)) return null;
  const { protocol, address, port, network, security } = data;
  if (protocol !== 'vless' && protocol !== 'vmess' && protocol !== 'shadowsocks' && protocol !== 'trojan')
    return null;
  if (security !== 'none' && security !== 'tls' && security !== 'reality') return null;
  if (typeof address !== 'string' || typeof network !== 'string') return null;
  if (typeof port !== 'number' || !Number.isInteger(port)) return null;
  return { protocol, address, port, network, security };
}

/** The handle a start names, from what `parseLink` gave the page; null when it is not ours. */
function sessionOf(reference: string): string | null {
  // The text {"session":"s1"} gives s1; JSON without a string session gives null, and text that is
  // not JSON throws in the parser and ends as null too.
  try {
    const parsed: unknown = JSON.parse(reference);
    return isObject(parsed) && typeof parsed['session'] === 'string' ? parsed['session'] : null;
  } catch {
    return null;
  }
}

/**
 * The host's V2Ray component; its status reports reach the callback once initialised. The link and
 * the core's configuration stay on the host: the page holds a reference to the host's session.
 */
class HostV2RayClient implements V2RayClient {
  private initialized = false;

  constructor(
    private readonly connection: HostTransport,
    onStatus: V2RayStatusCallback,
  ) {
    connection.onEvent('v2ray', (event, data) => {
      // Reports that arrive before initialize() has been answered are dropped, not kept for later.
      if (event !== 'status' || !this.initialized) return;
      const status = toStatus(data);
      if (status) onStatus(status);
    });
  }

  async initialize(options: V2RayInitOptions): Promise<void> {
    await this.connection.call('v2ray', 'initialize', [options]);
    this.initialized = true;
  }

  /** The host decides the mode by its own privileges; a connect begins here (system-wide: the block). */
  async requestPermission(): Promise<boolean> {
    // The answer itself is not looked at: a refusal shows as a rejection, never as false.
    await this.connection.call('v2ray', 'beginConnect');
    return true;
  }

  async parseLink(link: string): Promise<V2RayLink> {
    const value: unknown = await this.connection.call('v2ray', 'prepare', [link]);
    if (!isObject(value)) {
      throw new Error('V2Ray-компонент вернул ссылку в неверном виде');
    }
    const { remark, handle } = value;
    const summary = toSummary(value['summary']);
    // A missing remark falls back to empty text below, but the handle is required, since start()
    // has nothing else to name the session by.
    if (typeof handle !== 'string' || summary === null) throw new Error('V2Ray-компонент не вернул сеанс');
    const reference: V2RaySessionRef = { session: handle, summary };
    return { remark: typeof remark === 'string' ? remark : '', fullConfiguration: JSON.stringify(reference) };
  }

  async start(options: V2RayStartOptions): Promise<void> {
    const handle = sessionOf(options.config);
    // Stops here before any call is made, so a configuration that did not come from parseLink()
    // with a session is not sent to the host.
    if (handle === null) throw new Error('Запустить можно только ключ, прочитанный хостом');
    await this.connection.call('v2ray', 'start', [handle], START_TIMEOUT_MS);
  }

  async stop(options?: V2RayStopOptions): Promise<void> {
    // Only an exact true is passed on: stop() and stop({ keepBlock: false }) both send an empty
    // argument list.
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
    // Entries that are not text are left out, and an answer that is not an array gives an empty
    // log instead of an error.
    return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
  }

  async diagnose(): Promise<Diagnosis | null> {
    return toDiagnosis(await this.connection.call('v2ray', 'diagnose', [], DIAGNOSE_TIMEOUT_MS));
  }

  async diagnoseServer(): Promise<Diagnosis | null> {
    return toDiagnosis(await this.connection.call('v2ray', 'diagnoseServer', [], DIAGNOSE_TIMEOUT_MS));
  }
}

export function createHostV2Ray(connection: HostTransport): V2RayClientFactory {
  return { create: (onStatus) => new HostV2RayClient(connection, onStatus) };
}
