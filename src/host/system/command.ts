import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { findProgram, ProgramMissingError } from './programs';

export type { ChildProcess } from 'node:child_process';

// The one place the host starts programs: argument arrays only (never a shell), a time-out on every
// run, bounded output, and failures that carry the program's own last words.

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Default 15 s; a program still running then is killed and the run fails. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Open descriptors handed on as fd 3, 4, … (flock locks an inherited file this way). */
  extraFds?: readonly number[];
}

/** Runs a program to its end; resolves with its exit code, rejects when it cannot run or hangs. */
export type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const RUN_TIMEOUT_MS = 15_000;
/** Kept per stream; a chatty program cannot fill the host's memory. */
export const OUTPUT_LIMIT = 1024 * 1024;
/** Lines of the program's standard error carried in a failure. */
const ERROR_LINES = 5;
const COMMAND_TEXT_LIMIT = 200;

/** WireGuard keys (32 bytes in base64) never reach an error text, even when a tool echoes them. */
export function redactKeys(text: string): string {
  return text.replace(/[A-Za-z0-9+/]{42,43}=/g, '<ключ>');
}

function lastLines(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return redactKeys(lines.slice(-ERROR_LINES).join('\n'));
}

/** A program failed or hung; the text names the command and ends with its own last lines. */
export class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    readonly command: string,
    readonly result: RunResult,
    readonly timedOutAfterMs: number | null = null,
  ) {
    const said = lastLines(result.stderr);
    const why =
      timedOutAfterMs !== null
        ? `не завершилась за ${Math.ceil(timedOutAfterMs / 1000)} с${said ? `: ${said}` : ''}`
        : said || `код выхода ${result.code}`;
    super(`${command}: ${why}`);
  }
}

function commandText(file: string, args: readonly string[]): string {
  const text = [file.slice(file.lastIndexOf('/') + 1), ...args].join(' ');
  return redactKeys(text.length > COMMAND_TEXT_LIMIT ? `${text.slice(0, COMMAND_TEXT_LIMIT)}…` : text);
}

/** A bare name is looked up with findProgram, so every caller finds the same program. */
function resolveProgram(file: string): string {
  const path = findProgram(file);
  if (path === null) throw new ProgramMissingError(file);
  return path;
}

export const run: Runner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    let path: string;
    try {
      path = resolveProgram(file);
    } catch (error) {
      reject(error as Error);
      return;
    }
    const stdio: StdioOptions = ['pipe', 'pipe', 'pipe', ...(options.extraFds ?? [])];
    const child = spawn(path, [...args], { stdio, env: options.env ?? process.env });
    const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.kill('SIGKILL');
      // Not waiting for the pipes: a child the program left behind may hold them open.
      child.stdout!.destroy();
      child.stderr!.destroy();
      reject(new CommandError(commandText(file, args), { code: 128 + 9, stdout, stderr }, timeoutMs));
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.slice(0, OUTPUT_LIMIT - stdout.length);
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.slice(0, OUTPUT_LIMIT - stderr.length);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new ProgramMissingError(file) : error);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
    });
    // A program may exit before reading its input; its exit code tells what happened.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(options.input ?? '');
  });

/** Runs and insists on exit code 0; resolves with standard output. */
export async function runChecked(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
  runner: Runner = run,
): Promise<string> {
  const result = await runner(file, args, options);
  if (result.code !== 0) throw new CommandError(commandText(file, args), result);
  return result.stdout;
}

export interface StartOptions {
  stdio?: StdioOptions;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Its own process group, to outlive the host (the app window, a background host). */
  detached?: boolean;
}

/**
 * Starts a long-running program (a core, wireguard-go, a window), found like every other. The caller
 * owns the child: it listens to `error` (a missing program among them) and `exit`.
 */
export function startProgram(
  file: string,
  args: readonly string[],
  options: StartOptions = {},
): ChildProcess {
  return spawn(findProgram(file) ?? file, [...args], {
    stdio: options.stdio ?? 'pipe',
    env: options.env ?? process.env,
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    ...(options.detached === undefined ? {} : { detached: options.detached }),
  });
}
