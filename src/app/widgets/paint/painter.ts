// Painters draw one layer into a 2D context in logical pixels; widgets own the canvas, its
// pixel-ratio sizing and when to call them.

export interface PaintSize {
  width: number;
  height: number;
}

/** The part of a 2D context the painters use (a recording context in tests). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'closePath' | 'fill' | 'stroke' | 'save' | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
};

export interface Painter<Self> {
  paint(ctx: PaintContext, size: PaintSize): void;
  shouldRepaint(old: Self): boolean;
}

/**
 * Sizes `canvas` to `size` logical pixels at the device pixel ratio (only when that changed) and
 * returns its context, cleared and scaled to logical pixels; null when the canvas has no 2D context.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  size: PaintSize,
  ratio: number = globalThis.devicePixelRatio || 1,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  const pw = Math.max(1, Math.round(size.width * ratio));
  const ph = Math.max(1, Math.round(size.height * ratio));
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx === null) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(pw / size.width, 0, 0, ph / size.height, 0, 0);
  return ctx;
}
