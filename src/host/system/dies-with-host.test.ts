/*
 * Starts a throwaway host process, lets it launch `sleep` through the keeper, kills that host with
 * SIGKILL and checks that both keeper and program end. The pids travel one step at a time: the
 * host prints the keeper's, and /proc gives the keeper's child.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

import { readFileSync } from 'node:fs';

/** Running, not gone or a zombie waiting for whoever adopted it. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or `)`, so the state is read
    // after the last one: `42 (sleep) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

// A program that never writes (so no broken pipe ends it) under a host that is killed outright.
it('ends the program when the host is killed outright, for a host that is not root', async () => {
  const module = resolve(import.meta.dirname, 'dies-with-host.ts');
  const script = `
    const { spawn } = await import('node:child_process');
    const { diesWithHost } = await import(${JSON.stringify(module)});
    const { findProgram } = await import(${JSON.stringify(resolve(import.meta.dirname, 'programs.ts'))});
    const launch = diesWithHost('sleep', ['30'], findProgram, false);
    const child = spawn(launch.file, launch.args, { stdio: 'ignore' });
    setTimeout(() => console.log(child.pid), 500);
    setInterval(() => {}, 1000);`;
  const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const keeper = Number(
    await new Promise<string>((done) => host.stdout.setEncoding('utf8').once('data', (c: string) => done(c))),
  );
  const children = readFileSync(`/proc/${keeper}/task/${keeper}/children`, 'utf8');
  // An empty list becomes 0 and two pids become NaN; both fail the check below.
  const program = Number(children.trim());
  expect(program).toBeGreaterThan(0);
  host.kill('SIGKILL');
  const deadline = Date.now() + 3000;
  while ((alive(program) || alive(keeper)) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  const survived = alive(program);
  // Killed before the assertions, so a failing run leaves no `sleep` behind.
  if (survived) process.kill(program, 'SIGKILL');
  expect(survived).toBe(false);
  expect(alive(keeper)).toBe(false);
});
