import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { HostLog } from '../component';
import { run } from './command';
import { effectiveUid } from './data-dir';
import { ProgramMissingError } from './programs';

// What a host's tunnels change — the nftables table, the policy rules and routes, the WireGuard link —
// belongs to the network namespace it runs in. One host at a time owns them there: it holds an
// exclusive flock(2) on a file named after the namespace for as long as it lives, and the kernel lets
// go of it however the host ends. Leftovers are cleaned only by a host that holds the lock, so a
// second host never tears down a live tunnel of the first.

/** Root's lock directory; a host of another user keeps its own (it cannot touch root's tunnels anyway). */
export const ROOT_LOCK_DIR = '/run/kelpa-vpn';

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

export function defaultLockDir(): string | null {
  if (effectiveUid() === 0) return ROOT_LOCK_DIR;
  const runtime = process.env['XDG_RUNTIME_DIR'];
  return runtime ? join(runtime, 'kelpa-vpn') : null;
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

  /** Runs every clean-up once; their failures are logged, not thrown. */
  async cleanLeftovers(): Promise<void> {
    for (const cleanup of this._cleanups) {
      try {
        await cleanup();
      } catch (error) {
        this._log.warn(`Clean-up of a previous run's tunnels failed: ${(error as Error).message}`);
      }
    }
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
    if (dir === null) throw new Error('нет каталога для блокировки (XDG_RUNTIME_DIR не задан)');
    try {
      mkdirSync(dir, { recursive: true, mode: 0o755 });
    } catch (error) {
      throw new Error(
        `каталог ${dir} недоступен: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
        {
          cause: error,
        },
      );
    }
    const info = lstatSync(dir);
    const uid = effectiveUid();
    // A directory others can write would let them hold the lock, or swap the file under us.
    if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o022) !== 0)
      throw new Error(`каталог ${dir} не принадлежит этому пользователю или открыт на запись другим`);
    return dir;
  }

  private async _take(): Promise<TunnelOwner> {
    const path = join(this._lockDir(), `tunnels-net-${this._key()}.lock`);
    for (let attempt = 0; attempt < 5; attempt++) {
      const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o644);
      let keep = false;
      try {
        const info = fstatSync(fd);
        if (!info.isFile() || info.uid !== effectiveUid())
          throw new Error(`${path} не принадлежит этому пользователю`);
        if ((await flockNonBlocking(fd)) === 'busy') return { owner: 'another host', pid: readPid(fd) };
        // The owner may have removed the file between our open and our lock: then lock the new one.
        let current: number | null = null;
        try {
          current = statSync(path).ino;
        } catch {
          current = null;
        }
        if (current !== info.ino) continue;
        ftruncateSync(fd, 0);
        writeSync(fd, `${process.pid}\n`, 0);
        this._fd = fd;
        this._path = path;
        keep = true;
        return { owner: 'this host' };
      } finally {
        if (!keep) closeSync(fd);
      }
    }
    throw new Error(`${path} меняется слишком часто`);
  }
}
