import { randomInt } from 'node:crypto';
import { PREFERENCES_STALE } from '../protocol/messages';
import { defineTarget, type DefinedTarget } from './define-target';
import type { HostComponent } from './component';
import {
  MAX_VALUE_BYTES,
  textOf,
  Utf8Text,
  type PreferencesFile,
  type StoredValue,
} from './preferences-file';
import type { ApiClient } from './server';

/** A value arriving in parts; it is stored only when its last part has come. */
interface Upload {
  key: string;
  next: number;
  /** The parts' UTF-8, as it came where it came so: written as it is, not encoded again. */
  parts: Uint8Array[];
  bytes: number;
}

/** Parts of one value arrive back to back; a second open upload is already a margin. */
const MAX_OPEN_UPLOADS = 2;

function tooLong(): Error {
  return new Error(`preferences: a value longer than ${MAX_VALUE_BYTES} bytes`);
}

/**
 * The page's preferences, kept in the host's data directory. Every change of an entry, from any client,
 * moves it to its next revision, in the order the changes came; a splice names the revision it was made
 * against, so one made against an older text is refused instead of applied to another.
 */
export function preferencesTarget(
  file: PreferencesFile,
): HostComponent &
  DefinedTarget<'preferences'> & { rawText: ReadonlySet<string>; clientClosed(client: ApiClient): void } {
  const uploads = new Map<ApiClient | undefined, Map<string, Upload>>();
  /** Each entry's text as last asked for (it may still be on its way to the disk) and its revision. */
  const latest = new Map<string, { value: StoredValue | null; revision: number }>();
  // From a random start: a page still holding a revision of an earlier host never matches this one's.
  let revisions = randomInt(2 ** 47);

  const current = (key: string): { value: StoredValue | null; revision: number } => {
    let entry = latest.get(key);
    if (!entry) latest.set(key, (entry = { value: file.value(key) ?? null, revision: ++revisions }));
    return entry;
  };
  // Taken in the order the calls came, before anything is awaited: later changes stay behind it.
  const change = (key: string, value: StoredValue | null): { written: Promise<void>; revision: number } => {
    const revision = current(key).revision + 1;
    latest.set(key, { value, revision });
    return { written: value === null ? file.remove(key) : file.set(key, value), revision };
  };

  const chunk = (
    client: ApiClient | undefined,
    key: string,
    id: string,
    index: number,
    part: string | Uint8Array,
    last: boolean,
  ): { written: Promise<void>; revision: number } | null => {
    let open = uploads.get(client);
    if (!open) uploads.set(client, (open = new Map()));
    let upload = open.get(id);
    if (index === 0) {
      if (upload || open.size >= MAX_OPEN_UPLOADS) {
        open.delete(id);
        throw new Error('preferences.setStringChunk: too many values arriving at once');
      }
      upload = { key, next: 0, parts: [], bytes: 0 };
      open.set(id, upload);
    }
    if (!upload || upload.key !== key || upload.next !== index) {
      open.delete(id);
      throw new Error('preferences.setStringChunk: a part out of order; nothing was stored');
    }
    // A short part comes as a text message: only its bytes are made here.
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
    upload.parts.push(bytes);
    upload.bytes += bytes.length;
    upload.next++;
    if (upload.bytes > MAX_VALUE_BYTES) {
      open.delete(id);
      throw tooLong();
    }
    if (!last) return null;
    open.delete(id);
    if (open.size === 0) uploads.delete(client);
    // Decoded when something reads it (a splice, a page's open), often never before the next value.
    return change(key, new Utf8Text(upload.parts));
  };

  const splice = (key: string, base: number, at: number, remove: number, insert: string) => {
    const entry = current(key);
    if (entry.revision !== base || entry.value === null) {
      throw new Error(`${PREFERENCES_STALE} revision ${base}; nothing was changed`);
    }
    const old = textOf(entry.value);
    if (at < 0 || remove < 0 || at + remove > old.length) {
      throw new Error('preferences.spliceString: the range is outside the text; nothing was changed');
    }
    const value = old.slice(0, at) + insert + old.slice(at + remove);
    if (value.length > MAX_VALUE_BYTES / 3 && Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES)
      throw tooLong();
    return change(key, value);
  };

  return {
    ...defineTarget('preferences', {
      open: async () => {
        await file.flushed();
        return file.all();
      },
      setString: async ([key, value]) => {
        if (typeof key !== 'string' || typeof value !== 'string') {
          throw new Error('preferences.setString needs a key and a text value');
        }
        await change(key, value).written;
        return true;
      },
      setStringChunk: async ([key, upload, index, text, last], client, utf8) => {
        // A long part comes as its UTF-8 alone, checked, in the place of the text.
        const part = text === null && utf8?.index === 3 ? utf8.bytes : text;
        if (
          typeof key !== 'string' ||
          typeof upload !== 'string' ||
          upload.length > 64 ||
          !Number.isSafeInteger(index) ||
          !(typeof part === 'string' || part instanceof Uint8Array) ||
          typeof last !== 'boolean'
        ) {
          throw new Error(
            'preferences.setStringChunk needs a key, an upload id, an index, a text and a flag',
          );
        }
        const stored = chunk(client, key, upload, index as number, part, last);
        if (stored === null) return null;
        await stored.written;
        return stored.revision;
      },
      spliceString: async ([key, base, at, remove, insert]) => {
        if (
          typeof key !== 'string' ||
          !Number.isSafeInteger(base) ||
          !Number.isSafeInteger(at) ||
          !Number.isSafeInteger(remove) ||
          typeof insert !== 'string'
        ) {
          throw new Error('preferences.spliceString needs a key, a revision, a range and a text');
        }
        const stored = splice(key, base as number, at as number, remove as number, insert);
        await stored.written;
        return stored.revision;
      },
      remove: async ([key]) => {
        if (typeof key !== 'string') throw new Error('preferences.remove needs a key');
        await change(key, null).written;
        return true;
      },
    }),
    rawText: new Set(['setStringChunk']),
    clientClosed: (client) => void uploads.delete(client),
    dispose: () => file.flushed(),
  };
}
