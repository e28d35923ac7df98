// Routing rules and programs outside the tunnel, system-wide, in network namespaces: what a rule sends
// direct reaches the far host from the client's own address, everything else only through the server.
// Root only.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { FAR_PORTS } from './fixtures/far-host';
import {
  CLIENT_IP,
  FAR_IP,
  rootAvailable,
  startLink,
  SystemLab,
  type HostInNamespace,
} from './fixtures/system-netns';

const root = rootAvailable();
/**
 * What the far host reports as its peer when a request came out of the server. Seeing CLIENT_IP
 * instead means the request went beside the tunnel.
 */
const SERVER_FAR_SIDE = '198.18.2.1';
/** A second far address, for the address rules. */
const FAR_DIRECT_IP = '198.18.2.3';
const FAR_BLOCKED_IP = '198.18.2.4';

/** From inside the client: an HTTP request naming `name` to ip:7000; what the far host saw, or the failure. */
const ASK = `
const s = require('node:net').connect(7000, process.argv[1]);
let out = '';
s.setTimeout(4000, () => { process.stdout.write('timeout'); s.destroy(); });
s.on('connect', () => s.write('GET / HTTP/1.1\\r\\nHost: ' + process.argv[2] + '\\r\\n\\r\\n'));
s.on('data', (d) => (out += d));
s.on('error', (e) => process.stdout.write('error ' + e.code));
s.on('close', () => process.stdout.write(out.trim() || 'closed'));
`;

describe.skipIf(!root)('routing rules, system-wide', () => {
  let lab: SystemLab;
  let server: Awaited<ReturnType<SystemLab['startV2RayServer']>>;
  let host: HostInNamespace;
  let api: HostApiClient;
  let states: string[] = [];
  let serverEtc = '';

  // Runs ASK inside the client namespace, behind an optional wrapper command. With node -e the
  // first extra argument is process.argv[1], so ip is dialled while name travels only in the Host
  // header. A failed run becomes a string, so the assertions show it as a wrong answer instead of
  // throwing.
  const ask = (ip: string, name: string, wrap: string[] = []): Promise<string> =>
    lab
      .exec(lab.client, [...wrap, process.execPath, '-e', ASK, ip, name])
      .catch((e: Error) => `failed ${e.message}`);

  // Polls about every 100 ms. The check runs before the clock is looked at, so a condition that
  // already holds passes at once, and a slow check can overrun ms. The host may not exist yet when
  // beforeAll waits for the far hosts, hence the optional output.
  async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms\n${host?.output() ?? ''}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function connect(): Promise<void> {
    await api.call('v2ray', 'initialize', {
      notificationIconResourceName: 'ic_launcher',
      notificationIconResourceType: 'mipmap',
    });
    await api.call('v2ray', 'beginConnect');
    // Emptied before the link starts. A CONNECTED left from an earlier connection would otherwise
    // end the wait below immediately.
    states = [];
    await startLink(api, server.link);
    await until(() => states.includes('CONNECTED'), 20_000, 'CONNECTED');
  }

  beforeAll(async () => {
    lab = await SystemLab.create();
    // ip netns exec mounts the files under /etc/netns/<name> over /etc for the processes it
    // starts, which gives the server namespace a resolver of its own.
    serverEtc = `/etc/netns/${lab.server}`;
    await lab.startFarHost();
    for (const ip of [FAR_DIRECT_IP, FAR_BLOCKED_IP]) {
      // The address must be on the interface before the process on the next line can listen on it.
      await lab.exec(lab.far, ['ip', 'addr', 'add', `${ip}/24`, 'dev', 'f0']);
      const extra = lab.spawn(lab.far, process.execPath, ['--import', 'tsx', 'e2e/fixtures/far-host.ts', ip]);
      await until(() => extra.output().includes('ready'), 20_000, 'second far host');
    }
    // The server resolves the names the client's requests carry with the far resolver.
    await mkdir(serverEtc, { recursive: true });
    await writeFile(join(serverEtc, 'resolv.conf'), `nameserver ${FAR_IP}\noptions timeout:2 attempts:1\n`);
    // Comes after resolv.conf is written, so the server sees the far resolver from its start.
    server = await lab.startV2RayServer();
    host = await lab.startHost(['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP]);
    api = await host.connect();
    // Registered before the first connect so that no status is missed. The callback reads the
    // variable states at each event, so it keeps working after connect() or a test assigns a new
    // array.
    api.onEvent((e) => {
      if (e.target === 'v2ray' && e.event === 'status') states.push((e.data as { state: string }).state);
    });
    // Rules are set before connecting, so the first connection already runs with them. The first
    // rule is a .ru name sent to the proxy while russianDirect is on, so the two disagree about
    // it. The address rules cover one form with a prefix and one without.
    await api.call('settings', 'set', {
      routing: {
        russianDirect: true,
        rules: [
          { match: '=via-vpn.kelpa.ru', action: 'proxy' },
          { match: `${FAR_DIRECT_IP}/32`, action: 'direct' },
          { match: `${FAR_BLOCKED_IP}`, action: 'block' },
        ],
      },
    });
    await connect();
  }, 120_000);

  afterAll(async () => {
    await api?.close();
    await host?.stop();
    await lab?.destroy();
    // This directory was made by beforeAll and not by the lab, so it is removed separately, after
    // the namespace that used it.
    await rm(serverEtc, { recursive: true, force: true });
  });

  it('a .ru name and an address rule go direct; a user rule beats the Russian list; the rest is tunnelled', async () => {
    // Baseline of the count of forwarded traffic. It is compared again after the tunnelled
    // requests and before the direct ones, which do leave beside the tunnel.
    const counted = await lab.forwarded();
    expect(await ask(FAR_IP, FAR_IP)).toBe(SERVER_FAR_SIDE);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
    expect(await ask(FAR_IP, 'via-vpn.kelpa.ru')).toBe(SERVER_FAR_SIDE);
    // Nothing of the tunnelled requests left beside the tunnel.
    expect(await lab.forwarded()).toBe(counted);
    // Same address as in the first request of this test; only the Host name differs. The changed
    // answer therefore comes from the .ru name and not from an address rule.
    expect(await ask(FAR_IP, 'far.kelpa.ru')).toBe(CLIENT_IP);
    expect(await ask(FAR_DIRECT_IP, FAR_DIRECT_IP)).toBe(CLIENT_IP);
    expect(await lab.probe('tcp', FAR_DIRECT_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
  });

  it('a block rule gets nothing through, neither by the tunnel nor beside it', async () => {
    const counted = await lab.forwarded();
    // The transparent inbound takes the connection and the blackhole closes it: no far address comes back.
    expect(await ask(FAR_BLOCKED_IP, FAR_BLOCKED_IP)).toBe('closed');
    const probed = await lab.probe('tcp', FAR_BLOCKED_IP, FAR_PORTS.tcp);
    // Either a failed probe or a successful one with an empty value is accepted; any address in
    // the answer fails.
    expect(probed.ok ? probed.value : '').toBe('');
    expect(await lab.forwarded()).toBe(counted);
  });

  it('with the rules on, a reconnect lets nothing that is not ruled direct out beside the tunnel', async () => {
    const { direct, summary } = await lab.probeWindow(async () => {
      // The link is already up, so the old CONNECTED must be dropped or the window would close
      // before the reconnect has happened.
      states = [];
      await startLink(api, server.link);
      await until(() => states.includes('CONNECTED'), 20_000, 'CONNECTED again');
    });
    const text = JSON.stringify(summary);
    // Guards the zero checks below: a window in which hardly any probe ran would also count
    // nothing. The summary is passed as the message so that a failure shows the numbers.
    expect(summary.ticks, text).toBeGreaterThan(10);
    expect(direct, text).toBe(0);
    // An address that was never seen has no entry and counts as zero.
    expect((summary.udp[CLIENT_IP] ?? 0) + (summary.tcp[CLIENT_IP] ?? 0), text).toBe(0);
  });

  it('a program started by kelpa bypass reaches the far host directly while a sibling is tunnelled; the cgroup goes when it ends', async () => {
    // A command prefix for ask: whatever follows the final -- is the program to run outside the
    // tunnel. The data directory is that of the running host.
    const kelpa = [process.execPath, 'bin/kelpa.mjs', 'bypass', '--data-dir', host.dataDir, '--'];
    // Both requests run at the same time to the same address, so the wrapper is the only
    // difference between them.
    const [bypassed, sibling] = await Promise.all([ask(FAR_IP, FAR_IP, kelpa), ask(FAR_IP, FAR_IP)]);
    expect(bypassed).toBe(CLIENT_IP);
    expect(sibling).toBe(SERVER_FAR_SIDE);
    // The exit status is the program's own.
    await expect(
      lab.exec(lab.client, [...kelpa, process.execPath, '-e', 'process.exit(3)']),
    ).rejects.toThrow();
    // Once empty, the cgroup, its table and its policy rule are gone, and the tunnel takes everything.
    await until(
      async () => !(await lab.exec(lab.client, ['nft', 'list', 'tables'])).includes('kelpa_vpn_bypass'),
      10_000,
      'bypass table removed',
    );
    expect(await lab.exec(lab.client, ['ip', 'rule'])).not.toMatch(/0x4b3/);
    expect(await ask(FAR_IP, FAR_IP)).toBe(SERVER_FAR_SIDE);
  });

  it('what a killed host left for a bypassed program goes at the next start once that program ended', async () => {
    const tables = (): Promise<string> => lab.exec(lab.client, ['nft', 'list', 'tables']);
    const kelpa = [process.execPath, 'bin/kelpa.mjs', 'bypass', '--data-dir', host.dataDir, '--'];
    // spawn takes the executable separately, so slice(1) drops process.execPath from the prefix.
    // The program lives two seconds and ends by itself, with no host needed to stop it.
    lab.spawn(lab.client, process.execPath, [...kelpa.slice(1), 'sleep', '2']);
    // The host may be killed only once the table exists, otherwise there would be nothing left
    // over to remove.
    await until(async () => (await tables()).includes('kelpa_vpn_bypass'), 10_000, 'bypass table');
    await api.close();
    await host.kill();
    // Longer than the two seconds of sleep, so the bypassed program has ended before the next host
    // starts.
    await new Promise((r) => setTimeout(r, 2500));
    // The same data directory ties the new host to the old one's state. host and api are
    // reassigned so that afterAll closes the live ones. This client has no status listener, so
    // connect() would time out if a later test called it.
    host = await lab.startHost(['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP], host.dataDir);
    api = await host.connect();
    await until(
      async () => !(await tables()).includes('kelpa_vpn_bypass'),
      10_000,
      'leftover bypass table removed',
    );
    expect(await lab.exec(lab.client, ['ip', 'rule'])).not.toMatch(/0x4b3/);
  });
});
