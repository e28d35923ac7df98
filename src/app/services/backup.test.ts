/*
 * Checks that a store written out as backup text comes back the same in an empty store, merges
 * into a store with keys of its own, and is refused whole when a record is bad. Each store sits on
 * its own in-memory preferences behind a globally installed platform, so a test opens a source,
 * exports it, then opens a second store as the target. The last table checks the Russian plural
 * forms of the summary line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Subscription } from '../models/subscription';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { Platform } from '../platform/ports';
// eslint-disable-next-line no-restricted-imports -- the store is tested over the in-memory adapters
import { MemoryPreferences } from '../platform/sim/memory-preferences';
// eslint-disable-next-line no-restricted-imports -- the settings port's demo is a real one
import { SimHostSettings } from '../platform/sim/host-settings';
import { exportBackup, importBackup, importSummaryText } from './backup';
import { KeyParser } from './key-parser';
import { StorageService } from './storage-service';

/**
 * Each `n` gives a different link, so imports can match keys by link. For n = 7 the id ends in
 * 1007, the host is server7.example and the name is Key7; adding 1000 keeps the last id group at
 * 12 digits.
 */
const VLESS = (n: number) =>
  `vless://3f1c2a4e-0b6d-4c7e-9a51-2d8e6f0b${String(1000 + n)}@server${n}.example:443?security=tls&type=ws#Key${n}`;

async function openStore(): Promise<{ store: StorageService; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences();
  // The platform goes in before `init`, which is handed no preferences of its own. Only
  // `preferences` is filled in, hence the cast.
  installPlatform({ preferences: prefs } as unknown as Platform);
  return { store: await StorageService.init(), prefs };
}

/** Three hand-added keys, a subscription with two more, a selection and both switches on. */
async function filledStore(): Promise<StorageService> {
  const { store } = await openStore();
  const keys = [1, 2, 3, 4, 5].map((n) => KeyParser.parse(VLESS(n)));
  await store.saveKeys(keys);
  // Keys 4 and 5 belong to the subscription by id, so the keys are parsed first and the same
  // objects serve both saves.
  await store.saveSubscriptions([
    new Subscription({
      url: 'https://provider.example/sub',
      title: 'Provider',
      userIntervalHours: 6,
      keyIds: [keys[3]!.id, keys[4]!.id],
      lastSuccessAt: 1,
    }),
  ]);
  await store.setSelectedKeyId(keys[1]!.id);
  await store.setSetting('connect_fastest', true);
  await store.setSetting('failover', true);
  return store;
}

// The installed platform is shared by the whole module; clearing it on both sides keeps one test's
// store out of the next.
beforeEach(() => uninstallPlatform());
afterEach(() => uninstallPlatform());

describe('backup', () => {
  it('export, then import into an empty store, gives the same keys, subscriptions, selection and settings', async () => {
    const source = await filledStore();
    const sourceSettings = new SimHostSettings();
    await sourceSettings.set({ dnsServers: ['9.9.9.9'], socksPort: 20808, proxyAuth: 'none' });
    const text = await exportBackup(source, sourceSettings);
    // The expected values are read before the second `openStore` replaces the installed platform.
    const keys = source.getKeys().map((k) => k.toJson());
    const subscription = source.getSubscriptions()[0]!;
    const selected = source.getSelectedKeyId();

    const { store } = await openStore();
    const settings = new SimHostSettings();
    const summary = await importBackup(store, settings, text);

    expect(summary).toEqual({ keysAdded: 5, subscriptionsAdded: 1, present: 0, settingsError: null });
    expect(store.getKeys().map((k) => k.toJson())).toEqual(keys);
    const imported = store.getSubscriptions()[0]!;
    // The subscription keeps its id because the target has none with that id, and its `keyIds`
    // survive because both keys were added in the same import. `lastSuccessAt` is not compared:
    // the backup does not carry it.
    expect([imported.id, imported.url, imported.title, imported.userIntervalHours, imported.keyIds]).toEqual([
      subscription.id,
      subscription.url,
      subscription.title,
      6,
      subscription.keyIds,
    ]);
    // The file's selection is taken here only because the new store has none.
    expect(store.getSelectedKeyId()).toBe(selected);
    expect([store.getSetting('connect_fastest'), store.getSetting('failover')]).toEqual([true, true]);
    expect((await settings.get()).saved).toMatchObject({
      dnsServers: ['9.9.9.9'],
      socksPort: 20808,
      proxyAuth: 'none',
    });
  });

  it('adds only what is new: keys here keep their ids and the selection stays', async () => {
    const text = await exportBackup(await filledStore(), undefined);
    const { store } = await openStore();
    // The same link under another id, and one key of its own, selected.
    const mine = KeyParser.parse(VLESS(1));
    const other = KeyParser.parse(VLESS(9));
    await store.saveKeys([mine, other]);
    await store.setSelectedKeyId(other.id);

    const summary = await importBackup(store, undefined, text);

    // Key 1 matches by link and counts as present; keys 2 to 5 and the subscription are new.
    expect(summary).toMatchObject({ keysAdded: 4, subscriptionsAdded: 1, present: 1 });
    const keys = store.getKeys();
    // New keys are appended after the existing ones, so the first two places stay as they were.
    expect(keys.slice(0, 2).map((k) => k.id)).toEqual([mine.id, other.id]);
    expect(keys.filter((k) => k.rawUri === mine.rawUri)).toHaveLength(1);
    expect(store.getSelectedKeyId()).toBe(other.id);
    // A second import finds everything present.
    expect(await importBackup(store, undefined, text)).toMatchObject({
      keysAdded: 0,
      subscriptionsAdded: 0,
      present: 6,
    });
  });

  // Each text fails a later check of `readBackup` than the one before it: JSON syntax, format,
  // version, a key's link, a subscription's URL. The record number in a message counts from 1.
  it.each([
    ['not JSON', '{"format":', /не в формате JSON/],
    ['another file', '{"name":"package"}', /не файл резервной копии/],
    [
      'a later version',
      '{"format":"kelpa-vpn-backup","version":2,"keys":[],"subscriptions":[]}',
      /Версия файла 2/,
    ],
    [
      'a key whose link does not read',
      JSON.stringify({
        format: 'kelpa-vpn-backup',
        version: 1,
        keys: [{ ...KeyParser.parse(VLESS(7)).toJson(), rawUri: 'vless://broken' }],
        subscriptions: [],
      }),
      /Ключ 1 в файле не читается/,
    ],
    [
      'a subscription that is not http(s)',
      JSON.stringify({
        format: 'kelpa-vpn-backup',
        version: 1,
        keys: [],
        subscriptions: [{ id: 'a', url: 'file:///etc/passwd', title: null, keyIds: [] }],
      }),
      /Подписка 1/,
    ],
  ])('refuses %s and changes nothing', async (_what, text, reason) => {
    const store = await filledStore();
    // Compared as text, so a change inside a key or subscription shows too. `readBackup` throws
    // before the import reaches its first save.
    const before = JSON.stringify([store.getKeys(), store.getSubscriptions(), store.getSelectedKeyId()]);
    await expect(importBackup(store, undefined, text)).rejects.toThrow(reason);
    expect(JSON.stringify([store.getKeys(), store.getSubscriptions(), store.getSelectedKeyId()])).toBe(
      before,
    );
  });

  // The rows cover the exceptions in the plural rule: 11 and 12 take the "many" form despite
  // ending in 1 and 2, while 21 goes back to the singular. The verb is singular only when keys and
  // subscriptions add up to 1.
  it.each([
    [{ keysAdded: 12, subscriptionsAdded: 1, present: 3 }, 'Добавлено 12 ключей, 1 подписка; 3 уже были'],
    [{ keysAdded: 1, subscriptionsAdded: 0, present: 0 }, 'Добавлен 1 ключ, 0 подписок'],
    [{ keysAdded: 2, subscriptionsAdded: 3, present: 1 }, 'Добавлено 2 ключа, 3 подписки; 1 уже был'],
    [{ keysAdded: 11, subscriptionsAdded: 21, present: 11 }, 'Добавлено 11 ключей, 21 подписка; 11 уже были'],
  ])('summary %j', (counts, text) => {
    expect(importSummaryText({ ...counts, settingsError: null })).toBe(text);
  });
});
