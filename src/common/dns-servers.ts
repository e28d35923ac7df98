// The tunnel's resolvers as the user types them: the page checks while typing, the host before it saves.
import { PRIVATE_IPV4_RANGES } from './private-ranges';

/**
 * Frozen because every importer shares this one array.
 */
export const DEFAULT_DNS_SERVERS: readonly string[] = Object.freeze(['1.1.1.1', '8.8.8.8']);

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function ipv4Value(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/**
 * Returns the eight 16-bit groups, or null when the text is not an IPv6 address.
 */
function ipv6Groups(text: string): number[] | null {
  // An IPv4 tail ("::ffff:192.168.0.1") is the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let address = text;
  if (dotted !== null) {
    const [, head = '', v4 = ''] = dotted;
    if (!IPV4.test(v4)) return null;
    const value = ipv4Value(v4);
    address = `${head}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  if (!/^[0-9a-fA-F:]+$/.test(address) || address.split('::').length > 2) return null;
  // `tail` is undefined only when there is no "::"; for "::1" the head is empty and the tail is
  // "1".
  const [head = '', tail] = address.split('::');
  const part = (text: string): number[] | null => {
    if (text === '') return [];
    const groups = text.split(':');
    return groups.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g)) ? groups.map((g) => parseInt(g, 16)) : null;
  };
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  if (front === null || back === null) return null;
  if (tail === undefined) return front.length === 8 ? front : null;
  // "2620:fe::fe" has two groups before and one after, so five zeros fill the gap. A "::" must
  // stand for at least one group.
  const missing = 8 - front.length - back.length;
  return missing >= 1 ? [...front, ...new Array<number>(missing).fill(0), ...back] : null;
}

/** Whether the text is an IPv4 or IPv6 address (no zone, no brackets). */
export function isIpAddress(text: string): boolean {
  return IPV4.test(text) || ipv6Groups(text) !== null;
}

/** Loopback, private, link-local, shared or multicast: not reachable from behind the tunnel. */
export function isLocalResolver(address: string): boolean {
  if (IPV4.test(address)) {
    const value = ipv4Value(address);
    // The start is included and the end is not: a /8 spans 2 ** 24 addresses. The base is not
    // masked, so each range must be written with its first address.
    return PRIVATE_IPV4_RANGES.some((range) => {
      const [base = '', bits = '0'] = range.split('/');
      const size = 2 ** (32 - Number(bits));
      const start = ipv4Value(base);
      return value >= start && value < start + size;
    });
  }
  const groups = ipv6Groups(address);
  // Text that is no address also gives false, so false alone does not mean a usable resolver;
  // `checkDnsServers` tests validity first.
  if (groups === null) return false;
  const first = groups[0] ?? 0;
  const loopback = groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [a = 0, b = 0] = groups.slice(6);
    return isLocalResolver(`${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`);
  }
  // Each mask keeps just the prefix bits: fd12 & fe00 is fc00, a private address. The other two
  // tests are link-local and multicast.
  return (
    loopback || (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00
  );
}

export type DnsServersCheck = { servers: string[] } | { error: string };

/** Reads "1.1.1.1, 9.9.9.9": one to four public IP addresses, or the reason they cannot be used. */
export function checkDnsServers(text: string): DnsServersCheck {
  const servers = text
    .split(/[\s,]+/)
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (servers.length === 0) return { error: 'Укажите хотя бы один DNS-сервер' };
  // The count is checked before the addresses, so five entries give this message even if one is
  // malformed.
  if (servers.length > 4) return { error: 'Не больше четырёх DNS-серверов' };
  const invalid = servers.find((a) => !isIpAddress(a));
  // Cut to 60 characters so a long pasted text cannot flood the message.
  if (invalid !== undefined) return { error: `«${invalid.slice(0, 60)}» — не IP-адрес` };
  const local = servers.find(isLocalResolver);
  if (local !== undefined)
    return {
      error: `${local}: DNS-запросы идут через туннель, а сервер в локальной сети или на этом компьютере за ним недоступен — укажите публичный`,
    };
  return { servers };
}
