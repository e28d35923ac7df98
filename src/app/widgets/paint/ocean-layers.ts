// The backdrop's animated layers, without React: used on the page, or in a worker that owns the
// canvases so their pixels never pass through the page's main thread.
import { neonCyan, neonTeal, withOpacity } from '../../theme/palette';
import { BUBBLE_SEED, BubblePainter, SeededRandom } from './bubble-painter';
import { prepareCanvas, type PaintSize, type Painter } from './painter';
import { WavePainter } from './wave-painter';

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

/** Layer 0 is the bubbles, layers 1 to 3 the wave bands back to front. */
export const LAYER_COUNT = 1 + WAVE_BANDS.length;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** One canvas layer: repaints when its clock ticks with a value its last painter did not draw. */
export class CanvasLayer<P extends Painter<P>> {
  private _last: P | null = null;
  private _size: PaintSize = { width: 0, height: 0 };
  private _ratio = 1;

  constructor(
    readonly canvas: AnyCanvas,
    private readonly _make: (value: number) => P,
  ) {}

  resize(size: PaintSize, ratio: number, value: number): void {
    this._size = size;
    this._ratio = ratio;
    this._last = null;
    this.draw(value);
  }

  draw(value: number): void {
    const { width, height } = this._size;
    if (width <= 0 || height <= 0) return;
    const painter = this._make(value);
    if (this._last !== null && !painter.shouldRepaint(this._last)) return;
    const ctx = prepareCanvas(this.canvas, this._size, this._ratio);
    if (ctx === null) return;
    painter.paint(ctx, this._size);
    this._last = painter;
  }
}

/** The four layers over their canvases (bubbles, then bands 3, 2, 1). */
export function oceanLayers(canvases: readonly AnyCanvas[]): CanvasLayer<BubblePainter | WavePainter>[] {
  const bubbles = new CanvasLayer<BubblePainter>(
    canvases[0]!,
    (v) => new BubblePainter({ progress: v, random: new SeededRandom(BUBBLE_SEED) }),
  );
  const waves = WAVE_BANDS.map(
    (band, b) =>
      new CanvasLayer<WavePainter>(
        canvases[1 + b]!,
        (v) =>
          new WavePainter({
            animationValue: v,
            color: band.color,
            amplitude: band.amplitude,
            phase: band.phase,
          }),
      ),
  );
  return [bubbles, ...waves] as CanvasLayer<BubblePainter | WavePainter>[];
}

/** Size of layer `i` in an area `width` × `height`. */
export function layerSize(i: number, width: number, height: number): PaintSize {
  return i === 0 ? { width, height } : { width, height: WAVE_BANDS[i - 1]!.height };
}

/** Duration of layer `i`'s clock, ms. */
export function layerDuration(i: number): number {
  return i === 0 ? BUBBLE_DURATION : WAVE_BANDS[i - 1]!.duration;
}

export type OceanWorkerMessage =
  | { type: 'init'; canvases: OffscreenCanvas[] }
  | { type: 'resize'; width: number; height: number; ratio: number; values: number[] }
  | { type: 'tick'; layer: number; value: number }
  /** The worker runs the layers' clocks on its own frames from `elapsed` ms; frozen there, or running. */
  | { type: 'run'; elapsed: number; frozen: boolean };
