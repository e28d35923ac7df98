import { readFileSync } from 'node:fs';

const CAP_NET_ADMIN = 12n;

function capability(status: string, field: string): boolean {
  const mask = new RegExp(`^${field}:\\s*([0-9a-f]+)\\s*$`, 'im').exec(status)?.[1];
  return mask !== undefined && ((BigInt(`0x${mask}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

function effectiveUidOf(status: string): number | null {
  const uid = /^Uid:\s*\d+\s+(\d+)/m.exec(status)?.[1];
  return uid === undefined ? null : Number(uid);
}

/**
 * Whether this process, and the programs it runs (ip, nft, wg, the core), may change the system's
 * networking: CAP_NET_ADMIN in effect, and kept across exec. As root a program keeps what the bounding
 * set allows; otherwise only an ambient capability survives exec (one that is only in effect, such as
 * a file capability on node, is lost in the programs). `status` is a /proc/PID/status text.
 */
export function mayAdministerNetwork(status?: string): boolean {
  let text = status;
  try {
    text ??= readFileSync('/proc/self/status', 'utf8');
  } catch {
    return false;
  }
  if (!capability(text, 'CapEff')) return false;
  return effectiveUidOf(text) === 0 ? capability(text, 'CapBnd') : capability(text, 'CapAmb');
}

/** Whether CAP_NET_ADMIN is in effect for the process whose /proc/PID/status text this is. */
export function networkAdminInEffect(status: string): boolean {
  return capability(status, 'CapEff');
}
