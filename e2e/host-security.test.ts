/*
 * Drives a real host process over plain HTTP and WebSocket and checks what it refuses, what it
 * answers and what it leaves on disk. The access tests share one host and one connected client,
 * and the two preferences seeded at the start are their baseline. Several tests compare the
 * preferences file or the result of `open` with that seed after their attempts, so a test that
 * stores something has to remove it before it ends. Requests with hand-made headers or frames go
 * through the small helpers. The start-up test launches hosts of its own on a prepared directory.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PROTOCOL, MAX_MESSAGE_BYTES } from '../src/protocol/messages';
import type { HostApiClient } from '../src/host/api-client';
import { startHostProcess, type HostProcess } from './fixtures/host-process';
import { until } from './fixtures/wait';

/** Status of a WebSocket upgrade made with exactly these headers (the token is proved after it). */
function upgradeStatus(
  port: number,
  { host, origin, path = '/api' }: { host: string; origin?: string; path?: string },
): Promise<number> {
  // Three events can settle this promise and the first one wins; later calls to resolve or reject
  // have no effect.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, [API_PROTOCOL], {
      headers: { Host: host },
      ...(origin !== undefined ? { origin } : {}),
    });
    socket.once('open', () => {
      socket.close();
      // An `open` event carries no status, so a finished upgrade is reported as 101, the HTTP
      // status for switching protocols.
      resolve(101);
    });
    // With this listener in place ws hands over the refusal's response instead of raising an
    // error, so the real status can be read. Ending the socket is then up to the listener.
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // Terminating a socket that never opened makes ws emit an error as well. This listener absorbs
    // it, and the rejection does nothing because the status was resolved first.
    socket.once('error', reject);
  });
}

function httpGet(
  port: number,
  path: string,
  headers: { [name: string]: string },
  method = 'GET',
): Promise<{ status: number; headers: NodeJS.Dict<string | string[]>; body: string }> {
  // node:http sends the Host header and the path just as they are given. A client that normalises
  // URLs would resolve `/../package.json` before sending it, and the traversal cases would then
  // test nothing.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host access checks', () => {
  let host: HostProcess;
  let client: HostApiClient;
  let staticDirMissing = false;

  beforeAll(async () => {
    host = await startHostProcess();
    client = await host.connect();
    // These two entries are the state that later tests expect back unchanged, and they put content
    // into `preferences.json` before the first test reads it.
    await client.call('preferences', 'setString', 'vpn_keys', '[]');
    await client.call('preferences', 'setString', 'selected_key_id', 'k1');
    const index = await httpGet(host.port, '/', { Host: `127.0.0.1:${host.port}` });
    // A 503 for the index is taken to mean that the host has no page files. That makes the static
    // file test skip, while the other tests do not need a page.
    staticDirMissing = index.status === 503;
  });
  afterAll(async () => {
    await client?.close();
    await host?.stop();
  });

  it('refuses every upgrade without its own Host and its own Origin with 403, and changes nothing', async () => {
    // The file is compared as text, so even a rewrite with the same entries in another layout
    // would show up as a change.
    const before = await readFile(join(host.dataDir, 'preferences.json'), 'utf8');
    const own = `127.0.0.1:${host.port}`;
    // In the first two rows Host and Origin agree with each other but not with the host, so a
    // check that merely compares the two headers would let them through. The other rows keep the
    // right Host and spoil one other thing.
    const cases: { name: string; host: string; origin?: string; path?: string }[] = [
      {
        name: 'rebinding Host',
        host: `evil.example:${host.port}`,
        origin: `http://evil.example:${host.port}`,
      },
      { name: 'other port in Host', host: '127.0.0.1:1', origin: 'http://127.0.0.1:1' },
      { name: 'cross-site Origin', host: own, origin: 'http://evil.example' },
      { name: 'Origin of another port', host: own, origin: 'http://127.0.0.1:1' },
      { name: 'no Origin', host: own },
      { name: 'other path', host: own, origin: `http://${own}`, path: '/other' },
    ];
    for (const c of cases) {
      expect(await upgradeStatus(host.port, c), c.name).toBe(403);
    }
    // Plain HTTP to the API and any request under a foreign Host.
    expect((await httpGet(host.port, '/api', { Host: own }, 'POST')).status).toBe(403);
    expect((await httpGet(host.port, '/', { Host: `evil.example:${host.port}` })).status).toBe(403);

    // The accepted upgrades show that the refusals above come from the headers: a host that turned
    // everything away would fail here. `localhost` counts as its own name too, when both headers
    // use it.
    expect(await upgradeStatus(host.port, { host: own, origin: `http://${own}` })).toBe(101);
    const localhost = `localhost:${host.port}`;
    expect(await upgradeStatus(host.port, { host: localhost, origin: `http://${localhost}` })).toBe(101);

    expect(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')).toBe(before);
    // The file shows what is on disk, this call what the host serves, and it also proves that the
    // client's connection outlived the refusals.
    expect(await client.call('preferences', 'open')).toEqual({ vpn_keys: '[]', selected_key_id: 'k1' });
  });

  it('answers malformed, oversized and misaddressed messages with errors and keeps the connection', async () => {
    // `id` is what the reply must carry. It is -1 where the message or its binary frame cannot be
    // read, even if the JSON inside names an id, as with 12, 13, 14 and 16. The oversized rows
    // still get their own id back, 11 and 15.
    const cases: { name: string; send: string | Buffer; id: number; error: RegExp }[] = [
      { name: 'not JSON', send: '{"id": 1,', id: -1, error: /Malformed message/ },
      { name: 'no id', send: '{"target":"host","method":"info","args":[]}', id: -1, error: /Malformed/ },
      {
        name: 'args not a list',
        send: '{"id":7,"target":"host","method":"info","args":{}}',
        id: 7,
        error: /args a list/,
      },
      {
        name: 'unknown target',
        send: '{"id":8,"target":"nope","method":"x","args":[]}',
        id: 8,
        error: /Unknown target "nope"/,
      },
      {
        name: 'unknown method',
        send: '{"id":9,"target":"preferences","method":"drop","args":[]}',
        id: 9,
        error: /Unknown method "drop"/,
      },
      {
        name: 'bad arguments',
        send: '{"id":10,"target":"preferences","method":"setString","args":[1]}',
        id: 10,
        error: /needs a key/,
      },
      {
        name: 'oversized',
        send: JSON.stringify({
          id: 11,
          target: 'preferences',
          method: 'setString',
          args: ['big', 'x'.repeat(MAX_MESSAGE_BYTES)],
        }),
        id: 11,
        error: /too large/,
      },
      // Binary calls: the JSON's length, the JSON, then the text named by `text`.
      {
        name: 'binary, length past the end',
        send: binaryCall({ id: 12 }, 'x', 1000),
        id: -1,
        error: /Malformed/,
      },
      {
        name: 'binary, text not UTF-8',
        send: binaryCall(setStringCall(13), Buffer.from([0x61, 0xc3, 0x28])),
        id: -1,
        error: /Malformed/,
      },
      {
        // A value's part is taken as its bytes, not decoded: they are checked all the same.
        name: 'binary part of a value, not UTF-8',
        send: binaryCall(
          {
            id: 16,
            target: 'preferences',
            method: 'setStringChunk',
            args: ['big', 'u', 0, null, true],
            text: 3,
          },
          Buffer.from([0x61, 0xc3, 0x28]),
        ),
        id: -1,
        error: /Malformed/,
      },
      {
        name: 'binary, the named argument is not left empty',
        send: binaryCall({ ...setStringCall(14), args: ['big', 'set'] }, 'x'),
        id: -1,
        error: /Malformed/,
      },
      {
        name: 'binary, oversized',
        send: binaryCall(setStringCall(15), 'x'.repeat(MAX_MESSAGE_BYTES)),
        id: 15,
        error: /too large/,
      },
    ];
    // One message at a time: several replies carry the id -1, so replies to messages sent together
    // could not be told apart.
    for (const c of cases) {
      const reply = await client.sendRaw(c.send);
      expect(reply, c.name).toMatchObject({ id: c.id, ok: false });
      // If the reply has no error, the left side gives `false`, which `toMatch` rejects, so a
      // missing message fails the row.
      expect('error' in reply && reply.error.message, c.name).toMatch(c.error);
    }
    expect(client.isOpen).toBe(true);
    // Several rows try to write the key `big`. An exact match with the seed shows that none of
    // them stored it, not even in part.
    expect(await client.call('preferences', 'open')).toEqual({ vpn_keys: '[]', selected_key_id: 'k1' });
  });

  it('stores a long text sent as a binary call exactly as it was', async () => {
    // Quotes, backslashes, controls and characters of two, three and four UTF-8 bytes: nothing escaped.
    const text = '["a\\"b\\\\c\\u0000", "ключ", "€", "🐙"]\u0001\n'.repeat(2000);
    // One repeat is 38 UTF-16 units but 46 UTF-8 bytes, so the whole text is 76,000 units and
    // 92,000 bytes. A length counted in the wrong unit would cut the text or spoil it.
    await client.call('preferences', 'setString', 'binary_text', text);
    const stored = (await client.call('preferences', 'open')) as { [key: string]: string };
    expect(stored['binary_text']).toBe(text);
    // Later tests expect exactly the two seeded entries, so the extra key has to go.
    await client.call('preferences', 'remove', 'binary_text');
  });

  it('serves static files with a strict policy, without listings or traversal', async (ctx) => {
    // The skip is decided inside the test because the flag is set in `beforeAll`, which runs after
    // the tests have been collected.
    if (staticDirMissing) ctx.skip();
    const own = { Host: `127.0.0.1:${host.port}` };
    const index = await httpGet(host.port, '/', own);
    expect(index.status).toBe(200);
    // A missing header becomes the text "undefined" here and fails the checks below.
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    // A directory is asked for with and without its slash, the parent folder with plain dots,
    // encoded dots and an encoded slash, and the last path holds an encoded NUL. Either 400 or 404
    // will do, as long as no content is served.
    for (const path of [
      '/assets/',
      '/assets',
      '/../package.json',
      '/%2e%2e/package.json',
      '/..%2fpackage.json',
      '/%00',
    ]) {
      const res = await httpGet(host.port, path, own);
      expect([400, 404], path).toContain(res.status);
    }
    expect((await httpGet(host.port, '/', own, 'POST')).status).toBe(405);
  });

  /** An upgraded socket with the host's own Host and Origin, not yet past the handshake. */
  const rawSocket = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      // `host` is read when the function is called, since `beforeAll` assigns it only after this
      // function has been created.
      const own = `127.0.0.1:${host.port}`;
      const ws = new WebSocket(`ws://${own}/api`, [API_PROTOCOL], {
        headers: { Host: own },
        origin: `http://${own}`,
      });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  it('closes 500 handshakes with a wrong token, a call before the handshake, and answers none of them', async () => {
    const before = await readFile(join(host.dataDir, 'preferences.json'), 'utf8');
    // Opens a socket, sends `first`, lets `send` react to the first message that comes back and
    // returns the close code as text. If the host never closed the socket, the wait would last
    // until the test times out.
    const outcome = async (
      send: (ws: WebSocket, proof: { nonce: string }) => void,
      first: string,
    ): Promise<string> => {
      const ws = await rawSocket();
      const messages: string[] = [];
      // The listener is attached before anything is sent, so a quick close cannot be missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      ws.on('message', (data) => {
        messages.push(data.toString());
        // A second message gets no reaction; it is merely recorded, and the count below then fails
        // the test.
        if (messages.length === 1) send(ws, JSON.parse(data.toString()) as { nonce: string });
      });
      ws.send(first);
      const code = await closed;
      // Only the host's proof came back: no reply, no event, no welcome.
      expect(messages.length).toBeLessThanOrEqual(1);
      return `${code}`;
    };
    const hello = JSON.stringify({ hello: 'ab'.repeat(32) });
    const codes = new Map<string, number>();
    const count = (code: string): void => void codes.set(code, (codes.get(code) ?? 0) + 1);
    // Ten batches of 50 give the numbers 0 to 499 as tokens: the last one, i = 450 and j = 49, is
    // 499, so `1f3` padded with zeros to 64 digits. Waiting for a batch to finish keeps 50 of
    // these sockets open at most, under the limit of 128 that the next test checks.
    for (let i = 0; i < 500; i += 50) {
      const batch = Array.from({ length: 50 }, (_, j) =>
        outcome((ws) => ws.send(JSON.stringify({ auth: (i + j).toString(16).padStart(64, '0') })), hello),
      );
      for (const code of await Promise.all(batch)) count(code);
    }
    // A call (or a malformed hello) instead of the handshake is refused the same way.
    count(
      await outcome(
        () => undefined,
        JSON.stringify({ id: 1, target: 'preferences', method: 'setString', args: ['vpn_keys', 'x'] }),
      ),
    );
    count(await outcome(() => undefined, JSON.stringify({ hello: host.token })));
    console.log(`wrong-token handshakes: ${[...codes].map(([c, n]) => `${n} closed with ${c}`).join(', ')}`);
    // The map counts 502 outcomes, 500 wrong tokens and two bad first messages. A single key means
    // that they all closed with the same code.
    expect([...codes.keys()]).toEqual(['4003']);
    expect(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')).toBe(before);
    expect(await client.call('preferences', 'open')).toEqual({ vpn_keys: '[]', selected_key_id: 'k1' });
  });

  it('holds at most 128 sockets in the handshake: 300 silent ones do not keep a client out', async () => {
    // In batches: the host also bounds connections still sending their request.
    const silent: WebSocket[] = [];
    // `rawSocket` sends nothing after the upgrade, so these sockets stay in the handshake until
    // the host drops them.
    for (let i = 0; i < 300; i += 50)
      silent.push(...(await Promise.all(Array.from({ length: 50 }, rawSocket))));
    const closed = (): number => silent.filter((ws) => ws.readyState === WebSocket.CLOSED).length;
    const fresh = await host.connect();
    expect(await fresh.call('preferences', 'open')).toMatchObject({ selected_key_id: 'k1' });
    await fresh.close();
    // 300 - 128 = 172 sockets have to be gone. The close events arrive in their own time, hence
    // the polling.
    await until(() => closed() >= 300 - 128, 10_000, 'the oldest silent sockets closed');
    console.log(`silent handshakes: ${closed()} of 300 closed, the client got in`);
    // Up to 128 sockets may still be open and would go on taking handshake places on the shared
    // host.
    for (const ws of silent) ws.terminate();
  });

  it('keeps its data private: directory 0700, files 0600', async () => {
    // `mode` also holds the file type; the mask leaves the permission bits, so a directory's
    // 0o40700 becomes 0o700.
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(host.dataDir, 'preferences.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(host.dataDir, 'host.json'))).mode & 0o777).toBe(0o600);
    // The token reaches no log line.
    expect(host.stderr()).not.toContain(host.token);
  });
});

describe('host start-up', () => {
  it('refuses to start on a corrupt preferences file, names it, and leaves it alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-corrupt-'));
    try {
      await mkdir(dir, { recursive: true });
      const file = join(dir, 'preferences.json');
      // Three ways to be corrupt: JSON that is cut short, valid JSON that is not an object, and an
      // object with a value that is not a string.
      for (const text of ['{"vpn_keys": "[', '[1,2]', '{"vpn_keys": 5}']) {
        await writeFile(file, text);
        // Given a string, `toThrow` looks for it inside the message, so the error must contain the
        // full path of the file.
        await expect(startHostProcess({ dataDir: dir, startTimeoutMs: 20_000 })).rejects.toThrow(file);
        expect(await readFile(file, 'utf8')).toBe(text);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

function setStringCall(id: number): {
  id: number;
  target: string;
  method: string;
  args: unknown[];
  text: number;
} {
  // `text: 1` says that the text after the JSON belongs at index 1 of `args`, and the `null` keeps
  // that place empty. Case 14 fills the place to get the call refused.
  return { id, target: 'preferences', method: 'setString', args: ['big', null], text: 1 };
}

function binaryCall(call: object, text: string | Buffer, lengthExtra = 0): Buffer {
  const header = Buffer.from(JSON.stringify(call));
  const length = Buffer.alloc(4);
  // The length counts the bytes of the JSON, big-endian. With `lengthExtra` it claims too much:
  // `{"id":12}` has 9 bytes, so 1000 extra announces 1009 while just 10 bytes follow.
  length.writeUInt32BE(header.length + lengthExtra);
  return Buffer.concat([length, header, typeof text === 'string' ? Buffer.from(text) : text]);
}
