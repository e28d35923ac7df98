import { VpnKey } from '../models/vpn-key';
import { getPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/ports';

const KEYS_ENTRY = 'vpn_keys';
const SELECTED_ENTRY = 'selected_key_id';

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

/**
 * The user's keys and the selected key's id in the preferences store. Holds no copy: every read decodes
 * the stored text again, every change rewrites the whole list, and a write is seen by the next read at
 * once, so changes started one after another without waiting never lose each other.
 */
export class StorageService {
  private constructor(private readonly _prefs: PreferencesStore) {}

  /** Opens the active platform's preferences store. */
  static async init(): Promise<StorageService> {
    return new StorageService(await getPlatform().preferences.open());
  }

  /** The stored keys, oldest first, as a new list; throws StoredKeysUnreadableError for a bad entry. */
  getKeys(): VpnKey[] {
    const text = this._prefs.getString(KEYS_ENTRY);
    if (text === null) return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new StoredKeysUnreadableError('not JSON', { cause: e });
    }
    if (!Array.isArray(json)) throw new StoredKeysUnreadableError('not a JSON array');
    return json.map((element: unknown, index) => {
      try {
        return VpnKey.fromJson(element);
      } catch (e) {
        throw new StoredKeysUnreadableError(`element ${index}: ${(e as Error).message}`, { cause: e });
      }
    });
  }

  /** Writes the whole list as compact JSON; resolves once the store has taken it. */
  async saveKeys(keys: readonly VpnKey[]): Promise<void> {
    const text = JSON.stringify(keys.map((k) => k.toJson()));
    await this._prefs.setString(KEYS_ENTRY, text);
  }

  /** Appends a key; no duplicate check here (callers that need one do it first). */
  async addKey(key: VpnKey): Promise<void> {
    const keys = this.getKeys();
    keys.push(key);
    await this.saveKeys(keys);
  }

  /** Drops every key with this id, then clears the selection if it named this id. */
  async removeKey(id: string): Promise<void> {
    const keys = this.getKeys().filter((k) => k.id !== id);
    await this.saveKeys(keys);
    if (this.getSelectedKeyId() === id) await this.setSelectedKeyId(null);
  }

  getSelectedKeyId(): string | null {
    return this._prefs.getString(SELECTED_ENTRY);
  }

  /** With null the entry is removed, not written empty. */
  async setSelectedKeyId(id: string | null): Promise<void> {
    if (id === null || id === undefined) await this._prefs.remove(SELECTED_ENTRY);
    else await this._prefs.setString(SELECTED_ENTRY, id);
  }
}
