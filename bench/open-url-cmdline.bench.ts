// How often an unprivileged local poller reads a deep link's key off the command line of the desktop
// entry's handler, and for how long it can: the link given to `kelpa open-url` straight (node shows it
// until bin/kelpa.mjs rewrites its title) beside the link given to bin/kelpa-link.pl (perl rewrites
// its own at once and hands the link on through standard input). Root only (the poller runs as nobody).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RUNS = 40;
const repoRoot = resolve(import.meta.dirname, '..');
const MARK = `kelpa-poll-${process.pid}`;
const link = `kelpa://import/${encodeURIComponent(`vless://${MARK}@198.18.0.1:443`)}`;

// Reads every process's command line in a tight loop and prints the time (ms, monotonic) of each
// sighting of the mark, one line per process it saw it in, first and last.
const POLLER = String.raw`
const fs = require('node:fs');
const seen = new Map();
const mark = process.env.MARK;
const self = String(process.pid);
process.on('SIGTERM', () => { for (const [pid, t] of seen) console.log(pid, t.first, t.last); process.exit(0); });
const pass = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (pid < '0' || pid > '9' || pid === self) continue;
    let text;
    try { text = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1'); } catch { continue; }
    if (!text.includes(mark)) continue;
    const now = performance.now();
    const t = seen.get(pid);
    if (t) t.last = now; else seen.set(pid, { first: now, last: now });
  }
  setImmediate(pass);
};
pass();`;

function wait(child: ChildProcess): Promise<void> {
  return new Promise((done) => child.once('exit', () => done()));
}

async function measure(name: string, command: (dataDir: string) => string[]): Promise<void> {
  const poller = spawn(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', POLLER],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, MARK } },
  );
  let out = '';
  poller.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  await new Promise((r) => setTimeout(r, 300));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelpa-poll-'));
  let runs = 0;
  for (let i = 0; i < RUNS; i++) {
    // A port it refuses: the command fails once it has read its arguments, and starts no host.
    const [file, ...args] = command(join(dataDir, 'missing')) as [string, ...string[]];
    const child = spawn(file, args, { cwd: repoRoot, stdio: 'ignore', env: { ...process.env, DISPLAY: '' } });
    await wait(child);
    runs++;
  }
  poller.kill('SIGTERM');
  await wait(poller);
  rmSync(dataDir, { recursive: true, force: true });
  const windows = out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [, first, last] = line.split(' ').map(Number);
      return (last as number) - (first as number);
    });
  const longest = windows.length === 0 ? 0 : Math.max(...windows);
  console.log(
    `${name}: key read in ${windows.length} of ${runs} runs; longest span between first and last sighting ${longest.toFixed(1)} ms`,
  );
}

const kelpa = join(repoRoot, 'bin/kelpa.mjs');
await measure('node, link on argv', (dir) => [
  process.execPath,
  kelpa,
  'open-url',
  '--data-dir',
  dir,
  '--port',
  'x',
  link,
]);
await measure('perl handler', (dir) => [
  'perl',
  join(repoRoot, 'bin/kelpa-link.pl'),
  process.execPath,
  kelpa,
  'open-url',
  '--data-dir',
  dir,
  '--port',
  'x',
  link,
]);
