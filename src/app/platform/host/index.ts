/*
 * Builds the platform whose ports reach the desktop host over one shared connection. The access
 * token is taken from the page first, and without one the build fails. The connection made with it
 * is handed to the host's adapters, while the system UI and the debug log come from the browser
 * ones. Every opening of the connection asks for the host's info, which updates the probe host and
 * the notices.
 */
import { DEFAULT_PROBE_HOST } from '../../../common/defaults';
import type { HostInfo } from '../../../protocol/payloads';
import { API_PATH } from '../../../protocol/messages';
import { createConsoleDebugLog } from '../browser/debug-log';
import { createBrowserSystemUi } from '../browser/system-ui';
import type { Platform } from '../ports';
import { HostConnection } from './connection';
import { createHostChannels } from './method-channels';
import { HostNotices } from './notices';
import { createHostPreferences } from './preferences';
import { createHostDelayTester } from './delay-tester';
import { createHostProbe } from './http-probe';
import { HostTunnelHealth } from './tunnel-health';
import { createHostSubscriptionFetcher } from './subscription-fetcher';
import { createHostSettings } from './host-settings';
import { reloadOnNewToken, takeHostToken } from './token';
import { createHostV2Ray } from './v2ray-client';
import { HostWireGuardClient } from './wireguard-client';

export { isHostPage, isServedByHost } from './token';
export {
  HostConnection,
  HOST_UNREACHABLE_NOTICE,
  HOST_UNREACHABLE_ERROR,
  HOST_RESTARTED_NOTICE,
} from './connection';

/** Until the host has said otherwise. */
const FIRST_CONNECT_MS = 5000;

async function pageServerAnswers(): Promise<boolean> {
  try {
    // HEAD asks for no body, and no-store keeps a cached copy from answering for a server that has
    // gone.
    const response = await fetch('./', { method: 'HEAD', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}

/** Every port over the socket to the desktop host that served this page. */
export async function createHostPlatform(): Promise<Platform> {
  const token = takeHostToken();
  if (token === null) throw new Error('Страница открыта не из Kelpa VPN: нет ключа доступа к хосту');
  reloadOnNewToken(token);
  const connection = new HostConnection({
    url: `ws://${location.host}${API_PATH}`,
    token,
    serverAnswers: pageServerAnswers,
  });
  const notices = new HostNotices(connection);
  let probeHost = DEFAULT_PROBE_HOST;
  /** The info request of the latest (re)connection. */
  let learning: Promise<void> = Promise.resolve();
  // A failed info call is swallowed, so awaiting `learning` does not fail the build because of it.
  connection.onOpen(() => {
    learning = connection.call('host', 'info').then(
      (info: Partial<HostInfo> | null) => {
        // Info may be null or lack fields: the probe host then keeps its last value, while missing
        // notices become an empty list.
        if (typeof info?.probeHost === 'string') probeHost = info.probeHost;
        notices.setHostNotices(info?.notices ?? []);
      },
      () => undefined,
    );
  });
  // The first frame waits a little for the host and its answer; the offline notice covers the rest.
  if (await connection.whenOpen(FIRST_CONNECT_MS)) await learning;
  // Made once, outside the function below, so that repeated wireGuard() calls share one client and
  // its listeners.
  const wireGuard = new HostWireGuardClient(connection);
  return {
    kind: 'host',
    preferences: createHostPreferences(connection),
    systemUi: createBrowserSystemUi(),
    debugLog: createConsoleDebugLog(),
    v2ray: createHostV2Ray(connection),
    wireGuard: () => wireGuard,
    probe: createHostProbe(connection),
    channels: createHostChannels(connection),
    // A getter, because a later reconnection may change the variable after this object has been
    // returned.
    get probeHost() {
      return probeHost;
    },
    notices,
    delayTester: createHostDelayTester(connection),
    tunnelHealth: new HostTunnelHealth(connection),
    subscriptions: createHostSubscriptionFetcher(connection),
    hostSettings: createHostSettings(connection),
  };
}
