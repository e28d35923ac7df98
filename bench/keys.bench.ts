// The keys screen with many keys, in Chromium at 1× and 4× CPU, side by side in one run:
// - scrolling the list for a few seconds: frames, frames over 16.7 ms and long tasks, beside a plain
//   list of the same length scrolled the same way; once more with the mouse resting over the list;
// - jumping to positions across the list: frames until the rows of the new position are painted;
// - opening the app: first paint with no keys, 10 and 10,000 keys.
// The page runs on its simulators (a plain static serve of the build) with the keys in localStorage.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/fixtures/browser';
import { buildApp, serveStatic } from '../e2e/fixtures/static-app';

const MANY = Number(process.env['KEYS_BENCH_COUNT'] ?? 10_000);
const SCROLL_MS = Number(process.env['KEYS_BENCH_SECONDS'] ?? 6) * 1000;
const JUMPS = 10;
const THROTTLES = process.env['KEYS_BENCH_THROTTLE'] ? [Number(process.env['KEYS_BENCH_THROTTLE'])] : [1, 4];
const VIEWPORT = { width: 412, height: 915 };
// KEYS_BENCH_ONLY=paint measures the first paints alone.
const PAINT_ONLY = process.env['KEYS_BENCH_ONLY'] === 'paint';

function keyRecords(count: number): string {
  const records = [];
  for (let i = 0; i < count; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const server = `srv-${i}.example.com`;
    records.push({
      id,
      name: `Ключ номер ${i}`,
      protocol: 'vless',
      server,
      port: 443,
      rawUri: `vless://${id}@${server}:443?encryption=none&security=tls&type=ws&path=%2Fws#k${i}`,
      addedAt: '2026-12-01T10:00:00.000',
      params: { security: 'tls', type: 'ws', path: '/ws' },
    });
  }
  return JSON.stringify(records);
}

interface ScrollResult {
  frames: number;
  over16: number;
  longTasks: number;
}

/** Scrolls `selector` by a steady speed on every frame for `ms`, counting frames and long tasks. */
async function scrollRun(page: Page, selector: string, ms: number): Promise<ScrollResult> {
  return page.evaluate(
    ([sel, duration]) =>
      new Promise<ScrollResult>((resolve) => {
        const el = document.querySelector(sel as string) as HTMLElement;
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        observer.observe({ type: 'longtask' });
        let frames = 0;
        let over16 = 0;
        let last = performance.now();
        const start = last;
        const step = (now: number): void => {
          frames++;
          if (now - last > 16.7 + 1) over16++;
          // A steady finger: 1.2 px per ms, whatever the frame rate, turning at either end.
          const max = el.scrollHeight - el.clientHeight;
          const next = el.scrollTop + (now - last) * 1.2;
          el.scrollTop = next > max ? 0 : next;
          last = now;
          if (now - start < (duration as number)) requestAnimationFrame(step);
          else {
            observer.disconnect();
            resolve({ frames, over16, longTasks });
          }
        };
        requestAnimationFrame(step);
      }),
    [selector, ms] as const,
  );
}

/** Frames from setting scrollTop to a far position until rows cover the top of the list's view. */
async function jumpFrames(page: Page, fractions: number[]): Promise<number[]> {
  return page.evaluate(
    (positions) =>
      (async () => {
        const el = document.querySelector('[data-testid="keys-list"]') as HTMLElement;
        const frame = (): Promise<unknown> => new Promise((r) => requestAnimationFrame(r));
        const out: number[] = [];
        for (const f of positions) {
          await frame();
          const target = Math.floor(f * (el.scrollHeight - el.clientHeight));
          el.scrollTop = target;
          let frames = 0;
          for (;;) {
            await frame();
            frames++;
            const top = el.getBoundingClientRect().top + 1;
            const covered = [...el.querySelectorAll('[role="listitem"]')].some((item) => {
              const box = item.getBoundingClientRect();
              return box.top <= top && box.bottom > top;
            });
            if (covered || frames > 60) break;
          }
          out.push(frames);
        }
        return out;
      })(),
    fractions,
  );
}

async function openApp(browser: Browser, url: string, keys: string | null, throttle: number) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  // The keys are stored by a first visit, so that opening the app reads them as a returning user's.
  await page.goto(url);
  if (keys !== null) await page.evaluate((text) => localStorage.setItem('vpn_keys', text), keys);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.reload();
  const firstPaint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = (): boolean => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
          return fcp !== undefined;
        };
        if (!done()) new PerformanceObserver(() => void done()).observe({ type: 'paint', buffered: true });
      }),
  );
  return { context, page, firstPaint };
}

async function plainList(browser: Browser, count: number, throttle: number): Promise<ScrollResult> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(NAME_SHIM);
  await page.setContent(
    `<div id="list" style="height:100vh;overflow-y:auto">${Array.from(
      { length: count },
      (_, i) => `<div style="height:76px;margin-bottom:12px">Ключ номер ${i}</div>`,
    ).join('')}</div>`,
  );
  await page.evaluate(NAME_SHIM);
  const result = await scrollRun(page, '#list', SCROLL_MS);
  await context.close();
  return result;
}

// tsx names the functions it compiles with a helper that pages do not have.
const NAME_SHIM = 'globalThis.__name = (f) => f;';

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const build = await buildApp();
  const app = await serveStatic(build.dir);
  const browser = await launchChromium();
  const many = keyRecords(MANY);
  const few = keyRecords(10);
  try {
    for (const throttle of THROTTLES) {
      console.log(`== CPU ${throttle}×, ${VIEWPORT.width}×${VIEWPORT.height}`);
      const paints: Record<string, number[]> = { none: [], '10': [], [String(MANY)]: [] };
      for (let round = 0; round < Number(process.env['KEYS_BENCH_PAINT_ROUNDS'] ?? 3); round++) {
        for (const [name, keys] of [
          ['none', null],
          ['10', few],
          [String(MANY), many],
        ] as const) {
          const opened = await openApp(browser, app.url, keys, throttle);
          paints[name]!.push(opened.firstPaint);
          await opened.context.close();
        }
      }
      const none = median(paints['none']!.length ? paints['none']! : [1]);
      for (const [name, values] of Object.entries(paints).filter(([, v]) => v.length > 0))
        console.log(
          `first paint, ${name === 'none' ? 'no' : name} keys: ${median(values).toFixed(0)} ms   ` +
            `÷ no keys ${(median(values) / none).toFixed(2)}`,
        );
      if (PAINT_ONLY) continue;

      const { context, page } = await openApp(browser, app.url, many, throttle);

      await page.locator('nav').getByText('Ключи', { exact: true }).click();
      await page.locator('[data-testid="keys-list"] [role="listitem"]').first().waitFor();
      await page.waitForTimeout(500);
      const ours = await scrollRun(page, '[data-testid="keys-list"]', SCROLL_MS);
      // A desktop user's wheel scroll: the cards pass under a still mouse.
      const box = (await page.getByTestId('keys-list').boundingBox())!;
      await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
      await page.waitForTimeout(300);
      const underMouse = await scrollRun(page, '[data-testid="keys-list"]', SCROLL_MS);
      const jumps = await jumpFrames(
        page,
        Array.from({ length: JUMPS }, (_, i) => ((i * 7) % JUMPS) / JUMPS + 0.05),
      );
      await context.close();
      const plain = await plainList(browser, MANY, throttle);
      const share = (r: ScrollResult): string => `${((100 * r.over16) / Math.max(r.frames, 1)).toFixed(1)} %`;
      console.log(
        `scroll ${SCROLL_MS / 1000} s, ${MANY} keys: ${ours.frames} frames, ${ours.over16} over 16.7 ms (${share(ours)}), ` +
          `${ours.longTasks} long tasks`,
      );
      console.log(
        `scroll ${SCROLL_MS / 1000} s, under a still mouse: ${underMouse.frames} frames, ${underMouse.over16} over 16.7 ms ` +
          `(${share(underMouse)}), ${underMouse.longTasks} long tasks`,
      );
      console.log(
        `scroll ${SCROLL_MS / 1000} s, plain list:  ${plain.frames} frames, ${plain.over16} over 16.7 ms (${share(plain)}), ` +
          `${plain.longTasks} long tasks   frames ours/plain ${(ours.frames / Math.max(plain.frames, 1)).toFixed(2)}`,
      );
      console.log(
        `jump to a position: frames until painted ${jumps.join(' ')} (worst ${Math.max(...jumps)})`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await build.dispose();
  }
}

await main();
