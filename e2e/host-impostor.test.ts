/*
 * Stops a host while a browser tab still shows its page, puts a recording server on the same port
 * and checks what the tab and the command line's client tell it. Request lines, headers and socket
 * messages all go into one list. The test reads that list while it runs, to count reconnections,
 * and at the end, to look for the token and the key. The key must be added while the real host
 * still answers, and the port can be taken only after that host has stopped.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './fixtures/browser';
import { HostApiClient } from '../src/host/api-client';
import { startHostProcess } from './fixtures/host-process';
import { buildApp } from './fixtures/static-app';
import { until } from './fixtures/wait';
import { addKeyInSheet } from './fixtures/add-key';

// After the host stops, any local user can take its port. Whatever answers there must learn nothing
// from the open tab or the command line: not the token, not a key.

const SECRET_ID = '5ec7e7a1-0000-4000-8000-00000000c0de';
/**
 * The id and the server name are searched for separately at the end, because either could leak
 * without the whole link.
 */
const KEY = `vless://${SECRET_ID}@gamma.example.com:443?security=tls&type=tcp#Gamma`;

/** Takes the port and plays the host as well as it can without the token, recording everything. */
async function impostor(port: number): Promise<{ seen: string[]; server: Server; close(): Promise<void> }> {
  const seen: string[] = [];
  const record = (req: IncomingMessage): void => {
    seen.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
  };
  const server = createServer((req, res) => {
    record(req);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>');
  });
  // A browser drops a WebSocket connection when it offered subprotocols and the server selects
  // none, so the first one offered is accepted. With `noServer` the upgrade passes through the
  // handler below, which records its headers first.
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (p) => [...p][0] ?? false });
  server.on('upgrade', (req, socket, head) => {
    record(req);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        const text = data.toString();
        seen.push(text);
        const message = JSON.parse(text) as { hello?: string; id?: number };
        // Its best guesses: a proof of something, then a welcome; every call "succeeds".
        if (message.hello) {
          ws.send(JSON.stringify({ proof: message.hello, nonce: message.hello }));
          ws.send(JSON.stringify({ welcome: true }));
          ws.send(JSON.stringify({ target: 'v2ray', event: 'status', data: { state: 'CONNECTED' } }));
        } else if (typeof message.id === 'number') {
          ws.send(
            JSON.stringify({ id: message.id, ok: true, value: { remark: 'x', fullConfiguration: '{}' } }),
          );
        }
      });
    });
  });
  // The port was the host's a moment ago: take it as soon as it is free.
  for (let tries = 0; ; tries++) {
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) break;
    // Gives up after about five seconds: 201 waits of 25 ms, then the next failed attempt throws.
    if (tries > 200) throw new Error(`port ${port} stayed taken`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    seen,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once the open connections have ended, and upgraded sockets
        // count among them. Without terminating them first, a tab still connected would keep it
        // waiting.
        for (const client of wss.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

let built: { dir: string; dispose(): Promise<void> };
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  built = await buildApp();
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'kelpa-impostor-'));
}, 180_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when some of these were not yet
  // assigned.
  await browser?.close();
  await built?.dispose();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a process on the host port after the host stopped', () => {
  it('gets only nonces from the open tab, which says the host is gone and sends no key', async () => {
    const host = await startHostProcess({ dataDir, args: ['--page-dir', built.dir] });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    let fake: Awaited<ReturnType<typeof impostor>> | null = null;
    try {
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Ключи', exact: true }).click();
      await addKeyInSheet(page, KEY);
      await page.getByText('Ключ «Gamma» добавлен').waitFor();

      await host.stop();
      fake = await impostor(host.port);
      const notice = page.getByTestId('notice-marker').getByText(/остановлен или перезапущен/);
      await notice.waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'VPN', exact: true }).click();
      await page.getByRole('button', { name: 'Подключить' }).click();
      // A few more reconnections, each answered as well as the impostor can.
      const hellos = (): number => fake!.seen.filter((s) => s.startsWith('{"hello"')).length;
      // Counted after the connect button was pressed, so the two further hellos come from a tab
      // that has a connection request it could have sent.
      const before = hellos();
      await until(() => hellos() >= before + 2, 30_000, 'the tab reconnecting');
      await notice.waitFor();
      // The impostor sends a CONNECTED status after each hello, so this text would appear if the
      // tab believed messages from a server that gave no valid proof.
      expect(await page.getByText('Подключено', { exact: true }).count()).toBe(0);
      const shots = process.env['KELPA_SCREENSHOTS'];
      if (shots) await page.screenshot({ path: join(shots, 'app-host-gone.png') });

      // The command line's client (the token from host.json) fares no better.
      await expect(HostApiClient.connect(host.port, host.token)).rejects.toThrow(
        /could not prove it knows the token/,
      );

      const everything = fake.seen.join('\n');
      // Recorded requests begin with their HTTP method and socket messages with a brace, which is
      // enough to separate them in the shared list.
      const messages = fake.seen.filter((s) => s.startsWith('{'));
      console.log(
        `impostor saw ${fake.seen.length - messages.length} requests and ${messages.length} messages, all hellos`,
      );
      // Guards the loop below, which would pass without checking anything if no message had been
      // recorded.
      expect(messages.length).toBeGreaterThan(2);
      // Compares the full set of fields: a hello that carried anything beside its nonce would fail
      // as well.
      for (const message of messages) expect(Object.keys(JSON.parse(message) as object)).toEqual(['hello']);
      expect(everything).not.toContain(host.token);
      expect(everything).not.toContain(SECRET_ID);
      expect(everything).not.toContain('gamma.example.com');
    } finally {
      await context.close();
      await fake?.close();
      await host.stop();
    }
  });
});
