/*
 * Builds throwaway checkouts on disk and asks freshBundle about them. The file and folder times
 * that count are set by hand: sources old, the bundle newer. Each case then makes one change, or
 * none, and states whether the bundle may still be used; the temporary folders go after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshBundle } from './fresh-bundle.mjs';

/**
 * Whole days apart, so a file system's rounding of times cannot reorder them; a source counts as
 * changed when its time is greater than BUILT.
 */
const OLD = new Date('2026-01-01T00:00:00Z');
const BUILT = new Date('2026-01-02T00:00:00Z');
const LATER = new Date('2026-01-03T00:00:00Z');

/** A checkout whose sources are older than its bundle. */
function checkout(): string {
  const root = mkdtempSync(join(tmpdir(), 'kelpa-bundle-'));
  for (const file of [
    'src/host/main.ts',
    'src/host/v2ray/stats.ts',
    'src/host/v2ray/stats.test.ts',
    'src/common/defaults.ts',
    'src/protocol/api.ts',
    'src/app/main.tsx',
    'package-lock.json',
    'scripts/build-host.sh',
    'dist/host/main.mjs',
  ]) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  const touchAll = (dir: string): void => {
    for (const d of ['src/host/v2ray', 'src/host', 'src/common', 'src/protocol', 'src/app', 'src', 'scripts'])
      utimesSync(join(dir, d), OLD, OLD);
  };
  for (const file of [
    'src/host/main.ts',
    'src/host/v2ray/stats.ts',
    'src/host/v2ray/stats.test.ts',
    'src/common/defaults.ts',
    'src/protocol/api.ts',
    'src/app/main.tsx',
    'package-lock.json',
    'scripts/build-host.sh',
  ])
    utimesSync(join(root, file), OLD, OLD);
  // Folders come last: writing a file sets its folder's time to now, and freshBundle reads a
  // folder newer than the bundle as a change, so even the untouched checkout would come out stale.
  touchAll(root);
  utimesSync(join(root, 'dist/host/main.mjs'), BUILT, BUILT);
  return root;
}

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('freshBundle', () => {
  // Setting a file's own time leaves its folder's alone, which is why a later test file goes
  // unnoticed.
  it.each([
    ['nothing changed since the build', () => undefined, true],
    [
      'a source deep in the host changed',
      (r: string) => utimesSync(join(r, 'src/host/v2ray/stats.ts'), LATER, LATER),
      false,
    ],
    [
      'a shared module changed',
      (r: string) => utimesSync(join(r, 'src/common/defaults.ts'), LATER, LATER),
      false,
    ],
    ['the lock file changed', (r: string) => utimesSync(join(r, 'package-lock.json'), LATER, LATER), false],
    [
      'the build script changed',
      (r: string) => utimesSync(join(r, 'scripts/build-host.sh'), LATER, LATER),
      false,
    ],
    ['a host module was removed', (r: string) => unlinkSync(join(r, 'src/host/main.ts')), false],
    [
      'only a test changed',
      (r: string) => utimesSync(join(r, 'src/host/v2ray/stats.test.ts'), LATER, LATER),
      true,
    ],
    ['only the page changed', (r: string) => utimesSync(join(r, 'src/app/main.tsx'), LATER, LATER), true],
    ['there is no bundle', (r: string) => unlinkSync(join(r, 'dist/host/main.mjs')), false],
  ])('%s', (_what, change: (root: string) => void, fresh) => {
    const root = checkout();
    // Noted before the change, so the folder is removed even if a step below throws.
    roots.push(root);
    change(root);
    // A removal changes its folder's time to now, which is after the build.
    const bundle = freshBundle(pathToFileURL(`${root}/`));
    expect(bundle === null ? null : bundle.pathname).toBe(fresh ? join(root, 'dist/host/main.mjs') : null);
  });
});
