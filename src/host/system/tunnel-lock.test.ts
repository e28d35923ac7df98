/*
 * Runs TunnelLock against real lock files, the `flock` program and child processes, in temporary
 * directories with an injected namespace key. Several locks in one process still compete, because
 * flock(2) belongs to each separately opened file. The helpers record what they create in two
 * shared arrays, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TunnelLock, TunnelsBusyError } from './tunnel-lock';

/**
 * The name TunnelLock builds for the default key `1`; it has to follow the prefix in
 * tunnel-lock.ts.
 */
const LOCK_FILE = 'kelpa-vpn-tunnels-net-1.lock';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dirs: string[] = [];
const locks: TunnelLock[] = [];

function lockIn(dir: string, key = '1'): TunnelLock {
  const lock = new TunnelLock(quiet, dir, () => key);
  locks.push(lock);
  return lock;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-lock-'));
  dirs.push(dir);
  return dir;
}

// Locks go first, since release() unlinks a file inside these directories; it does nothing for a
// lock that is not held.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the tunnel lock', () => {
  it('is held by one owner per namespace, names its pid, and runs clean-ups only for the owner', async () => {
    const dir = tempDir();
    const first = lockIn(dir);
    const second = lockIn(dir);
    const other = lockIn(dir, '2');
    const cleaned: string[] = [];
    first.onAcquire(async () => void cleaned.push('first'));
    second.onAcquire(async () => void cleaned.push('second'));

    await first.claim();
    expect(first.owner()).toEqual({ owner: 'this host' });
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    // Refused only because holderPid accepts the pid in the file: this process must be root or
    // pass mayAdministerNetwork. Otherwise the first lock would count as stale and be replaced.
    await expect(second.claim()).rejects.toThrow(TunnelsBusyError);
    await expect(second.claim()).rejects.toThrow(`процесс ${process.pid}`);
    expect(second.owner()).toEqual({ owner: 'another host', pid: process.pid });
    // Another namespace has its own lock.
    expect(await other.acquire()).toBe(true);
    expect(cleaned).toEqual(['first']);

    // Once the owner lets go, the next claim takes it and cleans.
    first.release();
    await second.claim();
    expect(cleaned).toEqual(['first', 'second']);
    expect(second.held).toBe(true);
  });

  it('is let go when its owner is killed outright', async () => {
    const dir = tempDir();
    const module = resolve(import.meta.dirname, 'tunnel-lock.ts');
    const script = `
      const { TunnelLock } = await import(${JSON.stringify(module)});
      const lock = new TunnelLock(console, ${JSON.stringify(dir)}, () => '1');
      console.log(await lock.acquire() ? 'held' : 'busy');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints after acquire() has settled, so by then its pid is in the file.
    const said = await new Promise<string>((done) =>
      child.stdout.setEncoding('utf8').once('data', (c: string) => done(c.trim())),
    );
    expect(said).toBe('held');
    const lock = lockIn(dir);
    expect(await lock.acquire()).toBe(false);
    expect(lock.owner()).toEqual({ owner: 'another host', pid: child.pid });
    // Listening before the kill keeps the exit from being missed. The file stays behind with the
    // dead pid, but its lock is free, so acquire() locks the same file and overwrites the pid.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
    expect(await lock.acquire()).toBe(true);
  });

  it('is 0600, and a stale holder does not keep the next host out (2 kinds of holder)', async () => {
    const dir = tempDir();
    // An older host's file open to everyone: tightened when taken.
    writeFileSync(join(dir, LOCK_FILE), '1\n', { mode: 0o644 });
    // The mode given at creation passes through the umask, so 0644 is set explicitly.
    chmodSync(join(dir, LOCK_FILE), 0o644);
    const first = lockIn(dir);
    expect(await first.acquire()).toBe(true);
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    first.release();

    // Holders that are no host: a process with no pid in the file, and one whose file names a pid
    // that is gone (the crashed host's).
    for (const pid of ['', '2147483646\n']) {
      // The empty file makes holderPid wait its full 500 ms for a pid. The other number passes the
      // digit check but is above any pid Linux gives out, so its /proc entry is missing.
      writeFileSync(join(dir, LOCK_FILE), pid, { mode: 0o600 });
      const holder = spawn('flock', ['--exclusive', join(dir, LOCK_FILE), 'sleep', '30'], {
        stdio: 'ignore',
      });
      try {
        // Time for `flock` to take the lock; without it acquire() could find the file free and
        // never reach the stale-holder path.
        await new Promise((r) => setTimeout(r, 200));
        const next = lockIn(dir);
        expect(await next.acquire(), JSON.stringify(pid)).toBe(true);
        // This is a new file: the stale one was unlinked, and the holder's lock stays on that old
        // inode.
        expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
        next.release();
      } finally {
        holder.kill('SIGKILL');
      }
    }
  });

  it('is not taken in a directory that others may write, nor without one', async () => {
    const dir = tempDir();
    // Write access for others without the sticky bit is refused before the lock file is opened,
    // hence no file below.
    chmodSync(dir, 0o777);
    const lock = lockIn(dir);
    expect(await lock.acquire()).toBe(false);
    expect(lock.owner()).toMatchObject({ owner: 'nobody' });
    await expect(lock.claim()).rejects.toThrow(/открыт на запись другим/);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);

    // Shared like /tmp is fine: nobody can remove or swap another's file there.
    chmodSync(dir, 0o1777);
    expect(await lockIn(dir).acquire()).toBe(true);

    // An explicit null does not trigger the constructor's default directory, so claim() fails for
    // want of one.
    const none = new TunnelLock(quiet, null, () => '1');
    await expect(none.claim()).rejects.toThrow(/Не удалось занять блокировку/);
  });
});
