// The speed graph's drawing: the last minute of download and upload speeds as two lines over a
// shared scale, scrolling left by a fraction of a step while the next sample is due.
import { cssColor, mutedPeriwinkle, neonCyan, neonGreen } from '../../theme/palette';
import type { Painter, PaintContext, PaintSize } from './painter';

/** Samples across the graph's width, one a second. */
export const GRAPH_SAMPLES = 60;
/** The scale never drops below this (bytes per second), so an idle tunnel shows flat lines. */
export const MIN_SCALE = 16 * 1024;

export interface SpeedSeries {
  upload: readonly number[];
  download: readonly number[];
}

/** The top of the scale: the largest sample rounded up to 1, 2 or 5 times a power of two kilobytes. */
export function graphScale(series: SpeedSeries): number {
  const peak = Math.max(MIN_SCALE, ...series.upload, ...series.download);
  let step = 1024;
  for (;;) {
    for (const m of [1, 2, 5]) if (step * m >= peak) return step * m;
    step *= 10;
  }
}

/**
 * Points of one series, newest at the right edge; `phase` (0 to 1) shifts them left by that part of a
 * step, and the newest value is held out to the edge. Values are clamped to the scale.
 */
export function graphPoints(
  values: readonly number[],
  size: PaintSize,
  scale: number,
  phase: number,
): Array<[number, number]> {
  if (values.length === 0) return [];
  const step = size.width / (GRAPH_SAMPLES - 1);
  const shift = step * Math.min(1, Math.max(0, phase));
  const top = 2;
  const y = (v: number): number => size.height - (Math.min(v, scale) / scale) * (size.height - top);
  const last = values.length - 1;
  const points: Array<[number, number]> = values.map((v, i) => [
    size.width - (last - i) * step - shift,
    y(v),
  ]);
  if (shift > 0) points.push([size.width, y(values[last]!)]);
  return points;
}

const DOWNLOAD = cssColor(neonCyan);
const DOWNLOAD_FILL = cssColor(neonCyan, 0.12);
const UPLOAD = cssColor(neonGreen, 0.9);
const BASELINE = cssColor(mutedPeriwinkle, 0.25);

export class SpeedGraphPainter implements Painter<SpeedGraphPainter> {
  constructor(
    readonly series: SpeedSeries,
    readonly phase = 0,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    ctx.beginPath();
    ctx.moveTo(0, size.height - 0.5);
    ctx.lineTo(size.width, size.height - 0.5);
    ctx.strokeStyle = BASELINE;
    ctx.lineWidth = 1;
    ctx.lineCap = 'butt';
    ctx.stroke();
    const scale = graphScale(this.series);
    const down = graphPoints(this.series.download, size, scale, this.phase);
    if (down.length > 0) {
      ctx.beginPath();
      ctx.moveTo(down[0]![0], size.height);
      for (const [x, y] of down) ctx.lineTo(x, y);
      ctx.lineTo(down.at(-1)![0], size.height);
      ctx.closePath();
      ctx.fillStyle = DOWNLOAD_FILL;
      ctx.fill();
      this._line(ctx, down, DOWNLOAD);
    }
    this._line(ctx, graphPoints(this.series.upload, size, scale, this.phase), UPLOAD);
  }

  private _line(ctx: PaintContext, points: Array<[number, number]>, color: string): void {
    if (points.length === 0) return;
    ctx.beginPath();
    ctx.moveTo(points[0]![0], points[0]![1]);
    for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1.5;
    ctx.lineCap = 'round';
    ctx.stroke();
  }

  shouldRepaint(old: SpeedGraphPainter): boolean {
    return old.series !== this.series || old.phase !== this.phase;
  }
}

export type SpeedGraphMessage =
  | { type: 'init'; canvas: OffscreenCanvas }
  | { type: 'resize'; width: number; height: number; ratio: number }
  | { type: 'samples'; upload: number[]; download: number[] }
  /** Scrolls on the worker's own frames, or stands still at `phase` (frozen, or out of view). */
  | { type: 'run'; running: boolean; phase: number };
