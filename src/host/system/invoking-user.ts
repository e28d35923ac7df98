import { chmod, mkdtemp, open, stat } from 'node:fs/promises';
import { constants, readFileSync, rmdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A root host opens its window as the user who ran sudo or pkexec: Chromium as root runs only without
// its sandbox, and a page that renders outside content must not do that.

export interface InvokingUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

function passwdEntry(uid: number, passwd: string): InvokingUser | null {
  for (const line of passwd.split('\n')) {
    const [name, , id, gid, , home] = line.split(':');
    if (id !== undefined && Number(id) === uid && name && home !== undefined && gid !== undefined)
      return { uid, gid: Number(gid), name, home };
  }
  return null;
}

/** The user behind sudo or pkexec (never root), or null. */
export function invokingUser(
  env: NodeJS.ProcessEnv = process.env,
  passwd: () => string = () => readFileSync('/etc/passwd', 'utf8'),
): InvokingUser | null {
  const raw = env['SUDO_UID'] ?? env['PKEXEC_UID'];
  if (raw === undefined || !/^\d{1,10}$/.test(raw)) return null;
  const uid = Number(raw);
  if (uid === 0) return null;
  let entry: InvokingUser | null;
  try {
    entry = passwdEntry(uid, passwd());
  } catch {
    entry = null;
  }
  const sudoGid = env['SUDO_GID'];
  const gid = sudoGid !== undefined && /^\d{1,10}$/.test(sudoGid) ? Number(sudoGid) : entry?.gid;
  if (gid === undefined) return null;
  return { uid, gid, name: entry?.name ?? String(uid), home: entry?.home ?? '/' };
}

/**
 * The window's launcher (it holds the token) in a fresh directory of /tmp. Root keeps the directory
 * (0711: `user` may open the file in it, not list or change it) and gives `user` the file alone, so
 * the clean-up removes just these two names: nothing the user could swap in under them. Removed after
 * `keepMs`, or when the host exits before that.
 */
export async function launcherFor(user: InvokingUser, html: string, keepMs = 60_000): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-window-'));
  const path = join(dir, LAUNCHER_NAME);
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    clearTimeout(timer);
    try {
      unlinkSync(path);
    } catch {
      // not written, or already gone
    }
    try {
      rmdirSync(dir);
    } catch {
      // not empty only if root itself put something there
    }
  };
  const timer = setTimeout(remove, keepMs);
  timer.unref();
  process.on('exit', remove);
  try {
    await chmod(dir, 0o711);
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(html, 'utf8');
      await handle.chown(user.uid, user.gid);
    } finally {
      await handle.close();
    }
  } catch (error) {
    remove();
    throw error;
  }
  pending.add(path);
  return path;
}

const LAUNCHER_NAME = 'open.html';

/** Launchers written by this process that Chromium may not have read yet. */
const pending = new Set<string>();

/**
 * For a short-lived command: waits until Chromium has read each launcher this process wrote (its
 * access time passes its change), or `timeoutMs`. The process's exit removes them, and a command
 * that exits at once would take the file away before the browser opened it.
 */
export async function launchersRead(timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (const path of pending) {
    for (;;) {
      let read: boolean;
      try {
        const stats = await stat(path);
        read = stats.atimeMs > stats.ctimeMs;
      } catch {
        read = true; // gone
      }
      if (read || Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    pending.delete(path);
  }
}

/** The environment for a program run as `user` on the same display. */
export function userEnvironment(user: InvokingUser, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const keep = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'LANG', 'LC_ALL', 'PATH'];
  const out: NodeJS.ProcessEnv = { HOME: user.home, USER: user.name, LOGNAME: user.name };
  for (const name of keep) if (env[name] !== undefined) out[name] = env[name];
  out['XDG_RUNTIME_DIR'] = `/run/user/${user.uid}`;
  return out;
}
