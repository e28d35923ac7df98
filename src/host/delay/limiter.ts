import { readFileSync } from 'node:fs';

/** Runs at most `width` tasks at a time, in the order they were handed in. */
export class Limiter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _width: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._width) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running++;
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

/** Never more keys at once than this, however many files the process may open. */
export const MOST_KEYS_AT_ONCE = 256;
const FEWEST_KEYS_AT_ONCE = 8;
/** Files the rest of the host may hold meanwhile: its page sockets, the data directory, a core's pipes. */
const RESERVED_FILES = 256;

/**
 * How many keys may be measured at once: a key in flight holds one socket here (its tunnel through the
 * temporary core, or its UDP socket for a handshake), so the bound is the open-files limit, not the
 * keys' latency. `limits` is the text of /proc/self/limits.
 */
export function keysAtOnce(limits: string | null = readLimits()): number {
  const soft = limits === null ? null : /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)?.[1];
  const files = soft === undefined || soft === null ? 1024 : soft === 'unlimited' ? Infinity : Number(soft);
  return Math.max(FEWEST_KEYS_AT_ONCE, Math.min(MOST_KEYS_AT_ONCE, Math.floor(files - RESERVED_FILES)));
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}
