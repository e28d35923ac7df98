import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './system/private-files';
import { readPrivateFile } from './system/data-dir';

export const HOST_FILE_NAME = 'host.json';

/** Where the running host can be reached; 0600 in the data directory, the token is its secret. */
export interface HostFile {
  pid: number;
  port: number;
  token: string;
}

export function hostUrl(port: number, token: string): string {
  return `http://127.0.0.1:${port}/#token=${token}`;
}

export async function writeHostFile(dataDir: string, file: HostFile): Promise<void> {
  await writeFileAtomic(dataDir, HOST_FILE_NAME, `${JSON.stringify(file)}\n`);
}

/** The host file of a host that is still alive, or null. */
export async function readHostFile(dataDir: string): Promise<HostFile | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readPrivateFile(join(dataDir, HOST_FILE_NAME))) ?? 'null');
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const file = parsed as Partial<HostFile>;
  if (typeof file.pid !== 'number' || typeof file.port !== 'number' || typeof file.token !== 'string')
    return null;
  return isAlive(file.pid) ? (file as HostFile) : null;
}

/** Removes the host file if it is still this process's own. */
export async function removeHostFile(dataDir: string, pid: number): Promise<void> {
  try {
    const parsed = JSON.parse(
      (await readPrivateFile(join(dataDir, HOST_FILE_NAME))) ?? 'null',
    ) as Partial<HostFile> | null;
    if (parsed?.pid === pid) await unlink(join(dataDir, HOST_FILE_NAME));
  } catch {
    // already gone or not ours
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
