// The system-wide V2Ray tunnel in network namespaces: a host process in a client namespace, a real
// v2ray server that also routes, and a far host behind it. The connect is driven over the host's
// socket as the page's adapter drives it. Root only.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { BLOCKED_NOTICE } from '../src/host/v2ray/component';
import type { WireJson } from '../src/protocol/messages';
import { FAR_ANSWER, FAR_PORTS } from './fixtures/far-host';
import {
  CLIENT_IP,
  FAR_IP,
  FAR_IP6,
  NOWHERE_RESOLVER,
  rootAvailable,
  startLink,
  SystemLab,
  type HostInNamespace,
} from './fixtures/system-netns';

const root = rootAvailable();
if (!root) {
  console.warn(
    '\n*** SKIPPED: the system-wide V2Ray tunnel tests need root (network namespaces, nftables). ***\n',
  );
}

/** Where the far host sees tunnelled traffic come from: the server's side of the far link. */
const SERVER_FAR_SIDE = '198.18.2.1';

describe.skipIf(!root)('system-wide V2Ray tunnel', () => {
  let lab: SystemLab;
  let server: Awaited<ReturnType<SystemLab['startV2RayServer']>>;
  let before: Awaited<ReturnType<SystemLab['clientNetworking']>>;
  let host: HostInNamespace;
  let api: HostApiClient;
  let states: string[] = [];
  /** The totals of the latest status report. */
  let totals = { upload: 0, download: 0 };
  const hostArgs = ['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP];

  async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms\n${host?.output() ?? ''}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function attach(h: HostInNamespace): Promise<void> {
    host = h;
    api = await h.connect();
    states = [];
    api.onEvent((e) => {
      if (e.target !== 'v2ray' || e.event !== 'status') return;
      const report = e.data as { state: string; upload: number; download: number };
      states.push(report.state);
      totals = { upload: report.upload, download: report.download };
    });
  }

  /** initialise, begin, prepare the link, start — then wait for the component's CONNECTED. */
  async function connect(): Promise<void> {
    await api.call('v2ray', 'initialize', {
      notificationIconResourceName: 'ic_launcher',
      notificationIconResourceType: 'mipmap',
    });
    expect(await api.call('v2ray', 'beginConnect')).toBeNull();
    states = [];
    await startLink(api, server.link);
    await until(() => states.includes('CONNECTED'), 20_000, 'CONNECTED');
  }

  async function status(): Promise<{ [k: string]: WireJson }> {
    const all = (await api.call('host', 'status')) as { [k: string]: { [k: string]: WireJson } };
    return all['v2ray'] as { [k: string]: WireJson };
  }

  const corePids = (): number[] => host.corePids();

  beforeAll(async () => {
    lab = await SystemLab.create();
    await lab.startFarHost();
    server = await lab.startV2RayServer();
    before = await lab.clientNetworking();
    await attach(await lab.startHost(hostArgs));
  }, 90_000);

  afterAll(async () => {
    await api?.close();
    await host?.stop();
    await lab?.destroy();
  });

  it('without the tunnel the far host is reached directly, and the server counts it', async () => {
    const counted = await lab.forwarded();
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    expect(await lab.probe('udp', FAR_IP6, FAR_PORTS.udp)).toEqual({ ok: true, value: '2001:db8:1::2' });
    expect(await lab.forwarded()).toBeGreaterThan(counted);
    expect(await status()).toMatchObject({ mode: 'system', rules: 'absent' });
    // No proxy-only marker in the system-wide mode.
    expect(((await api.call('host', 'info')) as { notices: string[] }).notices).toEqual([]);
  });

  it('while connected, TCP, UDP and DNS go only through the core', async () => {
    await connect();
    const cli = await lab.exec(lab.client, [
      process.execPath,
      'bin/kelpa.mjs',
      'status',
      '--data-dir',
      host.dataDir,
    ]);
    expect(cli).toMatch(/^v2ray: mode=system state=CONNECTED rules=in place$/m);
    const counted = await lab.forwarded();
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
    expect(await lab.probe('udp', FAR_IP, FAR_PORTS.udp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
    // A resolver nobody runs answers: the query was captured and answered through the tunnel.
    expect(await lab.probe('dns', NOWHERE_RESOLVER, 53, 'anything.example')).toEqual({
      ok: true,
      value: FAR_ANSWER,
    });
    // IPv6 is not carried: it is blocked rather than let out beside the tunnel.
    for (const kind of ['tcp', 'udp'] as const)
      expect((await lab.probe(kind, FAR_IP6, FAR_PORTS[kind])).ok, `${kind} over IPv6`).toBe(false);
    expect(await lab.forwarded()).toBe(counted);
    expect(server.output()).toContain(`${FAR_IP}:${FAR_PORTS.tcp}`);
    expect(server.output()).toContain(`udp:${FAR_IP}:${FAR_PORTS.udp}`);
  });

  it("while connected, the totals count a program's download once, and its requests and acks up", async () => {
    const start = totals;
    const bytes = 8 << 20;
    const got = await lab.probe('get', FAR_IP, FAR_PORTS.http, `/bytes/${bytes}`);
    expect(got).toMatchObject({ ok: true, value: expect.stringMatching(new RegExp(`^200 ${bytes} `)) });
    await until(() => totals.download - start.download >= bytes, 5000, 'the download counted');
    // The counts are of IP packets: headers add a little, nothing is counted twice.
    expect(totals.download - start.download).toBeLessThan(bytes * 1.05);
    expect(totals.upload - start.upload).toBeGreaterThan(0);
    expect(totals.upload - start.upload).toBeLessThan(bytes * 0.05);
  });

  it('while connected, no local proxy of the core takes requests from another user', async () => {
    const [core] = corePids();
    const listening = (await lab.exec(lab.client, ['ss', '-ltnpH']))
      .split('\n')
      .filter((line) => line.includes(`pid=${core},`))
      .map((line) => Number(/:(\d+)\s/.exec(line.split(/\s+/)[3] + ' ')?.[1]));
    const transparent = Number(/transparent port (\d+)/.exec(host.output())?.[1]);
    expect(listening.length).toBeGreaterThan(0);
    // No SOCKS or HTTP inbound at the proxy mode's ports.
    expect(listening).not.toContain(10808);
    expect(listening).not.toContain(10809);
    const tried: number[] = [];
    for (const port of listening.filter((p) => p !== transparent)) {
      for (const proxy of [`http://127.0.0.1:${port}`, `socks5h://127.0.0.1:${port}`]) {
        const status = await lab.exec(lab.client, [
          'setpriv',
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          '--',
          'sh',
          '-c',
          `curl -s -o /dev/null -w '%{http_code}' --max-time 3 -x ${proxy} http://${FAR_IP}/generate_204; true`,
        ]);
        expect(status.trim(), `${proxy} as nobody`).not.toMatch(/^2/);
        tried.push(port);
      }
    }
    console.log(
      `system mode: ${tried.length} proxy tries by nobody on ${listening.length - 1} core ports, none through`,
    );
  });

  it('while connected, connections made straight to the transparent inbound get nothing and cost the core nothing', async () => {
    const [core] = corePids();
    const transparent = Number(/transparent port (\d+)/.exec(host.output())?.[1]);
    expect(transparent).toBeGreaterThan(0);
    const descriptors = async (): Promise<number> =>
      Number((await lab.exec(lab.client, ['sh', '-c', `ls /proc/${core}/fd | wc -l`])).trim());
    const before = await descriptors();
    // Each connection asks the core for 127.0.0.1:<its own port>; dialling that would loop until the
    // core runs out of descriptors.
    await lab.exec(lab.client, [
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--',
      'sh',
      '-c',
      `for i in 1 2 3 4 5 6 7 8; do head -c 64 /dev/zero | timeout 2 curl -s -o /dev/null --max-time 1 -T - http://127.0.0.1:${transparent}/ & done; wait; true`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await descriptors()).toBeLessThan(before + 50);
    expect(core && host.corePids().includes(core)).toBe(true);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
  });

  it('a killed core lets nothing out, and the rules stay', async () => {
    const [core] = corePids();
    expect(core).toBeGreaterThan(0);
    process.kill(core as number, 'SIGKILL');
    await until(() => states.includes('DISCONNECTED'), 5000, 'DISCONNECTED');
    const counted = await lab.forwarded();
    for (const [kind, port] of [
      ['tcp', FAR_PORTS.tcp],
      ['udp', FAR_PORTS.udp],
    ] as const) {
      expect((await lab.probe(kind, FAR_IP, port)).ok, kind).toBe(false);
    }
    expect((await lab.probe('dns', NOWHERE_RESOLVER, 53, 'anything.example')).ok).toBe(false);
    expect(await lab.forwarded()).toBe(counted);
    expect(await status()).toMatchObject({ rules: 'in place' });
    expect(((await api.call('host', 'info')) as { notices: string[] }).notices).toEqual([BLOCKED_NOTICE]);
    // Checked under the block, the server is not blamed for what the block holds back.
    const report = (await api.call('v2ray', 'diagnose')) as { stage: string; log: string[] };
    expect(report.stage).toBe('tunnel');
    expect(report.log[0]).toMatch(/^– Сервер не проверен: пока действует блокировка/);
    // The page, told DISCONNECTED, connects again without a stop: that starts from a clean state.
    await connect();
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
  });

  it("a connect while connected swaps the run, and the page's stop leaves the networking as it was", async () => {
    // The server's name is looked up again, now through the tunnel.
    const counted = await lab.forwarded();
    await connect();
    expect(await lab.probe('udp', FAR_IP, FAR_PORTS.udp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
    expect(await lab.forwarded()).toBe(counted);
    await api.call('v2ray', 'stop');
    expect(await lab.clientNetworking()).toEqual(before);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    expect(await lab.forwarded()).toBeGreaterThan(counted);
  });

  it('a host killed outright takes its core along; its next start keeps the block until the stop', async () => {
    await connect();
    const orphans = corePids();
    await api.close();
    await host.kill();
    // The core dies with its host: nothing carries traffic unseen.
    await until(
      () => orphans.every((pid) => !existsSync(`/proc/${pid}`)),
      5000,
      'the core dies with its host',
    );
    expect(await lab.clientNetworking()).not.toEqual(before);
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    await attach(await lab.startHost(hostArgs, host.dataDir));
    expect(host.output()).toMatch(/Правила туннеля, оставшиеся после сбоя хоста, сохранены/);
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    // The user's "Отключить" lifts it.
    await api.call('v2ray', 'stop');
    expect(await lab.clientNetworking()).toEqual(before);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    // A host stopped while connected takes its rules down with the core.
    await connect();
    await api.close();
    await host.stop();
    expect(await lab.clientNetworking()).toEqual(before);
  });
});
