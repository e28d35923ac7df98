import type { PaintContext, PaintSize, Painter } from './painter';
import { cssColor } from '../../theme/palette';

export interface DashGeometry {
  /** Number of dashes. */
  count: number;
  /** Angle from one dash's start to the next, radians. */
  step: number;
  /** Angle one dash covers, radians. */
  sweep: number;
}

/**
 * Whole dash-plus-gap units that fit the circumference; each unit gets exactly 1/count of the circle,
 * so the rounding spreads evenly over all dashes and gaps.
 */
export function dashGeometry(radius: number, dashLength: number, gapLength: number): DashGeometry {
  const unit = dashLength + gapLength;
  const count = unit > 0 && radius > 0 ? Math.floor((2 * Math.PI * radius) / unit) : 0;
  if (count === 0) return { count: 0, step: 0, sweep: 0 };
  const step = (2 * Math.PI) / count;
  return { count, step, sweep: (step * dashLength) / unit };
}

export interface DashedCircleOptions {
  /** ARGB. */
  color: number;
  radius: number;
  dashLength: number;
  gapLength: number;
  strokeWidth: number;
}

/** A ring of round-ended dashes centred in its area; angles grow clockwise from 3 o'clock. */
export class DashedCirclePainter implements Painter<DashedCirclePainter> {
  readonly color: number;
  readonly radius: number;
  readonly dashLength: number;
  readonly gapLength: number;
  readonly strokeWidth: number;

  constructor(o: DashedCircleOptions) {
    this.color = o.color;
    this.radius = o.radius;
    this.dashLength = o.dashLength;
    this.gapLength = o.gapLength;
    this.strokeWidth = o.strokeWidth;
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    const { count, step, sweep } = dashGeometry(this.radius, this.dashLength, this.gapLength);
    const cx = size.width / 2;
    const cy = size.height / 2;
    ctx.strokeStyle = cssColor(this.color);
    ctx.lineWidth = this.strokeWidth;
    ctx.lineCap = 'round';
    for (let i = 0; i < count; i++) {
      const start = i * step;
      ctx.beginPath();
      ctx.arc(cx, cy, this.radius, start, start + sweep);
      ctx.stroke();
    }
  }

  /** The ring turns by a transform around it, so only a new colour needs new pixels. */
  shouldRepaint(old: DashedCirclePainter): boolean {
    return old.color !== this.color;
  }
}
