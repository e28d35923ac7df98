// Main-thread time per frame with every animation clock running, in Chromium with the CPU slowed four
// times: the gallery (every widget in every state over the backdrop) and the backdrop alone, beside an
// empty page that only runs a frame loop, measured the same way in the same run.
//
// A frame's cost is the renderer main thread's task time from one animation frame to the next, from a
// trace: callbacks, style, layout, paint and commit, and anything else the page ran in between. Where a
// worker drives the frames (the backdrop paints on frames of its own), its frames are the clock.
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
  /** All task time of the page's workers (the backdrop's painter), per frame. */
  workerPerFrame: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

/**
 * Main-thread time per frame (ms). The frames are the page's animation frames on whichever of its
 * threads drives them (the main thread, or a worker that paints with frames of its own); a frame's
 * cost is all the main thread's task time from its start to the next frame's start, so work the page
 * does outside frame callbacks counts too. Also the painting worker's task time per frame.
 */
function frameCosts(events: TraceEvent[]): { costs: number[]; busy: number; worker: number } {
  const names = new Map(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name')
      .map((e) => [`${e.pid}:${e.tid}`, e.args?.name]),
  );
  const byThread = new Map<string, { tasks: TraceEvent[]; frames: TraceEvent[] }>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X') continue;
    const t = byThread.get(key) ?? { tasks: [], frames: [] };
    if (e.cat.split(',').includes('toplevel') && e.dur !== undefined) t.tasks.push(e);
    if (e.name === 'FireAnimationFrame') t.frames.push(e);
    byThread.set(key, t);
  }
  const driverKey = [...byThread.entries()].sort((a, b) => b[1].frames.length - a[1].frames.length)[0]?.[0];
  if (driverKey === undefined) return { costs: [], busy: 0, worker: 0 };
  const pid = driverKey.split(':')[0];
  const threadOf = (name: string) =>
    [...byThread.entries()].find(([k]) => k.startsWith(`${pid}:`) && names.get(k) === name)?.[1];
  const main = threadOf('CrRendererMain');
  const ticks = byThread
    .get(driverKey)!
    .frames.map((f) => f.ts)
    .sort((a, b) => a - b);
  const costs: number[] = [];
  const tasks = (main?.tasks ?? []).sort((a, b) => a.ts - b.ts);
  let i = 0;
  for (let f = 0; f + 1 < ticks.length; f++) {
    const [from, to] = [ticks[f]!, ticks[f + 1]!];
    let sum = 0;
    while (i < tasks.length && tasks[i]!.ts + tasks[i]!.dur! <= from) i++;
    for (let j = i; j < tasks.length && tasks[j]!.ts < to; j++) {
      const t = tasks[j]!;
      sum += Math.min(to, t.ts + t.dur!) - Math.max(from, t.ts);
    }
    costs.push(sum / 1000);
  }
  const total = (list: TraceEvent[] | undefined) => (list ?? []).reduce((sum, t) => sum + t.dur!, 0) / 1000;
  const workerTasks = [...byThread.entries()]
    .filter(([k]) => k.startsWith(`${pid}:`) && names.get(k) === 'DedicatedWorker thread')
    .flatMap(([, t]) => t.tasks);
  return { costs, busy: total(main?.tasks), worker: total(workerTasks) };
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
    const { costs, busy, worker } = frameCosts(trace.traceEvents);
    const sorted = [...costs].sort((a, b) => a - b);
    return {
      name,
      frames: costs.length,
      median: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      max: sorted.at(-1) ?? NaN,
      over16: costs.filter((c) => c > 16).length,
      busyPerFrame: busy / Math.max(1, costs.length),
      workerPerFrame: worker / Math.max(1, costs.length),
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
    console.log(
      'page               frames  median     p95     max  >16ms  busy/frame  median×  p95×  worker/frame',
    );
    for (const r of results) {
      console.log(
        `${r.name.padEnd(17)} ${String(r.frames).padStart(7)} ${fmt(r.median)} ${fmt(r.p95)} ${fmt(r.max)} ` +
          `${String(r.over16).padStart(6)} ${fmt(r.busyPerFrame)}     ${(r.median / base.median).toFixed(2).padStart(5)} ` +
          `${(r.p95 / base.p95).toFixed(2).padStart(5)}  ${fmt(r.workerPerFrame)}`,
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
