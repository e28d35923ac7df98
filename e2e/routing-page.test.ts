// The routes part of the settings sheet against a real host: what the user types is checked as typed,
// saved in the order shown, and a refused entry never reaches the settings file.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './fixtures/browser';
import { freePort, startHostProcess, type HostProcess } from './fixtures/host-process';
import { buildApp } from './fixtures/static-app';

/**
 * With KELPA_SCREENSHOTS unset this is undefined, and the test skips its pictures along with the
 * narrow-viewport step that exists only for them.
 */
const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

describe('routes in the settings sheet', () => {
  let built: Awaited<ReturnType<typeof buildApp>>;
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    built = await buildApp();
    browser = await launchChromium();
    // Started last because --page-dir needs the directory that buildApp produced. The two ports
    // are asked for one after the other.
    host = await startHostProcess({
      mode: 'proxy',
      args: ['--page-dir', built.dir],
      httpPort: await freePort(),
      socksPort: await freePort(),
    });
  }, 180_000);

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed part way leaves the later variables
    // undefined, and the resources that did start must still be released.
    await browser?.close();
    await host?.stop();
    await built?.dispose();
  });

  // Reads the settings file afresh on each call, which is what lets expect.poll wait for a save. A
  // missing file is read as '{}' and, like a file without routing, gives null.
  const saved = async (): Promise<unknown> =>
    (
      JSON.parse(await readFile(join(host.dataDir, 'settings.json'), 'utf8').catch(() => '{}')) as {
        settings?: { routing?: unknown };
      }
    ).settings?.routing ?? null;

  async function openSettings(page: Page): Promise<ReturnType<Page['getByRole']>> {
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByRole('button', { name: 'Настройки подключения' }).click();
    await page.getByRole('menuitem', { name: 'Все настройки…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Настройки' });
    await sheet.getByText('Свои правила').waitFor();
    return sheet;
  }

  it('the switch and the rules are saved in the order shown; a malformed entry is named and not added', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(host.url);
    let sheet = await openSettings(page);
    await sheet.getByLabel('Российские сайты напрямую').check();
    await expect.poll(saved).toEqual({ russianDirect: true, rules: [] });

    const entry = sheet.getByRole('textbox', { name: 'Новое правило' });
    const add = sheet.getByRole('button', { name: 'Добавить правило' });
    // An IPv4 prefix has at most 32 bits, so /33 is malformed although the address part is fine.
    // The message has to appear from typing alone, since nothing has been submitted yet.
    await entry.fill('10.0.0.0/33');
    await sheet.getByText(/неверный адрес или сеть/).waitFor();
    expect(await add.isDisabled()).toBe(true);

    for (const [match, action] of [
      ['bank.ru', 'Через VPN'],
      ['198.51.100.0/24', 'Напрямую'],
    ] as const) {
      await entry.fill(match);
      await sheet.getByRole('combobox', { name: 'Действие нового правила' }).click();
      // Looked up on the page and not in the sheet, because the list of options opens outside the
      // dialog's own element.
      await page.getByRole('option', { name: action }).click();
      await add.click();
    }
    await expect.poll(saved).toEqual({
      russianDirect: true,
      rules: [
        { match: 'bank.ru', action: 'proxy' },
        { match: '198.51.100.0/24', action: 'direct' },
      ],
    });
    await sheet.getByRole('button', { name: 'Поднять 198.51.100.0/24' }).click();
    // toMatchObject ignores the missing action fields but still requires arrays of equal length,
    // so the swap must neither lose nor duplicate a rule.
    await expect.poll(saved).toMatchObject({ rules: [{ match: '198.51.100.0/24' }, { match: 'bank.ru' }] });
    await sheet.getByText('применятся при следующем подключении').waitFor();
    await sheet.getByText(/Только для ключей V2Ray/).scrollIntoViewIfNeeded();
    if (shotsDir) {
      await page.screenshot({ path: join(shotsDir, 'settings-routes-412.png') });
      await page.setViewportSize({ width: 320, height: 700 });
      await sheet.getByText('Свои правила').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shotsDir, 'settings-routes-320.png') });
      // Back to the first size, so that the reload below runs at the same width with or without
      // screenshots.
      await page.setViewportSize({ width: 412, height: 860 });
    }

    // What the host kept is what a fresh page shows.
    await page.reload();
    sheet = await openSettings(page);
    expect(await sheet.getByLabel('Российские сайты напрямую').isChecked()).toBe(true);
    const rows = sheet.getByRole('list', { name: 'Свои правила' }).getByRole('listitem');
    // Checks number and order together: exactly two rows, the raised network first.
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('198.51.100.0/24'),
      expect.stringContaining('bank.ru'),
    ]);
    await sheet.getByRole('button', { name: 'Удалить bank.ru' }).click();
    // One expected element means exactly one rule is left, so bank.ru is gone from the file and
    // not just from the list.
    await expect.poll(saved).toMatchObject({ rules: [{ match: '198.51.100.0/24' }] });
    await page.close();
  }, 120_000);
});
