import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

// Programs are found one way everywhere: PATH, then the sbin folders that a PATH of sudo, a desktop
// session or a service often lacks (ip, nft and wg live there on Debian).

export const SBIN_DIRS: readonly string[] = Object.freeze(['/usr/local/sbin', '/usr/sbin', '/sbin']);

/** The Debian package that brings each program the host runs, for the "install it" message. */
const PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  ip: 'iproute2',
  nft: 'nftables',
  wg: 'wireguard-tools',
  'wireguard-go': 'wireguard-go',
  setpriv: 'util-linux',
  flock: 'util-linux',
  getent: 'libc-bin',
  resolvconf: 'openresolv',
  resolvectl: 'systemd-resolved',
  'xdg-mime': 'xdg-utils',
  'update-desktop-database': 'desktop-file-utils',
  chromium: 'chromium',
  v2ray: 'v2ray',
});

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of `name` (PATH first, then the sbin folders), or null. A name with a slash is
 * taken as a path. Relative PATH entries are skipped: a root host must not run what lies in its
 * working directory.
 */
export function findProgram(name: string, pathVariable = process.env['PATH'] ?? ''): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? name : null;
  if (name === '' || name === '.' || name === '..') return null;
  const dirs = pathVariable.split(delimiter).filter((dir) => isAbsolute(dir));
  for (const dir of SBIN_DIRS) if (!dirs.includes(dir)) dirs.push(dir);
  for (const dir of dirs) {
    const path = join(dir, name);
    if (isExecutableFile(path)) return path;
  }
  return null;
}

/** "Не найдена программа nft: установите пакет nftables (apt-get install nftables)". */
export function missingProgramText(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const pkg = PACKAGES[base];
  return pkg === undefined
    ? `Не найдена программа ${base}: установите её`
    : `Не найдена программа ${base}: установите пакет ${pkg} (apt-get install ${pkg})`;
}

/** A program the host needs is not installed; the message says which package brings it. */
export class ProgramMissingError extends Error {
  override name = 'ProgramMissingError';
  constructor(readonly program: string) {
    super(missingProgramText(program));
  }
}
