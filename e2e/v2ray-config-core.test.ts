// Our client configuration, run by a real v2ray against a real loopback server for each case: a GET
// through the client's HTTP inbound reaches the 204 endpoint, and the server's access log shows it.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareLinkToConfig } from '../src/host/v2ray/client-config';
import { freePort } from './fixtures/host-process';
import { startHttp204, type Http204Server } from './fixtures/http204';
import {
  V2RAY_SERVER_CASES,
  startBlackHoleServer,
  startV2RayServer,
  type V2RayServer,
  type V2RayServerCase,
} from './fixtures/v2ray-server';

const CORE = { kind: 'v2ray', version: '4.34.0' } as const;

interface ClientCore {
  httpPort: number;
  output(): string;
  stop(): Promise<void>;
}

async function startClient(link: string): Promise<ClientCore> {
  const [socksPort, httpPort] = [await freePort(), await freePort()];
  // The servers sit on loopback, so loopback must cross the tunnel here.
  const { fullConfiguration } = shareLinkToConfig(link, CORE, {
    socksPort,
    httpPort,
    bypassPrivate: false,
  });
  const child: ChildProcess = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  child.stdin!.end(fullConfiguration);
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`client core exited:\n${out}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(httpPort, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => (s.destroy(), resolve(false)));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`client core did not listen:\n${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    httpPort,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** GET through the client's HTTP proxy inbound; the status, or the failure's text. */
function getThroughProxy(proxyPort: number, target: string, timeoutMs = 5000): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port: proxyPort,
      path: `http://${target}/generate_204`,
      headers: { host: target },
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.once('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', (e) => resolve(e.message));
    req.end();
  });
}

let endpoint: Http204Server;
beforeAll(async () => {
  endpoint = await startHttp204();
});
afterAll(async () => {
  await endpoint.stop();
});

describe.concurrent('client configuration through a real core', () => {
  const cases: [V2RayServerCase, 'json' | 'uri'][] = [
    ...V2RAY_SERVER_CASES.map((kase): [V2RayServerCase, 'json'] => [kase, 'json']),
    ['vmess-ws', 'uri'],
    ['ss-tcp', 'uri'],
  ];
  it.each(cases)('%s (%s link) reaches the 204 endpoint through the server', async (kase, vmessForm) => {
    const server: V2RayServer = await startV2RayServer(kase, { vmessForm });
    const client = await startClient(server.link).catch(async (e: unknown) => {
      await server.stop();
      throw e;
    });
    try {
      expect(
        await getThroughProxy(client.httpPort, endpoint.hostPort),
        client.output() + server.output(),
      ).toBe(204);
      // Proxied, not direct: the server dialled the endpoint for us.
      expect(server.output()).toContain(`accepted tcp:127.0.0.1:${endpoint.port}`);
      expect(client.output()).not.toContain(server.id);
      // No access log on the client: it would record the user's destinations.
      expect(client.output()).not.toContain('accepted');
    } finally {
      await client.stop();
      await server.stop();
    }
  });

  it('a server that never answers yields no 204', async () => {
    const hole = await startBlackHoleServer();
    const client = await startClient(hole.link).catch(async (e: unknown) => {
      await hole.stop();
      throw e;
    });
    try {
      expect(await getThroughProxy(client.httpPort, endpoint.hostPort, 3000)).not.toBe(204);
    } finally {
      await client.stop();
      await hole.stop();
    }
  });
});
