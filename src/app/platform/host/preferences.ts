import { isObject } from '../../../common/json';
import type { PreferencesPort, PreferencesStore, TextChange } from '../ports';
import { PREFERENCES_STALE } from '../../../protocol/messages';
import type { HostConnection } from './connection';

/**
 * Longer values go in parts of this many UTF-16 units. Even escaped in the message (at most six bytes a
 * unit, `\u0000`) a part stays well under the message cap, so no value is too long for the host.
 */
export const CHUNK_CHARS = 512 * 1024;
/** Values longer than this are sent as what changed once the host's revision of them is known. */
export const SPLICE_FROM_CHARS = 64 * 1024;

/** The page's side of the connection that preferences need. */
export type PreferencesConnection = Pick<HostConnection, 'call' | 'whenOpen'>;

/** Cuts `text` into parts of at most `size` units, never between the two halves of a surrogate pair. */
export function chunks(text: string, size = CHUNK_CHARS): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length;) {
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
  private readonly confirmedSeq = new Map<string, number>();
  /** The latest write of each entry, which an older one that was overtaken follows. */
  private readonly latest = new Map<string, Promise<unknown>>();
  /** The revision the host will hold for an entry after every change sent so far, when known. */
  private readonly revisions = new Map<string, number>();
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

  setString(key: string, value: string, change?: TextChange): Promise<boolean> {
    const before = this.local.get(key);
    this.local.set(key, value);
    const seq = ++this.seq;
    this.lastWrite.set(key, seq);
    const sent = this.send(key, before, value, seq, change);
    this.latest.set(key, sent);
    return this.write(key, value, seq, sent);
  }

  remove(key: string): Promise<boolean> {
    this.local.delete(key);
    this.revisions.delete(key);
    const seq = ++this.seq;
    this.lastWrite.set(key, seq);
    const sent = this.connection.call('preferences', 'remove', [key]);
    this.latest.set(key, sent);
    return this.write(key, null, seq, sent);
  }

  /**
   * A long value whose revision is known goes as the one range that changed (adding a key to a long
   * list sends that key alone); otherwise as one message, or in parts sent back to back.
   */
  private send(
    key: string,
    before: string | undefined,
    value: string,
    seq: number,
    told?: TextChange,
  ): Promise<unknown> {
    const base = this.revisions.get(key);
    if (value.length <= SPLICE_FROM_CHARS) {
      this.revisions.delete(key);
      return this.connection.call('preferences', 'setString', [key, value]);
    }
    if (base !== undefined && before !== undefined) {
      const { at, remove, insert } = fits(told, before, value) ? told : diff(before, value);
      if (insert.length <= CHUNK_CHARS) {
        this.revisions.set(key, base + 1);
        const spliced = this.connection.call('preferences', 'spliceString', [key, base, at, remove, insert]);
        return spliced.catch((error: Error) => {
          if (!error.message.startsWith(PREFERENCES_STALE)) throw error;
          // Another page changed the entry: the whole value then, unless a later write carries it.
          if (this.lastWrite.get(key) !== seq) return this.latest.get(key);
          return this.sendWhole(key, value, seq);
        });
      }
    }
    return this.sendWhole(key, value, seq);
  }

  /** The value in parts sent back to back (nothing else goes between them); learns the revision. */
  private sendWhole(key: string, value: string, seq: number): Promise<unknown> {
    this.revisions.delete(key);
    const upload = String(++this.uploads);
    const parts = chunks(value);
    const sent = parts.map((part, index) =>
      this.connection.call('preferences', 'setStringChunk', [
        key,
        upload,
        index,
        part,
        index === parts.length - 1,
      ]),
    );
    return Promise.all(sent).then((replies) => {
      const revision = replies[replies.length - 1];
      if (this.lastWrite.get(key) === seq && typeof revision === 'number') this.revisions.set(key, revision);
    });
  }

  private async write(
    key: string,
    value: string | null,
    seq: number,
    sent: Promise<unknown>,
  ): Promise<boolean> {
    try {
      await sent;
    } catch (error) {
      if (this.lastWrite.get(key) === seq) {
        // What the host holds is no longer known: the next write sends the whole value.
        this.revisions.delete(key);
        const held = this.confirmed.get(key);
        if (held === undefined) this.local.delete(key);
        else this.local.set(key, held);
      }
      throw error;
    }
    // An overtaken write may end after the one that carried it: it never takes back a newer text.
    if (seq < (this.confirmedSeq.get(key) ?? 0)) return true;
    this.confirmedSeq.set(key, seq);
    if (value === null) this.confirmed.delete(key);
    else this.confirmed.set(key, value);
    return true;
  }
}

/** Whether a change the caller named can turn `before` into a text as long as `value`. */
function fits(change: TextChange | undefined, before: string, value: string): change is TextChange {
  return (
    change !== undefined &&
    change.at >= 0 &&
    change.remove >= 0 &&
    change.at + change.remove <= before.length &&
    before.length - change.remove + change.insert.length === value.length
  );
}

/** The one range in which `before` and `value` differ. */
export function diff(before: string, value: string): TextChange {
  const at = commonPrefix(before, value);
  const end = commonSuffix(before, value, at);
  return { at, remove: before.length - end - at, insert: value.slice(at, value.length - end) };
}

/** How many units `a` and `b` share at the start: native comparisons of shrinking spans, then unit by unit. */
export function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  for (let step = 1 << 20; step >= 64; step >>= 2) {
    while (i + step <= n && b.startsWith(a.slice(i, i + step), i)) i += step;
  }
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** How many units they share at the end, without reaching into the first `prefix`. */
export function commonSuffix(a: string, b: string, prefix: number): number {
  const n = Math.min(a.length, b.length) - prefix;
  let i = 0;
  for (let step = 1 << 20; step >= 64; step >>= 2) {
    while (i + step <= n && b.endsWith(a.slice(a.length - i - step, a.length - i), b.length - i)) i += step;
  }
  while (i < n && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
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
