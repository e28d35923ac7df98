/*
 * Each test opens a page of its own through openApp, which can put keys into localStorage before
 * the app's scripts run, and then works it as a user would: by role and label, clipboard, files
 * and keyboard. Results are read back from what the page shows, from its accessibility tree, from
 * element geometry and from the stored keys. The small locator helpers resolve anew at each use,
 * so they stay valid while the sheet closes and reopens. Much is polled, since decoding, scrolling
 * and focus changes finish after the action that starts them.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSimApp } from './fixtures/sim-app';

// Adding keys from the clipboard, QR images and WireGuard files; sharing; finding among many keys;
// and what assistive technology, reduced motion and forced colours get. The built page on the
// simulators in real Chromium. KELPA_SCREENSHOTS=dir keeps the screens (`find-*.png`).
const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
const fixtures = join(import.meta.dirname, 'fixtures/keys');
// Waits on a loaded machine: a QR decode or a scroll may take seconds there.
const PATIENT = { timeout: 15_000 };

const ALPHA =
  'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@alpha.example.com:443?security=tls&type=tcp#Alpha';
/**
 * Must equal the text encoded in fixtures/keys/vless-qr.png; the part after # decodes to the name
 * QR Key shown when the key is added.
 */
const QR_LINK =
  'vless://5f1c9a2e-0b7d-4e3a-9c61-2d8f7a4b3e10@qr.example.org:8443?security=tls&type=ws&path=%2Fws#QR%20Key';

const app = useSimApp();

interface OpenOptions {
  keys?: object[];
  selectedId?: string;
  context?: BrowserContextOptions;
  clipboard?: boolean;
}

/**
 * Resolves once the VPN button is drawn. The caller's context options are spread last and replace
 * a default of the same name: reducedMotion alone keeps the 412 × 860 viewport, while the zoom
 * case brings its own viewport and scale.
 */
async function openApp(options: OpenOptions = {}): Promise<Page> {
  const context = await app.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    ...options.context,
  });
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  const seed: Record<string, string> = {};
  if (options.keys) seed['vpn_keys'] = JSON.stringify(options.keys);
  if (options.selectedId) seed['selected_key_id'] = options.selectedId;
  // Init scripts run before the page's own on every navigation. The mark in sessionStorage, which
  // lasts as long as the tab, keeps a reload from writing the seed over what the app has stored
  // since.
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  await page.goto(app.url);
  await page.getByRole('button', { name: 'VPN' }).waitFor();
  return page;
}

/**
 * Names match by substring and regardless of case unless exact: Ключи would also find Подключить,
 * and a click on a locator with two matches fails.
 */
const nav = (page: Page, label: 'VPN' | 'Ключи') => page.getByRole('button', { name: label, exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Добавить VPN-ключ' });
const field = (page: Page) => sheet(page).getByRole('textbox', { name: 'Ключ' });
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const keyCards = (page: Page) => page.getByTestId('key-card');

/**
 * Ends when the text field has the focus: the tests go on with keys and text, and a shortcut
 * pressed earlier could land elsewhere. It expects the sheet to be closed; once on the keys
 * screen, tests press the add button directly.
 */
async function openSheet(page: Page): Promise<void> {
  await nav(page, 'Ключи').click();
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await expect.poll(() => field(page).evaluate((el) => el === document.activeElement), PATIENT).toBe(true);
}

async function shot(target: Page | Locator, name: string): Promise<void> {
  const path = shotsDir ? join(shotsDir, `find-${name}.png`) : undefined;
  await target.screenshot({ path, animations: 'disabled' });
}

/**
 * An entry as the app keeps it under vpn_keys. The id is built from i, so different numbers give
 * different ids: 250 ends in 000000000250, and a test can name that key as selected. The server
 * defaults to one per number as well, s2.example.com for 2.
 */
function storedKey(i: number, name: string, protocol = 'vless', server = `s${i}.example.com`) {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name,
    protocol,
    server,
    port: 443,
    rawUri: `vless://u@${server}:443#${encodeURIComponent(name)}`,
    addedAt: '2026-01-01T00:00:00.000',
    params: {},
  };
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
    await bar(page).getByText('Ключ «Alpha» добавлен').waitFor();
    await sheet(page).waitFor({ state: 'hidden' });

    // Without a key on the clipboard nothing is offered; the button reads what is there.
    await page.evaluate(() => navigator.clipboard.writeText('just words'));
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await field(page).waitFor();
    await sheet(page).getByRole('button', { name: 'Вставить из буфера' }).click();
    // The clipboard is read after the tap, not within it.
    await expect.poll(() => field(page).inputValue()).toBe('just words');
    // count() does not wait, so this comes after the clipboard text has reached the field, when an
    // offer would have had time to appear.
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
    // One typed character is enough. type() adds to the text at the caret, where fill() would
    // replace it, and the attribute then reads the word false rather than being absent.
    await field(page).type('x');
    expect(await field(page).getAttribute('aria-invalid')).toBe('false');
  });

  it('reads a QR code from a chosen picture and from a pasted one', async () => {
    const page = await openApp();
    await openSheet(page);
    await sheet(page).getByTestId('key-file').setInputFiles(join(fixtures, 'vless-qr.png'));
    await expect.poll(() => field(page).inputValue(), PATIENT).toBe(QR_LINK);
    await sheet(page).getByRole('status').getByText('QR-код прочитан').waitFor();

    // A picture without a code is refused under the field.
    await field(page).fill('');
    await sheet(page)
      .getByTestId('key-file')
      .setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await blankPng(page) });
    await sheet(page).getByRole('alert').getByText('На изображении не найден QR-код').waitFor();

    // Dropped onto the sheet.
    await field(page).fill('');
    // Arguments to evaluate are serialised on the way to the browser, so the picture travels as
    // base64 and is turned back into a File there.
    const png = readFileSync(join(fixtures, 'vless-qr.png')).toString('base64');
    await field(page).evaluate((el, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'drop.png', { type: 'image/png' }));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, png);
    // The field was emptied before the drop, so this link comes from the dropped picture, not from
    // the one chosen at the start.
    await expect.poll(() => field(page).inputValue(), PATIENT).toBe(QR_LINK);

    // Pasted into the sheet as an image (a screenshot).
    await field(page).evaluate(async (el, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, png);
    await expect.poll(() => field(page).inputValue(), PATIENT).toBe(QR_LINK);
    await field(page).press('Control+Enter');
    await bar(page).getByText('Ключ «QR Key» добавлен').waitFor();
  });

  it('turns a one-peer WireGuard file into a wg:// key and refuses one with several peers', async () => {
    const page = await openApp();
    await openSheet(page);
    const file = sheet(page).getByTestId('key-file');
    // The refused file goes first, while the field is empty: that it is still empty after the
    // message shows that no part of the file was put in.
    await file.setInputFiles(join(fixtures, 'wg-two-peers.conf'));
    await sheet(page)
      .getByRole('alert')
      .getByText(/разделов \[Peer\]: 2.*Оставьте один \[Peer\]/)
      .waitFor();
    expect(await field(page).inputValue()).toBe('');

    await file.setInputFiles(join(fixtures, 'wg-one-peer.conf'));
    await expect
      .poll(() => field(page).inputValue(), PATIENT)
      .toMatch(/^wg:\/\/wg\.example\.net:51820\?privatekey=/);
    // The private key is not shown in the field, though the key added carries it.
    expect(await field(page).inputValue()).toContain('privatekey=••••••••&');
    expect(await field(page).inputValue()).not.toContain('yAnz5TF');
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    await bar(page).getByText('Ключ «wg-one-peer» добавлен').waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vpn_keys') ?? '[]'));
    // No keys were seeded, so the new one is at index 0. toMatchObject passes over fields not
    // listed here, such as the id and the time of adding. The port is stored as a number, while
    // the values in params are text.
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
    // Pasted text has no file name to go by: this key is called WireGuard Server, where the file
    // wg-one-peer.conf gave wg-one-peer.
    await field(page).fill(
      '[Interface]\nPrivateKey = cHJpdg==\n[Peer]\nPublicKey = cHVi\nEndpoint = 192.0.2.7:51820\n',
    );
    await field(page).press('Control+Enter');
    await bar(page).getByText('Ключ «WireGuard Server» добавлен').waitFor();
  });
});

/**
 * Paints a white 64 × 64 picture in the page, where a canvas is at hand, and brings it back as
 * base64, because evaluate returns serialised values. The fill matters: a new canvas is
 * transparent, not white. Spreading the bytes into one call suits a picture this small; a large
 * one would exceed the engine's limit on arguments.
 */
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

describe('sharing a key', () => {
  it('draws the stored link as a QR code that reads back, and copies the link', async () => {
    const page = await openApp({ clipboard: true });
    await openSheet(page);
    await field(page).fill(ALPHA);
    await field(page).press('Control+Enter');
    await sheet(page).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Действия: Alpha' }).click();
    await page.getByRole('menuitem', { name: 'Скопировать ссылку' }).click();
    await bar(page).getByText('Ссылка скопирована').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ALPHA);

    await page.getByRole('button', { name: 'Действия: Alpha' }).click();
    await page.getByRole('menuitem', { name: 'Показать QR-код' }).click();
    const dialog = page.getByRole('dialog', { name: 'Alpha' });
    const code = dialog.getByRole('img', { name: 'QR-код ключа Alpha' });
    await code.waitFor();
    await expect.poll(() => code.evaluate((c: HTMLCanvasElement) => c.width), PATIENT).toBeGreaterThan(100);
    await shot(page, 'qr-dialog');
    // Taken while the dialog is open, since its canvas goes with it. The path tested is link,
    // drawn code, screenshot, decoder, and the last step must give the first link again.
    const png = await code.screenshot();
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The focus is back on the menu's button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Действия: Alpha');

    // The drawn code is read by the add sheet's own decoder.
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await sheet(page)
      .getByTestId('key-file')
      .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => field(page).inputValue(), PATIENT).toBe(ALPHA);
  });
});

describe('finding among many keys', () => {
  // Key 1500 is the one WireGuard key, with a name and host unlike the rest, so a search by name,
  // address or protocol can each single it out. The others alternate: even numbers are VLESS, odd
  // ones VMess.
  const many = Array.from({ length: 2000 }, (_, i) =>
    i === 1500
      ? storedKey(i, 'Амстердам WG', 'wireguard', 'nl.vpn.example')
      : storedKey(i, `Key ${i}`, i % 2 === 0 ? 'vless' : 'vmess'),
  );

  it('filters 2,000 keys by name, address and protocol', async () => {
    const page = await openApp({ keys: many });
    await nav(page, 'Ключи').click();
    const search = page.getByRole('searchbox', { name: 'Поиск ключей' });
    for (const [query, first] of [
      ['амстер', 'Амстердам WG'],
      ['nl.vpn', 'Амстердам WG'],
      ['wireguard', 'Амстердам WG'],
      ['Key 1999', 'Key 1999'],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => keyCards(page).count(), PATIENT).toBe(1);
      await keyCards(page).getByText(first, { exact: true }).waitFor();
    }
    // Every word counts: VMess keys (odd numbers) with 199 in them — 199, 1199 and 1991 to 1999.
    await search.fill('vmess 199');
    await page.getByRole('status').getByText('Найдено ключей: 7').waitFor();
    await search.fill('нет такого');
    await page.getByRole('status').getByText('Ничего не найдено', { exact: true }).waitFor();
    await page.getByText('Поиск идёт по имени, адресу и протоколу').waitFor();
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await keyCards(page).getByText('Key 0', { exact: true }).waitFor();
    // All 2,000 keys match again, yet fewer than 40 cards are in the document: the list draws just
    // a part of its rows. Waiting for Key 0 first keeps the count from being taken on the empty
    // result.
    expect(await keyCards(page).count()).toBeLessThan(40);
  });

  it('brings the selected key into view when the screen opens, and a new key into view highlighted', async () => {
    // Row 250 of 300 lies far below an 860-pixel screen, so it comes into view only if the list
    // scrolls to it.
    const page = await openApp({ keys: many.slice(0, 300), selectedId: many[250]!.id });
    await nav(page, 'Ключи').click();
    const selected = page.locator('[data-testid="key-card"][data-selected="true"]');
    await selected.getByText('Key 250', { exact: true }).waitFor();
    await expect.poll(() => inView(page, selected), PATIENT).toBe(true);

    // Scrolled away, to another screen and back: the selected key is in view again.
    await page.getByTestId('keys-list').evaluate((el) => (el.scrollTop = 0));
    await nav(page, 'VPN').click();
    await nav(page, 'Ключи').click();
    await expect.poll(() => inView(page, selected), PATIENT).toBe(true);

    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await field(page).fill(ALPHA);
    // The highlight is brief: note every card that gets it, however slow this machine is.
    await page.evaluate(() => {
      // The observer and the later check share this array: it is also put on window, because the
      // variables of one evaluate call are out of reach in the next.
      const seen: string[] = [];
      (window as unknown as { highlighted: string[] }).highlighted = seen;
      new MutationObserver((changes) => {
        // A card may come in highlighted (a new row) or become so.
        for (const c of changes) {
          // An attribute change names the element itself, an insertion lists the added nodes. Text
          // nodes have no matches() and are passed over; an inserted wrapper is searched for
          // marked cards inside it. When the attribute is removed the observer fires too, but the
          // element no longer matches.
          const nodes = c.type === 'attributes' ? [c.target] : [...c.addedNodes];
          for (const n of nodes) {
            if (!(n instanceof HTMLElement)) continue;
            const marked = n.matches('[data-highlighted]')
              ? [n]
              : [...n.querySelectorAll('[data-highlighted]')];
            for (const el of marked) seen.push(el.textContent ?? '');
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributeFilter: ['data-highlighted'] });
    });
    await field(page).press('Control+Enter');
    const added = keyCards(page).filter({ hasText: 'Alpha' });
    await expect.poll(() => inView(page, added), PATIENT).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { highlighted: string[] }).highlighted))
      .toContainEqual(expect.stringContaining('Alpha'));
    // The highlight goes by itself.
    await page.locator('[data-highlighted]').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

/**
 * Whether the whole height of the target lies inside the list's box, give or take a pixel for
 * rounding. With the list from 100 to 700, a card from 620 to 700 counts, one from 640 to 720 does
 * not, as 720 is past 701. Sideways position is not looked at. The short timeout lets a poll
 * around this try again soon when the row is not drawn.
 */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const list = await page.getByTestId('keys-list').boundingBox();
  // Not drawn yet (or scrolled out of the page): not in view.
  const box = await target.boundingBox({ timeout: 500 }).catch(() => null);
  if (list === null || box === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

describe('reading and reaching every control', () => {
  const LONG = 'Нидерланды · Амстердам · резервный сервер номер два';
  const HOST = 'very-long-subdomain.region-eu-west.provider-of-vpn.example.com';
  const keys = [storedKey(1, LONG, 'wireguard', HOST), storedKey(2, 'Демо', 'vless')];

  // The last case is the 412 × 860 screen at double zoom: half as many CSS pixels each way, 206 ×
  // 430, with two device pixels to each.
  it.each([
    { what: '320 px', context: { viewport: { width: 320, height: 700 } } },
    { what: '412 px', context: { viewport: { width: 412, height: 860 } } },
    { what: '200 % zoom', context: { viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 } },
  ])(
    'at $what a name keeps 12 characters, the port shows, markers wrap, targets are 48',
    async ({ what, context }) => {
      const page = await openApp({ keys, context });
      await nav(page, 'Ключи').click();
      const card = keyCards(page).first();
      const name = card.getByText(LONG, { exact: true });
      await name.waitFor();
      const seen = await name.evaluate((el) => {
        // The range covers the first 12 characters of the name's text node, here Нидерланды with
        // the space and the dot after it. It is measured where the text would lie even if the line
        // is cut, so its right edge plus the width of an ellipsis shows whether both fit. An edge
        // at 180 and dots of 10 need the element to reach at least 189.5.
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, 12);
        // Twelve characters and the ellipsis after them fit in the line.
        const dots = document.createElement('span');
        dots.textContent = '…';
        el.appendChild(dots);
        const room = dots.getBoundingClientRect().width;
        dots.remove();
        return range.getBoundingClientRect().right + room <= el.getBoundingClientRect().right + 0.5;
      });
      expect(seen).toBe(true);
      const address = card.getByTestId('key-address');
      const tail = await address.evaluate((el) => {
        // The address ends in an element of its own holding the last ten characters, the end of
        // the host and the port, so a long host can be cut before them. The width test rules out a
        // tail squeezed to nothing, which would pass the edge test.
        const last = el.lastElementChild as HTMLElement;
        const box = last.getBoundingClientRect();
        const outer = el.getBoundingClientRect();
        return { text: last.textContent, inside: box.right <= outer.right + 0.5 && box.width > 0 };
      });
      expect(tail).toEqual({ text: 'le.com:443', inside: true });
      // Nothing sticks out of the card or the screen.
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        view: window.innerWidth,
      }));
      expect(widths.page).toBeLessThanOrEqual(widths.view);
      for (const label of ['Добавить ключ', `Действия: ${LONG}`, `Удалить ${LONG}`]) {
        const box = await page.getByRole('button', { name: label }).boundingBox();
        expect([label, box!.width >= 48 && box!.height >= 48]).toEqual([label, true]);
      }
      // The demo marker wraps rather than cutting its last words.
      const marker = page.getByTestId('notice-marker').locator('span').first();
      expect(await marker.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // …and the screen starts below it.
      const markerBox = (await marker.boundingBox())!;
      const title = (await page.getByRole('heading', { name: 'VPN-ключи' }).boundingBox())!;
      expect(title.y).toBeGreaterThanOrEqual(markerBox.y + markerBox.height);
      await shot(page, `keys-${what.replace(/[^0-9a-z]+/gi, '')}`);
      // The add sheet fits: every control in reach, nothing wider than the screen.
      await page.getByRole('button', { name: 'Добавить ключ' }).click();
      const add = sheet(page).getByRole('button', { name: 'Добавить', exact: true });
      await add.scrollIntoViewIfNeeded();
      const addBox = (await add.boundingBox())!;
      expect(addBox.x + addBox.width).toBeLessThanOrEqual(widths.view);
      await shot(page, `sheet-${what.replace(/[^0-9a-z]+/gi, '')}`);
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'hidden' });
      await nav(page, 'VPN').click();
      await shot(page, `home-${what.replace(/[^0-9a-z]+/gi, '')}`);
    },
  );

  it('names cards and the open destination for assistive technology, and puts the focus back after a delete', async () => {
    const page = await openApp({ keys, selectedId: keys[1]!.id });
    const snapshot = async () => page.locator('body').ariaSnapshot();
    expect(await nav(page, 'VPN').getAttribute('aria-current')).toBe('page');
    expect(await nav(page, 'Ключи').getAttribute('aria-current')).toBeNull();
    await nav(page, 'Ключи').click();
    expect(await nav(page, 'Ключи').getAttribute('aria-current')).toBe('page');
    expect(await nav(page, 'VPN').getAttribute('aria-current')).toBeNull();
    await keyCards(page).first().waitFor();
    const tree = await snapshot();
    expect(tree).toContain(`button "${LONG}, WireGuard, ${HOST}:443"`);
    expect(tree).toContain('button "Демо, VLESS, s2.example.com:443, выбран" [pressed]');

    // Delete the first key: the focus lands on the card now in its place.
    await page.getByRole('button', { name: `Удалить ${LONG}` }).click();
    await page
      .getByRole('dialog', { name: 'Удалить ключ?' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    // Polled, because the focus moves after the dialog's button is pressed. Демо was second and
    // takes the first place, so its card is the one focused.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Демо, VLESS, s2.example.com:443, выбран');
    // Delete the last one: the focus goes to the add button.
    await page.keyboard.press('Tab');
    // Two steps of Tab lead from the card to its delete button; a control added between them
    // changes the number.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Удалить Демо',
    );
    // From here the keyboard does the deleting, and Enter confirms it. Browsers match
    // :focus-visible on an element focused by script when the last input came from the keyboard,
    // and a ring that depends on it is then drawn.
    await page.keyboard.press('Enter');
    await page
      .getByRole('dialog', { name: 'Удалить ключ?' })
      .getByRole('button', { name: 'Удалить' })
      .press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Добавить ключ');
    // Its focus ring shows.
    const ring = await page
      .getByRole('button', { name: 'Добавить ключ' })
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(ring).toBe('solid');
  });

  it('announces the reason of a failed connect', async () => {
    // The one stored key is of a protocol that cannot connect, and none is marked as selected;
    // connecting takes it all the same. The message is looked for under the alert role, which
    // screen readers speak as it appears.
    const page = await openApp({ keys: [storedKey(1, 'Офис', 'openvpn')] });
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page
      .getByRole('alert')
      .getByText(/OpenVPN пока не поддерживается/)
      .waitFor();
  });
});

describe('motion and colours the user asked for', () => {
  it('stands every clock still under reduced motion', async () => {
    const page = await openApp({ context: { reducedMotion: 'reduce' } });
    await page.getByRole('button', { name: 'Подключить' }).waitFor();
    const clocks = () =>
      page.evaluate(() =>
        document.getAnimations().map((a) => ({ state: a.playState, time: Number(a.currentTime) })),
      );
    const first = await clocks();
    // every() is true of an empty list, so the check that there are animations at all must come
    // with it.
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((a) => a.state === 'paused')).toBe(true);
    // Frames go by; nothing moves, the painted waves and bubbles included.
    const pause = () => page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
    // The backdrop's worker has drawn its canvases once it has told their sizes.
    await expect.poll(() => page.locator('canvas[data-pixels]').count(), PATIENT).toBe(4);
    await pause();
    const still = await page.screenshot();
    await pause();
    expect(await clocks()).toEqual(first);
    // What is painted on a canvas is not among the document's animations, so two screenshots must
    // also match byte for byte.
    expect((await page.screenshot()).equals(still)).toBe(true);
    // The setting changes back: the motion resumes.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await clocks()).some((a) => a.state === 'running'), PATIENT).toBe(true);
  });

  it('keeps the connect button outline and the selected card border in forced colours', async () => {
    const keys = [storedKey(1, 'Один'), storedKey(2, 'Два')];
    const page = await openApp({ keys, selectedId: keys[0]!.id, context: { forcedColors: 'active' } });
    const button = page.locator('.kelpa-connect-button');
    // Forced colours replace the page's colours and drop box shadows, so an outline must exist as
    // a real border to remain visible.
    expect(await button.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('solid');
    await nav(page, 'Ключи').click();
    await expect.poll(() => page.locator('.kelpa-neon-card').count()).toBe(2);
    // evaluateAll takes what is there without waiting, hence the count of two before it. Widths
    // come as text such as 3px, and parseFloat reads the number, so that the selected first card
    // can be required to have the thicker border.
    const borders = await page
      .locator('.kelpa-neon-card')
      .evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).borderTopWidth)));
    expect(borders[0]).toBeGreaterThan(borders[1]!);
    expect(borders[1]).toBeGreaterThan(0);
    await shot(page, 'forced-colours');
  });
});
