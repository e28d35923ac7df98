/*
 * Checks the painters without a canvas: each test paints into a recording context, then reads back
 * the logged calls by operation name. The dashed ring, wave and bubble tests compare those calls
 * with geometry worked out by hand, and the repaint tests compare two painters directly. Small
 * helpers build a painter from the one or two values a test varies. Nothing is shared between
 * tests but constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, neonCyan, withOpacity } from '../../theme/palette';
import { BUBBLE_SEED, BubblePainter, SeededRandom, bubblesAt } from './bubble-painter';
import { DashedCirclePainter, dashGeometry } from './dashed-circle-painter';
import { WAVE_BANDS } from './ocean-layers';
import { RecordingContext } from './recording-context';
import { WavePainter } from './wave-painter';

/**
 * One dash plus one gap is 14 units long, the divisor behind the dash counts below.
 */
const ring = (radius: number, color = withOpacity(neonCyan, 0.6)) =>
  new DashedCirclePainter({ color, radius, dashLength: 8, gapLength: 6, strokeWidth: 2.5 });

describe('DashedCirclePainter', () => {
  // The circumference is 2π × 82 ≈ 515.2, which holds 36.8 units of 14; rounding down gives 36
  // dashes, so each unit spans 10° and its dash about 5.71°.
  it('draws 36 open round-ended arcs of radius 82, 10° apart and 8/14 of that long', () => {
    const ctx = new RecordingContext();
    ring(82).paint(ctx, { width: 180, height: 180 });
    const arcs = ctx.of('arc');
    expect(arcs).toHaveLength(36);
    const step = (2 * Math.PI) / 36;
    arcs.forEach((a, i) => {
      expect(a).toMatchObject({ x: 90, y: 90, radius: 82, ccw: false });
      expect(a.start).toBeCloseTo(i * step, 12);
      expect(a.end - a.start).toBeCloseTo((step * 8) / 14, 12);
    });
    // Every dash is its own open path, stroked, never filled or closed to the centre.
    expect(ctx.of('stroke')).toHaveLength(36);
    expect(ctx.of('fill')).toHaveLength(0);
    expect(ctx.of('lineTo')).toHaveLength(0);
    expect(ctx.of('stroke')[0]).toMatchObject({
      lineWidth: 2.5,
      lineCap: 'round',
      strokeStyle: cssColor(neonCyan, 0.6),
    });
  });

  // Radius 2 has a circumference of about 12.57, less than one unit, so nothing is drawn. Radius
  // 14 / 2π fits exactly one unit, and radius 0 is caught by the guard before the division.
  it.each([
    [82, 36],
    [2, 0],
    [14 / (2 * Math.PI), 1],
    [0, 0],
  ])('radius %f gives %i dashes', (radius, n) => {
    expect(dashGeometry(radius, 8, 6).count).toBe(n);
    const ctx = new RecordingContext();
    ring(radius).paint(ctx, { width: 10, height: 10 });
    expect(ctx.of('arc')).toHaveLength(n);
  });

  it('repaints only for a new colour', () => {
    expect(ring(82).shouldRepaint(ring(82))).toBe(false);
    // A different radius alone must not trigger a repaint, since `shouldRepaint` compares only the
    // colour.
    expect(ring(82).shouldRepaint(ring(40))).toBe(false);
    expect(ring(82, neonCyan).shouldRepaint(ring(82))).toBe(true);
  });
});

describe('WavePainter', () => {
  // The bands are listed back to front, so index 2 is the front one: height 120, amplitude 15.
  const band1 = WAVE_BANDS[2]!;
  const painter = (v: number, band = band1) =>
    new WavePainter({ animationValue: v, color: band.color, amplitude: band.amplitude, phase: band.phase });

  it('fills the water below the curve: bottom-left, one point per pixel, bottom-right', () => {
    const ctx = new RecordingContext();
    painter(0).paint(ctx, { width: 400, height: band1.height });
    const [move] = ctx.of('moveTo');
    const lines = ctx.of('lineTo');
    expect(move).toMatchObject({ x: 0, y: 120 });
    // Width 400 gives points at x = 0 to 400 inclusive, hence 401, plus the closing bottom-right
    // corner.
    expect(lines).toHaveLength(401 + 1);
    expect(lines[0]!.x).toBe(0);
    // 67.5 is the middle, 60, plus half the amplitude of 15.
    expect(lines[0]!.y).toBeCloseTo(67.5, 10);
    expect(lines.slice(0, 401).map((l) => l.x)).toEqual([...Array(401).keys()]);
    expect(lines.at(-1)).toMatchObject({ x: 400, y: 120 });
    expect(ctx.of('closePath')).toHaveLength(1);
    expect(ctx.of('fill')).toEqual([{ op: 'fill', fillStyle: cssColor(withOpacity(neonCyan, 0.08)) }]);
  });

  it.each(WAVE_BANDS.map((b) => [b.height, b] as const))(
    'the %i-high band stays within 1.5 × amplitude of its middle',
    (h, band) => {
      for (const v of [0, 0.13, 0.5, 0.77, 0.999]) {
        const ctx = new RecordingContext();
        painter(v, band).paint(ctx, { width: 333, height: h });
        // The last point is the bottom corner, not the curve; at half the height from the middle
        // it would break the limit (60 against 22.5 for the front band).
        for (const { y } of ctx.of('lineTo').slice(0, -1)) {
          expect(Math.abs(y - h / 2)).toBeLessThanOrEqual(1.5 * band.amplitude + 1e-9);
        }
      }
    },
  );

  it('repaints only for a new clock value', () => {
    expect(painter(0.25).shouldRepaint(painter(0.25))).toBe(false);
    expect(painter(0.25).shouldRepaint(painter(0.26))).toBe(true);
  });
});

describe('BubblePainter', () => {
  const paint = (progress: number, w = 390, h = 844) => {
    const ctx = new RecordingContext();
    // Painting uses up numbers from the generator, so each call needs a newly seeded one; a reused
    // generator would continue its sequence and place different bubbles.
    new BubblePainter({ progress, random: new SeededRandom(BUBBLE_SEED) }).paint(ctx, {
      width: w,
      height: h,
    });
    return ctx;
  };

  it('draws the same 20 bubbles for the same progress, and moves them as progress moves', () => {
    const a = paint(0.37).calls;
    expect(paint(0.37).calls).toEqual(a);
    expect(paint(0.38).calls).not.toEqual(a);
    expect(paint(0.37).of('arc')).toHaveLength(20);
  });

  it('keeps every bubble inside [0, h) as it rises and wraps round the bottom', () => {
    for (let t = 0; t < 1; t += 0.01) {
      for (const b of bubblesAt(t, new SeededRandom(BUBBLE_SEED), 390, 844)) {
        expect(b.y).toBeGreaterThanOrEqual(0);
        expect(b.y).toBeLessThan(844);
      }
    }
    // A bubble's y only falls (rising) until it reappears at the bottom.
    const ys = (t: number) => bubblesAt(t, new SeededRandom(BUBBLE_SEED), 390, 844).map((b) => b.y);
    // By 0.99 a bubble has risen between 0.495 and 0.99 of the height, never a full turn, so a y
    // larger than at the start can only come from wrapping.
    const wrapped = ys(0).some((y0, i) => ys(0.99)[i]! > y0);
    expect(wrapped).toBe(true);
  });

  it('gives sizes, opacities and sway in their ranges, back at the base at the cycle start', () => {
    const base = bubblesAt(0, new SeededRandom(BUBBLE_SEED), 390, 844);
    const late = bubblesAt(0.5, new SeededRandom(BUBBLE_SEED), 390, 844);
    base.forEach((b, i) => {
      expect(b.radius).toBeGreaterThanOrEqual(1);
      expect(b.radius).toBeLessThan(4);
      expect(b.opacity).toBeGreaterThanOrEqual(0.03);
      expect(b.opacity).toBeLessThan(0.18);
      expect(late[i]!.radius).toBe(b.radius);
      // Half a cycle flips the sign of the sway, so x moves by 20 × |sin(i)|, at most 20.
      expect(Math.abs(late[i]!.x - b.x)).toBeLessThanOrEqual(20);
    });
    const fills = paint(0)
      .of('fill')
      .map((f) => f.fillStyle);
    expect(fills.every((f) => f.startsWith('rgba(0, 245, 255, '))).toBe(true);
  });

  it('repaints only for new progress; the generator is the same sequence per seed', () => {
    const r = () => new SeededRandom(42);
    // The two painters hold separate generator objects, so this also shows that the generator
    // plays no part in the comparison.
    expect(
      new BubblePainter({ progress: 0.1, random: r() }).shouldRepaint(
        new BubblePainter({ progress: 0.1, random: r() }),
      ),
    ).toBe(false);
    expect(
      new BubblePainter({ progress: 0.1, random: r() }).shouldRepaint(
        new BubblePainter({ progress: 0.2, random: r() }),
      ),
    ).toBe(true);
    const a = r();
    const b = r();
    // 100 draws are what one frame takes: 20 bubbles with five numbers each.
    const seq = Array.from({ length: 100 }, () => a.nextDouble());
    expect(seq).toEqual(Array.from({ length: 100 }, () => b.nextDouble()));
    expect(seq.every((u) => u >= 0 && u < 1)).toBe(true);
  });
});
