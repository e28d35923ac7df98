// Finding the V2Ray-family core and running it: the configuration goes in on standard input, never on
// a command line or in a file, and its output is kept masked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { JsonObject } from '../../common/json';
import { run, startProgram, type ChildProcess } from '../system/command';
import { readCrashRecord, removeCrashRecord, writeCrashRecord } from '../system/private-files';
import { findProgram, isExecutableFile } from '../system/programs';
import { LogBuffer, SecretMasker, secretsOfConfiguration } from './log-buffer';
import { diesWithHost } from '../system/dies-with-host';

export type CoreKind = 'xray' | 'v2ray';

export interface CoreInfo {
  path: string;
  kind: CoreKind;
  /** For example "4.34.0". */
  version: string;
}

export const MISSING_CORE_MESSAGE =
  'Не найдено ядро V2Ray: установите v2ray (sudo apt-get install v2ray) или xray, либо укажите путь к ядру параметром --core';

const VERSION_TIMEOUT_MS = 5000;
/** How long a core may take from launch to its "started" line. */
const START_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 3000;
/** Lines of the core's own output carried in a start failure. */
const FAILURE_LINES = 15;
/** "[Warning] v2ray.com/core: V2Ray 4.34.0 started", "[Warning] core: Xray 1.8.4 started". */
const STARTED_LINE = /\b(?:Xray|V2Ray) v?\d\S* started\b/;

/** What the program says about its version, on either stream; nothing when it fails or hangs. */
async function versionText(path: string, args: string[]): Promise<string> {
  const result = await run(path, args, { timeoutMs: VERSION_TIMEOUT_MS }).catch(() => null);
  return result === null ? '' : `${result.stdout}\n${result.stderr}`;
}

/** Reads "Xray 1.8.4 (…)" or "V2Ray 4.34.0 (…)" from a version text. */
export function parseCoreVersion(text: string): { kind: CoreKind; version: string } | null {
  const match = /^\s*(Xray|V2Ray)\s+v?(\d+(?:\.\d+)*)/im.exec(text);
  if (match === null) return null;
  return { kind: match[1]!.toLowerCase() === 'xray' ? 'xray' : 'v2ray', version: match[2]! };
}

async function identify(path: string): Promise<CoreInfo | null> {
  // v2ray 4 has no subcommands and would start with a default configuration on `version`, so it is
  // asked with the flag first; xray and v2ray 5 answer the subcommand.
  for (const args of [['-version'], ['version']]) {
    const found = parseCoreVersion(await versionText(path, args));
    if (found !== null) return { path, ...found };
  }
  return null;
}

/** The core named by `--core`, else xray, else v2ray on PATH. */
export async function findCore(configured: string | null, pathVariable?: string): Promise<CoreInfo> {
  if (configured !== null) {
    if (!isExecutableFile(configured)) {
      throw new Error(
        `Ядро V2Ray не найдено по пути из --core (${configured}): укажите исполняемый файл xray или v2ray`,
      );
    }
    const info = await identify(configured);
    if (info === null)
      throw new Error(`Программа из --core (${configured}) не похожа на ядро xray или v2ray`);
    return info;
  }
  for (const name of ['xray', 'v2ray']) {
    const path = findProgram(name, pathVariable);
    if (path === null) continue;
    const info = await identify(path);
    if (info !== null) return info;
  }
  throw new Error(MISSING_CORE_MESSAGE);
}

/** How the core is told to read its JSON configuration from standard input. */
export function coreArguments(core: CoreInfo): string[] {
  const major = Number(core.version.split('.')[0]);
  if (core.kind === 'v2ray' && major < 5) return ['-config', 'stdin:'];
  if (core.kind === 'v2ray') return ['run', '-config', 'stdin:', '-format', 'json'];
  return ['run', '-config', 'stdin:'];
}

export type CoreExit = { code: number | null; signal: NodeJS.Signals | null; requested: boolean };

export class CoreStartError extends Error {
  constructor(
    message: string,
    readonly lines: string[],
  ) {
    super(lines.length > 0 ? `${message}:\n${lines.join('\n')}` : message);
    this.name = 'CoreStartError';
  }
}

/** One run of the core. */
export class CoreProcess {
  readonly logs: LogBuffer;
  private _child: ChildProcess | null = null;
  private _exit: CoreExit | null = null;
  private _stopRequested = false;
  private readonly _exited: Promise<CoreExit>;
  private _resolveExit!: (exit: CoreExit) => void;
  private readonly _events = new Emitter<{ exit: [CoreExit] }>();

  /** The text the core reads on standard input. */
  private readonly _configuration: string;

  /**
   * `configuration` is the whole configuration; its secrets are masked in every line kept. `spawned`
   * hears the pid as soon as the process exists, before the core has read anything (to record it).
   */
  constructor(
    private readonly _core: CoreInfo,
    configuration: JsonObject,
    private readonly _spawned: (pid: number) => void = () => undefined,
  ) {
    this._configuration = JSON.stringify(configuration);
    this.logs = new LogBuffer(new SecretMasker(secretsOfConfiguration(configuration)));
    this._exited = new Promise((resolve) => (this._resolveExit = resolve));
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  get running(): boolean {
    return this._child !== null && this._exit === null;
  }

  /** Each listener hears the exit once, whether the stop was asked for or not. */
  onExit(listener: (exit: CoreExit) => void): Unsubscribe {
    return this._events.on('exit', listener);
  }

  /** Launches the core and resolves once it says it started; rejects with its own last lines. */
  start(): Promise<void> {
    if (this._child !== null) throw new Error('the core process was already started');
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const failure = (message: string): CoreStartError => {
        this.logs.flush();
        return new CoreStartError(message, this.logs.last(FAILURE_LINES));
      };

      // The core dies with the host: an orphan would carry (or hold back) traffic with nobody showing it.
      const args = coreArguments(this._core);
      const launch = diesWithHost(this._core.path, args);
      if (launch === null)
        this.logs.note('core: setpriv (util-linux) or perl is missing, so the core outlives a crashed host');
      const child = startProgram(launch?.file ?? this._core.path, launch?.args ?? args, {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      this._child = child;
      if (child.pid !== undefined) this._spawned(child.pid);
      const timer = setTimeout(() => {
        settle(failure('Ядро V2Ray не сообщило о запуске за 10 секунд'));
        void this.stop();
      }, START_TIMEOUT_MS);

      const watch = (stream: NodeJS.ReadableStream | null, name: string): void => {
        stream?.setEncoding('utf8');
        stream?.on('data', (chunk: string) => {
          this.logs.write(chunk, name);
          // Only until the start is decided: the core's later output is just kept.
          if (!settled && this.logs.last(4).some((line) => STARTED_LINE.test(line))) settle(null);
        });
      };
      watch(child.stdout, 'out');
      watch(child.stderr, 'err');

      let finished = false;
      const finish = (exit: CoreExit): void => {
        if (finished) return;
        finished = true;
        this.logs.flush();
        this._exit = exit;
        settle(failure('Ядро V2Ray не запустилось'));
        this._resolveExit(exit);
        this._events.emit('exit', exit);
        this._events.clear();
      };
      child.once('error', (error: NodeJS.ErrnoException) => {
        this.logs.note(`core: ${error.code === 'ENOENT' ? 'program not found' : error.message}`);
        // After a spawn failure no exit event is guaranteed.
        finish({ code: null, signal: null, requested: this._stopRequested });
      });
      child.once('exit', (code, signal) => {
        // Output may still be buffered in the pipes; `close` follows once they are drained.
        child.once('close', () => finish({ code, signal, requested: this._stopRequested }));
        setTimeout(() => finish({ code, signal, requested: this._stopRequested }), 500).unref();
      });

      child.stdin?.on('error', () => {
        // A core that exits before reading everything closes the pipe; the exit tells the story.
      });
      child.stdin?.end(this._configuration);
    });
  }

  /** Asks the core to stop, and kills it if it lingers; resolves once it has exited. */
  async stop(): Promise<CoreExit | null> {
    const child = this._child;
    if (child === null) return null;
    if (this._exit !== null) return this._exit;
    this._stopRequested = true;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    const exit = await this._exited;
    clearTimeout(timer);
    return exit;
  }
}

// A host killed outright leaves its core running, holding the proxy ports; its next start stops it.
const CORE_RECORD = 'v2ray-core.json';

/** Notes the running core in the data directory. */
export async function rememberCore(dataDir: string, pid: number, corePath: string): Promise<void> {
  await writeCrashRecord(join(dataDir, CORE_RECORD), { pid, path: corePath });
}

export async function forgetCore(dataDir: string): Promise<void> {
  await removeCrashRecord(join(dataDir, CORE_RECORD));
}

/**
 * Stops the core a crashed host left behind. Only a process that still runs that core program with its
 * configuration on standard input is touched, so a reused process id is left alone.
 */
export async function stopOrphanedCore(dataDir: string): Promise<boolean> {
  let record: { pid?: unknown; path?: unknown };
  try {
    const read = await readCrashRecord(join(dataDir, CORE_RECORD), (text) => JSON.parse(text) as unknown);
    if (typeof read !== 'object' || read === null) return false;
    record = read;
  } catch {
    return false;
  }
  await forgetCore(dataDir);
  const { pid, path } = record;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || typeof path !== 'string') return false;
  let argv: string[];
  try {
    argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return false; // already gone
  }
  // The core itself, or the keeper that runs it for a host that is not root.
  const core = argv[0] === path || (argv[1]?.endsWith('/keeper.pl') === true && argv.includes(path));
  if (!core || !argv.includes('stdin:')) return false;
  const alive = (): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < STOP_GRACE_MS && alive(); waited += 100) await delay(100);
  if (alive()) process.kill(pid, 'SIGKILL');
  return true;
}
