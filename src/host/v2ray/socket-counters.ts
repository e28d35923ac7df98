// The proxy mode's speeds from the kernel's own socket statistics: the TCP connections the core has
// accepted on its local proxies, read once a second with `ss` (no privileges needed). Counting inside
// the core wraps every connection it carries and costs the SOCKS inbound most of its throughput; the
// kernel counts anyway. The core's accepted sockets are told apart by their local end alone (its own
// listening address and ports), since a core with a file capability hides its descriptors from a host
// that is not root.
import { readFile } from 'node:fs/promises';
import { run, type RunResult } from '../system/command';
import type { TrafficCounters, TrafficSample } from './traffic';

/** One connection as the kernel reports it: `cookie` names it for its whole life. */
export interface SocketBytes {
  cookie: string;
  /** Bytes the program sent into the core (received by the core's socket). */
  received: number;
  /** Bytes the core delivered to the program (acknowledged by it). */
  acked: number;
}

/** Reads the kernel's socket table for connections whose local end is `address` and one of `ports`. */
export type SocketTableReader = (address: string, ports: readonly number[]) => Promise<string>;

const SS_TIMEOUT_MS = 2000;

export const readSocketTable: SocketTableReader = async (address, ports) => {
  const filter = ports.map((port) => `sport = :${port}`).join(' or ');
  const r: RunResult = await run('ss', ['-Htnie', 'src', address, 'and', `( ${filter} )`], {
    timeoutMs: SS_TIMEOUT_MS,
  });
  if (r.code !== 0) throw new Error(`ss: ${r.stderr.trim().slice(0, 200) || `exit ${r.code}`}`);
  return r.stdout;
};

/**
 * `ss -tnie` output: a record per socket, its head line (state, queues, ends, `ino:`, `sk:`) then an
 * indented line with the counters. A socket without counters yet counts as 0.
 */
export function parseSocketTable(text: string): SocketBytes[] {
  const sockets: SocketBytes[] = [];
  let current: SocketBytes | null = null;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      const cookie = /(?:^|\s)sk:([0-9a-f]+)(?:\s|$)/.exec(line)?.[1];
      current = cookie === undefined ? null : { cookie, received: 0, acked: 0 };
      if (current !== null) sockets.push(current);
    }
    if (current === null) continue;
    const received = /(?:^|\s)bytes_received:(\d+)/.exec(line)?.[1];
    const acked = /(?:^|\s)bytes_acked:(\d+)/.exec(line)?.[1];
    if (received !== undefined) current.received = Number(received);
    if (acked !== undefined) current.acked = Number(acked);
  }
  return sockets;
}

/** The core's read and written bytes over all its descriptors, from `/proc/<pid>/io`; null when hidden. */
export type ProcessIoReader = (pid: number) => Promise<{ read: number; written: number } | null>;

export const readProcessIo: ProcessIoReader = async (pid) => {
  try {
    const text = await readFile(`/proc/${pid}/io`, 'utf8');
    const read = /^rchar:\s*(\d+)$/m.exec(text)?.[1];
    const written = /^wchar:\s*(\d+)$/m.exec(text)?.[1];
    return read === undefined || written === undefined
      ? null
      : { read: Number(read), written: Number(written) };
  } catch {
    // A core with a file capability is not ours to inspect unless the host is root.
    return null;
  }
};

export interface SocketCounterSources {
  table?: SocketTableReader;
  io?: ProcessIoReader;
}

/** How often the core's I/O totals are looked at between two reports, where they can be read. */
export const WATCH_INTERVAL_MS = 100;
/** Traffic since the last table reading that makes the next look read the table too. */
export const WATCH_BYTES = 1024 * 1024;
/** While traffic is under way, the table is read no more often than this. */
export const BUSY_WATCH_MS = 250;

type Io = { read: number; written: number };

/**
 * The bytes through the core's local proxies since the last call, from the connections' running
 * totals: a connection seen before adds what it carried since, a new one all it carried. Where the
 * core's own I/O totals can be read they are looked at ten times a second; when a megabyte has gone
 * through since the last table reading, the table is read again (at once after an idle reading, at
 * most four times a second while traffic is under way), so that a short busy connection is seen with
 * its direction and little of a closing one is left to the totals. What the totals show beyond the table (a connection that opened and closed between two
 * readings) is split like the connections seen in
 * the same time (downlink when none was).
 */
export class SocketTrafficCounters implements TrafficCounters {
  private _seen = new Map<string, SocketBytes>();
  /** What the table readings since the last call found. */
  private _found: TrafficSample = { uplink: 0, downlink: 0 };
  /** The core's I/O totals at the last call, and at the last table reading. */
  private _ioAtTake: Io | null = null;
  private _ioAtTable: Io | null = null;
  /**
   * The last table reading found traffic under way: a long transfer is seen by the next one anyway,
   * and each reading takes every counted socket's lock (ten a second cost SOCKS a third of its upload).
   */
  private _busy = false;
  private _tableAt = -Infinity;
  /** One table reading at a time. */
  private _reading: Promise<void> = Promise.resolve();
  private _watch: NodeJS.Timeout | null = null;
  private readonly _ready: Promise<void>;
  private readonly _readTable: SocketTableReader;
  private readonly _readIo: ProcessIoReader;

  constructor(
    private readonly _address: string,
    private readonly _ports: readonly number[],
    private readonly _pid: number | undefined,
    sources: SocketCounterSources = {},
    watchMs = WATCH_INTERVAL_MS,
  ) {
    this._readTable = sources.table ?? readSocketTable;
    this._readIo = sources.io ?? readProcessIo;
    // Everything after the start is the tunnel's.
    this._ready = this._readProcessIo().then((io) => {
      this._ioAtTake = io;
      this._ioAtTable = io;
      if (io !== null && watchMs > 0) {
        this._watch = setInterval(() => void this._look(), watchMs);
        this._watch.unref();
      }
    });
  }

  private _readProcessIo(): Promise<Io | null> {
    return this._pid === undefined ? Promise.resolve(null) : this._readIo(this._pid).catch(() => null);
  }

  private async _look(): Promise<void> {
    const io = await this._readProcessIo();
    const last = this._ioAtTable;
    if (io === null || last === null || relayed(last, io) < WATCH_BYTES) return;
    if (this._busy && performance.now() - this._tableAt < BUSY_WATCH_MS) return;
    await this._readTableNow(io).catch(() => undefined);
  }

  /** Adds what the table shows since its last reading to `_found`. */
  private _readTableNow(io: Io | null): Promise<void> {
    const reading = this._reading.then(async () => {
      this._tableAt = performance.now();
      const text = await this._readTable(this._address, this._ports);
      const seen = new Map<string, SocketBytes>();
      let carried = 0;
      for (const socket of parseSocketTable(text)) {
        const before = this._seen.get(socket.cookie);
        const up = Math.max(0, socket.received - (before?.received ?? 0));
        const down = Math.max(0, socket.acked - (before?.acked ?? 0));
        this._found.uplink += up;
        this._found.downlink += down;
        carried += up + down;
        seen.set(socket.cookie, socket);
      }
      this._seen = seen;
      this._busy = carried >= WATCH_BYTES;
      if (io !== null) this._ioAtTable = io;
    });
    this._reading = reading.catch(() => undefined);
    return reading;
  }

  async takeTraffic(): Promise<TrafficSample> {
    await this._ready;
    const io = await this._readProcessIo();
    await this._readTableNow(io);
    const sample = this._found;
    this._found = { uplink: 0, downlink: 0 };
    const last = this._ioAtTake;
    this._ioAtTake = io;
    if (io !== null && last !== null) {
      const missing = Math.round(relayed(last, io) - sample.uplink - sample.downlink);
      if (missing > 0) {
        const counted = sample.uplink + sample.downlink;
        const up = counted === 0 ? 0 : Math.round((missing * sample.uplink) / counted);
        sample.uplink += up;
        sample.downlink += missing - up;
      }
    }
    return sample;
  }

  close(): void {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
    this._seen.clear();
  }
}

/**
 * Bytes relayed between two readings of the core's I/O totals: each byte is read once and written
 * once, the side towards the server with the protocol's framing, so the larger of the two is at most
 * that framing above what the programs sent and got.
 */
function relayed(from: Io, to: Io): number {
  return Math.max(0, to.read - from.read, to.written - from.written);
}
