/*
 * Runs httpProbe against real HTTP servers on the loopback address, covering direct and proxied
 * requests and its ways of failing. Each server is recorded in a shared list that is emptied after
 * every test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpProbe } from './probe';

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // The silent server never answers, so its connection could otherwise hold up close().
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
});

async function serve(handler: (req: IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return (server.address() as AddressInfo).port;
}

const quick = { connectMs: 1000, openMs: 1000, responseMs: 300 };

describe('httpProbe', () => {
  it('resolves to the status, directly and through an HTTP proxy with an absolute URI', async () => {
    const seen: { url?: string; host?: string }[] = [];
    const port = await serve((req, res) => {
      seen.push({ url: req.url, host: req.headers.host });
      res.writeHead(204).end();
    });
    expect(await httpProbe(`http://127.0.0.1:${port}/generate_204`, quick)).toBe(204);
    // The same server plays the proxy, so probe.example is never looked up; only the request line
    // and Host header carry it.
    expect(
      await httpProbe('http://probe.example:8080/generate_204', quick, { host: '127.0.0.1', port }),
    ).toBe(204);
    expect(seen).toEqual([
      { url: '/generate_204', host: `127.0.0.1:${port}` },
      { url: 'http://probe.example:8080/generate_204', host: 'probe.example:8080' },
    ]);
  });

  it('rejects on refusal, on a silent server after the response time-out, and on other schemes', async () => {
    const silent = await serve(() => undefined);
    await expect(httpProbe(`http://127.0.0.1:${silent}/generate_204`, quick)).rejects.toThrow(
      /Waiting for the response timed out after 300 ms/,
    );
    const refused = await serve(() => undefined);
    // Takes back the server just added, leaving the silent one for the cleanup. Closing it yields
    // a port number on which nothing listens any more.
    const server = servers.pop() as Server;
    await new Promise((done) => server.close(done));
    await expect(httpProbe(`http://127.0.0.1:${refused}/`, quick)).rejects.toThrow(/ECONNREFUSED/);
    await expect(httpProbe('https://127.0.0.1/', quick)).rejects.toThrow(/plain http/);
    await expect(httpProbe('not a url', quick)).rejects.toThrow(/Not a URL/);
  });
});
