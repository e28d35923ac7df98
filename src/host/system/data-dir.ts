import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

// The data directory holds the token, the keys and the crash records that a root host acts on at its
// next start. Whoever can change it can make the host write, delete or chmod what they like, so it is
// trusted only when nobody but this user (and root) can change it or any directory above it.

/** The data directory cannot be trusted; the text says why and what to do. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** A file in the data directory that is not a plain file of ours (a symlink, a FIFO, someone else's). */
export class PrivateFileError extends Error {
  override name = 'PrivateFileError';
}

const MAX_PRIVATE_FILE = 4 * 1024 * 1024;

export function effectiveUid(): number {
  return process.geteuid?.() ?? 0;
}

function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** Whether a directory above the data directory is safe: root's or ours, others may write only with the sticky bit. */
function ancestorProblem(path: string, info: Stats, uid: number): string | null {
  if (info.uid !== 0 && info.uid !== uid)
    return `каталог ${path} на пути к нему принадлежит другому пользователю (uid ${info.uid})`;
  if ((info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0)
    return `каталог ${path} на пути к нему открыт на запись группе или всем (права ${octal(info.mode)})`;
  return null;
}

/**
 * Checks every directory from / down to `dir`'s parent, following only symlinks that root or we made,
 * and returns `dir` with those symlinks resolved.
 */
async function checkAncestors(dir: string, uid: number, depth = 0): Promise<string> {
  if (depth > 16) throw new DataDirError(`Путь к каталогу данных ${dir} содержит слишком много ссылок`);
  const parts = dirname(dir).split(sep).filter(Boolean);
  const name = basename(dir);
  const rootProblem = ancestorProblem(sep, await lstat(sep), uid);
  if (rootProblem) throw untrusted(dir, rootProblem);
  let current: string = sep;
  for (let i = 0; i < parts.length; i++) {
    const next = join(current, parts[i] as string);
    let info: Stats;
    try {
      info = await lstat(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The rest is made by us, 0700, inside a directory already found safe.
      return join(next, ...parts.slice(i + 1), name);
    }
    if (info.isSymbolicLink()) {
      if (info.uid !== 0 && info.uid !== uid)
        throw untrusted(
          dir,
          `ссылка ${next} на пути к нему принадлежит другому пользователю (uid ${info.uid})`,
        );
      // The link sits in a safe directory and cannot be re-pointed. Only this one link is followed:
      // its target may hold further links, and each of them is checked in turn like this one.
      const target = resolve(current, await readlink(next));
      return checkAncestors(join(target, ...parts.slice(i + 1), name), uid, depth + 1);
    }
    if (!info.isDirectory()) throw untrusted(dir, `${next} — не каталог`);
    const problem = ancestorProblem(next, info, uid);
    if (problem) throw untrusted(dir, problem);
    current = next;
  }
  return join(current, name);
}

function untrusted(dir: string, why: string): DataDirError {
  return new DataDirError(
    `Каталог данных ${dir} ненадёжен: ${why}. Другой пользователь мог бы подменить файлы хоста; ` +
      'укажите через --data-dir каталог, который принадлежит вам и в который больше никто не пишет',
  );
}

/** Why `info` (the data directory itself, not followed) cannot be trusted, or null. */
export function dataDirProblem(dir: string, info: Stats, uid = effectiveUid()): string | null {
  if (info.isSymbolicLink())
    return `Каталог данных ${dir} — символическая ссылка: хост не работает через ссылки. Укажите настоящий каталог через --data-dir`;
  if (!info.isDirectory()) return `Каталог данных ${dir} — не каталог. Укажите каталог через --data-dir`;
  if (info.uid !== uid)
    return (
      `Каталог данных ${dir} принадлежит другому пользователю (uid ${info.uid}), а хост работает от uid ${uid}: ` +
      'этот пользователь мог бы подменить файлы, которые хост читает и пишет. ' +
      (uid === 0
        ? 'Под sudo запускайте без -E или укажите каталог root через --data-dir'
        : 'Укажите свой каталог через --data-dir')
    );
  if ((info.mode & 0o022) !== 0)
    return `Каталог данных ${dir} открыт на запись группе или всем (права ${octal(info.mode)}): выполните chmod 700 ${dir} или укажите другой каталог через --data-dir`;
  return null;
}

/**
 * Makes the data directory (0700) when it is missing, refuses one that another user could change, and
 * tightens ours to 0700. Returns the directory with the links on its way resolved: the path to use from
 * then on, so that nothing is looked up through those links again. `create: false` only checks a
 * directory that exists (the command line's readers): null when there is none.
 */
export async function trustDataDir(dir: string, options: { create?: boolean } = {}): Promise<string | null> {
  if (!isAbsolute(dir)) throw new DataDirError(`Каталог данных должен быть задан полным путём: ${dir}`);
  const uid = effectiveUid();
  // The directory's own fault first: that is the message its owner can act on.
  const given = await lstat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
    throw error;
  });
  const givenProblem = given === null ? null : dataDirProblem(dir, given, uid);
  if (givenProblem) throw new DataDirError(givenProblem);
  const path = await checkAncestors(dir, uid);
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    if (options.create === false) return null;
    // Every directory made here is 0700 and ours; the check below sees what was made.
    await mkdir(path, { recursive: true, mode: 0o700 });
    info = await lstat(path);
  }
  const problem = dataDirProblem(dir, info, uid);
  if (problem) throw new DataDirError(problem);
  if (options.create !== false && (info.mode & 0o777) !== 0o700) await chmod(path, 0o700);
  return path;
}

function openError(path: string, error: NodeJS.ErrnoException): Error {
  if (error.code === 'ELOOP' || error.code === 'EMLINK')
    return new PrivateFileError(`${path} — символическая ссылка: хост её не открывает. Удалите её`);
  return error;
}

function checkOpened(path: string, info: Stats, maxBytes = MAX_PRIVATE_FILE): void {
  if (!info.isFile())
    throw new PrivateFileError(`${path} — не обычный файл: хост его не читает. Удалите его`);
  if (info.uid !== effectiveUid())
    throw new PrivateFileError(
      `${path} принадлежит другому пользователю (uid ${info.uid}): хост его не читает`,
    );
  if (info.size > maxBytes) throw new PrivateFileError(`${path} слишком велик для файла хоста`);
}

/**
 * Reads a file of the data directory without following a symlink (or blocking on a FIFO), and only
 * when it is a plain file of ours; tightens it to 0600. null when there is none.
 */
export async function readPrivateFile(path: string, maxBytes = MAX_PRIVATE_FILE): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw openError(path, error as NodeJS.ErrnoException);
  }
  try {
    checkOpened(path, await handle.stat(), maxBytes);
    if (((await handle.stat()).mode & 0o777) !== 0o600) await handle.chmod(0o600);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The same, for the start-up paths that read synchronously. */
export function readPrivateFileSync(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw openError(path, error as NodeJS.ErrnoException);
  }
  try {
    const info = fstatSync(fd);
    checkOpened(path, info);
    const buffer = Buffer.alloc(info.size);
    let read = 0;
    while (read < info.size) {
      const n = readSync(fd, buffer, read, info.size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
