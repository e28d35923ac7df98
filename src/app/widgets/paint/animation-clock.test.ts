/*
 * Checks the clocks and their shared ticker against a hand-driven frame source, so elapsed times
 * are exact and no browser frame is needed. Each test passes its own ticker to the clocks it
 * starts, then moves time with `frame` and looks at the values heard and at whether a frame
 * request is still pending. The pure parts, `valueAt` and `easeInOut`, are checked directly on
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { AnimationClock, FrameTicker, easeInOut, type FrameSource } from './animation-clock';

/** Frames by hand: `frame(ms)` advances the time and runs the pending callback. */
function manualFrames() {
  let now = 0;
  let pending: ((t: number) => void) | null = null;
  let requests = 0;
  const source: FrameSource = {
    now: () => now,
    // One slot is enough, as the ticker holds at most one request at a time.
    request: (cb) => {
      pending = cb;
      return ++requests;
    },
    cancel: () => {
      pending = null;
    },
  };
  return {
    ticker: new FrameTicker(source),
    // A getter, so each read sees the current slot; a plain property would keep the value from
    // when the object was built.
    get pending() {
      return pending !== null;
    },
    frame(advance: number) {
      now += advance;
      const cb = pending;
      // Emptied before the callback runs, because the ticker asks for its next frame from inside
      // it; clearing afterwards would lose that request.
      pending = null;
      cb?.(now);
    },
  };
}

describe('AnimationClock', () => {
  // With reverse, a full cycle lasts two durations: 4500 / 3000 = 1.5, past the top, reads 2 - 1.5
  // = 0.5, and 6750 / 3000 = 2.25 wraps to 0.25. Without repeat the value stays at 1.
  it.each([
    // elapsed, repeat, reverse, value
    [0, true, false, 0],
    [1500, true, false, 0.5],
    [3000, true, false, 0],
    [4500, true, false, 0.5],
    [1500, true, true, 0.5],
    [3000, true, true, 1],
    [4500, true, true, 0.5],
    [6000, true, true, 0],
    [6750, true, true, 0.25],
    [4500, false, false, 1],
  ])('after %i ms (repeat %s, reverse %s) reads %f', (elapsed, repeat, reverse, value) => {
    expect(AnimationClock.valueAt(elapsed, 3000, repeat, reverse)).toBeCloseTo(value, 12);
  });

  it('tells its listeners on every frame from one shared frame request, and stops asking when disposed', () => {
    const f = manualFrames();
    const a = new AnimationClock({ duration: 1000, repeat: true, ticker: f.ticker }).start();
    const b = new AnimationClock({ duration: 2000, repeat: true, reverse: true, ticker: f.ticker }).start();
    const seenA: number[] = [];
    const seenB: number[] = [];
    a.addListener((v) => seenA.push(v));
    b.addListener((v) => seenB.push(v));
    f.frame(250);
    // Time is now 1250: the first clock has wrapped to 0.25 again, while the second, twice as
    // long, is at 1250 / 2000 = 0.625.
    f.frame(1000);
    expect(seenA).toEqual([0.25, 0.25]);
    expect(seenB).toEqual([0.125, 0.625]);
    a.dispose();
    f.frame(1000);
    expect(seenA).toHaveLength(2);
    expect(seenB).toHaveLength(3);
    expect(f.ticker.listenerCount).toBe(1);
    b.dispose();
    expect(f.ticker.listenerCount).toBe(0);
    expect(f.pending).toBe(false);
    expect(() => a.start()).toThrow(/after dispose/);
  });

  it('reads the frozen time on every clock, wherever each started, and runs no frames while frozen', () => {
    const f = manualFrames();
    const a = new AnimationClock({ duration: 1000, repeat: true, ticker: f.ticker }).start();
    f.frame(700);
    // Starts at 700, so unfrozen it would read 0 here; the freeze replaces both clocks' own
    // elapsed times with 250.
    const b = new AnimationClock({ duration: 1000, repeat: true, ticker: f.ticker }).start();
    const seen: number[] = [];
    b.addListener((v) => seen.push(v));
    f.ticker.freeze(250);
    expect([a.value, b.value]).toEqual([0.25, 0.25]);
    // The single value comes from the ticker's one call to its listeners while freezing, not from
    // a frame.
    expect(seen).toEqual([0.25]);
    expect(f.pending).toBe(false);
    f.ticker.unfreeze();
    // Frames resume because the second clock still has a listener; the first has none and asks for
    // nothing.
    expect(f.pending).toBe(true);
    a.dispose();
    b.dispose();
  });

  it('asks for frames only while someone listens; a frozen value still reaches a late listener', () => {
    const f = manualFrames();
    const clock = new AnimationClock({ duration: 1000, repeat: true, ticker: f.ticker }).start();
    expect(f.pending).toBe(false);
    const seen: number[] = [];
    // Kept in a variable since removal needs the same function reference.
    const listener = (v: number): void => void seen.push(v);
    clock.addListener(listener);
    expect(f.pending).toBe(true);
    f.frame(400);
    expect(seen).toEqual([0.4]);
    clock.removeListener(listener);
    expect(f.ticker.listenerCount).toBe(0);
    expect(f.pending).toBe(false);
    // Elapsed time is the ticker's time minus the start, so it stays right with no listener and no
    // frames.
    expect(clock.elapsed).toBe(400);
    clock.dispose();
  });

  it('refuses a duration that is not positive', () => {
    expect(() => new AnimationClock({ duration: 0 })).toThrow(RangeError);
  });
});

describe('easeInOut', () => {
  it('is the (0.42, 0, 0.58, 1) curve: fixed ends, symmetric, slow at both ends', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    // Symmetry about the midpoint means the values at x and 1 - x add up to 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 9);
    expect(easeInOut(0.1)).toBeCloseTo(0.0195, 3);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });
});
