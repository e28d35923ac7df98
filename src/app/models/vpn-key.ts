import type { JsonObject, JsonValue } from '../../common/json';
import { isObject } from '../../common/json';
import { showable } from '../../common/outside-text';
import { LocalDateTime } from './local-date-time';

export { LocalDateTime };

/** JSON values as a key's parameters hold them. */
export type KeyParamValue = JsonValue;
export type KeyParams = JsonObject;

/** Protocols in their fixed order: the dispatch and the badge rely on the positions. */
export const VpnProtocol = {
  vless: 'vless',
  vmess: 'vmess',
  wireguard: 'wireguard',
  openvpn: 'openvpn',
  shadowsocks: 'shadowsocks',
  trojan: 'trojan',
} as const;

export type VpnProtocol = (typeof VpnProtocol)[keyof typeof VpnProtocol];

export const VPN_PROTOCOLS: readonly VpnProtocol[] = Object.freeze([
  VpnProtocol.vless,
  VpnProtocol.vmess,
  VpnProtocol.wireguard,
  VpnProtocol.openvpn,
  VpnProtocol.shadowsocks,
  VpnProtocol.trojan,
]);

/** Whether the V2Ray core carries the protocol's keys. */
export function isV2RayProtocol(protocol: VpnProtocol): boolean {
  return (
    protocol === VpnProtocol.vless ||
    protocol === VpnProtocol.vmess ||
    protocol === VpnProtocol.shadowsocks ||
    protocol === VpnProtocol.trojan
  );
}

/** Position of a protocol in its order (vless 0 … openvpn 3, shadowsocks 4, trojan 5). */
export function protocolIndex(protocol: VpnProtocol): number {
  return VPN_PROTOCOLS.indexOf(protocol);
}

/** A stored key record that cannot be read. */
export class KeyRecordError extends Error {
  override name = 'KeyRecordError';
}

export interface VpnKeyInit {
  id?: string;
  name: string;
  protocol: VpnProtocol;
  server: string;
  port: number;
  rawUri: string;
  addedAt?: LocalDateTime;
  params?: KeyParams;
}

const EMPTY_PARAMS: Readonly<KeyParams> = Object.freeze({});

/** A version-4 UUID from the platform's secure random source, canonical lowercase form. */
function randomUuid(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function requireString(json: Record<string, unknown>, member: string): string {
  const v = json[member];
  if (typeof v !== 'string') throw new KeyRecordError(`key record: "${member}" must be a string`);
  return v;
}

/** One imported VPN key; never changed after construction. */
export class VpnKey {
  readonly id: string;
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  /** An integer; ports a JavaScript number cannot hold exactly are refused on reading. */
  readonly port: number;
  readonly rawUri: string;
  readonly addedAt: LocalDateTime;
  readonly params: Readonly<KeyParams>;

  constructor(init: VpnKeyInit) {
    this.id = init.id ?? randomUuid();
    // Names come from links and providers: nothing in one may reorder or break the lines it is shown on.
    this.name = showable(init.name);
    this.protocol = init.protocol;
    this.server = init.server;
    this.port = init.port;
    this.rawUri = init.rawUri;
    this.addedAt = init.addedAt ?? LocalDateTime.now();
    this.params = init.params ?? EMPTY_PARAMS;
  }

  /** "server:port", nothing added (no brackets around an IPv6 address). */
  get displayAddress(): string {
    return `${this.server}:${this.port}`;
  }

  /** The stored form: exactly eight members, in this order. */
  toJson(): {
    id: string;
    name: string;
    protocol: VpnProtocol;
    server: string;
    port: number;
    rawUri: string;
    addedAt: string;
    params: Readonly<KeyParams>;
  } {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      server: this.server,
      port: this.port,
      rawUri: this.rawUri,
      addedAt: this.addedAt.toString(),
      params: this.params,
    };
  }

  /** Reads a stored record strictly: it never invents an id or a time; only "params" has a default. */
  static fromJson(json: unknown): VpnKey {
    if (!isObject(json)) throw new KeyRecordError('key record: not a JSON object');
    const id = requireString(json, 'id');
    const name = requireString(json, 'name');
    const protocolText = json['protocol'];
    const protocol = VPN_PROTOCOLS.find((p) => p === protocolText);
    if (protocol === undefined) {
      throw new KeyRecordError(
        'key record: "protocol" must be one of vless, vmess, wireguard, openvpn, shadowsocks, trojan',
      );
    }
    const server = requireString(json, 'server');
    const port = json['port'];
    if (typeof port !== 'number' || !Number.isInteger(port)) {
      throw new KeyRecordError('key record: "port" must be an integer');
    }
    if (!Number.isSafeInteger(port)) {
      throw new KeyRecordError('key record: "port" is beyond the integers this app can hold exactly');
    }
    const rawUri = requireString(json, 'rawUri');
    const addedAtText = requireString(json, 'addedAt');
    let addedAt: LocalDateTime;
    try {
      addedAt = LocalDateTime.parse(addedAtText);
    } catch (e) {
      throw new KeyRecordError(`key record: "addedAt" ${(e as Error).message}`);
    }
    const rawParams = json['params'];
    let params: KeyParams;
    if (rawParams === undefined || rawParams === null) params = {};
    else if (isObject(rawParams)) params = { ...(rawParams as KeyParams) };
    else throw new KeyRecordError('key record: "params" must be an object');
    return new VpnKey({ id, name, protocol, server, port, rawUri, addedAt, params });
  }
}
