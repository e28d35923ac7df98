import { readFileSync, readlinkSync } from 'node:fs';
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { mayAdministerNetwork } from './system/capabilities';
import { CommandError, run, type RunResult } from './system/command';
import { findProgram, ProgramMissingError } from './system/programs';
import type { HostLog } from './component';
import { invokingUser } from './system/invoking-user';

// Programs outside the tunnel: a cgroup v2 of our own. An nftables table of its own, ahead of the
// tunnels' rules, gives every packet of a socket in it the bypass mark; the system-wide table lets that
// mark leave as it lets the core's, and a policy rule sends it by the main table ahead of a full
// WireGuard tunnel's rules. All of it exists only while the cgroup has a process; nothing else is
// exempt, so everything else stays fail-closed.

export const BYPASS = Object.freeze({
  /** The cgroup's name, before the network namespace's number: one per namespace's host. */
  cgroup: 'kelpa-vpn-bypass',
  table: 'kelpa_vpn_bypass',
  mark: 0x4b3,
  /** Ahead of a full WireGuard tunnel's rules (0x4b55 and 0x4b56). */
  rulePriority: 0x4b50,
});

export const BYPASS_NEEDS_ROOT =
  'Запуск в обход туннеля управляет правилами сети: запустите Kelpa VPN от root (sudo kelpa start)';
const OWN_MOUNT = '/run/kelpa-vpn-cgroup2';
export const NO_CGROUP2 =
  'Запуск в обход туннеля требует cgroup v2: в этой системе файловая система cgroup2 не смонтирована';

/** Where cgroup v2 is mounted, from /proc/self/mountinfo's text; null when it is not. */
export function cgroup2Mount(mountinfo: string): string | null {
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (after?.split(' ')[0] !== 'cgroup2') continue;
    const point = before?.split(' ')[4];
    if (point) return point.replace(/\\(\d{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
  }
  return null;
}

/**
 * The bypass table, applied as one transaction that replaces any earlier one. nft names a cgroup by
 * its path under /sys/fs/cgroup and stores its id: the rule follows that one cgroup, not the name.
 */
export function buildBypassRuleset(cgroup: string): string {
  if (!/^[a-z0-9.-]+$/.test(cgroup)) throw new RangeError('bypass cgroup name');
  const { table, mark } = BYPASS;
  return [
    `add table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    `  chain output {`,
    // Before the system-wide table's marking (mangle), which then leaves this mark alone.
    `    type route hook output priority mangle - 5; policy accept;`,
    `    socket cgroupv2 level 1 "${cgroup}" meta mark set 0x${mark.toString(16)}`,
    `  }`,
    // The socket took its source address from the tunnel's route before the mark sent it elsewhere:
    // it leaves with the address of the link it now leaves by.
    `  chain postrouting {`,
    `    type nat hook postrouting priority srcnat; policy accept;`,
    `    meta mark 0x${mark.toString(16)} oifname != "lo" masquerade`,
    `  }`,
    `}`,
    '',
  ].join('\n');
}

function ruleArgs(family: '-4' | '-6', verb: 'add' | 'del'): string[] {
  return [
    family,
    'rule',
    verb,
    'fwmark',
    `0x${BYPASS.mark.toString(16)}`,
    'table',
    'main',
    'pref',
    String(BYPASS.rulePriority),
  ];
}

/**
 * The cgroup of this network namespace's host: hosts in other namespaces of the machine share the
 * cgroup tree, and one's clean-up must not remove another's cgroup.
 */
export function bypassCgroupName(link: () => string = () => readlinkSync('/proc/self/ns/net')): string {
  const id = /^net:\[(\d+)\]$/.exec(link())?.[1];
  return id === undefined ? BYPASS.cgroup : `${BYPASS.cgroup}.${id}`;
}

/** The users whose programs a host may take out of the tunnel: its own, and the one behind sudo. */
export function bypassUsers(): number[] {
  const own = process.getuid?.() ?? 0;
  const behind = invokingUser()?.uid;
  return behind === undefined ? [own] : [own, behind];
}

/** The real uid of a process, from /proc; null when it is gone. */
function processUid(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    return uid === undefined ? null : Number(uid);
  } catch {
    return null;
  }
}

export interface BypassDeps {
  log: HostLog;
  /** Whose processes may be moved: the host's own user and the user behind sudo. */
  allowedUids: readonly number[];
  mountinfo?: () => string;
  runner?: (file: string, args: readonly string[], input?: string) => Promise<RunResult>;
  /** How often an idle check looks whether the cgroup emptied. */
  pollMs?: number;
}

export class BypassCgroup {
  private _up: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: BypassDeps) {}

  private _mounted(): string | null {
    return cgroup2Mount((this._deps.mountinfo ?? (() => readFileSync('/proc/self/mountinfo', 'utf8')))());
  }

  /**
   * Where cgroup v2 is not mounted in this mount namespace (a host under `ip netns exec` gets a sysfs
   * of its own), the host mounts it itself, in a directory only root may enter.
   */
  private async _ensureMounted(): Promise<void> {
    if (this._mounted() !== null) return;
    const mount = findProgram('mount');
    if (mount === null) throw new Error(NO_CGROUP2);
    await mkdir(OWN_MOUNT, { recursive: true, mode: 0o700 });
    await this._run(mount, ['-t', 'cgroup2', 'none', OWN_MOUNT]).catch(() => {
      throw new Error(NO_CGROUP2);
    });
  }

  private get _dir(): string {
    const mount = this._mounted();
    if (mount === null) throw new Error(NO_CGROUP2);
    return join(mount, bypassCgroupName());
  }

  private async _run(file: string, args: readonly string[], input?: string): Promise<void> {
    const runner = this._deps.runner ?? ((f, a, i) => run(f, a, { input: i }));
    const r = await runner(file, args, input);
    if (r.code !== 0) throw new CommandError(`${file} ${args.slice(0, 3).join(' ')}`, r);
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this._queue.then(job);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Moves `pid` into the cgroup, laying the table and the rules first. */
  join(pid: unknown): Promise<void> {
    return this._serial(async () => {
      if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 2)
        throw new Error('Неверный номер процесса');
      const uid = processUid(pid);
      if (uid === null) throw new Error(`Процесса ${pid} нет`);
      // Only the user's own programs: another user must not take a program out of the tunnel.
      if (!this._deps.allowedUids.includes(uid))
        throw new Error(`Процесс ${pid} принадлежит другому пользователю`);
      if (!mayAdministerNetwork()) throw new Error(BYPASS_NEEDS_ROOT);
      await this._ensureMounted();
      const dir = this._dir;
      await mkdir(dir, { recursive: true });
      await this._lay(dir);
      await writeFile(join(dir, 'cgroup.procs'), `${pid}\n`);
      this._timer ??= setInterval(
        () => void this._serial(() => this._sweep(false)),
        this._deps.pollMs ?? 1000,
      );
      this._timer.unref?.();
    });
  }

  private async _lay(dir: string): Promise<void> {
    const nft = findProgram('nft');
    const ip = findProgram('ip');
    if (nft === null) throw new ProgramMissingError('nft');
    if (ip === null) throw new ProgramMissingError('ip');
    const ruleset = buildBypassRuleset(basename(dir));
    if (dir === join('/sys/fs/cgroup', basename(dir))) await this._run(nft, ['-f', '-'], ruleset);
    else {
      // nft looks cgroups up under /sys/fs/cgroup only: where cgroup v2 is mounted elsewhere, it reads
      // the ruleset in a mount namespace of its own with cgroup v2 there.
      const unshare = findProgram('unshare');
      if (unshare === null) throw new ProgramMissingError('unshare');
      await this._run(
        unshare,
        [
          '--mount',
          '--propagation',
          'private',
          '--',
          '/bin/sh',
          '-c',
          'mount -t cgroup2 none /sys/fs/cgroup && exec "$0" -f -',
          nft,
        ],
        ruleset,
      );
    }
    for (const family of ['-4', '-6'] as const) {
      await this._run(ip, ruleArgs(family, 'del')).catch(() => undefined);
      await this._run(ip, ruleArgs(family, 'add'));
    }
  }

  /** Removes everything once the cgroup is empty (or at once, `force`: the host is stopping). */
  private async _sweep(force: boolean): Promise<void> {
    // Without a cgroup to look at, the table and the rule go: its programs then meet the block.
    let dir: string | null;
    try {
      dir = this._dir;
    } catch {
      dir = null;
    }
    const events = dir === null ? null : await readFile(join(dir, 'cgroup.events'), 'utf8').catch(() => null);
    if (events !== null && /^populated 1$/m.test(events) && !force) return;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    const nft = findProgram('nft');
    const ip = findProgram('ip');
    if (nft) await this._run(nft, ['delete', 'table', 'inet', BYPASS.table]).catch(() => undefined);
    if (ip)
      for (const family of ['-4', '-6'] as const)
        await this._run(ip, ruleArgs(family, 'del')).catch(() => undefined);
    // A cgroup with processes left (a stopping host) cannot be removed; its programs then meet the
    // tunnel's rules like any other.
    if (dir !== null && events !== null)
      await rmdir(dir).catch((e: Error) => this._deps.log.warn(`bypass cgroup kept: ${e.message}`));
  }

  /**
   * What a host that ended without its clean-up left: the table and the rule go unless the cgroup
   * still has a program, which then keeps its way out until it ends.
   */
  cleanLeftovers(): Promise<void> {
    return this._serial(async () => {
      await this._ensureMounted().catch(() => undefined);
      if (await this.active()) {
        this._timer ??= setInterval(
          () => void this._serial(() => this._sweep(false)),
          this._deps.pollMs ?? 1000,
        );
        this._timer.unref?.();
        return;
      }
      await this._sweep(false);
    });
  }

  /** Whether the cgroup has a process now. */
  async active(): Promise<boolean> {
    try {
      return /^populated 1$/m.test(await readFile(join(this._dir, 'cgroup.events'), 'utf8'));
    } catch {
      return false;
    }
  }

  dispose(): Promise<void> {
    return this._serial(() => this._sweep(true));
  }
}
