/*
 * Tests program lookup and execution against small shell scripts, which put exit codes, output and
 * hangs under the test's control. `script` writes each one into a temporary folder shared by the
 * whole file and returns its path, for findProgram to look up or for run and runChecked to
 * execute. The folder is removed after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError, OUTPUT_LIMIT, run, runChecked } from './command';
import { findProgram, isExecutableFile, ProgramMissingError } from './programs';

const dir = mkdtempSync(join(tmpdir(), 'kelpa-programs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // Without the executable bit the lookup would have no program to find and the script could not
  // be started by its path.
  chmodSync(path, 0o755);
  return path;
}

describe('findProgram', () => {
  script('kelpa-tool', 'echo here');
  mkdirSync(join(dir, 'kelpa-folder'));

  it.skipIf(!isExecutableFile('/usr/sbin/nft'))(
    'finds nft in /usr/sbin with a PATH of the bin folders only, as a desktop session has it',
    () => {
      expect(findProgram('nft', '/usr/local/bin:/usr/bin:/bin')).toBe('/usr/sbin/nft');
    },
  );

  it.each([
    ['on PATH', 'kelpa-tool', `/nowhere:${dir}`, join(dir, 'kelpa-tool')],
    ['a folder of that name is no program', 'kelpa-folder', dir, null],
    ['relative PATH entries are not searched', 'kelpa-tool', '.:kelpa', null],
    ['a path is taken as it is', join(dir, 'kelpa-tool'), '', join(dir, 'kelpa-tool')],
    ['not anywhere', 'kelpa-no-such-program', dir, null],
  ])('%s', (_, name, path, found) => {
    // The `.` entry could only match from inside `dir`, where `kelpa-tool` lies, so the working
    // directory is changed for the lookup. It is put back even when the expectation fails, as
    // later tests share the process.
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(findProgram(name, path)).toBe(found);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('run', () => {
  it('feeds standard input and reports the exit code and both outputs', async () => {
    const echo = script('kelpa-echo', 'cat; echo oops >&2; exit 3');
    expect(await run(echo, [], { input: 'to stdin' })).toEqual({
      code: 3,
      stdout: 'to stdin',
      stderr: 'oops\n',
    });
  });

  it('kills a program that hangs and fails with a clear error instead of waiting for ever', async () => {
    // `exec` puts the second sleep in the shell's place. The background one inherits the output
    // pipes and would hold them open for a minute if only the main process were killed.
    const hung = script('nft', 'echo "still busy" >&2; sleep 60 & exec sleep 60');
    const failure = await run(hung, ['list', 'ruleset'], { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as Error).message).toBe('nft list ruleset: не завершилась за 1 с: still busy');
  });

  it('keeps at most the output limit of a chatty program', async () => {
    // Writes three times the limit. Exit code 0 shows that the surplus is read and dropped:
    // closing the pipe early would make `tr` fail.
    const chatty = script('kelpa-chatty', `head -c ${3 * OUTPUT_LIMIT} /dev/zero | tr '\\0' x`);
    const result = await run(chatty, []);
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBe(OUTPUT_LIMIT);
  });

  it('runChecked carries the last lines the program said, with keys masked', async () => {
    const key = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
    const failing = script(
      'kelpa-fail',
      `for i in 1 2 3 4 5 6 7; do echo "line $i" >&2; done; echo "bad key ${key}" >&2; exit 2`,
    );
    const failure = (await runChecked(failing, ['set', 'x']).catch((e: unknown) => e)) as CommandError;
    expect(failure).toBeInstanceOf(CommandError);
    expect(failure.message).toBe('kelpa-fail set x: line 4\nline 5\nline 6\nline 7\nbad key <ключ>');
    expect(failure.result.code).toBe(2);
    expect(await runChecked(script('kelpa-ok', 'echo fine'), [])).toBe('fine\n');
  });

  it('names what to install when a program is missing', async () => {
    await expect(run('kelpa-no-such-program', [])).rejects.toThrow(ProgramMissingError);
    await expect(run('kelpa-no-such-program', [])).rejects.toThrow(
      'Не найдена программа kelpa-no-such-program: установите её',
    );
    // A path is not searched for on PATH, yet the advice goes by its last part: `wg` in a folder
    // that does not exist still names the package.
    await expect(run(join(dir, 'gone', 'wg'), [])).rejects.toThrow(/wg: установите пакет wireguard-tools/);
  });
});
