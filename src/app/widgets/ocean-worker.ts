// Paints the backdrop's layers into canvases handed over by the page; the page's clocks send each
// layer's value as it ticks.
import { layerSize, oceanLayers, type OceanWorkerMessage } from './ocean-layers';

let layers: ReturnType<typeof oceanLayers> = [];

self.onmessage = (e: MessageEvent<OceanWorkerMessage>) => {
  const m = e.data;
  if (m.type === 'init') layers = oceanLayers(m.canvases);
  else if (m.type === 'resize') {
    layers.forEach((l, i) => l.resize(layerSize(i, m.width, m.height), m.ratio, m.values[i] ?? 0));
    // The page cannot read a handed-over canvas's size; tell it, for its layout checks.
    self.postMessage(layers.map((l) => `${l.canvas.width}x${l.canvas.height}`));
  } else layers[m.layer]?.draw(m.value);
};
