// The core dies with its host however the host ends. Debian's v2ray carries a file capability, and
// its exec clears the parent-death signal of a host that is not root: a host of `nobody` killed
// outright must still take its core with it. Root only (setpriv to run as nobody).
import { spawn } from 'node:child_process';
import { chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostApiClient } from '../src/host/api-client';
import { freePort, hostToken } from './fixtures/host-process';
import { startLink } from './fixtures/page-v2ray';
import { startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';
import { until } from './fixtures/wait';

const root = process.getuid?.() === 0;
if (!root) console.warn('\n*** SKIPPED: the core lifetime tests need root (setpriv). ***\n');
const repoRoot = resolve(import.meta.dirname, '..');

/** The pids below `pid` (children, grandchildren, …). */
async function descendants(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === pid) found.push(Number(entry), ...(await descendants(Number(entry))));
  }
  return found;
}

async function isCore(pid: number): Promise<boolean> {
  const exe = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
  return exe.trim() === 'v2ray';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!root)('the core and its host', () => {
  let server: V2RayServer;
  beforeAll(async () => {
    server = await startV2RayServer('vless-tcp');
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['root', []],
    ['nobody', ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--']],
  ])('a host of %s killed outright takes its core with it', async (_user, wrap) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-lifetime-'));
    await chown(dataDir, wrap.length > 0 ? 65534 : 0, wrap.length > 0 ? 65534 : 0);
    const [port, socks, http] = [await freePort(), await freePort(), await freePort()];
    const args = [
      '--import',
      'tsx',
      'src/host/main.ts',
      'start',
      '--port',
      String(port),
      '--data-dir',
      dataDir,
    ];
    args.push('--no-open', '--mode', 'proxy', '--socks-port', String(socks), '--http-port', String(http));
    const command = [...wrap, process.execPath, ...args] as [string, ...string[]];
    const host = spawn(command[0], command.slice(1), { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    host.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    host.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exited = new Promise((done) => host.once('exit', done));
    let cores: number[] = [];
    try {
      await until(() => /Kelpa VPN: http/.test(out) || host.exitCode !== null, 30_000, 'host start');
      const client = await HostApiClient.connect(port, hostToken(dataDir));
      await client.call('v2ray', 'initialize', {});
      await startLink(client, server.link);
      const below = await descendants(host.pid!);
      cores = (await Promise.all(below.map(async (pid) => ((await isCore(pid)) ? pid : 0)))).filter(Boolean);
      expect(cores, out).toHaveLength(1);
      host.kill('SIGKILL');
      await exited;
      await until(() => !alive(cores[0]!), 5000, 'the core to end with its host');
      await client.close().catch(() => undefined);
    } finally {
      host.kill('SIGKILL');
      for (const pid of cores) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
