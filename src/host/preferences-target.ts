import { defineTarget, type DefinedTarget } from './define-target';
import type { HostComponent } from './component';
import { MAX_VALUE_BYTES, type PreferencesFile } from './preferences-file';
import type { ApiClient } from './server';

/** A value arriving in parts; it is stored only when its last part has come. */
interface Upload {
  key: string;
  next: number;
  parts: string[];
  chars: number;
}

/** Parts of one value arrive back to back; a second open upload is already a margin. */
const MAX_OPEN_UPLOADS = 2;

/** The page's preferences, kept in the host's data directory. */
export function preferencesTarget(
  file: PreferencesFile,
): HostComponent & DefinedTarget<'preferences'> & { clientClosed(client: ApiClient): void } {
  const uploads = new Map<ApiClient | undefined, Map<string, Upload>>();

  const chunk = (
    client: ApiClient | undefined,
    key: string,
    id: string,
    index: number,
    text: string,
    last: boolean,
  ): Promise<void> | null => {
    let open = uploads.get(client);
    if (!open) uploads.set(client, (open = new Map()));
    let upload = open.get(id);
    if (index === 0) {
      if (upload || open.size >= MAX_OPEN_UPLOADS) {
        open.delete(id);
        throw new Error('preferences.setStringChunk: too many values arriving at once');
      }
      upload = { key, next: 0, parts: [], chars: 0 };
      open.set(id, upload);
    }
    if (!upload || upload.key !== key || upload.next !== index) {
      open.delete(id);
      throw new Error('preferences.setStringChunk: a part out of order; nothing was stored');
    }
    upload.parts.push(text);
    upload.next++;
    // A UTF-16 unit is at least one byte of UTF-8: the exact size is counted once, at the end.
    upload.chars += text.length;
    if (upload.chars > MAX_VALUE_BYTES) {
      open.delete(id);
      throw new Error(`preferences.setStringChunk: a value longer than ${MAX_VALUE_BYTES} bytes`);
    }
    if (!last) return null;
    open.delete(id);
    if (open.size === 0) uploads.delete(client);
    const value = upload.parts.join('');
    if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
      throw new Error(`preferences.setStringChunk: a value longer than ${MAX_VALUE_BYTES} bytes`);
    }
    return file.set(key, value);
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
        await file.set(key, value);
        return true;
      },
      setStringChunk: async ([key, upload, index, text, last], client) => {
        if (
          typeof key !== 'string' ||
          typeof upload !== 'string' ||
          upload.length > 64 ||
          !Number.isSafeInteger(index) ||
          typeof text !== 'string' ||
          typeof last !== 'boolean'
        ) {
          throw new Error(
            'preferences.setStringChunk needs a key, an upload id, an index, a text and a flag',
          );
        }
        // Taken in the order the parts came, before anything is awaited: later writes stay behind it.
        await chunk(client, key, upload, index as number, text, last);
        return true;
      },
      remove: async ([key]) => {
        if (typeof key !== 'string') throw new Error('preferences.remove needs a key');
        await file.remove(key);
        return true;
      },
    }),
    clientClosed: (client) => void uploads.delete(client),
    dispose: () => file.flushed(),
  };
}
