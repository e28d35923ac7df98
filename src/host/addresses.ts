// Which addresses stay on this machine or its networks: the same ranges the core's routing sends
// direct and the system-wide rules leave outside the tunnel.
import { BlockList, isIP } from 'node:net';
import { PRIVATE_IPV4_RANGES, PRIVATE_IPV6_RANGES } from '../common/private-ranges';

const LOCAL_RANGES = (() => {
  const list = new BlockList();
  for (const [ranges, family] of [
    [PRIVATE_IPV4_RANGES, 'ipv4'],
    [PRIVATE_IPV6_RANGES, 'ipv6'],
  ] as const)
    for (const range of ranges) {
      const [address, prefix] = range.split('/') as [string, string];
      list.addSubnet(address, Number(prefix), family);
    }
  return list;
})();

/** Whether an IP address is loopback, private, link-local, shared or multicast; false for a name. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return LOCAL_RANGES.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether a "host[:port]" names this machine or a local address. */
export function isLocalHost(hostAndPort: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(`http://${hostAndPort}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return hostname === 'localhost' || isLocalAddress(hostname);
}
