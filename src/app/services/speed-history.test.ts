/*
 * Checks that the averaged speed and the graph's trailing mean agree and stay steady under jittery
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { averagedSpeeds, SpeedHistory, trailingMean } from './speed-history';

const MIB = 1024 * 1024;

describe('averaged speeds', () => {
  // A steady 2 MiB/s whose reports come late, then early: each one's rate alone reads 0.8 to 3.2 MiB/s.
  const jitter = [1.4, 0.6, 1.2, 0.8, 1.6, 0.4, 1, 1];
  const reports = jitter.map((f) => 2 * MIB * f);

  it('holds a steady rate within 5 % once a few seconds are in, in the text and the graph alike', () => {
    const history = new SpeedHistory();
    const shown: number[] = [];
    for (const r of reports) {
      history.push(r / 10, r);
      shown.push(averagedSpeeds(history)!.download);
    }
    // Skips the first three values, whose window of four is not yet full. The factors 0.6, 1.2,
    // 0.8 and 1.6 then average 1.05, the edge of the allowance.
    for (const s of shown.slice(3)) expect(Math.abs(s / (2 * MIB) - 1)).toBeLessThanOrEqual(0.05);
    trailingMean(history.download).forEach((g, i) => expect(g).toBeCloseTo(shown[i]!, 3));
  });

  it('starts from the first sample and says nothing before it', () => {
    expect(averagedSpeeds(new SpeedHistory())).toBeNull();
    // The means are 4/1, 6/2 and 6/3.
    expect(trailingMean([4, 2, 0])).toEqual([4, 3, 2]);
  });
});
