import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * What a tunnel component runs now, for a page opened while it is up. `key` names the key without
 * carrying it: the digest of the text the page handed over (a V2Ray share link, a WireGuard
 * configuration), which the page computes for its own keys to find the one in use.
 */
export interface RunningTunnel {
  state: 'connecting' | 'connected';
  /** When the tunnel came up, ms since the epoch; null while it has not. */
  since: number | null;
  key: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
}

/** The digest that names a key's text on the wire: SHA-256, lower-case hex. */
export function keyDigest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** A component's answer read as what it promises, or null (another host version, nothing running). */
export function toRunningTunnel(value: unknown): RunningTunnel | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v['state'] !== 'connecting' && v['state'] !== 'connected') return null;
  if (typeof v['key'] !== 'string' || !/^[0-9a-f]{64}$/.test(v['key'])) return null;
  const speed = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  const since = typeof v['since'] === 'number' && Number.isFinite(v['since']) ? v['since'] : null;
  return {
    state: v['state'],
    since,
    key: v['key'],
    uploadSpeed: speed(v['uploadSpeed']),
    downloadSpeed: speed(v['downloadSpeed']),
  };
}
