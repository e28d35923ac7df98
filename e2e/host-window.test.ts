// The app window of a root host: opened as the user behind sudo, with Chromium's sandbox, or not at
// all. A stand-in for Chromium records who ran it, with which arguments, and what it could read.
import { execFile, spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherFor } from '../src/host/system/invoking-user';
import { freePort, hostArguments } from './fixtures/host-process';
import { until } from './fixtures/wait';

const root = process.getuid?.() === 0;
if (!root)
  console.warn('\n*** SKIPPED: the app window tests need root (a host run as root under sudo). ***\n');
const repoRoot = resolve(import.meta.dirname, '..');
const NOBODY_USER = { uid: 65534, gid: 65534, name: 'nobody', home: '/nonexistent' };

/** A shell command as nobody; resolves with its exit code. */
function asNobody(script: string): Promise<number> {
  return new Promise((done) =>
    execFile('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sh', '-c', script], (error) =>
      done(error === null ? 0 : ((error as { code?: number }).code ?? 1)),
    ),
  );
}

describe.skipIf(!root)('the app window of a root host', () => {
  let work: string;
  let stub: string;
  let out: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'kelpa-window-test-'));
    // mkdtemp creates the directory for its owner alone, but the sudo user has to pass through it
    // to run the stub.
    await chmod(work, 0o755);
    out = join(work, 'out');
    stub = join(work, 'chromium');
    // Each result is written to a .tmp name and then renamed, with launcher last, so once launcher
    // exists the other two are complete. If the launcher page cannot be read, cat's error lands in
    // the file and the token check fails.
    await writeFile(
      stub,
      `#!/bin/sh\nid -u > ${out}/uid.tmp\nprintf '%s\\n' "$@" > ${out}/args.tmp\n` +
        `f=$(printf '%s\\n' "$@" | sed -n 's|^--app=file://||p')\ncat "$f" > ${out}/launcher.tmp 2>&1\n` +
        `for n in uid args launcher; do mv ${out}/$n.tmp ${out}/$n; done\n`,
    );
    await chmod(stub, 0o755);
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function startAsRoot(
    env: NodeJS.ProcessEnv,
  ): Promise<{ output: () => string; stop: () => Promise<void> }> {
    // Emptied for each start, so files recorded by one test cannot answer for the next.
    await rm(out, { recursive: true, force: true });
    await mkdir(out);
    // Set separately because the mode given to mkdir is cut by the umask, and the stub writes here
    // as another user.
    await chmod(out, 0o777);
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-window-data-'));
    const port = await freePort();
    const child = spawn(process.execPath, hostArguments(port, dataDir, ['--mode', 'proxy']), {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: ':kelpa-test', CHROMIUM: stub, ...env },
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    // Registered before the wait below, so stop() also finishes for a host that exited early.
    const exited = new Promise((done) => child.once('exit', done));
    // An early exit ends the wait too, instead of using up the 30 seconds.
    await until(() => /Serving on/.test(output) || child.exitCode !== null, 30_000, 'host start');
    return {
      output: () => output,
      async stop() {
        child.kill('SIGTERM');
        await exited;
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  it('opens as the sudo user with the sandbox, through a launcher only that user can read', async () => {
    const host = await startAsRoot({ SUDO_UID: '65534', SUDO_GID: '65534', SUDO_USER: 'nobody' });
    try {
      // Waits for the last file the stub renames, so uid and args can be read without waiting
      // again.
      await until(() => existsSync(join(out, 'launcher')), 20_000, 'the window opened');
      expect((await readFile(join(out, 'uid'), 'utf8')).trim()).toBe('65534');
      const args = (await readFile(join(out, 'args'), 'utf8')).split('\n');
      expect(args).not.toContain('--no-sandbox');
      expect(args.some((a) => a.startsWith('--app=file:///tmp/kelpa-window-'))).toBe(true);
      // The token reached the user's window, and no command line.
      expect(await readFile(join(out, 'launcher'), 'utf8')).toMatch(/#token=[0-9a-f]{64}/);
      expect(args.join(' ')).not.toMatch(/token/);
    } finally {
      await host.stop();
    }
  });

  it('does not open as root when nobody ran sudo, and says how to open the address', async () => {
    // An undefined value removes the variable from the child's environment, which matters when the
    // tests themselves run under sudo and would pass theirs on.
    const host = await startAsRoot({ SUDO_UID: undefined, PKEXEC_UID: undefined });
    try {
      await until(() => /Not opening the app window as root/.test(host.output()), 20_000, 'the refusal');
      expect(host.output()).toMatch(/open the address/);
      // The refusal is already in the output, and uid would exist only if the stub had run.
      expect(existsSync(join(out, 'uid'))).toBe(false);
    } finally {
      await host.stop();
    }
  });

  it("keeps the launcher's directory root's, so its clean-up removes only the launcher (4 tries by the user)", async () => {
    const victim = join(work, 'victim');
    await mkdir(join(victim, 'inner'), { recursive: true });
    await writeFile(join(victim, 'inner', 'keep'), 'root');
    const path = await launcherFor(NOBODY_USER, '<!doctype html>token', 300);
    const dir = resolve(path, '..');
    const dirInfo = await lstat(dir);
    expect([dirInfo.uid, dirInfo.mode & 0o7777]).toEqual([0, 0o711]);
    const fileInfo = await lstat(path);
    expect([fileInfo.uid, fileInfo.mode & 0o777]).toEqual([65534, 0o600]);
    // What the user would plant for root's clean-up to follow or empty: all refused.
    const tries = [
      `ln -s ${victim} ${dir}/planted`,
      `mkdir ${dir}/planted`,
      `mv ${path} ${dir}/moved`,
      `rm -f ${path} && ln -s ${victim} ${path}`,
    ];
    for (const script of tries) expect(await asNobody(script), script).not.toBe(0);
    expect(await asNobody(`cat ${path} >/dev/null`)).toBe(0);
    await until(async () => !(await stat(dir).catch(() => null)), 5000, 'the clean-up');
    expect(await readFile(join(victim, 'inner', 'keep'), 'utf8')).toBe('root');
  });

  it('removes the launcher when the host exits within the minute', async () => {
    const script =
      `const { launcherFor } = await import(${JSON.stringify(join(repoRoot, 'src/host/system/invoking-user.ts'))});` +
      `process.stdout.write(await launcherFor(${JSON.stringify(NOBODY_USER)}, 'token'));`;
    const path = await new Promise<string>((done, fail) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: repoRoot },
        (error, out) => (error ? fail(error) : done(out)),
      ),
    );
    expect(path).toMatch(/^\/tmp\/kelpa-window-/);
    expect(await stat(resolve(path, '..')).catch(() => null)).toBeNull();
  });
});
