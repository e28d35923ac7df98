// Living with the app on a desktop: `kelpa autostart` writes and removes exactly its files, and a backup
// exported from one host's page and imported into a fresh host's page gives the same keys and
// subscriptions. The built page in real Chromium, real hosts in proxy mode, a local HTTPS provider.
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './fixtures/browser';
import { freePort, runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { buildApp } from './fixtures/static-app';
import { body, startSubscriptionServer, type SubscriptionServer } from './fixtures/subscription-server';
import { addKeyInSheet } from './fixtures/add-key';

const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
/**
 * Decides whether the system-wide test runs, and which autostart file the settings sheet is
 * expected to write.
 */
const isRoot = process.getuid?.() === 0;

const vless = (name: string, host: string) =>
  `vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@${host}:443?security=tls&type=tcp#${encodeURIComponent(name)}`;

/**
 * Lists everything below `dir` as sorted paths relative to it, so one comparison catches both
 * missing and extra files. A directory ends in `/` and a link shows its target: `<dir>/autostart`
 * becomes `/autostart/`. A missing `dir` makes it throw, so an empty list means the directory
 * exists and is empty.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    out.push(
      `${path.slice(dir.length)}${entry.isSymbolicLink() ? ` -> ${await readlink(path)}` : entry.isDirectory() ? '/' : ''}`,
    );
  }
  return out.sort();
}

describe('kelpa autostart', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'kelpa-autostart-e2e-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('for the session: on writes exactly the entry, off leaves nothing', async () => {
    // Moves the session's configuration directory into the temporary one, so the test leaves the
    // user's real autostart entries alone.
    const env = { XDG_CONFIG_HOME: join(base, 'config') };
    const dataDir = join(base, 'data');
    const on = await runKelpa(['autostart', 'on', '--data-dir', dataDir], { env });
    expect(on.code, on.stderr).toBe(0);
    const entry = join(base, 'config', 'autostart', 'kelpa-vpn.desktop');
    expect(await tree(join(base, 'config'))).toEqual(['/autostart/', '/autostart/kelpa-vpn.desktop']);
    // The session entry starts the host in proxy mode without opening a page, and carries the data
    // directory given to `on`.
    expect(await readFile(entry, 'utf8')).toMatch(
      /^Exec=\S+ \S+kelpa\.mjs start --mode proxy --no-open --data-dir \S+data$/m,
    );
    // `off` is given no data directory: it has to find the entry from the configuration directory
    // alone.
    const off = await runKelpa(['autostart', 'off'], { env });
    expect(off.code, off.stderr).toBe(0);
    expect(await tree(join(base, 'config'))).toEqual([]);
  });

  it.runIf(isRoot)(
    'system-wide: on writes the unit and its enable link, off removes exactly them',
    async () => {
      const unitDir = join(base, 'system');
      // Keeps the unit out of the machine's real systemd directory.
      const env = { KELPA_SYSTEMD_UNIT_DIR: unitDir };
      const dataDir = join(base, 'root-data');
      const on = await runKelpa(
        ['autostart', 'on', '--system', '--block-until-connected', '--data-dir', dataDir],
        {
          env,
        },
      );
      expect(on.code, on.stderr).toBe(0);
      // The link under `multi-user.target.wants` is what enables the unit at boot, so writing the
      // unit file alone would not be enough.
      expect(await tree(unitDir)).toEqual([
        '/kelpa-vpn.service',
        '/multi-user.target.wants/',
        `/multi-user.target.wants/kelpa-vpn.service -> ${unitDir}/kelpa-vpn.service`,
      ]);
      const unit = await readFile(join(unitDir, 'kelpa-vpn.service'), 'utf8');
      // systemd runs `ExecStartPre` to its end before `ExecStart`, so the block is in place before
      // the host starts. Both lines must name a data directory.
      expect(unit).toMatch(/^ExecStartPre=.* boot-block --data-dir \S+root-data$/m);
      expect(unit).toMatch(
        /^ExecStart=.* start --mode system --no-open --connect-selected --block-until-connected --data-dir /m,
      );
      const off = await runKelpa(['autostart', 'off', '--system'], { env });
      expect(off.code, off.stderr).toBe(0);
      expect(await tree(unitDir)).toEqual([]);
    },
  );

  it.each([
    [['autostart', 'on', '--block-until-connected'], /goes with --system/],
    [['autostart', 'maybe'], /Usage: kelpa autostart on\|off/],
  ])('%j is refused and writes nothing', async (args, message) => {
    // Neither directory exists beforehand, so ENOENT below proves that a refused command does not
    // even create an empty one.
    const env = {
      XDG_CONFIG_HOME: join(base, 'refused'),
      KELPA_SYSTEMD_UNIT_DIR: join(base, 'refused-system'),
    };
    const result = await runKelpa(args, { env });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    await expect(readdir(join(base, 'refused'))).rejects.toThrow(/ENOENT/);
    await expect(readdir(join(base, 'refused-system'))).rejects.toThrow(/ENOENT/);
  });
});

describe('a backup from one host into a fresh one', () => {
  let built: { dir: string; dispose(): Promise<void> };
  let browser: Browser;
  let provider: SubscriptionServer;
  // Each host is added as soon as it has started, so the cleanup also stops those of a test that
  // failed halfway.
  const hosts: HostProcess[] = [];
  let autostartBase = '';

  beforeAll(async () => {
    autostartBase = await mkdtemp(join(tmpdir(), 'kelpa-sheet-autostart-'));
    built = await buildApp();
    browser = await launchChromium();
    provider = await startSubscriptionServer();
    // The provider answers as a subscription does: base64 over one link per line. The title is
    // base64 too, marked by its prefix, because a header value cannot carry Cyrillic as it is.
    provider.routes.set(
      '/sub/token',
      body(
        Buffer.from(
          [vless('Нидерланды', 'nl.example.com'), vless('Германия', 'de.example.com')].join('\n'),
        ).toString('base64'),
        {
          'Profile-Title': 'base64:' + Buffer.from('Океан VPN').toString('base64'),
        },
      ),
    );
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) await h.stop();
    await provider?.stop();
    await built?.dispose();
    await rm(autostartBase, { recursive: true, force: true });
  });

  // Each call gives a host with its own ports. Node reads `NODE_EXTRA_CA_CERTS` only at start, so
  // the provider's certificate authority has to be in the environment for the host to accept its
  // HTTPS. The two autostart variables keep what the settings sheet writes inside the temporary
  // directory.
  async function startHost(): Promise<HostProcess> {
    const host = await startHostProcess({
      mode: 'proxy',
      args: ['--page-dir', built.dir],
      httpPort: await freePort(),
      socksPort: await freePort(),
      env: {
        NODE_EXTRA_CA_CERTS: provider.caFile,
        XDG_CONFIG_HOME: join(autostartBase, 'config'),
        KELPA_SYSTEMD_UNIT_DIR: join(autostartBase, 'system'),
      },
    });
    hosts.push(host);
    return host;
  }

  // Waits for the backup section, so callers get a sheet whose content is already drawn.
  async function openSettings(page: Page): Promise<ReturnType<Page['getByRole']>> {
    await page.getByRole('button', { name: 'Настройки подключения' }).click();
    await page.getByRole('menuitem', { name: 'Все настройки…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Настройки' });
    await sheet.getByText('Резервная копия').waitFor();
    return sheet;
  }

  // Reads what the host has on disk, not what the page shows. The preferences are JSON whose
  // values are strings, and the keys and subscriptions are JSON again inside them, hence the
  // second parse. Keys are compared whole; subscriptions only by the fields picked here, so a
  // difference in any other field does not fail the test.
  async function stored(
    host: HostProcess,
  ): Promise<{ keys: unknown; subscriptions: unknown[]; selected: unknown }> {
    const prefs = JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      string
    >;
    const subscriptions = JSON.parse(prefs['vpn_subscriptions'] ?? '[]') as Record<string, unknown>[];
    return {
      keys: JSON.parse(prefs['vpn_keys'] ?? '[]'),
      subscriptions: subscriptions.map((s) => [
        s['id'],
        s['url'],
        s['title'],
        s['userIntervalHours'],
        s['keyIds'],
      ]),
      selected: prefs['selected_key_id'],
    };
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (!shotsDir) return;
    // 412 px at 200 % zoom lays the page out in 206 CSS px.
    for (const [width, label] of [
      [412, '412'],
      [320, '320'],
      [206, '412-zoom200'],
    ] as const) {
      // The height is halved along with the width for the zoomed case: 860 / 2 = 430.
      await page.setViewportSize({ width, height: width === 206 ? 430 : 860 });
      await page.screenshot({ path: join(shotsDir, `${name}-${label}.png`) });
    }
    // Back to the size the contexts are created with, so the steps after a screenshot run in the
    // same layout as without one.
    await page.setViewportSize({ width: 412, height: 860 });
  }

  it('export, a fresh data directory, import: the same keys and subscriptions, and a second import adds nothing', async () => {
    const first = await startHost();
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(first.url);
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await addKeyInSheet(page, vless('Мой ключ', 'mine.example.com'));
    await addKeyInSheet(page, `https://localhost:${provider.httpsPort}/sub/token`);
    // One key added by hand and two from the subscription. Polled because the subscription has to
    // be fetched first.
    await expect.poll(() => page.getByTestId('key-card').count()).toBe(3);
    // The cards follow the order of adding, so index 2 is the second key in the provider's list.
    await page
      .getByTestId('key-card')
      .nth(2)
      .getByRole('button', { name: /^Германия,/ })
      .click();

    let sheet = await openSettings(page);
    await shot(page, 'settings-sheet');
    // Start with the machine (root) or the session, from the sheet: the same files as the command.
    const startWith = sheet.getByRole('switch', { name: /^Запускать при/ });
    await startWith.check();
    const written = isRoot
      ? join(autostartBase, 'system', 'kelpa-vpn.service')
      : join(autostartBase, 'config', 'autostart', 'kelpa-vpn.desktop');
    // The file appears some time after the switch moves; until then a failed read counts as empty
    // text and the poll goes on.
    await expect.poll(() => readFile(written, 'utf8').catch(() => '')).toMatch(/--data-dir/);
    if (isRoot) {
      await sheet.getByRole('switch', { name: 'Блокировать трафик до подключения' }).check();
      // The unit already exists here, so the poll waits for it to be rewritten with the block
      // command.
      await expect.poll(() => readFile(written, 'utf8')).toMatch(/^ExecStartPre=.* boot-block /m);
    }
    await startWith.uncheck();
    // Only the configuration root may remain: the entry or unit is gone, and so is the
    // subdirectory that held it.
    await expect.poll(() => tree(autostartBase)).toEqual(isRoot ? ['/system/'] : ['/config/']);
    await sheet.getByRole('button', { name: 'Экспорт' }).click();
    const warning = page.getByRole('dialog', { name: 'Экспорт ключей' });
    await warning.getByText(/паролями и UUID/).waitFor();
    await shot(page, 'settings-export');
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      warning.getByRole('button', { name: 'Сохранить файл' }).click(),
    ]);
    // Put beside the data directory, not in it, so it is no part of the first host's data; the
    // test removes it at the end.
    const file = join(first.dataDir, '..', `backup-${process.pid}.json`);
    await download.saveAs(file);
    const backup = JSON.parse(await readFile(file, 'utf8')) as { format: string; version: number };
    expect([backup.format, backup.version]).toEqual(['kelpa-vpn-backup', 1]);
    // Taken before the second host exists, as the state that the import has to reproduce.
    const source = await stored(first);
    await context.close();

    const second = await startHost();
    // A new context shares no browser storage with the first, so the keys can only arrive through
    // the file.
    const fresh = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const other = await fresh.newPage();
    await other.goto(second.url);
    await other.getByRole('button', { name: 'Ключи', exact: true }).click();
    sheet = await openSettings(other);
    await sheet.getByLabel('Файл резервной копии').setInputFiles(file);
    await expect
      .poll(() => other.locator('.MuiSnackbar-root').textContent())
      .toBe('Добавлено 3 ключа, 1 подписка');
    // The ids are compared as well, so the import must keep them: a subscription's `keyIds` would
    // otherwise point at keys that are not there.
    await expect.poll(() => stored(second)).toEqual(source);

    // Everything in the file is known by now: three keys and one subscription make the 4 in the
    // message.
    await sheet.getByLabel('Файл резервной копии').setInputFiles(file);
    await expect
      .poll(() => other.locator('.MuiSnackbar-root').textContent())
      .toBe('Добавлено 0 ключей, 0 подписок; 4 уже были');
    // A file that is not a backup is refused and changes nothing.
    await sheet.getByLabel('Файл резервной копии').setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"hello": 1}'),
    });
    await expect
      .poll(() => other.locator('.MuiSnackbar-root').textContent())
      .toBe('Это не файл резервной копии Kelpa VPN');
    // Covers both the repeated import and the refused file, since the stored state is not read
    // between them.
    expect(await stored(second)).toEqual(source);
    await rm(file, { force: true });
    await fresh.close();
  }, 120_000);
});
