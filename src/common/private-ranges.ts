// Destinations that never go through the tunnel: unspecified, private, shared, loopback, link-local,
// multicast and reserved addresses.

export const PRIVATE_IPV4_RANGES: readonly string[] = Object.freeze([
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

export const PRIVATE_IPV6_RANGES: readonly string[] = Object.freeze([
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
]);
