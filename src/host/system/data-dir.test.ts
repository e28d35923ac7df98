/*
 * Builds a chain of symlinks in a temporary directory and checks that trustDataDir returns the
 * path behind them, or null for an absent directory it may not create.
 */
import { mkdtemp, rm, symlink, mkdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { trustDataDir } from './data-dir';

const made: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the paths over, so no directory is removed twice.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

it('returns the data directory with every link on its way resolved, one link at a time', async () => {
  const base = await mkdtemp(join(tmpdir(), 'kelpa-dd-'));
  made.push(base);
  await chmod(base, 0o755);
  await mkdir(join(base, 'real'), { mode: 0o755 });
  // first → second (relative) → real
  await symlink('real', join(base, 'second'));
  // Absolute target, unlike the link above, so both ways of resolving a target are exercised.
  await symlink(join(base, 'second'), join(base, 'first'));
  expect(await trustDataDir(join(base, 'first', 'kelpa-vpn'))).toBe(join(base, 'real', 'kelpa-vpn'));
  expect(await trustDataDir(join(base, 'first', 'missing'), { create: false })).toBeNull();
});
