/*
 * Checks the graph's scale, its point geometry and the order of its strokes and fills without a
 * real canvas. The first two tests call the pure functions with numbers worked out by hand; the
 * last paints into a recording context and compares the kinds of calls left behind.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from './recording-context';
import { GRAPH_SAMPLES, graphPoints, graphScale, SpeedGraphPainter } from './speed-graph-painter';

/**
 * 590 over the 59 gaps between 60 samples makes a step of exactly 10, so the coordinates can be
 * compared without rounding error.
 */
const size = { width: 590, height: 40 };

describe('speed graph', () => {
  // Candidates are 1, 2 and 5 times 1024, then the same times ten, and so on: 20481 is above
  // 20480, so it lands on 51200.
  it.each([
    { peak: 0, scale: 20 * 1024 }, // the floor, MIN_SCALE, rounded up
    { peak: 20 * 1024, scale: 20 * 1024 },
    { peak: 20 * 1024 + 1, scale: 50 * 1024 },
    { peak: 1_200_000, scale: 2_048_000 },
  ])('rounds a peak of $peak up to a scale of $scale', ({ peak, scale }) => {
    expect(graphScale({ upload: [peak], download: [0] })).toBe(scale);
  });

  it('puts the newest sample at the right edge, a step a second, and holds it to the edge while scrolling', () => {
    const step = size.width / (GRAPH_SAMPLES - 1);
    expect(graphPoints([0, 100], size, 100, 0)).toEqual([
      [size.width - step, 40],
      [size.width, 2],
    ]);
    // Half a step is 5, so the samples move from 580 and 590 to 575 and 585, and a third point
    // repeats the last value at 590.
    const half = graphPoints([0, 100], size, 100, 0.5);
    expect(half.map(([x]) => x)).toEqual([size.width - 1.5 * step, size.width - 0.5 * step, size.width]);
    expect(half.at(-1)![1]).toBe(2);
    // Above the scale is drawn at its top, not off the canvas.
    expect(graphPoints([500], size, 100, 0)[0]![1]).toBe(2);
  });

  it('draws the baseline, the filled download area and line, then the upload line; nothing but the baseline when empty', () => {
    const ctx = new RecordingContext();
    new SpeedGraphPainter({ upload: [1, 2], download: [3, 4] }).paint(ctx, size);
    const drawn = ctx.calls.filter((c) => c.op === 'fill' || c.op === 'stroke').map((c) => c.op);
    expect(drawn).toEqual(['stroke', 'fill', 'stroke', 'stroke']);
    // Empty series yield no points, so the painter starts no path for them.
    const empty = new RecordingContext();
    new SpeedGraphPainter({ upload: [], download: [] }).paint(empty, size);
    expect(empty.calls.filter((c) => c.op === 'fill' || c.op === 'stroke')).toHaveLength(1);
  });
});
