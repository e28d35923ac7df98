// Programs outside a full WireGuard tunnel: the real host in a namespace connects a full tunnel, and a
// program started by `kelpa bypass` reaches the server's outside address over the plain link while a
// sibling goes through the tunnel. Root only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { VpnConnectionState } from '../src/app/models/connection-state';
import { HostConnection } from '../src/app/platform/host/connection';
import { HostWireGuardClient } from '../src/app/platform/host/wireguard-client';
import { installPlatform, uninstallPlatform } from '../src/app/platform/platform';
import { createSimPlatform } from '../src/app/platform/sim';
import { KeyParser } from '../src/app/services/key-parser';
import { VpnService } from '../src/app/services/vpn-service';
import { API_PATH } from '../src/protocol/messages';
import { freePort } from './fixtures/host-process';
import {
  CLIENT_TUNNEL_IP,
  CLIENT_VETH_IP,
  createLab,
  HTTP_PORT,
  inNs,
  OUTSIDE_IP,
  startHostInNamespace,
  whyNotRunnable,
  type Lab,
  type NamespacedHost,
} from './fixtures/wireguard-netns';

/**
 * null means the lab can run here; any other value skips the suite.
 */
const skip = whyNotRunnable();

describe.skipIf(skip !== null)('kelpa bypass beside a full WireGuard tunnel', () => {
  let lab: Lab;
  let host: NamespacedHost;
  let connection: HostConnection;
  let vpn: VpnService;
  const savedWebSocket = globalThis.WebSocket;

  // Fetches the server's outside address from the client namespace and returns the peer address
  // the server reports. The optional prefix puts curl behind kelpa bypass. curl gives up after
  // five seconds, so a dead route fails the test instead of hanging it.
  const remote = async (wrap: string[] = []): Promise<string> =>
    (
      JSON.parse(
        await inNs(lab.client, [
          ...wrap,
          'curl',
          '-sS',
          '--max-time',
          '5',
          `http://${OUTSIDE_IP}:${HTTP_PORT}/`,
        ]),
      ) as { remote: string }
    ).remote;

  beforeAll(async () => {
    lab = await createLab();
    host = await startHostInNamespace(lab.client, await freePort());
    const origin = host.origin;
    // A browser sends the page's Origin by itself, while ws sends one only when told. The subclass
    // adds the host's origin to each socket.
    class PageWebSocket extends NodeWebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    }
    // Replaced before HostConnection is made, so that the app's browser code running in Node finds
    // this class under the global name.
    globalThis.WebSocket = PageWebSocket as unknown as typeof WebSocket;
    connection = new HostConnection({ url: `ws://127.0.0.1:${host.port}${API_PATH}`, token: host.token });
    expect(await connection.whenOpen(10_000)).toBe(true);
    const wireGuard = new HostWireGuardClient(connection);
    // Everything but WireGuard stays simulated. The factory hands out the same client each time,
    // and the platform is in place before the service is created.
    installPlatform({ ...createSimPlatform({ echoLog: false }), wireGuard: () => wireGuard });
    vpn = new VpnService();
    // Not awaited: the loop below watches the state instead, so a connect that hangs fails after
    // about 15 seconds (150 rounds of 100 ms) with the host's output in the message.
    void vpn.connect(KeyParser.parse(lab.link()));
    for (let i = 0; vpn.state !== VpnConnectionState.connected; i++) {
      if (i > 150) throw new Error(`not connected: ${vpn.state} ${vpn.lastError ?? ''}\n${host.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    // Disconnecting comes first, while the connection and the host are still there to carry it
    // out. Its failure is swallowed so that the remaining cleanup runs.
    await vpn?.disconnect().catch(() => undefined);
    vpn?.dispose?.();
    connection?.close();
    uninstallPlatform();
    globalThis.WebSocket = savedWebSocket;
    await host?.stop();
    await lab?.cleanup();
  });

  it('the bypassed program goes by the plain link, its sibling and everything after it through the tunnel', async () => {
    const kelpa = [process.execPath, 'bin/kelpa.mjs', 'bypass', '--data-dir', host.dataDir, '--'];
    // Run together, so the bypass is in force while the sibling's request must still take the
    // tunnel.
    const [bypassed, sibling] = await Promise.all([remote(kelpa), remote()]);
    expect(bypassed).toBe(CLIENT_VETH_IP);
    expect(sibling).toBe(CLIENT_TUNNEL_IP);
    // The rule goes some time after the program ends, so this waits up to roughly ten seconds.
    // Only then does the last request show the state left behind.
    for (let i = 0; (await inNs(lab.client, ['ip', 'rule'])).includes('0x4b3'); i++) {
      if (i > 100) throw new Error('the bypass rule stayed after its program ended');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await remote()).toBe(CLIENT_TUNNEL_IP);
  });
});
