import { Emitter } from '../../common/emitter';
import { Subscription } from '../models/subscription';
import { VpnKey } from '../models/vpn-key';
import { getPlatform } from '../platform/platform';
import type { PreferencesStore, TextChange } from '../platform/ports';

export type StorageListener = () => void;

const KEYS_ENTRY = 'vpn_keys';
const SELECTED_ENTRY = 'selected_key_id';
const SUBSCRIPTIONS_ENTRY = 'vpn_subscriptions';
/** About 150 keys: their decode takes well under a millisecond. */
const CHEAP_LIST_CHARS = 64 * 1024;
const PENDING_IMPORT_ENTRY = 'pending_import';

/** Connect to the fastest key of the selected key's group; reconnect with the next one when the tunnel stops carrying traffic. */
export type ConnectionSetting = 'connect_fastest' | 'failover';

/**
 * The stored key list cannot be read. Nothing was skipped, repaired or deleted: the stored text is as
 * it was. The message never quotes the stored text, which holds the keys' secrets.
 */
export class StoredKeysUnreadableError extends Error {
  override name = 'StoredKeysUnreadableError';

  constructor(reason: string, options?: { cause?: unknown }) {
    super(`The stored key list cannot be read: ${reason}`, options);
  }
}

/** Each record's compact JSON, made once: a record never changes, and a list write joins them. */
const recordTexts = new WeakMap<object, string>();

/**
 * The list's compact JSON; `fresh` when most records are new, so the text is new almost throughout and
 * nothing is gained by looking for what it shares with the text before.
 */
function listText<T extends object>(
  records: readonly T[],
  toJson: (record: T) => unknown,
): { text: string; fresh: boolean } {
  // A list of mostly new records is faster in one piece; their texts are made one by one when an edit
  // of the list needs them.
  let unknown = 0;
  for (const record of records) if (!recordTexts.has(record)) unknown++;
  if (unknown > records.length / 2) return { text: JSON.stringify(records.map(toJson)), fresh: true };
  return { text: `[${joinedTexts(records, toJson)}]`, fresh: false };
}

/** The records' texts joined by commas, each made once and kept. */
function joinedTexts<T extends object>(records: readonly T[], toJson: (record: T) => unknown): string {
  const texts = records.map((record) => {
    let text = recordTexts.get(record);
    if (text === undefined) recordTexts.set(record, (text = JSON.stringify(toJson(record))));
    return text;
  });
  return texts.join(',');
}

/**
 * The list text after `count` records at `from` are replaced by `added`, cut from the text before
 * instead of joined again (which a long list makes slow), and how it differs from that text; null when
 * a record's text is not known yet.
 */
export function editedListText<T extends object>(
  text: string,
  records: readonly T[],
  from: number,
  count: number,
  added: readonly T[],
  toJson: (record: T) => unknown,
): { text: string; change: TextChange } | null {
  // Record k starts after "[" and every earlier record with its comma.
  let start = 1;
  let end = 1;
  // At the end, where a key is added, the place is known without looking at any record.
  if (from === records.length && count === 0) start = end = text.length;
  else
    for (let k = 0; k < from + count; k++) {
      const own = recordTexts.get(records[k]!);
      if (own === undefined) return null;
      if (k < from) start += own.length + 1;
      end += own.length + 1;
    }
  const before = from > 0 ? text.slice(1, start - 1) : '';
  const after = from + count < records.length ? text.slice(end, text.length - 1) : '';
  const middle = joinedTexts(added, toJson);
  // What goes between the records kept before and after, commas included.
  const insert =
    (before !== '' && (middle !== '' || after !== '') ? ',' : '') +
    middle +
    (middle !== '' && after !== '' ? ',' : '');
  const at = 1 + before.length;
  return {
    text: `[${before}${insert}${after}]`,
    change: { at, remove: text.length - 1 - after.length - at, insert },
  };
}

/** A parsed entry and the exact text it came from; a read re-parses only when the text is another. */
interface Parsed<T> {
  text: string;
  /** Written by this store, so compact and joined from the records' own texts. */
  ours?: boolean;
  value: readonly T[] | null;
  error: Error | null;
}

/** Decodes a JSON array of records, naming the first bad element. */
function parseList<T>(
  text: string,
  read: (element: unknown) => T,
  fail: (reason: string, cause?: unknown) => Error,
): T[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw fail('not JSON', e);
  }
  if (!Array.isArray(json)) throw fail('not a JSON array');
  return json.map((element: unknown, index) => {
    try {
      return read(element);
    } catch (e) {
      throw fail(`element ${index}: ${(e as Error).message}`, e);
    }
  });
}

/**
 * The user's keys, the selected key's id and the subscriptions in the preferences store. The parsed
 * lists are kept beside the text they came from and decoded again only when the stored text is another
 * one; every change rewrites the whole list, and a write is seen by the next read at once, so changes
 * started one after another without waiting never lose each other.
 */
export class StorageService {
  private _keys: Parsed<VpnKey> | null = null;
  private _subscriptions: Parsed<Subscription> | null = null;
  private readonly _listeners = new Emitter<{ written: [] }>();

  private constructor(private readonly _prefs: PreferencesStore) {}

  /** Called after every write has ended, taken or refused; reads then show what is stored. */
  addListener(listener: StorageListener): void {
    this._listeners.on('written', listener);
  }

  removeListener(listener: StorageListener): void {
    this._listeners.off('written', listener);
  }

  private async _written(write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } finally {
      // An observer's fault is its own: the write and the other observers go on.
      this._listeners.emit('written');
    }
  }

  /** Opens the active platform's preferences store. */
  static async init(): Promise<StorageService> {
    return new StorageService(await getPlatform().preferences.open());
  }

  /**
   * Whether reading the list now costs next to nothing: it is decoded already, or short enough (a few
   * hundred keys) that decoding it fits well inside a frame.
   */
  keysReadCheaply(): boolean {
    const text = this._prefs.getString(KEYS_ENTRY);
    return text === null || text.length <= CHEAP_LIST_CHARS || this._keys?.text === text;
  }

  /** The stored keys, oldest first, as a new list; throws StoredKeysUnreadableError for a bad entry. */
  getKeys(): VpnKey[] {
    return [...this._readKeys()];
  }

  private _readKeys(): readonly VpnKey[] {
    const text = this._prefs.getString(KEYS_ENTRY);
    if (text === null) return [];
    this._keys = cached(this._keys, text, () =>
      parseList(text, VpnKey.fromJson, (reason, cause) => new StoredKeysUnreadableError(reason, { cause })),
    );
    if (this._keys.error) throw this._keys.error;
    return this._keys.value!;
  }

  /** Writes the whole list as compact JSON; resolves once the store has taken it. */
  async saveKeys(keys: readonly VpnKey[]): Promise<void> {
    await this._writeKeys(keys);
  }

  /** Starts the write at once (later reads see it) and keeps the list for them, without parsing it back. */
  private _writeKeys(
    keys: readonly VpnKey[],
    edit?: { from: number; count: number; added: VpnKey[] },
  ): Promise<void> {
    const last = this._keys;
    const before = this._prefs.getString(KEYS_ENTRY);
    const edited =
      edit && last?.ours && last.value && last.text === before
        ? editedListText(last.text, last.value, edit.from, edit.count, edit.added, (k) => k.toJson())
        : null;
    let text: string;
    let change: TextChange | undefined = edited?.change;
    if (edited) text = edited.text;
    // An edit that could not be cut keeps every record's text, so the next one can be.
    else if (edit) text = `[${joinedTexts(keys, (k) => k.toJson())}]`;
    else {
      const list = listText(keys, (k) => k.toJson());
      text = list.text;
      if (list.fresh && before !== null) change = { at: 0, remove: before.length, insert: text };
    }
    this._keys = { text, ours: true, value: Object.freeze([...keys]), error: null };
    return this._written(
      change ? this._prefs.setString(KEYS_ENTRY, text, change) : this._prefs.setString(KEYS_ENTRY, text),
    );
  }

  /** Appends a key; no duplicate check here (callers that need one do it first). */
  async addKey(key: VpnKey): Promise<void> {
    const keys = this.getKeys();
    keys.push(key);
    await this._writeKeys(keys, { from: keys.length - 1, count: 0, added: [key] });
  }

  /** Drops every key with this id, then clears the selection if it named this id. */
  async removeKey(id: string): Promise<void> {
    const all = this.getKeys();
    const keys = all.filter((k) => k.id !== id);
    const at = all.findIndex((k) => k.id === id);
    const one = at >= 0 && keys.length === all.length - 1;
    await this._writeKeys(keys, one ? { from: at, count: 1, added: [] } : undefined);
    if (this.getSelectedKeyId() === id) await this.setSelectedKeyId(null);
  }

  getSelectedKeyId(): string | null {
    return this._prefs.getString(SELECTED_ENTRY);
  }

  /** With null the entry is removed, not written empty. */
  async setSelectedKeyId(id: string | null): Promise<void> {
    if (id === null || id === undefined) await this._written(this._prefs.remove(SELECTED_ENTRY));
    else await this._written(this._prefs.setString(SELECTED_ENTRY, id));
  }

  /** A deep-linked key the user has not answered yet; it outlives a reload until the answer. */
  getPendingImport(): string | null {
    return this._prefs.getString(PENDING_IMPORT_ENTRY);
  }

  async setPendingImport(link: string | null): Promise<void> {
    if (link === null) await this._written(this._prefs.remove(PENDING_IMPORT_ENTRY));
    else await this._written(this._prefs.setString(PENDING_IMPORT_ENTRY, link));
  }

  // ---- Subscriptions ---------------------------------------------------------------------------------

  /** The stored subscriptions, in adding order; throws StoredKeysUnreadableError for a bad entry. */
  getSubscriptions(): Subscription[] {
    const text = this._prefs.getString(SUBSCRIPTIONS_ENTRY);
    if (text === null) return [];
    this._subscriptions = cached(this._subscriptions, text, () =>
      parseList(
        text,
        Subscription.fromJson,
        (reason, cause) => new StoredKeysUnreadableError(`subscriptions: ${reason}`, { cause }),
      ),
    );
    if (this._subscriptions.error) throw this._subscriptions.error;
    return [...this._subscriptions.value!];
  }

  async saveSubscriptions(subscriptions: readonly Subscription[]): Promise<void> {
    await this._writeSubscriptions(subscriptions);
  }

  private _writeSubscriptions(subscriptions: readonly Subscription[]): Promise<void> {
    const text = JSON.stringify(subscriptions.map((s) => s.toJson()));
    this._subscriptions = { text, value: Object.freeze([...subscriptions]), error: null };
    return this._written(this._prefs.setString(SUBSCRIPTIONS_ENTRY, text));
  }

  /** Writes a changed record of a stored subscription (or appends a new one); its keys stay as they are. */
  async putSubscription(subscription: Subscription): Promise<void> {
    const list = this.getSubscriptions();
    const at = list.findIndex((s) => s.id === subscription.id);
    if (at < 0) list.push(subscription);
    else list[at] = subscription;
    await this._writeSubscriptions(list);
  }

  /**
   * Replaces a subscription's keys with `keys` in one write of the key list, then its record. A new key
   * whose link equals one of the old keys' takes that key's record (its id, so the selection, and its
   * date); the block stays where the old one was, or goes to the end. Returns the record as stored.
   */
  async replaceSubscriptionKeys(
    subscription: Subscription,
    keys: readonly VpnKey[],
  ): Promise<{ subscription: Subscription; keys: VpnKey[] }> {
    const all = this.getKeys();
    const subscriptions = this.getSubscriptions();
    const stored = subscriptions.find((s) => s.id === subscription.id);
    const oldIds = new Set(stored?.keyIds ?? subscription.keyIds);
    // The old keys by link; a list only where one link had several keys.
    const byLink = new Map<string, VpnKey | VpnKey[]>();
    const others: VpnKey[] = [];
    let at = -1;
    for (const k of all) {
      if (!oldIds.has(k.id)) {
        others.push(k);
        continue;
      }
      if (at < 0) at = others.length;
      const same = byLink.get(k.rawUri);
      if (same === undefined) byLink.set(k.rawUri, k);
      else if (Array.isArray(same)) same.push(k);
      else byLink.set(k.rawUri, [same, k]);
    }
    const kept = keys.map((k) => {
      const same = byLink.get(k.rawUri);
      if (same === undefined) return k;
      if (!Array.isArray(same)) {
        byLink.delete(k.rawUri);
        return same;
      }
      return same.shift() ?? k;
    });
    if (at < 0) at = others.length;
    others.splice(at, 0, ...kept);
    const record = subscription.with({ keyIds: kept.map((k) => k.id) });
    const list = stored
      ? subscriptions.map((s) => (s.id === record.id ? record : s))
      : [...subscriptions, record];
    // Both writes start before either is awaited: later reads see the two together. When only one is
    // taken, the other entry is written back, so the record never names keys the list does not hold.
    // An update that changed no key (the usual one) leaves the key list as it is stored.
    const same = others.length === all.length && others.every((k, i) => k === all[i]);
    const [keysWrite, recordWrite] = await Promise.allSettled([
      same ? Promise.resolve() : this._writeKeys(others),
      this._writeSubscriptions(list),
    ]);
    if (keysWrite.status === 'rejected' || recordWrite.status === 'rejected') {
      if (keysWrite.status === 'fulfilled' && !same) await this._writeKeys(all).catch(() => undefined);
      if (recordWrite.status === 'fulfilled')
        await this._writeSubscriptions(subscriptions).catch(() => undefined);
      throw keysWrite.status === 'rejected'
        ? keysWrite.reason
        : (recordWrite as PromiseRejectedResult).reason;
    }
    return { subscription: record, keys: kept };
  }

  /** Removes a subscription and its keys; clears the selection when it named one of them. */
  async removeSubscription(id: string): Promise<void> {
    const subscriptions = this.getSubscriptions();
    const gone = subscriptions.find((s) => s.id === id);
    const ids = new Set(gone?.keyIds ?? []);
    const keys = this.getKeys().filter((k) => !ids.has(k.id));
    await Promise.all([
      this._writeKeys(keys),
      this._writeSubscriptions(subscriptions.filter((s) => s.id !== id)),
    ]);
    const selected = this.getSelectedKeyId();
    if (selected !== null && ids.has(selected)) await this.setSelectedKeyId(null);
  }

  // ---- Connection settings ---------------------------------------------------------------------------

  /** An on/off setting; off when never set. */
  getSetting(name: ConnectionSetting): boolean {
    return this._prefs.getString(name) === 'true';
  }

  async setSetting(name: ConnectionSetting, on: boolean): Promise<void> {
    await this._prefs.setString(name, on ? 'true' : 'false');
  }
}

function cached<T>(last: Parsed<T> | null, text: string, parse: () => T[]): Parsed<T> {
  if (last !== null && last.text === text) return last;
  try {
    return { text, value: Object.freeze(parse()), error: null };
  } catch (e) {
    return { text, value: null, error: e as Error };
  }
}
