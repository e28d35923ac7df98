import type { PaintContext, PaintSize, Painter } from './painter';
import { cssColor, neonCyan } from '../../theme/palette';

/** A small seedable generator (mulberry32): uniform reals in [0, 1), the same sequence per seed. */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  nextDouble(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

export const BUBBLE_SEED = 42;
export const BUBBLE_COUNT = 20;

export interface Bubble {
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

/** The remainder of a by m in [0, m), also for negative a. */
export function floorMod(a: number, m: number): number {
  const r = a % m;
  const v = r < 0 ? r + m : r;
  // -1e-17 % m + m rounds to m itself.
  return v >= m ? 0 : v;
}

/**
 * The bubbles of one frame at progress t in an area w × h: each takes five numbers from `random` for
 * its base position, radius, speed and opacity; t lifts it (wrapping round the bottom) and sways it.
 */
export function bubblesAt(progress: number, random: SeededRandom, w: number, h: number): Bubble[] {
  const out: Bubble[] = [];
  for (let i = 0; i < BUBBLE_COUNT; i++) {
    const u1 = random.nextDouble();
    const u2 = random.nextDouble();
    const u3 = random.nextDouble();
    const u4 = random.nextDouble();
    const u5 = random.nextDouble();
    const x0 = u1 * w;
    const y0 = u2 * h;
    const speed = 0.5 + 0.5 * u4;
    out.push({
      x: x0 + 10 * Math.sin(2 * Math.PI * progress + i),
      y: h > 0 ? floorMod(y0 - progress * h * speed, h) : 0,
      radius: 1 + 3 * u3,
      opacity: 0.03 + 0.15 * u5,
    });
  }
  return out;
}

export interface BubblePainterOptions {
  progress: number;
  /** A generator freshly seeded for this frame; the painter draws from it. */
  random: SeededRandom;
}

/** Faint rising bubbles over the whole area. */
export class BubblePainter implements Painter<BubblePainter> {
  readonly progress: number;
  readonly random: SeededRandom;

  constructor(o: BubblePainterOptions) {
    this.progress = o.progress;
    this.random = o.random;
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    for (const b of bubblesAt(this.progress, this.random, size.width, size.height)) {
      ctx.fillStyle = cssColor(neonCyan, b.opacity);
      ctx.beginPath();
      ctx.arc(b.x, b.y, b.radius, 0, 2 * Math.PI);
      ctx.fill();
    }
  }

  shouldRepaint(old: BubblePainter): boolean {
    return old.progress !== this.progress;
  }
}
