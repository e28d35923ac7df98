// The delay tester side by side in one run, all on loopback:
// - 50 keys in one run (one temporary core) beside 50 × the time of a one-key run;
// - 200 keys behind a relay that delays each direction by 100 ms (servers that far away), with the
//   tester's own bound beside all 200 at once (and beside 8 at a time, for scale);
// - the delay measured for a key beside a direct `curl` through a hand-configured core for the same
//   server (the smaller of two requests on one tunnel each, as the tester counts), in alternating rounds.
import { execFile, spawn } from 'node:child_process';
import { keysAtOnce, Limiter } from '../src/host/delay/limiter';
import { measureV2RayKeys } from '../src/host/delay/v2ray-delay';
import { coreArguments, findCore, type CoreInfo } from '../src/host/v2ray/core-process';
import { freeLoopbackPort } from '../src/host/system/ports';
import { startHttp204 } from '../e2e/fixtures/http204';
import { startLatencyRelay } from '../e2e/fixtures/slow-relay';
import { startV2RayServer, type V2RayServer } from '../e2e/fixtures/v2ray-server';

const KEYS = 50;
const SERVERS = 5;
const ROUNDS = 5;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A core with one plain HTTP inbound and the server as its only outbound, written by hand. */
async function handCore(
  core: CoreInfo,
  server: V2RayServer,
  serverPort = server.port,
): Promise<{ port: number; stop(): void }> {
  const port = await freeLoopbackPort();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'http', settings: {} }],
    outbounds: [
      {
        protocol: 'vless',
        settings: {
          vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id: server.id, encryption: 'none' }] }],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
  };
  const child = spawn(core.path, coreArguments(core), { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify(config));
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (/started/.test(chunk.toString())) resolve();
    });
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

/** Two GETs in one curl, through one CONNECT tunnel (as the tester sends them); the smaller time. */
function curlTime(url: string, proxyPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-s',
        '-p',
        '-x',
        `http://127.0.0.1:${proxyPort}`,
        '-w',
        '%{http_code} %{time_starttransfer}\\n',
        '-o',
        '/dev/null',
        url,
        '-o',
        '/dev/null',
        url,
      ],
      (error, stdout) => {
        if (error) return reject(error);
        const times = stdout
          .trim()
          .split('\n')
          .map((line) => {
            const [code, seconds] = line.split(' ');
            if (code !== '204') throw new Error(`curl got ${code}`);
            return Number(seconds) * 1000;
          });
        resolve(Math.min(...times));
      },
    );
  });
}

async function main(): Promise<void> {
  const core = await findCore(null);
  const http = await startHttp204();
  const probeUrl = `http://${http.hostPort}/generate_204`;
  const servers: V2RayServer[] = [];
  for (let i = 0; i < SERVERS; i++) servers.push(await startV2RayServer('vless-tcp', { remark: `S${i}` }));
  const links = Array.from({ length: KEYS }, (_, i) => servers[i % SERVERS]!.link.replace(/#.*$/, `#K${i}`));

  const single: number[] = [];
  const batch: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const one = await measureV2RayKeys([links[0]!], { core, probeUrl });
    single.push(performance.now() - t);
    t = performance.now();
    const all = await measureV2RayKeys(links, { core, probeUrl });
    batch.push(performance.now() - t);
    const failed = [...one, ...all].filter((o) => o.kind !== 'delay').length;
    if (failed > 0)
      console.log(
        `${failed} keys found no answer on loopback:`,
        [...one, ...all].filter((o) => o.kind !== 'delay'),
      );
  }
  const s = median(single);
  const b = median(batch);
  console.log(`one key, whole run (core start, two GETs, stop): ${s.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `${KEYS} keys in one run: ${b.toFixed(0)} ms; ${KEYS} × one key: ${(KEYS * s).toFixed(0)} ms; ratio ${(b / (KEYS * s)).toFixed(3)}`,
  );

  const far = await startLatencyRelay(servers[0]!.port, 100);
  const farLinks = Array.from({ length: 200 }, (_, i) =>
    servers[0]!.link.replace(`:${servers[0]!.port}?`, `:${far.port}?`).replace(/#.*$/, `#F${i}`),
  );
  const runs: Record<'bound' | 'all' | 'eight', number[]> = { bound: [], all: [], eight: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const what of ['bound', 'all', 'eight'] as const) {
      const limiter = what === 'bound' ? undefined : new Limiter(what === 'all' ? farLinks.length : 8);
      const t = performance.now();
      const outcomes = await measureV2RayKeys(farLinks, { core, probeUrl, ...(limiter ? { limiter } : {}) });
      runs[what].push(performance.now() - t);
      const failed = outcomes.filter((o) => o.kind !== 'delay').length;
      if (failed > 0) console.log(`${what}: ${failed} of 200 keys 100 ms away found no answer`);
    }
  }
  await far.stop();
  const [bound, all, eight] = [median(runs.bound), median(runs.all), median(runs.eight)];
  console.log(
    `200 keys 100 ms away: ${keysAtOnce()} at a time ${bound.toFixed(0)} ms, all at once ${all.toFixed(0)} ms, ` +
      `8 at a time ${eight.toFixed(0)} ms (median of ${ROUNDS}); ratio ${(bound / all).toFixed(2)} (goal ≤ 2)`,
  );

  // On bare loopback, and behind a relay that delays each direction by 50 ms (a server some distance
  // away), where the network, not the measuring, makes the delay.
  const relay = await startLatencyRelay(servers[0]!.port, 50);
  for (const [what, port] of [
    ['loopback', servers[0]!.port],
    ['100 ms round trip away', relay.port],
  ] as const) {
    const link = servers[0]!.link.replace(`:${servers[0]!.port}?`, `:${port}?`);
    const hand = await handCore(core, servers[0]!, port);
    const ours: number[] = [];
    const curl: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const [o] = await measureV2RayKeys([link], { core, probeUrl });
        if (o?.kind === 'delay') ours.push(o.ms);
        curl.push(await curlTime(probeUrl, hand.port));
      }
    } finally {
      hand.stop();
    }
    const o = median(ours);
    const c = median(curl);
    console.log(
      `delay of one key, ${what}: tester ${o.toFixed(1)} ms, curl through a hand-configured core ${c.toFixed(1)} ms; ratio ${(o / c).toFixed(2)}`,
    );
  }
  await relay.stop();
  await Promise.all([...servers.map((x) => x.stop()), http.stop()]);
}

await main();
