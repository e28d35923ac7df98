/*
 * Drives V2RayComponent through a running core, with a loopback VLESS server behind the tunnel and
 * a local HTTP endpoint as the site reached through it. Each test builds its own component with
 * `harness`, starts a link by prepare and then `startSession`, and judges the result from the
 * collected status events, log lines and downloads. The endpoint, its port, the probe counter and
 * the cleanup lists are shared by the whole file. The endpoint must be listening before `harness`
 * runs, because its port goes into the component's options.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { request } from 'node:http';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { HostContext, HostOptions } from '../component';
import type { V2RayPrepared } from '../../protocol/api';
import { startV2RayServer, type V2RayServer } from '../../../e2e/fixtures/v2ray-server';
import { buildLink } from './client-config';
import { UNKNOWN_SESSION, V2RayComponent, freeLoopbackPort } from './component';
import { proxyAuthorizationHeader } from '../probe';
import { findCore, parseCoreVersion, MISSING_CORE_MESSAGE } from './core-process';

/**
 * Already a lower-case UUID, so `checkId` hands it on unchanged and a search for this exact text
 * finds any place the id leaks to.
 */
const CANARY = '0badc0de-1234-4abc-8def-0123456789ab';

/** A configuration written by hand, not by this host: never started. */
function localConfig(): string {
  // Well-formed JSON, so when `start` refuses it the cause is not a parse failure. The
  // forged-start test adds one more inbound to it.
  return JSON.stringify({
    log: { loglevel: 'warning', access: '/tmp/should-not-be-used.log' },
    inbounds: [
      { tag: 'socks', port: 1, listen: '0.0.0.0', protocol: 'socks', settings: { udp: true } },
      { tag: 'http', port: 1, listen: '0.0.0.0', protocol: 'http', settings: {} },
      {
        tag: 'api',
        port: 1,
        listen: '127.0.0.1',
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [
      { tag: 'proxy', protocol: 'freedom', settings: {} },
      {
        tag: 'unused',
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: CANARY, encryption: 'none' }] }] },
      },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
    stats: {},
    api: { tag: 'api', services: ['StatsService', 'HandlerService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  });
}

let endpoint: Server;
let endpointPort = 0;
/**
 * Grows over the whole file and is never reset, so a test compares it with a value read earlier
 * instead of expecting a fixed number.
 */
let probeCount = 0;
/** A real server on loopback; the canary is its user id, where a key's id would be. */
let server: V2RayServer;

beforeAll(async () => {
  server = await startV2RayServer('vless-tcp', { id: CANARY });
});
afterAll(() => server.stop());

/** Starts the server's link the way the page does: prepare, then start the handle it returned. */
async function startLink(component: V2RayComponent): Promise<void> {
  const { handle } = await component.prepare(server.link);
  await component.startSession(handle);
}

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    // Only the probe path counts as a probe. Any other path gets the 8 MiB body, so a download
    // never raises `probeCount`.
    if (req.url === '/generate_204') {
      probeCount++;
      res.writeHead(204).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.alloc(8 * 1024 * 1024, 7));
    }
  });
  // Port 0 lets the system choose a free port. The chosen number exists only once the server
  // listens, hence the wait before `address()` is read.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  endpointPort = (endpoint.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));

interface Harness {
  component: V2RayComponent;
  reports: { state: string; uploadSpeed: number; downloadSpeed: number }[];
  logLines: string[];
  options: HostOptions;
}

/**
 * Components and directories are listed here as soon as they exist, so the hooks below clean them
 * up even when a test fails halfway.
 */
const open: V2RayComponent[] = [];
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-v2ray-unit-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  // `splice(0)` empties the list while handing over its items. Directories go only after the last
  // test, so each one is still there while its component is disposed.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((component) => component.dispose()));
});

async function harness(overrides: Partial<HostOptions> = {}): Promise<Harness> {
  const logLines: string[] = [];
  // Overrides are spread last and win: `harness({ httpPort: port })` replaces the free port picked
  // above. Tests read the final ports back from the returned `options`.
  const options: HostOptions = {
    port: 0,
    dataDir: await tempDir(),
    probeHost: `127.0.0.1:${endpointPort}`,
    core: null,
    noOpen: true,
    socksPort: await freeLoopbackPort(),
    httpPort: await freeLoopbackPort(),
    mode: 'proxy',
    ...overrides,
  };
  const context: HostContext = {
    options,
    log: { info: (m) => logLines.push(m), warn: (m) => logLines.push(m), error: (m) => logLines.push(m) },
  };
  const reports: Harness['reports'] = [];
  // Keeps status events only, in order of arrival, so `reports[0]` is the first state and `at(-1)`
  // the latest.
  const component = new V2RayComponent(context, (event, data) => {
    if (event === 'status') reports.push(data as unknown as Harness['reports'][number]);
  });
  open.push(component);
  return { component, reports, logLines, options };
}

/**
 * Polls every 50 ms. The condition is checked before the deadline, so one that already holds
 * returns without waiting, and a timeout throws instead of letting the test go on.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sends the full URL as the request path, the form an HTTP proxy expects. The status code is
 * ignored and only body bytes are counted, so a refusal with an empty body resolves to 0 and does
 * not reject.
 */
function downloadThrough(proxyPort: number, authorization?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: `http://127.0.0.1:${endpointPort}/file`,
        headers: {
          Host: `127.0.0.1:${endpointPort}`,
          ...(authorization ? { 'Proxy-Authorization': authorization } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

describe('finding the core', () => {
  it('names what to install when no core is on PATH', async () => {
    // The two ways to miss a core give different errors: a search that finds nothing says what to
    // install, while an explicit path that does not exist must mention `--core`.
    await expect(findCore(null, '/nonexistent')).rejects.toThrow(MISSING_CORE_MESSAGE);
    await expect(findCore('/nonexistent/xray')).rejects.toThrow(/--core/);
  });

  // The version lines also carry Go's own version, such as go1.19.8, which must not be taken for
  // the core's. Text with no recognisable version gives null.
  it.each([
    ['V2Ray 4.34.0 (user) 20230518 (go1.19.8 linux/amd64)', { kind: 'v2ray', version: '4.34.0' }],
    [
      'Xray 1.8.24 (Xray, Penetrates Everything.) 12ab (go1.22 linux/amd64)',
      { kind: 'xray', version: '1.8.24' },
    ],
    ['V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)', { kind: 'v2ray', version: '5.16.1' }],
    ['flag provided but not defined: -version', null],
  ])('reads %s', (text, expected) => {
    expect(parseCoreVersion(text)).toEqual(expected);
  });
});

describe('the running core', () => {
  it('reports CONNECTING, then CONNECTED after a probe, speeds while traffic flows, and serves its proxy', async () => {
    const { component, reports, options } = await harness();
    expect(await component.call('initialize', [{}])).toBeNull();
    expect(await component.call('beginConnect', [])).toBeNull();
    const probesBefore = probeCount;
    await startLink(component);
    expect(reports[0]?.state).toBe('CONNECTING');
    await until(() => reports.some((r) => r.state === 'CONNECTED'));
    expect(probeCount).toBeGreaterThan(probesBefore);
    const proxy = component.httpProxy();
    expect(proxy).toMatchObject({ host: '127.0.0.1', port: options.httpPort });
    expect(proxy?.username).toMatch(/^kelpa-/);

    // The proxies want the host's user and password; without them nothing goes through.
    expect(await downloadThrough(options.httpPort)).toBe(0);
    const bytes = await downloadThrough(
      options.httpPort,
      proxyAuthorizationHeader(proxy)['Proxy-Authorization'],
    );
    expect(bytes).toBe(8 * 1024 * 1024);
    // Speeds arrive in status reports, so the one covering this transfer may come after the
    // download has ended; the threshold is 1 MiB per second.
    await until(() => reports.some((r) => r.downloadSpeed > 1024 * 1024));

    // The canary id never shows on the command line.
    const pid = (component as unknown as { _run: { core: { pid: number } } })._run.core.pid;
    // Reads Linux's /proc, so this check works only there and only while the core is alive.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(CANARY);

    // Counted before `stop`, so a report sent by the stop itself fails the test as well as one
    // from a timer that fires in the next 1.5 seconds.
    const count = reports.length;
    await component.call('stop', []);
    expect(component.httpProxy()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(reports.length).toBe(count);
  }, 20_000);

  it('reports DISCONNECTED soon after the core dies, and keeps its last lines', async () => {
    const { component, reports } = await harness();
    await startLink(component);
    await until(() => reports.some((r) => r.state === 'CONNECTED'));
    const pid = (component as unknown as { _run: { core: { pid: number } } })._run.core.pid;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the core gets no chance to shut down or say anything; the host
    // has to notice the death itself.
    process.kill(pid, 'SIGKILL');
    await until(() => reports.at(-1)?.state === 'DISCONNECTED', 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    const logs = (await component.call('getLogs', [])) as string[];
    expect(logs.some((line) => /started/.test(line))).toBe(true);
    expect(component.httpProxy()).toBeNull();
  });

  it('a second start replaces the first cleanly', async () => {
    const { component, reports } = await harness();
    await startLink(component);
    const first = (component as unknown as { _run: { core: { pid: number } } })._run.core.pid;
    await startLink(component);
    const second = (component as unknown as { _run: { core: { pid: number } } })._run.core.pid;
    expect(second).not.toBe(first);
    // Signal 0 delivers nothing and only asks whether the process exists. The throw shows that the
    // first core is gone by the time the second start has resolved.
    expect(() => process.kill(first, 0)).toThrow();
    await until(() => reports.at(-1)?.state === 'CONNECTED');
    // Replacing a session must not look like a lost connection, so no DISCONNECTED may appear at
    // any point.
    expect(reports.some((r) => r.state === 'DISCONNECTED')).toBe(false);
  });

  it('a core that cannot listen fails with its own lines, secrets masked', async () => {
    // Holds a port for the whole test, so the core's HTTP inbound cannot bind to it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const { component, reports, logLines } = await harness({ httpPort: port });
      // Turns the rejection into a value so that several checks can use it. If the start succeeds,
      // the value is null and the first message check fails.
      const error = await startLink(component).then(
        () => null,
        (e: Error) => e,
      );
      // `[\s\S]*` also crosses line breaks, which `.` does not, so the core's own lines may follow
      // the host's sentence on later lines.
      expect(error?.message).toMatch(/не запустилось[\s\S]*address already in use/);
      expect(error?.message).not.toContain(CANARY);
      expect(reports).toEqual([]);
      expect(component.httpProxy()).toBeNull();
      const logs = (await component.call('getLogs', [])) as string[];
      expect(logs.join('\n')).toMatch(/address already in use/);
      expect([...logs, ...logLines].join('\n')).not.toContain(CANARY);
    } finally {
      taken.close();
    }
  });

  it('a core that dies at once on a bad configuration masks the key in its complaint', async () => {
    const { component } = await harness();
    const bad = buildLink(server.link, await component.coreInfo());
    // `headerType` would refuse "bogus" while a link is being read, so it is put in after
    // `buildLink` to reach the core. The user is kept, so the canary id is still in the
    // configuration the core complains about.
    bad.proxy = { ...bad.proxy, transport: { network: 'kcp', headerType: 'bogus', seed: '' } };
    const error = await component.startBuilt(bad).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/не запустилось/);
    expect(error?.message).not.toContain(CANARY);
  });
});

describe('what a caller may start', () => {
  /** Whether anything accepts a TCP connection on 127.0.0.1:port. */
  const listening = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      // Only the first `resolve` counts: connected gives true, while an error or two seconds of
      // silence gives false.
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
      socket.setTimeout(2000, () => resolve(false));
      socket.once('close', () => socket.destroy());
    });

  it('only a session this host prepared from a link; no configuration travels either way', async () => {
    const { component, reports } = await harness();
    // Nothing has to answer on port 9, since the test goes no further than CONNECTING.
    const link = `vless://${CANARY}@127.0.0.1:9?type=tcp#x`;
    const prepared = (await component.call('prepare', [link])) as unknown as V2RayPrepared;
    // What the page gets: a name, an opaque handle and where the key connects, never its id.
    expect(prepared).toEqual({
      remark: 'x',
      handle: expect.stringMatching(/^[0-9a-f]{32}$/),
      summary: { protocol: 'vless', address: '127.0.0.1', port: 9, network: 'tcp', security: 'none' },
    });
    expect(JSON.stringify(prepared)).not.toContain(CANARY);
    const foreignPort = await freeLoopbackPort();
    const handWritten = JSON.parse(localConfig()) as { inbounds: unknown[] };
    handWritten.inbounds.push({ tag: 'mine', listen: '0.0.0.0', port: foreignPort, protocol: 'socks' });
    // Three forgeries: a bare configuration, one wrapped in an object, and a string with the shape
    // of a real handle (32 hex digits) that no prepare returned. The port check shows that the
    // added inbound never opened.
    for (const forged of [
      JSON.stringify(handWritten),
      { config: JSON.stringify(handWritten) },
      'f'.repeat(32),
    ]) {
      await expect(component.call('start', [forged])).rejects.toThrow(/сеанс/);
      expect(await listening(foreignPort)).toBe(false);
    }
    expect(reports).toEqual([]);
    expect(component.httpProxy()).toBeNull();
    // Each prepare is its own session; only the latest 32 are kept.
    const handles = [prepared.handle];
    // With the first one this makes 33 handles, one over the limit, so the oldest,
    // `prepared.handle`, is forgotten, while `handles[32]`, the newest, still starts.
    for (let i = 0; i < 32; i++)
      handles.push(((await component.call('prepare', [link])) as unknown as V2RayPrepared).handle);
    expect(new Set(handles).size).toBe(33);
    await expect(component.call('start', [prepared.handle])).rejects.toThrow(UNKNOWN_SESSION);
    await component.call('start', [handles[32]!]);
    expect(reports[0]?.state).toBe('CONNECTING');
  });
});
