// Main-thread time per frame with every animation clock running, in Chromium with the CPU slowed four
// times: the gallery (every widget in every state over the backdrop) and the backdrop alone, beside an
// empty page that only runs a frame loop, measured the same way in the same run.
//
// A frame's cost is the renderer main thread's task that ran its frame callbacks, from a trace: the
// callbacks, style, layout, paint and commit of that frame.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/fixtures/browser';
import { buildAndServePages } from '../e2e/fixtures/gallery-server';

const SECONDS = Number(process.env['FRAME_BENCH_SECONDS'] ?? 10);
const WARM_UP_MS = 1500;
const THROTTLE = Number(process.env['FRAME_BENCH_THROTTLE'] ?? 4);
const VIEWPORT = { width: 1280, height: 800 };

// The empty page's own frame loop; the gallery pages run the shared ticker instead.
const FRAME_LOOP = 'const loop = () => requestAnimationFrame(loop); loop();';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Result {
  name: string;
  frames: number;
  median: number;
  p95: number;
  max: number;
  over16: number;
  /** All main-thread task time over the run, per frame. */
  busyPerFrame: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

/** Per-frame task durations (ms) on the page's main thread, and all its task time. */
function frameCosts(events: TraceEvent[]): { costs: number[]; busy: number } {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, { tasks: TraceEvent[]; frames: TraceEvent[] }>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key) || e.ph !== 'X') continue;
    const t = byThread.get(key) ?? { tasks: [], frames: [] };
    if (e.cat.split(',').includes('toplevel') && e.dur !== undefined) t.tasks.push(e);
    if (e.name === 'FireAnimationFrame') t.frames.push(e);
    byThread.set(key, t);
  }
  // The page's renderer is the one that ran frames.
  const main = [...byThread.values()].sort((a, b) => b.frames.length - a.frames.length)[0];
  if (main === undefined) return { costs: [], busy: 0 };
  const tasks = main.tasks.sort((a, b) => a.ts - b.ts);
  const costs: number[] = [];
  let i = 0;
  let lastTask: TraceEvent | null = null;
  for (const f of main.frames.sort((a, b) => a.ts - b.ts)) {
    while (i < tasks.length && tasks[i]!.ts + tasks[i]!.dur! < f.ts) i++;
    const task = tasks[i];
    if (task === undefined || task.ts > f.ts || task === lastTask) continue;
    costs.push(task.dur! / 1000);
    lastTask = task;
  }
  const busy = tasks.reduce((sum, t) => sum + t.dur!, 0) / 1000;
  return { costs, busy };
}

async function measure(browser: Browser, name: string, url: string): Promise<Result> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    await page.goto(url);
    if (url.includes('view=empty')) await page.evaluate(FRAME_LOOP);
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(WARM_UP_MS);
    await browser.startTracing(page, {
      categories: (process.env['FRAME_BENCH_CATEGORIES'] ?? 'toplevel,devtools.timeline').split(','),
    });
    await page.waitForTimeout(SECONDS * 1000);
    const raw = await browser.stopTracing();
    // FRAME_BENCH_TRACES=dir keeps each trace for a look in the DevTools performance panel.
    const keep = process.env['FRAME_BENCH_TRACES'];
    if (keep) writeFileSync(join(keep, `${name.replace(/\W+/g, '-')}.json`), raw);
    const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { costs, busy } = frameCosts(trace.traceEvents);
    const sorted = [...costs].sort((a, b) => a - b);
    return {
      name,
      frames: costs.length,
      median: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      max: sorted.at(-1) ?? NaN,
      over16: costs.filter((c) => c > 16).length,
      busyPerFrame: busy / Math.max(1, costs.length),
    };
  } finally {
    await page.close();
  }
}

const fmt = (ms: number): string => ms.toFixed(2).padStart(7);

async function main(): Promise<void> {
  const pages = await buildAndServePages();
  const browser = await launchChromium();
  try {
    const results = [
      await measure(browser, 'empty frame loop', `${pages.url}gallery.html?view=empty`),
      await measure(browser, 'background alone', `${pages.url}gallery.html?view=background`),
      await measure(browser, 'gallery', `${pages.url}gallery.html`),
      // For scale: the app's own first screen, one idle button and indicator over the backdrop.
      await measure(browser, 'home screen', `${pages.url}index.html`),
    ];
    const base = results[0]!;
    console.log(
      `main-thread ms per frame, CPU slowed ${THROTTLE}×, ${SECONDS} s each, ${VIEWPORT.width}×${VIEWPORT.height}`,
    );
    console.log('page               frames  median     p95     max  >16ms  busy/frame  median×  p95×');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(17)} ${String(r.frames).padStart(7)} ${fmt(r.median)} ${fmt(r.p95)} ${fmt(r.max)} ` +
          `${String(r.over16).padStart(6)} ${fmt(r.busyPerFrame)}     ${(r.median / base.median).toFixed(2).padStart(5)} ` +
          `${(r.p95 / base.p95).toFixed(2).padStart(5)}`,
      );
    }
    for (const r of results.slice(1, 3)) {
      const ok = r.p95 < 4 && r.over16 === 0;
      console.log(`${r.name}: ${ok ? 'within' : 'OVER'} the goal (p95 under 4 ms, no frame over 16 ms)`);
    }
  } finally {
    await browser.close();
    await pages.close();
  }
}

await main();
