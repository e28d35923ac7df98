/*
 * Builds the page's platform ports on top of the message object that the Android WebView injects.
 * The injected object is wrapped as a transport, one BridgeConnection is laid over it, and the
 * ports share that connection for their calls and events. The hello exchange has to finish first,
 * because its answer supplies the capabilities, the probe host and the first notices. A capability
 * the shell does not name leaves its port out of the result.
 */
import { DEFAULT_PROBE_HOST } from '../../../common/defaults';
import { NATIVE_BRIDGE_OBJECT } from '../../../protocol/bridge/contract';
import { createConsoleDebugLog } from '../browser/debug-log';
import type { Platform } from '../ports';
import { BridgeConnection, type NativeBridge } from './bridge-connection';
import { createShellChannels } from './method-channels';
import { createShellPreferences } from './preferences';
import {
  createShellDebugLog,
  createShellDelayTester,
  createShellProbe,
  createShellSubscriptionFetcher,
  createShellSystemUi,
  ShellNotices,
  ShellTunnelHealth,
} from './shell-services';
import { createShellV2Ray } from './v2ray-client';
import { ShellWireGuardClient } from './wireguard-client';

export { BridgeCallError, BridgeConnection, type NativeBridge } from './bridge-connection';

/** What the WebView injects: a message port with `postMessage` and message events. */
interface InjectedBridge {
  postMessage(text: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * The global is untyped, so sending and listening are checked at run time before the cast; a
 * missing object gives null, not an error.
 */
function injected(): InjectedBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_OBJECT] as
    Partial<InjectedBridge> | undefined;
  return typeof candidate?.postMessage === 'function' && typeof candidate.addEventListener === 'function'
    ? (candidate as InjectedBridge)
    : null;
}

/** Whether the page runs inside the Android shell, which injects its message object before any script. */
export function isInsideShell(): boolean {
  return injected() !== null;
}

/** The injected object as a transport. */
export function shellBridge(): NativeBridge {
  const port = injected();
  if (port === null) throw new Error('Страница открыта не в приложении Kelpa VPN');
  return {
    postMessage: (text) => port.postMessage(text),
    onMessage(listener) {
      const onEvent = (event: { data: unknown }): void => {
        // Only text goes on to the connection; a message with other data, such as an ArrayBuffer,
        // is dropped silently.
        if (typeof event.data === 'string') listener(event.data);
      };
      port.addEventListener('message', onEvent);
      // Removal needs the same function object that was added, which is why the wrapper has a
      // name.
      return () => port.removeEventListener('message', onEvent);
    },
  };
}

/** Every port over the bridge; what the shell does not offer stays absent, as on other platforms. */
export async function createAndroidPlatform(
  bridge: NativeBridge = shellBridge(),
  options: { delayRunPrefix?: string } = {},
): Promise<Platform> {
  const connection = new BridgeConnection(bridge);
  const hello = await connection.hello();
  const offers = new Set(hello.capabilities);
  const diagnose = offers.has('diagnose');
  const wireGuard = new ShellWireGuardClient(connection, diagnose);
  return {
    kind: 'android',
    preferences: createShellPreferences(connection),
    systemUi: createShellSystemUi(connection),
    debugLog: createShellDebugLog(connection, createConsoleDebugLog()),
    v2ray: createShellV2Ray(connection, diagnose),
    // Each call hands out the same client, so its users share one set of bridge subscriptions; the
    // v2ray port is a factory that makes a new client each time.
    wireGuard: () => wireGuard,
    probe: createShellProbe(connection),
    channels: createShellChannels(connection),
    probeHost: hello.probeHost === '' ? DEFAULT_PROBE_HOST : hello.probeHost,
    notices: new ShellNotices(connection, hello.notices),
    ...(offers.has('delay')
      ? { delayTester: createShellDelayTester(connection, options.delayRunPrefix) }
      : {}),
    ...(offers.has('tunnelHealth') ? { tunnelHealth: new ShellTunnelHealth(connection) } : {}),
    ...(offers.has('subscriptions') ? { subscriptions: createShellSubscriptionFetcher(connection) } : {}),
  };
}
