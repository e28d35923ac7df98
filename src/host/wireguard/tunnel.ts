import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { HostLog } from '../component';
import {
  CommandError,
  redactKeys,
  runChecked,
  startProgram,
  type ChildProcess,
  type RunOptions,
  type Runner,
} from '../system/command';
import { readCrashRecord, removeCrashRecord, writeCrashRecord } from '../system/private-files';
import { cidrText, parseCidr, wgSetconfText, type Cidr, type TunnelConfig } from './tunnel-config';
import {
  netnsResolvConf,
  parseTunnelRecord,
  resolvconfName,
  SRC_VALID_MARK,
  type DnsRecord,
  type TunnelRecord,
} from './tunnel-record';

export type { TunnelRecord } from './tunnel-record';

/** Firewall mark of the encrypted packets and number of the routing table of a full tunnel. */
export const TUNNEL_TABLE = 0x4b56;
/** Rule priorities: the main table without its default route first, then everything unmarked. */
export const RULE_PRIORITY_SUPPRESS = TUNNEL_TABLE - 1;
export const RULE_PRIORITY_TABLE = TUNNEL_TABLE;

export interface Tools {
  ip: string;
  wg: string;
  /** null when the kernel creates WireGuard links itself. */
  wireguardGo: string | null;
  resolvconf: string | null;
  resolvectl: string | null;
  /** How ip, wg and resolvconf are run (the system toolkit's runner, or a test's recording one). */
  run: Runner;
}

/** Facts of the machine a tunnel adapts to; tests give their own. */
export interface TunnelEnvironment {
  /** Whether IPv6 is on (off: IPv6 addresses and routes of a key are skipped). */
  ipv6?: boolean;
  /** The setting a full IPv4 tunnel turns on so that marked replies pass reverse-path filtering. */
  srcValidMark?: string;
}

const SECRET_PREFIX = '.wg-keys-';

function ipv6Available(): boolean {
  try {
    return readFileSync('/proc/sys/net/ipv6/conf/all/disable_ipv6', 'utf8').trim() === '0';
  } catch {
    return false;
  }
}

function checked(tools: Tools, file: string, args: readonly string[], options?: RunOptions): Promise<string> {
  return runChecked(file, args, options, tools.run);
}

/**
 * The crash record at `path`, checked field by field against what this host writes (see
 * parseTunnelRecord); null when there is none. A record of another shape is an error naming the field.
 */
export async function readRecord(
  tools: Pick<Tools, 'ip' | 'run'>,
  path: string,
): Promise<TunnelRecord | null> {
  const netns = await namespaceName(tools);
  return readCrashRecord(path, (text) =>
    parseTunnelRecord(text, netns === null ? null : netnsResolvConf(netns)),
  );
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Which named network namespace this process runs in, if any. */
async function namespaceName(tools: Pick<Tools, 'ip' | 'run'>): Promise<string | null> {
  const result = await tools.run(tools.ip, ['netns', 'identify', String(process.pid)]).catch(() => null);
  const name = result?.code === 0 ? result.stdout.trim().split('\n')[0] : '';
  return name && /^[A-Za-z0-9_.-]+$/.test(name) && name !== '.' && name !== '..' ? name : null;
}

/**
 * The two policy rules of a full tunnel, as `ip` arguments: unmarked traffic to our table, and ahead of
 * it the main table without its default route.
 */
function ruleArgs(family: 4 | 6, verb: 'add' | 'del'): string[][] {
  const table = String(TUNNEL_TABLE);
  return [
    [`-${family}`, 'rule', verb, 'not', 'fwmark', table, 'table', table, 'pref', String(RULE_PRIORITY_TABLE)],
    [
      `-${family}`,
      'rule',
      verb,
      'table',
      'main',
      'suppress_prefixlength',
      '0',
      'pref',
      String(RULE_PRIORITY_SUPPRESS),
    ],
  ];
}

async function ignoreMissing(promise: Promise<unknown>): Promise<void> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
  }
}

/**
 * Undoes a record: rules, DNS, sysctls, then the link (its addresses and routes go with it).
 * Each step tolerates what is already gone, so it serves both a normal stop and a crash's leftovers.
 */
export async function undoRecord(tools: Tools, record: TunnelRecord, log: HostLog): Promise<void> {
  // The rules are independent of one another: removed at once. The link goes last, so that nothing
  // still points traffic at its table while it is going.
  await Promise.all(
    record.families.flatMap((family) =>
      ruleArgs(family, 'del').map((args) => ignoreMissing(checked(tools, tools.ip, args))),
    ),
  );
  const dns = record.dns;
  if (dns?.kind === 'resolvconf' && tools.resolvconf) {
    await ignoreMissing(checked(tools, tools.resolvconf, ['-d', dns.name, '-f']));
  } else if (dns?.kind === 'netns') {
    try {
      if (dns.previous === null) {
        removeFile(dns.path);
        if (dns.createdDir) rmdirSync(dirname(dns.path));
      } else {
        // In place: processes started by `ip netns exec` see this file through a bind mount.
        writeFileSync(dns.path, dns.previous);
      }
    } catch (error) {
      log.warn(`WireGuard: could not restore ${dns.path}: ${(error as Error).message}`);
    }
  }
  for (const { path, previous } of record.sysctl) {
    try {
      writeFileSync(path, previous);
    } catch {
      // the namespace or the setting is gone
    }
  }
  await ignoreMissing(checked(tools, tools.ip, ['link', 'del', 'dev', record.interfaceName]));
}

/** A tunnel that is up: its link, its wireguard-go process (if any) and what it changed. */
export class Tunnel {
  private _stopping = false;
  /** What the bring-up laid beside the link: its addresses and the routes it added itself. */
  private readonly _laid: { addresses: Cidr[]; routes: Cidr[] } = { addresses: [], routes: [] };
  private readonly _events = new Emitter<{ unexpectedExit: [] }>();
  private _exited: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _tools: Tools,
    readonly record: TunnelRecord,
    private readonly _recordPath: string,
    private readonly _log: HostLog,
    private _process: ChildProcess | null,
  ) {
    const child = _process;
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      this._process = null;
    } else if (child) {
      this._exited = new Promise((resolve) => {
        child.once('exit', () => {
          this._process = null;
          resolve();
          if (!this._stopping) this._events.emit('unexpectedExit');
        });
      });
    }
  }

  /** Called once when the userspace process ends on its own. */
  onUnexpectedExit(listener: () => void): Unsubscribe {
    return this._events.on('unexpectedExit', listener);
  }

  /**
   * Brings the tunnel up. On any failure, undoes what it did and rethrows.
   * The record reaches the disk before the first change.
   */
  static async up(
    tools: Tools,
    name: string,
    config: TunnelConfig,
    recordPath: string,
    log: HostLog,
    environment: TunnelEnvironment = {},
  ): Promise<Tunnel> {
    // Someone else's link of that name is left alone, not replaced (and not removed by a rollback).
    if ((await tools.run(tools.ip, ['link', 'show', 'dev', name])).code === 0) {
      throw new Error(`Сетевой интерфейс ${name} уже существует: его создала другая программа`);
    }
    const v6 = environment.ipv6 ?? ipv6Available();
    const srcValidMark = environment.srcValidMark ?? SRC_VALID_MARK;
    const wanted = (cidr: Cidr): boolean => cidr.family === 4 || v6;
    const skipped = [...config.addresses, ...config.peer.allowedIps].filter((c) => !wanted(c));
    if (skipped.length > 0)
      log.warn(`WireGuard: IPv6 is off on this system; skipping ${skipped.length} IPv6 entries`);
    const fullFamilies = ([4, 6] as const).filter((family) =>
      config.peer.allowedIps.some((c) => c.family === family && c.prefix === 0 && wanted(c)),
    );

    const record: TunnelRecord = { interfaceName: name, families: [...fullFamilies], dns: null, sysctl: [] };
    if (fullFamilies.includes(4)) {
      try {
        record.sysctl.push({ path: srcValidMark, previous: readFileSync(srcValidMark, 'utf8').trim() });
      } catch {
        // not offered here: reverse-path filtering may then drop marked replies
      }
    }
    const dnsPlan = config.dns.length > 0 ? await planDns(tools, name, log) : null;
    record.dns = dnsPlan;
    await writeCrashRecord(recordPath, record);

    // Made as soon as the link exists, so that an early exit of wireguard-go is not missed.
    let tunnel: Tunnel | null = null;
    try {
      tunnel = new Tunnel(tools, record, recordPath, log, await createLink(tools, name));
      const fwmark = fullFamilies.length > 0 ? TUNNEL_TABLE : null;
      await withSecretFile(dirname(recordPath), wgSetconfText(config, fwmark), (path) =>
        checked(tools, tools.wg, ['setconf', name, path]),
      );
      for (const address of config.addresses.filter(wanted)) {
        await checked(tools, tools.ip, [
          `-${address.family}`,
          'address',
          'add',
          cidrText(address),
          'dev',
          name,
        ]);
        tunnel._laid.addresses.push(address);
      }
      if (config.mtu !== null)
        await checked(tools, tools.ip, ['link', 'set', 'dev', name, 'mtu', String(config.mtu)]);
      await checked(tools, tools.ip, ['link', 'set', 'dev', name, 'up']);
      if (dnsPlan) await applyDns(tools, dnsPlan, config.dns, log);

      // wg hands back the allowed IPs with their host bits cleared, the form ip route insists on.
      const routes = (await allowedIps(tools, name, config))
        .filter((c) => wanted(c) && c.prefix > 0)
        .sort((a, b) => b.prefix - a.prefix);
      for (const route of routes) {
        const result = await tools.run(tools.ip, [
          `-${route.family}`,
          'route',
          'add',
          cidrText(route),
          'dev',
          name,
        ]);
        if (result.code !== 0 && !/File exists/.test(result.stderr)) {
          throw new CommandError(`ip -${route.family} route add ${cidrText(route)} dev ${name}`, result);
        }
        if (result.code === 0) tunnel._laid.routes.push(route);
      }
      for (const family of fullFamilies) {
        const table = String(TUNNEL_TABLE);
        const any = family === 4 ? '0.0.0.0/0' : '::/0';
        await checked(tools, tools.ip, [`-${family}`, 'route', 'add', any, 'dev', name, 'table', table]);
        for (const args of ruleArgs(family, 'add')) await checked(tools, tools.ip, args);
      }
      for (const { path } of record.sysctl) writeFileSync(path, '1');
      return tunnel;
    } catch (error) {
      await (tunnel ?? new Tunnel(tools, record, recordPath, log, null)).down();
      throw error;
    }
  }

  /** Takes everything down; safe to call twice. */
  async down(): Promise<void> {
    this._stopping = true;
    await undoRecord(this._tools, this.record, this._log);
    const child = this._process;
    if (child) {
      // The link is gone, so wireguard-go ends by itself; make sure of it.
      const timer = setTimeout(() => child.kill('SIGTERM'), 3000);
      const hard = setTimeout(() => child.kill('SIGKILL'), 6000);
      await this._exited;
      clearTimeout(timer);
      clearTimeout(hard);
      removeFile(controlSocket(this.record.interfaceName));
    }
    await removeCrashRecord(this._recordPath);
  }

  /**
   * Whether what this tunnel laid is still as laid: its link up, its addresses, its routes and, for a
   * full tunnel, its table's default route and both policy rules. Anyone with CAP_NET_ADMIN can remove
   * them under a running tunnel, and traffic then leaves beside it while the peer still answers.
   */
  async rulesInPlace(): Promise<boolean> {
    const name = this.record.interfaceName;
    const table = String(TUNNEL_TABLE);
    const ip = (args: string[]): Promise<string | null> => this._query(this._tools.ip, args);
    const checks: Promise<boolean>[] = [
      ip(['-o', 'link', 'show', 'dev', name]).then((out) => out !== null && /<[^>]*\bUP\b[^>]*>/.test(out)),
      ip(['-o', 'address', 'show', 'dev', name]).then((out) => {
        const present = new Set([...(out ?? '').matchAll(/\binet6? (\S+)/g)].map((m) => canonical(m[1]!)));
        return out !== null && this._laid.addresses.every((a) => present.has(canonical(cidrText(a))));
      }),
      ...this._laid.routes.map((route) =>
        ip([`-${route.family}`, 'route', 'show', 'exact', cidrText(route), 'dev', name]).then(
          (out) => out !== null && out.trim() !== '',
        ),
      ),
    ];
    for (const family of this.record.families) {
      checks.push(
        ip([
          `-${family}`,
          'route',
          'show',
          'table',
          table,
          'exact',
          family === 4 ? '0.0.0.0/0' : '::/0',
        ]).then((out) => out !== null && new RegExp(`^default dev ${name}\\b`, 'm').test(out)),
        ip([`-${family}`, 'rule', 'show', 'pref', String(RULE_PRIORITY_TABLE)]).then(
          (out) =>
            out !== null &&
            new RegExp(
              `not from all fwmark (0x${TUNNEL_TABLE.toString(16)}|${table}) lookup ${table}\\b`,
            ).test(out),
        ),
        ip([`-${family}`, 'rule', 'show', 'pref', String(RULE_PRIORITY_SUPPRESS)]).then(
          (out) => out !== null && /from all lookup main suppress_prefixlength 0\b/.test(out),
        ),
      );
    }
    return (await Promise.all(checks)).every(Boolean);
  }

  /** Seconds since the epoch of the peer's latest handshake (0: none yet), or null when the link is gone. */
  async latestHandshake(): Promise<number | null> {
    const result = await this._query(this._tools.wg, [
      'show',
      this.record.interfaceName,
      'latest-handshakes',
    ]);
    if (result === null) {
      const link = await this._query(this._tools.ip, ['link', 'show', 'dev', this.record.interfaceName]);
      return link !== null ? 0 : null;
    }
    const stamps = result
      .split('\n')
      .map((line) => Number(line.split('\t')[1]))
      .filter((n) => Number.isFinite(n));
    return stamps.length > 0 ? Math.max(...stamps) : 0;
  }

  /** Bytes sent to the peer so far (0 when unknown). */
  async sentBytes(): Promise<number> {
    const result = await this._query(this._tools.wg, ['show', this.record.interfaceName, 'transfer']);
    if (result === null) return 0;
    return result
      .split('\n')
      .map((line) => Number(line.split('\t')[2]))
      .filter((n) => Number.isFinite(n))
      .reduce((sum, n) => sum + n, 0);
  }

  /** The interface's byte counters over all peers; null when wg cannot read them. */
  async transfer(): Promise<{ received: number; sent: number } | null> {
    const result = await this._query(this._tools.wg, ['show', this.record.interfaceName, 'transfer']);
    return result === null ? null : parseTransfer(result);
  }

  /** A read-only question of the polls: its output, or null when it failed or took too long. */
  private async _query(file: string, args: string[]): Promise<string | null> {
    const result = await this._tools.run(file, args, { timeoutMs: 5000 }).catch(() => null);
    return result?.code === 0 ? result.stdout : null;
  }
}

/** One spelling of an address with its prefix, as `ip` prints it (IPv6 compressed, lower case). */
function canonical(text: string): string {
  const [address = '', prefix = ''] = text.split('/');
  if (!address.includes(':')) return text;
  try {
    return `${new URL(`http://[${address}]/`).hostname.slice(1, -1)}/${prefix}`;
  } catch {
    return text;
  }
}

/** Sums the "peer, received, sent" lines of `wg show IFACE transfer`. */
export function parseTransfer(text: string): { received: number; sent: number } {
  let received = 0;
  let sent = 0;
  for (const line of text.split('\n')) {
    const [, rx, tx] = line.split('\t');
    if (Number.isFinite(Number(rx)) && rx !== undefined && rx !== '') received += Number(rx);
    if (Number.isFinite(Number(tx)) && tx !== undefined && tx !== '') sent += Number(tx);
  }
  return { received, sent };
}

async function allowedIps(tools: Tools, name: string, config: TunnelConfig): Promise<Cidr[]> {
  const text = await checked(tools, tools.wg, ['show', name, 'allowed-ips']);
  const found = text
    .split('\n')
    .flatMap((line) => (line.split('\t')[1] ?? '').split(' '))
    .map((item) => parseCidr(item.trim()))
    .filter((c): c is Cidr => c !== null);
  return found.length > 0 ? found : config.peer.allowedIps;
}

/**
 * wg reads keys from a file only, and Node's child pipes are sockets that /dev/stdin cannot reopen; so
 * the keys go into a 0600 file inside the private data directory, removed as soon as wg has read it.
 */
async function withSecretFile<T>(dir: string, text: string, use: (path: string) => Promise<T>): Promise<T> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `${SECRET_PREFIX}${randomBytes(8).toString('hex')}`);
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, text);
    closeSync(fd);
    return await use(path);
  } finally {
    removeFile(path);
  }
}

/** Removes key files a killed host may have left between writing and removing them. */
export function removeSecretFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(SECRET_PREFIX)) removeFile(join(dir, name));
}

/** Where wireguard-go listens for wg; it may leave the file behind when it ends. */
function controlSocket(name: string): string {
  return join('/run/wireguard', `${name}.sock`);
}

async function createLink(tools: Tools, name: string): Promise<ChildProcess | null> {
  if (tools.wireguardGo === null) {
    await checked(tools, tools.ip, ['link', 'add', 'dev', name, 'type', 'wireguard']);
    return null;
  }
  const child = startProgram(tools.wireguardGo, ['-f', name], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (code) => resolve(`код выхода ${code ?? '?'}`));
  });
  let gone: string | null = null;
  void exited.then((why) => (gone = why));
  const deadline = Date.now() + 5000;
  for (;;) {
    if (gone !== null) {
      throw new Error(`wireguard-go не смог создать интерфейс ${name}: ${redactKeys(stderr.trim()) || gone}`);
    }
    const socket = existsSync(controlSocket(name));
    if (socket && (await tools.run(tools.ip, ['link', 'show', 'dev', name])).code === 0) return child;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`wireguard-go не создал интерфейс ${name} за 5 секунд`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function planDns(tools: Tools, name: string, log: HostLog): Promise<DnsRecord | null> {
  const netns = await namespaceName(tools);
  if (netns !== null) {
    const path = netnsResolvConf(netns);
    const dir = dirname(path);
    let previous: string | null;
    try {
      previous = readFileSync(path, 'utf8');
    } catch {
      previous = null;
    }
    return { kind: 'netns', path, previous, createdDir: !existsSync(dir) };
  }
  if (tools.resolvconf) return { kind: 'resolvconf', name: resolvconfName(name) };
  if (tools.resolvectl && existsSync('/run/systemd/resolve'))
    return { kind: 'resolvectl', interfaceName: name };
  log.warn(
    'WireGuard: DNS servers of the key are not applied: no resolvconf and no systemd-resolved ' +
      '(install the Debian package resolvconf or openresolv)',
  );
  return null;
}

async function applyDns(tools: Tools, plan: DnsRecord, servers: string[], log: HostLog): Promise<void> {
  const text = servers.map((server) => `nameserver ${server}\n`).join('');
  if (plan.kind === 'netns') {
    if (plan.createdDir) mkdirSync(dirname(plan.path), { recursive: true, mode: 0o755 });
    writeFileSync(plan.path, text, { mode: 0o644 });
    log.info(
      plan.previous === null
        ? `WireGuard: DNS written to ${plan.path}; programs started with ip netns exec from now on use it`
        : `WireGuard: DNS written to ${plan.path}`,
    );
  } else if (plan.kind === 'resolvconf' && tools.resolvconf) {
    await checked(tools, tools.resolvconf, ['-a', plan.name, '-m', '0', '-x'], { input: text });
    log.info('WireGuard: DNS handed to resolvconf');
  } else if (plan.kind === 'resolvectl' && tools.resolvectl) {
    // systemd-resolved forgets these together with the link.
    await checked(tools, tools.resolvectl, ['dns', plan.interfaceName, ...servers]);
    await checked(tools, tools.resolvectl, ['domain', plan.interfaceName, '~.']);
    log.info('WireGuard: DNS handed to systemd-resolved');
  }
}
