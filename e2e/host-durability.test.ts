/*
 * Kills a host in the middle of a burst of preference writes, starts another on the same data
 * directory and compares what it loads with what was acknowledged. This runs for three rounds on
 * one directory, and each round first reads the entries already there, so a loss across restarts
 * shows too. The list of acknowledged indices decides both when to kill and what must be found
 * afterwards.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostProcess } from './fixtures/host-process';

describe('preferences durability', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write, in order, when the host is killed in a burst', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-durable-'));
    dirs.push(dataDir);

    for (let round = 0; round < 3; round++) {
      const host = await startHostProcess({ dataDir });
      const client = await host.connect();
      const before = (await client.call('preferences', 'open')) as { [key: string]: string };
      const acked: number[] = [];
      let killed = false;
      const total = 3000;
      const writes: Promise<unknown>[] = [];
      for (let i = 1; i <= total; i++) {
        // Distinct keys show lost writes; one key rewritten in order shows reordering.
        const key = `r${round}-k${i}`;
        // The key is sent before the counter of the same index. A stored counter of 230 therefore
        // implies that k1 to k230 were sent earlier and must be there as well.
        const written = Promise.all([
          client.call('preferences', 'setString', key, `v${i}`),
          client.call('preferences', 'setString', `r${round}-counter`, String(i)),
        ]).then(
          () => {
            acked.push(i);
            // The kill comes at 200, 500 and 800 acknowledgements in the three rounds, far below
            // 3000, so many calls are still unanswered. `killed` makes it happen once.
            if (!killed && acked.length === 200 + round * 300) {
              killed = true;
              void host.kill();
            }
          },
          () => undefined,
        );
        writes.push(written);
      }
      await Promise.all(writes);
      await host.exited();
      expect(killed, 'the host was killed before the burst ended').toBe(true);
      expect(acked.length).toBeLessThan(total);
      await client.close();

      const again = await startHostProcess({ dataDir });
      const check = await again.connect();
      const entries = (await check.call('preferences', 'open')) as { [key: string]: string };
      for (const [key, value] of Object.entries(before)) expect(entries[key]).toBe(value);
      for (const i of acked) expect(entries[`r${round}-k${i}`]).toBe(`v${i}`);
      const counter = Number(entries[`r${round}-counter`]);
      // Greater is allowed: a write may reach the disk while its acknowledgement is lost in the
      // kill.
      expect(counter).toBeGreaterThanOrEqual(Math.max(...acked));
      // In order: whatever reached the disk is a prefix of the writes made.
      for (let i = 1; i <= counter; i++)
        expect(entries[`r${round}-k${i}`], `k${i} before counter ${counter}`).toBe(`v${i}`);
      await check.close();
      // A clean stop: exit status 0 and no host file left to mislead `kelpa`.
      expect(await again.stop()).toBe(0);
      expect(await readdir(dataDir)).not.toContain('host.json');
    }
    // No temporary files are left behind once a host has started again.
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
