import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram } from './programs';

// A program the host starts must not outlive it: an orphaned core would carry (or hold back) traffic
// with nobody showing it. `setpriv --pdeathsig` sets the parent-death signal, but the kernel clears it
// at the exec of a program whose file capability raises what the caller had (Debian's v2ray carries
// cap_net_bind_service, so for a host that is not root it is cleared). So the program runs under a
// small keeper that keeps the signal and ends the program when the host is gone.

const KEEPER = join(dirname(fileURLToPath(import.meta.url)), 'keeper.pl');

/**
 * How to start `file` so that it dies with this process. As root a file capability raises nothing,
 * so setpriv's parent-death signal survives the program's exec; otherwise the keeper (perl) takes the
 * signal and runs the program. null when setpriv (or, for a host that is not root, perl) is missing.
 */
export function diesWithHost(
  file: string,
  args: readonly string[],
  find: (name: string) => string | null = findProgram,
  root = process.geteuid?.() === 0,
): { file: string; args: string[] } | null {
  const setpriv = find('setpriv');
  if (setpriv === null) return null;
  if (root) return { file: setpriv, args: ['--pdeathsig', 'KILL', '--', file, ...args] };
  const perl = find('perl');
  if (perl === null) return null;
  return {
    file: setpriv,
    args: ['--pdeathsig', 'TERM', '--', perl, KEEPER, String(process.pid), file, ...args],
  };
}
