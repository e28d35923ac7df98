import { isObject } from '../../../common/json';
import type { PreferencesPort, PreferencesStore } from '../ports';
import type { HostConnection } from './connection';

/**
 * Longer values go in parts of this many UTF-16 units. Even escaped in the message (at most six bytes a
 * unit, `\u0000`) a part stays well under the message cap, so no value is too long for the host.
 */
export const CHUNK_CHARS = 512 * 1024;

/** The page's side of the connection that preferences need. */
export type PreferencesConnection = Pick<HostConnection, 'call' | 'whenOpen'>;

/** Cuts `text` into parts of at most `size` units, never between the two halves of a surrogate pair. */
export function chunks(text: string, size = CHUNK_CHARS): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    const unit = text.charCodeAt(end - 1);
    if (end < text.length && unit >= 0xd800 && unit <= 0xdbff) end--;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

/**
 * Preferences kept by the host in its data directory. All entries are loaded at open; reads come from
 * memory; a write is seen at once and resolves when the host has it on disk. A write the host could
 * not make rejects, and the entry goes back to what the host holds, so reads never show a lost write.
 */
class HostPreferencesStore implements PreferencesStore {
  private readonly local: Map<string, string>;
  private readonly confirmed: Map<string, string>;
  private readonly lastWrite = new Map<string, number>();
  private seq = 0;
  private uploads = 0;

  constructor(
    private readonly connection: PreferencesConnection,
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
    return this.write(key, value, this.send(key, value));
  }

  /** One message, or for a long value its parts sent back to back (nothing else goes between them). */
  private send(key: string, value: string): Promise<unknown> {
    if (value.length <= CHUNK_CHARS) return this.connection.call('preferences', 'setString', [key, value]);
    const upload = String(++this.uploads);
    const parts = chunks(value);
    return Promise.all(
      parts.map((part, index) =>
        this.connection.call('preferences', 'setStringChunk', [
          key,
          upload,
          index,
          part,
          index === parts.length - 1,
        ]),
      ),
    );
  }

  remove(key: string): Promise<boolean> {
    this.local.delete(key);
    return this.write(key, null, this.connection.call('preferences', 'remove', [key]));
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

export function createHostPreferences(connection: PreferencesConnection): PreferencesPort {
  return {
    async open() {
      // The app cannot start without its keys: the first open waits for the host instead of failing.
      await connection.whenOpen();
      const entries: unknown = await connection.call('preferences', 'open');
      if (!isObject(entries)) {
        throw new Error('Kelpa VPN прислал настройки в неверном виде');
      }
      const map = new Map<string, string>();
      for (const [key, value] of Object.entries(entries)) if (typeof value === 'string') map.set(key, value);
      return new HostPreferencesStore(connection, map);
    },
  };
}
