import { lstat, mkdir, readFile, readlink, rmdir, symlink, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AutostartWire } from '../protocol/api';
import { execArg } from './cli';
import { run } from './system/command';
import { findProgram } from './system/programs';

// Starting with the session (an XDG autostart entry, proxy mode) or with the machine (a systemd unit
// run by root, system-wide). Each writes only its own files and removes exactly those.

export const AUTOSTART_ENTRY = 'kelpa-vpn.desktop';
export const SYSTEM_UNIT = 'kelpa-vpn.service';
const WANTS = 'multi-user.target.wants';

export interface AutostartPaths {
  /** Where the session's autostart entries live. */
  userDir: string;
  /** Where the machine's own units live. */
  unitDir: string;
}

/** The standard places; KELPA_SYSTEMD_UNIT_DIR moves the unit (tests, images built offline). */
export function autostartPaths(env: NodeJS.ProcessEnv = process.env): AutostartPaths {
  const config = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return {
    userDir: join(config, 'autostart'),
    unitDir: env['KELPA_SYSTEMD_UNIT_DIR'] || '/etc/systemd/system',
  };
}

/** How the host is started: this Node and this checkout's `kelpa`. */
export interface HostCommand {
  node: string;
  kelpa: string;
  dataDir: string;
}

export function hostCommand(dataDir: string): HostCommand {
  return {
    node: process.execPath,
    kelpa: resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/kelpa.mjs'),
    dataDir,
  };
}

export function userEntry(command: HostCommand): string {
  const exec = [
    command.node,
    command.kelpa,
    'start',
    '--mode',
    'proxy',
    '--no-open',
    '--data-dir',
    command.dataDir,
  ];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelpa VPN',
    'Comment=Kelpa VPN host at login (local proxies; the window opens only when asked)',
    `Exec=${exec.map(execArg).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** One word of a unit's command line: systemd's own quoting, with % and $ taken literally. */
export function unitArg(value: string): string {
  if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error('A path with control characters cannot go into a system unit: move or rename it');
  const literal = value.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (/^[A-Za-z0-9_@%$+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The system unit: the host system-wide from boot; with the block, laid before any network is up. */
export function systemUnit(command: HostCommand, blockUntilConnected: boolean): string {
  const line = (...args: string[]): string => [command.node, command.kelpa, ...args].map(unitArg).join(' ');
  const dataDir = ['--data-dir', command.dataDir];
  const unit = blockUntilConnected
    ? [
        '[Unit]',
        'Description=Kelpa VPN (system-wide, traffic blocked until a tunnel carries it)',
        // Ordered like a firewall: before the network comes up, so no packet leaves ahead of the block.
        'DefaultDependencies=no',
        'After=local-fs.target',
        'Wants=network-pre.target',
        'Before=network-pre.target shutdown.target',
        'Conflicts=shutdown.target',
        '',
        '[Service]',
        'Type=simple',
        `ExecStartPre=${line('boot-block', ...dataDir)}`,
        `ExecStart=${line('start', '--mode', 'system', '--no-open', '--connect-selected', '--block-until-connected', ...dataDir)}`,
      ]
    : [
        '[Unit]',
        'Description=Kelpa VPN (system-wide)',
        'Wants=network-online.target',
        'After=network-online.target',
        '',
        '[Service]',
        'Type=simple',
        `ExecStart=${line('start', '--mode', 'system', '--no-open', '--connect-selected', ...dataDir)}`,
      ];
  return [
    ...unit,
    'Restart=on-failure',
    'RestartSec=2',
    'TimeoutStopSec=30',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Tells a running systemd that units changed; nothing to tell where none runs. */
async function reloadSystemd(): Promise<void> {
  if (!(await exists('/run/systemd/system')) || findProgram('systemctl') === null) return;
  await run('systemctl', ['daemon-reload']).catch(() => undefined);
}

export async function autostartState(
  paths: AutostartPaths,
): Promise<{ user: boolean; system: boolean; block: boolean }> {
  const unit = await readFile(join(paths.unitDir, SYSTEM_UNIT), 'utf8').catch(() => null);
  return {
    user: await exists(join(paths.userDir, AUTOSTART_ENTRY)),
    system: unit !== null && (await exists(join(paths.unitDir, WANTS, SYSTEM_UNIT))),
    block: unit?.includes('--block-until-connected') ?? false,
  };
}

export function autostartKind(uid = process.getuid?.() ?? -1): AutostartWire['kind'] {
  return uid === 0 ? 'system' : 'user';
}

export async function autostartWire(paths: AutostartPaths, kind = autostartKind()): Promise<AutostartWire> {
  const state = await autostartState(paths);
  return kind === 'system'
    ? { kind, on: state.system, blockUntilConnected: state.system && state.block }
    : { kind, on: state.user, blockUntilConnected: false };
}

export interface AutostartChange {
  kind: AutostartWire['kind'];
  on: boolean;
  blockUntilConnected?: boolean;
  command: HostCommand;
  paths: AutostartPaths;
}

/** Writes or removes the entry or the unit; returns what was done, for the command line. */
export async function setAutostart(change: AutostartChange): Promise<string> {
  const { paths } = change;
  if (change.kind === 'user') {
    const path = join(paths.userDir, AUTOSTART_ENTRY);
    if (!change.on) {
      await unlink(path).catch(ignoreMissing);
      await rmdir(paths.userDir).catch(() => undefined);
      return `Removed ${path}: Kelpa VPN no longer starts at login`;
    }
    await mkdir(paths.userDir, { recursive: true, mode: 0o755 });
    await writeFile(path, userEntry(change.command), { mode: 0o644 });
    return `Wrote ${path}: the host starts at login in proxy mode, without opening a window`;
  }
  if ((process.getuid?.() ?? -1) !== 0)
    throw new Error('Запуск при загрузке ставит только root: sudo kelpa autostart on --system');
  const unit = join(paths.unitDir, SYSTEM_UNIT);
  const wantsDir = join(paths.unitDir, WANTS);
  const link = join(wantsDir, SYSTEM_UNIT);
  if (!change.on) {
    const ours = await readlink(link).then(
      (target) => resolve(wantsDir, target) === unit,
      () => false,
    );
    if (ours) await unlink(link);
    await unlink(unit).catch(ignoreMissing);
    // The directory goes too when the link was all it held.
    await rmdir(wantsDir).catch(() => undefined);
    await reloadSystemd();
    return `Removed ${unit}: Kelpa VPN no longer starts at boot`;
  }
  await mkdir(wantsDir, { recursive: true, mode: 0o755 });
  await writeFile(unit, systemUnit(change.command, change.blockUntilConnected ?? false), { mode: 0o644 });
  // What `systemctl enable` makes of WantedBy=, made here so that it works without a running systemd.
  await unlink(link).catch(ignoreMissing);
  await symlink(unit, link);
  await reloadSystemd();
  return change.blockUntilConnected
    ? `Wrote ${unit}: at boot the traffic is blocked before the network comes up, and the host runs system-wide`
    : `Wrote ${unit}: the host runs system-wide from boot`;
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}
