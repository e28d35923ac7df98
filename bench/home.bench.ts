// Opening the app on its home screen beside a blank page from the same server, in Chromium at 1× and
// 4× CPU, in alternating rounds: from navigation to the first frame in which the home screen is ready
// (the current-key card filled in and the connect button there), and for the blank page its first
// frame. Also the script fetched by then. The page runs on its simulators with 10 keys stored. Beside
// them, the floor React itself sets: a React page with only that card and button (bench/react-floor).
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/fixtures/browser';
import { buildApp, serveStatic } from '../e2e/fixtures/static-app';

const ROUNDS = Number(process.env['HOME_BENCH_ROUNDS'] ?? 12);
const VIEWPORT = { width: 412, height: 915 };
const NAME_SHIM = 'globalThis.__name = (f) => f;';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Runs in the page from its start: the time of the first frame whose DOM passes `ready`, and the
// script bytes fetched before it.
const WATCH = `(() => {
  const home = () => document.querySelector('[data-testid="current-key"]:not([aria-busy])') !== null &&
    document.querySelector('button[aria-label]') !== null;
  const ready = location.pathname.endsWith('blank.html') ? () => document.body !== null : home;
  const frame = (now) => {
    if (!ready()) return void requestAnimationFrame(frame);
    const bytes = performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.responseEnd <= now)
      .reduce((sum, e) => sum + e.encodedBodySize, 0);
    window.__ready = { ms: now, bytes };
  };
  requestAnimationFrame(frame);
})();`;

function keyRecords(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const server = `srv-${i}.example.com`;
      return {
        id,
        name: `Ключ номер ${i}`,
        protocol: 'vless',
        server,
        port: 443,
        rawUri: `vless://${id}@${server}:443?encryption=none&security=tls&type=ws&path=%2Fws#k${i}`,
        addedAt: '2026-12-01T10:00:00.000',
        params: { security: 'tls', type: 'ws', path: '/ws' },
      };
    }),
  );
}

async function open(browser: Browser, url: string, throttle: number): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A returning user: the keys are stored by a first visit, and the files are in the cache.
    await page.goto(url);
    await page.evaluate((text) => localStorage.setItem('vpn_keys', text), keyRecords(10));
    await context.addInitScript(WATCH);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.reload();
    await page.waitForFunction(() => (window as { __ready?: unknown }).__ready !== undefined, null, {
      timeout: 60_000,
    });
    return await page.evaluate(
      () => (window as unknown as { __ready: { ms: number; bytes: number } }).__ready,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = await buildApp();
  await writeFile(
    join(app.dir, 'blank.html'),
    '<!doctype html><meta charset="utf-8"><title>blank</title><body></body>\n',
  );
  await build({
    root: resolve(import.meta.dirname, 'react-floor'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(app.dir, 'react-floor'), emptyOutDir: true },
  });
  const server = await serveStatic(app.dir);
  const browser = await launchChromium();
  try {
    for (const throttle of [1, 4]) {
      const home: number[] = [];
      const blank: number[] = [];
      const floor: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        blank.push((await open(browser, `${server.url}blank.html`, throttle)).ms);
        const opened = await open(browser, server.url, throttle);
        home.push(opened.ms);
        bytes = opened.bytes;
        floor.push((await open(browser, `${server.url}react-floor/index.html`, throttle)).ms);
      }
      const [h, b, f] = [median(home), median(blank), median(floor)];
      console.log(
        `${throttle}× CPU: home ready ${h.toFixed(0)} ms, blank page ${b.toFixed(0)} ms; ratio ${(h / b).toFixed(2)}` +
          `${throttle === 1 ? ' (goal ≤ 2.5)' : ''}; script fetched by then ${(bytes / 1024).toFixed(0)} KiB (median of ${ROUNDS})`,
      );
      console.log(
        `  React's own floor: a card and a button ready at ${f.toFixed(0)} ms, ${(f / b).toFixed(2)}× the blank page; ` +
          `the home screen ${(h / f).toFixed(2)}× that floor`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await app.dispose();
  }
}

await main();
