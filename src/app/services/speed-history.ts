/** Seconds of speeds the graph shows. */
export const SPEED_HISTORY_SECONDS = 60;

/** The tunnel's last minute of speeds, one sample a report, oldest first. */
export class SpeedHistory {
  private readonly _up: number[] = [];
  private readonly _down: number[] = [];
  /** Grows with every change, so a reader can tell a new sample from the same list. */
  version = 0;

  constructor(readonly capacity = SPEED_HISTORY_SECONDS) {}

  push(uploadSpeed: number, downloadSpeed: number): void {
    this._up.push(Math.max(0, uploadSpeed));
    this._down.push(Math.max(0, downloadSpeed));
    if (this._up.length > this.capacity) {
      this._up.shift();
      this._down.shift();
    }
    this.version += 1;
  }

  clear(): void {
    if (this._up.length === 0) return;
    this._up.length = 0;
    this._down.length = 0;
    this.version += 1;
  }

  get upload(): readonly number[] {
    return this._up;
  }

  get download(): readonly number[] {
    return this._down;
  }
}

/** Samples the shown speed and the graph average over: a few seconds of reports. */
export const SPEED_AVERAGE_SAMPLES = 4;

/**
 * Each sample replaced by the mean of it and the ones just before it (up to `n` in all). Reports come
 * a second apart by the sender's clock, not by the counters', so a steady rate reads unsteadily sample
 * by sample.
 */
export function trailingMean(values: readonly number[], n = SPEED_AVERAGE_SAMPLES): number[] {
  const out: number[] = [];
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    sum += values[i]!;
    if (i >= n) sum -= values[i - n]!;
    out.push(sum / Math.min(i + 1, n));
  }
  return out;
}

/** The last few seconds' mean speeds, or null before the first sample. */
export function averagedSpeeds(history: SpeedHistory): { upload: number; download: number } | null {
  const count = history.download.length;
  if (count === 0) return null;
  const mean = (v: readonly number[]): number => {
    const tail = v.slice(-SPEED_AVERAGE_SAMPLES);
    return tail.reduce((a, b) => a + b, 0) / tail.length;
  };
  return { upload: mean(history.upload), download: mean(history.download) };
}
