/*
 * Runs the keys screen in Chromium on the simulated platform and checks what a delay test leaves
 * on the cards. openKeys gives each run a browser context of its own with the same four keys
 * already in localStorage, opens the keys screen and hands back the page. The tests then press a
 * test button, poll until the results settle, and read pills and card texts in document order, so
 * arrays can be compared directly with the order of KEYS. Expected delays come from simDelayOf,
 * the simulator's own function, and not from numbers written here.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { simDelayOf } from '../src/app/platform/sim/delay-tester';
import { useSimApp } from './fixtures/sim-app';
import { addKeyInSheet } from './fixtures/add-key';

// The keys screen's delay test on the simulators, in real Chromium.
const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

/**
 * The number makes both the id and the host unique: 1 gives the id
 * 00000000-0000-4000-8000-000000000001 and the server s1.example.com. The tests compute the
 * expected delay from rawUri, so a change to that text can change the expected numbers and the
 * sorted order.
 */
function storedKey(i: number, name: string, protocol = 'vless') {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name,
    protocol,
    server: `s${i}.example.com`,
    port: 443,
    rawUri:
      protocol === 'vless' ? `vless://u@s${i}.example.com:443#${name}` : `openvpn://s${i}.example.com:1194`,
    addedAt: '2026-01-01T00:00:00.000',
    params: {},
  };
}

/**
 * Order counts here. The tests take slice(0, 3) as the keys that can be measured, and the OpenVPN
 * key has to stay last because its pill is expected after the other three, before and after
 * sorting.
 */
const KEYS = [
  storedKey(1, 'Первый'),
  storedKey(2, 'Второй'),
  storedKey(3, 'Третий с очень длинным именем, которое не помещается'),
  storedKey(4, 'Старый OpenVPN', 'openvpn'),
];

const app = useSimApp();

async function openKeys(width: number, scale = 1, query = ''): Promise<Page> {
  const context = await app.newContext({ viewport: { width, height: 760 }, deviceScaleFactor: scale });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  // An init script runs before the page's own scripts, so the app finds the keys on its first
  // read. The function is sent to the browser as text and can't see KEYS, which is why the list
  // goes in as an argument.
  await page.addInitScript((keys: string) => localStorage.setItem('vpn_keys', keys), JSON.stringify(KEYS));
  await page.goto(app.url + query);
  await page.getByRole('button', { name: 'Ключи', exact: true }).click();
  return page;
}

/**
 * The whole text of a card, not just its name, so callers must search in it instead of comparing.
 */
const names = (page: Page) =>
  page
    .getByTestId('key-card')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') && (e.textContent ?? '')));
/**
 * Cards without a pill are absent from the result, not blank, so an index here matches a card only
 * while each card has a pill.
 */
const pills = (page: Page) =>
  page
    .getByTestId('delay-pill')
    .evaluateAll((els) => els.map((e) => e.textContent ?? e.getAttribute('data-state')));

describe('delay test on the keys screen', () => {
  it('tests every key from the header, shows a pill on each card and sorts by delay', async () => {
    const page = await openKeys(412);
    const button = page.getByRole('button', { name: 'Проверить задержку' });
    await button.click();
    // Pills are awaited first and the button second: polled straight after the click, the button
    // might still be enabled because the run had not begun. Its return to enabled marks the end of
    // the run.
    await expect.poll(() => page.getByTestId('delay-pill').count()).toBe(4);
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    const expected = KEYS.slice(0, 3).map((k) => `${simDelayOf(k.rawUri)} мс`);
    expect(await pills(page)).toEqual([...expected, 'не поддерживается']);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'delay-412.png') });

    await page.getByRole('switch', { name: 'По задержке' }).check();
    const order = KEYS.slice(0, 3)
      .map((k) => ({ name: k.name, ms: simDelayOf(k.rawUri) }))
      .sort((a, b) => a.ms - b.ms)
      .map((k) => k.name);
    // Turns each card's text back into the key name it contains, so that the delay, address or
    // badge on the card plays no part in the comparison.
    const shown = (await names(page)).map((t) => KEYS.find((k) => String(t).includes(k.name))?.name);
    expect(shown).toEqual([...order, 'Старый OpenVPN']);

    // The connect options, kept in the preferences.
    await page.getByRole('button', { name: 'Настройки подключения' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Подключаться к самому быстрому' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('connect_fastest'))).toBe('true');
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'delay-menu-412.png') });
  });

  it('says "нет ответа" for silent keys, and fits at 320 px and at 200 %', async () => {
    for (const [width, scale, name] of [
      [320, 1, 'delay-320'],
      [412, 2, 'delay-412-2x'],
    ] as const) {
      const page = await openKeys(width, scale, '?sim=keys-silent');
      await page.getByRole('button', { name: 'Проверить задержку' }).click();
      await expect
        .poll(() => pills(page), { timeout: 10_000 })
        .toEqual(['нет ответа', 'нет ответа', 'нет ответа', 'не поддерживается']);
      // Nothing sticks out of the column.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // The document's scroll width exceeds the window's width as soon as something reaches past
      // the right edge, so zero or less means there is no sideways scrolling.
      expect(overflow).toBeLessThanOrEqual(0);
      if (shotsDir) await page.screenshot({ path: join(shotsDir, `${name}.png`) });
    }
  });

  it("tests a subscription's keys from its header", async () => {
    const page = await openKeys(412);
    await addKeyInSheet(page, 'https://subscription.sim.invalid/demo');
    const header = page.getByTestId('subscription-header');
    await header.waitFor({ timeout: 15_000 });
    // The pattern is open at the end because the button's accessible name goes on after these
    // words.
    await header.getByRole('button', { name: /^Проверить задержку ключей подписки/ }).click();
    // Only the subscription's keys get a pill; the hand-added four stay untested.
    await expect
      .poll(async () => (await pills(page)).filter((t) => t !== 'testing' && t !== '').length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // The first card is expected to be a hand-added key; a pill on it would mean that the header
    // tested more than its own subscription.
    const cards = page.getByTestId('key-card');
    expect(await cards.first().getByTestId('delay-pill').count()).toBe(0);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'delay-subscription-412.png') });
  });
});
