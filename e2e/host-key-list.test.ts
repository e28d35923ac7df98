// The page's own key store over a real host: a key list far past one message's limit is added to,
// deleted from and updated, and survives a host killed while it is being written.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Subscription } from '../src/app/models/subscription';
import { createHostPreferences } from '../src/app/platform/host/preferences';
import { installPlatform, uninstallPlatform } from '../src/app/platform/platform';
import type { Platform } from '../src/app/platform/ports';
import { StorageService } from '../src/app/services/storage-service';
import type { HostApiClient } from '../src/host/api-client';
import { MAX_MESSAGE_BYTES } from '../src/protocol/messages';
import { startHostProcess } from './fixtures/host-process';
import { manyKeys } from './fixtures/many-keys';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});
afterEach(() => uninstallPlatform());

async function pageStore(client: HostApiClient): Promise<StorageService> {
  const transport = client.transport();
  const preferences = createHostPreferences({ call: transport.call, whenOpen: () => Promise.resolve(true) });
  installPlatform({ preferences } as unknown as Platform);
  return StorageService.init();
}

const ids = (keys: { id: string }[]): string[] => keys.map((k) => k.id);

describe('a key list of 20,000 keys through the host', () => {
  it('is added to, deleted from and updated, and read back whole after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-many-'));
    dirs.push(dataDir);
    let host = await startHostProcess({ dataDir });
    let client = await host.connect();
    let store = await pageStore(client);

    const hand = manyKeys(20_000, 'hand');
    await store.saveKeys(hand);
    expect(JSON.stringify(hand.map((k) => k.toJson())).length).toBeGreaterThan(MAX_MESSAGE_BYTES);
    const [extra] = manyKeys(1, 'extra', 20_000);
    await store.addKey(extra!);
    await store.removeKey(hand[7]!.id);
    // A subscription's update: half its links the same (those keep their ids), half new.
    const sub = await store.replaceSubscriptionKeys(
      new Subscription({ url: 'https://p.example/s' }),
      manyKeys(20_000, 'sub'),
    );
    const update = [...manyKeys(10_000, 'sub2'), ...manyKeys(10_000, 'sub', 10_000)];
    const updated = await store.replaceSubscriptionKeys(sub.subscription, update);
    expect(ids(updated.keys.slice(10_000))).toEqual(ids(sub.keys.slice(10_000)));
    await store.setSelectedKeyId(updated.keys[0]!.id);
    const expected = ids(store.getKeys());
    expect(expected).toHaveLength(40_000);
    await client.close();
    expect(await host.stop()).toBe(0);

    host = await startHostProcess({ dataDir });
    client = await host.connect();
    store = await pageStore(client);
    expect(ids(store.getKeys())).toEqual(expected);
    expect(store.getKeys()[20_000]!.name).toBe(update[0]!.name);
    expect(store.getSubscriptions()[0]!.keyIds).toEqual(ids(updated.keys));
    expect(store.getSelectedKeyId()).toBe(updated.keys[0]!.id);
    await client.close();
    expect(await host.stop()).toBe(0);
  }, 120_000);

  // A whole list in parts, and one key added to a list the host already holds (only the change is sent).
  it.each(['a whole list', 'one key added'])(
    'keeps the old list or the new one, whole, when the host is killed while it writes %s',
    async (what) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-many-crash-'));
      dirs.push(dataDir);
      const [extra] = manyKeys(1, 'extra', 20_000);
      const base = manyKeys(20_000, 'a');
      const lists = what === 'a whole list' ? [base, manyKeys(20_000, 'b')] : [base, [...base, extra!]];
      let stored = 0;
      const outcomes = new Set<string>();
      // From before the first message has arrived to about when the write is on disk.
      for (const delay of [0, 1, 2, 5, 10, 20, 40, 80]) {
        const host = await startHostProcess({ dataDir });
        const client = await host.connect();
        const store = await pageStore(client);
        // The host's revision is known after a whole write: the next one sends only its change.
        if (delay === 0 || what === 'one key added') await store.saveKeys(lists[0]!);
        const next = what === 'one key added' ? 1 : 1 - stored;
        let acked = false;
        const writing = (what === 'one key added' ? store.addKey(extra!) : store.saveKeys(lists[next]!)).then(
          () => (acked = true),
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, delay));
        await host.kill();
        await writing;
        await client.close();

        const again = await startHostProcess({ dataDir });
        const check = await again.connect();
        const found = ids((await pageStore(check)).getKeys());
        const which = lists.findIndex(
          (list) =>
            found.length === list.length && found[0] === list[0]!.id && found.at(-1) === list.at(-1)!.id,
        );
        expect(which, `after ${delay} ms: one of the two lists`).toBeGreaterThanOrEqual(0);
        expect(found).toEqual(ids(lists[which]!));
        if (acked) expect(which).toBe(next);
        outcomes.add(which === next ? 'new' : 'old');
        stored = which;
        await check.close();
        expect(await again.stop()).toBe(0);
      }
      expect(outcomes.has('old'), 'some kill landed before the write was on disk').toBe(true);
      // What the killed writes left is gone once a host has started again.
      expect((await readdir(dataDir)).filter((n) => n.endsWith('.tmp') || n.endsWith('.value'))).toHaveLength(
        1,
      );
    },
    180_000,
  );
});
