import type { PreferencesPort, PreferencesStore } from '../ports';

/**
 * Preferences kept in memory, for tests and the demo. Writes are seen by reads at once; with
 * `failWrites` set, writes reject and change nothing, as a full or broken disk would.
 */
export class MemoryPreferences implements PreferencesPort {
  /** When true, setString and remove reject with `writeError` and leave the entries as they were. */
  failWrites = false;
  writeError: Error = new Error('preferences write failed (simulated)');
  /** Writes taken so far (set and remove), failed ones excluded. */
  writeCount = 0;
  private readonly _entries: Map<string, string>;
  private readonly _store: PreferencesStore;

  constructor(initial?: Record<string, string>) {
    this._entries = new Map(Object.entries(initial ?? {}));
    this._store = {
      getString: (key) => this._entries.get(key) ?? null,
      setString: (key, value) => this._write(() => this._entries.set(key, value)),
      remove: (key) => this._write(() => this._entries.delete(key)),
    };
  }

  open(): Promise<PreferencesStore> {
    return Promise.resolve(this._store);
  }

  /** A snapshot of the raw entries, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this._entries);
  }

  /** One raw entry, or undefined when absent. */
  raw(key: string): string | undefined {
    return this._entries.get(key);
  }

  private _write(change: () => void): Promise<boolean> {
    if (this.failWrites) return Promise.reject(this.writeError);
    change();
    this.writeCount++;
    return Promise.resolve(true);
  }
}
