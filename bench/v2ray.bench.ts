// The V2Ray tunnel side by side in one run, all on loopback:
// - connect time (start → CONNECTED) beside the bare core's own start-to-first-byte time;
// - a large download through our configuration, through the same core with a minimal hand-written
//   configuration, and over bare loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { V2RayComponent, freeLoopbackPort } from '../src/host/v2ray/component';
import { coreArguments, findCore, type CoreInfo } from '../src/host/v2ray/core-process';
import { shareLinkToConfig } from '../src/host/v2ray/share-link-config';

const DOWNLOAD_BYTES = 512 * 1024 * 1024;
const CONNECT_ROUNDS = 5;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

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
    res.writeHead(200, { 'Content-Length': String(DOWNLOAD_BYTES) });
    let left = DOWNLOAD_BYTES / CHUNK.length;
    const pump = (): void => {
      while (left > 0) {
        left--;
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
  const target = new URL(url);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort ?? Number(target.port),
        path: proxyPort === null ? target.pathname : target.href,
        headers: { Host: target.host },
        agent: false,
      },
      (res) => {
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

function startCore(core: CoreInfo, config: object): ChildProcess {
  const child = spawn(core.path, coreArguments(core), { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(JSON.stringify(config));
  return child;
}

function stopCore(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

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
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mb = (bytes: number, seconds: number): number => bytes / seconds / (1024 * 1024);

async function main(): Promise<void> {
  const core = await findCore(process.env['KELPA_CORE'] ?? null);
  const id = randomUUID();
  const files = fileServer();
  const filePort = await listen(files);
  const serverPort = await freeLoopbackPort();
  const server = startCore(core, {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: serverPort,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  });
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const fileUrl = `http://127.0.0.1:${filePort}/file`;
  const probeUrl = `http://127.0.0.1:${filePort}/generate_204`;

  try {
    await retryUntil(() =>
      new Promise<void>((resolve, reject) => {
        const socket = request({ host: '127.0.0.1', port: serverPort, method: 'HEAD', agent: false });
        socket.once('socket', (s) => s.once('connect', () => (socket.destroy(), resolve())));
        socket.once('error', reject);
        socket.end();
      }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') throw error;
      }),
    );

    const link = `vless://${id}@127.0.0.1:${serverPort}?encryption=none&type=tcp&security=none#bench`;
    const httpPort = await freeLoopbackPort();
    const socksPort = await freeLoopbackPort();
    const ours = shareLinkToConfig(link, core, {
      socksPort,
      httpPort,
      apiPort: await freeLoopbackPort(),
      bypassPrivate: false,
    }).fullConfiguration;

    // Connect time: our component from start to its CONNECTED report, beside the bare core from
    // launch to the first byte of the same 204 through a minimal configuration.
    const connectMs: number[] = [];
    const bareMs: number[] = [];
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
        },
        log,
      },
      (_event, data) => {
        if ((data as { state?: string }).state === 'CONNECTED') connected?.();
      },
    );
    const minimalPort = await freeLoopbackPort();
    const minimal = {
      inbounds: [{ listen: '127.0.0.1', port: minimalPort, protocol: 'http', settings: {} }],
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id, encryption: 'none' }] }],
          },
        },
      ],
    };
    for (let round = 0; round < CONNECT_ROUNDS; round++) {
      const reached = new Promise<void>((resolve) => (connected = resolve));
      const started = performance.now();
      await component.startCore(ours);
      await reached;
      connectMs.push(performance.now() - started);
      await component.stopCore();

      const launched = performance.now();
      const bare = startCore(core, minimal);
      await retryUntil(() => fetch(probeUrl, minimalPort));
      bareMs.push(performance.now() - launched);
      await stopCore(bare);
    }

    // Throughput: the same large download three ways.
    await component.startCore(ours);
    await new Promise<void>((resolve) => (connected = resolve));
    const viaOurs = await fetch(fileUrl, httpPort);
    await component.stopCore();
    const bare = startCore(core, minimal);
    await retryUntil(() => fetch(probeUrl, minimalPort));
    const viaMinimal = await fetch(fileUrl, minimalPort);
    await stopCore(bare);
    // Ours without the traffic counters, to show what the speed figures cost.
    const uncounted = JSON.parse(ours) as { stats?: object; policy?: object };
    delete uncounted.stats;
    delete uncounted.policy;
    const plain = startCore(core, uncounted);
    await retryUntil(() => fetch(probeUrl, httpPort));
    const viaUncounted = await fetch(fileUrl, httpPort);
    await stopCore(plain);
    const direct = await fetch(fileUrl, null);
    await component.dispose();

    const c = median(connectMs);
    const b = median(bareMs);
    console.log(`core: ${core.kind} ${core.version}; medians of ${CONNECT_ROUNDS} rounds`);
    console.log(`connect (start → CONNECTED):        ${c.toFixed(0)} ms`);
    console.log(`bare core launch → first byte:      ${b.toFixed(0)} ms   ratio ${(c / b).toFixed(2)}`);
    const size = `${DOWNLOAD_BYTES / (1024 * 1024)} MiB`;
    const ro = mb(viaOurs.bytes, viaOurs.seconds);
    const rm = mb(viaMinimal.bytes, viaMinimal.seconds);
    const rd = mb(direct.bytes, direct.seconds);
    console.log(`download ${size} through our configuration: ${ro.toFixed(0)} MiB/s`);
    console.log(
      `download ${size} through a minimal config:  ${rm.toFixed(0)} MiB/s   ours/minimal ${(ro / rm).toFixed(2)}`,
    );
    const ru = mb(viaUncounted.bytes, viaUncounted.seconds);
    console.log(
      `download ${size} through ours, no counters:  ${ru.toFixed(0)} MiB/s   ours/uncounted ${(ro / ru).toFixed(2)}`,
    );
    console.log(
      `download ${size} over bare loopback:        ${rd.toFixed(0)} MiB/s   ours/bare ${(ro / rd).toFixed(2)}`,
    );
  } finally {
    await stopCore(server);
    files.close();
  }
}

await main();
