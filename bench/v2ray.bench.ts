// The V2Ray tunnel side by side in one run, all on loopback:
// - connect time (start → CONNECTED) beside the bare core's own start-to-first-byte time;
// - for VLESS/tcp, VLESS/ws and VMess/ws: a large download (and upload) through our configuration as
//   the host runs it, and through the same core with a minimal hand-written configuration, in
//   alternating rounds so that a busy machine slows both alike; and over bare loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { V2RayComponent, freeLoopbackPort } from '../src/host/v2ray/component';
import { coreArguments, findCore, type CoreInfo } from '../src/host/v2ray/core-process';
import { startV2RayServer, type V2RayServerCase } from '../e2e/fixtures/v2ray-server';

/**
 * The write loops count whole chunks, so this has to be a multiple of CHUNK.length: 512 MiB over 1
 * MiB gives 512 writes. A remainder would send one chunk too many and overrun the declared
 * Content-Length.
 */
const DOWNLOAD_BYTES = 512 * 1024 * 1024;
/**
 * An odd number of rounds makes the median a measured sample: with 5 values it is the third
 * smallest.
 */
const CONNECT_ROUNDS = 5;
const RATE_ROUNDS = 5;
const CASES: V2RayServerCase[] = ['vless-tcp', 'vless-ws', 'vmess-ws'];
const WS_PATH = '/kelpa-ws';
/**
 * One buffer serves every write in both directions, so producing the payload costs next to nothing
 * during a timed transfer.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

/**
 * Port 0 lets the system choose a free port, and the number can be read only once the server is
 * listening, hence inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

function fileServer(): Server {
  return createServer((req, res) => {
    if (req.url === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'POST') {
      // The body is read and thrown away. Without resume() the request would stay paused, 'end'
      // would never come and the sender would stall. Answering only after 'end' makes the reply
      // mean that every byte arrived, which is what upload() times.
      req.resume();
      req.on('end', () => res.writeHead(204).end());
      return;
    }
    res.writeHead(200, { 'Content-Length': String(DOWNLOAD_BYTES) });
    let left = DOWNLOAD_BYTES / CHUNK.length;
    const pump = (): void => {
      while (left > 0) {
        left--;
        // A false return still means the chunk was accepted, so left is lowered before the write
        // and the loop goes on from the next chunk at 'drain'. Ignoring the result would queue the
        // whole download in memory at once.
        if (!res.write(CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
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

/** POST of DOWNLOAD_BYTES through an HTTP proxy: the upload rate in bytes per second. */
function upload(url: string, proxyPort: number): Promise<number> {
  // Timed from before the connection until the end of the reply. fileServer() replies to a POST
  // only after the last body byte, so data still buffered in the proxy on the way is not counted
  // as delivered early.
  const target = new URL(url);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        method: 'POST',
        path: target.href,
        headers: { Host: target.host, 'Content-Length': String(DOWNLOAD_BYTES) },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(DOWNLOAD_BYTES / (Number(process.hrtime.bigint() - started) / 1e9)));
      },
    );
    req.once('error', reject);
    let left = DOWNLOAD_BYTES / CHUNK.length;
    const pump = (): void => {
      while (left > 0) {
        left--;
        if (!req.write(CHUNK)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** The smallest client a user would write by hand for the server of `kase`: an HTTP inbound, one outbound. */
function minimalConfig(kase: V2RayServerCase, id: string, serverPort: number, httpPort: number): object {
  // The two halves of the case name are read separately: the prefix picks the protocol and the
  // shape of the user entry, the suffix the transport. 'vmess-ws' gives a vmess user with alterId
  // 0 over WebSocket; 'vless-tcp' gets no streamSettings and so the core's default transport, TCP.
  const vless = kase.startsWith('vless');
  const user = vless ? { id, encryption: 'none' } : { id, alterId: 0, security: 'auto' };
  return {
    inbounds: [{ listen: '127.0.0.1', port: httpPort, protocol: 'http', settings: {} }],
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

async function main(): Promise<void> {
  const core = await findCore(process.env['KELPA_CORE'] ?? null);
  const files = fileServer();
  const filePort = await listen(files);
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const fileUrl = `http://127.0.0.1:${filePort}/file`;
  const probeUrl = `http://127.0.0.1:${filePort}/generate_204`;
  // Our core and the minimal one take turns on this port, so each has to be fully stopped before
  // the other starts.
  const httpPort = await freeLoopbackPort();
  const socksPort = await freeLoopbackPort();
  let connected: (() => void) | null = null;
  const component = new V2RayComponent(
    {
      options: {
        port: 0,
        dataDir: '/nonexistent',
        probeHost: `127.0.0.1:${filePort}`,
        core: core.path,
        noOpen: true,
        socksPort,
        httpPort,
        mode: 'proxy',
        // The minimal configuration beside it has no password either.
        proxyAuth: 'none',
      },
      log,
    },
    (_event, data) => {
      // Calls the resolver of the latest startOurs(). A repeated CONNECTED resolves a promise that
      // is already settled, which does nothing.
      if ((data as { state?: string }).state === 'CONNECTED') connected?.();
    },
  );
  const startOurs = async (config: string): Promise<void> => {
    // The resolver is stored before the core starts, because a promise's executor runs at once; a
    // CONNECTED reported while startCore() is still pending is therefore not missed.
    const reached = new Promise<void>((resolve) => (connected = resolve));
    await component.startCore(config);
    await reached;
  };
  // What the page would start: the host's own parse of the link.
  const ourConfig = async (link: string): Promise<string> =>
    (await component.parseLink(link)).fullConfiguration;
  // Returns once a probe has come back through the proxy, so the transfers that follow find the
  // core listening.
  const startMinimal = async (config: object): Promise<ChildProcess> => {
    const bare = startCore(core, config);
    await retryUntil(() => fetch(probeUrl, httpPort));
    return bare;
  };

  const mib = (rate: number): string => `${(rate / (1024 * 1024)).toFixed(0)} MiB/s`;
  const size = `${DOWNLOAD_BYTES / (1024 * 1024)} MiB`;
  console.log(`core: ${core.kind} ${core.version}; medians of ${RATE_ROUNDS} alternating rounds of ${size}`);
  try {
    // Connect time: our component from start to its CONNECTED report, beside the bare core from
    // launch to the first byte of the same 204 through a minimal configuration.
    const tcp = await startV2RayServer('vless-tcp');
    try {
      const ours = await ourConfig(tcp.link);
      const minimal = minimalConfig('vless-tcp', tcp.id, tcp.port, httpPort);
      const connectMs: number[] = [];
      const bareMs: number[] = [];
      for (let round = 0; round < CONNECT_ROUNDS; round++) {
        // The link was parsed before the loop, so parsing is not part of the connect time.
        const started = performance.now();
        await startOurs(ours);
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
        const ours = await ourConfig(server.link);
        const minimal = minimalConfig(kase, server.id, server.port, httpPort);
        const rates = {
          ours: [] as number[],
          minimal: [] as number[],
          oursUp: [] as number[],
          minimalUp: [] as number[],
        };
        // Each side gets a fresh core per round and carries its download and then its upload
        // through it.
        for (let round = 0; round < RATE_ROUNDS; round++) {
          await startOurs(ours);
          const down = await fetch(fileUrl, httpPort);
          rates.ours.push(down.bytes / down.seconds);
          rates.oursUp.push(await upload(fileUrl, httpPort));
          await component.stopCore();
          const bare = await startMinimal(minimal);
          const bareDown = await fetch(fileUrl, httpPort);
          rates.minimal.push(bareDown.bytes / bareDown.seconds);
          rates.minimalUp.push(await upload(fileUrl, httpPort));
          await stopCore(bare);
        }
        // The order of this array must match the names on the left. median() takes one parameter,
        // so the index that map() also passes is ignored.
        const [o, m, ou, mu] = [rates.ours, rates.minimal, rates.oursUp, rates.minimalUp].map(median) as [
          number,
          number,
          number,
          number,
        ];
        // These are ratios of rates, so above 1 means ours is faster: 900 against 1000 MiB/s
        // prints 0.90.
        console.log(
          `${kase.padEnd(9)} download: ours ${mib(o)}, minimal ${mib(m)}   ours/minimal ${(o / m).toFixed(2)}` +
            `   upload: ours ${mib(ou)}, minimal ${mib(mu)}   ours/minimal ${(ou / mu).toFixed(2)}`,
        );
      } finally {
        await server.stop();
      }
    }
    // A single run without a proxy, not a median; it shows what the loopback and the two Node ends
    // can carry by themselves.
    const direct = await fetch(fileUrl, null);
    console.log(`download ${size} over bare loopback: ${mib(direct.bytes / direct.seconds)}`);
  } finally {
    // Runs after a failed case too. The file server must be closed because a listening server
    // keeps the process alive.
    await component.dispose();
    files.close();
  }
}

await main();
