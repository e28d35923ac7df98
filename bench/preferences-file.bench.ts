// Durable preference writes: a burst of changes as the page makes them (not awaited one by one),
// through the host's store that folds queued changes into one atomic rewrite, beside rewriting the
// file once per change. Both acknowledge each change only after it is on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferencesFile } from '../src/host/preferences-file';
import { writeFileAtomic } from '../src/host/system/private-files';

const WRITES = 400;
const keyList = JSON.stringify(
  Array.from({ length: 20 }, (_, i) => ({ id: `k${i}`, rawUri: 'x'.repeat(200) })),
);

async function timed(run: (dir: string) => Promise<void>): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-bench-'));
  try {
    const started = performance.now();
    await run(dir);
    return performance.now() - started;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const folded = await timed(async (dir) => {
  const store = await PreferencesFile.load(dir);
  await Promise.all(
    Array.from({ length: WRITES }, (_, i) =>
      store.set(i % 2 ? 'vpn_keys' : 'selected_key_id', `${keyList}${i}`),
    ),
  );
});

const perChange = await timed(async (dir) => {
  const entries: { [key: string]: string } = {};
  for (let i = 0; i < WRITES; i++) {
    entries[i % 2 ? 'vpn_keys' : 'selected_key_id'] = `${keyList}${i}`;
    await writeFileAtomic(dir, 'preferences.json', JSON.stringify(entries));
  }
});

console.log(`${WRITES} durable writes in a burst`);
console.log(
  `  folded rewrites:     ${folded.toFixed(1)} ms (${((folded / WRITES) * 1000).toFixed(0)} µs per write)`,
);
console.log(
  `  one rewrite each:    ${perChange.toFixed(1)} ms (${((perChange / WRITES) * 1000).toFixed(0)} µs per write)`,
);
console.log(`  ratio (one each / folded): ${(perChange / folded).toFixed(1)}×`);
