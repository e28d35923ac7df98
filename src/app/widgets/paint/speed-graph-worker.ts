// Paints the speed graph into a canvas handed over by the page, on frames of its own: the page only
// posts a sample a second, and its main thread spends nothing on the graph per frame.
import { prepareCanvas, type PaintSize } from './painter';
import { SpeedGraphPainter, type SpeedGraphMessage, type SpeedSeries } from './speed-graph-painter';

const SAMPLE_MS = 1000;
/** The lines move a few pixels a second: thirty pictures a second are plenty. */
const FRAME_MS = 33;

let canvas: OffscreenCanvas | null = null;
let size: PaintSize = { width: 0, height: 0 };
let ratio = 1;
let series: SpeedSeries = { upload: [], download: [] };
let sampledAt = performance.now();
let running = false;
let still = 0;
let frame: number | null = null;
let drawnAt = -Infinity;

const scope = self as unknown as {
  requestAnimationFrame?(cb: (now: number) => void): number;
  cancelAnimationFrame?(handle: number): void;
};

function draw(phase: number): void {
  if (canvas === null || size.width <= 0 || size.height <= 0) return;
  const ctx = prepareCanvas(canvas, size, ratio);
  if (ctx !== null) new SpeedGraphPainter(series, phase).paint(ctx, size);
}

function loop(now: number): void {
  frame = null;
  if (!running) return;
  if (now - drawnAt >= FRAME_MS) {
    drawnAt = now;
    draw(Math.min(1, (now - sampledAt) / SAMPLE_MS));
  }
  schedule();
}

function schedule(): void {
  if (frame === null && running && scope.requestAnimationFrame) frame = scope.requestAnimationFrame(loop);
}

self.onmessage = (e: MessageEvent<SpeedGraphMessage>) => {
  const m = e.data;
  if (m.type === 'init') canvas = m.canvas;
  else if (m.type === 'resize') {
    size = { width: m.width, height: m.height };
    ratio = m.ratio;
  } else if (m.type === 'samples') {
    series = { upload: m.upload, download: m.download };
    sampledAt = performance.now();
  } else {
    running = m.running && scope.requestAnimationFrame !== undefined;
    still = m.phase;
    if (!running && frame !== null) {
      scope.cancelAnimationFrame?.(frame);
      frame = null;
    }
  }
  // Whatever changed shows at once; a running graph then keeps scrolling.
  if (running) schedule();
  else draw(still);
};
