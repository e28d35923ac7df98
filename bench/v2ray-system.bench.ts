// The system-wide tunnel's throughput in network namespaces, side by side in one run, for VLESS/tcp,
// VLESS/ws and VMess/ws: a large download from the far host, and an upload to it, through the bare
// core with a minimal hand-written configuration (its HTTP inbound) and through the host in system
// mode (plain requests, captured by the rules), in alternating rounds while the host stays connected.
// The bare core's outbound carries the core's mark, so it leaves beside the host's rules as the
// host's core does (measured: the rules and marks cost it nothing). For VLESS/tcp, the same bare core
// through a dokodemo-door inbound with a fixed destination, without and with the core's inbound
// counters: the inbound the system-wide mode uses, and what counting it inside the core would cost;
// its upload too, since the HTTP inbound's plain POST is the slower way up. Then the connect time of
// each mode, and the packets that reached the server on the direct link in each transition window of
// the system-wide mode, with probes every 5 ms (0 wherever nobody asked to disconnect). Root only.
import type { HostApiClient } from '../src/host/api-client';
import { SYSTEM_TUNNEL } from '../src/host/v2ray/system-tunnel';
import { FAR_PORTS } from '../e2e/fixtures/far-host';
import {
  FAR_IP,
  rootAvailable,
  SERVER_IP,
  SERVER_PORT,
  startLink,
  SystemLab,
} from '../e2e/fixtures/system-netns';
import { until } from '../e2e/fixtures/wait';

const BYTES = 256 * 1024 * 1024;
// Settable for a busy machine.
const ROUNDS = Number(process.env['KELPA_BENCH_ROUNDS'] ?? 5);
const BARE_HTTP_PORT = 20809;
const BARE_DOOR_PORT = 20810;
const BARE_COUNTED_DOOR_PORT = 20811;
const CONNECT_ROUNDS = 7;
const KINDS = ['vless-tcp', 'vless-ws', 'vmess-ws'] as const;
type Kind = (typeof KINDS)[number];

// `via` 0: straight to the URL; `door:PORT`: to 127.0.0.1:PORT with the plain path; else through the
// HTTP proxy at that port. A third argument N > 0: POST N bytes (the far host answers their count).
const TRANSFER = String.raw`
const [via, url] = process.argv.slice(1);
const target = new URL(url);
const started = process.hrtime.bigint();
const options = via === '0'
  ? { host: target.hostname, port: Number(target.port || 80), path: target.pathname }
  : via.startsWith('door:')
    ? { host: '127.0.0.1', port: Number(via.slice(5)), path: target.pathname, headers: { Host: target.host } }
    : { host: '127.0.0.1', port: Number(via), path: url, headers: { Host: target.host } };
const upload = Number(process.argv[3] ?? 0);
const request = require('node:http').request({ ...options, method: upload > 0 ? 'POST' : 'GET', agent: false }, (res) => {
  let n = 0;
  let text = '';
  res.on('data', (d) => { n += d.length; if (upload > 0) text += d; });
  res.on('end', () => {
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    process.stdout.write(JSON.stringify({ status: res.statusCode, bytes: upload > 0 ? Number(text) : n, seconds }));
  });
}).on('error', (e) => { process.stderr.write(String(e)); process.exit(1); });
if (upload > 0) {
  // The body in 256 KiB pieces, as fast as the socket takes them.
  request.setHeader('Content-Length', String(upload));
  const piece = Buffer.alloc(256 * 1024, 0x6b);
  let left = upload;
  const pump = () => {
    while (left > 0) {
      const part = left >= piece.length ? piece : piece.subarray(0, left);
      left -= part.length;
      if (!request.write(part)) return void request.once('drain', pump);
    }
    request.end();
  };
  pump();
} else request.end();
`;

/** One download's (or upload's) bytes per second; `via` as the transfer script takes it. */
async function rate(lab: SystemLab, via: string, direction: 'down' | 'up' = 'down'): Promise<number> {
  const path = direction === 'down' ? `/bytes/${BYTES}` : '/sink';
  const out = await lab.exec(lab.client, [
    process.execPath,
    '-e',
    TRANSFER,
    via,
    `http://${FAR_IP}:${FAR_PORTS.http}${path}`,
    direction === 'down' ? '0' : String(BYTES),
  ]);
  const r = JSON.parse(out) as { status: number; bytes: number; seconds: number };
  if (r.status !== 200 || r.bytes !== BYTES) throw new Error(`download failed: ${out}`);
  return r.bytes / r.seconds;
}

/** The bare core's outbound for a kind, as a minimal hand-written client has it. */
function bareOutbound(lab: SystemLab, kind: Kind): object {
  const sockopt = { mark: SYSTEM_TUNNEL.coreMark };
  const server = { address: SERVER_IP, port: SERVER_PORT };
  if (kind === 'vmess-ws')
    return {
      protocol: 'vmess',
      settings: { vnext: [{ ...server, users: [{ id: lab.id, alterId: 0 }] }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/kelpa' }, sockopt },
    };
  return {
    protocol: 'vless',
    settings: { vnext: [{ ...server, users: [{ id: lab.id, encryption: 'none' }] }] },
    streamSettings:
      kind === 'vless-ws' ? { network: 'ws', wsSettings: { path: '/kelpa' }, sockopt } : { sockopt },
  };
}

async function startBare(
  lab: SystemLab,
  kind: Kind,
  inbound: object,
  counted = false,
): Promise<() => Promise<void>> {
  const core = lab.spawn(
    lab.client,
    'v2ray',
    ['-config', 'stdin:'],
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', tag: 'in', ...inbound }],
      outbounds: [bareOutbound(lab, kind)],
      ...(counted
        ? { stats: {}, policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } } }
        : {}),
    }),
  );
  await until(() => /started/i.test(core.output()) || core.child.exitCode !== null, 10_000, 'bare core');
  if (core.child.exitCode !== null) throw new Error(`bare core failed:\n${core.output()}`);
  return async () => {
    core.child.kill('SIGTERM');
    await core.exited;
  };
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
  await api.call('v2ray', 'beginConnect');
  await startLink(api, link);
  await until(() => connected, 20_000, 'CONNECTED');
  const ms = performance.now() - started;
  off();
  return ms;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median milliseconds from a connect's first call to CONNECTED, in one mode. */
async function connectTime(lab: SystemLab, link: string, mode: 'proxy' | 'system'): Promise<number> {
  const host = await lab.startHost(['--mode', mode, '--probe-host', FAR_IP, '--dns', FAR_IP]);
  const api = await host.connect();
  try {
    const times: number[] = [];
    for (let i = 0; i < CONNECT_ROUNDS; i++) {
      times.push(await connectHost(api, link));
      await api.call('v2ray', 'stop');
    }
    return median(times);
  } finally {
    await api.call('v2ray', 'stop').catch(() => undefined);
    await api.close();
    await host.stop();
  }
}

interface KindRates {
  bare: number[];
  system: number[];
  bareUp: number[];
  systemUp: number[];
  /** VLESS/tcp only: the bare core through a dokodemo-door, uncounted and counted. */
  door: number[];
  countedDoor: number[];
  doorUp: number[];
}

/**
 * One kind's downloads in alternating rounds, with the host connected system-wide all along: the
 * bare core (and its dokodemo-door variants) and the host's capture, one after the other per round.
 */
async function systemRates(lab: SystemLab, kind: Kind): Promise<KindRates> {
  const server = await lab.startV2RayServer(kind);
  const rates: KindRates = {
    bare: [],
    system: [],
    bareUp: [],
    systemUp: [],
    door: [],
    countedDoor: [],
    doorUp: [],
  };
  const stops: (() => Promise<void>)[] = [];
  const host = await lab.startHost(['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP]);
  const api = await host.connect();
  try {
    stops.push(await startBare(lab, kind, { port: BARE_HTTP_PORT, protocol: 'http', settings: {} }));
    const runs: [number[], string, ('down' | 'up')?][] = [
      [rates.bare, String(BARE_HTTP_PORT)],
      [rates.system, '0'],
      [rates.bareUp, String(BARE_HTTP_PORT), 'up'],
      [rates.systemUp, '0', 'up'],
    ];
    if (kind === 'vless-tcp') {
      const door = {
        protocol: 'dokodemo-door',
        settings: { address: FAR_IP, port: FAR_PORTS.http, network: 'tcp' },
      };
      stops.push(await startBare(lab, kind, { port: BARE_DOOR_PORT, ...door }));
      stops.push(await startBare(lab, kind, { port: BARE_COUNTED_DOOR_PORT, ...door }, true));
      runs.push(
        [rates.door, `door:${BARE_DOOR_PORT}`],
        [rates.countedDoor, `door:${BARE_COUNTED_DOOR_PORT}`],
        [rates.doorUp, `door:${BARE_DOOR_PORT}`, 'up'],
      );
    }
    await connectHost(api, server.link);
    for (let round = 0; round < ROUNDS; round++)
      for (const [into, via, direction] of round % 2 === 0 ? runs : [...runs].reverse())
        into.push(await rate(lab, via, direction));
    return rates;
  } finally {
    await api.call('v2ray', 'stop').catch(() => undefined);
    await api.close();
    await host.stop();
    for (const stop of stops) await stop();
    await server.stop();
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
    const found = host.corePids()[0];
    if (found === undefined) throw new Error('no core');
    return found;
  };
  const windows: [string, number, number][] = [];
  const probe = async (name: string, transition: () => Promise<void>, begin?: () => Promise<void>) => {
    const { direct, summary } = await lab.probeWindow(transition, begin);
    windows.push([name, direct, summary.ticks]);
  };
  try {
    const rest = async (): Promise<void> => void (await connectHost(api, link));
    await probe('connect (from its first call)', rest, async () => {
      await api.call('v2ray', 'initialize', {});
      await api.call('v2ray', 'beginConnect');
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
    const direct = await rate(lab, '0');
    const all = new Map<Kind, KindRates>();
    for (const kind of KINDS) all.set(kind, await systemRates(lab, kind));

    const server = await lab.startV2RayServer();
    const proxyConnect = await connectTime(lab, server.link, 'proxy');
    const systemConnect = await connectTime(lab, server.link, 'system');
    const windows = await transitionWindows(lab, server.link);

    const mb = (r: number): string => `${(r / 1e6).toFixed(0)} MB/s`;
    const ratios = (a: number[], b: number[]): string => {
      const each = a.map((x, i) => x / b[i]!);
      return `${median(each).toFixed(2)}  (rounds ${each.map((x) => x.toFixed(2)).join(' ')})`;
    };
    console.log(`${BYTES / 1024 / 1024} MiB from (upload: to) the far host, ${ROUNDS} alternating rounds:`);
    console.log(`  direct (no tunnel)               ${mb(direct)}`);
    for (const [kind, r] of all) {
      console.log(`  ${kind}:`);
      console.log(`    bare core, minimal config      ${mb(median(r.bare))}`);
      console.log(`    host, system-wide mode         ${mb(median(r.system))}`);
      console.log(`    system / bare core             ${ratios(r.system, r.bare)}`);
      console.log(`    upload: bare core              ${mb(median(r.bareUp))}`);
      console.log(`    upload: host, system-wide      ${mb(median(r.systemUp))}`);
      console.log(`    upload: system / bare core     ${ratios(r.systemUp, r.bareUp)}`);
      if (r.door.length > 0) {
        console.log(`    bare core, dokodemo-door       ${mb(median(r.door))}`);
        console.log(`    dokodemo-door / http inbound   ${ratios(r.door, r.bare)}`);
        console.log(`    same, the inbound counted      ${ratios(r.countedDoor, r.bare)}`);
        // The HTTP inbound's plain POST is the bare core's slower way up: the uncounted door beside it.
        console.log(`    upload: dokodemo-door          ${mb(median(r.doorUp))}`);
        console.log(`    upload: system / dokodemo-door ${ratios(r.systemUp, r.doorUp)}`);
      }
    }
    const ms = (n: number): string => `${n.toFixed(0)} ms`;
    console.log(`connect time, first call to CONNECTED, median of ${CONNECT_ROUNDS}:`);
    console.log(`  host, proxy mode              ${ms(proxyConnect)}`);
    console.log(`  host, system-wide mode        ${ms(systemConnect)}`);
    console.log(`  system / proxy mode           ${(systemConnect / proxyConnect).toFixed(2)}`);
    console.log('system-wide mode, packets on the direct link per window (probes every 5 ms):');
    for (const [name, packets, ticks] of windows)
      console.log(`  ${name.padEnd(32)} ${String(packets).padStart(5)}   (${ticks} probe rounds)`);
  } finally {
    await lab.destroy();
  }
}

await main();
