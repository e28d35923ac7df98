import { useEffect, useRef, type ReactNode } from 'react';
import {
  abyssBlue,
  cssColor,
  deepNavy,
  midnightIndigo,
  neonCyan,
  neonTeal,
  withOpacity,
} from '../theme/palette';
import { AnimationClock } from './animation-clock';
import { BUBBLE_SEED, BubblePainter, SeededRandom } from './bubble-painter';
import { prepareCanvas, type PaintSize, type Painter } from './painter';
import { WavePainter } from './wave-painter';

export interface OceanBackgroundProps {
  children?: ReactNode;
  /** Fill the nearest positioned parent instead of the whole window (galleries, previews). */
  contained?: boolean;
}

export interface WaveBand {
  duration: number;
  height: number;
  color: number;
  amplitude: number;
  phase: number;
}

/** Back to front: band 3, band 2, band 1. */
export const WAVE_BANDS: readonly WaveBand[] = [
  { duration: 10000, height: 200, color: withOpacity(neonCyan, 0.04), amplitude: 30, phase: 0.3 },
  { duration: 8000, height: 160, color: withOpacity(neonTeal, 0.06), amplitude: 22, phase: 0.6 },
  { duration: 6000, height: 120, color: withOpacity(neonCyan, 0.08), amplitude: 15, phase: 0 },
];

export const BUBBLE_DURATION = 15000;

const GRADIENT = `linear-gradient(to bottom, ${cssColor(deepNavy)} 0%, ${cssColor(midnightIndigo)} 50%, ${cssColor(abyssBlue)} 100%)`;

/** One canvas layer: repaints when its clock ticks with a value its last painter did not draw. */
class CanvasLayer<P extends Painter<P>> {
  private _last: P | null = null;
  private _size: PaintSize = { width: 0, height: 0 };

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly _make: (value: number) => P,
  ) {}

  resize(size: PaintSize, value: number): void {
    this._size = size;
    this._last = null;
    this.draw(value);
  }

  draw(value: number): void {
    const { width, height } = this._size;
    if (width <= 0 || height <= 0) return;
    const painter = this._make(value);
    if (this._last !== null && !painter.shouldRepaint(this._last)) return;
    const ctx = prepareCanvas(this.canvas, this._size);
    if (ctx === null) return;
    painter.paint(ctx, this._size);
    this._last = painter;
  }
}

const layerStyle = { position: 'absolute', left: 0, pointerEvents: 'none', display: 'block' } as const;

/**
 * The living backdrop: a deep-sea gradient, rising bubbles and three wave bands along the bottom,
 * each on its own canvas repainted by its own clock; `children` sit on top and no clock touches them.
 */
export function OceanBackground({ children, contained = false }: OceanBackgroundProps) {
  const root = useRef<HTMLDivElement>(null);
  const bubbles = useRef<HTMLCanvasElement>(null);
  const waves = [
    useRef<HTMLCanvasElement>(null),
    useRef<HTMLCanvasElement>(null),
    useRef<HTMLCanvasElement>(null),
  ];

  useEffect(() => {
    const host = root.current;
    const bubbleCanvas = bubbles.current;
    const waveCanvases = waves.map((w) => w.current);
    if (host === null || bubbleCanvas === null || waveCanvases.some((c) => c === null)) return;

    // Front band first, as the clocks are created in that order.
    const order = [2, 1, 0];
    const clocks = order.map((b) =>
      new AnimationClock({ duration: WAVE_BANDS[b]!.duration, repeat: true }).start(),
    );
    const bubbleClock = new AnimationClock({ duration: BUBBLE_DURATION, repeat: true }).start();

    const waveLayers = order.map((b) => {
      const band = WAVE_BANDS[b]!;
      return new CanvasLayer(
        waveCanvases[b]!,
        (v) =>
          new WavePainter({
            animationValue: v,
            color: band.color,
            amplitude: band.amplitude,
            phase: band.phase,
          }),
      );
    });
    const bubbleLayer = new CanvasLayer(
      bubbleCanvas,
      (v) => new BubblePainter({ progress: v, random: new SeededRandom(BUBBLE_SEED) }),
    );

    order.forEach((_, k) => clocks[k]!.addListener((v) => waveLayers[k]!.draw(v)));
    bubbleClock.addListener((v) => bubbleLayer.draw(v));

    const layout = (): void => {
      const width = host.clientWidth;
      const height = host.clientHeight;
      bubbleLayer.resize({ width, height }, bubbleClock.value);
      order.forEach((b, k) =>
        waveLayers[k]!.resize({ width, height: WAVE_BANDS[b]!.height }, clocks[k]!.value),
      );
    };
    layout();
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
      observer.disconnect();
      ratioQuery?.removeEventListener('change', onRatio);
      for (const c of clocks) c.dispose();
      bubbleClock.dispose();
    };
    // The layers live as long as the backdrop; a new `children` restarts nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
      <canvas
        ref={bubbles}
        data-layer="bubbles"
        style={{ ...layerStyle, top: 0, width: '100%', height: '100%' }}
      />
      {WAVE_BANDS.map((band, b) => (
        <canvas
          key={b}
          ref={waves[b]}
          data-layer={`wave-${3 - b}`}
          style={{ ...layerStyle, bottom: 0, width: '100%', height: band.height }}
        />
      ))}
      <div data-layer="content" style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
        {children}
      </div>
    </div>
  );
}
