import type { KeyParamValue, VpnKey } from '../models/vpn-key';
import { hasControl } from '../../common/outside-text';
import { TunnelException } from './tunnel-exception';

// The configuration text handed to the WireGuard component, built from a key's parameters.

export const WIREGUARD_DEFAULTS = {
  address: '10.0.0.2/32',
  dns: '1.1.1.1, 8.8.8.8',
  allowedIps: '0.0.0.0/0, ::/0',
  keepalive: '25',
} as const;

export interface WireGuardSetup {
  /** host:port of the peer, also the Endpoint line's value. */
  endpoint: string;
  /** Holds the private key: never log it. */
  config: string;
}

// A line break would let a link add configuration lines of its own (on the desktop some of them run
// commands), so any control character, C1 and the Unicode line separators included, is refused.

function textOf(value: KeyParamValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The first of `names` that the map holds with a value other than none, even an empty one. */
function lookup(
  params: Readonly<Record<string, KeyParamValue>>,
  names: readonly string[],
): [string, string] | null {
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(params, name)) continue;
    const value = params[name];
    if (value === null || value === undefined) continue;
    const text = textOf(value);
    if (hasControl(text)) {
      throw new TunnelException(
        `Параметр WireGuard «${name}» содержит перевод строки или другой управляющий символ; ключ отклонён`,
      );
    }
    return [name, text];
  }
  return null;
}

/**
 * Builds the endpoint and the configuration text of a WireGuard key. Throws a `TunnelException` when a
 * value would break the line structure of the text.
 */
export function buildWireGuardConfig(key: Pick<VpnKey, 'server' | 'port' | 'params'>): WireGuardSetup {
  const p = key.params;
  const value = (names: readonly string[], fallback: string): string => lookup(p, names)?.[1] ?? fallback;

  if (hasControl(key.server)) {
    throw new TunnelException(
      'Адрес сервера WireGuard содержит перевод строки или другой управляющий символ; ключ отклонён',
    );
  }
  const endpoint = `${key.server}:${key.port}`;

  const privateKey = value(['privatekey', 'private_key'], '');
  const publicKey = value(['publickey', 'public_key'], '');
  const address = value(['address'], WIREGUARD_DEFAULTS.address);
  const dns = value(['dns'], WIREGUARD_DEFAULTS.dns);
  const presharedKey = lookup(p, ['presharedkey', 'preshared_key'])?.[1] ?? '';
  const allowedIps = value(['allowedips', 'allowed_ips'], WIREGUARD_DEFAULTS.allowedIps);
  const keepalive = value(['keepalive', 'persistent_keepalive'], WIREGUARD_DEFAULTS.keepalive);
  const mtu = lookup(p, ['mtu']);

  const lines = ['[Interface]', `PrivateKey = ${privateKey}`, `Address = ${address}`, `DNS = ${dns}`];
  if (mtu !== null) lines.push(`MTU = ${mtu[1]}`);
  lines.push('', '[Peer]', `PublicKey = ${publicKey}`);
  if (presharedKey !== '') lines.push(`PresharedKey = ${presharedKey}`);
  lines.push(`AllowedIPs = ${allowedIps}`, `Endpoint = ${endpoint}`, `PersistentKeepalive = ${keepalive}`);
  return { endpoint, config: lines.map((line) => `${line}\n`).join('') };
}
