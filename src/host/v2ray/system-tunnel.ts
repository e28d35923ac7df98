import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, constants, readFileSync } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { delimiter, join } from 'node:path';
import { pinServerAddress } from './share-link-config';

// The system-wide V2Ray tunnel without a TUN device: an nftables table of our own marks the machine's
// outgoing traffic, a policy rule sends marked packets to a `local` route on loopback, and TPROXY in
// prerouting hands them to the core's transparent inbound. The core's own sockets carry another mark
// and leave directly. Whatever is not handed to the core and not exempt is dropped: the tunnel fails
// closed, also when the core has died (its inbound then answers nothing).

export const SYSTEM_TUNNEL = Object.freeze({
  table: 'kelpa_vpn',
  /** Packets to hand to the core. */
  tproxyMark: 0x4b1,
  /** The core's own sockets (outbound `sockopt.mark`). */
  coreMark: 0x4b2,
  routeTable: 4785,
  rulePriority: 4785,
});

/** Destinations that stay outside the tunnel whatever the key: loopback, link-local, multicast, private. */
export const BYPASS_IPV4 = Object.freeze([
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '240.0.0.0/4',
]);

/** IPv6 is not carried: everything but loopback and link-local is blocked while the tunnel is up. */
export const ALLOWED_IPV6 = Object.freeze(['::1/128', 'fe80::/10']);

export interface SystemTunnelPlan {
  /** Port of the core's transparent inbound on 127.0.0.1. */
  tproxyPort: number;
  /** The server's own addresses (already resolved): they stay outside the tunnel. */
  serverAddresses: readonly string[];
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array (never a shell), optionally feeding standard input. */
export type CommandRunner = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

export const runCommand: CommandRunner = (file, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    if (child.stdin) {
      child.stdin.on('error', () => {}); // a program that exits without reading is judged by its exit code
      child.stdin.end(input);
    }
  });

function hex(n: number): string {
  return `0x${n.toString(16)}`;
}

/** The whole nftables table, as one script that `nft -f -` applies atomically. */
export function buildRuleset(plan: SystemTunnelPlan): string {
  if (!Number.isInteger(plan.tproxyPort) || plan.tproxyPort < 1 || plan.tproxyPort > 65535) {
    throw new RangeError(`transparent port out of range: ${plan.tproxyPort}`);
  }
  const v4 = [...BYPASS_IPV4];
  for (const a of plan.serverAddresses) {
    const family = isIP(a);
    if (family === 0) throw new TypeError('server address must be an IP address');
    if (family === 4) v4.push(`${a}/32`);
  }
  const v6Servers = plan.serverAddresses.filter((a) => isIP(a) === 6);
  const { table, tproxyMark, coreMark } = SYSTEM_TUNNEL;
  const m = hex(tproxyMark);
  const c = hex(coreMark);
  const lines = [
    `table inet ${table} {`,
    `  set bypass4 { type ipv4_addr; flags interval; auto-merge; elements = { ${v4.join(', ')} } }`,
    `  set allow6 { type ipv6_addr; flags interval; auto-merge; elements = { ${[...ALLOWED_IPV6, ...v6Servers.map((a) => `${a}/128`)].join(', ')} } }`,
    // Marked packets come back in through loopback; TPROXY hands them to the core's inbound.
    `  chain prerouting {`,
    `    type filter hook prerouting priority mangle; policy accept;`,
    `    meta mark ${m} meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${plan.tproxyPort} accept`,
    `  }`,
    // Which of the machine's own packets go to the core. DNS is captured even towards a private resolver.
    `  chain output_mark {`,
    `    type route hook output priority mangle; policy accept;`,
    `    meta mark ${c} return`,
    `    fib daddr type local return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 meta mark set ${m} return`,
    `    ip daddr @bypass4 return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${m}`,
    `  }`,
    // Fail closed: only the core, loopback, the exempt ranges and packets bound for the core may leave.
    `  chain output_filter {`,
    `    type filter hook output priority filter; policy drop;`,
    `    meta mark { ${c}, ${m} } accept`,
    `    oifname "lo" accept`,
    `    fib daddr type local accept`,
    `    ip daddr @bypass4 accept`,
    `    ip6 daddr @allow6 accept`,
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
  if (r.code !== 0) {
    const why = r.stderr.split('\n').find((l) => l.trim() !== '') ?? `код ${r.code}`;
    throw new Error(`${file} ${args.slice(0, 3).join(' ')} не выполнен: ${why.trim()}`);
  }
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
 * Brings the rules up. Anything of ours that is already there (a crash's leftovers) is removed first;
 * on a failure midway, what was added is taken down again.
 */
export async function applySystemTunnel(
  plan: SystemTunnelPlan,
  run: CommandRunner = runCommand,
): Promise<void> {
  const ruleset = buildRuleset(plan);
  await removeSystemTunnel(run);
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
    await must(run, 'ip', ruleArgs('-4', 'add'));
    await must(run, 'nft', ['-f', '-'], ruleset);
  } catch (e) {
    await removeSystemTunnel(run);
    throw e;
  }
}

/** Takes down our table, rule and route; safe when nothing is there. Says what it found. */
export async function removeSystemTunnel(run: CommandRunner = runCommand): Promise<string[]> {
  const found: string[] = [];
  const table = await run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table]);
  if (table.code === 0) {
    await must(run, 'nft', ['delete', 'table', 'inet', SYSTEM_TUNNEL.table]);
    found.push(`таблица nftables inet ${SYSTEM_TUNNEL.table}`);
  }
  // A rule may have been added more than once by an older crash: delete until none is left.
  for (let i = 0; i < 16; i++) {
    const r = await run('ip', ruleArgs('-4', 'del'));
    if (r.code !== 0) break;
    if (i === 0) found.push(`правило маршрутизации ${SYSTEM_TUNNEL.rulePriority}`);
  }
  const routes = await run('ip', ['-4', 'route', 'show', 'table', String(SYSTEM_TUNNEL.routeTable)]);
  if (routes.code === 0 && routes.stdout.trim() !== '') {
    await must(run, 'ip', ['-4', 'route', 'flush', 'table', String(SYSTEM_TUNNEL.routeTable)]);
    found.push(`таблица маршрутов ${SYSTEM_TUNNEL.routeTable}`);
  }
  return found;
}

/** True when our table, rule and route are all in place. */
export async function systemTunnelInPlace(run: CommandRunner = runCommand): Promise<boolean> {
  const table = await run('nft', ['list', 'table', 'inet', SYSTEM_TUNNEL.table]);
  const rules = await run('ip', ['-4', 'rule', 'show', 'pref', String(SYSTEM_TUNNEL.rulePriority)]);
  const routes = await run('ip', ['-4', 'route', 'show', 'table', String(SYSTEM_TUNNEL.routeTable)]);
  return table.code === 0 && rules.stdout.includes('lookup') && routes.stdout.includes('local');
}

const CAP_NET_ADMIN = 12;

function onPath(name: string): boolean {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/**
 * Whether this process, and the programs it runs (nft, ip, the core), may change the system's
 * networking: root, or CAP_NET_ADMIN both in effect and ambient — a capability that is only in effect
 * (a file capability on node) is lost at the programs' exec.
 */
export function mayAdministerNetwork(status?: string): boolean {
  if (status === undefined && process.getuid?.() === 0) return true;
  let text = status;
  try {
    text ??= readFileSync('/proc/self/status', 'utf8');
  } catch {
    return false;
  }
  const has = (field: string): boolean => {
    const mask = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'im').exec(text)?.[1];
    return mask !== undefined && (BigInt(`0x${mask}`) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
  };
  return has('CapEff') && has('CapAmb');
}

/** Why the system-wide tunnel cannot run here, or null when it can. */
export function systemTunnelUnavailable(): string | null {
  if (!mayAdministerNetwork())
    return 'Для общесистемного туннеля нужны права root или CAP_NET_ADMIN, действующая и наследуемая (ambient); иначе запустите с --mode proxy';
  if (!onPath('nft')) return 'Для общесистемного туннеля нужна программа nft (apt install nftables)';
  if (!onPath('ip')) return 'Для общесистемного туннеля нужна программа ip (apt install iproute2)';
  return null;
}

/** A TCP port on 127.0.0.1 free right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A port on 127.0.0.1 free right now for both TCP and UDP (the transparent inbound takes both). */
export async function freeTransparentPort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = await freeLoopbackPort();
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree || attempt >= 8) return port;
  }
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function vnextServers(config: unknown): JsonRecord[] {
  if (!isRecord(config) || !Array.isArray(config['outbounds'])) return [];
  return (config['outbounds'] as unknown[]).filter(isRecord).flatMap((outbound) => {
    const settings = isRecord(outbound['settings']) ? outbound['settings'] : {};
    return Array.isArray(settings['vnext']) ? (settings['vnext'] as unknown[]).filter(isRecord) : [];
  });
}

/** The server names in a configuration that must be resolved before the rules go up. */
export function serverNames(text: string): string[] {
  const names = vnextServers(JSON.parse(text) as unknown)
    .map((server) => server['address'])
    .filter((a): a is string => typeof a === 'string' && a !== '' && isIP(a) === 0);
  return [...new Set(names)];
}

/**
 * Fits a configuration to the system-wide tunnel: its transparent inbound at `port`, every outbound
 * that dials carrying the core's mark (an unmarked one would be captured again and loop), each server
 * dialled at its address from `resolved` (the core's own lookup of a name would be captured too), and
 * the server's addresses for the rules.
 */
export function prepareSystemConfiguration(
  text: string,
  port: number,
  resolved: ReadonlyMap<string, string> = new Map(),
): { text: string; plan: SystemTunnelPlan } {
  const config = JSON.parse(text) as unknown;
  if (!isRecord(config) || !Array.isArray(config['inbounds']) || !Array.isArray(config['outbounds']))
    throw new Error('Конфигурация ядра V2Ray неполна: нет входов или выходов');
  const transparent = (config['inbounds'] as unknown[])
    .filter(isRecord)
    .find((i) => i['protocol'] === 'dokodemo-door' && i['tag'] === 'transparent');
  if (transparent === undefined)
    throw new Error(
      'В конфигурации ядра нет прозрачного входа для общесистемного туннеля: разберите ссылку заново',
    );
  transparent['listen'] = '127.0.0.1';
  transparent['port'] = port;
  const servers: string[] = [];
  for (const outbound of (config['outbounds'] as unknown[]).filter(isRecord)) {
    if (outbound['protocol'] === 'blackhole') continue;
    const stream = isRecord(outbound['streamSettings']) ? outbound['streamSettings'] : {};
    const sockopt = isRecord(stream['sockopt']) ? stream['sockopt'] : {};
    sockopt['mark'] = SYSTEM_TUNNEL.coreMark;
    stream['sockopt'] = sockopt;
    outbound['streamSettings'] = stream;
    for (const server of vnextServers({ outbounds: [outbound] })) {
      const address = server['address'];
      if (typeof address === 'string' && isIP(address) !== 0) {
        servers.push(address);
        continue;
      }
      const pinned = typeof address === 'string' ? resolved.get(address) : undefined;
      if (pinned === undefined || isIP(pinned) === 0)
        throw new Error(`Адрес сервера ${String(address).slice(0, 80)} не найден`);
      pinServerAddress(outbound as Parameters<typeof pinServerAddress>[0], address as string, pinned);
      servers.push(pinned);
    }
  }
  if (servers.length === 0) throw new Error('В конфигурации ядра V2Ray нет сервера');
  return { text: JSON.stringify(config), plan: { tproxyPort: port, serverAddresses: servers } };
}
