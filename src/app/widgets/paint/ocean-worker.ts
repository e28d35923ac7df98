// Paints the backdrop's layers into canvases handed over by the page. The page's clocks send each
// layer's value as it ticks; or, where the worker has frames of its own, it runs the same clocks from
// the page's elapsed time, and the page's main thread then spends nothing on the backdrop per frame.
import { AnimationClock } from './animation-clock';
import { LAYER_COUNT, layerDuration, layerSize, oceanLayers, type OceanWorkerMessage } from './ocean-layers';

let layers: ReturnType<typeof oceanLayers> = [];
let origin: number | null = null;
let frame: number | null = null;

const scope = self as unknown as {
  requestAnimationFrame(cb: (now: number) => void): number;
  cancelAnimationFrame(handle: number): void;
};

const values = (elapsed: number): number[] =>
  Array.from({ length: LAYER_COUNT }, (_, i) =>
    AnimationClock.valueAt(elapsed, layerDuration(i), true, false),
  );

function drawAt(elapsed: number): void {
  values(elapsed).forEach((v, i) => layers[i]?.draw(v));
}

function loop(now: number): void {
  if (origin === null) return;
  drawAt(now - origin);
  frame = scope.requestAnimationFrame(loop);
}

self.onmessage = (e: MessageEvent<OceanWorkerMessage>) => {
  const m = e.data;
  if (m.type === 'init') {
    layers = oceanLayers(m.canvases);
    // The page asks for `run` only after hearing that the worker can.
    self.postMessage({ frames: typeof scope.requestAnimationFrame === 'function' });
  } else if (m.type === 'resize') {
    layers.forEach((l, i) => l.resize(layerSize(i, m.width, m.height), m.ratio, m.values[i] ?? 0));
    // The page cannot read a handed-over canvas's size; tell it, for its layout checks.
    self.postMessage({ sizes: layers.map((l) => `${l.canvas.width}x${l.canvas.height}`) });
  } else if (m.type === 'run') {
    if (frame !== null) scope.cancelAnimationFrame(frame);
    frame = null;
    if (m.frozen) {
      origin = null;
      drawAt(m.elapsed);
    } else {
      origin = performance.now() - m.elapsed;
      frame = scope.requestAnimationFrame(loop);
    }
  } else layers[m.layer]?.draw(m.value);
};
