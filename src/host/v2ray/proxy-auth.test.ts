/*
 * Runs the account loader against real temporary directories: first creation, reuse, replacement
 * of unusable content, and a symlink in the file's place. A shared list records each directory the
 * helper makes, and the hook after each test empties that list and deletes them.
 */
import { lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadProxyAccount, PROXY_AUTH_FILE } from './proxy-auth';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the paths out with splice leaves the list empty for the next test.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-proxy-auth-'));
  dirs.push(dir);
  return dir;
}

describe('the local proxies account', () => {
  it('is made at random once, kept 0600, and the same at the next start', async () => {
    const dir = await dataDir();
    const first = await loadProxyAccount(dir);
    expect(first.created).toBe(true);
    expect(first.account.user).toMatch(/^kelpa-[0-9a-f]{8}$/);
    // 18 random bytes become 24 base64url characters, without padding.
    expect(first.account.pass.length).toBeGreaterThanOrEqual(24);
    // The mode also carries the file type bits, so only the permission bits are compared.
    expect((await lstat(join(dir, PROXY_AUTH_FILE))).mode & 0o777).toBe(0o600);
    expect(await loadProxyAccount(dir)).toEqual({ account: first.account, created: false });
    const other = await loadProxyAccount(await dataDir());
    expect(other.account.pass).not.toBe(first.account.pass);
  });

  // The first row fails in JSON parsing, the second parses but fails the 16-character minimum for
  // the password.
  it.each([
    ['not JSON', '{'],
    ['a weak password', JSON.stringify({ user: 'kelpa-1', pass: 'x' })],
  ])('replaces a file holding %s with a new account', async (_name, text) => {
    const dir = await dataDir();
    await writeFile(join(dir, PROXY_AUTH_FILE), text, { mode: 0o600 });
    const { account, created } = await loadProxyAccount(dir);
    expect(created).toBe(true);
    expect(JSON.parse(await readFile(join(dir, PROXY_AUTH_FILE), 'utf8'))).toEqual(account);
  });

  it('never reads through a symlink, nor writes through it', async () => {
    const dir = await dataDir();
    const elsewhere = join(await dataDir(), 'target.json');
    // This account has a valid shape, so only the refusal to follow the link keeps it from being
    // returned.
    const planted = JSON.stringify({ user: 'kelpa-known', pass: 'k'.repeat(24) });
    await writeFile(elsewhere, planted);
    await symlink(elsewhere, join(dir, PROXY_AUTH_FILE));
    const { account } = await loadProxyAccount(dir);
    expect(account.user).not.toBe('kelpa-known');
    expect(await readFile(elsewhere, 'utf8')).toBe(planted);
    // lstat looks at the directory entry itself: the link must have been replaced, not written
    // through.
    expect((await lstat(join(dir, PROXY_AUTH_FILE))).isSymbolicLink()).toBe(false);
  });
});
