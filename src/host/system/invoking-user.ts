import { chown, mkdtemp, open, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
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
 * The window's launcher (it holds the token) in a fresh directory of /tmp that only `user` can read;
 * root writes nothing in the user's own directories. Removed after `keepMs` if the process still runs.
 */
export async function launcherFor(user: InvokingUser, html: string, keepMs = 60_000): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-window-'));
  const path = join(dir, 'open.html');
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(html, 'utf8');
  } finally {
    await handle.close();
  }
  await chown(path, user.uid, user.gid);
  await chown(dir, user.uid, user.gid);
  setTimeout(() => void rm(dir, { recursive: true, force: true }), keepMs).unref();
  return path;
}

/** The environment for a program run as `user` on the same display. */
export function userEnvironment(user: InvokingUser, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const keep = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'LANG', 'LC_ALL', 'PATH'];
  const out: NodeJS.ProcessEnv = { HOME: user.home, USER: user.name, LOGNAME: user.name };
  for (const name of keep) if (env[name] !== undefined) out[name] = env[name];
  out['XDG_RUNTIME_DIR'] = `/run/user/${user.uid}`;
  return out;
}
