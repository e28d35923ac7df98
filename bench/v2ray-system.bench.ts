// The system-wide tunnel's throughput in network namespaces, side by side in one run: a large download
// from the far host directly (the server only routes), through the bare core with a minimal
// hand-written configuration (its HTTP inbound), through the host in proxy mode (our configuration's
// HTTP inbound), and through the host in system mode (a plain GET, captured by the rules). Then the
// connect time of each mode, and the packets that reached the server on the direct link in each
// transition window of the system-wide mode, with probes every 5 ms (0 wherever nobody asked to
// disconnect). Root only.
import { readFileSync } from 'node:fs';
import type { HostApiClient } from '../src/host/api-client';
import type { WireJson } from '../src/protocol/messages';
import { FAR_PORTS } from '../e2e/fixtures/far-host';
import { FAR_IP, rootAvailable, SERVER_IP, SERVER_PORT, SystemLab } from '../e2e/fixtures/system-netns';
import { until } from '../e2e/fixtures/wait';

const BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const BARE_HTTP_PORT = 20809;
const CONNECT_ROUNDS = 7;
const HOST_HTTP_PORT = 10809;

const DOWNLOAD = String.raw`
const [proxyPort, url] = process.argv.slice(1);
const target = new URL(url);
const started = process.hrtime.bigint();
const options = proxyPort === '0'
  ? { host: target.hostname, port: Number(target.port || 80), path: target.pathname }
  : { host: '127.0.0.1', port: Number(proxyPort), path: url, headers: { Host: target.host } };
require('node:http').get({ ...options, agent: false }, (res) => {
  let n = 0;
  res.on('data', (d) => (n += d.length));
  res.on('end', () => {
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    process.stdout.write(JSON.stringify({ status: res.statusCode, bytes: n, seconds }));
  });
}).on('error', (e) => { process.stderr.write(String(e)); process.exit(1); });
`;

async function rate(lab: SystemLab, proxyPort: number): Promise<number> {
  const rates: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const out = await lab.exec(lab.client, [
      process.execPath,
      '-e',
      DOWNLOAD,
      String(proxyPort),
      `http://${FAR_IP}:${FAR_PORTS.http}/bytes/${BYTES}`,
    ]);
    const r = JSON.parse(out) as { status: number; bytes: number; seconds: number };
    if (r.status !== 200 || r.bytes !== BYTES) throw new Error(`download failed: ${out}`);
    rates.push(r.bytes / r.seconds);
  }
  return rates.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] as number;
}

/** One connect as the page makes it; milliseconds from its first call to CONNECTED. */
async function connectHost(api: HostApiClient, link: string): Promise<number> {
  let connected = false;
  const off = api.onEvent((e) => {
    if (e.target === 'v2ray' && e.event === 'status' && (e.data as { state: string }).state === 'CONNECTED')
      connected = true;
  });
  const started = performance.now();
  await api.call('v2ray', 'initialize', {});
  await api.call('v2ray', 'requestPermission');
  const parsed = (await api.call('v2ray', 'parseLink', link)) as {
    remark: string;
    fullConfiguration: string;
  };
  await api.call('v2ray', 'start', {
    remark: parsed.remark,
    config: parsed.fullConfiguration,
    notificationDisconnectButtonName: 'Отключить',
    proxyOnly: false,
    blockedApps: null,
    bypassSubnets: null,
  } as unknown as WireJson);
  await until(() => connected, 20_000, 'CONNECTED');
  const ms = performance.now() - started;
  off();
  return ms;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function throughHost(
  lab: SystemLab,
  link: string,
  mode: 'proxy' | 'system',
): Promise<{ rate: number; connectMs: number }> {
  // The bare core beside it takes anyone: so does the host's proxy here, for a fair comparison.
  const auth = mode === 'proxy' ? ['--proxy-auth', 'none'] : [];
  const host = await lab.startHost(['--mode', mode, '--probe-host', FAR_IP, '--dns', FAR_IP, ...auth]);
  const api = await host.connect();
  try {
    const times: number[] = [];
    for (let i = 0; i < CONNECT_ROUNDS; i++) {
      times.push(await connectHost(api, link));
      await api.call('v2ray', 'stop');
    }
    await connectHost(api, link);
    return { rate: await rate(lab, mode === 'proxy' ? HOST_HTTP_PORT : 0), connectMs: median(times) };
  } finally {
    await api.call('v2ray', 'stop').catch(() => undefined);
    await api.close();
    await host.stop();
  }
}

/** Direct-link packets in each transition window of the system-wide mode, probes every 5 ms. */
async function transitionWindows(lab: SystemLab, link: string): Promise<[string, number, number][]> {
  const args = ['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP];
  let host = await lab.startHost(args);
  let api = await host.connect();
  let blocked = false;
  const watch = (): void =>
    void api.onEvent((e) => {
      if (e.target === 'v2ray' && e.event === 'status')
        blocked = (e.data as { blocked?: boolean }).blocked === true;
    });
  watch();
  const core = (): number => {
    const pid = host.child.pid!;
    const found = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number)
      .find((p) => p > 0 && readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'v2ray');
    if (found === undefined) throw new Error('no core');
    return found;
  };
  const windows: [string, number, number][] = [];
  const probe = async (name: string, transition: () => Promise<void>, begin?: () => Promise<void>) => {
    const prober = await lab.startProber();
    const counted = await lab.forwarded();
    await begin?.();
    prober.go();
    await transition();
    const after = prober.ticks() + 20;
    await until(() => prober.ticks() >= after, 10_000, 'probes after the transition');
    const summary = await prober.stop();
    windows.push([name, (await lab.forwarded()) - counted, summary.ticks]);
  };
  try {
    const rest = async (): Promise<void> => void (await connectHost(api, link));
    await probe('connect (from its first call)', rest, async () => {
      await api.call('v2ray', 'initialize', {});
      await api.call('v2ray', 'requestPermission');
    });
    await probe('core death', async () => {
      process.kill(core(), 'SIGKILL');
      await until(() => blocked, 5000, 'blocked');
    });
    await probe('reconnect over the block', rest);
    await probe('connect while connected', rest);
    await probe('host crash, restart, reconnect', async () => {
      await api.close();
      await host.kill();
      host = await lab.startHost(args, host.dataDir);
      api = await host.connect();
      watch();
      await rest();
    });
    await probe('disconnect (asked for)', async () => {
      await api.call('v2ray', 'stop');
      const counted = await lab.forwarded();
      await until(async () => (await lab.forwarded()) > counted, 5000, 'direct again');
    });
  } finally {
    await api.close();
    await host.stop();
  }
  return windows;
}

async function main(): Promise<void> {
  if (!rootAvailable()) {
    console.log('SKIPPED: the system-wide tunnel benchmark needs root (network namespaces, nftables)');
    return;
  }
  const lab = await SystemLab.create();
  try {
    await lab.startFarHost();
    const server = await lab.startV2RayServer();
    const direct = await rate(lab, 0);

    const bare = lab.spawn(
      lab.client,
      'v2ray',
      ['-config', 'stdin:'],
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port: BARE_HTTP_PORT, protocol: 'http', settings: {} }],
        outbounds: [
          {
            protocol: 'vless',
            settings: {
              vnext: [{ address: SERVER_IP, port: SERVER_PORT, users: [{ id: lab.id, encryption: 'none' }] }],
            },
          },
        ],
      }),
    );
    await until(() => /started/i.test(bare.output()), 10_000, 'bare core');
    const bareCore = await rate(lab, BARE_HTTP_PORT);
    bare.child.kill('SIGTERM');
    await bare.exited;

    const proxyRun = await throughHost(lab, server.link, 'proxy');
    const systemRun = await throughHost(lab, server.link, 'system');
    const proxy = proxyRun.rate;
    const system = systemRun.rate;
    const windows = await transitionWindows(lab, server.link);

    const mb = (r: number): string => `${(r / 1e6).toFixed(0)} MB/s`;
    console.log(`download of ${BYTES / 1024 / 1024} MiB from the far host, median of ${ROUNDS}:`);
    console.log(`  direct (no tunnel)            ${mb(direct)}`);
    console.log(`  bare core, minimal config     ${mb(bareCore)}`);
    console.log(`  host, proxy mode              ${mb(proxy)}`);
    console.log(`  host, system-wide mode        ${mb(system)}`);
    console.log(`  system / bare core            ${(system / bareCore).toFixed(2)}`);
    console.log(`  system / proxy mode           ${(system / proxy).toFixed(2)}`);
    console.log(`  system / direct               ${(system / direct).toFixed(2)}`);
    const ms = (n: number): string => `${n.toFixed(0)} ms`;
    console.log(`connect time, first call to CONNECTED, median of ${CONNECT_ROUNDS}:`);
    console.log(`  host, proxy mode              ${ms(proxyRun.connectMs)}`);
    console.log(`  host, system-wide mode        ${ms(systemRun.connectMs)}`);
    console.log(`  system / proxy mode           ${(systemRun.connectMs / proxyRun.connectMs).toFixed(2)}`);
    console.log('system-wide mode, packets on the direct link per window (probes every 5 ms):');
    for (const [name, packets, ticks] of windows)
      console.log(`  ${name.padEnd(32)} ${String(packets).padStart(5)}   (${ticks} probe rounds)`);
  } finally {
    await lab.destroy();
  }
}

await main();
