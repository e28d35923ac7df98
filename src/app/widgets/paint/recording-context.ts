/*
 * Stands in for a canvas context by turning each drawing call into a plain object appended to one
 * list, in call order. Setting a style field records nothing by itself; fill and stroke copy the
 * styles in force at that moment into their entries. A test paints into it, then reads the whole
 * list or picks out one kind of call.
 */
import type { PaintContext } from './painter';

/** One drawing call with the paint state it was made with. */
export type DrawCall =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'arc'; x: number; y: number; radius: number; start: number; end: number; ccw: boolean }
  | { op: 'beginPath' }
  | { op: 'closePath' }
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'fill'; fillStyle: string }
  | { op: 'stroke'; strokeStyle: string; lineWidth: number; lineCap: CanvasLineCap };

/** A 2D context that records what was drawn instead of drawing it (for painter tests). */
export class RecordingContext implements PaintContext {
  readonly calls: DrawCall[] = [];
  fillStyle: PaintContext['fillStyle'] = '#000';
  strokeStyle: PaintContext['strokeStyle'] = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';

  beginPath(): void {
    this.calls.push({ op: 'beginPath' });
  }
  closePath(): void {
    this.calls.push({ op: 'closePath' });
  }
  save(): void {
    this.calls.push({ op: 'save' });
  }
  restore(): void {
    this.calls.push({ op: 'restore' });
  }
  moveTo(x: number, y: number): void {
    this.calls.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.calls.push({ op: 'lineTo', x, y });
  }
  /**
   * Leaving out `ccw` records false, so the entry holds a boolean either way.
   */
  arc(x: number, y: number, radius: number, start: number, end: number, ccw = false): void {
    this.calls.push({ op: 'arc', x, y, radius, start, end, ccw });
  }
  /**
   * The style is copied as text now, so setting another `fillStyle` afterwards leaves this entry
   * unchanged.
   */
  fill(): void {
    this.calls.push({ op: 'fill', fillStyle: String(this.fillStyle) });
  }
  stroke(): void {
    this.calls.push({
      op: 'stroke',
      strokeStyle: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
    });
  }

  /**
   * The type guard narrows the result to the kind asked for: entries from `of('stroke')` have
   * `lineWidth` without a cast. The array is new, but its entries are the recorded objects
   * themselves.
   */
  of<K extends DrawCall['op']>(op: K): Extract<DrawCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<DrawCall, { op: K }> => c.op === op);
  }
}
