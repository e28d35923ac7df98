import { readFileSync, readlinkSync, statSync } from 'node:fs';
import { networkAdminInEffect } from './capabilities';
import { startProgram } from './command';

// A host that is not root hands CAP_NET_ADMIN to its programs through the ambient set, which the kernel
// clears at the exec of a program with a file capability (Debian's v2ray carries
// cap_net_bind_service). Such a core could neither mark its own traffic nor take the captured one: a
// system-wide tunnel would hold everything in "Подключение..." and then fail. So the core is asked,
// once per program file, what it actually gets: started waiting for a configuration on standard
// input, looked at in /proc, and ended.

const PROBE_TIMEOUT_MS = 3000;
const known = new Map<string, boolean>();

export const CORE_LOSES_RIGHT = (path: string): string =>
  `Ядро ${path} теряет право CAP_NET_ADMIN при запуске (у файла есть своя capability, она сбрасывает ` +
  'наследуемые права хоста), поэтому общесистемный туннель с ним не работает. Запустите хост от root, ' +
  'укажите через --core ядро без file capability или работайте с --mode proxy';

/** Whether the core at `path`, started with `args`, keeps CAP_NET_ADMIN as this host's programs do. */
export async function coreKeepsNetworkRight(path: string, args: readonly string[]): Promise<boolean> {
  // Root keeps what the bounding set allows, file capability or not.
  if (process.geteuid?.() === 0) return true;
  let key: string;
  try {
    const info = statSync(path);
    key = `${path}:${info.ino}:${info.mtimeMs}`;
  } catch {
    return true; // the start reports a missing core in its own words
  }
  const cached = known.get(key);
  if (cached !== undefined) return cached;
  const kept = await probe(path, args);
  known.set(key, kept);
  return kept;
}

function probe(path: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    // Standard input stays open: the core waits there for a configuration it never gets.
    const child = startProgram(path, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    const started = Date.now();
    let done = false;
    const finish = (kept: boolean): void => {
      if (done) return;
      done = true;
      clearInterval(timer);
      child.kill('SIGKILL');
      resolve(kept);
    };
    child.once('error', () => finish(true));
    child.once('exit', () => finish(true));
    const timer = setInterval(() => {
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        // Until the exec is done the process is still a copy of this one. After the exec of a program
        // with a file capability its exe link is no longer ours to read: the exec is done too.
        let exe: string | null = null;
        try {
          exe = readlinkSync(`/proc/${pid}/exe`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
        }
        if (exe !== null && exe !== path && Date.now() - started < PROBE_TIMEOUT_MS) return;
        finish(networkAdminInEffect(readFileSync(`/proc/${pid}/status`, 'utf8')));
      } catch {
        if (Date.now() - started >= PROBE_TIMEOUT_MS) finish(true);
      }
    }, 10);
  });
}
