import { useEffect, useRef, type ReactNode } from 'react';
import { abyssBlue, cssColor, deepNavy, midnightIndigo } from '../../theme/palette';
import { AnimationClock, FrameTicker } from './animation-clock';
import {
  LAYER_COUNT,
  WAVE_BANDS,
  layerDuration,
  layerSize,
  oceanLayers,
  type OceanWorkerMessage,
} from './ocean-layers';

export interface OceanBackgroundProps {
  children?: ReactNode;
  /** Fill the nearest positioned parent instead of the whole window (galleries, previews). */
  contained?: boolean;
}

const GRADIENT = `linear-gradient(to bottom, ${cssColor(deepNavy)} 0%, ${cssColor(midnightIndigo)} 50%, ${cssColor(abyssBlue)} 100%)`;

interface LayerPainter {
  /** Whether the painter can run the clocks on frames of its own (known once a worker answers). */
  ownFrames: Promise<boolean> | false;
  run(elapsed: number, frozen: boolean): void;
  tick(layer: number, value: number): void;
  resize(width: number, height: number, ratio: number, values: number[]): void;
  dispose(): void;
}

/**
 * Paints the layers in a worker that owns the canvases where the page can hand them over, so the
 * canvases' pixels never cost the page's main thread; on the page itself otherwise.
 */
function startPainting(canvases: HTMLCanvasElement[]): LayerPainter {
  if (
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  ) {
    try {
      const worker = new Worker(new URL('./ocean-worker.ts', import.meta.url), { type: 'module' });
      const offscreen = canvases.map((c) => c.transferControlToOffscreen());
      const post = (m: OceanWorkerMessage, transfer: Transferable[] = []): void =>
        worker.postMessage(m, transfer);
      let ownFrames: (can: boolean) => void = () => {};
      const frames = new Promise<boolean>((ok) => (ownFrames = ok));
      worker.onmessage = (e: MessageEvent<{ sizes?: string[]; frames?: boolean }>) => {
        if (e.data.frames !== undefined) ownFrames(e.data.frames);
        e.data.sizes?.forEach((size, i) => {
          if (canvases[i]) canvases[i].dataset['pixels'] = size;
        });
      };
      post({ type: 'init', canvases: offscreen }, offscreen);
      return {
        ownFrames: frames,
        run: (elapsed, frozen) => post({ type: 'run', elapsed, frozen }),
        tick: (layer, value) => post({ type: 'tick', layer, value }),
        resize: (width, height, ratio, values) => post({ type: 'resize', width, height, ratio, values }),
        dispose: () => worker.terminate(),
      };
    } catch {
      // No worker allowed here (a page policy, an old engine): paint on the page.
    }
  }
  const layers = oceanLayers(canvases);
  return {
    ownFrames: false,
    run: () => {},
    tick: (layer, value) => layers[layer]?.draw(value),
    resize: (width, height, ratio, values) =>
      layers.forEach((l, i) => {
        l.resize(layerSize(i, width, height), ratio, values[i] ?? 0);
        canvases[i]!.dataset['pixels'] = `${canvases[i]!.width}x${canvases[i]!.height}`;
      }),
    dispose: () => {},
  };
}

const layerStyle = { position: 'absolute', left: '0', pointerEvents: 'none', display: 'block' } as const;

/**
 * The living backdrop: a deep-sea gradient, rising bubbles and three wave bands along the bottom,
 * each on its own canvas repainted by its own clock; `children` sit on top and no clock touches them.
 */
export function OceanBackground({ children, contained = false }: OceanBackgroundProps) {
  const root = useRef<HTMLDivElement>(null);
  const layerHost = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = root.current;
    const holder = layerHost.current;
    if (host === null || holder === null) return;
    // Fresh canvases per mount: a canvas handed to a worker cannot be handed over again.
    const canvases = Array.from({ length: LAYER_COUNT }, (_, i) => {
      const c = document.createElement('canvas');
      c.dataset['layer'] = i === 0 ? 'bubbles' : `wave-${4 - i}`;
      Object.assign(c.style, layerStyle, {
        width: '100%',
        ...(i === 0
          ? { top: '0', height: '100%' }
          : { bottom: '0', height: `${WAVE_BANDS[i - 1]!.height}px` }),
      });
      return holder.appendChild(c);
    });

    // Band 1 (front) first, then bands 2 and 3, then the bubbles; `clocks[i]` drives layer i.
    const created = [3, 2, 1, 0].map(
      (i) => [i, new AnimationClock({ duration: layerDuration(i), repeat: true }).start()] as const,
    );
    const clocks: AnimationClock[] = [];
    for (const [i, c] of created) clocks[i] = c;

    const painter = startPainting(canvases);
    // Where the worker has frames of its own it runs the same clocks from their elapsed time (all four
    // started together), so the page asks for no frames for the backdrop; otherwise each clock's tick
    // is sent over.
    let disposed = false;
    let unwatch = (): void => {};
    const sendTicks = (): void => clocks.forEach((c, i) => c.addListener((v) => painter.tick(i, v)));
    if (painter.ownFrames === false) sendTicks();
    else
      void painter.ownFrames.then((own) => {
        if (disposed) return;
        if (!own) {
          sendTicks();
          return;
        }
        const ticker = FrameTicker.shared;
        const run = (): void => painter.run(clocks[0]!.elapsed, ticker.frozenAt !== null);
        run();
        unwatch = ticker.watchFreeze(run);
      });

    const layout = (): void =>
      painter.resize(
        host.clientWidth,
        host.clientHeight,
        window.devicePixelRatio || 1,
        clocks.map((c) => c.value),
      );
    // The observer's first report comes after the first layout: no layout is forced before it.
    const observer = new ResizeObserver(layout);
    observer.observe(host);
    // A move to a screen with another pixel ratio needs sharper (or cheaper) canvases.
    let ratioQuery: MediaQueryList | null = null;
    const watchRatio = (): void => {
      ratioQuery?.removeEventListener('change', onRatio);
      if (typeof window.matchMedia !== 'function') return;
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      ratioQuery.addEventListener('change', onRatio);
    };
    const onRatio = (): void => {
      layout();
      watchRatio();
    };
    watchRatio();

    return () => {
      disposed = true;
      unwatch();
      observer.disconnect();
      ratioQuery?.removeEventListener('change', onRatio);
      for (const [, c] of created) c.dispose();
      painter.dispose();
      for (const c of canvases) c.remove();
    };
    // The layers live as long as the backdrop; a new `children` restarts nothing.
  }, []);

  return (
    <div
      ref={root}
      className="kelpa-ocean-background"
      style={{
        position: contained ? 'absolute' : 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundImage: GRADIENT,
      }}
    >
      {/* The canvases, bubbles then bands 3, 2, 1, are created by the effect. */}
      <div ref={layerHost} aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <div data-layer="content" style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
        {children}
      </div>
    </div>
  );
}
