// Start-up side by side in one run, in alternating rounds:
// - the host (`kelpa start`, its bundle) from spawn to its first page, beside a minimal Node server
//   from spawn to its first answer, and the host's memory once idle;
// - `kelpa status` (with no host, and asking a running one) beside `node -e ''`.
// The host's sources through tsx are timed too, for scale.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freeLoopbackPort } from '../src/host/system/ports';

/**
 * At least 1 is needed: with 0, or text that is not a number, no round runs, the medians are
 * undefined and the first toFixed throws.
 */
const ROUNDS = Number(process.env['STARTUP_BENCH_ROUNDS'] ?? 10);
const root = resolve(import.meta.dirname, '..');
const kelpa = join(root, 'bin/kelpa.mjs');

/**
 * Sorts a copy, since sort works in place and the caller's list should keep its round order. An
 * even count takes the upper of the two middle values: for 10 rounds, index 5, the sixth smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Polls until the page answers 200. The exit code is looked at before each try, so a child that
 * quit during start-up ends the wait with an error instead of being polled for ever.
 */
async function firstAnswer(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${String(child.exitCode)}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    // This pause, plus the time of a refused request, is the finest step the start-up times can
    // resolve.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * The kernel gives VmRSS in kB, so 71680 becomes 70 MiB. If the line is absent the result is NaN,
 * not an error.
 */
function rssMiB(pid: number): number {
  const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/**
 * The exit listener is attached before the signal is sent, and the wait lets the caller delete the
 * data directory only once the process is gone.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Whoever receives this owns both the running child and its directory, and has to stop the first
 * before removing the second.
 */
interface Started {
  ms: number;
  child: ChildProcess;
  dataDir: string;
}

async function start(what: 'host' | 'sources' | 'node'): Promise<Started> {
  const port = await freeLoopbackPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelpa-startup-'));
  const hostArgs = ['start', '--no-open', '--mode', 'proxy', '--port', String(port), '--data-dir', dataDir];
  const args =
    what === 'host'
      ? [kelpa, ...hostArgs]
      : what === 'sources'
        ? ['--import', 'tsx', join(root, 'src/host/main.ts'), ...hostArgs]
        : ['-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1')`];
  // The clock starts after the port and directory are ready, so only the spawn and the wait for an
  // answer count.
  const t = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'ignore'] });
  await firstAnswer(port, child);
  return { ms: performance.now() - t, child, dataDir };
}

/**
 * Blocks until the command exits, so the figure includes Node's own start.
 */
function timeCommand(args: string[]): number {
  const t = performance.now();
  try {
    execFileSync(process.execPath, args, { cwd: root, stdio: 'ignore' });
  } catch {
    // `kelpa status` with no host exits 1 after saying so
  }
  return performance.now() - t;
}

async function main(): Promise<void> {
  execFileSync('bash', [join(root, 'scripts/build-host.sh')], { stdio: 'inherit' });
  console.log(`load: ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
  const times: Record<'host' | 'sources' | 'node', number[]> = { host: [], sources: [], node: [] };
  const rss: number[] = [];
  const status: Record<'none' | 'running' | 'node', number[]> = { none: [], running: [], node: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // One process at a time, each stopped before the next starts, so they don't compete for the
    // CPU.
    for (const what of ['node', 'host', 'sources'] as const) {
      const started = await start(what);
      times[what].push(started.ms);
      if (what === 'host') {
        await new Promise((r) => setTimeout(r, 3000));
        // Read before the status commands, so that answering them can't add to the idle figure.
        rss.push(rssMiB(started.child.pid!));
        status.running.push(timeCommand([kelpa, 'status', '--data-dir', started.dataDir]));
        // Nothing here creates this subdirectory, so the command finds no host in it although one
        // is running.
        status.none.push(timeCommand([kelpa, 'status', '--data-dir', join(started.dataDir, 'none')]));
        status.node.push(timeCommand(['-e', '']));
      }
      await stop(started.child);
      rmSync(started.dataDir, { recursive: true, force: true });
    }
  }
  const [host, sources, node] = [median(times.host), median(times.sources), median(times.node)];
  console.log(
    `start → first page: host ${host.toFixed(0)} ms, minimal Node server ${node.toFixed(0)} ms; ratio ${(host / node).toFixed(2)} (goal ≤ 2.5); the sources through tsx ${sources.toFixed(0)} ms (median of ${ROUNDS})`,
  );
  console.log(
    `host idle RSS: ${median(rss).toFixed(1)} MiB (median; max ${Math.max(...rss).toFixed(1)}) (goal ≤ 70)`,
  );
  const [none, running, bare] = [median(status.none), median(status.running), median(status.node)];
  console.log(
    `kelpa status: no host ${none.toFixed(0)} ms, a running host ${running.toFixed(0)} ms; node -e '' ${bare.toFixed(0)} ms; ratios ${(none / bare).toFixed(2)} and ${(running / bare).toFixed(2)} (goal ≤ 3)`,
  );
}

await main();
