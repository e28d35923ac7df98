// `npm start`, `npm test` and the others install the locked dependencies only when node_modules does not
// hold them yet: an `npm ci` run by hand counts as much as their own.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Entry = { version?: string; optional?: boolean; os?: string[]; cpu?: string[] };
const lock = (packages: { [path: string]: Entry }) =>
  JSON.stringify({ name: 'p', lockfileVersion: 3, packages: { '': { name: 'p' }, ...packages } });
const base: { [path: string]: Entry } = {
  'node_modules/a': { version: '1.0.0' },
  'node_modules/opt-here': { version: '2.0.0', optional: true },
  'node_modules/@esbuild/aix-ppc64': { version: '0.1.0', optional: true, os: ['aix'], cpu: ['ppc64'] },
};
// What npm installs here: everything but the package for another machine.
const installedHere = Object.fromEntries(Object.entries(base).filter(([, e]) => e.os === undefined));

/** A project with the two scripts, `lockfile` and (if given) npm's record of what it installed. */
function project(lockfile: string, installed: string | null, stamp: 'current' | 'old' | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-stamp-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts'));
  mkdirSync(join(dir, 'bin'));
  for (const name of ['ensure-node-modules.sh', 'lock-installed.mjs'])
    copyFileSync(join(root, 'scripts', name), join(dir, 'scripts', name));
  writeFileSync(join(dir, 'package-lock.json'), lockfile);
  if (installed !== null || stamp !== null) mkdirSync(join(dir, 'node_modules'));
  if (installed !== null) writeFileSync(join(dir, 'node_modules', '.package-lock.json'), installed);
  if (stamp !== null) {
    const sha = execFileSync('sha256sum', [join(dir, 'package-lock.json')], { encoding: 'utf8' }).split(
      ' ',
    )[0];
    writeFileSync(
      join(dir, 'node_modules', '.kelpa-lock.sha256'),
      stamp === 'current' ? `${sha}\n` : 'old\n',
    );
  }
  // npm itself: records each run and installs as `npm ci` does.
  writeFileSync(
    join(dir, 'bin', 'npm'),
    `#!/bin/sh\necho "$*" >>"${dir}/npm-runs"\nmkdir -p node_modules\ncp package-lock.json node_modules/.package-lock.json\n`,
  );
  chmodSync(join(dir, 'bin', 'npm'), 0o755);
  return dir;
}

function ensure(dir: string): string[] {
  execFileSync('bash', [join(dir, 'scripts', 'ensure-node-modules.sh')], {
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env['PATH']}` },
    stdio: 'pipe',
  });
  const runs = join(dir, 'npm-runs');
  return existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n') : [];
}

describe('installing the locked npm dependencies', () => {
  it.each([
    ['nothing installed', lock(base), null, null, 1],
    ['an npm ci by hand', lock(base), lock(installedHere), null, 0],
    ['an npm ci by hand after an older lock of ours', lock(base), lock(installedHere), 'old', 0],
    ['our own install of this lock', lock(base), null, 'current', 0],
    [
      'a lock changed since our install',
      lock(base),
      lock({ ...installedHere, 'node_modules/a': { version: '0.9.0' } }),
      'old',
      1,
    ],
    [
      'a package missing',
      lock(base),
      lock({ 'node_modules/opt-here': base['node_modules/opt-here']! }),
      null,
      1,
    ],
    [
      'an optional package for this machine missing',
      lock(base),
      lock({ 'node_modules/a': base['node_modules/a']! }),
      null,
      1,
    ],
    [
      'a package npm no longer lists',
      lock(base),
      lock({ ...installedHere, 'node_modules/gone': { version: '1.0.0' } }),
      null,
      1,
    ],
    ['an unreadable record', lock(base), '{', null, 1],
  ] as const)('%s: npm ci runs %i times, and not again', (_, lockfile, installed, stamp, runs) => {
    const dir = project(lockfile, installed, stamp);
    expect(ensure(dir)).toHaveLength(runs);
    if (runs > 0) expect(ensure(dir)[0]).toMatch(/^ci\b/);
    expect(ensure(dir)).toHaveLength(runs);
  });
});
