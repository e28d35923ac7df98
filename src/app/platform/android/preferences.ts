import { isObject } from '../../../common/json';
import type { PreferencesPort, PreferencesStore } from '../ports';
import type { BridgeConnection } from './bridge-connection';

/**
 * The shell's preferences. Every entry is loaded at open and reads come from memory; a write is seen at
 * once and resolves when the shell has stored it. A write the shell refused rejects, and the entry goes
 * back to what the shell holds, so reads never show a lost write.
 */
class ShellPreferencesStore implements PreferencesStore {
  private readonly local: Map<string, string>;
  private readonly confirmed: Map<string, string>;
  private readonly lastWrite = new Map<string, number>();
  private seq = 0;

  constructor(
    private readonly bridge: BridgeConnection,
    entries: Map<string, string>,
  ) {
    this.local = new Map(entries);
    this.confirmed = new Map(entries);
  }

  getString(key: string): string | null {
    return this.local.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<boolean> {
    this.local.set(key, value);
    return this.write(key, value, this.bridge.call('preferences.setString', { key, value }));
  }

  remove(key: string): Promise<boolean> {
    this.local.delete(key);
    return this.write(key, null, this.bridge.call('preferences.remove', { key }));
  }

  private async write(key: string, value: string | null, sent: Promise<unknown>): Promise<boolean> {
    const seq = ++this.seq;
    this.lastWrite.set(key, seq);
    try {
      await sent;
    } catch (error) {
      if (this.lastWrite.get(key) === seq) {
        const held = this.confirmed.get(key);
        if (held === undefined) this.local.delete(key);
        else this.local.set(key, held);
      }
      throw error;
    }
    if (value === null) this.confirmed.delete(key);
    else this.confirmed.set(key, value);
    return true;
  }
}

export function createShellPreferences(bridge: BridgeConnection): PreferencesPort {
  return {
    async open() {
      const value = await bridge.call('preferences.open');
      const entries = isObject(value) ? value['entries'] : undefined;
      if (!isObject(entries)) throw new Error('Приложение Kelpa VPN прислало настройки в неверном виде');
      const map = new Map<string, string>();
      for (const [key, entry] of Object.entries(entries)) if (typeof entry === 'string') map.set(key, entry);
      return new ShellPreferencesStore(bridge, map);
    },
  };
}
