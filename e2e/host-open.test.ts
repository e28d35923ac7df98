// The host's own page without its token, and `kelpa open`: a page opened from the browser's history
// must not run the demo (whose "connected" protects nothing); the command opens the running host's
// window with its token, or starts a host, and another user gets neither the window nor the token.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_FROM_APP_LINE } from '../src/app/open-from-app';
import { launchChromium } from './fixtures/browser';
import { freePort, hostToken, runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { buildApp, serveStatic } from './fixtures/static-app';
import { until } from './fixtures/wait';

/**
 * Decides two things below: whether the window is opened on behalf of a sudo user, and whether the
 * test that switches to another user can run at all.
 */
const root = process.getuid?.() === 0;
const repoRoot = resolve(import.meta.dirname, '..');

let built: { dir: string; dispose(): Promise<void> };
let browser: Browser;
let host: HostProcess;

beforeAll(async () => {
  built = await buildApp();
  browser = await launchChromium();
  // One host serves the page tests and most of the `open` tests, so none of them may stop it or
  // change its data directory.
  host = await startHostProcess({ mode: 'proxy', args: ['--page-dir', built.dir] });
}, 180_000);

afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await built?.dispose();
});

describe("the host's page without its token", () => {
  it('shows only how to open the app, never the simulators; a plain static server runs them', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${host.port}/`);
      await page.getByTestId('open-from-app').waitFor();
      // The whole text of the body is compared, so any other wording on the page fails, not just a
      // missing line.
      expect((await page.locator('body').innerText()).trim()).toBe(OPEN_FROM_APP_LINE);
      expect(await page.evaluate(() => '__kelpaSim' in window)).toBe(false);
      expect(await page.getByRole('button').count()).toBe(0);

      // Serves the same build as the host does, so the difference comes from the server and not
      // from the files. It also proves that `__kelpaSim` is the right name to look for; without
      // that, the negative check above could pass for nothing.
      const plain = await serveStatic(built.dir);
      try {
        await page.goto(plain.url);
        await page.getByRole('button', { name: 'VPN' }).waitFor();
        expect(await page.evaluate(() => '__kelpaSim' in window)).toBe(true);
        expect(await page.getByTestId('open-from-app').count()).toBe(0);
      } finally {
        await plain.close();
      }
    } finally {
      await context.close();
    }
  });
});

describe('kelpa open', () => {
  let work: string;
  let out: string;
  let stub: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'kelpa-open-test-'));
    // `mkdtemp` gives 0700, but under root the stub runs as nobody and has to pass through this
    // directory to be executed and to reach `out`.
    await chmod(work, 0o755);
    out = join(work, 'out');
    // A stand-in for Chromium: what it was asked to open, and what the launcher it got says.
    stub = join(work, 'chromium');
    await writeFile(
      stub,
      `#!/bin/sh\nf=$(printf '%s\\n' "$@" | sed -n 's|^--app=file://||p')\n` +
        `cat "$f" > ${out}/launcher.tmp 2>&1\nmv ${out}/launcher.tmp ${out}/launcher\n`,
    );
    await chmod(stub, 0o755);
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Removes the `launcher` of the previous test, which would otherwise satisfy the next wait at
  // once. The directory is open to everyone because, under root, the stub writes to it as nobody.
  async function freshOut(): Promise<void> {
    await rm(out, { recursive: true, force: true });
    await mkdir(out);
    await chmod(out, 0o777);
  }
  // As root the window opens as the sudo user, never as root.
  const desktop = {
    DISPLAY: ':kelpa-test',
    CHROMIUM: '',
    ...(root ? { SUDO_UID: '65534', SUDO_GID: '65534', SUDO_USER: 'nobody' } : {}),
  };
  const launcher = async (): Promise<string> => {
    await until(() => existsSync(join(out, 'launcher')), 20_000, 'the window opened');
    return readFile(join(out, 'launcher'), 'utf8');
  };

  it("opens the running host's window with its token, which never reaches the pipe", async () => {
    await freshOut();
    const opened = await runKelpa(['open', '--data-dir', host.dataDir], {
      env: { ...desktop, CHROMIUM: stub },
    });
    expect(opened, opened.stderr).toMatchObject({ code: 0 });
    expect(await launcher()).toContain(`127.0.0.1:${host.port}/#token=${host.token}`);
    expect(opened.stdout + opened.stderr).not.toContain(host.token);
  });

  it('starts a host in the background when none runs, and that host opens its window', async () => {
    await freshOut();
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-open-data-'));
    // Stays 0 until host.json has been read, which marks that there is no known process to stop.
    let pid = 0;
    try {
      const opened = await runKelpa(
        ['open', '--data-dir', dataDir, '--port', String(await freePort()), '--mode', 'proxy'],
        { env: { ...desktop, CHROMIUM: stub } },
      );
      expect(opened, opened.stderr).toMatchObject({ code: 0 });
      expect(opened.stderr).toMatch(/started in the background/);
      // The command has already returned and the host goes on as a separate process, so its pid
      // comes from the file it wrote.
      pid = (JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid: number }).pid;
      expect(await launcher()).toContain(`#token=${hostToken(dataDir)}`);
    } finally {
      // The check matters: signalling pid 0 reaches the caller's whole process group, the test run
      // included.
      if (pid > 0) process.kill(pid, 'SIGTERM');
      // Waits for the process to disappear from /proc, so the directory is not removed while the
      // host still uses it.
      await until(() => pid === 0 || !existsSync(`/proc/${pid}`), 20_000, 'the background host stopped');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(root)("gives another user neither root's window nor its token, and starts no host", async () => {
    await freshOut();
    // Kept as text to compare at the end: a host started by the other user on this directory would
    // have to write a host.json of its own.
    const before = await readFile(join(host.dataDir, 'host.json'), 'utf8');
    // Resolves on failure too, since a non-zero exit is the expected result. A run ended by the
    // time limit has no exit code and counts as 1.
    const result = await new Promise<{ code: number; output: string }>((done) =>
      execFile(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          join(repoRoot, 'bin/kelpa.mjs'),
          'open',
          '--data-dir',
          host.dataDir,
        ],
        {
          cwd: repoRoot,
          env: { ...process.env, ...desktop, CHROMIUM: stub, HOME: '/nonexistent' },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          done({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
      ),
    );
    expect(result.code, result.output).not.toBe(0);
    expect(result.output).not.toContain(host.token);
    // A window would be opened by a separate process, perhaps after the command has returned, so
    // its absence is checked after a pause.
    await new Promise((r) => setTimeout(r, 1000));
    expect(existsSync(join(out, 'launcher'))).toBe(false);
    expect(await readFile(join(host.dataDir, 'host.json'), 'utf8')).toBe(before);
  });
});
