import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './fixtures/browser';
import { buildApp, serveStatic, type StaticApp } from './fixtures/static-app';

// Adding keys from the clipboard, QR images and WireGuard files; sharing; finding among many keys;
// and what assistive technology, reduced motion and forced colours get. The built page on the
// simulators in real Chromium. KELPA_SCREENSHOTS=dir keeps the screens (`find-*.png`).
const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
const fixtures = join(import.meta.dirname, 'fixtures/keys');

const ALPHA =
  'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@alpha.example.com:443?security=tls&type=tcp#Alpha';
const QR_LINK =
  'vless://5f1c9a2e-0b7d-4e3a-9c61-2d8f7a4b3e10@qr.example.org:8443?security=tls&type=ws&path=%2Fws#QR%20Key';

let built: { dir: string; dispose(): Promise<void> };
let server: StaticApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await buildApp();
  server = await serveStatic(built.dir);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await built?.dispose();
});

interface OpenOptions {
  keys?: object[];
  selectedId?: string;
  context?: BrowserContextOptions;
  clipboard?: boolean;
}

async function openApp(options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    ...options.context,
  });
  contexts.push(context);
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  const seed: Record<string, string> = {};
  if (options.keys) seed['vpn_keys'] = JSON.stringify(options.keys);
  if (options.selectedId) seed['selected_key_id'] = options.selectedId;
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'VPN' }).waitFor();
  return page;
}

const nav = (page: Page, label: 'VPN' | 'Ключи') => page.getByRole('button', { name: label, exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Добавить VPN-ключ' });
const field = (page: Page) => sheet(page).getByRole('textbox', { name: 'Ключ' });
const bar = (page: Page) => page.locator('.MuiSnackbar-root');

async function openSheet(page: Page): Promise<void> {
  await nav(page, 'Ключи').click();
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
}

async function shot(target: Page | Locator, name: string): Promise<void> {
  const path = shotsDir ? join(shotsDir, `find-${name}.png`) : undefined;
  await target.screenshot({ path, animations: 'disabled' });
}

describe('the add sheet', () => {
  it('offers a key on the clipboard, pastes it on request, and adds with Ctrl+Enter', async () => {
    const page = await openApp({ clipboard: true });
    await page.evaluate((t) => navigator.clipboard.writeText(t), ALPHA);
    await openSheet(page);
    const offer = sheet(page).getByTestId('clipboard-offer');
    // The offer names the scheme and the host only, never the user id.
    await offer.getByText('В буфере обмена: vless://alpha.example.com…').waitFor();
    expect(await offer.textContent()).not.toContain('0b5c2f4e');
    await offer.getByRole('button', { name: 'Вставить' }).click();
    expect(await field(page).inputValue()).toBe(ALPHA);
    await field(page).press('Control+Enter');
    await bar(page).getByText('Ключ "Alpha" добавлен').waitFor();
    await sheet(page).waitFor({ state: 'hidden' });

    // Without a key on the clipboard nothing is offered; the button reads what is there.
    await page.evaluate(() => navigator.clipboard.writeText('just words'));
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await field(page).waitFor();
    await sheet(page).getByRole('button', { name: 'Вставить из буфера' }).click();
    expect(await field(page).inputValue()).toBe('just words');
    expect(await sheet(page).getByTestId('clipboard-offer').count()).toBe(0);
  });

  it('marks the field with the reason, keeps the text, and says what to paste into an empty one', async () => {
    const page = await openApp();
    await openSheet(page);
    const add = sheet(page).getByRole('button', { name: 'Добавить', exact: true });
    await add.click();
    const reason = sheet(page).getByRole('alert');
    await reason.getByText(/^Вставьте ссылку vless:\/\/.*QR-код$/).waitFor();
    expect(await field(page).getAttribute('aria-invalid')).toBe('true');
    expect(await bar(page).count()).toBe(0);

    await field(page).fill('vless://no-port-here');
    await field(page).press('Meta+Enter');
    await reason.getByText('Неверный формат VLESS URI').waitFor();
    expect(await field(page).inputValue()).toBe('vless://no-port-here');
    // The field's description is the reason, so a screen reader reads it with the field.
    const described = await field(page).evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );
    expect(described).toBe('Неверный формат VLESS URI');
    await shot(page, 'add-error');
    // Typing clears the mark.
    await field(page).press('End');
    await field(page).type('x');
    expect(await field(page).getAttribute('aria-invalid')).toBe('false');
  });

  it('reads a QR code from a chosen picture and from a pasted one', async () => {
    const page = await openApp();
    await openSheet(page);
    await sheet(page).getByTestId('key-file').setInputFiles(join(fixtures, 'vless-qr.png'));
    await expect.poll(() => field(page).inputValue()).toBe(QR_LINK);
    await sheet(page).getByRole('status').getByText('QR-код прочитан').waitFor();

    // A picture without a code is refused under the field.
    await field(page).fill('');
    await sheet(page)
      .getByTestId('key-file')
      .setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await blankPng(page) });
    await sheet(page).getByRole('alert').getByText('На изображении не найден QR-код').waitFor();

    // Pasted into the sheet as an image (a screenshot).
    const png = (await import('node:fs')).readFileSync(join(fixtures, 'vless-qr.png')).toString('base64');
    await field(page).evaluate(async (el, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, png);
    await expect.poll(() => field(page).inputValue()).toBe(QR_LINK);
    await field(page).press('Control+Enter');
    await bar(page).getByText('Ключ "QR Key" добавлен').waitFor();
  });

  it('turns a one-peer WireGuard file into a wg:// key and refuses one with several peers', async () => {
    const page = await openApp();
    await openSheet(page);
    const file = sheet(page).getByTestId('key-file');
    await file.setInputFiles(join(fixtures, 'wg-two-peers.conf'));
    await sheet(page)
      .getByRole('alert')
      .getByText(/разделов \[Peer\]: 2.*Оставьте один \[Peer\]/)
      .waitFor();
    expect(await field(page).inputValue()).toBe('');

    await file.setInputFiles(join(fixtures, 'wg-one-peer.conf'));
    await expect.poll(() => field(page).inputValue()).toMatch(/^wg:\/\/wg\.example\.net:51820\?privatekey=/);
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    await bar(page).getByText('Ключ "wg-one-peer" добавлен').waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vpn_keys') ?? '[]'));
    expect(stored[0]).toMatchObject({
      protocol: 'wireguard',
      server: 'wg.example.net',
      port: 51820,
      params: {
        privatekey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
        address: '10.7.0.2/32, fd00:7::2/128',
        keepalive: '15',
        mtu: '1380',
      },
    });
    expect(stored[0].rawUri).toMatch(/^wg:\/\//);

    // Configuration text pasted into the field goes the same way.
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await field(page).fill(
      '[Interface]\nPrivateKey = cHJpdg==\n[Peer]\nPublicKey = cHVi\nEndpoint = 192.0.2.7:51820\n',
    );
    await field(page).press('Control+Enter');
    await bar(page).getByText('Ключ "WireGuard Server" добавлен').waitFor();
  });
});

async function blankPng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 64);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 64, 64);
    const blob = await c.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(b64, 'base64');
}
