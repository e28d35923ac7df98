import { closeSync, constants, fstatSync, ftruncateSync, openSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostFile, type HostFile } from './host-file';
import { startProgram } from './system/command';

// `kelpa open-url` with no host running starts one in the background, without the key: a process's
// command line is readable by every local user for its whole life. The key goes over the socket.

// The same two folders below the checkout from the sources (src/host) and from the bundle (dist/host).
const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const KELPA = join(CHECKOUT, 'bin/kelpa.mjs');
const START_TIMEOUT_MS = 30_000;

export const BACKGROUND_LOG = 'host.log';
const LOG_LIMIT = 1024 * 1024;

/** The background host's log in the data directory: 0600, never through a symlink, restarted when large. */
function openLog(dataDir: string): number {
  const path = join(dataDir, BACKGROUND_LOG);
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW,
    0o600,
  );
  if (fstatSync(fd).size > LOG_LIMIT) ftruncateSync(fd, 0);
  return fd;
}

/**
 * Starts `kelpa start <options>` detached, its log in the data directory (a terminal or a session log
 * may be gone long before the host), and resolves once its host file names a live host.
 */
export async function startDetachedHost(
  dataDir: string,
  startArgs: readonly string[],
  timeoutMs = START_TIMEOUT_MS,
): Promise<HostFile> {
  const log = openLog(dataDir);
  const child = startProgram(process.execPath, [KELPA, 'start', ...startArgs], {
    cwd: CHECKOUT,
    detached: true,
    stdio: ['ignore', 'ignore', log],
  });
  closeSync(log);
  let exited: number | string | null = null;
  child.once('exit', (code, signal) => (exited = code ?? signal ?? -1));
  child.once('error', (error) => (exited = error.message));
  child.unref();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const file = await readHostFile(dataDir);
    if (file !== null && file.pid === child.pid) return file;
    if (exited !== null)
      throw new Error(
        `The Kelpa VPN host could not start (${String(exited)}): see ${join(dataDir, BACKGROUND_LOG)}`,
      );
    if (Date.now() > deadline)
      throw new Error(`The Kelpa VPN host did not start within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The start options again as arguments, for the host started in the background. */
export function startArguments(values: { [name: string]: string | boolean | undefined }): string[] {
  const args: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || name === 'json' || name === 'help') continue;
    if (value === true) args.push(`--${name}`);
    else if (typeof value === 'string') args.push(`--${name}`, value);
  }
  return args;
}
