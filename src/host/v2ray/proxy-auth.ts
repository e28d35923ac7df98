// The core's local proxies answer only those who know the user name and password: any program on
// the machine could otherwise use the tunnel and learn the server's address through it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../system/private-files';

export interface ProxyAccount {
  user: string;
  pass: string;
}

/** In the data directory, 0600: the proxy-mode account, made once and kept across starts. */
export const PROXY_AUTH_FILE = 'proxy-auth.json';

export function randomAccount(): ProxyAccount {
  return { user: `kelpa-${randomBytes(4).toString('hex')}`, pass: randomBytes(18).toString('base64url') };
}

function isAccount(value: unknown): value is ProxyAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { user, pass } = value as Record<string, unknown>;
  return (
    typeof user === 'string' &&
    typeof pass === 'string' &&
    /^[A-Za-z0-9_-]{4,64}$/.test(user) &&
    /^[A-Za-z0-9_-]{16,128}$/.test(pass)
  );
}

/**
 * The kept account, or a new one written in its place when there is none (or it cannot be read: it
 * is ours and holds nothing else). The file is opened without following a symlink.
 */
export async function loadProxyAccount(
  dataDir: string,
): Promise<{ account: ProxyAccount; created: boolean }> {
  const path = join(dataDir, PROXY_AUTH_FILE);
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
      if (isAccount(parsed)) return { account: { user: parsed.user, pass: parsed.pass }, created: false };
    } finally {
      await handle.close();
    }
  } catch {
    // Missing or unreadable: a new one below.
  }
  const account = randomAccount();
  await ensurePrivateDir(dataDir);
  await writeFileAtomic(dataDir, PROXY_AUTH_FILE, `${JSON.stringify(account, null, 2)}\n`);
  return { account, created: true };
}

/** The settings of the core's SOCKS and HTTP inbounds: with the account, or open (refused by the caller's choice). */
export function socksSettings(account: ProxyAccount | null, listen: string): Record<string, unknown> {
  return account
    ? // The core relays UDP ASSOCIATE without asking for the password: with one, no UDP at all.
      { auth: 'password', accounts: [{ user: account.user, pass: account.pass }], udp: false }
    : { auth: 'noauth', udp: true, ip: listen };
}

export function httpSettings(account: ProxyAccount | null): Record<string, unknown> {
  return account ? { accounts: [{ user: account.user, pass: account.pass }], allowTransparent: false } : {};
}
