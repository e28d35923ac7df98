import { randomBytes } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { readPrivateFile } from './system/data-dir';
import {
  ensurePrivateDir,
  syncDir,
  writeFileAtomic,
  writeNewPrivateFile,
  type FileContent,
} from './system/private-files';

export const PREFERENCES_FILE_NAME = 'preferences.json';
/** Longer values live in a file of their own, so a change of a small entry never rewrites them. */
export const LARGE_VALUE_CHARS = 64 * 1024;
/** The largest value the host keeps: the records of a 5 MiB subscription of ordinary links fit with room. */
export const MAX_VALUE_BYTES = 64 * 1024 * 1024;

const VALUE_FILE = /^preferences-[0-9a-f]{16}\.value$/;
const FORMAT = 2;

/** The preferences file holds something other than a JSON object of text entries. */
export class CorruptPreferencesError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(
      `The preferences file ${path} cannot be read (${reason}); it is left as it is: move it away or repair it`,
    );
    this.name = 'CorruptPreferencesError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A text kept as the UTF-8 it came in, in parts that are each whole UTF-8: written as it is, and
 * decoded once, when something first reads it.
 */
export class Utf8Text {
  readonly byteLength: number;
  private decoded: string | null = null;

  constructor(readonly parts: readonly Uint8Array[]) {
    this.byteLength = parts.reduce((sum, part) => sum + part.length, 0);
  }

  get text(): string {
    // Joined as a rope: the copy into one piece waits until a reader needs it.
    return (this.decoded ??= this.parts.reduce((joined, part) => joined + utf8.decode(part), ''));
  }
}

/** An entry's value: its text, or the UTF-8 that holds it. */
export type StoredValue = string | Utf8Text;

export function textOf(value: StoredValue): string {
  return typeof value === 'string' ? value : value.text;
}

/** Whether a value lives in a file of its own; a long UTF-8 value is known to be without decoding it. */
function isLarge(value: StoredValue): boolean {
  if (typeof value === 'string') return value.length > LARGE_VALUE_CHARS;
  // A UTF-16 unit is at most three bytes of UTF-8.
  return value.byteLength > 3 * LARGE_VALUE_CHARS || value.text.length > LARGE_VALUE_CHARS;
}

function fileContent(value: StoredValue): FileContent {
  return typeof value === 'string' ? value : value.parts;
}

type Change = { key: string; value: StoredValue | null };

/**
 * The host's durable key-value store. preferences.json holds the small entries; a large value is
 * written once, as it is, into a new file of its own, which preferences.json then names (an object
 * `{format: 2, entries, files}`; without large values it stays a plain object of text entries).
 *
 * Changes are applied in the order made; the files are rewritten by one writer at a time, and every
 * change made while a rewrite runs goes into the next one. A batch's new value files reach the disk
 * before the atomic rename of preferences.json that names them, so a crash at any moment leaves the old
 * entries or the new ones, whole; a batch that changes one large value alone replaces its file the same
 * atomic way and leaves preferences.json as it is. A change's promise settles only after the rewrite that contains it has
 * reached the disk; reads show what is on disk.
 */
export class PreferencesFile {
  private queued: { change: Change; resolve: () => void; reject: (error: Error) => void }[] = [];
  private writing = false;
  private idleWaiters: (() => void)[] = [];

  private constructor(
    readonly dir: string,
    private entries: Map<string, StoredValue>,
    /** Entry name → the file that holds its value. */
    private files: Map<string, string>,
  ) {}

  /** Reads the files (none yet: empty); a file that is not what this host writes is refused. */
  static async load(given: string): Promise<PreferencesFile> {
    const dir = await ensurePrivateDir(given);
    const path = join(dir, PREFERENCES_FILE_NAME);
    // Never through a symlink: it could point the host at any file, which would then be chmodded.
    const text = await readPrivateFile(path);
    const entries = new Map<string, StoredValue>();
    const files = new Map<string, string>();
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new CorruptPreferencesError(path, 'not JSON');
      }
      if (!isRecord(parsed)) throw new CorruptPreferencesError(path, 'not a JSON object');
      if (parsed['format'] === FORMAT) {
        readTexts(path, parsed['entries'], 'entry', (key, value) => entries.set(key, value));
        readTexts(path, parsed['files'], 'file of entry', (key, name) => {
          if (!VALUE_FILE.test(name) || entries.has(key))
            throw new CorruptPreferencesError(path, `file of entry "${key}" is not one of the host's`);
          files.set(key, name);
        });
        for (const [key, name] of files) {
          const value = await readPrivateFile(join(dir, name), MAX_VALUE_BYTES);
          if (value === null) throw new CorruptPreferencesError(path, `file of entry "${key}" is missing`);
          entries.set(key, value);
        }
      } else {
        readTexts(path, parsed, 'entry', (key, value) => entries.set(key, value));
      }
    }
    await removeLeftovers(dir, new Set(files.values()));
    return new PreferencesFile(dir, entries, files);
  }

  all(): { [key: string]: string } {
    return Object.fromEntries([...this.entries].map(([key, value]) => [key, textOf(value)]));
  }

  /** One entry as it is held: its text, or the UTF-8 of it not decoded yet. */
  value(key: string): StoredValue | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.enqueue({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.enqueue({ key, value: null });
  }

  /** Settles once every change already asked for has been written or has failed. */
  flushed(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private enqueue(change: Change): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ change, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.queued.length > 0) {
      const batch = this.queued;
      this.queued = [];
      // Memory only moves forward with what reached the disk; a failed batch is dropped whole so
      // reads never show a change that was reported as failed.
      const next = new Map(this.entries);
      const changed = new Set<string>();
      for (const { change } of batch) {
        changed.add(change.key);
        if (change.value === null) next.delete(change.key);
        else next.set(change.key, change.value);
      }
      const created: string[] = [];
      try {
        const [only] = changed;
        const onlyValue = changed.size === 1 ? next.get(only!) : undefined;
        const onlyFile = this.files.get(only!);
        if (onlyValue !== undefined && isLarge(onlyValue) && onlyFile !== undefined) {
          // One large value and nothing else: its own file replaced atomically is the whole write.
          await writeFileAtomic(this.dir, onlyFile, fileContent(onlyValue));
          this.entries = next;
          for (const item of batch) item.resolve();
          continue;
        }
        const files = new Map(this.files);
        const writes: Promise<void>[] = [];
        for (const key of changed) {
          const value = next.get(key);
          if (value === undefined || !isLarge(value)) {
            files.delete(key);
            continue;
          }
          const name = `preferences-${randomBytes(8).toString('hex')}.value`;
          // Side by side: the disk syncs of a list and its subscription's record overlap.
          writes.push(
            writeNewPrivateFile(this.dir, name, fileContent(value)).then(() => void created.push(name)),
          );
          files.set(key, name);
        }
        const settled = await Promise.allSettled(writes);
        const failed = settled.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
        if (created.length > 0) await syncDir(this.dir);
        await writeFileAtomic(this.dir, PREFERENCES_FILE_NAME, manifest(next, files));
        const named = new Set(files.values());
        const unused = [...this.files.values()].filter((name) => !named.has(name));
        this.entries = next;
        this.files = files;
        // Left behind when this fails: the next start removes what preferences.json does not name.
        for (const name of unused) await unlink(join(this.dir, name)).catch(() => undefined);
        for (const item of batch) item.resolve();
      } catch (error) {
        for (const name of created) await unlink(join(this.dir, name)).catch(() => undefined);
        const failure = new Error(`Could not write the preferences file: ${(error as Error).message}`);
        for (const item of batch) item.reject(failure);
      }
    }
    this.writing = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

function isRecord(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readTexts(
  path: string,
  value: unknown,
  what: string,
  take: (key: string, text: string) => void,
): void {
  if (!isRecord(value)) throw new CorruptPreferencesError(path, `${what} list is not a JSON object`);
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new CorruptPreferencesError(path, `${what} "${key}" is not text`);
    take(key, text);
  }
}

/** The small entries as they are, and where each large one lives; the old plain form when none is large. */
function manifest(entries: Map<string, StoredValue>, files: Map<string, string>): string {
  const small = Object.fromEntries(
    [...entries].filter(([key]) => !files.has(key)).map(([key, value]) => [key, textOf(value)]),
  );
  if (files.size === 0) return JSON.stringify(small);
  return JSON.stringify({ format: FORMAT, entries: small, files: Object.fromEntries(files) });
}

/** Temporary files and value files that preferences.json does not name: what a crash mid-write left. */
async function removeLeftovers(dir: string, named: Set<string>): Promise<void> {
  for (const name of await readdir(dir)) {
    const temp = name.startsWith('.preferences') && name.endsWith('.tmp');
    if (temp || (VALUE_FILE.test(name) && !named.has(name))) {
      await unlink(join(dir, name)).catch(() => undefined);
    }
  }
}
