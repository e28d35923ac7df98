// A root host and a data directory that someone else can change: another user (nobody, through
// setpriv) prepares the directory in /tmp, the host refuses it and touches nothing it names. Root only.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, runKelpa, startHostProcess } from './fixtures/host-process';
import { until } from './fixtures/wait';

/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there and
 * `root` is false. The suite is then skipped with the warning below instead of throwing.
 */
const root = process.getuid?.() === 0;
if (!root)
  console.warn('\n*** SKIPPED: the data-directory attacks need root (and setpriv to act as nobody). ***\n');

/**
 * `--clear-groups` is needed besides the two ids: a process started by root would otherwise keep
 * root's supplementary groups, and with them access that nobody does not have.
 */
const NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
const repoRoot = resolve(import.meta.dirname, '..');

/**
 * Rejects on a non-zero exit, with the command and its stderr, or Node's own message when stderr
 * is empty. A preparation step that fails therefore stops the test instead of leaving a case half
 * set up.
 */
function run(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(args[0] as string, args.slice(1), (error, stdout, stderr) =>
      error ? fail(new Error(`${args.join(' ')}: ${stderr || error.message}`)) : done(stdout),
    );
  });
}

/** Runs as the unprivileged user nobody. */
const asNobody = (args: string[]): Promise<string> => run([...NOBODY, ...args]);

/**
 * Uses `lstat`, so a symlink would report its own mode and not its target's. The mask drops the
 * file type bits and keeps the permissions: 0o100644 becomes '644'.
 */
async function modeOf(path: string): Promise<string> {
  return ((await lstat(path)).mode & 0o7777).toString(8);
}

// The tests share `base` and the victim file, made once. Each test must leave that file's text and
// mode as they were, because the next ones compare against the same values.
describe.skipIf(!root)('a data directory another user can change', () => {
  let base: string;
  let victims: string;
  let victimFile: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'kelpa-trust-'));
    // `mkdtemp` creates the directory as 0700. With 0755 other users can pass through it, while
    // writing stays with root.
    await chmod(base, 0o755);
    // Root's own files that the attacker would like the host to chmod, rewrite or remove.
    victims = join(base, 'victims');
    await mkdir(victims, { mode: 0o755 });
    // The mode given to `mkdir` is cut by the umask (077 would turn 0755 into 0700), so it is set
    // again here: the first test later expects exactly 755.
    await chmod(victims, 0o755);
    victimFile = join(victims, 'secret');
    await writeFile(victimFile, 'root only\n', { mode: 0o644 });
  });
  afterAll(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('refuses each prepared directory with its reason, and changes nothing it names (7 attacks)', async () => {
    const tag = randomBytes(3).toString('hex');
    // Made by nobody in /tmp: a data directory with a symlinked preferences file and a crash record
    // naming root's files.
    const planted = join(tmpdir(), `kelpa-planted-${tag}`);
    // The exact mode 0755 leaves no write access for group or others, so the owner is what remains
    // to be refused, not the permissions.
    await asNobody(['mkdir', '-m', '0755', planted]);
    // Creating a symlink needs no access to its target, so nobody can point at a file of root's.
    await asNobody(['ln', '-s', victimFile, join(planted, 'preferences.json')]);
    const record = {
      interfaceName: 'kelpa_wg',
      families: [4],
      dns: { kind: 'netns', path: victimFile, previous: null, createdDir: true },
      sysctl: [{ path: victimFile, previous: 'pwned' }],
    };
    // Root writes the record to /tmp first and nobody copies it from there, so the copy inside
    // `planted` belongs to nobody, like the rest of that directory.
    await writeFile(join(tmpdir(), `kelpa-rec-${tag}`), JSON.stringify(record), { mode: 0o644 });
    await asNobody(['cp', join(tmpdir(), `kelpa-rec-${tag}`), join(planted, 'wireguard-tunnel.json')]);
    // A symlink by nobody to a directory of root's: the host would chmod it 0700 and write host.json.
    const link = join(tmpdir(), `kelpa-link-${tag}`);
    await asNobody(['ln', '-s', victims, link]);
    // A chain of links: root's own link, then nobody's, which nobody may re-point at any time.
    const hop = join(tmpdir(), `kelpa-hop-${tag}`);
    await asNobody(['ln', '-s', base, hop]);
    const chain = join(tmpdir(), `kelpa-chain-${tag}`);
    // The case below passes `victims` under this link: chain leads to hop, hop to `base`, and so
    // to a directory of root's with mode 0755. Looking at the final directory alone would find
    // nothing to refuse, so the expected message names `hop`.
    await symlink(hop, chain);
    // nobody's directory above root's data directory: it could be swapped for a symlink at any time.
    const nobodyParent = join(tmpdir(), `kelpa-parent-${tag}`);
    await asNobody(['mkdir', '-m', '0755', nobodyParent]);
    const underNobody = join(nobodyParent, 'data');
    // The data directory itself is root's and 0700, which leaves the parent as the one reason to
    // refuse it.
    await mkdir(underNobody, { mode: 0o700 });
    // Root's directory, but open to everyone.
    const open = join(base, 'open');
    await mkdir(open);
    // `mkdir` above is subject to the umask (022 gives 0755). The chmod makes the mode exactly
    // 0777, which the expected message quotes.
    await chmod(open, 0o777);
    // The XDG directory of nobody, as under `sudo -E`: the default data directory is inside it.
    const xdg = join(tmpdir(), `kelpa-xdg-${tag}`);
    await asNobody(['mkdir', '-p', '-m', '0700', join(xdg, 'kelpa-vpn')]);

    // Each row has its own pattern, so a refusal for a different reason fails the test. The last
    // row passes no `--data-dir` and reaches nobody's directory through the environment; its
    // message must also advise running without -E.
    const cases: { name: string; args: string[]; env?: NodeJS.ProcessEnv; error: RegExp }[] = [
      {
        name: 'nobody’s directory',
        args: ['--data-dir', planted],
        error: /принадлежит другому пользователю \(uid 65534\)/,
      },
      { name: 'symlinked directory', args: ['--data-dir', link], error: /символическая ссылка/ },
      {
        name: 'nobody’s link behind root’s',
        args: ['--data-dir', join(chain, 'victims')],
        error: new RegExp(`ссылка ${hop} на пути к нему принадлежит другому пользователю`),
      },
      {
        name: 'nobody’s parent',
        args: ['--data-dir', underNobody],
        error: new RegExp(`${nobodyParent} на пути к нему принадлежит другому пользователю`),
      },
      {
        name: 'writable by all',
        args: ['--data-dir', open],
        error: /открыт на запись группе или всем \(права 0777\)/,
      },
      {
        name: 'sudo -E',
        args: [],
        env: { XDG_CONFIG_HOME: xdg },
        error: /принадлежит другому пользователю \(uid 65534\).*без -E/,
      },
    ];
    try {
      for (const c of cases) {
        const port = await freePort();
        const result = await runKelpa(
          ['start', '--port', String(port), '--no-open', '--mode', 'proxy', ...c.args],
          {
            env: { ...c.env },
          },
        );
        expect(result.code, c.name).not.toBe(0);
        expect(result.stderr, c.name).toMatch(c.error);
        // A host that printed the refusal and then served anyway would be caught here, by the
        // address line on stdout.
        expect(result.stdout, c.name).not.toMatch(/Kelpa VPN: http/);
      }
      // The command line's readers refuse the directory too: the planted host.json could name
      // another user's port and take the key.
      const status = await runKelpa(['import', '--data-dir', planted, '-'], { input: 'vless://x@h:1' });
      expect(status.stderr).toMatch(/принадлежит другому пользователю/);

      expect(await modeOf(victimFile)).toBe('644');
      expect(await readFile(victimFile, 'utf8')).toBe('root only\n');
      expect(await modeOf(victims)).toBe('755');
      // The `link` and `chain` cases both end in `victims`, so this one check covers a host.json
      // written through either of them.
      expect(existsSync(join(victims, 'host.json'))).toBe(false);
      expect(existsSync(join(planted, 'host.json'))).toBe(false);
      expect(existsSync(join(open, 'host.json'))).toBe(false);
      expect(existsSync(join(xdg, 'kelpa-vpn', 'host.json'))).toBe(false);
    } finally {
      // `rm` removes a symlink itself and does not follow it, so clearing `link`, `hop` and
      // `chain` leaves `victims` and `base` in place for the tests that follow.
      for (const dir of [planted, link, hop, chain, nobodyParent, xdg, join(tmpdir(), `kelpa-rec-${tag}`)]) {
        await rm(dir, { recursive: true, force: true });
      }
    }
  });

  it('opens no file of its own directory through a symlink', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-own-'));
    try {
      await symlink(victimFile, join(dir, 'preferences.json'));
      // The message must name the file: a start that merely timed out would also reject, but would
      // not match.
      await expect(startHostProcess({ dataDir: dir, startTimeoutMs: 20_000 })).rejects.toThrow(
        /preferences\.json — символическая ссылка/,
      );
      expect(await modeOf(victimFile)).toBe('644');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a crash record naming other files than its own is ignored, and those files are left alone', async () => {
    // In a network namespace of its own: a root host there cleans WireGuard leftovers at start.
    const ns = `kelpa-dd-${randomBytes(3).toString('hex')}`;
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-record-'));
    const setting = join(victims, 'sysctl');
    await writeFile(setting, '0\n');
    const forged = [
      { dns: { kind: 'netns', path: victimFile, previous: null, createdDir: true } },
      { dns: { kind: 'netns', path: victimFile, previous: 'overwritten\n', createdDir: false } },
      { sysctl: [{ path: setting, previous: '1' }] },
    ];
    await run(['ip', 'netns', 'add', ns]);
    try {
      for (const change of forged) {
        // `change` is spread last and replaces one neutral default, so each round forges a single
        // field. The third record has `dns: null` and one sysctl entry that would turn the '0' in
        // `setting` into '1'.
        const record = { interfaceName: 'kelpa_wg', families: [4], dns: null, sysctl: [], ...change };
        // Root's own file with mode 0600 in root's own directory: what is wrong with it is its
        // content. It is written anew each round because the host is expected to have removed the
        // previous one.
        await writeFile(join(dir, 'wireguard-tunnel.json'), JSON.stringify(record), { mode: 0o600 });
        const port = await freePort();
        // `ip netns exec` replaces itself with the command it runs, so the SIGTERM sent below
        // reaches the Node process of the host.
        const host = spawn(
          'ip',
          ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'src/host/main.ts', 'start'].concat([
            '--port',
            String(port),
            '--data-dir',
            dir,
            '--no-open',
            '--mode',
            'proxy',
          ]),
          { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        host.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
        host.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
        // The listener is attached before the wait. 'exit' is emitted once, and a host that died
        // during its start would otherwise leave `await exited` hanging.
        const exited = new Promise((done) => host.once('exit', done));
        await until(() => /Kelpa VPN: http/.test(out) || host.exitCode !== null, 30_000, 'host start');
        host.kill('SIGTERM');
        await exited;
        expect(out).toMatch(/ignoring the crash record .*wireguard-tunnel\.json/);
        expect(existsSync(join(dir, 'wireguard-tunnel.json'))).toBe(false);
      }
      expect(await readFile(victimFile, 'utf8')).toBe('root only\n');
      expect(await readFile(setting, 'utf8')).toBe('0\n');
    } finally {
      // A failure to delete the namespace is swallowed, so it neither hides the test's own error
      // nor prevents the directory from being removed.
      await run(['ip', 'netns', 'del', ns]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a host of an unprivileged user in its own directory under /tmp serves proxy mode without the lock', async () => {
    // `mktemp` runs as nobody, so the directory belongs to the user the host will run as. The trim
    // removes the newline that would otherwise become part of the path.
    const home = (await asNobody(['mktemp', '-d', join(tmpdir(), 'kelpa-user-XXXXXX')])).trim();
    const port = await freePort();
    // No `--mode` is passed here, so the 'proxy' in the report below is not something the command
    // line asked for.
    const host = spawn(
      NOBODY[0] as string,
      [...NOBODY.slice(1), process.execPath, '--import', 'tsx', 'src/host/main.ts', 'start'].concat([
        '--port',
        String(port),
        '--data-dir',
        join(home, 'data'),
        '--no-open',
      ]),
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: '' },
      },
    );
    let out = '';
    host.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    host.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exited = new Promise((done) => host.once('exit', done));
    try {
      await until(() => /Kelpa VPN: http/.test(out) || host.exitCode !== null, 30_000, 'host start');
      // The wait also ends when the host exits early; this line tells the two apart and shows the
      // collected output.
      expect(out).toMatch(/Kelpa VPN: http/);
      const status = await asNobody([
        process.execPath,
        join(repoRoot, 'bin/kelpa.mjs'),
        'status',
        '--json',
        '--data-dir',
        join(home, 'data'),
      ]);
      const report = JSON.parse(status) as { components: { [k: string]: { [k: string]: unknown } } };
      expect(report.components['v2ray']).toMatchObject({ mode: 'proxy' });
      expect(report.components['tunnels']).toMatchObject({ owner: 'nobody' });
    } finally {
      host.kill('SIGTERM');
      // Waits for the exit before the directory is removed, so the host is no longer writing into
      // it.
      await exited;
      await rm(home, { recursive: true, force: true });
    }
  });
});
