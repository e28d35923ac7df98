/*
 * Walks the app through adding keys, answering deep links, the home screen, sharing by QR code and
 * keyboard use of the settings, and measures contrast and control heights. Each test begins with
 * openApp, which makes a fresh browser context at one of the SIZES and fills localStorage before
 * the app's own scripts run. The tests then act through roles and labels and check what the page
 * shows or what the app wrote under vpn_keys. nativeCall plays the platform's side by pushing a
 * call into the simulator's tile channel. Locators are resolved again at each use, so the same one
 * serves before and after a reload or a closed sheet.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSimApp } from './fixtures/sim-app';

// The screens as a new user meets them, on the simulators in real Chromium, at a phone's size, a
// small phone's and a 200 % zoom. KELPA_SCREENSHOTS=dir keeps the screens (`walk-*.png`).
const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
/**
 * For steps that may take longer than the default polling time, such as the first render after a
 * reload.
 */
const PATIENT = { timeout: 15_000 };

/**
 * The part after # becomes the key's name, by which the tests find it again. STORED swaps the port
 * by replacing the text :443, so that text must stay in the link exactly once.
 */
const link = (host: string, name: string): string =>
  `vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@${host}:443?security=tls&type=tcp#${name}`;
const ALPHA = link('alpha.example.com', 'Alpha');

const SIZES = {
  phone: { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 },
  small: { viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  // 200 % zoom of the phone: half the CSS pixels, each drawn twice as large.
  zoom: { viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 },
} as const;
type Size = keyof typeof SIZES;

const app = useSimApp();

/**
 * Without a seed the app starts with no keys, as on a first launch.
 */
async function openApp(size: Size = 'phone', seed: Record<string, string> = {}): Promise<Page> {
  const context = await app.newContext(SIZES[size]);
  const page = await context.newPage();
  // Only logs: an uncaught error in the page does not fail the test by itself.
  page.on('pageerror', (e) => console.error('page error:', e));
  // An init script runs again on every navigation, before the page's own scripts. The mark in
  // sessionStorage survives a reload of the same tab, so the seed is written once and a reload
  // does not overwrite what the app has saved since.
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  await page.goto(app.url);
  // The navigation button shows that the app has rendered; goto alone does not promise that.
  await page.getByRole('button', { name: 'VPN' }).waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // Without a directory the path is undefined and the picture is taken but not written, so the
  // tests follow the same steps either way.
  const path = shotsDir ? join(shotsDir, `walk-${name}.png`) : undefined;
  await page.screenshot({ path, animations: 'disabled' });
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Добавить VPN-ключ' });
const field = (page: Page) => sheet(page).getByRole('textbox', { name: 'Ключ' });
/**
 * getItem gives null until something is stored, which is read here as an empty list.
 */
const storedKeys = async (page: Page): Promise<{ name: string }[]> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('vpn_keys'))) ?? '[]') as { name: string }[];

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ключи', exact: true }).click();
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await field(page).waitFor();
}

async function nativeCall(page: Page, method: string, arg: string): Promise<void> {
  // The app registers its handler while starting. A call sent before that would reach nobody.
  await page.waitForFunction(() => window.__kelpaSim?.channels.tile.hasHandler === true);
  // evaluate passes a single argument, hence the pair. void discards what simulateCall returns, so
  // the test goes on without waiting for it and can answer the dialog itself.
  await page.evaluate(([m, a]) => void window.__kelpaSim!.channels.tile.simulateCall(m!, a), [
    method,
    arg,
  ] as const);
}

describe('adding several keys at once', () => {
  it('adds each valid line, says how many, and leaves the refused line in the field with its reason', async () => {
    const page = await openApp();
    await openSheet(page);
    // Three good links with a malformed one in third place, so Gamma shows that a refused line
    // does not stop the ones after it.
    const text = [ALPHA, link('beta.example.com', 'Beta'), 'vless://no-port', link('g.example.com', 'Gamma')];
    await field(page).fill(text.join('\n'));
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByText('Добавлено 3 ключа, 1 строка не распознана').waitFor(PATIENT);
    expect((await storedKeys(page)).map((k) => k.name)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Exact equality: the accepted lines must have left the field, or a second press would submit
    // them again.
    expect(await field(page).inputValue()).toBe('vless://no-port');
    const refused = sheet(page).getByTestId('refused-lines');
    expect(await refused.innerText()).toContain('vless://no-port');
    await shot(page, 'bulk-refused');
    // Corrected, the line goes in alone and the sheet closes.
    await field(page).fill(link('delta.example.com', 'Delta'));
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    // The three keys from before plus Delta.
    expect(await storedKeys(page)).toHaveLength(4);
  });
});

describe('a deep-linked key', () => {
  const BETA = link('beta.example.net', 'Beta');

  it('waits for an explicit answer: Esc and a tap beside it keep it, and so does a reload', async () => {
    const page = await openApp();
    await nativeCall(page, 'onDeepLinkKey', BETA);
    const ask = page.getByRole('dialog', { name: 'Beta' });
    await ask.waitFor();
    await page.keyboard.press('Escape');
    // The corner of the viewport, which lies outside the dialog.
    await page.mouse.click(5, 5);
    // isVisible answers at once without waiting, so a dialog that is closing gets 300 ms to
    // disappear first.
    await page.waitForTimeout(300);
    expect(await ask.isVisible()).toBe(true);

    await page.reload();
    await ask.waitFor(PATIENT);
    const connect = ask.getByRole('button', { name: 'Подключить' });
    // The button may still be disabled just after the reload, so this waits for it with the longer
    // limit.
    await expect.poll(() => connect.isEnabled(), PATIENT).toBe(true);
    await connect.click();
    await ask.waitFor({ state: 'hidden' });
    // The link was delivered once and survived a reload; it must have been stored once and not
    // twice.
    expect((await storedKeys(page)).map((k) => k.name)).toEqual(['Beta']);
    // Answered: the next reload asks nothing.
    await page.reload();
    await page.getByRole('button', { name: 'VPN' }).waitFor();
    // Absence has nothing to wait for. The pause gives a dialog that wrongly returns time to show
    // up before the count.
    await page.waitForTimeout(1000);
    expect(await ask.count()).toBe(0);
  });

  it('says why a link that is not a key was not taken', async () => {
    const page = await openApp();
    await nativeCall(page, 'onDeepLinkKey', 'vless://no-port');
    const refused = page.getByRole('dialog', { name: 'Ссылка не распознана' });
    await refused.waitFor(PATIENT);
    expect(await refused.innerText()).toContain('Неверный формат VLESS');
    await refused.getByRole('button', { name: 'Понятно' }).click();
    await refused.waitFor({ state: 'hidden' });
  });

  it.each(['small', 'zoom'] as const)('fits its title and both answers at %s size', async (size) => {
    const page = await openApp(size);
    await nativeCall(
      page,
      'onDeepLinkKey',
      link('a-rather-long-host-name.example.net', 'A long key name here'),
    );
    const ask = page.getByRole('dialog', { name: 'A long key name here' });
    await ask.waitFor();
    // CSS pixels, the same unit as boundingBox, so the zoom case is held to 206 by 430 although
    // the picture has twice that many.
    const viewport = page.viewportSize()!;
    for (const name of ['Отмена', 'Подключить']) {
      const box = (await ask.getByRole('button', { name }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // Layout can produce fractional edges, so half a pixel is tolerated: at zoom size the right
      // edge may reach 206.5. The minimum height below has no such allowance.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await shot(page, `deep-link-${size}`);
  });
});

/**
 * One ready key in the form the app keeps in localStorage. The replace turns :443 into :8443 so
 * that rawUri agrees with the port field; the QR test later compares its result with this rawUri.
 */
const STORED = JSON.stringify([
  {
    id: '00000000-0000-4000-8000-000000000001',
    name: 'Amsterdam',
    protocol: 'vless',
    server: 'de.example.com',
    port: 8443,
    rawUri: link('de.example.com', 'Amsterdam').replace(':443', ':8443'),
    params: {},
    addedAt: '2026-01-01T00:00:00.000',
  },
]);

describe('the home screen above the fold', () => {
  it.each(['phone', 'small', 'zoom'] as const)(
    '%s: the state and the key card sit above the navigation bar',
    async (size) => {
      const page = await openApp(size, { vpn_keys: STORED });
      // The top edge of the navigation bar is the limit. y grows downwards, so an element sits
      // above the bar when its y plus its height does not exceed nav.y.
      const nav = (await page.locator('nav').boundingBox())!;
      // The visible filter leaves hidden matches out, since boundingBox needs a single element and
      // gives null for one that is not shown.
      const label = page.locator('.kelpa-connection-indicator').filter({ visible: true });
      const card = page.getByTestId('current-key').filter({ visible: true });
      await card.getByText('Amsterdam').waitFor();
      const labelBox = (await label.boundingBox())!;
      // Taken before the assertions, so a layout that fails them still leaves its picture.
      await shot(page, `home-${size}`);
      expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(nav.y);
      // At zoom size, 430 CSS pixels high, only the state label is held to the limit.
      if (size !== 'zoom') {
        const cardBox = (await card.boundingBox())!;
        expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(nav.y);
      }
      await shot(page, `home-${size}`);
    },
  );

  it('offers "Добавить" with no key, and the empty card opens the add sheet', async () => {
    const page = await openApp('small');
    await page.getByRole('button', { name: 'Подключить' }).click();
    const bar = page.locator('.MuiSnackbar-root');
    await bar.getByText('Сначала добавьте VPN-ключ').waitFor();
    // Scoped to the snackbar, because the empty key card has a button with the same name.
    await bar.getByRole('button', { name: 'Добавить' }).click();
    await field(page).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    // The key card is on the VPN screen, so the test returns there before each of the two ways of
    // using it.
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    const card = page.getByTestId('current-key').filter({ visible: true });
    await card.getByRole('button', { name: 'Добавить' }).click();
    await field(page).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    // Anywhere on the card, for a finger.
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    // Clicks the text and not the button, which shows that the card itself reacts.
    await card.getByText('Добавьте VPN-ключ для подключения').click();
    await field(page).waitFor();
  });
});

describe('the share QR code', () => {
  it.each(['small', 'zoom'] as const)(
    'is square at %s size and reads back with the app’s own reader',
    async (size) => {
      const page = await openApp(size, { vpn_keys: STORED });
      await page.getByRole('button', { name: 'Ключи', exact: true }).click();
      await page.getByRole('button', { name: 'Действия: Amsterdam' }).click();
      await page.getByRole('menuitem', { name: 'Показать QR-код' }).click();
      const dialog = page.getByRole('dialog', { name: 'Amsterdam' });
      const code = dialog.getByRole('img', { name: 'QR-код ключа Amsterdam' });
      await expect.poll(() => code.evaluate((c: HTMLCanvasElement) => c.width), PATIENT).toBeGreaterThan(100);
      const box = (await code.boundingBox())!;
      // Compared with a tolerance below one pixel, since the laid-out sides may be fractional.
      expect(Math.abs(box.width - box.height)).toBeLessThan(1);
      expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
      await shot(page, `qr-${size}`);
      // Captures the code as drawn on screen, at the device scale of this size, and must happen
      // while the dialog is open. What is read back is therefore what another person's camera
      // would see, not the data behind it.
      const png = await code.screenshot();
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Добавить ключ' }).click();
      // Hands the picture to the file input straight from memory, with no file on disk and no file
      // chooser.
      await sheet(page)
        .getByTestId('key-file')
        .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
      const stored = JSON.parse(STORED) as { rawUri: string }[];
      // Closes the circle: the text read from the picture must equal the stored link in full, port
      // 8443 and name included.
      await expect.poll(() => field(page).inputValue(), PATIENT).toBe(stored[0]!.rawUri);
    },
  );
});

/** Measured in the page: every visible control's height, and each secondary text's contrast. */
async function measure(page: Page): Promise<{ controls: [string, number][]; texts: [string, number][] }> {
  // This function is serialised and run in the browser, so it can use nothing from the module
  // around it. That is why its helpers are defined inside.
  return page.evaluate(() => {
    // Leaves out elements without area and those in a hidden subtree; closest starts at the
    // element itself. Opacity and CSS visibility are not looked at.
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.closest('[aria-hidden=true], [hidden]') === null;
    };
    // A label for the printed tables and for failures: aria-label, else the text, cut to 40
    // characters, else the tag name.
    const name = (el: Element): string =>
      (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40) || el.tagName;
    // Heights are rounded to whole pixels, so 47.5 counts as 48 and passes the later check, while
    // 47.4 becomes 47 and fails.
    const controls = [...document.querySelectorAll('button, [role=button], a[href], [role=menuitem]')]
      .filter(visible)
      .map((el) => [name(el), Math.round(el.getBoundingClientRect().height)] as [string, number]);
    // Takes the numbers out of a computed colour: 'rgb(15, 20, 66)' gives three of them, 'rgba(0,
    // 0, 0, 0.5)' four. The users of the result read a missing fourth number as fully opaque.
    const rgba = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white, since the three
    // weights add up to 1.
    const lum = ([r, g, b]: number[]): number => {
      // The first comparison also scales v from 0–255 to 0–1 in place, so both branches work on
      // the scaled value.
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // The backdrop's lightest stop (midnight indigo) under whatever is not opaque.
    const over = (top: number[], under: number[]): number[] => {
      // Ordinary alpha blending per channel: white at alpha 0.5 over black gives 255 * 0.5 + 0 *
      // 0.5 = 127.5. The result has no alpha and so counts as opaque.
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a));
    };
    // Collects the background colours from the element up through its ancestors, nearest first.
    // Fully transparent ones are skipped and the first opaque one ends the walk, as nothing behind
    // it shows. Only backgroundColor is read, so gradients and images are not taken into account.
    const backdrop = (el: Element): number[] => {
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if ((c[3] ?? 1) > 0) layers.push(c);
        if ((c[3] ?? 1) === 1) break;
      }
      // Blends from the farthest layer to the nearest, as they are painted. The starting colour
      // matters only when no opaque layer was found, because an opaque one covers it completely.
      return layers.reduceRight((under, top) => over(top, under), [0x0f, 0x14, 0x42]);
    };
    const texts: [string, number][] = [];
    for (const el of document.querySelectorAll('body *')) {
      // Keeps elements with a non-blank text node of their own (nodeType 3). A container whose
      // text belongs to its descendants is skipped, so each text is measured with the style that
      // paints it.
      if (!visible(el) || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
        continue;
      const style = getComputedStyle(el);
      if (style.webkitTextFillColor === 'rgba(0, 0, 0, 0)') continue; // painted by a gradient
      const bg = backdrop(el);
      // Text colour can be translucent too, so it is blended over its background before the two
      // are compared.
      const fg = over(rgba(style.color), bg);
      const [a, b] = [lum(fg), lum(bg)];
      // The WCAG ratio, lighter over darker whichever of the two is the text: white on black is
      // 1.05 / 0.05 = 21. Rounding to one decimal means 4.46 is reported as 4.5 and passes, while
      // 4.44 becomes 4.4 and fails.
      texts.push([name(el), Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10]);
    }
    return { controls, texts };
  });
}

describe('readable and tappable', () => {
  it('holds every text at 4.5:1 and every control 48 high, on both screens', async () => {
    const page = await openApp('phone', { vpn_keys: STORED });
    // The key card must be rendered first, or measure would look at a page without it and miss its
    // texts.
    await page.getByTestId('current-key').filter({ visible: true }).getByText('Amsterdam').waitFor();
    const home = await measure(page);
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByTestId('key-card').first().waitFor();
    const keys = await measure(page);
    // The address has the card's width to itself: nothing of it is cut at this size.
    const address = page.getByTestId('key-card').first().getByTestId('key-address');
    // scrollWidth grows beyond clientWidth when the content is wider than its box, so this fails
    // as soon as the address is clipped.
    expect(
      await address.evaluate((el) => el.firstElementChild!.scrollWidth <= el.firstElementChild!.clientWidth),
    ).toBe(true);
    await shot(page, 'keys-phone');
    const controls = [...home.controls, ...keys.controls];
    const texts = [...home.texts, ...keys.texts];
    // Both tables are printed on every run, so the values close to the limits can be seen even
    // when the test passes.
    console.table(controls);
    console.table(texts);
    // Comparing the filtered list with an empty one makes a failure name each control and its
    // height.
    expect(controls.filter(([, h]) => h < 48)).toEqual([]);
    expect(texts.filter(([, ratio]) => ratio < 4.5)).toEqual([]);
  });
});

describe('the settings sheet by keyboard alone', () => {
  // Describes the focused element from inside the page. A checkbox usually has no text of its own,
  // so after aria-label the enclosing label's text is tried before the element's own.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      return {
        inDialog: e.closest('[role="dialog"]') !== null,
        label: e.getAttribute('aria-label') ?? e.closest('label')?.textContent ?? e.textContent ?? '',
      };
    });

  it('opens from the options menu, keeps Tab inside, toggles with Space and gives the focus back on Esc', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    const options = page.getByRole('button', { name: 'Настройки подключения' });
    await options.focus();
    await page.keyboard.press('Enter');
    // The menu takes the focus; the arrows reach the last item.
    await expect.poll(() => focused(page).then((f) => f.label)).toBe('Подключаться к самому быстрому');
    // From the first item ArrowUp wraps round to the last, which is the one that opens the
    // settings.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page).then((f) => f.label)).toBe('Все настройки…');
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    const seen = new Set<string>();
    // Each step checks that the focus is still in the dialog and records where it stands. Thirty
    // presses must be enough to reach each label listed below, so a sheet with many more controls
    // needs a higher number.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.inDialog, `Tab ${i + 1} left the sheet for "${now.label}"`).toBe(true);
      seen.add(now.label.trim());
    }
    // Every part of the sheet is reachable: DNS, the routes, the backup.
    for (const label of ['DNS-серверы', 'Российские сайты напрямую', 'Новое правило', 'Экспорт', 'Импорт'])
      expect([...seen], label).toContain(label);
    // The Tab loop ends at an arbitrary control, so the switch is focused directly before Space is
    // pressed.
    const russian = settings.getByLabel('Российские сайты напрямую');
    await russian.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => russian.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden' });
    // Polled because the focus may return a moment after the sheet is hidden. It must land on the
    // button that opened the menu, so a keyboard user carries on from the same place.
    await expect.poll(() => options.evaluate((e) => e === document.activeElement)).toBe(true);
  });
});
