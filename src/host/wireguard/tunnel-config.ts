/*
 * Turns the text of a tunnel configuration into a checked TunnelConfig, and that object back into
 * text for wg. readTunnelConfig first sorts the raw values into one map per section, then converts
 * them field by field, so a fault in the layout is reported before a fault in a value. parseCidr
 * and parseEndpoint answer null for bad input and leave the wording of the error to their caller,
 * while the other readers throw through fail. wgSetconfText checks nothing itself and relies on
 * getting what readTunnelConfig returned. No state is kept between calls.
 */
import { isIP } from 'node:net';
import { decodeBase64, encodeBase64, splitHostPort, unbracket } from '../../common/link-grammar';
import { hasControl } from '../../common/outside-text';

// Reads the configuration text the page writes for a WireGuard key. Only the keys the page writes are
// known; anything else (hooks such as PostUp, Table, SaveConfig, unknown sections) is refused, because
// every value below ends up as an argument of ip or wg and must be exactly what it claims to be.

export interface Cidr {
  family: 4 | 6;
  address: string;
  prefix: number;
}

export interface TunnelConfig {
  privateKey: string;
  addresses: Cidr[];
  dns: string[];
  mtu: number | null;
  peer: {
    publicKey: string;
    presharedKey: string | null;
    allowedIps: Cidr[];
    endpoint: { host: string; port: number };
    /**
     * Seconds; 0 means keepalives are off, which is also the value when the text has none.
     */
    persistentKeepalive: number;
  };
}

export class TunnelConfigError extends Error {
  override name = 'TunnelConfigError';
}

const INTERFACE_KEYS = ['PrivateKey', 'Address', 'DNS', 'MTU'] as const;
const PEER_KEYS = ['PublicKey', 'PresharedKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive'] as const;
type Section = 'Interface' | 'Peer';

export const MTU_MIN = 576;
export const MTU_MIN_IPV6 = 1280;
export const MTU_MAX = 9000;
const KEEPALIVE_MAX = 65535;

/**
 * The never return type lets callers write `value ?? fail(...)` and keep the non-null type.
 */
function fail(message: string): never {
  throw new TunnelConfigError(message);
}

/** A WireGuard key: base64 of exactly 32 bytes, in its canonical form. */
export function isWireGuardKey(text: string): boolean {
  // 32 bytes take 43 base64 characters and one "=".
  if (text.length !== 44) return false;
  const bytes = decodeBase64(text, { urlSafe: false, padding: 'required' });
  // 43 characters hold 258 bits, two more than the key needs. Comparing the re-encoded text
  // refuses spellings that differ only in those spare bits, so each key has one accepted text.
  return bytes !== null && bytes.length === 32 && encodeBase64(bytes) === text;
}

/**
 * A missing parameter arrives here as an empty text. The errors name the field but never quote the
 * value, so key material stays out of messages.
 */
function readKey(text: string, what: string): string {
  if (text === '') fail(`В конфигурации WireGuard пустой ${what}: в ключе нет этого значения`);
  if (!isWireGuardKey(text)) fail(`${capitalise(what)} WireGuard не является 32-байтным ключом в base64`);
  return text;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** "10.0.0.2/32", "fd00::2/128"; a bare address means a single host. */
export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = isIP(address);
  if (family !== 4 && family !== 6) return null;
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= 0) {
    const digits = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(digits)) return null;
    prefix = Number(digits);
    if (prefix > max) return null;
  }
  return { family, address, prefix };
}

function readCidrs(value: string, what: string): Cidr[] {
  const items = list(value);
  if (items.length === 0) fail(`В конфигурации WireGuard пустое значение ${what}`);
  return items.map(
    (item) =>
      parseCidr(item) ?? fail(`Значение ${what} в конфигурации WireGuard не является адресом сети: ${item}`),
  );
}

function readInteger(value: string, what: string, min: number, max: number): number {
  // The digits are tested first because Number also accepts forms such as "1e3" and "0x10".
  if (!/^\d{1,6}$/.test(value) || Number(value) < min || Number(value) > max) {
    fail(`${what} в конфигурации WireGuard должно быть целым числом от ${min} до ${max}`);
  }
  return Number(value);
}

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** "host:port", "[v6]:port". Host names as DNS allows them; wg resolves them itself. */
export function parseEndpoint(text: string): { host: string; port: number } | null {
  const split = splitHostPort(text);
  const portText = split.port;
  if (portText === null || !/^\d{1,5}$/.test(portText) || split.host === '') return null;
  const host = split.bracketed ? unbracket(split.host) : split.host;
  if (split.bracketed) {
    if (isIP(host) !== 6) return null;
  } else {
    if (isIP(host) !== 4) {
      // The root dot is dropped only for the checks; the returned host keeps it.
      const name = host.endsWith('.') ? host.slice(0, -1) : host;
      if (name.length > 253 || !name.split('.').every((label) => HOST_LABEL.test(label))) return null;
      if (/^[\d.]+$/.test(name)) return null;
    }
  }
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  return { host, port };
}

/** Reads and checks the whole text; throws TunnelConfigError with a Russian message on the first fault. */
export function readTunnelConfig(text: string): TunnelConfig {
  if (typeof text !== 'string' || text.trim() === '') fail('Конфигурация WireGuard пуста');
  const values: Record<Section, Map<string, string>> = { Interface: new Map(), Peer: new Map() };
  let section: Section | null = null;
  const seen = new Set<Section>();
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  lines.forEach((line, index) => {
    const where = `строка ${index + 1}`;
    if (hasControl(line)) fail(`В конфигурации WireGuard недопустимый символ (${where})`);
    const trimmed = line.trim();
    if (trimmed === '') return;
    const header = /^\[(.*)\]$/.exec(trimmed);
    if (header) {
      const name = header[1];
      if (name !== 'Interface' && name !== 'Peer')
        fail(`Неизвестный раздел конфигурации WireGuard: [${name}]`);
      // One map serves each section, so a second [Peer] would mix two peers; a tunnel has exactly
      // one.
      if (seen.has(name)) fail(`Раздел [${name}] встречается в конфигурации WireGuard дважды`);
      seen.add(name);
      section = name;
      return;
    }
    // Only the first "=" separates, since base64 keys end in "=" themselves. No "=" (-1) and an
    // empty name (0) are both refused.
    const eq = trimmed.indexOf('=');
    if (eq <= 0) fail(`Непонятная строка в конфигурации WireGuard (${where})`);
    const key = trimmed.slice(0, eq).trim();
    const value = trimmed.slice(eq + 1).trim();
    if (section === null) fail(`Параметр ${key} стоит вне раздела конфигурации WireGuard`);
    const known: readonly string[] = section === 'Interface' ? INTERFACE_KEYS : PEER_KEYS;
    if (!known.includes(key)) fail(`Параметр ${key} в разделе [${section}] не поддерживается`);
    // A repeated parameter is an error, not an override or an addition: several AllowedIPs must
    // share one line, separated by commas.
    if (values[section].has(key)) fail(`Параметр ${key} встречается в конфигурации WireGuard дважды`);
    values[section].set(key, value);
  });
  if (!seen.has('Interface')) fail('В конфигурации WireGuard нет раздела [Interface]');
  if (!seen.has('Peer')) fail('В конфигурации WireGuard нет раздела [Peer]');

  const iface = values.Interface;
  const peer = values.Peer;
  const privateKey = readKey(iface.get('PrivateKey') ?? '', 'приватный ключ');
  const addresses = readCidrs(iface.get('Address') ?? '', 'Address');
  const dns = list(iface.get('DNS') ?? '').map((server) =>
    isIP(server) ? server : fail(`DNS-сервер в конфигурации WireGuard не является IP-адресом: ${server}`),
  );
  const mtuText = iface.get('MTU') ?? '';
  const mtuMin = addresses.some((a) => a.family === 6) ? MTU_MIN_IPV6 : MTU_MIN;
  const mtu = mtuText === '' ? null : readInteger(mtuText, 'MTU', mtuMin, MTU_MAX);

  const publicKey = readKey(peer.get('PublicKey') ?? '', 'публичный ключ сервера');
  const pskText = peer.get('PresharedKey') ?? '';
  const presharedKey = pskText === '' ? null : readKey(pskText, 'общий ключ (PresharedKey)');
  const allowedIps = readCidrs(peer.get('AllowedIPs') ?? '', 'AllowedIPs');
  const endpointText = peer.get('Endpoint') ?? '';
  if (endpointText === '') fail('В конфигурации WireGuard не указан адрес сервера (Endpoint)');
  const endpoint =
    parseEndpoint(endpointText) ??
    fail(`Адрес сервера WireGuard должен иметь вид «узел:порт» с портом от 1 до 65535: ${endpointText}`);
  const keepaliveText = peer.get('PersistentKeepalive') ?? '';
  const persistentKeepalive =
    keepaliveText === '' ? 0 : readInteger(keepaliveText, 'PersistentKeepalive', 0, KEEPALIVE_MAX);

  return {
    privateKey,
    addresses,
    dns,
    mtu,
    peer: { publicKey, presharedKey, allowedIps, endpoint, persistentKeepalive },
  };
}

export function cidrText(cidr: Cidr): string {
  return `${cidr.address}/${cidr.prefix}`;
}

/** The file `wg setconf` reads: only checked values, so no line of it comes from the page unchecked. */
export function wgSetconfText(config: TunnelConfig, fwmark: number | null): string {
  const { peer } = config;
  // parseEndpoint strips the brackets from IPv6 hosts and refuses colons in names, so a colon here
  // means IPv6 and the brackets must return before the port.
  const endpoint = peer.endpoint.host.includes(':')
    ? `[${peer.endpoint.host}]:${peer.endpoint.port}`
    : `${peer.endpoint.host}:${peer.endpoint.port}`;
  // Address, DNS and MTU are left out because wg setconf does not know them; whoever brings the
  // interface up has to apply them.
  const lines = ['[Interface]', `PrivateKey = ${config.privateKey}`];
  if (fwmark !== null) lines.push(`FwMark = 0x${fwmark.toString(16)}`);
  lines.push('', '[Peer]', `PublicKey = ${peer.publicKey}`);
  if (peer.presharedKey !== null) lines.push(`PresharedKey = ${peer.presharedKey}`);
  lines.push(`AllowedIPs = ${peer.allowedIps.map(cidrText).join(', ')}`, `Endpoint = ${endpoint}`);
  if (peer.persistentKeepalive > 0) lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
  return lines.join('\n') + '\n';
}
