import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { readPrivateFile } from './system/data-dir';
import { ensurePrivateDir, writeFileAtomic } from './system/private-files';

export const PREFERENCES_FILE_NAME = 'preferences.json';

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

type Change = { key: string; value: string | null };

/**
 * The host's durable key-value store: one JSON object of text entries in one file.
 *
 * Changes are applied in the order made; the file is rewritten atomically by one writer at a time, and
 * every change made while a rewrite runs goes into the next one. A change's promise settles only after
 * the rewrite that contains it has reached the disk (rename + dir fsync); reads show what is on disk.
 */
export class PreferencesFile {
  private queued: { change: Change; resolve: () => void; reject: (error: Error) => void }[] = [];
  private writing = false;
  private idleWaiters: (() => void)[] = [];

  private constructor(
    readonly dir: string,
    private entries: Map<string, string>,
  ) {}

  /** Reads the file (none yet: empty); a file that is not an object of text entries is refused. */
  static async load(given: string): Promise<PreferencesFile> {
    const dir = await ensurePrivateDir(given);
    await removeStaleTemps(dir);
    const path = join(dir, PREFERENCES_FILE_NAME);
    // Never through a symlink: it could point the host at any file, which would then be chmodded.
    const text = await readPrivateFile(path);
    if (text === null) return new PreferencesFile(dir, new Map());
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CorruptPreferencesError(path, 'not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new CorruptPreferencesError(path, 'not a JSON object');
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new CorruptPreferencesError(path, `entry "${key}" is not text`);
      entries.set(key, value);
    }
    return new PreferencesFile(dir, entries);
  }

  all(): { [key: string]: string } {
    return Object.fromEntries(this.entries);
  }

  set(key: string, value: string): Promise<void> {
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
      for (const { change } of batch) {
        if (change.value === null) next.delete(change.key);
        else next.set(change.key, change.value);
      }
      try {
        await writeFileAtomic(this.dir, PREFERENCES_FILE_NAME, JSON.stringify(Object.fromEntries(next)));
        this.entries = next;
        for (const item of batch) item.resolve();
      } catch (error) {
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

async function removeStaleTemps(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.startsWith(`.${PREFERENCES_FILE_NAME}.`) && name.endsWith('.tmp')) {
      await unlink(join(dir, name)).catch(() => undefined);
    }
  }
}
