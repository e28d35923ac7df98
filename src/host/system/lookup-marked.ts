import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nameservers, parseGetent, stubUpstreams } from '../v2ray/system-tunnel';
import { CommandError, run } from './command';
import { ProgramMissingError } from './programs';

// While the system-wide block holds, only packets with the core's mark leave. A root host looks a
// server's name up as a user the rules exempt; a host that is not root cannot change its user, but
// with CAP_NET_ADMIN it may mark a socket: perl asks the resolvers from such a socket.

const RESOLVER = join(dirname(fileURLToPath(import.meta.url)), 'lookup-marked.pl');
const LOOKUP_TIMEOUT_MS = 15_000;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_-]{1,63})*\.?$/;

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The IPv4 resolvers to ask directly: a local stub's upstreams, else the system's own. */
export function markedResolvers(resolvConf = readText('/etc/resolv.conf'), stub = stubUpstreams()): string[] {
  const all = stub.length > 0 ? stub : nameservers(resolvConf);
  return all.filter((a) => isIP(a) === 4 && !a.startsWith('127.'));
}

/** The addresses of `name`: /etc/hosts first, then the resolvers over sockets carrying `mark`. */
export async function lookupMarked(name: string, mark: number): Promise<string[]> {
  if (!HOST_NAME.test(name)) throw new Error(`Имя сервера недопустимо: ${name.slice(0, 80)}`);
  const files = await run('getent', ['-s', 'files', 'ahosts', '--', name]).catch(() => null);
  const local = files?.code === 0 ? parseGetent(files.stdout) : [];
  if (local.length > 0) return local;
  const servers = markedResolvers();
  if (servers.length === 0) throw new Error('нет адресов DNS-серверов в /etc/resolv.conf');
  const result = await run('perl', [RESOLVER, String(mark), name, ...servers], {
    timeoutMs: LOOKUP_TIMEOUT_MS,
  }).catch((error: Error) => {
    if (error instanceof ProgramMissingError)
      throw new Error('Для общесистемного туннеля без root нужна программа perl (apt install perl-base)');
    if (error instanceof CommandError) return { ...error.result, code: -1 };
    throw error;
  });
  if (result.code !== 0 && result.code !== 2) throw new Error(result.stderr.trim() || `код ${result.code}`);
  return parseGetent(result.stdout);
}
