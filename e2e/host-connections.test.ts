// Connections that never send a request, or send its headers a line at a time, must neither use up
// the host's descriptors nor keep the page out. The counts are in the test names and the output.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './fixtures/host-process';
import { until } from './fixtures/wait';

const IDLE = 5000;
const SLOW = 100;

/**
 * Resolves with the status code once the whole body has arrived, and rejects on a connection error
 * or a stall.
 */
function getRoot(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', headers: { Host: `127.0.0.1:${port}` }, timeout: 10_000 },
      (res) => {
        // Discards the body. Unread data would keep 'end' from firing, and the promise would never
        // settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Node only emits 'timeout' and leaves the request open, so destroying it with an error is
    // what reaches the 'error' handler and rejects.
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end();
  });
}

/** Opens `count` connections; `closed()` says how many the host has closed since. */
async function openMany(port: number, count: number, onOpen: (s: Socket) => void = () => undefined) {
  const sockets: Socket[] = [];
  let closed = 0;
  // Each batch of 250 must settle before the next starts, so 5000 connections take 20 rounds.
  for (let i = 0; i < count; i += 250) {
    const batch = Array.from({ length: Math.min(250, count - i) }, () => {
      const socket = connect(port, '127.0.0.1');
      // A socket 'error' event without a listener is thrown and would abort the run; a reset by
      // the host is expected here.
      socket.on('error', () => undefined);
      socket.once('close', () => closed++);
      sockets.push(socket);
      return new Promise<void>((done) => {
        socket.once('connect', () => {
          onOpen(socket);
          done();
        });
        // A socket that fails before connecting emits only 'close', which must also settle the
        // batch. After a connect, this second call does nothing.
        socket.once('close', () => done());
      });
    });
    await Promise.all(batch);
  }
  // `closed` is a function so that callers read the live count. Sockets ended by `destroy()` are
  // counted too, so read it before that.
  return { sockets, closed: () => closed, destroy: () => sockets.forEach((s) => s.destroy()) };
}

describe('connections that hold the host without a request', () => {
  let host: HostProcess;
  // Counts the host process's open descriptors, not the test's own; needs Linux's /proc.
  const descriptors = (): number => readdirSync(`/proc/${host.child.pid}/fd`).length;

  beforeAll(async () => {
    host = await startHostProcess();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it(`answers GET / while ${IDLE} idle connections are open, holding only a bounded number of them`, async () => {
    const before = descriptors();
    const idle = await openMany(host.port, IDLE);
    try {
      // A 503 counts as an answer too; a refused or stalled request rejects and fails the test.
      expect([200, 503]).toContain(await getRoot(host.port));
      const held = descriptors() - before;
      console.log(
        `${IDLE} idle connections: the host holds ${held} descriptors more, closed ${idle.closed()}`,
      );
      expect(held).toBeLessThan(200);
      // With 5000 opened, at least 4801 must have been closed.
      expect(idle.closed()).toBeGreaterThan(IDLE - 200);
      // The page's socket still gets in.
      const api = await host.connect();
      expect(await api.call('preferences', 'open')).toEqual({});
      await api.close();
    } finally {
      idle.destroy();
    }
  });

  it(`closes ${SLOW} slowloris connections within the header time-out, and answers meanwhile`, async () => {
    const started = Date.now();
    const timers: ReturnType<typeof setInterval>[] = [];
    const slow = await openMany(host.port, SLOW, (socket) => {
      // The blank line that ends the headers is never sent, so the request stays incomplete.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
      const timer = setInterval(() => socket.writable && socket.write('X-Kelpa-Slow: a\r\n'), 1000);
      timers.push(timer);
      socket.once('close', () => clearInterval(timer));
    });
    try {
      expect([200, 503]).toContain(await getRoot(host.port));
      await until(() => slow.closed() === SLOW, 40_000, 'every slowloris connection closed');
      const seconds = (Date.now() - started) / 1000;
      console.log(`${SLOW} slowloris connections: all closed by the host after ${seconds.toFixed(1)} s`);
      // Not before the time-out: a slow but honest client gets its full ten seconds.
      expect(seconds).toBeGreaterThan(9);
    } finally {
      timers.forEach((t) => clearInterval(t));
      slow.destroy();
    }
  });
});
