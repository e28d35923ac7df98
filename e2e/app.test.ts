/*
 * Drives the key list, the connection, the deep link and tile calls and the handling of stored
 * data through the screens a user sees. Each test works in a browser context of its own, so
 * localStorage starts empty apart from what the test seeds. Tests act through the small locator
 * helpers and then poll, because the page updates asynchronously after a tap. Where the screen
 * cannot tell, they read localStorage or window.__kelpaSim, whose tile channel also plays calls
 * from the native side. The first-frame tests build their context by hand, since their init
 * scripts must watch or hold the page before its own scripts run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSimApp } from './fixtures/sim-app';
import type {} from '../src/app/main';

// The built page on the simulators, in real Chromium, at a phone's size.
// KELPA_SCREENSHOTS=dir keeps a PNG of each screen for a look by eye.
const shotsDir = process.env['KELPA_SCREENSHOTS'];
// The recursive option also makes a directory that already exists acceptable, so repeated runs can
// share one.
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

/**
 * The fragment after # is the name the app shows, and host and port form the card's second line:
 * this link must appear as "Alpha" with "alpha.example.com:443".
 */
const ALPHA =
  'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@alpha.example.com:443?security=tls&type=tcp#Alpha';
/**
 * Host, port and name all differ from ALPHA, so a text match on a card or dialog can tell which of
 * the two keys it shows.
 */
const BETA = 'vless://7f3e1a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b@beta.example.net:8443?security=tls#Beta';
const LONG_NAME = 'Очень длинное имя ключа, которое никак не помещается в одну строку карточки списка';
/**
 * The name holds spaces, a comma and Cyrillic letters, so it is percent-encoded to be a valid URI
 * fragment; the list test then looks for the decoded text.
 */
const LONG = `vless://1a2b3c4d-1a2b-4c3d-8e9f-0a1b2c3d4e5f@long.example.org:443#${encodeURIComponent(LONG_NAME)}`;

const app = useSimApp();

/**
 * All fields are optional; with none given the page opens at phone size, with empty storage and
 * the real clock.
 */
interface OpenOptions {
  query?: string;
  /** localStorage entries present before the page starts. */
  seed?: Record<string, string>;
  /**
   * Installs Playwright's controllable clock, so a test can run through long timeouts with
   * page.clock.runFor instead of waiting for them.
   */
  fakeClock?: boolean;
  viewport?: { width: number; height: number };
}

/**
 * Opens the app in a new context and returns once the navigation bar is there. Seeding and the
 * clock must be set up before goto: the page reads its storage and starts its timers while
 * loading, so either one applied later would miss the start-up being tested.
 */
async function openApp(options: OpenOptions = {}): Promise<Page> {
  const context = await app.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: false,
  });
  const page = await context.newPage();
  // Uncaught page errors are only logged here; they do not fail the test by themselves.
  page.on('pageerror', (e) => console.error('page error:', e));
  if (options.seed) {
    await page.addInitScript((seed: Record<string, string>) => {
      // An init script runs again on every navigation of the page. The sessionStorage mark
      // survives a reload, so a second load keeps what the app has written instead of putting the
      // seed back over it.
      if (sessionStorage.getItem('seeded') !== null) return;
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }, options.seed);
  }
  if (options.fakeClock) await page.clock.install();
  await page.goto(app.url + (options.query ?? ''));
  await page.getByRole('button', { name: 'VPN' }).waitFor();
  return page;
}

/**
 * The exact match matters: Playwright otherwise matches a name as a case-insensitive substring,
 * and "Ключи" is contained in both "Подключить" and "Отключить", so the locator would also find
 * the connect button and the click would be refused as ambiguous.
 */
const nav = (page: Page, label: 'VPN' | 'Ключи') => page.getByRole('button', { name: label, exact: true });
const goTo = (page: Page, label: 'VPN' | 'Ключи') => nav(page, label).click();
/**
 * One locator for both labels, so a test can keep using it while the button flips between connect
 * and disconnect. Waiting for a particular state needs the specific label instead.
 */
const connectButton = (page: Page) => page.getByRole('button', { name: /^(Подключить|Отключить)$/ });
/**
 * Restricted to visible matches, so an assertion cannot be met by a card that is in the document
 * but hidden.
 */
const homeCard = (page: Page) => page.getByTestId('current-key').filter({ visible: true });
const keyCards = (page: Page) => page.getByTestId('key-card');
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Добавить VPN-ключ' });

/**
 * Adds a key through the sheet; the keys screen must be showing. It returns right after the click
 * without waiting for the result, so callers wait for the message bar or the card count
 * themselves.
 */
async function addKey(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  const field = sheet(page).getByRole('textbox');
  // The field takes focus some time after the sheet opens. Waiting for it keeps the typing from
  // racing with the opening.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(text);
  await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
}

/**
 * Returns one entry per card in document order, "true" or "false", or an empty string where the
 * attribute is missing. It is a snapshot, so callers poll it after an action; in a long list it
 * covers only the rows currently drawn.
 */
async function selectedFlags(page: Page): Promise<string[]> {
  return keyCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-selected') ?? ''));
}

/**
 * Without a screenshot directory the path is undefined: the picture is still taken but no file is
 * written. Disabling animations brings finite ones to their end, so the image does not depend on
 * the moment it was taken.
 */
async function shot(target: Page | Locator, name: string): Promise<void> {
  const path = shotsDir ? join(shotsDir, `app-${name}.png`) : undefined;
  await target.screenshot({ path, animations: 'disabled' });
}

/**
 * Builds a record in the shape stored under vpn_keys. The index is padded to twelve digits to keep
 * the id in UUID form, so 7 ends in 000000000007. The same arguments give the same id, which lets
 * a test name a selected key by calling this again.
 */
function storedKey(i: number, name: string) {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name,
    protocol: 'vless',
    server: `s${i}.example.com`,
    port: 443,
    rawUri: `vless://u@s${i}.example.com:443#${name}`,
    addedAt: '2026-01-01T00:00:00.000',
    params: {},
  };
}

describe('first run', () => {
  it('opens on the home destination with empty states and the demo marker', async () => {
    const page = await openApp();
    expect(await page.title()).toBe('KelpaVPN');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await expect.poll(() => nav(page, 'VPN').getAttribute('class')).toContain('Mui-selected');
    await page.getByText('KELPA VPN').waitFor();
    await page.getByText('Безопасный океан интернета').waitFor();
    await page.getByText('Добавьте VPN-ключ для подключения').waitFor();
    await page
      .getByTestId('notice-marker')
      .getByText(/трафик не защищён/)
      .waitFor();
    await shot(page, 'home-empty');

    await connectButton(page).click();
    // Taken before the bar is seen, so the measured time includes its appearing. The 3500 ms floor
    // leaves some slack below four seconds, and the 8000 ms timeout on the wait is the ceiling.
    const shownAt = Date.now();
    const noKey = bar(page).getByText('Сначала добавьте VPN-ключ');
    await noKey.waitFor();
    expect(await connectButton(page).getAttribute('aria-label')).toBe('Подключить');
    // A message bar stays up about four seconds, then goes by itself.
    await noKey.waitFor({ state: 'hidden', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3500);

    await goTo(page, 'Ключи');
    await page.getByText('Нет добавленных ключей').waitFor();
    await page.getByText('Нажмите + чтобы добавить VPN-ключ').waitFor();
    await goTo(page, 'VPN');
    // A press on the destination that is already showing is part of the check: it must not start
    // anything again either.
    await goTo(page, 'VPN');
    await goTo(page, 'Ключи');
    // One service and one bridge start however often the screens are rebuilt: the tile is told once.
    const tile = await page.evaluate(() => {
      const channel = window.__kelpaSim!.channels.tile;
      return {
        consumed: channel.callsOf('consumePendingAction').length,
        states: channel.callsOf('setState'),
      };
    });
    // The only state sent is the initial "not connected": the connect tap refused for want of a
    // key must not have added another.
    expect(tile).toEqual({ consumed: 1, states: [{ method: 'setState', args: { connected: false } }] });
    // The hidden destination is out of reach: its button is not in the accessibility tree.
    expect(await page.getByRole('button', { name: /^Подключить$/ }).count()).toBe(0);
    await shot(page, 'keys-empty');
  });

  it('keeps a phone-wide column centred in a wide window, over a full background', async () => {
    const page = await openApp({ viewport: { width: 1280, height: 800 } });
    const column = await page.locator('main').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(480);
    // 640 is the middle of the 1280 px window. The column's centre may be off by less than 2 px,
    // which allows for rounding.
    expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThan(2);
    const canvases = await page
      .locator('canvas')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // The widest canvas is what counts, so smaller canvases on the page do not disturb the check.
    expect(Math.max(...canvases)).toBeGreaterThanOrEqual(1280);
    await shot(page, 'home-wide');
  });
});

describe('keys', () => {
  /** The keys screen over 3,000 stored keys ("Key 0", "Key 1", …), its first row drawn. */
  async function openLongList(): Promise<{ page: Page; list: Locator }> {
    const keys = Array.from({ length: 3000 }, (_, i) => storedKey(i, `Key ${i}`));
    const page = await openApp({ seed: { vpn_keys: JSON.stringify(keys) } });
    await goTo(page, 'Ключи');
    await keyCards(page).getByText('Key 0', { exact: true }).waitFor();
    return { page, list: page.getByTestId('keys-list') };
  }

  it('adds, refuses, ignores blank text and keeps the first key selected', async () => {
    const page = await openApp();
    await goTo(page, 'Ключи');

    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    const field = sheet(page).getByRole('textbox');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'add-sheet');

    // Blank: nothing happens, no bar.
    await field.fill('   \n  ');
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    // An absence cannot be waited for, so this gives a wrongly shown bar time to appear before the
    // count is read.
    await page.waitForTimeout(300);
    expect(await bar(page).count()).toBe(0);
    expect(await sheet(page).isVisible()).toBe(true);

    // Not a key (an http(s) URL would be a subscription): the parser's message on a coral bar, the sheet
    // open with the text.
    await field.fill('hysteria2://example.com/not-a-key');
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    const refusal = bar(page).getByText(
      'Неизвестный формат ключа. Поддерживаются: vless://, vmess://, ss://, trojan://, wg://, openvpn://',
    );
    await refusal.waitFor();
    // Announced even though the open sheet hides the page behind it from assistive technology.
    await page
      .getByRole('alert')
      .getByText(/^Неизвестный формат ключа/)
      .first()
      .waitFor();
    // Computed colours are reported in rgb form, whatever notation the style sheet uses. The check
    // reads the alert inside the snackbar, as that element carries the background.
    expect(
      await bar(page)
        .locator('.MuiAlert-root')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 107, 107)');
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('hysteria2://example.com/not-a-key');
    await shot(page, 'add-refused');

    // A tap on the barrier closes the sheet and adds nothing; the next opening starts empty.
    await page.mouse.click(200, 100);
    // The click at (200, 100) lands near the top of the 860 px high viewport, on the barrier above
    // the sheet.
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await keyCards(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('');

    // A valid link: the sheet closes, the bar names the key, the first key is selected.
    await field.fill(ALPHA);
    await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    await bar(page).getByText('Ключ «Alpha» добавлен').waitFor();
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await selectedFlags(page)).toEqual(['true']);

    // The field grows to four lines, then scrolls; each opening starts empty.
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    const fresh = sheet(page).getByRole('textbox');
    expect(await fresh.inputValue()).toBe('');
    // The height of one line is measured here instead of being fixed, so the bounds below follow
    // the font. If it were 20 px, the seven lines must give a box over 60 and under 100 px, which
    // brackets four lines while leaving text to scroll.
    const oneLine = await fresh.evaluate((el) => el.clientHeight);
    await fresh.fill('a\nb\nc\nd\ne\nf\ng');
    await expect.poll(() => fresh.evaluate((el) => el.clientHeight)).toBeGreaterThan(oneLine * 3);
    const h = await fresh.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    expect(h.client).toBeLessThan(oneLine * 5);
    // More content than box height proves that the remaining lines are scrolled rather than making
    // the field grow without limit.
    expect(h.scroll).toBeGreaterThan(h.client);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await keyCards(page).count()).toBe(1);

    await addKey(page, BETA);
    await bar(page).getByText('Ключ «Beta» добавлен').waitFor();
    // The same link a second time is accepted as a key of its own: Alpha, Beta, Beta and the long
    // name make the four cards expected below.
    await addKey(page, BETA);
    await addKey(page, LONG);
    await expect.poll(() => keyCards(page).count()).toBe(4);
    expect(await selectedFlags(page)).toEqual(['true', 'false', 'false', 'false']);
    // A long name stays on one line, cut with an ellipsis.
    const nameBox = keyCards(page).nth(3).getByText(LONG_NAME);
    // Both conditions are needed: the ellipsis style is reported even for text that fits, and
    // overflow alone could be cut without an ellipsis.
    const cut = await nameBox.evaluate((el) => ({
      over: el.scrollWidth > el.clientWidth,
      style: getComputedStyle(el).textOverflow,
    }));
    expect(cut).toEqual({ over: true, style: 'ellipsis' });
    await shot(page, 'keys-list');

    await goTo(page, 'VPN');
    await homeCard(page).getByText('Alpha', { exact: true }).waitFor();
    await homeCard(page).getByText('alpha.example.com:443').waitFor();
    await shot(page, 'home-key');
  });

  it('selects, deletes and cancels; the home card follows the selection', async () => {
    const page = await openApp();
    await goTo(page, 'Ключи');
    await addKey(page, ALPHA);
    await addKey(page, BETA);
    await expect.poll(() => keyCards(page).count()).toBe(2);

    await keyCards(page).nth(1).getByText('Beta', { exact: true }).click();
    await expect.poll(() => selectedFlags(page)).toEqual(['false', 'true']);
    await goTo(page, 'VPN');
    await homeCard(page).getByText('Beta', { exact: true }).waitFor();
    await goTo(page, 'Ключи');

    // The delete button opens the confirmation and does not select its card.
    await page.getByRole('button', { name: 'Удалить Alpha' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить ключ?' });
    await confirm.getByText('Ключ «Alpha» будет удалён.').waitFor();
    await shot(page, 'delete-confirm');
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Удалить Alpha' }).click();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    // Neither cancelling with the button nor with Escape may delete Alpha or move the selection
    // away from Beta.
    expect(await selectedFlags(page)).toEqual(['false', 'true']);

    // Deleting the selected key leaves no card selected; the home screen falls back to the first key.
    await page.getByRole('button', { name: 'Удалить Beta' }).click();
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    // A single "false" means Beta's card is gone and Alpha has not been selected in its place. The
    // home screen's fall-back to the first key is therefore something it shows, not a changed
    // selection.
    await expect.poll(() => selectedFlags(page)).toEqual(['false']);
    await goTo(page, 'VPN');
    await homeCard(page).getByText('Alpha', { exact: true }).waitFor();
    await goTo(page, 'Ключи');

    await page.getByRole('button', { name: 'Удалить Alpha' }).click();
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    await page.getByText('Нет добавленных ключей').waitFor();
    // Deleting the last key stores an empty list; the entry itself is not removed.
    expect(await page.evaluate(() => localStorage.getItem('vpn_keys'))).toBe('[]');
  });

  it('is usable from the keyboard alone', async () => {
    const page = await openApp();
    await goTo(page, 'Ключи');
    await page.getByRole('button', { name: 'Добавить ключ' }).focus();
    await page.keyboard.press('Enter');
    const field = sheet(page).getByRole('textbox');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(ALPHA);
    // The field takes several lines of text, so submitting from the keyboard uses Control+Enter.
    await page.keyboard.press('Control+Enter');
    await bar(page).getByText('Ключ «Alpha» добавлен').waitFor();
    await addKey(page, BETA);
    await expect.poll(() => keyCards(page).count()).toBe(2);
    // Tab to the second card and choose it with the keyboard.
    await page.getByRole('button', { name: 'Удалить Alpha' }).focus();
    // The delete button is the last stop of Alpha's card, so a single Tab arrives at Beta's card
    // and Enter then selects it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => selectedFlags(page)).toEqual(['false', 'true']);
  });

  it('stays smooth with thousands of keys: only the visible rows are in the page', async () => {
    const { page } = await openLongList();
    // Far fewer elements than the 3,000 keys. The bound is loose on purpose: it shows that rows
    // are drawn only near the viewport without fixing how many.
    expect(await keyCards(page).count()).toBeLessThan(40);
    // The browser limits scrollTop to the largest valid offset, so assigning the full scroll
    // height goes to the very end.
    await page.getByTestId('keys-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await keyCards(page).getByText('Key 2999', { exact: true }).waitFor();
    expect(await keyCards(page).count()).toBeLessThan(40);
  });

  it('draws the rows of a far position in the first frame that shows it', async () => {
    const { list } = await openLongList();
    // Jumps to the middle, close to the end and then far back up, so both directions are covered
    // and none of the target rows was drawn for the previous position.
    for (const fraction of [0.5, 0.9, 0.1]) {
      const covered = await list.evaluate(
        (el, f) =>
          new Promise<boolean>((ok) => {
            // The fraction applies to the distance that can be scrolled, which is the content
            // height less the visible height; 0.5 is thus the exact middle of the scroll range.
            el.scrollTop = f * (el.scrollHeight - el.clientHeight);
            // Browsers deliver the scroll event before the animation callbacks of the same frame.
            // Rows drawn in response to that event are therefore present here, while rows that
            // come only a frame later are not, and the check fails for them.
            requestAnimationFrame(() => {
              // One pixel inside the list's top edge, so a row that merely ends at the edge does
              // not count as covering it.
              const top = el.getBoundingClientRect().top + 1;
              ok(
                [...el.querySelectorAll('[role="listitem"]')].some((item) => {
                  // A row covers the line when it starts at or above it and ends below it. With
                  // the list's top at 100 the line is 101: a row from 60 to 140 counts, one from
                  // 110 to 190 leaves a gap.
                  const box = item.getBoundingClientRect();
                  return box.top <= top && box.bottom > top;
                }),
              );
            });
          }),
        fraction,
      );
      expect(covered, `rows at ${fraction} of the list`).toBe(true);
    }
  });

  it('holds the rows in reading order once a scroll that reused them comes to rest', async () => {
    const { page, list } = await openLongList();
    // Row by row, so that the rows that left are reused for those that came.
    await list.evaluate(
      (el) =>
        new Promise<void>((ok) => {
          // Moves 40 px in each frame until 3000 px is reached, which is 75 steps from the top.
          // One large jump would not pass through the positions in between.
          const step = (): void => {
            el.scrollTop += 40;
            if (el.scrollTop >= 3000) ok();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    // Reads the row indexes in document order, which is the order that Tab and screen readers
    // follow, whatever the rows' positions on the screen.
    const order = () =>
      list
        .locator('[role="listitem"]')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
    await expect
      .poll(async () => {
        // Passes when the indexes strictly increase and the first is past 10, which shows that the
        // early rows have left. So 70, 71, 72 passes and 75, 70, 71 fails. It is polled because
        // the order is restored only after the scroll has come to rest.
        const shown = await order();
        return shown.length > 0 && shown[0]! > 10 && shown.every((v, i) => i === 0 || v > shown[i - 1]!);
      })
      .toBe(true);
    // data-index counts from 0 and aria-posinset from 1, hence the added one: index 70 is
    // announced as position 71, and the set size is the whole list rather than the rows drawn.
    const first = (await order())[0]!;
    expect(await list.locator('[role="listitem"]').first().getAttribute('aria-posinset')).toBe(
      String(first + 1),
    );
    expect(await list.locator('[role="listitem"]').first().getAttribute('aria-setsize')).toBe('3000');
    // Tab from a card reaches the next card's buttons, the one below it on the screen.
    await list.locator(`[data-index="${first}"] .kelpa-neon-card`).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Three Tabs pass the first card's own stops and land in the next one. For index 70 the label
    // must begin with "Key 71, "; the comma keeps longer numbers with the same digits from
    // matching.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      new RegExp(`^Key ${first + 1}, `),
    );
  });

  it('begins a scroll from rest without moving a row element out of reading order', async () => {
    const { page, list } = await openLongList();
    // Mutations of the rows' parent during a scroll of row-sized steps: each is a row element moved.
    const scroll = () =>
      list.evaluate(
        (el) =>
          new Promise<number>((ok) => {
            const rows = el.querySelector('[role="listitem"]')!.parentElement!;
            let moved = 0;
            // Counts mutation records and not rows. That is enough, since the test only asks
            // whether there were none at all.
            const observer = new MutationObserver((records) => (moved += records.length));
            observer.observe(rows, { childList: true });
            let steps = 0;
            const step = (): void => {
              el.scrollTop += 40;
              // Eighty steps of 40 px cover 3200 px per call, and a second call goes on from where
              // the first one stopped.
              if (++steps < 80) requestAnimationFrame(step);
              else ok((observer.disconnect(), moved));
            };
            requestAnimationFrame(step);
          }),
      );
    // The count of this first pass is ignored. It only brings the list into the state where drawn
    // rows have been reused, which is where the second pass has to start.
    await scroll();
    // At rest the rows that were reused come back into reading order; the next scroll keeps it.
    await page.waitForTimeout(600);
    // Zero means that rows changed their content and place on the screen without any element being
    // inserted, removed or moved in the document.
    expect(await scroll()).toBe(0);
  });

  it('scrolls under a still mouse with the same rows from the first frame and no card taking the hover', async () => {
    const { page, list } = await openLongList();
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    // Makes sure that a card is hovered before the scroll, otherwise finding no hover during the
    // scroll would prove nothing.
    await expect.poll(() => list.locator('[data-hovered]').count()).toBe(1);
    const mouse = [box.x + box.width / 3, box.y + box.height / 2] as const;
    const frames = await list.evaluate(
      (el, [x, y]) =>
        new Promise<{ rows: number; hovered: number; card: boolean }[]>((ok) => {
          const seen: { rows: number; hovered: number; card: boolean }[] = [];
          const step = (): void => {
            // Each sample is taken before that frame's scroll step, so the first one describes the
            // list at rest. The checks below skip the first three samples for hover but use all of
            // them for the row count.
            seen.push({
              rows: el.querySelectorAll('[role="listitem"]').length,
              hovered: el.querySelectorAll('[data-hovered]').length,
              card: document.elementFromPoint(x, y)?.closest('[data-testid="key-card"]') != null,
            });
            el.scrollTop += 25;
            if (el.scrollTop >= 4000) ok(seen);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      mouse,
    );
    // The card under the mouse gives up its look as the scroll begins; none that passes takes it, and
    // none is under the pointer.
    expect(frames.slice(3).filter((f) => f.hovered > 0 || f.card)).toEqual([]);
    // A set of size one means that every frame, the resting one included, had the same number of
    // rows, so starting to scroll creates no extra elements.
    expect(new Set(frames.map((f) => f.rows)).size).toBe(1);
    // At rest the card under the mouse is hovered again.
    await page.mouse.move(mouse[0] + 5, mouse[1]);
    await expect.poll(() => list.locator('[data-hovered]').count()).toBe(1);
    // The wheel scrolls the list, also a second turn while the first one's scroll is running.
    const before = await list.evaluate((el) => el.scrollTop);
    // Two turns of 400 px add up to 800. The floor of 700 cannot be reached by one turn alone, so
    // a second turn that was swallowed would show.
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 700);
  });

  it('keeps the focused card its own key while the list scrolls past it: Enter selects that key', async () => {
    const keys = Array.from({ length: 3000 }, (_, i) => storedKey(i, `Key ${i}`));
    const page = await openApp({ seed: { vpn_keys: JSON.stringify(keys) } });
    await goTo(page, 'Ключи');
    await page.getByRole('button', { name: /^Key 1, / }).focus();
    const list = page.getByTestId('keys-list');
    // Away by steps, so that rows are drawn all along and the ones that left are reused.
    for (const top of [2000, 6000, 40000, 120000])
      await list.evaluate(
        (el, t) => new Promise((ok) => ((el.scrollTop = t), requestAnimationFrame(ok))),
        top,
      );
    // Looks at the highest index drawn and not the first one, because the focused row, index 1,
    // may still be in the document beside the far rows.
    await expect
      .poll(() =>
        list
          .locator('[role="listitem"]')
          .evaluateAll(
            (els) => els.map((e) => Number(e.getAttribute('data-index'))).sort((a, b) => b - a)[0],
          ),
      )
      .toBeGreaterThan(1000);
    // Focus must still be on Key 1 although its row has long been scrolled away. If its element
    // were reused for another key, Enter would select that key.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Key 1, /);
    await page.keyboard.press('Enter');
    const selected = page.locator('[data-testid="key-card"][data-selected="true"]');
    // Back to the top first: only rows near the viewport are drawn, so the selected card has to
    // come into range to be found.
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => selected.locator('.kelpa-key-name').textContent()).toBe('Key 1');
  });
});

describe('connection', () => {
  it('connects, shows the duration advancing and the speeds, and disconnects', async () => {
    const page = await openApp();
    await goTo(page, 'Ключи');
    await addKey(page, ALPHA);
    await goTo(page, 'VPN');
    await connectButton(page).click();
    // The button already offers to disconnect while the connection is being made; the duration
    // checked next is the sign that it is established.
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    const duration = page.getByTestId('duration');
    await duration.waitFor({ timeout: 20_000 });
    const first = await duration.innerText();
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // Any later value will do, since the exact number of seconds depends on the speed of the
    // machine.
    await expect.poll(() => duration.innerText(), { timeout: 5000 }).not.toBe(first);
    expect(await page.getByTestId('speed').innerText()).toMatch(
      /^↑ \d+(\.\d)? (B|KB|MB)\/s {2}↓ \d+(\.\d)? (B|KB|MB)\/s$/,
    );
    await shot(page, 'home-connected');

    await connectButton(page).click();
    await page.getByRole('button', { name: 'Подключить' }).waitFor();
    // Both lines must be removed from the document, not just hidden or left standing with their
    // last values.
    expect(await duration.count()).toBe(0);
    expect(await page.getByTestId('speed').count()).toBe(0);
  });

  it('shows a failed connect as selectable text that scrolls inside its box', async () => {
    const page = await openApp({ query: '?sim=probe-never-answers', fakeClock: true });
    await goTo(page, 'Ключи');
    await addKey(page, ALPHA);
    await goTo(page, 'VPN');
    await connectButton(page).click();
    const failure = page.getByTestId('failure');
    // Moves the fake clock by 5 s at a time, at most 40 times or 200 s in all, and stops once the
    // failure is visible. The small steps give the page a chance to react between the timers it
    // sets one after another.
    for (let i = 0; i < 40 && !(await failure.isVisible()); i++) await page.clock.runFor(5000);
    await failure.waitFor();
    const box = await failure.evaluate((el) => ({
      client: el.clientHeight,
      scroll: el.scrollHeight,
      select: getComputedStyle(el).userSelect,
      colour: getComputedStyle(el.firstElementChild!).color,
    }));
    expect(box.client).toBeLessThanOrEqual(200);
    expect(box.scroll).toBeGreaterThan(box.client);
    expect(box.select).not.toBe('none');
    expect(box.colour).toBe('rgb(255, 107, 107)');
    await failure.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // An element that cannot scroll would keep scrollTop at 0, so a positive value shows that the
    // end of the text can be reached inside the box.
    expect(await failure.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // A triple click selects a line of it, as a user copying the text would.
    await failure.locator('pre').click({ clickCount: 3 });
    expect((await page.evaluate(() => String(window.getSelection()))).length).toBeGreaterThan(0);
    await shot(page, 'home-error');

    // A tap in error tries again: the text goes with the error state.
    await connectButton(page).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    expect(await failure.count()).toBe(0);
    // The new attempt would get no probe answer either; the second tap ends it, which shows that a
    // running attempt can be cancelled.
    await connectButton(page).click();
    await page.getByRole('button', { name: 'Подключить' }).waitFor();
  });
});

/** An incoming call from the simulated native side of the tile channel. */
async function nativeCall(page: Page, method: string, arg: string): Promise<void> {
  // The page attaches its handler during start-up, and a call made before that would have nobody
  // to receive it.
  await page.waitForFunction(() => window.__kelpaSim?.channels.tile.hasHandler === true);
  // The void drops the promise, so evaluate returns at once. A call that lasts until the user
  // answers a dialog would otherwise block the test that has to give the answer.
  await page.evaluate(([m, a]) => void window.__kelpaSim!.channels.tile.simulateCall(m!, a), [
    method,
    arg,
  ] as const);
}

describe('system integration', () => {
  it('asks before importing a deep-linked key; the keys list follows the store and marks the key in use', async () => {
    const page = await openApp();
    await goTo(page, 'Ключи');
    await addKey(page, ALPHA);
    await expect.poll(() => keyCards(page).count()).toBe(1);

    // The confirm button is held back for about a second after the dialog appears, by the page's clock.
    await page.evaluate(() => {
      // Kept on window because this evaluate returns long before the dialog appears, and a later
      // one reads the result. Both times come from the page, so delays between the test and the
      // browser do not distort the difference.
      const times: { shown?: number; armed?: number; disabledWhenShown?: boolean } = {};
      (window as unknown as { __confirmTimes: typeof times }).__confirmTimes = times;
      const observer = new MutationObserver(() => {
        const button = [...document.querySelectorAll('[role=dialog] button')].find(
          (b) => b.textContent === 'Подключить',
        );
        if (button && times.shown === undefined) {
          times.shown = performance.now();
          times.disabledWhenShown = (button as HTMLButtonElement).disabled;
        }
        // Records only the first moment the button is enabled and then stops observing, so the
        // second deep link further down cannot overwrite the times.
        if (button && !(button as HTMLButtonElement).disabled && times.armed === undefined) {
          times.armed = performance.now();
          observer.disconnect();
        }
      });
      // Attributes have to be observed too: enabling the button only removes its disabled
      // attribute and adds no node.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Refused: nothing stored, nothing connected.
    await nativeCall(page, 'onDeepLinkKey', BETA);
    const ask = page.getByRole('dialog', { name: 'Beta' });
    await ask.getByText('beta.example.net:8443').waitFor();
    await ask.getByText('VLESS').waitFor();
    // Enter typed for another window lands on the dialog itself: it confirms nothing.
    expect(await page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null)).toBe(true);
    // Focus inside the dialog but not on a button is what makes a stray Enter or Space harmless,
    // as neither key has a control to press.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BUTTON');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    const confirmButton = ask.getByRole('button', { name: 'Подключить' });
    await expect.poll(() => confirmButton.isEnabled(), { timeout: 10_000 }).toBe(true);
    const times = await page.evaluate(
      () =>
        (
          window as unknown as {
            __confirmTimes: { shown: number; armed: number; disabledWhenShown: boolean };
          }
        ).__confirmTimes,
    );
    // Its second starts when the dialog is rendered, which a loaded machine may show a little later.
    expect(times.disabledWhenShown).toBe(true);
    expect(times.armed - times.shown).toBeGreaterThanOrEqual(500);
    // Still open after Enter and Space, so the keys have neither confirmed nor dismissed the
    // request.
    expect(await ask.isVisible()).toBe(true);
    await shot(page, 'deep-link');
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Leaves time for a store that should not happen, so that the single entry found next, Alpha,
    // means something.
    await page.waitForTimeout(300);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vpn_keys')))!)).toHaveLength(1);

    // Confirmed: stored, selected and connected; the home screen follows at once.
    await nativeCall(page, 'onDeepLinkKey', BETA);
    // No wait for the hold-back is needed here, because a Playwright click waits until the button
    // is enabled.
    await ask.getByRole('button', { name: 'Подключить' }).click();
    await goTo(page, 'VPN');
    await homeCard(page).getByText('Beta', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    // The keys screen follows the store at once and marks the key in use.
    await goTo(page, 'Ключи');
    await expect.poll(() => keyCards(page).count()).toBe(2);
    await page.getByRole('button', { name: /^Beta, .*, используется$/ }).waitFor();
    await shot(page, 'keys-in-use');
    // Another selection waits for the next connect; the home card keeps naming the tunnel's key.
    await page.getByRole('button', { name: /^Alpha, / }).click();
    await bar(page).getByText('Ключ «Alpha» будет использован при следующем подключении').waitFor();
    // Selecting Alpha must not move the mark: it stays on one card, the key the running tunnel
    // uses.
    expect(await page.getByTestId('in-use').count()).toBe(1);
    await goTo(page, 'VPN');
    await homeCard(page).getByText('Beta', { exact: true }).waitFor();
    await page.getByText('Следующее подключение: «Alpha»').waitFor();
    await shot(page, 'home-next-key');
    await connectButton(page).click();
    // Once disconnected there is no tunnel key left to name, so the home card changes to the
    // selected Alpha and the line about the next key goes away.
    await page.getByRole('button', { name: 'Подключить', exact: true }).waitFor();
    await homeCard(page).getByText('Alpha', { exact: true }).waitFor();
    expect(await page.getByTestId('next-key').count()).toBe(0);
  });

  it('shows the tile instructions unless the native side took the request', async () => {
    const page = await openApp();
    const tileButton = page.getByRole('button', { name: 'Добавить кнопку в шторку' });
    const dialog = page.getByRole('dialog', { name: 'Добавить в шторку' });
    await tileButton.click();
    await dialog.getByText(/Откройте шторку уведомлений → нажмите значок карандаша/).waitFor();
    await shot(page, 'add-tile');
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await tileButton.click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // Makes the simulated native side report that it took the request. The two taps before ran
    // with the default answer and showed the instructions each time.
    await page.evaluate(() => (window.__kelpaSim!.channels.tile.addTileAnswer = true));
    await tileButton.click();
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
  });
});

describe('stored state', () => {
  // The first key is left unselected in one case and passed over in another, so two keys are
  // enough to tell the fall-back from a stored selection.
  const two = JSON.stringify([storedKey(1, 'First'), storedKey(2, 'Second')]);
  // In each row, shown is the name expected on the home card; null stands for no usable key, where
  // the connect tap must be refused just as with an empty list.
  it.each<{ what: string; seed: Record<string, string>; shown: string | null }>([
    { what: 'no selection: the first key', seed: { vpn_keys: two }, shown: 'First' },
    {
      what: 'a selection: that key',
      seed: { vpn_keys: two, selected_key_id: storedKey(2, 'Second').id },
      shown: 'Second',
    },
    {
      what: 'a selection naming no key: no key at all',
      seed: { vpn_keys: two, selected_key_id: 'gone' },
      shown: null,
    },
  ])('home card with $what', async ({ seed, shown }) => {
    const page = await openApp({ seed });
    if (shown === null) {
      await homeCard(page).getByText('Добавьте VPN-ключ для подключения').waitFor();
      await connectButton(page).click();
      await bar(page).getByText('Сначала добавьте VPN-ключ').waitFor();
      expect(await connectButton(page).getAttribute('aria-label')).toBe('Подключить');
    } else {
      await homeCard(page).getByText(shown, { exact: true }).waitFor();
      await connectButton(page).click();
      await page.getByRole('button', { name: 'Отключить' }).waitFor();
      await connectButton(page).click();
      await page.getByRole('button', { name: 'Подключить' }).waitFor();
    }
  });
});

describe('first frame with a long stored list', () => {
  const keys = Array.from({ length: 3000 }, (_, i) => storedKey(i, `Key ${i}`));
  // The selected key is the last of 3,000, as far as possible from the first one, so a card that
  // briefly fell back to the first key would be noticed.
  const seed = { vpn_keys: JSON.stringify(keys), selected_key_id: keys[2999]!.id };
  // The last ten keys, so few[9] is again Key 2999 and both cases expect the same name.
  const few = keys.slice(2990);

  // The last column lists the card states expected before the key appears, written as the
  // aria-busy value, a bar and the text. "true|" is thus a busy card without text, and an empty
  // list means that the first card seen must already show the key.
  it.each([
    ['a long list: a placeholder card, then the selected key', seed, ['true|']],
    [
      'a short list: the selected key in the very first card',
      { vpn_keys: JSON.stringify(few), selected_key_id: few[9]!.id },
      [],
    ],
  ])('%s, never another key', async (_, entries, placeholder) => {
    const context = await app.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      // Runs from before the page's own scripts, so it sees the first card as well, which a check
      // made after loading could miss.
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="current-key"]');
        const now = card === null ? null : `${card.getAttribute('aria-busy') ?? ''}|${card.textContent}`;
        // Skips the time before a card exists and repeats of the same state, so the list holds
        // only the changes in the order they happened.
        if (now !== null && seen.at(-1) !== now) seen.push(now);
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }, entries);
    await page.goto(app.url);
    await homeCard(page).getByText('Key 2999', { exact: true }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.slice(0, placeholder.length)).toEqual(placeholder);
    // Nothing before the bar means that the card is no longer busy. One entry naming another key,
    // however short its stay, fails the test.
    expect(seen.slice(placeholder.length).every((text) => text.startsWith('|Key 2999'))).toBe(true);
  });

  it('connects the selected key when tapped before the list is read', async () => {
    const context = await app.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // Holds the page's frame callbacks back, as a slow first frame would.
    await page.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      // The real function is kept, bound to window, before it is replaced below; releasing the
      // held callbacks depends on it.
      const frame = window.requestAnimationFrame.bind(window);
      const held: FrameRequestCallback[] = [];
      // Empties the queue and hands its callbacks to the real function. The replacement stays in
      // place, so frames requested after that are held again.
      (window as unknown as { release: () => void }).release = () =>
        held.splice(0).forEach((cb) => frame(cb));
      // Queues the callback without running it and returns 0 as the handle.
      window.requestAnimationFrame = (cb) => (held.push(cb), 0);
    }, seed);
    await page.goto(app.url);
    // With its frames held back the page cannot get past the placeholder card, which is the state
    // the tap has to hit.
    await page.locator('[data-testid="current-key"][aria-busy="true"]').waitFor();
    await connectButton(page).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    // The name must appear while the frames are still held, so the tap itself has to lead to the
    // stored selection being read.
    await homeCard(page).getByText('Key 2999', { exact: true }).waitFor();
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
  });
});

describe('unreadable store', () => {
  it('says so on both screens and overwrites nothing', async () => {
    const bad = '{not json';
    const page = await openApp({ seed: { vpn_keys: bad } });
    await homeCard(page).getByText('Не удалось прочитать сохранённые ключи').waitFor();
    await connectButton(page).click();
    // The tap names the read failure and not a missing key, which would wrongly suggest that
    // nothing was stored.
    await bar(page).getByText('Не удалось прочитать сохранённые ключи').waitFor();
    await goTo(page, 'Ключи');
    await page.getByRole('alert').getByText('Не удалось прочитать сохранённые ключи').waitFor();
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    // The add button must not open the sheet: a key added now would have to be saved over text
    // that could not be read.
    expect(await sheet(page).count()).toBe(0);
    await shot(page, 'keys-unreadable');
    // Compared with the seeded text itself, so even replacing it with an empty list would fail.
    expect(await page.evaluate(() => localStorage.getItem('vpn_keys'))).toBe(bad);
  });
});
