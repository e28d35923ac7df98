/*
 * Checks the text built for the session entry and the system unit, then what setAutostart leaves
 * on disk when it is switched on and off. The text tests call the builders directly and write
 * nothing. The disk tests pass fresh temporary directories as the paths, compare their listings
 * with what is expected, and have them deleted afterwards. Installing the system unit is tested
 * only as root, since setAutostart throws for any other uid.
 */
import { mkdtemp, readdir, readFile, readlink, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  autostartState,
  setAutostart,
  systemUnit,
  unitArg,
  userEntry,
  type AutostartPaths,
} from './autostart';

/**
 * No path here needs quoting, so the expected command lines can be written as plain words.
 */
const command = {
  node: '/usr/bin/node',
  kelpa: '/opt/kelpa/bin/kelpa.mjs',
  dataDir: '/root/.config/kelpa-vpn',
};
const isRoot = process.getuid?.() === 0;

/** Every file and link under `dir`, with a link's target. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name).slice(dir.length);
    // Links are tested first so that their targets are listed: the entry describes the link
    // itself, not what it points to.
    if (entry.isSymbolicLink()) out.push(`${path} -> ${await readlink(join(dir, path))}`);
    else out.push(entry.isDirectory() ? `${path}/` : path);
  }
  // readdir promises no order, and toEqual compares arrays position by position.
  return out.sort();
}

let dirs: string[] = [];
async function paths(): Promise<AutostartPaths> {
  const base = await mkdtemp(join(tmpdir(), 'kelpa-autostart-'));
  dirs.push(base);
  // Neither directory exists yet: setAutostart has to create them, or a test that wants other
  // files there makes one first.
  return { userDir: join(base, 'autostart'), unitDir: join(base, 'system') };
}
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

describe('the autostart files', () => {
  it('the session entry starts the host in proxy mode and opens nothing', () => {
    const exec = /^Exec=(.*)$/m.exec(userEntry(command))?.[1];
    expect(exec).toBe(
      '/usr/bin/node /opt/kelpa/bin/kelpa.mjs start --mode proxy --no-open --data-dir /root/.config/kelpa-vpn',
    );
  });

  it('with the block the unit lays it before the network, then runs the host keeping it', () => {
    const unit = systemUnit(command, true);
    // By default systemd starts a service only after basic.target; the block must not wait for
    // that.
    expect(unit).toMatch(/^DefaultDependencies=no$/m);
    expect(unit).toMatch(/^Before=network-pre\.target/m);
    expect(unit).toMatch(/^Wants=network-pre\.target$/m);
    // systemd runs ExecStart only after this command succeeds, so the block is up before the host
    // starts.
    expect(unit).toMatch(
      /^ExecStartPre=\/usr\/bin\/node \S+ boot-block --data-dir \/root\/\.config\/kelpa-vpn$/m,
    );
    expect(unit).toMatch(
      /^ExecStart=\S+ \S+ start --mode system --no-open --connect-selected --block-until-connected --data-dir \S+$/m,
    );
    expect(unit).toMatch(/^WantedBy=multi-user\.target$/m);
  });

  it('without the block the unit waits for the network and never blocks', () => {
    const unit = systemUnit(command, false);
    expect(unit).toMatch(/^After=network-online\.target$/m);
    expect(unit).not.toMatch(/boot-block|block-until-connected|DefaultDependencies/);
  });

  // A percent or dollar sign is doubled but needs no quotes; a space, quote or backslash makes the
  // word a quoted one. In the last row the path is /home/"q"\/k: each quote and the backslash
  // gains a backslash, then the whole is wrapped in quotes.
  it.each([
    ['/opt/kelpa/bin/kelpa.mjs', '/opt/kelpa/bin/kelpa.mjs'],
    ['/home/a b/kelpa', '"/home/a b/kelpa"'],
    ['/home/100%/k', '/home/100%%/k'],
    ['/home/$USER/k', '/home/$$USER/k'],
    ['/home/"q"\\/k', '"/home/\\"q\\"\\\\/k"'],
  ])('unit word %s', (value, word) => {
    expect(unitArg(value)).toBe(word);
  });

  it('a path with a line break cannot add a line to the unit', () => {
    // The line feed has code 10, below 0x20, so unitArg throws; written out, it would end
    // ExecStart and start a directive of its own.
    expect(() => systemUnit({ ...command, dataDir: '/tmp/x\nExecStartPost=/bin/sh' }, false)).toThrow(
      /control characters/,
    );
  });

  it('the session entry: on writes exactly it, off leaves the directory as it was', async () => {
    const p = await paths();
    await mkdir(p.userDir, { recursive: true });
    // This second file makes the rmdir after off fail, which setAutostart ignores, so the
    // directory stays.
    await writeFile(join(p.userDir, 'other.desktop'), 'x');
    await setAutostart({ kind: 'user', on: true, command, paths: p });
    expect(await tree(p.userDir)).toEqual(['/kelpa-vpn.desktop', '/other.desktop']);
    expect((await autostartState(p)).user).toBe(true);
    await setAutostart({ kind: 'user', on: false, command, paths: p });
    expect(await tree(p.userDir)).toEqual(['/other.desktop']);
    // Off twice is no error.
    await setAutostart({ kind: 'user', on: false, command, paths: p });
  });

  it.runIf(isRoot)(
    'the system unit: on writes the unit and its enable link, off removes exactly them',
    async () => {
      const p = await paths();
      await setAutostart({ kind: 'system', on: true, blockUntilConnected: true, command, paths: p });
      expect(await tree(p.unitDir)).toEqual([
        '/kelpa-vpn.service',
        '/multi-user.target.wants/',
        `/multi-user.target.wants/kelpa-vpn.service -> ${join(p.unitDir, 'kelpa-vpn.service')}`,
      ]);
      expect(await autostartState(p)).toMatchObject({ system: true, block: true });
      // Turning the block off rewrites the unit in place.
      await setAutostart({ kind: 'system', on: true, blockUntilConnected: false, command, paths: p });
      expect(await readFile(join(p.unitDir, 'kelpa-vpn.service'), 'utf8')).not.toMatch(/boot-block/);
      await setAutostart({ kind: 'system', on: false, command, paths: p });
      // The wants directory goes once its link is gone; unitDir itself stays, or readdir would
      // throw.
      expect(await tree(p.unitDir)).toEqual([]);
    },
  );

  it.runIf(isRoot)('off keeps what other units have in the wants directory', async () => {
    const p = await paths();
    await mkdir(join(p.unitDir, 'multi-user.target.wants'), { recursive: true });
    await writeFile(join(p.unitDir, 'multi-user.target.wants', 'ssh.service'), '');
    await setAutostart({ kind: 'system', on: true, command, paths: p });
    await setAutostart({ kind: 'system', on: false, command, paths: p });
    expect(await tree(p.unitDir)).toEqual([
      '/multi-user.target.wants/',
      '/multi-user.target.wants/ssh.service',
    ]);
  });
});
