// The home screen's progress, failure block, degraded mark and speed graph, on the simulators in real
// Chromium with a fake clock. KELPA_SCREENSHOTS=dir keeps the screens (412 px, 320 px, 200 %).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSimApp } from './fixtures/sim-app';

const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

/**
 * Kept apart from KEYS so the clipboard test can look for exactly this id in the copied log.
 */
const KEY_ID = '6d1f7a52-3b9e-4c1d-8f2a-5e6b7c8d9e0f';
const KEYS = JSON.stringify([
  {
    id: '00000000-0000-4000-8000-000000000001',
    name: 'Amsterdam',
    protocol: 'vless',
    server: 'ams.example.com',
    port: 443,
    rawUri: `vless://${KEY_ID}@ams.example.com:443?type=tcp&security=tls#Amsterdam`,
    params: {},
    addedAt: '2026-01-01T00:00:00.000',
  },
]);

const app = useSimApp();

/**
 * Opens the app in its own context with the given simulator. The error listener, the stored key
 * and the fake clock are put in place before goto, so the app's first script already runs with
 * them; the wait for the VPN button means callers get a page that has rendered.
 */
async function openHome(
  sim: string,
  viewport = { width: 412, height: 860 },
  deviceScaleFactor = 1,
): Promise<Page> {
  const context = await app.newContext({ viewport, deviceScaleFactor, hasTouch: false });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  // An init script runs again on every navigation, a reload included. The mark in sessionStorage
  // lets it seed once per tab, so a later load keeps whatever the app has stored since.
  await page.addInitScript((keys: string) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    localStorage.setItem('vpn_keys', keys);
    sessionStorage.setItem('seeded', '1');
  }, KEYS);
  await page.clock.install();
  await page.goto(`${app.url}${sim ? `?sim=${sim}` : ''}`);
  await page.getByRole('button', { name: 'VPN' }).waitFor();
  return page;
}

const connectButton = (page: Page) => page.getByRole('button', { name: /^(Подключить|Отключить)$/ });
const diagnosisLine = (page: Page) => page.locator('.kelpa-diagnosis').filter({ visible: true });

async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir)
    await page.screenshot({ path: join(shotsDir, `failure-${name}.png`), animations: 'disabled' });
}

/** Runs the fake clock until `check` holds (at most `limitMs` of page time). */
async function runUntil(
  page: Page,
  check: () => Promise<boolean>,
  limitMs: number,
  stepMs = 1000,
): Promise<void> {
  // The check comes before the step, so a condition that already holds costs no page time. The
  // step sets how late a change may be noticed: with the default, something that appears at 7.2 s
  // is seen at about 8 s.
  for (let t = 0; !(await check()); t += stepMs) {
    if (t > limitMs) throw new Error(`not reached within ${limitMs} ms of page time`);
    await page.clock.runFor(stepMs);
  }
}

/**
 * The top edge in CSS pixels from the top of the viewport. boundingBox gives null for a button
 * that is not visible, and the read of y then throws.
 */
async function buttonTop(page: Page): Promise<number> {
  return (await connectButton(page).boundingBox())!.y;
}

describe('a connect that fails', () => {
  it('counts its checks with a cancel hint, then names the cause above the failure text; the button never moves', async () => {
    const page = await openHome('key-rejected');
    // One entry per moment: at rest, while connecting, and again after the retry from the error
    // state. The last assertion puts them in a Set, so a shift of even part of a pixel adds a
    // second member and fails.
    const tops = [await buttonTop(page)];
    await connectButton(page).click();
    await page.clock.runFor(3500);
    await page.getByText('Проверка 1 из 10').waitFor();
    await page.getByText('Нажмите на кнопку ещё раз, чтобы отменить').waitFor();
    tops.push(await buttonTop(page));
    await runUntil(page, () => page.getByText('Проверка 3 из 10').isVisible(), 20_000, 500);
    await shot(page, 'progress');

    const failure = page.getByTestId('failure');
    // Waits for the text rather than the line, since the line can be shown with the stage still
    // running, before the verdict is known.
    await runUntil(page, () => diagnosisLine(page).getByText('Сервер отклонил ключ').isVisible(), 120_000);
    expect(await diagnosisLine(page).getAttribute('data-stage')).toBe('key');
    // The line leads, with its advice, then the actions, then the failure text as the service has it;
    // only the line is announced.
    const [line, text] = [await diagnosisLine(page).boundingBox(), await failure.boundingBox()];
    const retry = (await page.getByRole('button', { name: 'Повторить' }).boundingBox())!;
    expect(line!.y + line!.height).toBeLessThanOrEqual(retry.y);
    expect(retry.y + retry.height).toBeLessThanOrEqual(text!.y);
    expect(await page.getByTestId('failure-advice').innerText()).toBe(
      'Сервер не принял ключ: попросите у поставщика новый.',
    );
    expect(await page.locator('[role=alert]').filter({ visible: true }).allInnerTexts()).toEqual([
      'Сервер отклонил ключ',
    ]);
    expect(await failure.innerText()).toMatch(/^Не удалось подключиться \(70с\)\.\nЛоги:\n/);
    // The log scrolls inside its box and leaves the key card in view.
    const box = await failure.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    // Without overflow the box would prove nothing about scrolling, so the log has to be longer
    // than what fits.
    expect(box.scroll).toBeGreaterThan(box.client);
    const card = await page.getByTestId('current-key').filter({ visible: true }).boundingBox();
    expect(card!.y + card!.height).toBeLessThanOrEqual(860);
    await shot(page, 'error-412');

    // A tap in error tries again at the same place.
    await connectButton(page).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    tops.push(await buttonTop(page));
    expect(new Set(tops).size, `button tops ${tops.join(', ')}`).toBe(1);
  });

  it.each([
    // A server out of reach ends the connect after the first probe (7 s on the sims); a tunnel only
    // after all ten (70 s).
    { sim: 'server-unknown', stage: 'resolve', line: 'Не удалось найти адрес сервера example.com', took: 7 },
    { sim: 'port-closed', stage: 'connect', line: 'Сервер example.com:443 не отвечает', took: 7 },
    { sim: 'tls-wrong-name', stage: 'tls', line: /^TLS: сертификат сервера выдан не на имя/, took: 7 },
    {
      sim: 'outbound-blocked',
      stage: 'tunnel',
      line: 'Туннель поднят, но интернет через него недоступен',
      took: 70,
    },
  ])('$sim: shows the $stage line after $took s', async ({ sim, stage, line, took }) => {
    const page = await openHome(sim);
    await connectButton(page).click();
    // The wait has two parts: coarse steps until the line appears, then fine ones until its stage
    // is no longer running. Reading the stage straight after the first part could catch the
    // interim value.
    await runUntil(page, () => diagnosisLine(page).isVisible(), 120_000, 2000);
    await runUntil(
      page,
      async () => (await diagnosisLine(page).getAttribute('data-stage')) !== 'running',
      5000,
      200,
    );
    expect(await diagnosisLine(page).getAttribute('data-stage')).toBe(stage);
    expect(await diagnosisLine(page).innerText()).toMatch(line);
    // For took 7 the pattern becomes ^Не удалось подключиться \(7с\)\. and a text that says 70
    // does not pass as 7.
    expect(await page.getByTestId('failure').innerText()).toMatch(
      new RegExp(`^Не удалось подключиться \\(${took}с\\)\\.`),
    );
  });

  it('offers Повторить, Другой ключ and Подробнее, whose log copies with the id masked', async () => {
    const page = await openHome('key-rejected');
    await connectButton(page).click();
    await runUntil(page, () => diagnosisLine(page).getByText('Сервер отклонил ключ').isVisible(), 120_000);

    await page.getByRole('button', { name: 'Подробнее' }).click();
    const dialog = page.getByRole('dialog', { name: 'Подробности' });
    const details = dialog.getByTestId('failure-details');
    // The s flag lets .* run over line breaks, so several passed checks may stand between the
    // heading and the failed one.
    expect(await details.innerText()).toMatch(
      /^Проверки:\n✓ .*\n✗ Сервер отклонил ключ\n\nНе удалось подключиться/s,
    );
    await dialog.getByRole('button', { name: 'Скопировать' }).click();
    // Writing to the clipboard is asynchronous, so the notice is awaited before reading back.
    await page.getByText('Скопировано').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy equals the dialog's text, so the id is masked on screen as well as on the
    // clipboard.
    expect(copied).toBe(await details.innerText());
    expect(copied).not.toContain(KEY_ID);
    await shot(page, 'details');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Другой ключ' }).click();
    await page.getByRole('button', { name: 'Добавить ключ' }).waitFor();
    // The failure has to survive a visit to the keys screen: back on VPN, the retry button is
    // still there and starts a new connect. exact is needed because name matching is otherwise by
    // substring.
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
  });

  it('fits a phone 320 px wide and a 200 % screen', async () => {
    // The rows differ in CSS size and in pixel density. Scale 2 at 412 px doubles the pixels but
    // leaves the layout alone; 206 by 430 at scale 2 is a screen of 412 by 860 pixels zoomed to
    // 200 %, which halves the room for the layout in both directions.
    for (const [name, viewport, scale] of [
      ['error-320', { width: 320, height: 640 }, 1],
      ['error-200', { width: 412, height: 860 }, 2],
      ['error-zoom', { width: 206, height: 430 }, 2],
    ] as const) {
      const page = await openHome('key-rejected', viewport, scale);
      await connectButton(page).click();
      await runUntil(page, () => diagnosisLine(page).getByText('Сервер отклонил ключ').isVisible(), 120_000);
      const block = await page.locator('.kelpa-failure-block').boundingBox();
      expect(block!.x).toBeGreaterThanOrEqual(0);
      expect(block!.x + block!.width).toBeLessThanOrEqual(viewport.width);
      await shot(page, name);
      // The details keep their title whole and both buttons on screen.
      await page.getByRole('button', { name: 'Подробнее' }).click();
      const dialog = page.getByRole('dialog', { name: 'Подробности' });
      await dialog.waitFor();
      for (const target of [
        dialog.getByRole('heading', { name: 'Подробности' }),
        dialog.getByRole('button', { name: 'Скопировать' }),
        dialog.getByRole('button', { name: 'Закрыть' }),
      ]) {
        const box = (await target.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5);
      }
      await shot(page, `${name}-details`);
    }
  });
});

describe('a connected tunnel', () => {
  it('draws the speed graph and, after three failed probes, shows the degraded mark and its cause in the same state', async () => {
    const page = await openHome('tunnel-degrades');
    // Measured from the title: a notice the host raises for a lost tunnel moves the whole column.
    const title = page.getByRole('heading', { name: 'KELPA VPN' }).filter({ visible: true });
    const fromTitle = async (): Promise<number> => (await buttonTop(page)) - (await title.boundingBox())!.y;
    const top = await fromTitle();
    await connectButton(page).click();
    await runUntil(page, () => page.getByTestId('duration').isVisible(), 20_000, 500);
    const graph = page.locator('.kelpa-speed-graph canvas').filter({ visible: true });
    await graph.waitFor();
    expect(await fromTitle()).toBe(top);
    // The status area's height while the tunnel is healthy, kept to compare after the mark and its
    // line have appeared.
    const area = (await page.getByTestId('status-area').filter({ visible: true }).boundingBox())!.height;
    await page.clock.runFor(5000);
    await shot(page, 'connected');

    const indicator = page.locator('.kelpa-connection-indicator').filter({ visible: true });
    // data-degraded is tested for presence, whatever its value. The label checked next still reads
    // as connected, because a degraded tunnel is a mark on that state and not a state of its own.
    await runUntil(page, async () => (await indicator.getAttribute('data-degraded')) !== null, 200_000, 5000);
    expect(await indicator.innerText()).toBe('Подключено');
    // count comes first because getAttribute waits for a missing element, and while it waited the
    // loop could not advance the clock.
    await runUntil(
      page,
      async () =>
        (await diagnosisLine(page).count()) > 0 &&
        (await diagnosisLine(page).getAttribute('data-stage')) === 'tunnel',
      5000,
      200,
    );
    expect(await diagnosisLine(page).innerText()).toBe('Туннель поднят, но интернет через него недоступен');
    // The host's notice of a lost tunnel now sits above the column and moves it; the mark and the line
    // themselves take no room beyond the status area's.
    expect((await page.getByTestId('status-area').filter({ visible: true }).boundingBox())!.height).toBe(
      area,
    );
    await shot(page, 'degraded');
  });
});
