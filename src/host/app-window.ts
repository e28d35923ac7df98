import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostLog } from './component';
import { startProgram } from './system/command';
import { invokingUser, launcherFor, userEnvironment } from './system/invoking-user';
import { writeFileAtomic } from './system/private-files';
import { findProgram } from './system/programs';

// The app's window: Chromium in app mode on the host's page, never as root and never with the token
// on a command line.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A private file that forwards to `url`. Chromium gets its path instead of the URL, so the token never
 * shows in a process list that other local users can read.
 */
export async function writeLauncher(dataDir: string, url: string): Promise<string> {
  await writeFileAtomic(dataDir, LAUNCHER_FILE_NAME, launcherHtml(url));
  return join(dataDir, LAUNCHER_FILE_NAME);
}

function launcherHtml(url: string): string {
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeHtml(url)}"><title>Kelpa VPN</title>\n`;
}

export const LAUNCHER_FILE_NAME = 'open.html';

/** Opens the page in Chromium's app mode when there is a display and a Chromium; false otherwise. */
export async function openAppWindow(url: string, dataDir: string, log: HostLog): Promise<boolean> {
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) return false;
  const chromium =
    process.env['CHROMIUM'] ||
    ['chromium', 'chromium-browser', 'google-chrome']
      .map((name) => findProgram(name))
      .find((p) => p !== null);
  if (!chromium) {
    log.warn('No Chromium on PATH (apt-get install chromium): open the URL in a browser yourself');
    return false;
  }
  // As root, the window opens as the user behind sudo or pkexec, with Chromium's sandbox; never as root.
  const asRoot = process.geteuid?.() === 0;
  const user = asRoot ? invokingUser() : null;
  const setpriv = user ? findProgram('setpriv') : null;
  if (asRoot && (user === null || setpriv === null)) {
    log.warn(
      user === null
        ? 'Not opening the app window as root (Chromium would run without its sandbox): open the address ' +
            '`kelpa start` prints on a terminal in your own browser, or start Kelpa VPN with sudo from your desktop session'
        : 'Not opening the app window: setpriv is missing (apt-get install util-linux); open the address in your own browser',
    );
    return false;
  }
  let launcher: string;
  try {
    launcher = pathToFileURL(
      user ? await launcherFor(user, launcherHtml(url)) : await writeLauncher(dataDir, url),
    ).href;
  } catch (error) {
    log.warn(`Could not write the window's launcher: ${(error as Error).message}`);
    return false;
  }
  const args = [
    `--app=${launcher}`,
    // The user's own profile, made by Chromium running as that user.
    `--user-data-dir=${user ? join(user.home, '.config', 'kelpa-vpn', 'chromium') : join(dataDir, 'chromium')}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  const child =
    user && setpriv
      ? startProgram(
          setpriv,
          [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--', chromium, ...args],
          { detached: true, stdio: 'ignore', env: userEnvironment(user) },
        )
      : startProgram(chromium, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => log.warn(`Could not start Chromium: ${error.message}`));
  child.unref();
  return true;
}
