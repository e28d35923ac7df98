/*
 * Checks that a queued task waits for a failing one before it, and that the failure reaches only
 * the caller of the task that threw.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';

describe('the serial queue', () => {
  it('runs each task after the one before has settled, a failure included, and gives each its own outcome', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const first = queue.run(async () => {
      log.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('first ends');
      throw new Error('first failed');
    });
    const second = queue.run(async () => {
      log.push('second');
      return 2;
    });
    // The queue starts even its first task in a microtask, so one turn must pass before the log
    // has an entry and `release` is assigned.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first starts', 'first ends', 'second']);
  });
});
