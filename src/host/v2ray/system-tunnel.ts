import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isObject } from '../../common/json';
import { PRIVATE_IPV4_RANGES } from '../../common/private-ranges';
import { mayAdministerNetwork } from '../system/capabilities';
import { CommandError, run, RUN_TIMEOUT_MS, type RunResult } from '../system/command';
import { findProgram, ProgramMissingError } from '../system/programs';
import { BYPASS } from '../bypass';

// The system-wide V2Ray tunnel without a TUN device: an nftables table of our own marks the machine's
// outgoing traffic, a policy rule sends marked packets to a `local` route on loopback, and TPROXY in
// prerouting hands them to the core's transparent inbound. The core's own sockets carry another mark
// and leave directly. Whatever is not handed to the core and not exempt is dropped: the tunnel fails
// closed, also when the core has died (its inbound then answers nothing). The table does not depend on
// the server, so it goes up before anything else of a connect and is only ever replaced whole.

export const SYSTEM_TUNNEL = Object.freeze({
  table: 'kelpa_vpn',
  /** Packets to hand to the core. */
  tproxyMark: 0x4b1,
  /** The core's own sockets (outbound `sockopt.mark`). */
  coreMark: 0x4b2,
  routeTable: 4785,
  rulePriority: 4785,
  /**
   * The user the host's own look-up of a server name runs as while the block holds: its DNS queries
   * get the core's mark, and nothing else is exempt. No account has it; only root can take it.
   */
  lookupUid: 0x4b4b4b4b,
});

/** Destinations that stay outside the tunnel whatever the key: loopback, link-local, multicast, private. */
export const BYPASS_IPV4 = PRIVATE_IPV4_RANGES;

/**
 * IPv6 is not carried: everything but loopback, link-local and link-local multicast (neighbour
 * discovery, MLD, DHCPv6, mDNS) is blocked while the tunnel is up.
 */
export const ALLOWED_IPV6 = Object.freeze(['::1/128', 'fe80::/10', 'ff02::/16']);

export interface SystemTunnelPlan {
  /** Port of the core's transparent inbound on 127.0.0.1. */
  tproxyPort: number;
}

export type CommandResult = RunResult;

/** Runs a program with an argument array (never a shell), optionally feeding standard input. */
export type CommandRunner = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

/**
 * nft and ip through the host's one runner: found like everywhere else, and never waited for past
 * `timeoutMs` (a hung nft would otherwise hold up every later start and stop).
 */
export function commandRunner(timeoutMs = RUN_TIMEOUT_MS): CommandRunner {
  return (file, args, input) => run(file, args, { input, timeoutMs });
}

export const runCommand: CommandRunner = commandRunner();

/** The table's byte counters of the programs' traffic through the core, in either direction. */
export const TUNNEL_COUNTERS = Object.freeze({ uplink: 'tunnel_uplink', downlink: 'tunnel_downlink' });

function hex(n: number): string {
  return `0x${n.toString(16)}`;
}

/**
 * The whole nftables table as one script that `nft -f -` applies as one transaction: an existing table
 * of ours is replaced in the same step, so no packet ever sees the machine without the block.
 */
export function buildRuleset(plan: Pick<SystemTunnelPlan, 'tproxyPort'>): string {
  if (!Number.isInteger(plan.tproxyPort) || plan.tproxyPort < 1 || plan.tproxyPort > 65535) {
    throw new RangeError(`transparent port out of range: ${plan.tproxyPort}`);
  }
  const { table, tproxyMark, coreMark, lookupUid } = SYSTEM_TUNNEL;
  const m = hex(tproxyMark);
  const c = hex(coreMark);
  // Programs started outside the tunnel carry the bypass mark and leave as the core's sockets do.
  const b = hex(BYPASS.mark);
  const lines = [
    `add table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    `  set bypass4 { type ipv4_addr; flags interval; auto-merge; elements = { ${BYPASS_IPV4.join(', ')} } }`,
    `  set allow6 { type ipv6_addr; flags interval; auto-merge; elements = { ${ALLOWED_IPV6.join(', ')} } }`,
    // The tunnel's traffic is counted here rather than by the core: a counted inbound costs the core
    // its vectored writes to the programs' sockets, about half its throughput.
    `  counter ${TUNNEL_COUNTERS.uplink} {}`,
    `  counter ${TUNNEL_COUNTERS.downlink} {}`,
    // Marked packets come back in through loopback; TPROXY hands them to the core's inbound. What the
    // core sends back to the programs comes in through loopback from a transparent socket: its source
    // is the far end's address, not one of this machine's.
    `  chain prerouting {`,
    `    type filter hook prerouting priority mangle; policy accept;`,
    `    meta mark ${m} meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${plan.tproxyPort} counter name "${TUNNEL_COUNTERS.uplink}" accept`,
    `    iif "lo" meta mark != ${m} fib saddr type != local counter name "${TUNNEL_COUNTERS.downlink}"`,
    `  }`,
    // Which of the machine's own packets go to the core. DNS is captured even towards a private resolver.
    `  chain output_mark {`,
    `    type route hook output priority mangle; policy accept;`,
    `    meta mark ${c} return`,
    `    meta mark ${b} return`,
    `    meta skuid ${lookupUid} meta l4proto { tcp, udp } th dport 53 meta mark set ${c} return`,
    `    fib daddr type local return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 meta mark set ${m} return`,
    `    ip daddr @bypass4 return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${m}`,
    `  }`,
    // Fail closed: only the core, loopback, the exempt ranges and packets bound for the core may leave.
    `  chain output_filter {`,
    `    type filter hook output priority filter; policy drop;`,
    `    meta mark { ${c}, ${m} } accept`,
    `    meta mark ${b} accept`,
    `    oifname "lo" accept`,
    `    fib daddr type local accept`,
    `    ip daddr @bypass4 accept`,
    // Plain DNS to an IPv6 link-local resolver would leave beside the tunnel.
    `    meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 counter reject with icmpx type admin-prohibited`,
    `    ip6 daddr @allow6 accept`,
    // Neighbour and router discovery never leave the link (hop limit 255), whatever the address.
    `    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert } ip6 hoplimit 255 accept`,
    // IPv6 is refused at once rather than dropped, so programs fall back to IPv4 without waiting.
    `    meta nfproto ipv6 counter reject with icmpx type admin-prohibited`,
    `    counter`,
    `  }`,
    `}`,
  ];
  return lines.join('\n') + '\n';
}

async function must(
  run: CommandRunner,
  file: string,
  args: readonly string[],
  input?: string,
): Promise<void> {
  const r = await run(file, args, input);
  if (r.code !== 0) throw new CommandError(`${file} ${args.slice(0, 3).join(' ')}`, r);
}

function ruleArgs(family: '-4' | '-6', verb: 'add' | 'del'): string[] {
  const { tproxyMark, routeTable, rulePriority } = SYSTEM_TUNNEL;
  return [
    family,
    'rule',
    verb,
    'fwmark',
    hex(tproxyMark),
    'lookup',
    String(routeTable),
    'pref',
    String(rulePriority),
  ];
}

/**
 * Brings the rules up, or replaces ours in place: the route is replaced, the policy rule added only when
 * missing, and the table swapped in one transaction, so the block never lapses. Only a first apply that
 * fails midway takes down what it added; a failed replacement leaves the old block standing.
 */
export async function applySystemTunnel(
  plan: Pick<SystemTunnelPlan, 'tproxyPort'>,
  run: CommandRunner = runCommand,
): Promise<void> {
  const ruleset = buildRuleset(plan);
  const wasInPlace = (await run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table])).code === 0;
  try {
    await must(run, 'ip', [
      '-4',
      'route',
      'replace',
      'local',
      '0.0.0.0/0',
      'dev',
      'lo',
      'table',
      String(SYSTEM_TUNNEL.routeTable),
    ]);
    const rules = await run('ip', ['-4', 'rule', 'show', 'pref', String(SYSTEM_TUNNEL.rulePriority)]);
    if (!(rules.code === 0 && rules.stdout.includes(`lookup ${SYSTEM_TUNNEL.routeTable}`)))
      await must(run, 'ip', ruleArgs('-4', 'add'));
    await must(run, 'nft', ['-f', '-'], ruleset);
  } catch (e) {
    if (!wasInPlace) await removeSystemTunnel(run);
    throw e;
  }
}

/** Takes down our table, rule and route; safe when nothing is there. Says what it found. */
export async function removeSystemTunnel(run: CommandRunner = runCommand): Promise<string[]> {
  // The table, the rule and the routes are three separate things: each is looked for (and removed) on
  // its own, side by side; what was found is reported in this order.
  const settled = await Promise.allSettled([
    (async () => {
      if ((await run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table])).code !== 0) return [];
      await must(run, 'nft', ['delete', 'table', 'inet', SYSTEM_TUNNEL.table]);
      return [`таблица nftables inet ${SYSTEM_TUNNEL.table}`];
    })(),
    (async () => {
      // A rule may have been added more than once by an older crash: delete until none is left.
      for (let i = 0; i < 16; i++) {
        const r = await run('ip', ruleArgs('-4', 'del'));
        if (r.code !== 0) return i === 0 ? [] : [`правило маршрутизации ${SYSTEM_TUNNEL.rulePriority}`];
      }
      return [`правило маршрутизации ${SYSTEM_TUNNEL.rulePriority}`];
    })(),
    (async () => {
      const shown = await run('ip', ['-4', 'route', 'show', 'table', String(SYSTEM_TUNNEL.routeTable)]);
      if (shown.code !== 0 || shown.stdout.trim() === '') return [];
      await must(run, 'ip', ['-4', 'route', 'flush', 'table', String(SYSTEM_TUNNEL.routeTable)]);
      return [`таблица маршрутов ${SYSTEM_TUNNEL.routeTable}`];
    })(),
  ]);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
}

/** True when our table is there: the block of an earlier run holds. */
export async function systemTunnelLeftOver(run: CommandRunner = runCommand): Promise<boolean> {
  return (await run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table])).code === 0;
}

/** True when our table, rule and route are all in place. */
export async function systemTunnelInPlace(run: CommandRunner = runCommand): Promise<boolean> {
  const table = await run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table]);
  const rules = await run('ip', ['-4', 'rule', 'show', 'pref', String(SYSTEM_TUNNEL.rulePriority)]);
  const routes = await run('ip', ['-4', 'route', 'show', 'table', String(SYSTEM_TUNNEL.routeTable)]);
  return table.code === 0 && rules.stdout.includes('lookup') && routes.stdout.includes('local');
}

/** The table's counters now, in bytes (IP packets, as the programs exchanged them with the core). */
export async function readTunnelTraffic(
  run: CommandRunner = runCommand,
): Promise<{ uplink: number; downlink: number }> {
  const r = await run('nft', ['-j', 'list', 'counters', 'table', 'inet', SYSTEM_TUNNEL.table]);
  if (r.code !== 0) throw new Error(`nft list counters: ${r.stderr.trim() || `код ${r.code}`}`);
  const found: Record<string, number> = {};
  const items = (JSON.parse(r.stdout) as { nftables?: unknown[] }).nftables ?? [];
  for (const item of items) {
    const counter = isObject(item) && isObject(item['counter']) ? item['counter'] : null;
    if (counter !== null && typeof counter['name'] === 'string' && typeof counter['bytes'] === 'number')
      found[counter['name']] = counter['bytes'];
  }
  const uplink = found[TUNNEL_COUNTERS.uplink];
  const downlink = found[TUNNEL_COUNTERS.downlink];
  if (uplink === undefined || downlink === undefined) throw new Error('nft: no tunnel counters');
  return { uplink, downlink };
}

/**
 * The speeds of the system-wide tunnel from the table's counters: the bytes since the last call. The
 * counters are only read, so a failed read loses nothing; a table swapped in since then starts at 0.
 */
export class TunnelTrafficCounters {
  private _last: { uplink: number; downlink: number } | null = null;
  /** Where this run's counting begins: the table may be older than the run. */
  private readonly _start: Promise<{ uplink: number; downlink: number } | null>;

  constructor(private readonly _run: CommandRunner = runCommand) {
    this._start = readTunnelTraffic(_run).catch(() => null);
  }

  async takeTraffic(): Promise<{ uplink: number; downlink: number }> {
    const now = await readTunnelTraffic(this._run);
    const last = this._last ?? (await this._start) ?? now;
    this._last = now;
    const since = (a: number, b: number): number => (a >= b ? a - b : a);
    return { uplink: since(now.uplink, last.uplink), downlink: since(now.downlink, last.downlink) };
  }

  close(): void {}
}

const LOOKUP_TIMEOUT_MS = 10_000;
/** Where systemd-resolved lists the resolvers its stub on 127.0.0.53 forwards to. */
export const RESOLVED_UPSTREAMS = '/run/systemd/resolve/resolv.conf';

/** The `nameserver` addresses of a resolv.conf text. */
export function nameservers(text: string): string[] {
  return text
    .split('\n')
    .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1])
    .filter((a): a is string => a !== undefined && isIP(a.replace(/%.*$/, '')) !== 0);
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The resolvers to ask directly when the system's own resolver is a local stub (systemd-resolved):
 * the stub's upstream queries are not ours, so the block holds them; an empty list otherwise.
 */
export function stubUpstreams(
  resolvConf = readText('/etc/resolv.conf'),
  upstreams = readText(RESOLVED_UPSTREAMS),
): string[] {
  const local = nameservers(resolvConf);
  if (local.length === 0 || !local.every(isLoopbackAddress)) return [];
  return nameservers(upstreams).filter((a) => !isLoopbackAddress(a));
}

/** The addresses in `getent ahosts` output, IPv4 first. */
export function parseGetent(text: string): string[] {
  const found = new Set<string>();
  for (const line of text.split('\n')) {
    const address = line.trim().split(/\s+/)[0] ?? '';
    if (isIP(address) !== 0) found.add(address);
  }
  return [...found].sort((a, b) => isIP(a) - isIP(b));
}

const RESOLVE_SCRIPT = String.raw`
const [name, ...servers] = process.argv.slice(1);
const r = new (require('node:dns').promises.Resolver)({ timeout: 3000, tries: 2 });
r.setServers(servers);
(async () => {
  const found = [];
  for (const ask of [() => r.resolve4(name), () => r.resolve6(name)]) found.push(...(await ask().catch(() => [])));
  process.stdout.write(found.join('
'));
  process.exit(found.length > 0 ? 0 : 2);
})();
`;

/** A look-up that hangs counts as one that found nothing; the next way of asking is tried. */
function runLimited(file: string, args: readonly string[]): Promise<CommandResult> {
  return run(file, args, { timeoutMs: LOOKUP_TIMEOUT_MS }).catch((error: Error) => {
    if (error instanceof CommandError) return { ...error.result, code: -1 };
    throw error;
  });
}

/** A host name as a share link may carry it; anything else never reaches a program's arguments. */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_-]{1,63})*\.?$/;

/**
 * The host's own look-up of a server name while the block holds: it runs as SYSTEM_TUNNEL.lookupUid,
 * whose DNS queries alone the rules let out beside the tunnel (and no privilege is kept for it). The
 * system's resolver is asked through getent, or, behind a local stub, the stub's own upstreams.
 */
export async function lookupExempt(name: string): Promise<string[]> {
  if (!HOST_NAME.test(name)) throw new Error(`Имя сервера недопустимо: ${name.slice(0, 80)}`);
  const uid = String(SYSTEM_TUNNEL.lookupUid);
  const as = ['--reuid', uid, '--regid', uid, '--clear-groups', '--no-new-privs', '--'];
  const upstreams = stubUpstreams();
  const attempts: [string, string[]][] =
    upstreams.length === 0
      ? [['getent', ['ahosts', '--', name]]]
      : [
          ['getent', ['-s', 'files', 'ahosts', '--', name]],
          [process.execPath, ['-e', RESOLVE_SCRIPT, name, ...upstreams]],
        ];
  for (const [file, args] of attempts) {
    const r = await runLimited('setpriv', [...as, file, ...args]).catch((error: Error) => {
      throw new Error(
        error instanceof ProgramMissingError
          ? 'Для общесистемного туннеля нужна программа setpriv (apt install util-linux)'
          : error.message,
      );
    });
    const found = parseGetent(r.stdout);
    if (r.code === 0 && found.length > 0) return found;
  }
  return [];
}

/**
 * How to start a program so that it dies with this process: `setpriv --pdeathsig KILL` (util-linux)
 * sets the parent-death signal and then runs it in its own place. Null when setpriv is missing.
 */
export function diesWithHost(file: string, args: readonly string[]): { file: string; args: string[] } | null {
  const setpriv = findProgram('setpriv');
  if (setpriv === null) return null;
  return { file: setpriv, args: ['--pdeathsig', 'KILL', '--', file, ...args] };
}

/** Why the system-wide tunnel cannot run here, or null when it can. */
export function systemTunnelUnavailable(): string | null {
  if (!mayAdministerNetwork())
    return 'Для общесистемного туннеля нужны права root или CAP_NET_ADMIN, действующая и наследуемая (ambient); иначе запустите с --mode proxy';
  if (!findProgram('nft')) return 'Для общесистемного туннеля нужна программа nft (apt install nftables)';
  if (!findProgram('ip')) return 'Для общесистемного туннеля нужна программа ip (apt install iproute2)';
  return null;
}
