import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Any local process may open connections to the host's port without knowing the token. Connections
// that have not sent a whole request yet are bounded in number and in time, so idle or half-sent ones
// (slowloris) can neither use up the host's descriptors nor keep the page from reaching it: past the
// bound, the connection that has waited longest goes, and a real request, whose headers arrive at
// once, still gets in. WebSockets are counted apart (server.ts): those still proving the token are
// bounded and timed the same way.

export interface ConnectionLimits {
  /** Connections without a request in progress (new, or idle between keep-alive requests). */
  maxWaiting: number;
  /** Connections with a request in progress. */
  maxBusy: number;
  /** From the connection (or the end of the previous response) to the end of the request headers. */
  headersTimeoutMs: number;
  /** A request or a response that moves no byte for this long is cut. */
  inactivityTimeoutMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = Object.freeze({
  maxWaiting: 128,
  maxBusy: 256,
  headersTimeoutMs: 10_000,
  inactivityTimeoutMs: 30_000,
});

interface Tracked {
  socket: Socket;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface ConnectionCounts {
  waiting: number;
  busy: number;
  /** Connections the host closed: evicted, refused or timed out. */
  dropped: number;
}

/** Applies the limits to `server`; returns live counts (for the log and for tests). */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits = DEFAULT_LIMITS,
): () => ConnectionCounts {
  // Insertion order is waiting order: the first entry has waited longest.
  const waiting = new Map<Socket, Tracked>();
  const busy = new Set<Socket>();
  let dropped = 0;

  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.inactivityTimeoutMs;
  server.keepAliveTimeout = Math.min(5000, limits.headersTimeoutMs);
  server.setTimeout(limits.inactivityTimeoutMs, (socket) => {
    dropped++;
    socket.destroy();
  });

  const drop = (socket: Socket): void => {
    dropped++;
    socket.destroy();
  };

  const wait = (socket: Socket): void => {
    busy.delete(socket);
    if (socket.destroyed) return;
    const entry: Tracked = { socket, timer: null };
    entry.timer = setTimeout(() => drop(socket), limits.headersTimeoutMs);
    entry.timer.unref();
    waiting.set(socket, entry);
    while (waiting.size > limits.maxWaiting) {
      const oldest = waiting.keys().next().value as Socket;
      forget(oldest);
      drop(oldest);
    }
  };

  const forget = (socket: Socket): void => {
    const entry = waiting.get(socket);
    if (entry?.timer) clearTimeout(entry.timer);
    waiting.delete(socket);
    busy.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    socket.once('close', () => forget(socket));
    wait(socket);
  });
  server.prependListener('request', (req, res) => {
    const socket = req.socket;
    forget(socket);
    if (busy.size >= limits.maxBusy) return drop(socket);
    busy.add(socket);
    res.once('finish', () => {
      if (!socket.destroyed) wait(socket);
    });
  });
  // An upgrade leaves HTTP: the WebSocket server owns the socket from here.
  server.prependListener('upgrade', (req) => {
    forget(req.socket);
    req.socket.setTimeout(0);
  });

  return () => ({ waiting: waiting.size, busy: busy.size, dropped });
}
