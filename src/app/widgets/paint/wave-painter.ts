import type { PaintContext, PaintSize, Painter } from './painter';
import { cssColor } from '../../theme/palette';

/**
 * Height of a band's curve at x in a strip w wide and h high (y grows downwards): one sine wave across
 * the width plus one and a half cosine waves of half the amplitude, the second travelling at 0.7 of the
 * first's speed.
 */
export function waveY(
  x: number,
  w: number,
  h: number,
  amplitude: number,
  phase: number,
  animationValue: number,
): number {
  const theta = 2 * Math.PI * animationValue;
  return (
    h / 2 +
    amplitude * Math.sin((2 * Math.PI * x) / w + theta + phase) +
    (amplitude / 2) * Math.cos((3 * Math.PI * x) / w + 0.7 * theta + phase)
  );
}

export interface WavePainterOptions {
  animationValue: number;
  /** ARGB, usually translucent. */
  color: number;
  amplitude: number;
  phase: number;
}

/** One band of water: the area below the wave curve, filled. */
export class WavePainter implements Painter<WavePainter> {
  readonly animationValue: number;
  readonly color: number;
  readonly amplitude: number;
  readonly phase: number;

  constructor(o: WavePainterOptions) {
    this.animationValue = o.animationValue;
    this.color = o.color;
    this.amplitude = o.amplitude;
    this.phase = o.phase;
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    const { width: w, height: h } = size;
    ctx.fillStyle = cssColor(this.color);
    ctx.beginPath();
    ctx.moveTo(0, h);
    // One segment per logical pixel.
    for (let x = 0; x <= w; x++) {
      ctx.lineTo(x, waveY(x, w, h, this.amplitude, this.phase, this.animationValue));
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
  }

  shouldRepaint(old: WavePainter): boolean {
    return old.animationValue !== this.animationValue;
  }
}
