/*
 * Runs WireGuard tunnels in network namespaces and checks what they leave in the kernel, what the
 * host reports and what traffic really does. The first suite drives the component through a
 * Driver, the second through VpnService over a real host socket, the third looks at speeds and
 * diagnosis. Tests within a suite share one lab and run in order, so each must stop its tunnel
 * before the next starts. In the first two suites the yardstick is a text snapshot of the client
 * namespace taken before any tunnel, which must match again after every stop. Stage lists only
 * grow, so a test on a shared driver notes their length first and looks only past it.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { VpnConnectionState } from '../src/app/models/connection-state';
import { HostConnection } from '../src/app/platform/host/connection';
import { HostWireGuardClient } from '../src/app/platform/host/wireguard-client';
import { installPlatform, uninstallPlatform } from '../src/app/platform/platform';
import { createSimPlatform } from '../src/app/platform/sim';
import { VpnService } from '../src/app/services/vpn-service';
import { findProgram } from '../src/host/system/programs';
import { API_PATH } from '../src/protocol/messages';
import { keyDigest } from '../src/protocol/running-tunnel';
import { freePort, runKelpa } from './fixtures/host-process';
import { TUNNEL_LOST_NOTICE } from '../src/protocol/payloads';
import { until } from './fixtures/wait';
import { KeyParser } from '../src/app/services/key-parser';
import { buildWireGuardConfig } from '../src/app/services/wireguard-config';
import {
  CLIENT_TUNNEL_IP,
  createLab,
  Driver,
  HTTP_PORT,
  inNs,
  OUTSIDE_IP,
  SERVER_TUNNEL_IP,
  sh,
  snapshot,
  startHostInNamespace,
  whyNotRunnable,
  type NamespacedHost,
  type Lab,
} from './fixtures/wireguard-netns';

const PROVIDER = 'com.kelpa.kelpa_vpn.WGExtension';
/**
 * Null when the lab can run here, otherwise the reason, which is printed so that a skipped run is
 * not taken for a passed one.
 */
const skip = whyNotRunnable();
if (skip) console.warn(`\n!!! SKIPPED e2e/wireguard.test.ts: ${skip}\n`);

/** Kills the one wireguard-go process that serves `ifname` in the namespace. */
async function killWireGuardGo(ns: string, ifname: string): Promise<void> {
  // One pid per line; the filter drops the empty string that the trailing newline leaves after the
  // split.
  const pids = (await sh(['ip', 'netns', 'pids', ns])).split('\n').filter(Boolean);
  // The kernel separates arguments in cmdline with NUL bytes, so they are joined by spaces before
  // the search: "wireguard-go", "-f", "kwX" becomes "wireguard-go -f kwX".
  const pid = pids.find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8')
        .split('\0')
        .join(' ')
        .includes(`wireguard-go -f ${ifname}`);
    } catch {
      // A process may exit between the listing and the read; it then simply does not match.
      return false;
    }
  });
  if (!pid) throw new Error('no wireguard-go process found');
  process.kill(Number(pid), 'SIGKILL');
}

/** What the page hands the component for a link: the endpoint and the configuration text. */
function startArgs(link: string): {
  serverAddress: string;
  wgQuickConfig: string;
  providerBundleIdentifier: string;
} {
  // Goes through the page's own parser and configuration builder, so the component gets the text a
  // user's link would produce. A link that either of them refuses throws here, before a driver is
  // involved.
  const setup = buildWireGuardConfig(KeyParser.parse(link));
  return { serverAddress: setup.endpoint, wgQuickConfig: setup.config, providerBundleIdentifier: PROVIDER };
}

describe.skipIf(skip !== null)('WireGuard tunnel in network namespaces', () => {
  let lab: Lab;
  let driver: Driver;
  // The client namespace's networking as text before any tunnel; compared with toBe, so a single
  // leftover route or rule fails the test.
  let clean: string;
  let ifname: string;

  // The snapshot comes before the driver starts, so whatever the host process adds to the
  // namespace counts as a difference.
  beforeAll(async () => {
    lab = await createLab();
    ifname = `kw${lab.suffix}`;
    clean = await snapshot(lab.client);
    driver = new Driver(lab.client);
    await driver.call('initialize', ifname);
  });

  // The optional calls let the teardown run even when beforeAll failed halfway and left a variable
  // unset.
  afterAll(async () => {
    await driver?.close();
    await lab?.cleanup();
  });

  it('connects a split tunnel, reaches the peer through it, and stop leaves nothing behind', async () => {
    // Without this index a "connected" left over from an earlier test would satisfy the wait below
    // at once.
    const from = driver.stages.length;
    // Host bits in an allowed IP, as some providers write it: routed as its network. The page's
    // serverAddress carries a forged log line: only the validated endpoint may reach the log.
    const forged = '\n2026-01-01T00:00:00.000Z info WireGuard: forged';
    const args = startArgs(lab.link({ allowedips: '10.66.0.7/24' }));
    await driver.call('start', { ...args, serverAddress: args.serverAddress + forged });
    expect(driver.logs.filter((line) => line.includes('forged'))).toEqual([]);
    expect(driver.logs).toContainEqual(expect.stringMatching(/^info: WireGuard start: [\d.]+:\d+ via /));
    await driver.waitForStage('connected', 15_000, from);
    expect(driver.stages.slice(from)).toEqual(['prepare', 'connecting', 'connected']);
    expect(await inNs(lab.client, ['ip', 'route', 'show', '10.66.0.0/24'])).toContain(`dev ${ifname}`);

    // The server reports the source address it saw as "remote"; the client's tunnel address there
    // proves that the request came through the tunnel.
    const answer = JSON.parse(String(await driver.call('fetch', `http://${SERVER_TUNNEL_IP}:${HTTP_PORT}/`)));
    expect(answer.remote).toBe(CLIENT_TUNNEL_IP);
    // DNS of the key goes to the namespace's own resolv.conf.
    expect(readFileSync(`/etc/netns/${lab.client}/resolv.conf`, 'utf8')).toBe(
      `nameserver ${SERVER_TUNNEL_IP}\n`,
    );
    // The private key went in through a pipe: never on a command line.
    const commandLines = await inNs(lab.client, ['ps', '-eo', 'args']).catch(() => '');
    expect(commandLines).not.toContain(lab.clientKeys.privateKey);
    // A page opened now finds the tunnel and its key by the configuration's digest, not the key itself.
    const running = (await driver.call('runningTunnel')) as { [k: string]: unknown };
    expect(running).toMatchObject({ state: 'connected', key: keyDigest(args.wgQuickConfig) });
    // "since" is in epoch milliseconds; the 20 s window leaves room for the connect and the checks
    // made after it.
    expect(Math.abs(Date.now() - Number(running['since']))).toBeLessThan(20_000);

    await driver.call('stop');
    expect(await driver.call('runningTunnel')).toBeNull();
    expect(driver.stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await snapshot(lab.client)).toBe(clean);
    // The namespace's resolver directory has to go as a whole, not only the nameserver line in it.
    expect(existsSync(`/etc/netns/${lab.client}`)).toBe(false);
    await driver.call('stop'); // nothing runs: still fine
  });

  it('carries a full tunnel to an address outside the subnet only through the peer', async () => {
    const from = driver.stages.length;
    // No allowedips in the link: the page's default sends everything, IPv4 and IPv6.
    await driver.call('start', startArgs(lab.link()));
    await driver.waitForStage('connected', 15_000, from);
    const rules = await inNs(lab.client, ['ip', '-4', 'rule', 'show']);
    // suppress_prefixlength 0 makes a lookup ignore default routes but keep more specific ones:
    // the local subnet stays reachable directly, while everything that would use the default route
    // falls through to the tunnel.
    expect(rules).toMatch(/suppress_prefixlength 0/);
    const answer = JSON.parse(String(await driver.call('fetch', `http://${OUTSIDE_IP}:${HTTP_PORT}/`)));
    // Straight over the veth the server would see 10.200.0.2.
    expect(answer.remote).toBe(CLIENT_TUNNEL_IP);

    // A second start replaces the first without a disconnect in between.
    const again = driver.stages.length;
    await driver.call('start', startArgs(lab.link({ allowedips: '10.66.0.0/24' })));
    await driver.waitForStage('connected', 15_000, again);
    expect(driver.stages.slice(again)).toEqual(['prepare', 'connecting', 'connected']);
    // A split tunnel needs no such rule, so its absence shows that the first run's policy routing
    // was taken down by the second start.
    expect(await inNs(lab.client, ['ip', '-4', 'rule', 'show'])).not.toMatch(/suppress_prefixlength/);

    await driver.call('stop');
    expect(await snapshot(lab.client)).toBe(clean);
  });

  // The breaking actions are functions because this table is built while tests are collected,
  // before beforeAll has set lab and ifname.
  it.each([
    ['the interface disappears', () => inNs(lab.client, ['ip', 'link', 'del', ifname])],
    ['wireguard-go dies', () => killWireGuardGo(lab.client, ifname)],
  ])('reports no_connection when %s, and tidies up', async (_name, breakIt) => {
    const from = driver.stages.length;
    await driver.call('start', startArgs(lab.link()));
    await driver.waitForStage('connected', 15_000, from);
    await breakIt();
    // The snapshot follows the stage without a wait, so the tidying has to be finished by the time
    // no_connection is reported.
    await driver.waitForStage('no_connection', 10_000, from);
    expect(await snapshot(lab.client)).toBe(clean);
  });

  // Another process with CAP_NET_ADMIN removes or replaces what the tunnel laid while it stays connected:
  // traffic then leaves beside the tunnel, and the component's status must say so. A rule it did not lay
  // is left to its owner by the stop.
  const T = '19286';
  // T serves as firewall mark, preference and table number at once. This rule sits at the tunnel
  // rule's preference but looks up the main table, so a check that only asks whether a rule exists
  // at that preference would be fooled by it.
  const foreignRule = ['-4', 'rule', 'add', 'not', 'fwmark', T, 'table', 'main', 'pref', T];
  // Each row holds a name, the link parameters, the damage to do and the command that removes a
  // foreign rule afterwards, or null where the damage adds none. The empty parameters give a full
  // tunnel, which has the policy rule and the separate table; the split route exists only with
  // allowedips.
  it.each<[string, Record<string, string>, () => Promise<unknown>, string[] | null]>([
    ['the policy rule is removed', {}, () => inNs(lab.client, ['ip', '-4', 'rule', 'del', 'pref', T]), null],
    [
      'the policy rule is replaced by one to the main table',
      {},
      async () => {
        // ip accepts several rules at one preference, so the tunnel's own rule must be deleted
        // first or both would stand.
        await inNs(lab.client, ['ip', '-4', 'rule', 'del', 'pref', T]);
        await inNs(lab.client, ['ip', ...foreignRule]);
      },
      ['ip', '-4', 'rule', 'del', 'pref', T],
    ],
    [
      "the tunnel table's default route is removed",
      {},
      () => inNs(lab.client, ['ip', '-4', 'route', 'del', 'default', 'table', T]),
      null,
    ],
    ['the link is set down', {}, () => inNs(lab.client, ['ip', 'link', 'set', 'dev', ifname, 'down']), null],
    [
      'a split route is removed',
      { allowedips: '10.66.0.0/24' },
      () => inNs(lab.client, ['ip', '-4', 'route', 'del', '10.66.0.0/24', 'dev', ifname]),
      null,
    ],
  ])(
    'status says the rules are gone when %s, and the stop leaves nothing of its own',
    async (_name, params, breakIt, undoForeign) => {
      const from = driver.stages.length;
      await driver.call('start', startArgs(lab.link(params)));
      await driver.waitForStage('connected', 15_000, from);
      // The baseline: without it a status that said "gone" from the start would pass the check
      // after the damage.
      expect(await driver.call('status')).toMatchObject({ stage: 'connected', rules: 'in place' });
      await breakIt();
      // Asked straight after the damage, with no polling, so the answer has to reflect the
      // kernel's present state.
      expect(await driver.call('status')).toMatchObject({ rules: 'gone' });
      await driver.call('stop');
      // With no tunnel there are no rules to judge: the field is absent rather than "gone".
      expect(await driver.call('status')).not.toHaveProperty('rules');
      // The foreign rule must have survived the stop. The test then removes it itself, since the
      // clean snapshot does not contain it.
      if (undoForeign !== null) {
        expect(await inNs(lab.client, ['ip', '-4', 'rule', 'show', 'pref', T])).toMatch(/lookup main/);
        await inNs(lab.client, undoForeign);
      }
      expect(await snapshot(lab.client)).toBe(clean);
    },
  );

  it('goes to reconnect when the peer stops answering, and back to connected when it answers again', async () => {
    // A short staleness limit stands in for the three minutes; WireGuard's own retry timers are real.
    const impatient = new Driver(lab.client, undefined, [], 3);
    // Drops the client's WireGuard packets on arrival without any reply, so the peer looks silent
    // rather than refusing. Table, chain and rule must be created in that order, and deleting the
    // table later removes all three at once.
    const block = [
      'nft',
      'add',
      'rule',
      'inet',
      `kwblock${lab.suffix}`,
      'input',
      'udp',
      'dport',
      String(51820),
      'drop',
    ];
    try {
      await impatient.call('initialize', ifname);
      // The one-second keepalive keeps packets flowing while the test itself sends nothing.
      await impatient.call('start', startArgs(lab.link({ allowedips: '10.66.0.0/24', keepalive: '1' })));
      await impatient.waitForStage('connected');
      await inNs(lab.server, ['nft', 'add', 'table', 'inet', `kwblock${lab.suffix}`]);
      await inNs(lab.server, [
        'nft',
        'add',
        'chain',
        'inet',
        `kwblock${lab.suffix}`,
        'input',
        '{ type filter hook input priority 0 ; }',
      ]);
      await inNs(lab.server, block);
      await impatient.waitForStage('reconnect', 15_000);
      // The server comes back as if restarted: it has forgotten the session, so only a fresh handshake
      // (which WireGuard starts 15 s after data goes unanswered) brings the tunnel back.
      const serverDev = `kws${lab.suffix}`;
      // Done while the block still stands; lifted first, the old session could resume and no fresh
      // handshake would be needed.
      await inNs(lab.server, ['wg', 'set', serverDev, 'peer', lab.clientKeys.publicKey, 'remove']);
      // WireGuard drops decrypted packets whose source is not in the peer's allowed IPs, so the
      // tunnel address has to be given again. The endpoint is not, since the server learns it from
      // the client's handshake.
      await inNs(lab.server, [
        'wg',
        'set',
        serverDev,
        'peer',
        lab.clientKeys.publicKey,
        'allowed-ips',
        `${CLIENT_TUNNEL_IP}/32`,
      ]);
      await inNs(lab.server, ['nft', 'delete', 'table', 'inet', `kwblock${lab.suffix}`]);
      // By now the list holds prepare, connecting, connected and reconnect, so this is 4 and the
      // first "connected" at index 2 does not count.
      const since = impatient.stages.length;
      const url = `http://${SERVER_TUNNEL_IP}:${HTTP_PORT}/`;
      // Runs beside the wait below, because unanswered data is what makes WireGuard try a new
      // handshake. Fetches fail until that succeeds, so their errors are dropped.
      const traffic = (async () => {
        while (!impatient.stages.slice(since).includes('connected')) {
          await impatient.call('fetch', url).catch(() => undefined);
          await new Promise((r) => setTimeout(r, 500));
        }
      })();
      await impatient.waitForStage('connected', 40_000, since);
      // Lets the last fetch finish, so that none is still under way when the tunnel is stopped.
      await traffic;
      // This driver is used by this test alone, so its whole history can be compared: no second
      // prepare or connecting, meaning the tunnel recovered without being started again.
      expect(impatient.stages).toEqual(['prepare', 'connecting', 'connected', 'reconnect', 'connected']);
      await impatient.call('stop');
      expect(await snapshot(lab.client)).toBe(clean);
    } finally {
      // On the passing path the table is already gone and the error is ignored; after a failure
      // this unblocks the server for the tests that follow.
      await inNs(lab.server, ['nft', 'delete', 'table', 'inet', `kwblock${lab.suffix}`]).catch(
        () => undefined,
      );
      await impatient.close();
    }
  }, 90_000);

  it('a host that crashed with the tunnel up is cleaned up by the next host start', async () => {
    const crashed = new Driver(lab.client);
    try {
      await crashed.call('initialize', ifname);
      await crashed.call('start', startArgs(lab.link()));
      await crashed.waitForStage('connected');
      crashed.kill();
      await crashed.exited;
      // Proves that the crash really left something behind, without which the clean state below
      // would mean nothing.
      expect(await snapshot(lab.client)).not.toBe(clean);
      // The new process gets the crashed one's data directory. It is never initialised, so the
      // cleanup has to happen during its own start, before it reports ready.
      const next = new Driver(lab.client, crashed.dataDir);
      await next.ready;
      expect(await snapshot(lab.client)).toBe(clean);
      await next.close();
    } finally {
      rmSync(crashed.dataDir, { recursive: true, force: true });
    }
  });

  it('initialise refuses a bad interface name and a process without CAP_NET_ADMIN, saying what to do', async () => {
    await expect(driver.call('initialize', 'bad/../name')).rejects.toThrow(/имя интерфейса/);
    // A program executed by root gains the union of its inheritable and bounding sets, so the
    // capability must leave both; dropping one alone would let it come back.
    const drop = ['setpriv', '--bounding-set', '-net_admin', '--inh-caps', '-net_admin'];
    const unprivileged = new Driver(lab.client, undefined, drop);
    try {
      // The name is a valid one here, so the refusal can only concern the missing capability.
      await expect(unprivileged.call('initialize', 'kelpa_wg')).rejects.toThrow(/root.*CAP_NET_ADMIN/);
    } finally {
      await unprivileged.close();
    }
    // Sets the shared driver up again after the refused name, as the tests below start tunnels
    // under ifname.
    await driver.call('initialize', ifname);
  });

  // A file capability on node is in effect for the host but lost by ip and wg at their exec: the
  // component refuses at once instead of failing later inside ip.
  it.skipIf(findProgram('setcap') === null)(
    'initialise refuses a host whose CAP_NET_ADMIN is in effect but not ambient',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelpa-capnode-'));
      try {
        // mkdtemp creates the directory for its owner only; the unprivileged user must be able to
        // enter it to run the copy.
        chmodSync(dir, 0o755);
        const node = join(dir, 'node');
        // A copy takes the file capability, so the installed node binary is left untouched.
        copyFileSync(process.execPath, node);
        chmodSync(node, 0o755);
        await sh(['setcap', 'cap_net_admin+ep', node]);
        const nobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'];
        const capable = new Driver(lab.client, undefined, nobody, undefined, node);
        try {
          const status = await sh([
            'ip',
            'netns',
            'exec',
            lab.client,
            ...nobody,
            node,
            '-p',
            "require('fs').readFileSync('/proc/self/status', 'utf8')",
          ]);
          // Checks the premise before the refusal. CAP_NET_ADMIN is bit 12, and 1 << 12 is
          // hexadecimal 1000, so it is the one effective capability; the ambient set, which would
          // pass to executed programs, is empty.
          expect(status).toMatch(/^CapEff:\s*0*1000$/m);
          expect(status).toMatch(/^CapAmb:\s*0+$/m);
          await expect(capable.call('initialize', 'kelpa_wg')).rejects.toThrow(/root.*CAP_NET_ADMIN/);
        } finally {
          await capable.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // The file a smuggled hook would create if it ran; the pid keeps parallel runs apart.
  const marker = `/tmp/kelpa-wg-marker-${process.pid}`;
  // A function, since lab does not exist yet when the table below is built.
  const base = (): string => startArgs(lab.link()).wgQuickConfig;
  // Each case spoils one line of a valid configuration, as ".*" stops at the line end. In the
  // line-break case the text after the break becomes a line of its own, which is why the expected
  // message names PostUp and not the address.
  it.each([
    ['a PostUp hook', (): string => base().replace('[Peer]', `PostUp = touch ${marker}\n\n[Peer]`), /PostUp/],
    [
      'a key that is not base64',
      (): string => base().replace(/PublicKey = .*/, 'PublicKey = not*base64!'),
      /base64/,
    ],
    [
      'an address with a line break',
      (): string => base().replace(/Address = .*/, `Address = 10.66.0.2/32\nPostUp = touch ${marker}`),
      /PostUp/,
    ],
    [
      'an empty private key',
      (): string => base().replace(/PrivateKey = .*/, 'PrivateKey = '),
      /приватный ключ/,
    ],
  ])('refuses %s without running or changing anything', async (_name, config, message) => {
    const from = driver.stages.length;
    await expect(
      driver.call('start', {
        serverAddress: '10.200.0.1:51820',
        wgQuickConfig: config(),
        providerBundleIdentifier: PROVIDER,
      }),
    ).rejects.toThrow(message);
    // No stage at all, not even prepare: the text is refused before the start is announced.
    expect(driver.stages.slice(from)).toEqual([]);
    expect(existsSync(marker)).toBe(false);
    expect(await snapshot(lab.client)).toBe(clean);
  });

  it("leaves another program's link of the same name alone", async () => {
    // Occupies the tunnel's name with one end of a veth pair. The comparison below therefore uses
    // a snapshot taken with the pair present, not the clean one.
    await inNs(lab.client, ['ip', 'link', 'add', ifname, 'type', 'veth', 'peer', 'name', `kx${lab.suffix}`]);
    try {
      const before = await snapshot(lab.client);
      await expect(driver.call('start', startArgs(lab.link()))).rejects.toThrow(/уже существует/);
      expect(await snapshot(lab.client)).toBe(before);
    } finally {
      // Deleting one end of a veth pair removes the other with it.
      await inNs(lab.client, ['ip', 'link', 'del', ifname]);
    }
    expect(await snapshot(lab.client)).toBe(clean);
  });

  it('the page itself refuses a link whose address carries a line break', () => {
    expect(() => startArgs(lab.link({ address: `10.66.0.2/32\nPostUp = touch ${marker}` }))).toThrow(
      /перевод строки/,
    );
  });
});

describe.skipIf(skip !== null)('a wg:// key through the page port and a real host in the namespace', () => {
  let lab: Lab;
  let host: NamespacedHost;
  let connection: HostConnection;
  let clean: string;
  // Kept so that afterAll can put the global back.
  const savedWebSocket = globalThis.WebSocket;

  beforeAll(async () => {
    lab = await createLab();
    clean = await snapshot(lab.client);
    host = await startHostInNamespace(lab.client, await freePort());
    const origin = host.origin;
    // The page's socket, as a browser would open it: with the host's own origin.
    class PageWebSocket extends NodeWebSocket {
      /**
       * A browser sets the Origin header by itself; the ws package sends one only when given it as
       * an option.
       */
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    }
    // Replaced before the connection is created, so that the page's code opens its socket through
    // this class.
    globalThis.WebSocket = PageWebSocket as unknown as typeof WebSocket;
    connection = new HostConnection({ url: `ws://127.0.0.1:${host.port}${API_PATH}`, token: host.token });
    expect(await connection.whenOpen(10_000)).toBe(true);
    const wireGuard = new HostWireGuardClient(connection);
    // Everything but WireGuard is simulated, and each call of the factory returns the same client,
    // bound to the one open connection.
    installPlatform({ ...createSimPlatform({ echoLog: false }), wireGuard: () => wireGuard });
  });

  afterAll(async () => {
    connection?.close();
    uninstallPlatform();
    globalThis.WebSocket = savedWebSocket;
    await host?.stop();
    await lab?.cleanup();
  });

  it('a rule removed under the connected tunnel: kelpa status says down and the page hears it', async () => {
    const vpn = new VpnService();
    const notices: string[][] = [];
    const off = connection.onEvent('host', (event, data) => {
      if (event === 'notices') notices.push(data as string[]);
    });
    try {
      // Not awaited: the test follows the state instead, with its own time limit.
      void vpn.connect(KeyParser.parse(lab.link()));
      await until(() => vpn.state === VpnConnectionState.connected, 15_000, 'connected');
      expect((await runKelpa(['status', '--data-dir', host.dataDir])).stdout).toMatch(
        /^Tunnel: up \(WireGuard\)/,
      );

      // The link has no allowedips, so this is a full tunnel and the policy rule exists to be
      // removed.
      await inNs(lab.client, ['ip', '-4', 'rule', 'del', 'pref', '19286']);
      const status = (await runKelpa(['status', '--data-dir', host.dataDir])).stdout;
      expect(status).toMatch(/^Tunnel: down/);
      expect(status).toMatch(/Rules gone: the WireGuard tunnel/);
      expect(status).toMatch(/wireguard: .*rules=gone/);
      // The status command gets its answer on request, but the notice is pushed to the page as an
      // event, so it is given time to arrive.
      await until(
        () => notices.some((n) => n.includes(TUNNEL_LOST_NOTICE)),
        10_000,
        'the lost-tunnel notice',
      );
      await vpn.disconnect();
      expect(await snapshot(lab.client)).toBe(clean);
    } finally {
      // The connection lives on into the next test, so the listener is taken off here.
      off();
      vpn.dispose?.();
    }
  });

  it('imports the link, connects, carries traffic, and the host shutdown takes the tunnel down', async () => {
    const vpn = new VpnService();
    const states: VpnConnectionState[] = [];
    vpn.addListener(() => {
      // Listeners may be called without a change of state; repeats are folded so that the list
      // holds transitions only.
      if (states[states.length - 1] !== vpn.state) states.push(vpn.state);
    });
    const key = KeyParser.parse(lab.link());
    void vpn.connect(key);
    // About 15 s: 150 rounds of 100 ms. The error carries the host's output, which a plain timeout
    // would not show.
    for (let i = 0; vpn.state !== VpnConnectionState.connected; i++) {
      if (i > 150) throw new Error(`not connected: ${vpn.state} ${vpn.lastError ?? ''}\n${host.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(states).toEqual([VpnConnectionState.connecting, VpnConnectionState.connected]);
    const answer = JSON.parse(
      await inNs(lab.client, ['curl', '-sS', '--max-time', '5', `http://${OUTSIDE_IP}:${HTTP_PORT}/`]),
    );
    expect(answer.remote).toBe(CLIENT_TUNNEL_IP);

    await vpn.disconnect();
    expect(vpn.state).toBe(VpnConnectionState.disconnected);
    expect(await snapshot(lab.client)).toBe(clean);

    // Up again, then the host is stopped with the tunnel running.
    void vpn.connect(key);
    for (let i = 0; vpn.state !== VpnConnectionState.connected; i++) {
      if (i > 150) throw new Error(`not connected again: ${vpn.state} ${vpn.lastError ?? ''}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Shows that the tunnel is in place before the shutdown, so the clean snapshot at the end is
    // the work of the teardown.
    expect(await snapshot(lab.client)).not.toBe(clean);
    vpn.dispose?.();
    connection.close();
    // disconnect is not called this time: the tunnel is still up when the page's connection closes
    // and the host is told to stop.
    await host.stop();
    expect(await snapshot(lab.client)).toBe(clean);
  });
});

describe.skipIf(skip !== null)('speeds and diagnosis of a WireGuard tunnel', () => {
  let lab: Lab;
  let driver: Driver;

  beforeAll(async () => {
    lab = await createLab();
    driver = new Driver(lab.client);
    await driver.call('initialize', `kd${lab.suffix}`);
  });

  afterAll(async () => {
    // The tunnel may already be stopped or the test may have failed; an error here must not keep
    // the lab from being cleaned up.
    await driver?.call('stop').catch(() => undefined);
    await driver?.close();
    await lab?.cleanup();
  });

  it('reports speeds from the transfer counters and diagnoses a working tunnel as passing', async () => {
    const from = driver.stages.length;
    await driver.call('start', startArgs(lab.link({ allowedips: '10.66.0.0/24', keepalive: '1' })));
    await driver.waitForStage('connected', 15_000, from);
    // Speeds come from how far the counters move, so some traffic in both directions is needed.
    for (let i = 0; i < 5; i++) await driver.call('fetch', `http://${SERVER_TUNNEL_IP}:${HTTP_PORT}/`);
    // One sample must show both directions above zero at once.
    await until(() => driver.traffic.some((t) => t.downloadSpeed > 0 && t.uploadSpeed > 0), 10_000, 'speeds');
    const report = (await driver.call('diagnose')) as { stage: string | null; log: string[] };
    // A null stage means that no check failed; the log is attached as the message for when one
    // did.
    expect(report.stage, report.log.join('\n')).toBeNull();
    await driver.call('stop');
  });

  it('stops at the handshake when no peer answers, and at the name when it does not resolve', async () => {
    // Swaps only the port, the digits right before the query: ":51820?" becomes ":51999?", where
    // no WireGuard peer answers.
    const silent = lab.link({ allowedips: '10.66.0.0/24' }).replace(/:(\d+)\?/, ':51999?');
    const from = driver.stages.length;
    await driver.call('start', startArgs(silent));
    // Waits for connecting only, since connected is not expected without a handshake.
    await driver.waitForStage('connecting', 15_000, from);
    const report = (await driver.call('diagnose')) as { stage: string | null; line: string };
    expect(report.stage).toBe('handshake');
    expect(report.line).toMatch(/^Сервер WireGuard [\d.]+:51999 не ответил на рукопожатие$/);
    // A silent UDP port proves nothing: the endpoint check alone must not end a connect.
    expect(((await driver.call('diagnoseServer')) as { stage: string | null }).stage).toBeNull();
    await driver.call('stop');

    const unknown = lab
      .link({ allowedips: '10.66.0.0/24' })
      .replace(/@?[\d.]+:(\d+)\?/, 'kelpa-nowhere.invalid:$1?');
    // The outcome of the start is ignored: the diagnosis has to name the failing step whether or
    // not the call was rejected. Names under .invalid are reserved and never resolve.
    await driver.call('start', startArgs(unknown)).catch(() => undefined);
    const named = (await driver.call('diagnose')) as { stage: string | null; line: string };
    expect(named.stage).toBe('resolve');
    expect(named.line).toBe('Не удалось найти адрес сервера kelpa-nowhere.invalid');
    // The namespace has no resolver that answers: a look-up without an answer must not end a connect.
    expect(await driver.call('diagnoseServer')).toBeNull();
  });
});
