/*
 * Exercises the key store over an in-memory preferences adapter, checking both what the store
 * returns and the raw text it leaves behind. A helper installs a new adapter as the platform and
 * opens a store on it; the shared `prefs` variable then lets a test read raw entries, count
 * writes, make writes fail or write past the store. The cases go from plain reads and writes,
 * through failures and listeners, to the reuse of parsed lists, the edits of the stored text and
 * the subscriptions that own some of the keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subscription } from '../models/subscription';
import { LocalDateTime, VpnKey, VpnProtocol } from '../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { Platform } from '../platform/ports';
// eslint-disable-next-line no-restricted-imports -- the store is tested over the in-memory adapter
import { MemoryPreferences } from '../platform/sim/memory-preferences';
import { StorageService, StoredKeysUnreadableError } from './storage-service';

/**
 * Replaced by each `openStore` call, so a test has to open its store before it touches this.
 */
let prefs: MemoryPreferences;

/**
 * `initial` is raw text by entry name, so a test can begin with text the store did not write,
 * malformed text included.
 */
async function openStore(initial?: Record<string, string>): Promise<StorageService> {
  prefs = new MemoryPreferences(initial);
  // Must come before `init`, which rejects when no platform is installed. The object holds
  // `preferences` alone, and the cast hides that every other port is undefined here.
  installPlatform({ preferences: prefs } as unknown as Platform);
  return StorageService.init();
}

/**
 * Default links differ only in the `#id` fragment. `extra` is spread last, so it overrides any
 * default.
 */
function key(id: string, extra: Partial<ConstructorParameters<typeof VpnKey>[0]> = {}): VpnKey {
  return new VpnKey({
    id,
    name: `Key-${id}`,
    protocol: VpnProtocol.wireguard,
    server: '10.0.0.1',
    port: 51820,
    rawUri: `wg://10.0.0.1:51820#${id}`,
    addedAt: LocalDateTime.of(2026, 12, 19, 20, 15, 1, 123456),
    params: { privatekey: 'abc', mtu: '1280' },
    ...extra,
  });
}

const ids = (store: StorageService) => store.getKeys().map((k) => k.id);

// Uninstalling on both sides of a test keeps a platform from leaking into the next one.
beforeEach(() => uninstallPlatform());
afterEach(() => uninstallPlatform());

describe('StorageService', () => {
  it('starts empty and writes nothing by reading', async () => {
    const store = await openStore();
    expect(store.getKeys()).toEqual([]);
    expect(store.getSelectedKeyId()).toBeNull();
    expect(prefs.writeCount).toBe(0);
  });

  it('stores keys as one compact JSON array and reads them back equal', async () => {
    const store = await openStore();
    const a = key('a');
    await store.addKey(a);
    const raw = prefs.raw('vpn_keys')!;
    expect(raw).toBe(JSON.stringify([a.toJson()]));
    // The values set by `key` contain no white space, so a blank here could only come from
    // formatting.
    expect(raw).not.toMatch(/\s/);
    const [back] = store.getKeys();
    expect(back!.toJson()).toEqual(a.toJson());
    // Comparing two `toJson` results would miss a fraction that serialising drops from both, so
    // the microseconds are checked on the key read back.
    expect(back!.addedAt.microsecond).toBe(123456);
  });

  it('keeps the order of adding, even when adds are not awaited', async () => {
    const store = await openStore();
    // None of the three adds is awaited before the next begins, and the list already shows them
    // all. If a change became visible only after its write, a later add would start from the old
    // list and lose an earlier key.
    const pending = [store.addKey(key('a')), store.addKey(key('b')), store.addKey(key('c'))];
    expect(ids(store)).toEqual(['a', 'b', 'c']);
    await Promise.all(pending);
    await Promise.all([store.removeKey('b'), store.addKey(key('d'))]);
    expect(ids(store)).toEqual(['a', 'c', 'd']);
  });

  it('returns a new list on every read', async () => {
    const store = await openStore();
    await store.addKey(key('a'));
    // If this array were the store's own list, `x` would turn up in the next read.
    store.getKeys().push(key('x'));
    expect(ids(store)).toEqual(['a']);
  });

  // After the title, the columns are the id removed, the id selected, the ids left and the
  // selection left, starting from the stored list a, b, a. In the last row the selection names no
  // stored key, yet removing that id still clears it: clearing goes by the id, not by whether a
  // key was dropped.
  it.each([
    ['the selected key', 'b', 'b', ['a', 'a'], null],
    ['another key, every copy of it', 'a', 'b', ['b'], 'b'],
    ['an id not stored', 'zz', 'b', ['a', 'b', 'a'], 'b'],
    ['an id not stored but selected', 'zz', 'zz', ['a', 'b', 'a'], null],
  ])('removeKey of %s', async (_, removed, selected, left, selection) => {
    const store = await openStore();
    await store.saveKeys([key('a'), key('b'), key('a')]);
    await store.setSelectedKeyId(selected);
    const writes = prefs.writeCount;
    await store.removeKey(removed);
    expect(ids(store)).toEqual(left);
    expect(prefs.writeCount).toBeGreaterThan(writes); // the list is rewritten even when nothing was dropped
    expect(store.getSelectedKeyId()).toBe(selection);
    // The entry itself has to be gone for no selection, not just read back as null.
    expect('selected_key_id' in prefs.entries()).toBe(selection !== null);
  });

  it('clears the selection only after the list write completed', async () => {
    const store = await openStore();
    await store.addKey(key('a'));
    await store.setSelectedKeyId('a');
    prefs.failWrites = true;
    // If the selection were cleared first and the list write then failed, the key would stay
    // stored but no longer be selected.
    await expect(store.removeKey('a')).rejects.toBe(prefs.writeError);
    expect(store.getSelectedKeyId()).toBe('a');
    expect(ids(store)).toEqual(['a']);
  });

  // Unlike the selection, whose entry is removed for none, the key list keeps its entry when
  // empty.
  it('leaves an empty array when the last key goes', async () => {
    const store = await openStore();
    await store.addKey(key('a'));
    await store.removeKey('a');
    expect(prefs.raw('vpn_keys')).toBe('[]');
  });

  it('removes the selection entry for none, and writes an id as plain text', async () => {
    const store = await openStore();
    await store.setSelectedKeyId('a-b');
    expect(prefs.raw('selected_key_id')).toBe('a-b');
    await store.setSelectedKeyId(null);
    expect(prefs.entries()).toEqual({});
    expect(store.getSelectedKeyId()).toBeNull();
  });

  // A valid list of one key, from which the broken texts are made; cutting its last character
  // drops the closing bracket.
  const good = JSON.stringify([key('a').toJson()]);
  // A port given as a string makes a record unreadable, and one such record fails the whole list
  // even when the one before it is good. `JSON.stringify` leaves out a property that is undefined,
  // so the last row has no `addedAt` at all.
  it.each([
    ['not JSON', good.slice(0, -1)],
    ['not an array', JSON.stringify(key('a').toJson())],
    ['an element that is not an object', `[${JSON.stringify(key('a').toJson())},"x"]`],
    ['an unreadable record', JSON.stringify([key('a').toJson(), { ...key('b').toJson(), port: '443' }])],
    ['a record without addedAt', JSON.stringify([{ ...key('a').toJson(), addedAt: undefined }])],
  ])('with %s, reads and changes fail and the text stays as it was', async (_, text) => {
    const store = await openStore({ vpn_keys: text, selected_key_id: 'a' });
    expect(() => store.getKeys()).toThrow(StoredKeysUnreadableError);
    await expect(store.addKey(key('c'))).rejects.toBeInstanceOf(StoredKeysUnreadableError);
    await expect(store.removeKey('a')).rejects.toBeInstanceOf(StoredKeysUnreadableError);
    // A write here would replace text that may still hold keys, so neither entry may change.
    expect(prefs.entries()).toEqual({ vpn_keys: text, selected_key_id: 'a' });
    expect(prefs.writeCount).toBe(0);
  });

  it('does not quote the stored text when it cannot be read', async () => {
    // A JSON parser's message can quote its input, and stored links carry credentials, so the
    // error may say what is wrong but not show the text.
    const store = await openStore({ vpn_keys: '[{"rawUri":"vless://SECRET@h:1", oops}]' });
    expect(() => store.getKeys()).toThrow(/cannot be read: not JSON/);
    // The matcher above has already shown that this read throws, so the catch block runs.
    try {
      store.getKeys();
    } catch (e) {
      expect((e as Error).message).not.toContain('SECRET');
    }
  });

  it('passes a failed write to the caller of every change', async () => {
    const store = await openStore();
    await store.addKey(key('a'));
    prefs.failWrites = true;
    // Kept as functions so that each change starts only when its turn comes and its rejection is
    // handled at once.
    for (const change of [
      () => store.saveKeys([]),
      () => store.addKey(key('b')),
      () => store.removeKey('a'),
      () => store.setSelectedKeyId('a'),
      () => store.setSelectedKeyId(null),
    ]) {
      // `toBe` compares identity: the caller receives the adapter's own error object, not a
      // wrapper around it.
      await expect(change()).rejects.toBe(prefs.writeError);
    }
    expect(ids(store)).toEqual(['a']);
  });

  it('tells its listeners after every write, taken or refused, once the store has answered', async () => {
    const store = await openStore();
    const heard: string[] = [];
    const listener = (): void => void heard.push(`${ids(store).join('')}|${store.getSelectedKeyId()}`);
    // Registered before the recording listener, so that one hears anything only if the store
    // contains this exception and carries on.
    store.addListener(() => {
      throw new Error('a faulty observer');
    });
    store.addListener(listener);
    const adding = store.addKey(key('a'));
    // The add has begun but its write is not finished, so nobody has been told yet.
    expect(heard).toEqual([]);
    await adding;
    await store.setSelectedKeyId('a');
    await store.removeKey('a'); // two writes: the list, then the selection
    prefs.failWrites = true;
    await expect(store.addKey(key('b'))).rejects.toBe(prefs.writeError);
    store.removeListener(listener);
    prefs.failWrites = false;
    await store.addKey(key('c'));
    // Each entry holds the ids and the selection as read from inside the listener. The removal
    // gives `|a`, with the list already empty and the selection still set, then `|null`. The
    // refused add of `b` gives the last `|null`, and `c` leaves no entry because the listener was
    // removed by then.
    expect(heard).toEqual(['a|null', 'a|a', '|a', '|null', '|null']);
  });

  // Relies on the `beforeEach` uninstall, as it never calls `openStore`.
  it('fails to open without an installed platform', async () => {
    await expect(StorageService.init()).rejects.toThrow(/installPlatform/);
  });
});

describe('StorageService keeps its parsed lists', () => {
  it('decodes the stored text once, and again only when the text is another', async () => {
    const store = await openStore({ vpn_keys: JSON.stringify([key('a').toJson()]) });
    // The spy still runs the real `fromJson`. With one key in each text that gets decoded, its
    // call count is the number of decodes.
    const parse = vi.spyOn(VpnKey, 'fromJson');
    const first = store.getKeys();
    // The array is new on each read, but the key objects in it are shared between reads.
    expect(store.getKeys()[0]).toBe(first[0]);
    expect(parse).toHaveBeenCalledTimes(1);
    // Its own writes are kept without a decode.
    await store.addKey(key('b'));
    expect(ids(store)).toEqual(['a', 'b']);
    expect(parse).toHaveBeenCalledTimes(1);
    // Another writer of the same store: the new text is read.
    await prefs.open().then((p) => p.setString('vpn_keys', JSON.stringify([key('c').toJson()])));
    expect(ids(store)).toEqual(['c']);
    expect(parse).toHaveBeenCalledTimes(2);
  });

  it('re-reads the stored text after a failed write, and keeps reporting an unreadable one', async () => {
    const store = await openStore();
    await store.addKey(key('a'));
    prefs.failWrites = true;
    await expect(store.addKey(key('b'))).rejects.toBe(prefs.writeError);
    // The refused key must not linger in a kept list, so this read has to agree with the stored
    // text again.
    expect(ids(store)).toEqual(['a']);
    prefs.failWrites = false;
    await prefs.open().then((p) => p.setString('vpn_keys', '[oops'));
    expect(() => store.getKeys()).toThrow(StoredKeysUnreadableError);
    // Read twice, because the first failure must not leave behind a list that the second read
    // would return.
    expect(() => store.getKeys()).toThrow(StoredKeysUnreadableError);
  });
});

describe('StorageService edits the stored list text', () => {
  it('writes after every add and removal exactly what a whole rewrite would write', async () => {
    // Not compact, as another writer may have left it: the first change rewrites it whole.
    const store = await openStore({ vpn_keys: ` [ ${JSON.stringify(key('a').toJson())} ] ` });
    // Serialises the store's own parsed list; comparing it with the raw text after each step ties
    // the two together.
    const whole = (): string => JSON.stringify(store.getKeys().map((k) => k.toJson()));
    // Where the store names its change, the change applied to the text before gives the text written.
    const opened = await prefs.open();
    // Taken and bound before the property is overwritten, so the replacement can still call the
    // real method with its own `this`.
    const setString = opened.setString.bind(opened);
    const told: (string | null)[] = [];
    // Records one entry a write: null when no change is named, otherwise the old text with
    // `remove` characters at `at` replaced by `insert`. On the text `[1]`, for example, at 2,
    // remove 0 and insert `,2` give `[1,2]`. The old text has to be read before the real write
    // replaces it.
    opened.setString = (k, value, change) => {
      const before = opened.getString(k) ?? '';
      told.push(
        change ? before.slice(0, change.at) + change.insert + before.slice(change.at + change.remove) : null,
      );
      if (change) expect(told.at(-1)).toBe(value);
      return setString(k, value, change);
    };
    // Each step is a name, a change and the ids expected after it. Their order matters, since
    // every step works on the text the one before it left.
    const steps: [string, () => Promise<void>, string[]][] = [
      ['add to a list read from disk', () => store.addKey(key('b')), ['a', 'b']],
      ['add', () => store.addKey(key('c')), ['a', 'b', 'c']],
      ['add "ж" and a quote', () => store.addKey(key('d', { name: 'ж "x"' })), ['a', 'b', 'c', 'd']],
      ['remove in the middle', () => store.removeKey('b'), ['a', 'c', 'd']],
      ['remove the first', () => store.removeKey('a'), ['c', 'd']],
      ['remove the last', () => store.removeKey('d'), ['c']],
      ['remove what is not there', () => store.removeKey('zz'), ['c']],
      ['add a second "c"', () => store.addKey(key('c')), ['c', 'c']],
      ['remove both "c"', () => store.removeKey('c'), []],
      ['add to an empty list', () => store.addKey(key('e')), ['e']],
      ['remove the only one', () => store.removeKey('e'), []],
    ];
    for (const [step, run, expected] of steps) {
      await run();
      expect(ids(store), step).toEqual(expected);
      expect(prefs.raw('vpn_keys'), step).toBe(whole());
    }
    // Whole: the first write after the read, the removal of an absent id and the one of two keys.
    expect(told.map((t) => t !== null)).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
      false,
      true,
      false,
      true,
      true,
    ]);
  });
});

describe('StorageService subscriptions', () => {
  // An update matches keys by link, not by id. `fresh` gives a key an id of its own, so the ids in
  // a result tell a kept record from a newly supplied one.
  const link = (id: string) => `wg://10.0.0.1:51820#${id}`;
  const fresh = (name: string) => key(`new-${name}`, { rawUri: link(name) });

  it('stores them under their own entry, and the key records keep their form', async () => {
    const store = await openStore();
    await store.addKey(key('hand'));
    const sub = new Subscription({ url: 'https://p.example/s', title: 'P', info: { total: 5, upload: 1 } });
    const { subscription } = await store.replaceSubscriptionKeys(sub, [fresh('x'), fresh('y')]);
    expect(ids(store)).toEqual(['hand', 'new-x', 'new-y']);
    expect(subscription.keyIds).toEqual(['new-x', 'new-y']);
    // Index 1 is the first subscription key, after the hand-added one. Its record equals that of a
    // plain key, so membership lives only in the subscription's `keyIds`.
    expect(JSON.parse(prefs.raw('vpn_keys')!)[1]).toEqual(fresh('x').toJson());
    const [back] = store.getSubscriptions();
    expect(back!.toJson()).toEqual(subscription.toJson());
    expect(back!.info).toEqual({ total: 5, upload: 1 });
  });

  it('an update keeps the records of unchanged links, in place, and drops the rest', async () => {
    const store = await openStore();
    await store.addKey(key('before'));
    const first = await store.replaceSubscriptionKeys(new Subscription({ url: 'https://p/s' }), [
      fresh('a'),
      fresh('b'),
      fresh('c'),
    ]);
    await store.addKey(key('after'));
    await store.setSelectedKeyId('new-b');
    const writes = prefs.writeCount;
    // The stored order is before, new-a, new-b, new-c, after. Links c and b are known, so their
    // old records win over `other-c` and `other-b`; d is new and a is gone. The group takes the
    // order of this list and keeps its place between the hand-added keys.
    const again = [
      key('other-c', { rawUri: link('c') }),
      key('other-d', { rawUri: link('d') }),
      key('other-b', { rawUri: link('b') }),
    ];
    const second = await store.replaceSubscriptionKeys(first.subscription, again);
    expect(prefs.writeCount - writes).toBe(2); // the key list once, the subscriptions once
    expect(ids(store)).toEqual(['before', 'new-c', 'other-d', 'new-b', 'after']);
    expect(second.subscription.keyIds).toEqual(['new-c', 'other-d', 'new-b']);
    // The selection survives because the record for link b kept its id.
    expect(store.getSelectedKeyId()).toBe('new-b');
  });

  it('an update hands the records of a link the provider gave twice over in order', async () => {
    const store = await openStore();
    const twice = [key('a1', { rawUri: link('a') }), key('a2', { rawUri: link('a') }), fresh('b')];
    const first = await store.replaceSubscriptionKeys(new Subscription({ url: 'https://p/s' }), twice);
    // Link a has two stored records and now comes three times: x1 takes over a1, x2 takes over a2,
    // and x3 finds none left and stays as a new key.
    const again = ['x1', 'b', 'x2', 'x3'].map((id) => key(id, { rawUri: link(id === 'b' ? 'b' : 'a') }));
    const second = await store.replaceSubscriptionKeys(first.subscription, again);
    expect(second.subscription.keyIds).toEqual(['a1', 'new-b', 'a2', 'x3']);
    expect(ids(store)).toEqual(['a1', 'new-b', 'a2', 'x3']);
  });

  it('an update that changes no key writes the subscription record alone', async () => {
    const store = await openStore();
    const first = await store.replaceSubscriptionKeys(new Subscription({ url: 'https://p/s' }), [fresh('a')]);
    const keysBefore = prefs.raw('vpn_keys');
    const writes = prefs.writeCount;
    const again = await store.replaceSubscriptionKeys(first.subscription.with({ title: 'T' }), [
      key('other-a', { rawUri: link('a') }),
    ]);
    // `other-a` has the link of the stored `new-a`, so the key list would come out the same and
    // only the new title needs a write.
    expect(prefs.writeCount - writes).toBe(1);
    expect(prefs.raw('vpn_keys')).toBe(keysBefore);
    expect(ids(store)).toEqual(['new-a']);
    expect(again.subscription.title).toBe('T');
  });

  it('removing one takes its keys and the selection among them, and leaves hand-added keys', async () => {
    const store = await openStore();
    await store.addKey(key('hand'));
    const { subscription } = await store.replaceSubscriptionKeys(new Subscription({ url: 'https://p/s' }), [
      fresh('a'),
    ]);
    // Selects a key the subscription owns, so that its removal has a selection to clear.
    await store.setSelectedKeyId('new-a');
    await store.removeSubscription(subscription.id);
    expect(ids(store)).toEqual(['hand']);
    expect(store.getSubscriptions()).toEqual([]);
    expect(store.getSelectedKeyId()).toBeNull();
  });

  it('reports an unreadable subscriptions entry without touching it', async () => {
    const store = await openStore({ vpn_subscriptions: '[{"id":1}]' });
    // The message gives the position of the unreadable record, counted from zero.
    expect(() => store.getSubscriptions()).toThrow(/subscriptions: element 0/);
    expect(prefs.raw('vpn_subscriptions')).toBe('[{"id":1}]');
  });
});
