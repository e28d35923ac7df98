import type { PreferencesPort, PreferencesStore } from '../ports';

/**
 * Preferences in the page's localStorage. Opened once: every entry is read into memory at open, reads
 * are served from there, and each write goes to localStorage first so that a refused write (quota,
 * storage disabled) rejects and leaves memory as it was.
 */
export function createLocalStoragePreferences(storage?: Storage): PreferencesPort {
  let opened: Promise<PreferencesStore> | null = null;
  return {
    open() {
      opened ??= new Promise<PreferencesStore>((resolve) => {
        const backing = storage ?? defaultStorage();
        const entries = new Map<string, string>();
        for (let i = 0; i < backing.length; i++) {
          const key = backing.key(i);
          if (key === null) continue;
          const value = backing.getItem(key);
          if (value !== null) entries.set(key, value);
        }
        resolve({
          getString: (key) => entries.get(key) ?? null,
          setString: async (key, value) => {
            backing.setItem(key, value);
            entries.set(key, value);
            return true;
          },
          remove: async (key) => {
            backing.removeItem(key);
            entries.delete(key);
            return true;
          },
        });
      });
      return opened;
    },
  };
}

function defaultStorage(): Storage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (e) {
    // Reading the property itself throws when the browser blocks site data.
    throw new Error('localStorage is blocked in this browser: allow site data for this page', { cause: e });
  }
  if (storage === undefined || storage === null) {
    throw new Error('localStorage is not available here: open the app in a browser');
  }
  return storage;
}
