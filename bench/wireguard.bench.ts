// Tunnel throughput over a veth pair beside the bare veth pair, and the time from start to connected.
import { KeyParser } from '../src/app/services/key-parser';
import { buildWireGuardConfig } from '../src/app/services/wireguard-config';
import {
  createLab,
  Driver,
  inNs,
  SERVER_TUNNEL_IP,
  SERVER_VETH_IP,
  SINK_PORT,
  whyNotRunnable,
} from '../e2e/fixtures/wireguard-netns';

const BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const CONNECTS = 5;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Sends BYTES over one TCP connection from the client namespace; megabytes per second. */
async function throughput(ns: string, host: string): Promise<number> {
  // The script runs in its own Node process inside the namespace. Its clock starts at 'connect',
  // leaving out process start and the handshake, and stops at 'close', after the far side has
  // ended the connection too. s.resume() is needed for that, since an unread socket would not
  // reach its end.
  const script =
    `const s = require('net').connect(${SINK_PORT}, '${host}'); const chunk = Buffer.alloc(1 << 20);` +
    `let left = ${BYTES}; let t0; s.on('connect', () => { t0 = process.hrtime.bigint(); pump(); });` +
    `function pump() { while (left > 0) { left -= chunk.length; if (!s.write(chunk)) return void s.once('drain', pump); } s.end(); }` +
    `s.on('close', () => console.log(Number(process.hrtime.bigint() - t0) / 1e9)); s.resume();`;
  const seconds = Number((await inNs(ns, [process.execPath, '-e', script])).trim());
  // 256 MiB in 2 seconds gives 128.
  return BYTES / 1024 / 1024 / seconds;
}

const skip = whyNotRunnable();
if (skip) {
  console.log(`!!! SKIPPED wireguard bench: ${skip}`);
} else {
  const lab = await createLab();
  const driver = new Driver(lab.client);
  try {
    await driver.call('initialize', `kw${lab.suffix}`);
    const setup = buildWireGuardConfig(KeyParser.parse(lab.link({ allowedips: '10.66.0.0/24' })));
    const args = {
      serverAddress: setup.endpoint,
      wgQuickConfig: setup.config,
      providerBundleIdentifier: 'com.kelpa.kelpa_vpn.WGExtension',
    };

    const connectMs: number[] = [];
    for (let i = 0; i < CONNECTS; i++) {
      // Stages pile up over the rounds; waiting from this index keeps an earlier round's
      // 'connected' from ending the wait at once.
      const from = driver.stages.length;
      const t0 = performance.now();
      await driver.call('start', args);
      await driver.waitForStage('connected', 15_000, from);
      connectMs.push(performance.now() - t0);
      // The last round leaves the tunnel up for the throughput runs below.
      if (i < CONNECTS - 1) await driver.call('stop');
    }

    const bare: number[] = [];
    const tunnel: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Bare and tunnel runs alternate, so a slow spell of the machine affects both.
      bare.push(await throughput(lab.client, SERVER_VETH_IP));
      tunnel.push(await throughput(lab.client, SERVER_TUNNEL_IP));
    }
    await driver.call('stop');

    const b = median(bare);
    const t = median(tunnel);
    // Told from the driver's logs: one line naming wireguard-go is enough, otherwise the kernel is
    // reported.
    const backend = driver.logs.some((l) => l.includes('wireguard-go')) ? 'wireguard-go' : 'kernel';
    console.log(`backend: ${backend}; ${BYTES / 1024 / 1024} MB per run, median of ${ROUNDS}`);
    console.log(`bare veth:        ${b.toFixed(0)} MB/s`);
    console.log(`WireGuard tunnel: ${t.toFixed(0)} MB/s`);
    console.log(`ratio tunnel/bare: ${(t / b).toFixed(3)}`);
    console.log(
      `start → connected: median ${median(connectMs).toFixed(0)} ms ` +
        `(min ${Math.min(...connectMs).toFixed(0)}, max ${Math.max(...connectMs).toFixed(0)}, ${CONNECTS} runs)`,
    );
  } finally {
    // Also reached when a step above throws and the explicit stop was skipped; the driver is
    // closed before the lab it was created on is removed.
    await driver.close();
    await lab.cleanup();
  }
}
