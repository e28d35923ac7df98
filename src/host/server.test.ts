/*
 * Starts a host server on loopback with its start-up promise still pending, and checks that the
 * page is served meanwhile but calls wait for that promise. A fake target records what reaches it,
 * which tells a held call from a taken one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostApiClient } from './api-client';
import { startHostServer, type ApiTarget, type HostServer } from './server';
import type { WireJson } from '../protocol/messages';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const TOKEN = 'a'.repeat(64);

describe('the host server while its start-up work runs', () => {
  let server: HostServer | null = null;
  let client: HostApiClient | null = null;
  let dir = '';
  afterEach(async () => {
    await client?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the page at once and takes calls only after it, in the order they came', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelpa-server-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><head></head><body>page</body>');
    const taken: string[] = [];
    const target: ApiTarget = {
      target: 'host',
      call: async (method: string, args: WireJson[]) => {
        taken.push(`${method}:${String(args[0])}`);
        // The reply is the call's place in the order taken: a, b and c get 1, 2 and 3, the later d
        // gets 4.
        return taken.length;
      },
    } as unknown as ApiTarget;
    let finish = (): void => undefined;
    // The executor runs synchronously, so `finish` is already the real resolver when the server
    // receives `ready`.
    const ready = new Promise<void>((resolve) => (finish = resolve));
    server = await startHostServer({
      port: 0,
      token: TOKEN,
      staticDir: dir,
      targets: [target],
      log: quiet,
      ready,
    });

    const page = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('page');

    client = await HostApiClient.connect(server.port, TOKEN);
    // Not awaited here: no reply can come before `finish()`, so awaiting would hang the test.
    const replies = ['a', 'b', 'c'].map((n) => client!.call('host', 'info', n));
    // Gives the calls time to arrive; otherwise the list could be empty merely because nothing had
    // come yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(taken).toEqual([]);
    finish();
    expect(await Promise.all(replies)).toEqual([1, 2, 3]);
    expect(taken).toEqual(['info:a', 'info:b', 'info:c']);
    // Once open, a call is taken as it comes.
    expect(await client.call('host', 'info', 'd')).toBe(4);
  });
});
