// The system-wide tunnel's leak matrix in network namespaces, with a VMess/WS server: every kind of
// traffic in the steady state, and a timeline of probes every 5 ms through each transition, counting
// what reached the server on the direct link. The count is 0 in every window where nobody asked to
// disconnect. Root only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { BLOCKED_NOTICE, CRASH_BLOCKED_NOTICE, FAILED_BLOCKED_NOTICE } from '../src/host/v2ray/component';
import type { WireJson } from '../src/protocol/messages';
import { FAR_ANSWER, FAR_PORTS } from './fixtures/far-host';
import {
  CLIENT_IP,
  FAR_IP,
  FAR_IP6,
  LAN_CLIENT_IP,
  LAN_SERVER_IP,
  NOWHERE_RESOLVER,
  rootAvailable,
  SERVER_IP,
  SERVER_LINK_LOCAL,
  SERVER_NAME,
  startLink,
  SystemLab,
  type HostInNamespace,
  type ProbeSummary,
} from './fixtures/system-netns';
import { until } from './fixtures/wait';

const root = rootAvailable();
if (!root) {
  console.warn('\n*** SKIPPED: the system-wide leak matrix needs root (network namespaces, nftables). ***\n');
}

/** Where the far host sees tunnelled traffic come from: the server's side of the far link. */
const SERVER_FAR_SIDE = '198.18.2.1';

/** A small DNS client inside the client: one query of any type to one resolver. */
const DNS_QUERY = String.raw`
const [server, name, type] = process.argv.slice(1);
const r = new (require('node:dns').promises.Resolver)({ timeout: 2500, tries: 1 });
r.setServers([server]);
const ask = type === 'TXT' ? r.resolveTxt(name) : type === 'SYS' ? require('node:dns').promises.lookup(name, { family: 4 }).then((a) => [a.address]) : r.resolve4(name);
ask.then((a) => process.stdout.write(JSON.stringify({ ok: true, value: a.flat().join(',') })), (e) => process.stdout.write(JSON.stringify({ ok: false, error: e.code })));
`;

describe.skipIf(!root)('system-wide tunnel leak matrix', () => {
  let lab: SystemLab;
  let server: Awaited<ReturnType<SystemLab['startV2RayServer']>>;
  let services: Awaited<ReturnType<SystemLab['startServerServices']>>;
  let before: Awaited<ReturnType<SystemLab['clientNetworking']>>;
  let host: HostInNamespace;
  let api: HostApiClient;
  let reports: { state: string; blocked?: boolean }[] = [];
  const hostArgs = ['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP];

  async function attach(h: HostInNamespace): Promise<void> {
    host = h;
    api = await h.connect();
    reports = [];
    api.onEvent((e) => {
      if (e.target === 'v2ray' && e.event === 'status') reports.push(e.data as { state: string });
    });
  }

  /** The page's first steps of a connect: where the host lays the block. */
  async function beginConnect(): Promise<void> {
    await api.call('v2ray', 'initialize', {
      notificationIconResourceName: 'ic_launcher',
      notificationIconResourceType: 'mipmap',
    });
    expect(await api.call('v2ray', 'beginConnect')).toBeNull();
  }

  /** The rest of the page's connect: parse, start, and the component's CONNECTED. */
  async function finishConnect(): Promise<void> {
    reports = [];
    await startLink(api, server.link);
    await until(() => reports.some((r) => r.state === 'CONNECTED'), 20_000, `CONNECTED\n${host.output()}`);
  }

  async function connect(): Promise<void> {
    await beginConnect();
    await finishConnect();
  }

  async function v2rayStatus(): Promise<{ [k: string]: WireJson }> {
    const all = (await api.call('host', 'status')) as { [k: string]: { [k: string]: WireJson } };
    return all['v2ray'] as { [k: string]: WireJson };
  }

  async function notices(): Promise<string[]> {
    return ((await api.call('host', 'info')) as { notices: string[] }).notices;
  }

  const corePids = (): number[] => host.corePids();

  function alive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Probes every 5 ms through `transition` (and from the moment `begin` returns, when given); what
   * reached the server directly meanwhile.
   */
  async function probed(
    transition: () => Promise<void>,
    begin?: () => Promise<void>,
  ): Promise<{ direct: number; summary: ProbeSummary; direct4: number }> {
    const { direct, summary } = await lab.probeWindow(transition, begin);
    // Answers that the far host saw come from the client itself went around the tunnel.
    const direct4 = (summary.udp[CLIENT_IP] ?? 0) + (summary.tcp[CLIENT_IP] ?? 0);
    return { direct, summary, direct4 };
  }

  function expectSealed(
    window: { direct: number; summary: ProbeSummary; direct4: number },
    what: string,
  ): void {
    const text = `${what}: ${JSON.stringify(window)}`;
    expect(window.summary.ticks, text).toBeGreaterThan(10);
    expect(window.direct, text).toBe(0);
    expect(window.direct4, text).toBe(0);
    expect(Object.keys(window.summary.udp6), text).toEqual([]);
  }

  /** A query from a program in the client, as in the matrix. */
  async function dns(resolver: string, name: string, type: 'A' | 'TXT' | 'SYS'): Promise<WireJson> {
    const out = await lab.exec(lab.client, [process.execPath, '-e', DNS_QUERY, resolver, name, type]);
    return JSON.parse(out) as WireJson;
  }

  async function ping(address: string): Promise<boolean> {
    return lab
      .exec(lab.client, ['ping', '-c', '1', '-W', '1', address])
      .then(() => true)
      .catch(() => false);
  }

  beforeAll(async () => {
    lab = await SystemLab.create();
    await lab.startFarHost();
    services = await lab.startServerServices();
    server = await lab.startV2RayServer('vmess-ws');
    before = await lab.clientNetworking();
    await attach(await lab.startHost(hostArgs));
  }, 90_000);

  afterAll(async () => {
    await api?.close();
    await host?.stop();
    await lab?.destroy();
  });

  it('connect: from its first call to "connected" nothing leaves directly, the look-up aside', async () => {
    const lookups = await lab.lookups();
    // The door is open until the connect begins; from the reply to its first calls on, the block holds.
    const window = await probed(finishConnect, beginConnect);
    expectSealed(window, 'connect');
    // The host's own look-up of the server's name went out by its mark, and only that.
    expect(await lab.lookups()).toBeGreaterThan(lookups);
    const asked = lab
      .farLog()
      .split('\n')
      .filter((l) => l.startsWith(`dns ${CLIENT_IP} `));
    expect(new Set(asked.map((l) => l.split(' ')[2]))).toEqual(new Set([SERVER_NAME]));
    // After "connected" the probes came through the tunnel.
    expect(window.summary.udp[SERVER_FAR_SIDE] ?? 0).toBeGreaterThan(0);
    expect(await v2rayStatus()).toMatchObject({ mode: 'system', state: 'CONNECTED', rules: 'in place' });
  });

  it('steady state: every kind of traffic goes through the core or nowhere', async () => {
    const counted = await lab.forwarded();
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'TCP to the far host',
        () => lab.probe('tcp', FAR_IP, FAR_PORTS.tcp),
        { ok: true, value: SERVER_FAR_SIDE },
      ],
      [
        'UDP to the far host',
        () => lab.probe('udp', FAR_IP, FAR_PORTS.udp),
        { ok: true, value: SERVER_FAR_SIDE },
      ],
      // Another program's traffic to the server's own address is tunnelled like any other: the server
      // sees it come from itself, not from the client.
      [
        'TCP to the server address',
        () => lab.probe('tcp', SERVER_IP, FAR_PORTS.tcp),
        { ok: true, value: SERVER_IP },
      ],
      [
        'UDP to the server address',
        () => lab.probe('udp', SERVER_IP, FAR_PORTS.udp),
        { ok: true, value: SERVER_IP },
      ],
      [
        'DNS to a resolver nobody runs',
        () => dns(NOWHERE_RESOLVER, 'a.example', 'A'),
        { ok: true, value: FAR_ANSWER },
      ],
      [
        'DNS A to the LAN resolver',
        () => dns(LAN_SERVER_IP, 'b.example', 'A'),
        { ok: true, value: FAR_ANSWER },
      ],
      // Answered, with no records, by the LAN resolver itself: forwarded to it through the tunnel.
      [
        'DNS TXT to the LAN resolver',
        () => dns(LAN_SERVER_IP, 'c.example', 'TXT'),
        { ok: false, error: 'ENODATA' },
      ],
      [
        'the system resolver',
        () => dns(NOWHERE_RESOLVER, 'd.example', 'SYS'),
        { ok: true, value: FAR_ANSWER },
      ],
      ['TCP over IPv6', async () => (await lab.probe('tcp', FAR_IP6, FAR_PORTS.tcp)).ok, false],
      ['UDP over IPv6', async () => (await lab.probe('udp', FAR_IP6, FAR_PORTS.udp)).ok, false],
      ['ICMP', () => ping(FAR_IP), false],
      ['ICMPv6', () => ping(FAR_IP6), false],
    ];
    for (const [what, run, expected] of cases) expect(await run(), what).toEqual(expected);
    expect(await lab.forwarded()).toBe(counted);
    // The LAN resolver was asked (the TXT query) only through the tunnel: never from the client's LAN side.
    expect(services.output()).toMatch(/^dns \S+ c\.example$/m);
    expect(services.output()).not.toContain(`seen dns ${LAN_CLIENT_IP}`);
    expect(services.output()).not.toMatch(new RegExp(`seen \\w+ ${CLIENT_IP.replace(/\./g, '\\.')}`));
  });

  it('the LAN stays reachable: IPv4 private ranges and IPv6 link-local to a neighbour not yet cached', async () => {
    expect(await lab.probe('tcp', LAN_SERVER_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: LAN_CLIENT_IP });
    await lab.exec(lab.client, ['ip', '-6', 'neigh', 'flush', 'dev', 'c0']);
    const linkLocal = await lab.probe('udp', `${SERVER_LINK_LOCAL}%c0`, FAR_PORTS.udp);
    expect(linkLocal.ok).toBe(true);
    expect(await ping(`${SERVER_LINK_LOCAL}%c0`)).toBe(true);
  });

  it('core death: the block holds, and host, page and status say so', async () => {
    const window = await probed(async () => {
      const [core] = corePids();
      process.kill(core as number, 'SIGKILL');
      await until(
        () => reports.some((r) => r.state === 'DISCONNECTED' && r.blocked === true),
        5000,
        'blocked',
      );
    });
    expectSealed(window, 'core death');
    expect(await v2rayStatus()).toMatchObject({ state: 'BLOCKED', rules: 'in place' });
    expect(await api.call('v2ray', 'currentStatus')).toMatchObject({ state: 'DISCONNECTED', blocked: true });
    expect(await notices()).toEqual([BLOCKED_NOTICE]);
    const cli = await lab.exec(lab.client, [
      process.execPath,
      'bin/kelpa.mjs',
      'status',
      '--data-dir',
      host.dataDir,
    ]);
    expect(cli).toMatch(/^v2ray: mode=system state=BLOCKED rules=in place$/m);
  });

  it('a reconnect that fails over the block keeps it, and says so', async () => {
    const window = await probed(async () => {
      await beginConnect();
      const { handle } = (await api.call('v2ray', 'prepare', server.link)) as { handle: string };
      // A session the host did not prepare: its start is refused after the block held.
      reports = [];
      await expect(api.call('v2ray', 'start', `${handle.slice(1)}0`)).rejects.toThrow(/хост не готовил/);
      expect(reports.at(-1)).toMatchObject({ state: 'DISCONNECTED', blocked: true });
    });
    expectSealed(window, 'failed reconnect');
    expect(await v2rayStatus()).toMatchObject({ state: 'BLOCKED', rules: 'in place' });
  });

  it('reconnect over the block: no gap while the new rules replace the old', async () => {
    const window = await probed(connect);
    expectSealed(window, 'reconnect');
    expect(await notices()).toEqual([]);
    expect(await lab.probe('udp', FAR_IP, FAR_PORTS.udp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
  });

  it('connect while connected: the run is swapped with no gap', async () => {
    expectSealed(await probed(connect), 'swap');
  });

  it('host crash: the core dies with it, the block holds, and the next start keeps it and says so', async () => {
    const crashed = host;
    const [core] = corePids();
    const window = await probed(async () => {
      await api.close();
      await crashed.kill();
      await until(() => !alive(core as number), 5000, 'the core dies with its host');
      await attach(await lab.startHost(hostArgs, crashed.dataDir));
      expect(host.output()).toMatch(/Правила туннеля, оставшиеся после сбоя хоста, сохранены/);
      expect(await notices()).toEqual([CRASH_BLOCKED_NOTICE]);
      expect(await api.call('v2ray', 'currentStatus')).toMatchObject({ blocked: true });
      expect(await v2rayStatus()).toMatchObject({ state: 'BLOCKED', rules: 'in place' });
      await connect();
    });
    expectSealed(window, 'host crash and restart');
  });

  it('disconnect: only now does traffic go directly again, and the networking is as it was', async () => {
    const window = await probed(async () => {
      await api.call('v2ray', 'stop');
      const counted = await lab.forwarded();
      await until(async () => (await lab.forwarded()) > counted, 5000, 'direct traffic again');
    });
    expect(window.direct).toBeGreaterThan(0);
    expect(await lab.clientNetworking()).toEqual(before);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    expect(await api.call('v2ray', 'currentStatus')).toMatchObject({ state: 'DISCONNECTED', blocked: false });
  });

  it('give-up: a server that never answers, the stop that keeps the block, and only the disconnect lifts it', async () => {
    // The same server with an id it does not know: the core runs, nothing comes through it.
    const vmess = JSON.parse(Buffer.from(server.link.slice('vmess://'.length), 'base64').toString()) as {
      id: string;
    };
    vmess.id = '00000000-0000-4000-8000-00000000dead';
    const deaf = `vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`;
    const window = await probed(async () => {
      reports = [];
      await startLink(api, deaf);
      // The host's own probes through the core fail for a while; the page then gives up and stops the
      // core, keeping the block.
      await until(() => reports.length >= 3, 10_000, 'reports while stuck');
      expect(reports.every((r) => r.state === 'CONNECTING')).toBe(true);
      await api.call('v2ray', 'stop', { keepBlock: true });
      expect(reports.at(-1)).toMatchObject({ state: 'DISCONNECTED', blocked: true });
      expect(corePids()).toEqual([]);
      expect(await v2rayStatus()).toMatchObject({ state: 'BLOCKED', rules: 'in place' });
      expect(await notices()).toEqual([FAILED_BLOCKED_NOTICE]);
      // A second page's stop after the failure (as the service's failure path makes) keeps it too.
      await api.call('v2ray', 'stop', { keepBlock: true });
    }, beginConnect);
    expectSealed(window, 'give-up');
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    // The user's "Отключить".
    await api.call('v2ray', 'stop');
    expect(await lab.clientNetworking()).toEqual(before);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    expect(await notices()).toEqual([]);
  });
});
