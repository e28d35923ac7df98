import { constants } from 'node:fs';
import { mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readPrivateFile, trustDataDir } from './data-dir';

// The data directory's own files: written atomically, read without following a symlink, 0600.

/**
 * Creates the data directory (0700) if needed, refuses one others could change, tightens ours; returns
 * it with the links on its way resolved.
 */
export async function ensurePrivateDir(dir: string): Promise<string> {
  return (await trustDataDir(dir)) ?? dir;
}

let tempCounter = 0;

/** Text, or its UTF-8 in parts. */
export type FileContent = string | readonly Uint8Array[];

/** All of `content` into the file from its start: bytes in as few writes as the system takes. */
async function writeAll(handle: FileHandle, content: FileContent): Promise<void> {
  if (typeof content === 'string') return handle.writeFile(content, 'utf8');
  let rest = content.filter((part) => part.length > 0);
  for (let at = 0; rest.length > 0;) {
    const { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten === 0) throw new Error('the file took no bytes');
    at += bytesWritten;
    // What was written goes; a part written in part leaves its rest.
    let left = bytesWritten;
    while (rest.length > 0 && left >= rest[0]!.length) left -= rest.shift()!.length;
    if (left > 0) rest = [rest[0]!.subarray(left), ...rest.slice(1)];
  }
}

/**
 * Replaces `dir/name` with `text` (or its UTF-8) so that a crash at any moment leaves either the old or the new file:
 * a 0600 temporary file beside it, fsync, rename, then fsync of the directory so the rename itself is
 * durable.
 */
export async function writeFileAtomic(dir: string, name: string, text: FileContent): Promise<void> {
  const path = join(dir, name);
  const temp = join(dir, `.${name}.${process.pid}.${++tempCounter}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await writeAll(handle, text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(dir);
}

/**
 * Creates `dir/name` (which must not exist yet, 0600) with `text` (or its UTF-8) and fsyncs it. The directory entry is
 * durable only after a `syncDir` of `dir`.
 */
export async function writeNewPrivateFile(dir: string, name: string, text: FileContent): Promise<void> {
  const path = join(dir, name);
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await writeAll(handle, text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Crash records: what this host changed, kept so that its next start can undo what a crash left.
// A record is read back only through a parser that accepts the shape this host writes.

export async function writeCrashRecord(path: string, value: unknown): Promise<void> {
  // The folder is the data directory, already trusted, or a test's own.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFileAtomic(dirname(path), basename(path), JSON.stringify(value));
}

/** The record parsed by `parse`, or null when there is none; `parse` throws for another shape. */
export async function readCrashRecord<T>(path: string, parse: (text: string) => T): Promise<T | null> {
  const text = await readPrivateFile(path);
  return text === null ? null : parse(text);
}

export async function removeCrashRecord(path: string): Promise<void> {
  await rm(path, { force: true });
}
