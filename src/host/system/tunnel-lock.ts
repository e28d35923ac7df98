import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { HostLog } from '../component';
import { run } from './command';
import { mayAdministerNetwork } from './capabilities';
import { effectiveUid } from './data-dir';
import { ProgramMissingError } from './programs';

// What a host's tunnels change — the nftables table, the policy rules and routes, the WireGuard link —
// belongs to the network namespace it runs in, whoever runs the host. One host at a time owns them
// there: it holds an exclusive flock(2) on a file named after the namespace for as long as it lives,
// and the kernel lets go of it however the host ends. Hosts of every user meet at the same file, in
// the system's shared lock directory. Leftovers are cleaned only by a host that holds the lock, so a
// second host never tears down a live tunnel of the first.
//
// The file is 0600: nobody else can open it to hold the lock. A holder counts only while it is a live
// process that may change the network, has the file open and wrote its pid there; anything else (a
// crashed host's pid, a process that opened an old file while others could, a file another user made
// ahead of us) is stale, and a host that may remove the file takes a fresh one.

/** Where every host locks the tunnels: root's, world-writable with the sticky bit, like /tmp. */
export const LOCK_DIR = '/run/lock';

export type TunnelOwner =
  | { owner: 'this host' }
  | { owner: 'another host'; pid: number | null }
  | { owner: 'nobody'; reason: string };

/** Another host owns the tunnels of this network namespace, or the lock cannot be taken. */
export class TunnelsBusyError extends Error {
  override name = 'TunnelsBusyError';
}

/** The inode of this process's network namespace: what the lock is named after. */
export function networkNamespaceKey(): string {
  const link = readlinkSync('/proc/self/ns/net');
  const inode = /^net:\[(\d+)\]$/.exec(link)?.[1];
  if (inode === undefined) throw new Error(`unexpected network namespace link ${link}`);
  return inode;
}

export function defaultLockDir(): string {
  return LOCK_DIR;
}

function busyText(pid: number | null): string {
  return (
    `Туннелями в этой сети уже управляет другой хост Kelpa VPN (${pid === null ? 'процесс неизвестен' : `процесс ${pid}`}): ` +
    'общесистемный туннель и WireGuard здесь недоступны. Остановите тот хост или подключайтесь через него'
  );
}

/** flock(2) on an inherited descriptor: the lock belongs to our open file, not to the short-lived flock. */
async function flockNonBlocking(fd: number): Promise<'locked' | 'busy'> {
  const result = await run('flock', ['--nonblock', '--exclusive', '3'], { extraFds: [fd] }).catch(
    (error: Error) => {
      throw new Error(
        error instanceof ProgramMissingError
          ? 'нет программы flock (apt-get install util-linux)'
          : `flock не запустился: ${error.message}`,
      );
    },
  );
  if (result.code === 0) return 'locked';
  if (result.code === 1) return 'busy';
  throw new Error(`flock: ${result.stderr.trim() || `код выхода ${result.code}`}`);
}

const LOCK_PREFIX = 'kelpa-vpn-tunnels-net-';

function sameFile(path: string, info: { ino: number; dev: number }): boolean {
  try {
    const now = statSync(path);
    return now.ino === info.ino && now.dev === info.dev;
  } catch {
    return false;
  }
}

/** Whether process `pid` has the file `info` open (unknown when its descriptors are not ours to see). */
function holdsOpen(pid: number, info: { ino: number; dev: number }): boolean | null {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
  }
  return fds.some((fd) => {
    try {
      const target = statSync(`/proc/${pid}/fd/${fd}`);
      return target.ino === info.ino && target.dev === info.dev;
    } catch {
      return false;
    }
  });
}

/**
 * The pid of the host that holds the lock on the file `info`, or null when the holder is stale: no
 * pid written, a process gone, one without the file open, or one that may not change the network.
 * A host between its lock and its pid is given a moment to write it.
 */
async function holderPid(
  fd: number,
  info: { ino: number; dev: number; uid: number },
): Promise<number | null> {
  let pid = readPid(fd);
  for (let waited = 0; pid === null && waited < 500; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
    pid = readPid(fd);
  }
  if (pid === null) return null;
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const uid = Number(/^Uid:\s*\d+\s+(\d+)/m.exec(status)?.[1] ?? -1);
  // Only the file's owner (or root) can have opened a file that is 0600.
  if (uid !== info.uid && uid !== 0) return null;
  if (uid !== 0 && !mayAdministerNetwork(status)) return null;
  return holdsOpen(pid, info) === false ? null : pid;
}

/** A file we cannot open: root's (or another user's) host holds it, or it is stale and not ours to remove. */
function othersFile(path: string): TunnelOwner {
  const info = statSync(path);
  if (lockedInKernel(info)) return { owner: 'another host', pid: null };
  throw new Error(
    `${path} принадлежит другому пользователю (uid ${info.uid}) и не занят хостом; удалите его от root`,
  );
}

/** Whether /proc/locks lists a lock on the file `info` (readable by everyone, unlike the file). */
function lockedInKernel(info: { ino: number; dev: number }): boolean {
  let text: string;
  try {
    text = readFileSync('/proc/locks', 'utf8');
  } catch {
    return true; // cannot tell: do not take what may be held
  }
  const major = Math.floor(info.dev / 256) & 0xfff;
  const minor = (info.dev & 0xff) | (Math.floor(info.dev / 0x1000) & 0xfff00);
  const id = `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${info.ino}`;
  return text.split('\n').some((line) => line.includes(' FLOCK ') && line.trim().split(/\s+/).includes(id));
}

function readPid(fd: number): number | null {
  const buffer = Buffer.alloc(32);
  const n = readSync(fd, buffer, 0, buffer.length, 0);
  const text = buffer.subarray(0, n).toString('utf8').trim();
  return /^\d{1,10}$/.test(text) ? Number(text) : null;
}

export class TunnelLock {
  private _fd: number | null = null;
  private _path: string | null = null;
  private _claiming: Promise<void> | null = null;
  private _cleanups: (() => Promise<void>)[] = [];
  private _last: TunnelOwner;

  constructor(
    private readonly _log: HostLog,
    private readonly _dir: string | null = defaultLockDir(),
    private readonly _key: () => string = networkNamespaceKey,
  ) {
    this._last = { owner: 'nobody', reason: 'у хоста нет прав на сеть (root или CAP_NET_ADMIN)' };
  }

  get held(): boolean {
    return this._fd !== null;
  }

  /** A clean-up of what a crashed owner left; run whenever this host takes the lock. */
  onAcquire(cleanup: () => Promise<void>): void {
    this._cleanups.push(cleanup);
  }

  /** Takes the lock if it is free; never throws. The clean-ups are left to cleanLeftovers(). */
  async acquire(): Promise<boolean> {
    if (this._fd !== null) return true;
    try {
      this._last = await this._take();
    } catch (error) {
      this._last = { owner: 'nobody', reason: (error as Error).message };
    }
    return this._fd !== null;
  }

  /**
   * Runs every clean-up once, side by side (each removes only its own tunnel's names); their failures
   * are logged, not thrown.
   */
  async cleanLeftovers(): Promise<void> {
    await Promise.all(
      this._cleanups.map(async (cleanup) => {
        try {
          await cleanup();
        } catch (error) {
          this._log.warn(`Clean-up of a previous run's tunnels failed: ${(error as Error).message}`);
        }
      }),
    );
  }

  /**
   * Resolves once this host owns the tunnels of its network namespace (taking the lock now, and then
   * cleaning leftovers, if the former owner is gone); throws a text naming the owner otherwise.
   */
  claim(): Promise<void> {
    if (this._fd !== null) return Promise.resolve();
    this._claiming ??= (async () => {
      try {
        if (!(await this.acquire())) throw new TunnelsBusyError(this.describe());
        await this.cleanLeftovers();
      } finally {
        this._claiming = null;
      }
    })();
    return this._claiming;
  }

  /** Who owns the tunnels, as of the last try. */
  owner(): TunnelOwner {
    return this._last;
  }

  /** The owner as one Russian sentence for the page and the log. */
  describe(): string {
    const last = this._last;
    if (last.owner === 'this host') return 'Туннелями в этой сети управляет этот хост';
    if (last.owner === 'another host') return busyText(last.pid);
    return `Не удалось занять блокировку туннелей этой сети: ${last.reason}. Общесистемный туннель и WireGuard недоступны`;
  }

  /** Lets go of the lock (after the tunnels are down). */
  release(): void {
    const fd = this._fd;
    if (fd === null) return;
    this._fd = null;
    // Removed while still held: a host that opened it meanwhile sees it is gone and opens it afresh.
    try {
      if (this._path !== null) unlinkSync(this._path);
    } catch {
      // already gone
    }
    closeSync(fd);
    this._last = { owner: 'nobody', reason: 'released' };
  }

  private _lockDir(): string {
    const dir = this._dir;
    if (dir === null) throw new Error('нет каталога для блокировки');
    try {
      // Made only where the system has not: root's, shared like /tmp.
      // (chmod after: the mode given to mkdir passes through the umask).
      if (effectiveUid() === 0 && mkdirSync(dir, { recursive: true, mode: 0o1777 }) !== undefined)
        chmodSync(dir, 0o1777);
      const info = lstatSync(dir);
      // Others may write only with the sticky bit: then they cannot remove or swap our file.
      if (
        !info.isDirectory() ||
        (info.uid !== 0 && info.uid !== effectiveUid()) ||
        ((info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0)
      )
        throw new Error(`каталог ${dir} не принадлежит root или открыт на запись другим`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === undefined) throw error;
      throw new Error(`каталог ${dir} недоступен: ${(error as NodeJS.ErrnoException).code}`, {
        cause: error,
      });
    }
    return dir;
  }

  private async _take(): Promise<TunnelOwner> {
    const path = join(this._lockDir(), `${LOCK_PREFIX}${this._key()}.lock`);
    const uid = effectiveUid();
    for (let attempt = 0; attempt < 5; attempt++) {
      let fd: number;
      try {
        fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
        return othersFile(path);
      }
      let keep = false;
      try {
        const info = fstatSync(fd);
        if (!info.isFile()) throw new Error(`${path} — не обычный файл`);
        const ours = info.uid === uid;
        // A file left open to others by an older host: nobody may open it anew.
        if (ours && (info.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
        const locked = (await flockNonBlocking(fd)) === 'locked';
        if (locked && !sameFile(path, info)) continue; // removed by its owner meanwhile
        if (locked && ours) {
          ftruncateSync(fd, 0);
          writeSync(fd, `${process.pid}\n`, 0);
          this._fd = fd;
          this._path = path;
          keep = true;
          return { owner: 'this host' };
        }
        const pid = locked ? null : await holderPid(fd, info);
        if (pid !== null) return { owner: 'another host', pid };
        // Stale, or another user's file that only its owner should hold: a fresh one of ours instead.
        if (!ours && uid !== 0)
          throw new Error(
            `${path} принадлежит другому пользователю (uid ${info.uid}) и не занят хостом; удалите его от root`,
          );
        this._log.warn(`Блокировка туннелей ${path} не занята живым хостом: она заменена`);
        if (sameFile(path, info)) unlinkSync(path);
      } finally {
        if (!keep) closeSync(fd);
      }
    }
    throw new Error(`${path} меняется слишком часто`);
  }
}
