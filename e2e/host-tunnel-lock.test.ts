// One host owns the tunnels of a network namespace. Host A is connected system-wide in a client
// namespace; further hosts start beside it (another data directory and port) and must neither tear
// its rules down nor bring up tunnels of their own; once A is gone, the next owner cleans up. Root only.
import { readFileSync, statSync } from 'node:fs';
import { chown, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { FAR_PORTS } from './fixtures/far-host';
import { runKelpa } from './fixtures/host-process';
import { runIn, spawnIn, stopChild } from './fixtures/netns';
import { CLIENT_IP, FAR_IP, rootAvailable, SystemLab, type HostInNamespace } from './fixtures/system-netns';
import { until } from './fixtures/wait';
import { TUNNEL_LOST_NOTICE } from '../src/protocol/payloads';
import { startLink } from './fixtures/page-v2ray';

const root = rootAvailable();
if (!root)
  console.warn('\n*** SKIPPED: the tunnel lock tests need root (network namespaces, nftables). ***\n');

/** Where the far host sees tunnelled traffic come from. */
const SERVER_FAR_SIDE = '198.18.2.1';
const SYSTEM = ['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP];
const KEY = Buffer.alloc(32, 7).toString('base64');
const WG_CONFIG = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.77.0.2/32\n\n[Peer]\nPublicKey = ${KEY}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.18.1.1:51820\n`;

describe.skipIf(!root)('one host owns the tunnels of a network namespace', () => {
  let lab: SystemLab;
  let link: string;
  let before: Awaited<ReturnType<SystemLab['clientNetworking']>>;
  const open: HostApiClient[] = [];

  /** The client's rules, routes and ruleset, without the counters that traffic moves. */
  async function networking(): Promise<string> {
    const now = await lab.clientNetworking();
    // Counters move with any traffic, inline or named: only the rules count.
    return JSON.stringify(now).replace(/packets \d+ bytes \d+/g, 'packets bytes');
  }

  async function api(host: HostInNamespace): Promise<HostApiClient> {
    const client = await host.connect();
    open.push(client);
    return client;
  }

  /** The page's connect, up to the component's CONNECTED. */
  async function connect(client: HostApiClient): Promise<void> {
    let connected = false;
    const off = client.onEvent((e) => {
      if (e.target === 'v2ray' && (e.data as { state?: string }).state === 'CONNECTED') connected = true;
    });
    await client.call('v2ray', 'initialize', {});
    await startLink(client, link);
    await until(() => connected, 30_000, 'CONNECTED');
    off();
  }

  /** What B's own tunnels do: refused, naming the owner. */
  async function expectTunnelsRefused(
    client: HostApiClient,
    ownerPid: number,
    system: boolean,
  ): Promise<void> {
    const busy = new RegExp(`другой хост Kelpa VPN \\(процесс ${ownerPid}\\)`);
    if (system) {
      await client.call('v2ray', 'initialize', {});
      await expect(startLink(client, link)).rejects.toThrow(busy);
    }
    await client.call('wireguard', 'initialize', 'kelpa_wg');
    await expect(
      client.call('wireguard', 'start', { serverAddress: '198.18.1.1', wgQuickConfig: WG_CONFIG }),
    ).rejects.toThrow(busy);
  }

  beforeAll(async () => {
    lab = await SystemLab.create();
    await lab.startFarHost();
    link = (await lab.startV2RayServer()).link;
    before = await lab.clientNetworking();
  }, 90_000);

  afterAll(async () => {
    for (const client of open) await client.close().catch(() => undefined);
    await lab?.destroy();
  });

  it('hosts started beside a connected one leave its tunnel up and refuse their own (3 kinds of second host)', async () => {
    const a = await lab.startHost(SYSTEM);
    const apiA = await api(a);
    await connect(apiA);
    const during = await networking();
    const ownerPid = a.child.pid as number;

    const seconds: { args: string[]; system: boolean; mode: string }[] = [
      { args: ['--mode', 'proxy', '--probe-host', FAR_IP], system: false, mode: 'proxy' },
      { args: SYSTEM, system: true, mode: 'system' },
      // As root without --mode: proxy mode, since it cannot own the system-wide tunnel.
      { args: ['--probe-host', FAR_IP], system: false, mode: 'proxy' },
    ];
    for (const second of seconds) {
      const name = second.args.join(' ') || 'no --mode';
      const b = await lab.startHost(second.args);
      expect(b.output(), name).toContain(`другой хост Kelpa VPN (процесс ${ownerPid})`);
      expect(await networking(), name).toBe(during);
      expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp), name).toEqual({
        ok: true,
        value: SERVER_FAR_SIDE,
      });

      const apiB = await api(b);
      await expectTunnelsRefused(apiB, ownerPid, second.system);
      const status = await runKelpa(['status', '--data-dir', b.dataDir]);
      expect(status.stdout, name).toMatch(new RegExp(`tunnels: owner=another host pid=${ownerPid}`));
      expect(status.stdout, name).toMatch(new RegExp(`v2ray: mode=${second.mode}`));
      await apiB.close();
      await b.stop();
      expect(await networking(), name).toBe(during);
      expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp), name).toEqual({
        ok: true,
        value: SERVER_FAR_SIDE,
      });
    }
    const statusA = await runKelpa(['status', '--data-dir', a.dataDir]);
    expect(statusA.stdout).toMatch(/tunnels: owner=this host/);
    expect(statusA.stdout).toMatch(/v2ray: mode=system state=CONNECTED/);

    // A killed outright leaves its rules (failing closed); a host waiting beside it takes over at its
    // connect, cleans them and connects; its stop leaves the namespace as it was.
    const b = await lab.startHost(SYSTEM);
    const apiB = await api(b);
    await apiA.close();
    const cores = readFileSync(`/proc/${ownerPid}/task/${ownerPid}/children`, 'utf8').trim().split(/\s+/);
    await a.kill();
    for (const pid of cores.map(Number).filter((p) => p > 0)) process.kill(pid, 'SIGKILL');
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    await connect(apiB);
    expect(b.output()).toMatch(
      /Удалены правила туннеля, оставшиеся после сбоя|Правила туннеля, оставшиеся после сбоя хоста, сохранены/,
    );
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
    await apiB.call('v2ray', 'stop');
    expect(await lab.clientNetworking()).toEqual(before);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    await apiB.close();
    await b.stop();
  });

  it("another user's CAP_NET_ADMIN host shares root's lock, and a file that user planted keeps no host out", async () => {
    const a = await lab.startHost(SYSTEM);
    const apiA = await api(a);
    await connect(apiA);
    const during = await networking();
    const lockFile = `/run/lock/kelpa-vpn-tunnels-net-${(await runIn(lab.client, ['readlink', '/proc/self/ns/net'])).trim().replace(/^net:\[(\d+)\]$/, '$1')}.lock`;
    expect(statSync(lockFile).mode & 0o777).toBe(0o600);

    // nobody with CAP_NET_ADMIN in effect and ambient, as a capable non-root host runs.
    const nobody = [
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--inh-caps',
      '+net_admin',
      '--ambient-caps',
      '+net_admin',
      '--',
    ];
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-capable-'));
    await chown(dir, 65534, 65534);
    const b = await lab.startHost(['--mode', 'proxy', '--probe-host', FAR_IP], dir, nobody);
    expect(b.output()).toContain('другой хост Kelpa VPN (процесс неизвестен)');
    const apiB = await api(b);
    await apiB.call('wireguard', 'initialize', 'kelpa_wg');
    await expect(
      apiB.call('wireguard', 'start', { serverAddress: '198.18.1.1', wgQuickConfig: WG_CONFIG }),
    ).rejects.toThrow(/другой хост Kelpa VPN/);
    await apiB.close();
    await b.stop();
    expect(await networking()).toBe(during);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });

    // Rules removed under A by anyone able to: its status and its watch say so, not CONNECTED.
    await runIn(lab.client, ['nft', 'delete', 'table', 'inet', 'kelpa_vpn']);
    const status = await runKelpa(['status', '--data-dir', a.dataDir]);
    expect(status.stdout).toMatch(/^Tunnel: down/);
    expect(status.stdout).toMatch(/rules=gone/);
    await until(
      async () =>
        ((await apiA.call('host', 'info')) as { notices: string[] }).notices.includes(TUNNEL_LOST_NOTICE),
      10_000,
      'the lost-tunnel notice',
    );
    await apiA.call('v2ray', 'stop');
    await apiA.close();
    await a.stop();

    // nobody makes the lock file ahead of every host and holds it: the next root host replaces it.
    const squatter = spawnIn(lab.client, 'setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      'flock',
      lockFile,
      'sleep',
      '60',
    ]);
    try {
      await until(
        () => statSync(lockFile, { throwIfNoEntry: false })?.uid === 65534,
        5000,
        'the planted file',
      );
      const c = await lab.startHost(SYSTEM);
      expect(c.output()).toMatch(/не занята живым хостом: она заменена/);
      const apiC = await api(c);
      await connect(apiC);
      expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
      expect(statSync(lockFile).uid).toBe(0);
      await apiC.call('v2ray', 'stop');
      await apiC.close();
      await c.stop();
    } finally {
      await stopChild(squatter, 'SIGKILL');
    }
    expect(await lab.clientNetworking()).toEqual(before);
  });
});
