import { useEffect, useRef } from 'react';
import { FrameTicker } from './animation-clock';
import { prepareCanvas } from './painter';
import { SpeedGraphPainter, type SpeedGraphMessage, type SpeedSeries } from './speed-graph-painter';

export interface SpeedGraphProps {
  /** The last minute of speeds, oldest first. */
  series: SpeedSeries;
  /** Changes whenever `series` got a new sample (the arrays may be the same objects). */
  version: number;
  height?: number;
}

interface GraphPainter {
  samples(series: SpeedSeries): void;
  resize(width: number, height: number, ratio: number): void;
  run(running: boolean, phase: number): void;
  dispose(): void;
}

/** In a worker that owns the canvas where the page can hand it over; on the page otherwise. */
function startPainting(canvas: HTMLCanvasElement): GraphPainter {
  if (typeof Worker === 'function' && typeof canvas.transferControlToOffscreen === 'function') {
    try {
      const worker = new Worker(new URL('./speed-graph-worker.ts', import.meta.url), { type: 'module' });
      const offscreen = canvas.transferControlToOffscreen();
      const post = (m: SpeedGraphMessage, transfer: Transferable[] = []): void =>
        worker.postMessage(m, transfer);
      post({ type: 'init', canvas: offscreen }, [offscreen]);
      return {
        samples: (s) => post({ type: 'samples', upload: [...s.upload], download: [...s.download] }),
        resize: (width, height, ratio) => post({ type: 'resize', width, height, ratio }),
        run: (running, phase) => post({ type: 'run', running, phase }),
        dispose: () => worker.terminate(),
      };
    } catch {
      // No worker allowed here: paint on the page, a picture per sample.
    }
  }
  let series: SpeedSeries = { upload: [], download: [] };
  let size = { width: 0, height: 0, ratio: 1 };
  const draw = (): void => {
    if (size.width <= 0) return;
    const ctx = prepareCanvas(canvas, size, size.ratio);
    if (ctx !== null) new SpeedGraphPainter(series).paint(ctx, size);
  };
  return {
    samples: (s) => {
      series = { upload: [...s.upload], download: [...s.download] };
      draw();
    },
    resize: (width, height, ratio) => {
      size = { width, height, ratio };
      draw();
    },
    run: () => {},
    dispose: () => {},
  };
}

/**
 * The last minute of download (cyan, filled) and upload (green) speeds. The canvas scrolls on a
 * worker's frames; a frozen ticker (the gallery's `?t=`) pins it, and out of view it stands still.
 */
export function SpeedGraph({ series, version, height = 44 }: SpeedGraphProps) {
  const host = useRef<HTMLDivElement>(null);
  const painter = useRef<GraphPainter | null>(null);
  const latest = useRef(series);
  latest.current = series;

  useEffect(() => {
    const holder = host.current;
    if (holder === null) return;
    // A fresh canvas per mount: a canvas handed to a worker cannot be handed over again.
    const canvas = document.createElement('canvas');
    canvas.dataset['part'] = 'speed-graph';
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' });
    holder.appendChild(canvas);
    const p = startPainting(canvas);
    painter.current = p;
    p.samples(latest.current);

    const ticker = FrameTicker.shared;
    let visible = true;
    const run = (): void => {
      const frozen = ticker.frozenAt;
      p.run(frozen === null && visible, frozen === null ? 0 : (frozen % 1000) / 1000);
    };
    const layout = (): void =>
      p.resize(holder.clientWidth, holder.clientHeight, window.devicePixelRatio || 1);
    layout();
    run();
    const unwatch = ticker.watchFreeze(run);
    const sizes = new ResizeObserver(layout);
    sizes.observe(holder);
    const views =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            visible = entries.some((e) => e.isIntersecting);
            run();
          })
        : null;
    views?.observe(holder);
    return () => {
      unwatch();
      sizes.disconnect();
      views?.disconnect();
      p.dispose();
      painter.current = null;
      canvas.remove();
    };
  }, []);

  useEffect(() => {
    painter.current?.samples(latest.current);
  }, [version]);

  return (
    <div
      ref={host}
      className="kelpa-speed-graph"
      role="img"
      aria-label="График скорости за последнюю минуту"
      style={{ width: '100%', height, position: 'relative' }}
    />
  );
}
