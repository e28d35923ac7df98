// The core dies with its host however the host ends. Debian's v2ray carries a file capability, and
// its exec clears the parent-death signal of a host that is not root: a host of `nobody` killed
// outright must still take its core with it. Root only (setpriv to run as nobody).
//
// A core that writes to its dead host's pipe dies of the broken pipe sooner or later, which would
// hide a core that outlives its host: the test holds the host's ends of those pipes open and drains
// them, so only the host's death can end the core, and allows two seconds for that.
import { spawn, type ChildProcess } from 'node:child_process';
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

// Takes copies of a process's Unix socket descriptors (pidfd_getfd, root only), prints how many, and
// reads and drops whatever arrives on them until killed.
const HOLD_SOCKETS = `
my ($pid) = @ARGV;
my %unix;
open(my $net, '<', '/proc/net/unix') or die "/proc/net/unix: $!";
while (<$net>) { my @f = split; $unix{$f[6]} = 1 if $f[6] && $f[6] =~ /^\\d+$/; }
my $pidfd = syscall(434, $pid + 0, 0);
die "pidfd_open: $!" if $pidfd < 0;
opendir(my $dir, "/proc/$pid/fd") or die "fd: $!";
my @held;
for my $n (grep { /^\\d+$/ } readdir $dir) {
  my $target = readlink("/proc/$pid/fd/$n") // next;
  next unless $target =~ /^socket:\\[(\\d+)\\]$/ && $unix{$1};
  my $fd = syscall(438, $pidfd, $n + 0, 0);
  next if $fd < 0;
  open(my $fh, '<&=', $fd) or next;
  push @held, $fh;
}
$| = 1;
print scalar(@held), "\\n";
while (@held) {
  my $in = '';
  vec($in, fileno($_), 1) = 1 for @held;
  select(my $out = $in, undef, undef, 1) > 0 or next;
  @held = grep { !vec($out, fileno($_), 1) || sysread($_, my $drop, 65536) } @held;
}
sleep;
`;

/** Holds the host's ends of its children's pipes open, as a host still reading them would. */
async function holdPipes(hostPid: number): Promise<ChildProcess> {
  const holder = spawn('perl', ['-e', HOLD_SOCKETS, String(hostPid)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  holder.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  await until(() => /\n/.test(out) || holder.exitCode !== null, 5000, 'the socket holder');
  expect(Number(out.trim())).toBeGreaterThan(0);
  return holder;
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
    let holder: ChildProcess | null = null;
    try {
      await until(() => /Kelpa VPN: http/.test(out) || host.exitCode !== null, 30_000, 'host start');
      const client = await HostApiClient.connect(port, hostToken(dataDir));
      await client.call('v2ray', 'initialize', {});
      await startLink(client, server.link);
      const below = await descendants(host.pid!);
      cores = (await Promise.all(below.map(async (pid) => ((await isCore(pid)) ? pid : 0)))).filter(Boolean);
      expect(cores, out).toHaveLength(1);
      holder = await holdPipes(host.pid!);
      host.kill('SIGKILL');
      await exited;
      await until(() => !alive(cores[0]!), 2000, 'the core to end with its host');
      await client.close().catch(() => undefined);
    } finally {
      holder?.kill('SIGKILL');
      host.kill('SIGKILL');
      for (const pid of cores) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
