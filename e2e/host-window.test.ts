// The app window of a root host: opened as the user behind sudo, with Chromium's sandbox, or not at
// all. A stand-in for Chromium records who ran it, with which arguments, and what it could read.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, hostArguments } from './fixtures/host-process';
import { until } from './fixtures/wait';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the block is
 * skipped as for an ordinary user.
 */
const root = process.getuid?.() === 0;
if (!root)
  console.warn('\n*** SKIPPED: the app window tests need root (a host run as root under sudo). ***\n');
const repoRoot = resolve(import.meta.dirname, '..');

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
});
