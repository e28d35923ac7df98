import { mkdir, writeFile } from 'node:fs/promises';
import os, { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WireJson } from '../protocol/messages';
import { HostApiClient } from './api-client';
import { readHostFile } from './host-file';
import { runChecked, startProgram } from './system/command';
import { trustDataDir } from './system/data-dir';
import { findProgram, ProgramMissingError } from './system/programs';

/** A failure the command line reports as one line and an exit status. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const DEEP_LINK_SCHEME = 'kelpa';
const DESKTOP_FILE = 'kelpa-vpn.desktop';

/** The key text of `kelpa://import/<percent-encoded key>`. */
export function keyFromDeepLink(url: string): string {
  const prefix = `${DEEP_LINK_SCHEME}://import/`;
  if (!url.toLowerCase().startsWith(prefix)) {
    throw new CliError(`Not a Kelpa VPN link: expected ${prefix}<percent-encoded key>`, 2);
  }
  let key: string;
  try {
    key = decodeURIComponent(url.slice(prefix.length));
  } catch {
    throw new CliError('The link is not percent-encoded correctly', 2);
  }
  if (key.trim() === '') throw new CliError('The link carries no key', 2);
  return key;
}

/** Connects to the host running with this data directory, or explains how to start one. */
export async function connectToHost(dataDir: string): Promise<HostApiClient> {
  // A directory someone else can change could name their own port and take the key we hand over.
  let resolved: string | null;
  try {
    resolved = await trustDataDir(dataDir, { create: false });
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const file = resolved === null ? null : await readHostFile(resolved);
  if (!file)
    throw new CliError(
      `Kelpa VPN is not running (no live host in ${dataDir}): start it with \`kelpa start\``,
    );
  try {
    return await HostApiClient.connect(file.port, file.token);
  } catch (error) {
    throw new CliError(`Cannot reach the Kelpa VPN host on port ${file.port}: ${(error as Error).message}`);
  }
}

/** How long a command waits for the host (a key handed to an open page waits for the user's answer). */
export const HOST_TIMEOUT_MS = 120_000;

function timedOut<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CliError(what)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function withHost<T>(
  dataDir: string,
  run: (client: HostApiClient) => Promise<T>,
  timeoutMs = HOST_TIMEOUT_MS,
): Promise<T> {
  const seconds = Math.round(timeoutMs / 1000);
  const client = await timedOut(
    connectToHost(dataDir),
    timeoutMs,
    `The Kelpa VPN host did not answer within ${seconds} s: is it stuck? Stop it and start it again`,
  );
  try {
    return await timedOut(
      run(client),
      timeoutMs,
      `The Kelpa VPN host did not finish within ${seconds} s (an open app may still be asking you); ` +
        'nothing more is done from here: answer in the app or try again',
    );
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError((error as Error).message);
  } finally {
    // A stuck host need not answer the close either.
    await Promise.race([client.close(), new Promise((r) => setTimeout(r, 1000).unref())]);
  }
}

function describeDelivery(value: WireJson, what: string): string {
  return value === 'live' ? `${what}: delivered to the open app` : `${what}: held until the app opens`;
}

export async function toggleCommand(dataDir: string): Promise<string> {
  return withHost(dataDir, async (client) =>
    describeDelivery(await client.call('host', 'tileAction'), 'Tap'),
  );
}

/** Hands a key to the running host. The key is never echoed or logged. */
export async function deliverKeyCommand(
  dataDir: string,
  key: string,
  timeoutMs = HOST_TIMEOUT_MS,
): Promise<{ text: string; delivery: WireJson }> {
  if (key.trim() === '') throw new CliError('No key text given', 2);
  const delivery = await withHost(dataDir, (client) => client.call('host', 'deepLinkKey', key), timeoutMs);
  return { text: describeDelivery(delivery, 'Key'), delivery };
}

export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trim();
}

export interface StatusReport {
  /** From the components themselves, never from what a page said: a core CONNECTED, a WireGuard tunnel connected. */
  tunnelUp: boolean;
  /** The component that carries it, or null. */
  tunnel: 'v2ray' | 'wireguard' | null;
  components: { [name: string]: WireJson };
}

function field(components: { [name: string]: WireJson }, component: string, name: string): WireJson {
  const value = components[component];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value[name] ?? null) : null;
}

/** Which component has a tunnel up, from the components' own status. */
export function tunnelFromComponents(components: { [name: string]: WireJson }): StatusReport['tunnel'] {
  // A tunnel whose rules are gone or replaced carries nothing the machine sends.
  if (field(components, 'v2ray', 'state') === 'CONNECTED' && field(components, 'v2ray', 'rules') !== 'gone')
    return 'v2ray';
  if (
    field(components, 'wireguard', 'stage') === 'connected' &&
    field(components, 'wireguard', 'rules') !== 'gone'
  )
    return 'wireguard';
  return null;
}

export async function statusCommand(dataDir: string, json: boolean): Promise<string> {
  const status = await withHost(dataDir, (client) => client.call('host', 'status'));
  const components = (status ?? {}) as { [name: string]: WireJson };
  const tunnel = tunnelFromComponents(components);
  const report: StatusReport = { tunnelUp: tunnel !== null, tunnel, components };
  if (json) return JSON.stringify(report, null, 2);
  const by = tunnel === 'v2ray' ? `V2Ray, ${String(field(components, 'v2ray', 'mode'))} mode` : 'WireGuard';
  const lines = [`Tunnel: ${tunnel === null ? 'down' : `up (${by})`}`];
  const v2ray = components['v2ray'];
  if (typeof v2ray === 'object' && v2ray !== null && !Array.isArray(v2ray) && v2ray['state'] === 'BLOCKED')
    lines.push(
      'Blocked: the system-wide block holds with no tunnel behind it; reconnect or disconnect in the app',
    );
  if (field(components, 'v2ray', 'rules') === 'gone')
    lines.push(
      'Rules gone: the system-wide tunnel rules were removed or replaced by someone else; traffic may leave beside the tunnel. Reconnect in the app',
    );
  if (field(components, 'wireguard', 'rules') === 'gone')
    lines.push(
      "Rules gone: the WireGuard tunnel's link, routes or policy rules were removed or replaced by someone else; traffic may leave beside the tunnel. Reconnect in the app",
    );
  for (const [name, value] of Object.entries(components)) {
    const fields =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? Object.entries(value)
            .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
            .join(' ')
        : JSON.stringify(value);
    lines.push(`${name}: ${fields}`);
  }
  return lines.join('\n');
}

/** Quotes one argument of a desktop entry's Exec line. */
export function execArg(value: string): string {
  // A line break would end the Exec line and start a key of the attacker's choosing.
  if ([...value].some((c) => (c.charCodeAt(0) < 0x20 ? !'\t\n\r'.includes(c) : c.charCodeAt(0) === 0x7f)))
    throw new CliError('A path with control characters cannot go into a desktop entry: move or rename it', 2);
  // A literal % is %%; inside quotes ", `, $ and \ take a backslash, and the file format doubles each;
  // tab, line feed and carriage return are the file format's own \t, \n and \r.
  const literal = value.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  const quoted = literal
    .replace(/[\\"`$]/g, (c) => (c === '\\' ? '\\\\\\\\' : `\\\\${c}`))
    .replace(/[\t\n\r]/g, (c) => (c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
  return `"${quoted}"`;
}

/** Installs a desktop entry that runs the host and handles kelpa:// links. */
export async function installDesktopCommand(dataDir: string | null): Promise<string> {
  const dataHome = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  const appsDir = join(dataHome, 'applications');
  const kelpa = resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/kelpa.mjs');
  // `open` brings up the running host's window, or starts one. A link's key would sit on node's
  // command line for its whole start-up: perl takes the link, hides it at once and hands it on
  // through standard input.
  const perl = findProgram('perl');
  const exec = [
    ...(perl === null ? [] : [perl, join(dirname(kelpa), 'kelpa-link.pl')]),
    process.execPath,
    kelpa,
    'open',
    ...(dataDir ? ['--data-dir', dataDir] : []),
  ].map(execArg);
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelpa VPN',
    'Comment=VPN client',
    `Exec=${exec.join(' ')} %u`,
    'Terminal=false',
    'Categories=Network;',
    `MimeType=x-scheme-handler/${DEEP_LINK_SCHEME};`,
    'StartupNotify=false',
    '',
  ].join('\n');
  await mkdir(appsDir, { recursive: true });
  const path = join(appsDir, DESKTOP_FILE);
  await writeFile(path, entry, { mode: 0o644 });
  await writeFile(
    join(appsDir, BYPASS_DESKTOP_FILE),
    bypassDesktopEntry([process.execPath, kelpa], dataDir),
    { mode: 0o644 },
  );
  try {
    await runChecked('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${DEEP_LINK_SCHEME}`]);
  } catch (error) {
    const missing = error instanceof ProgramMissingError;
    throw new CliError(
      missing
        ? `Wrote ${path}, but xdg-mime is missing: install xdg-utils (apt-get install xdg-utils) and run this again`
        : `Wrote ${path}, but xdg-mime failed: ${(error as Error).message}`,
    );
  }
  await runChecked('update-desktop-database', [appsDir]).catch(() => undefined);
  return `Installed ${path} and ${BYPASS_DESKTOP_FILE}; ${DEEP_LINK_SCHEME}:// links now open Kelpa VPN`;
}

const BYPASS_DESKTOP_FILE = 'kelpa-vpn-bypass.desktop';
export const BYPASS_ENTRY_NAME = 'Kelpa VPN: запустить в обход';

/**
 * Runs a program outside the tunnel: the host moves this process into its bypass cgroup, and the
 * program, started from here, is born in it. Resolves to the program's exit status.
 */
export async function bypassCommand(dataDir: string, command: readonly string[]): Promise<number> {
  const [program, ...args] = command;
  if (program === undefined || program === '')
    throw new CliError('Usage: kelpa bypass -- PROGRAM [ARGS…]', 2);
  await withHost(dataDir, (client) => client.call('host', 'bypass', process.pid));
  return new Promise((resolvePromise, reject) => {
    const child = startProgram(program, args, { stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals): void => void child.kill(signal);
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const s of signals) process.on(s, forward);
    const done = (): void => {
      for (const s of signals) process.off(s, forward);
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      done();
      reject(
        new CliError(
          error.code === 'ENOENT' ? `${program}: no such program` : `${program}: ${error.message}`,
          127,
        ),
      );
    });
    child.once('exit', (code, signal) => {
      done();
      resolvePromise(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
    });
  });
}

/** The entry that opens a terminal whose shell, and every program started from it, bypass the tunnel. */
export function bypassDesktopEntry(kelpaExec: readonly string[], dataDir: string | null): string {
  const exec = [
    ...kelpaExec,
    'bypass',
    ...(dataDir ? ['--data-dir', dataDir] : []),
    '--',
    '/bin/sh',
    '-c',
    'exec "${SHELL:-/bin/sh}" -i',
  ].map(execArg);
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${BYPASS_ENTRY_NAME}`,
    'Comment=Терминал, программы из которого работают мимо VPN',
    `Exec=${exec.join(' ')}`,
    'Terminal=true',
    'Categories=Network;',
    'StartupNotify=false',
    '',
  ].join('\n');
}
