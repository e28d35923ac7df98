// "Ключи" with many keys from one subscription, beside the same keys added by hand, in Chromium at 1×
// and 4× CPU, in one run: opening the screen (a tap on "Ключи" until its first rows are painted) and a
// tap on a card (until the card shows itself selected). The page runs on its simulators (a plain static
// serve of the build), with the keys and the subscription stored by a first visit.
import type { Browser, Page } from 'playwright-core';
import { Subscription } from '../src/app/models/subscription';
import { launchChromium } from '../e2e/fixtures/browser';
import { manyKeys } from '../e2e/fixtures/many-keys';
import { buildApp, serveStatic } from '../e2e/fixtures/static-app';

const COUNT = Number(process.env['SUB_BENCH_COUNT'] ?? 8000);
const ROUNDS = Number(process.env['SUB_BENCH_ROUNDS'] ?? 5);
const TAPS = 5;
const THROTTLES = [1, 4];
const VIEWPORT = { width: 412, height: 915 };
const NAME_SHIM = 'globalThis.__name = (f) => f;';

const keys = manyKeys(COUNT, 'sub');
const keysText = JSON.stringify(keys.map((k) => k.toJson()));
// Updated just now, so no update replaces the keys while the bench runs.
const subscriptionsText = JSON.stringify([
  new Subscription({
    url: 'https://subscription.sim.invalid/demo',
    title: 'Провайдер',
    keyIds: keys.map((k) => k.id),
    lastSuccessAt: Date.now(),
    userIntervalHours: 24 * 365,
  }).toJson(),
]);

/** Milliseconds from a tap on "Ключи" until its rows are shown and the next frame has been painted. */
function openKeys(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll('nav button, nav a')].find((e) =>
          e.textContent?.includes('Ключи'),
        ) as HTMLElement;
        const started = performance.now();
        tab.click();
        const check = (): void => {
          const row = document.querySelector('[data-testid="keys-list"] [role="listitem"]');
          if (row?.checkVisibility())
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Milliseconds from a tap on the `index`th card until it shows itself selected and that is painted. */
function tapCard(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (at) =>
      new Promise<number>((resolve) => {
        const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="key-card"] [aria-pressed]')];
        const card = cards[at % cards.length]!;
        const started = performance.now();
        card.click();
        const check = (): void => {
          if (card.getAttribute('aria-pressed') === 'true')
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    index,
  );
}

async function measure(browser: Browser, url: string, subscribed: boolean, throttle: number) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.evaluate(
    ([k, s]) => {
      localStorage.setItem('vpn_keys', k!);
      if (s) localStorage.setItem('vpn_subscriptions', s);
    },
    [keysText, subscribed ? subscriptionsText : null] as const,
  );
  await page.reload();
  await page.locator('nav').getByText('Ключи', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const open = await openKeys(page);
  await page.waitForTimeout(300);
  const taps: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    taps.push(await tapCard(page, i + 1));
    await page.waitForTimeout(100);
  }
  await context.close();
  return { open, tap: median(taps) };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const build = await buildApp();
  const app = await serveStatic(build.dir);
  const browser = await launchChromium();
  try {
    for (const throttle of THROTTLES) {
      const runs = {
        subscription: { open: [] as number[], tap: [] as number[] },
        hand: { open: [] as number[], tap: [] as number[] },
      };
      // Alternating, so a busy moment of the machine falls on both.
      for (let round = 0; round < ROUNDS; round++) {
        for (const kind of ['subscription', 'hand'] as const) {
          const r = await measure(browser, app.url, kind === 'subscription', throttle);
          runs[kind].open.push(r.open);
          runs[kind].tap.push(r.tap);
        }
      }
      const row = (what: 'open' | 'tap', label: string): string => {
        const sub = median(runs.subscription[what]);
        const hand = median(runs.hand[what]);
        return `${label}: subscription ${sub.toFixed(0)} ms, by hand ${hand.toFixed(0)} ms   ÷ ${(sub / hand).toFixed(2)} (goal ≤ 1.5)`;
      };
      console.log(`== CPU ${throttle}×, ${COUNT} keys, median of ${ROUNDS} page loads`);
      console.log(row('open', 'open "Ключи"'));
      console.log(row('tap', 'tap on a card'));
    }
  } finally {
    await browser.close();
    await app.close();
    await build.dispose();
  }
}

await main();
