// Subscriptions in the built page in real Chromium, served by a real host that downloads from a local
// HTTPS provider (its certificate trusted through NODE_EXTRA_CA_CERTS): add one from the sheet, see its
// header and keys, update it with a changed list, and keep the keys when an update fails.
import { mkdirSync } from 'node:fs';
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

const vless = (name: string, host: string) =>
  `vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@${host}:443?security=tls&type=tcp#${encodeURIComponent(name)}`;
const HAND = vless('Мой ключ', 'mine.example.com');
const NL = vless('Нидерланды', 'nl.example.com');
const DE = vless('Германия', 'de.example.com');
const FI = vless('Финляндия', 'fi.example.com');
const GiB = 1024 ** 3;
const EXPIRE = Math.floor(new Date(2031, 0, 31, 12).getTime() / 1000);

let built: { dir: string; dispose(): Promise<void> };
let browser: Browser;
let provider: SubscriptionServer;
let host: HostProcess;

function serve(lines: string[]): void {
  const b64 = Buffer.from(lines.join('\r\n')).toString('base64');
  provider.routes.set(
    '/sub/token',
    body(b64, {
      'Profile-Title': 'base64:' + Buffer.from('Океан VPN').toString('base64'),
      'subscription-userinfo': `upload=${0.3 * GiB}; download=${12 * GiB}; total=${100 * GiB}; expire=${EXPIRE}`,
      'support-url': 'https://t.me/ocean_support',
      announce: 'base64:' + Buffer.from('Новые серверы в Финляндии').toString('base64'),
    }),
  );
}

beforeAll(async () => {
  built = await buildApp();
  browser = await launchChromium();
  provider = await startSubscriptionServer();
  host = await startHostProcess({
    args: ['--page-dir', built.dir],
    httpPort: await freePort(),
    socksPort: await freePort(),
    env: { NODE_EXTRA_CA_CERTS: provider.caFile },
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await provider?.stop();
  await built?.dispose();
});

const header = (page: Page) => page.getByRole('group', { name: 'Подписка Океан VPN' });
const selected = (page: Page) => page.locator('[data-testid="key-card"][data-selected="true"]');

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  for (const [width, scale] of [
    [412, 1],
    [320, 1],
    [412, 2],
  ] as const) {
    await page.setViewportSize({ width, height: 860 });
    await page.screenshot({
      path: join(shotsDir, `subscription-${name}-${width}@${scale}x.png`),
      scale: 'css',
    });
  }
  await page.setViewportSize({ width: 412, height: 860 });
}

describe('a subscription in the app', () => {
  it('is added from the sheet, updated with a changed list keeping the selection, and survives a failed update', async () => {
    serve([`#profile-title: ignored, the header wins`, NL, 'garbage line', DE]);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await addKeyInSheet(page, HAND);

    await addKeyInSheet(page, `  https://localhost:${provider.httpsPort}/sub/token  `);
    await expect
      .poll(() => page.locator('.MuiSnackbar-root').textContent())
      .toBe('Подписка «Океан VPN» добавлена: 2 ключа, 1 строка не распознана');
    await expect.poll(() => page.getByRole('dialog', { name: 'Добавить VPN-ключ' }).count()).toBe(0);
    expect(provider.requests.at(-1)!.userAgent).toMatch(/^KelpaVPN\//);

    // Hand-added keys first, then the subscription's under its header.
    await expect.poll(() => page.getByTestId('key-card').count()).toBe(3);
    expect(await page.getByTestId('key-card').allTextContents()).toEqual([
      expect.stringContaining('Мой ключ'),
      expect.stringContaining('Нидерланды'),
      expect.stringContaining('Германия'),
    ]);
    const card = header(page);
    expect(await card.getByTestId('subscription-traffic').textContent()).toBe('12,3 ГБ из 100 ГБ');
    expect(await card.getByTestId('subscription-expiry').textContent()).toBe('до 31.01.2031');
    expect(await card.getByTestId('subscription-updated').textContent()).toBe('обновлено только что');
    expect(await card.getByRole('link', { name: 'Поддержка' }).getAttribute('href')).toBe(
      'https://t.me/ocean_support',
    );
    await card.getByText('Новые серверы в Финляндии').waitFor();

    // Select Германия, then the provider drops Нидерланды and adds Финляндия.
    await page
      .getByTestId('key-card')
      .nth(2)
      .getByRole('button', { name: /^Германия,/ })
      .click();
    await expect.poll(() => selected(page).textContent()).toContain('Германия');
    serve([FI, DE]);
    await card.getByRole('button', { name: 'Обновить подписку Океан VPN' }).click();
    await expect
      .poll(() => page.getByTestId('key-card').allTextContents())
      .toEqual([
        expect.stringContaining('Мой ключ'),
        expect.stringContaining('Финляндия'),
        expect.stringContaining('Германия'),
      ]);
    expect(await selected(page).textContent()).toContain('Германия');
    await shot(page, 'keys');

    // The home card tells what is left of the key's subscription.
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    const usage = page.getByTestId('subscription-usage').filter({ visible: true });
    await expect.poll(() => usage.textContent()).toBe('Океан VPNосталось 87,7 ГБдо 31.01.2031');
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();

    // A failing update keeps every key and says what failed and when it last worked.
    provider.routes.set('/sub/token', (_req, res) => res.writeHead(500).end());
    await card.getByRole('button', { name: 'Обновить подписку Океан VPN' }).click();
    await expect
      .poll(() => card.getByTestId('subscription-error').textContent())
      .toBe('Сервер подписки ответил ошибкой HTTP 500. Последнее успешное обновление: только что');
    expect(await page.getByTestId('key-card').count()).toBe(3);
    expect(await selected(page).textContent()).toContain('Германия');
    await shot(page, 'failed');

    // The user's own interval wins over the provider's and is kept.
    const interval = card.getByRole('combobox', { name: 'Как часто обновлять подписку Океан VPN' });
    expect(await interval.textContent()).toBe('Обновлять: раз в день');
    await interval.click();
    await page.getByRole('option', { name: 'Обновлять: раз в неделю' }).click();
    await expect.poll(() => interval.textContent()).toBe('Обновлять: раз в неделю');

    // After a reload everything is read back from the host's file.
    await page.reload();
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await header(page).getByTestId('subscription-error').waitFor();
    expect(
      await header(page)
        .getByRole('combobox', { name: 'Как часто обновлять подписку Океан VPN' })
        .textContent(),
    ).toBe('Обновлять: раз в неделю');
    expect(await page.getByTestId('key-card').count()).toBe(3);

    // Deleting the subscription, after its confirmation, takes its keys and leaves the hand-added one.
    await header(page).getByRole('button', { name: 'Удалить подписку Океан VPN' }).click();
    const dialog = page.getByRole('dialog', { name: 'Удалить подписку?' });
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect
      .poll(() => page.getByTestId('key-card').allTextContents())
      .toEqual([expect.stringContaining('Мой ключ')]);
    expect(await header(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('waits out a provider that does not answer and shows the host’s own text, adding nothing', async () => {
    provider.routes.set('/silent', () => undefined);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    // The keys screen is fetched after the home screen: its list is there with its add button.
    await page.getByRole('button', { name: 'Добавить ключ' }).waitFor();
    const before = await page.getByTestId('key-card').count();
    await addKeyInSheet(page, `https://localhost:${provider.httpsPort}/silent`);
    await page
      .locator('.MuiSnackbar-root')
      .getByText('Сервер подписки не ответил за 15 с')
      .waitFor({ timeout: 40_000 });
    // The sheet stays open with the text, and nothing was stored.
    expect(
      await page.getByRole('dialog', { name: 'Добавить VPN-ключ' }).getByRole('textbox').inputValue(),
    ).toBe(`https://localhost:${provider.httpsPort}/silent`);
    expect(await page.getByTestId('key-card').count()).toBe(before);
    await context.close();
  }, 60_000);

  it('comes in by `kelpa import` with a URL: asked first, then added and its first key connected', async () => {
    // An OpenVPN key first: its connect ends at once, in the error state, without any traffic.
    const office = `openvpn://ovpn.example.org:1194#${encodeURIComponent('Офис')}`;
    provider.routes.set('/sub/cli', body([office, NL].join('\n'), { 'profile-title': 'CLI' }));
    const url = `https://localhost:${provider.httpsPort}/sub/cli`;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'VPN', exact: true }).waitFor();
    const imported = runKelpa(['import', '--data-dir', host.dataDir], { input: url });
    const ask = page.getByRole('dialog', { name: `localhost:${provider.httpsPort}` });
    await ask.getByText('Подписка из ссылки: её ключи будут добавлены, первый из них — подключён').waitFor();
    await ask.getByRole('button', { name: 'Подключить' }).click();
    expect(await imported).toMatchObject({ code: 0, stdout: 'Key: delivered to the open app\n' });
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByRole('group', { name: 'Подписка CLI' }).waitFor();
    expect(await page.locator('[data-testid="key-card"][data-selected="true"]').textContent()).toContain(
      'Офис',
    );
    await context.close();
  });
});
