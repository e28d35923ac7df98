import { isObject } from '../../common/json';
import { isInterfaceName } from './system';

// The crash record is read back by a root host at its next start and names what that start undoes:
// files it rewrites or removes, settings it writes. It is accepted only in the shape this host writes,
// naming only what this host itself changes.

export const SRC_VALID_MARK = '/proc/sys/net/ipv4/conf/all/src_valid_mark';
/** The only settings a tunnel changes. */
const KNOWN_SYSCTLS: ReadonlySet<string> = new Set([SRC_VALID_MARK]);
const MAX_PREVIOUS_RESOLV = 64 * 1024;

export type DnsRecord =
  | { kind: 'resolvconf'; name: string }
  | { kind: 'resolvectl'; interfaceName: string }
  | { kind: 'netns'; path: string; previous: string | null; createdDir: boolean };

/** Everything a tunnel changed, kept on disk so that a host killed mid-tunnel can undo it next time. */
export interface TunnelRecord {
  interfaceName: string;
  families: (4 | 6)[];
  dns: DnsRecord | null;
  sysctl: { path: string; previous: string }[];
}

/** Where a tunnel started in the named network namespace `netns` keeps that namespace's DNS. */
export function netnsResolvConf(netns: string): string {
  return `/etc/netns/${netns}/resolv.conf`;
}

export function resolvconfName(interfaceName: string): string {
  return `tun.${interfaceName}`;
}

type Json = Record<string, unknown>;

function onlyKeys(value: Json, keys: string[], what: string): void {
  const extra = Object.keys(value).find((k) => !keys.includes(k));
  if (extra !== undefined) throw new Error(`${what}: unknown field "${extra.slice(0, 40)}"`);
}

function readDns(value: unknown, interfaceName: string, netnsResolv: string | null): DnsRecord | null {
  if (value === null) return null;
  if (!isObject(value)) throw new Error('dns is not an object');
  switch (value['kind']) {
    case 'resolvconf':
      onlyKeys(value, ['kind', 'name'], 'dns');
      if (value['name'] !== resolvconfName(interfaceName))
        throw new Error('dns names another resolvconf entry');
      return { kind: 'resolvconf', name: value['name'] };
    case 'resolvectl':
      onlyKeys(value, ['kind', 'interfaceName'], 'dns');
      if (value['interfaceName'] !== interfaceName) throw new Error('dns names another interface');
      return { kind: 'resolvectl', interfaceName };
    case 'netns': {
      onlyKeys(value, ['kind', 'path', 'previous', 'createdDir'], 'dns');
      const { path, previous, createdDir } = value;
      // Only the resolv.conf of the namespace this host runs in.
      if (netnsResolv === null || path !== netnsResolv)
        throw new Error('dns names a file other than the resolv.conf of this network namespace');
      if (previous !== null && (typeof previous !== 'string' || previous.length > MAX_PREVIOUS_RESOLV))
        throw new Error('dns.previous is not a resolv.conf text');
      if (typeof createdDir !== 'boolean') throw new Error('dns.createdDir is not true or false');
      return { kind: 'netns', path, previous, createdDir };
    }
    default:
      throw new Error('dns has an unknown kind');
  }
}

/**
 * A crash record as this host writes it, or an error saying which field is wrong. `netnsResolv` is
 * the resolv.conf of the named namespace this host runs in (null outside one).
 */
export function parseTunnelRecord(text: string, netnsResolv: string | null): TunnelRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('not JSON');
  }
  if (!isObject(value)) throw new Error('not an object');
  onlyKeys(value, ['interfaceName', 'families', 'dns', 'sysctl'], 'record');
  const { interfaceName, families, sysctl } = value;
  if (!isInterfaceName(interfaceName)) throw new Error('interfaceName is not an interface name');
  if (
    !Array.isArray(families) ||
    families.some((f) => f !== 4 && f !== 6) ||
    new Set(families).size !== families.length
  )
    throw new Error('families is not a list of 4 and 6');
  if (!Array.isArray(sysctl) || sysctl.length > KNOWN_SYSCTLS.size)
    throw new Error('sysctl is not a short list');
  const settings = sysctl.map((item: unknown) => {
    if (!isObject(item)) throw new Error('sysctl entry is not an object');
    onlyKeys(item, ['path', 'previous'], 'sysctl entry');
    const { path, previous } = item;
    if (typeof path !== 'string' || !KNOWN_SYSCTLS.has(path))
      throw new Error('sysctl names a setting this host never changes');
    if (typeof previous !== 'string' || !/^[0-2]$/.test(previous))
      throw new Error('sysctl.previous is not 0, 1 or 2');
    return { path, previous };
  });
  return {
    interfaceName,
    families: families as (4 | 6)[],
    dns: readDns(value['dns'], interfaceName, netnsResolv),
    sysctl: settings,
  };
}
