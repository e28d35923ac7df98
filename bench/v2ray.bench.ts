// The V2Ray tunnel side by side in one run, all on loopback:
// - connect time (start → CONNECTED) beside the bare core's own start-to-first-byte time;
// - for VLESS/tcp, VLESS/ws and VMess/ws: a large download and upload through each local proxy (SOCKS5
//   and HTTP, by curl as a user's program would) of our configuration as the host runs it, with its
//   proxy password, and through the same core with a minimal hand-written configuration, in
//   alternating rounds so that a busy machine slows both alike; and over bare loopback.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { V2RayComponent, freeLoopbackPort } from '../src/host/v2ray/component';
import { coreArguments, findCore, type CoreInfo } from '../src/host/v2ray/core-process';
import { startV2RayServer, type V2RayServerCase } from '../e2e/fixtures/v2ray-server';

/** Settable for a busy machine: more rounds, or a smaller transfer. */
const TRANSFER_BYTES = Number(process.env['KELPA_BENCH_MIB'] ?? 512) * 1024 * 1024;
const CONNECT_ROUNDS = 5;
const RATE_ROUNDS = Number(process.env['KELPA_BENCH_ROUNDS'] ?? 7);
const CASES = (process.env['KELPA_BENCH_CASES'] ?? 'vless-tcp,vless-ws,vmess-ws').split(
  ',',
) as V2RayServerCase[];
const WS_PATH = '/kelpa-ws';

/**
 * The far end: a 204, a sink for uploads and a source of TRANSFER_BYTES for downloads, in a process of its
 * own. In the bench's own event loop it would share a thread with the host component's socket counters,
 * which a real server far away never does, and at loopback speed that thread is the bottleneck.
 */
const FILE_SERVER = `
const { createServer } = require('node:http');
const total = Number(process.argv[1]);
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const server = createServer((req, res) => {
  if (req.url === '/generate_204') return void res.writeHead(204).end();
  if (req.method === 'POST' || req.method === 'PUT') {
    req.resume();
    return void req.on('end', () => res.writeHead(204).end());
  }
  res.writeHead(200, { 'Content-Length': String(total) });
  let left = total / chunk.length;
  const pump = () => {
    while (left > 0) {
      left--;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function fileServer(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', FILE_SERVER, String(TRANSFER_BYTES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', () => reject(new Error('the file server ended')));
  });
  return { port, stop: () => child.kill() };
}

/** GET through an HTTP proxy (or directly): resolves to the time to the first body byte and the rate. */
function fetch(
  url: string,
  proxyPort: number | null,
): Promise<{ firstByteMs: number; bytes: number; seconds: number }> {
  // The clock starts before the connection is opened, so both the first-byte time and the rate
  // include connection setup and the wait for the headers.
  const target = new URL(url);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    // A proxy needs the absolute URL in the request line, while the server itself gets only the
    // path. With agent false each request opens its own connection, so none is reused from a core
    // that has since been stopped.
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort ?? Number(target.port),
        path: proxyPort === null ? target.pathname : target.href,
        headers: { Host: target.host },
        agent: false,
      },
      (res) => {
        // -1 stands for no byte yet. A 204 has no body and never emits 'data', so the arrival of
        // its headers is taken as the first byte instead.
        let first = -1;
        let bytes = 0;
        const elapsed = (): number => Number(process.hrtime.bigint() - started) / 1e6;
        if (res.statusCode === 204) first = elapsed();
        res.on('data', (chunk: Buffer) => {
          if (first < 0) first = elapsed();
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ firstByteMs: first, bytes, seconds: elapsed() / 1000 }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

type Direction = 'download' | 'upload';
type Proxy = 'socks' | 'http';

/** How a user's program reaches a local proxy: curl's own SOCKS5 (remote names) and HTTP clients. */
interface ProxyAt {
  socksPort: number;
  httpPort: number;
  account: { user: string; pass: string } | null;
}

/** One transfer of TRANSFER_BYTES through a proxy by curl; its rate in bytes per second. */
function transfer(
  url: string,
  proxy: Proxy,
  at: ProxyAt,
  direction: Direction,
  body: string,
): Promise<number> {
  const auth = at.account ? `${at.account.user}:${at.account.pass}@` : '';
  const scheme = proxy === 'socks' ? 'socks5h' : 'http';
  const port = proxy === 'socks' ? at.socksPort : at.httpPort;
  const args = ['-sS', '--fail', '-o', '/dev/null', '-x', `${scheme}://${auth}127.0.0.1:${port}`];
  if (direction === 'upload') args.push('-H', 'Expect:', '-T', body, '-w', '%{speed_upload} %{size_upload}');
  else args.push('-w', '%{speed_download} %{size_download}');
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile('curl', args, { maxBuffer: 1 << 16 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`curl ${proxy} ${direction}: ${stderr.trim() || error.message}`));
      const [rate, size] = stdout.trim().split(' ').map(Number) as [number, number];
      if (size !== TRANSFER_BYTES) return reject(new Error(`curl ${proxy} ${direction}: ${size} bytes`));
      resolve(rate);
    });
  });
}

/** The smallest client a user would write by hand for the server of `kase`: an HTTP inbound, one outbound. */
function minimalConfig(kase: V2RayServerCase, id: string, serverPort: number, at: ProxyAt): object {
  const vless = kase.startsWith('vless');
  const user = vless ? { id, encryption: 'none' } : { id, alterId: 0, security: 'auto' };
  return {
    inbounds: [
      { listen: '127.0.0.1', port: at.socksPort, protocol: 'socks', settings: { auth: 'noauth' } },
      { listen: '127.0.0.1', port: at.httpPort, protocol: 'http', settings: {} },
    ],
    outbounds: [
      {
        protocol: vless ? 'vless' : 'vmess',
        settings: { vnext: [{ address: '127.0.0.1', port: serverPort, users: [user] }] },
        ...(kase.endsWith('-ws') ? { streamSettings: { network: 'ws', wsSettings: { path: WS_PATH } } } : {}),
      },
    ],
  };
}

function startCore(core: CoreInfo, config: object): ChildProcess {
  // The configuration goes in through stdin, and end() closes the pipe so that the core sees where
  // it stops. The core's output is discarded, so a core that fails to start shows up only as
  // startMinimal() running out of retries.
  const child = spawn(core.path, coreArguments(core), { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(JSON.stringify(config));
  return child;
}

function stopCore(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further 'exit', so waiting for one would hang.
    // Both fields are checked because exitCode stays null when a signal ended the process.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The deadline is looked at only after a failed attempt, so there is at least one try, and the
 * last error is what the caller gets. The 5 ms pause keeps the polling from adding much to a
 * measured start.
 */
async function retryUntil<T>(attempt: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples stay in round order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const PATHS: [Proxy, Direction][] = [
  ['socks', 'download'],
  ['socks', 'upload'],
  ['http', 'download'],
  ['http', 'upload'],
];

async function main(): Promise<void> {
  const core = await findCore(process.env['KELPA_CORE'] ?? null);
  const files = await fileServer();
  const filePort = files.port;
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const fileUrl = `http://127.0.0.1:${filePort}/file`;
  const probeUrl = `http://127.0.0.1:${filePort}/generate_204`;
  const httpPort = await freeLoopbackPort();
  const socksPort = await freeLoopbackPort();
  // The host's defaults: proxy mode with its made-up account in a data directory of its own.
  const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-bench-'));
  const body = join(dataDir, 'upload.bin');
  await writeFile(body, '');
  await truncate(body, TRANSFER_BYTES);
  let connected: (() => void) | null = null;
  const component = new V2RayComponent(
    {
      options: {
        port: 0,
        dataDir,
        probeHost: `127.0.0.1:${filePort}`,
        core: core.path,
        noOpen: true,
        socksPort,
        httpPort,
        mode: 'proxy',
      },
      log,
    },
    (_event, data) => {
      if ((data as { state?: string }).state === 'CONNECTED') connected?.();
    },
  );
  const credentials = await component.proxyCredentials();
  const account =
    credentials?.user && credentials.password ? { user: credentials.user, pass: credentials.password } : null;
  const ours: ProxyAt = { socksPort, httpPort, account };
  const minimalAt: ProxyAt = { socksPort, httpPort, account: null };
  const startOurs = async (handle: string): Promise<void> => {
    const reached = new Promise<void>((resolve) => (connected = resolve));
    await component.startSession(handle);
    await reached;
  };
  // What the page would start: the host's own session of the link.
  const prepare = async (link: string): Promise<string> => (await component.prepare(link)).handle;
  const startMinimal = async (config: object): Promise<ChildProcess> => {
    const bare = startCore(core, config);
    await retryUntil(() => fetch(probeUrl, httpPort));
    return bare;
  };

  const mib = (rate: number): string => `${(rate / (1024 * 1024)).toFixed(0)} MiB/s`;
  const size = `${TRANSFER_BYTES / (1024 * 1024)} MiB`;
  console.log(
    `core: ${core.kind} ${core.version}; medians of ${RATE_ROUNDS} alternating rounds of ${size} ` +
      `(KELPA_BENCH_ROUNDS, KELPA_BENCH_MIB, KELPA_BENCH_CASES); ours with the host's proxy password, the minimal without`,
  );
  try {
    // Connect time: our component from start to its CONNECTED report, beside the bare core from
    // launch to the first byte of the same 204 through a minimal configuration.
    const tcp = await startV2RayServer('vless-tcp');
    try {
      const handle = await prepare(tcp.link);
      const minimal = minimalConfig('vless-tcp', tcp.id, tcp.port, minimalAt);
      const connectMs: number[] = [];
      const bareMs: number[] = [];
      for (let round = 0; round < CONNECT_ROUNDS; round++) {
        const started = performance.now();
        await startOurs(handle);
        connectMs.push(performance.now() - started);
        await component.stopCore();
        const launched = performance.now();
        await stopCore(await startMinimal(minimal));
        bareMs.push(performance.now() - launched);
      }
      const c = median(connectMs);
      const b = median(bareMs);
      console.log(`connect (start → CONNECTED):        ${c.toFixed(0)} ms`);
      console.log(`bare core launch → first byte:      ${b.toFixed(0)} ms   ratio ${(c / b).toFixed(2)}`);
    } finally {
      await tcp.stop();
    }

    for (const kase of CASES) {
      const server = await startV2RayServer(kase);
      try {
        const handle = await prepare(server.link);
        const minimal = minimalConfig(kase, server.id, server.port, minimalAt);
        const rates = PATHS.map(() => ({ ours: [] as number[], minimal: [] as number[] }));
        for (let round = 0; round < RATE_ROUNDS; round++) {
          // Which side goes first alternates too: a machine that grows busier slows both alike.
          for (const side of round % 2 === 0
            ? (['ours', 'minimal'] as const)
            : (['minimal', 'ours'] as const)) {
            let bare: ChildProcess | null = null;
            if (side === 'ours') await startOurs(handle);
            else bare = await startMinimal(minimal);
            for (const [i, [proxy, direction]] of PATHS.entries())
              rates[i]![side].push(
                await transfer(fileUrl, proxy, side === 'ours' ? ours : minimalAt, direction, body),
              );
            if (bare === null) await component.stopCore();
            else await stopCore(bare);
          }
        }
        for (const [i, [proxy, direction]] of PATHS.entries()) {
          const o = median(rates[i]!.ours);
          const m = median(rates[i]!.minimal);
          console.log(
            `${kase.padEnd(9)} ${proxy.padEnd(5)} ${direction.padEnd(8)} ours ${mib(o).padStart(10)}, ` +
              `minimal ${mib(m).padStart(10)}   ours/minimal ${(o / m).toFixed(2)}`,
          );
        }
      } finally {
        await server.stop();
      }
    }
    const direct = await fetch(fileUrl, null);
    console.log(`download ${size} over bare loopback: ${mib(direct.bytes / direct.seconds)}`);
  } finally {
    await component.dispose();
    files.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
