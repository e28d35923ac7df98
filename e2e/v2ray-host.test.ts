// The V2Ray tunnel end to end on loopback: a real host process, a real v2ray server per transport, a
// 204 endpoint. The connection service runs here against the host's socket, as the page runs it.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnConnectionState } from '../src/app/models/connection-state';
import { installPlatform, uninstallPlatform } from '../src/app/platform/platform';
import { createHostProbe } from '../src/app/platform/host/http-probe';
import { createHostV2Ray } from '../src/app/platform/host/v2ray-client';
import type { Platform, V2RayStatus } from '../src/app/platform/ports';
import { createSimPlatform } from '../src/app/platform/sim';
import { KeyParser } from '../src/app/services/key-parser';
import { VpnService } from '../src/app/services/vpn-service';
import type { HostApiClient } from '../src/host/api-client';
import type { HostTransport } from '../src/protocol/api';
import { addKeyInSheet } from './fixtures/add-key';
import { launchChromium } from './fixtures/browser';
import {
  freePort,
  proxyAuthorization,
  runKelpa,
  startHostProcess,
  type HostProcess,
} from './fixtures/host-process';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { startLink } from './fixtures/page-v2ray';
import {
  startBlackHoleServer,
  startV2RayServer,
  V2RAY_SERVER_CASES,
  type V2RayServer,
} from './fixtures/v2ray-server';
import { until } from './fixtures/wait';

const CANARY = 'c4a7a2e1-5b0d-4e3f-9a86-1d2c3b4a5f60';
const execFileAsync = promisify(execFile);

let endpoint: Http204Server;
let host: HostProcess;
let client: HostApiClient;
let httpPort = 0;
let socksPort = 0;
/** The Proxy-Authorization the host's HTTP inbound wants. */
let proxyAuth = '';
const fileStart = Date.now();
const statuses: V2RayStatus[] = [];
const errorTexts: string[] = [];

beforeAll(async () => {
  endpoint = await startHttp204();
  httpPort = await freePort();
  socksPort = await freePort();
  host = await startHostProcess({ probeHost: endpoint.hostPort, httpPort, socksPort, mode: 'proxy' });
  client = await host.connect();
  proxyAuth = await proxyAuthorization(client);
  client.onEvent((event) => {
    if (event.target === 'v2ray' && event.event === 'status')
      statuses.push(event.data as unknown as V2RayStatus);
  });
});

afterAll(async () => {
  await client?.close();
  await host?.stop();
  await endpoint?.stop();
});

/**
 * A platform for the connection service whose V2Ray component and probe are the page's own host
 * adapters over this file's client; every V2Ray error text is kept to look for the canary in.
 */
function hostPlatform(debugLines: string[], probeCalls: { count: number }): Platform {
  const base = createSimPlatform({ echoLog: false });
  const transport = client.transport();
  const probe = createHostProbe(transport);
  const recording: HostTransport = {
    ...transport,
    get isOpen() {
      return transport.isOpen;
    },
    call: (target, method, ...rest) =>
      transport.call(target, method, ...rest).catch((error: Error) => {
        if (target === 'v2ray') errorTexts.push(error.message);
        throw error;
      }),
  };
  return {
    ...base,
    kind: 'test',
    probeHost: endpoint.hostPort,
    // Seconds since the start of the file: a slow give-up then shows where its time went.
    debugLog: { print: (line) => debugLines.push(`${((Date.now() - fileStart) / 1000).toFixed(1)} ${line}`) },
    probe: {
      get(url, timeouts) {
        probeCalls.count++;
        return probe.get(url, timeouts);
      },
    },
    v2ray: createHostV2Ray(recording),
  };
}

/** The state letter of a process (Z for a zombie nobody has reaped yet). */
function procState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return 'X';
  }
}

function coreProcesses(parent = host.child.pid): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const name = readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      if (ppid === parent && /^(v2ray|xray)$/.test(name)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

function commandLinesHolding(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(`${entry}: ${cmdline.replace(/\0/g, ' ')}`);
    } catch {
      // gone or not ours to read
    }
  }
  return found;
}

function download(bytes: number): Promise<number> {
  return downloadVia(httpPort, bytes, proxyAuth);
}

function downloadVia(proxy: number, bytes: number, authorization: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = `http://${endpoint.hostPort}/bytes/${bytes}`;
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy,
        path: url,
        headers: { Host: endpoint.hostPort, 'Proxy-Authorization': authorization },
      },
      (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => resolve(received));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

describe.sequential('the V2Ray component through a real host', () => {
  let service: VpnService;
  const debugLines: string[] = [];
  const probeCalls = { count: 0 };

  beforeAll(() => {
    installPlatform(hostPlatform(debugLines, probeCalls));
    service = new VpnService();
  });

  /** Connects `link` through the service and answers the pid of the host's running core. */
  async function connectedCore(link: string): Promise<number> {
    await service.connect(KeyParser.parse(link));
    await until(() => service.state === VpnConnectionState.connected, 15_000, 'connected');
    const [pid] = coreProcesses();
    expect(pid).toBeDefined();
    return pid!;
  }
  afterAll(() => {
    service.dispose();
    uninstallPlatform();
  });

  it.each(V2RAY_SERVER_CASES)('%s connects, carries traffic and counts its speed', async (kase) => {
    const server: V2RayServer = await startV2RayServer(kase, { id: CANARY });
    try {
      statuses.length = 0;
      const key = KeyParser.parse(server.link);
      await service.connect(key);
      await until(() => service.state === VpnConnectionState.connected, 15_000, `${kase} connected`);
      expect(statuses[0]?.state).toBe('CONNECTING');
      expect(statuses.some((s) => s.state === 'CONNECTED')).toBe(true);
      expect(commandLinesHolding(CANARY)).toEqual([]);

      const size = 96 * 1024 * 1024;
      const fetched = download(size);
      await until(() => service.downloadSpeed > 256 * 1024, 10_000, `${kase} download speed`);
      expect(await fetched).toBe(size);
      // The kernel's counts, not the core's: within a few per cent of what went through.
      await until(
        () => Math.abs((statuses.at(-1)?.download ?? 0) / size - 1) < 0.05,
        3000,
        `${kase} download total`,
      );

      // And through the SOCKS proxy, with the host's account.
      const { user, password } = (await client.call('v2ray', 'proxyCredentials')) as {
        user: string;
        password: string;
      };
      await execFileAsync('curl', [
        ...['-sS', '--fail', '-o', '/dev/null', '-x', `socks5h://${user}:${password}@127.0.0.1:${socksPort}`],
        `http://${endpoint.hostPort}/bytes/${1024 * 1024}`,
      ]);

      const status = (await client.call('host', 'status')) as {
        v2ray: { socks: string; http: string; state: string };
      };
      expect(status.v2ray).toMatchObject({
        socks: `127.0.0.1:${socksPort}`,
        http: `127.0.0.1:${httpPort}`,
        state: 'CONNECTED',
      });

      if (kase === 'vless-tcp') {
        const shown = await runKelpa(['status', '--data-dir', host.dataDir]);
        expect(shown.stdout).toMatch(
          new RegExp(
            `socks=127\\.0\\.0\\.1:${socksPort} http=127\\.0\\.0\\.1:${httpPort} user=kelpa-\\w+ password=\\S+`,
          ),
        );
      }

      await service.disconnect();
      const after = statuses.length;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(statuses.length).toBe(after);
      expect(service.state).toBe(VpnConnectionState.disconnected);
    } finally {
      await server.stop();
    }
  });

  it('counts a known transfer through each proxy, each way, within 5 %', async () => {
    const server: V2RayServer = await startV2RayServer('vless-ws');
    try {
      const key = KeyParser.parse(server.link);
      await service.connect(key);
      await until(() => service.state === VpnConnectionState.connected, 15_000, 'connected');
      const { user, password } = (await client.call('v2ray', 'proxyCredentials')) as {
        user: string;
        password: string;
      };
      const size = 64 * 1024 * 1024;
      const body = join(mkdtempSync(join(tmpdir(), 'kelpa-upload-')), 'body');
      writeFileSync(body, '');
      truncateSync(body, size);
      const total = (): { upload: number; download: number } => {
        const last = statuses.at(-1);
        return { upload: last?.upload ?? 0, download: last?.download ?? 0 };
      };
      for (const proxy of [
        `socks5h://${user}:${password}@127.0.0.1:${socksPort}`,
        `http://${user}:${password}@127.0.0.1:${httpPort}`,
      ])
        for (const direction of ['download', 'upload'] as const) {
          const before = total();
          const args = ['-sS', '--fail', '-o', '/dev/null', '-x', proxy];
          if (direction === 'upload')
            args.push('-H', 'Expect:', '-T', body, `http://${endpoint.hostPort}/sink`);
          else args.push(`http://${endpoint.hostPort}/bytes/${size}`);
          await execFileAsync('curl', args);
          const what = `${proxy.split(':')[0]} ${direction}`;
          // One report a second: the last one after the transfer has it all.
          await until(() => total()[direction] - before[direction] >= size * 0.95, 4000, `${what} counted`);
          await new Promise((resolve) => setTimeout(resolve, 1200));
          const counted = total()[direction] - before[direction];
          expect(counted / size, what).toBeGreaterThan(0.95);
          expect(counted / size, what).toBeLessThan(1.05);
          const other = direction === 'download' ? 'upload' : 'download';
          expect(total()[other] - before[other], `${what}: the other way`).toBeLessThan(size * 0.05);
        }
      rmSync(dirname(body), { recursive: true, force: true });
      await service.disconnect();
    } finally {
      await server.stop();
    }
  });

  it('a killed core shows disconnected within two seconds, its lines still readable', async () => {
    const server = await startV2RayServer('vless-tcp', { id: CANARY });
    try {
      const pid = await connectedCore(server.link);
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      await until(() => service.state === VpnConnectionState.disconnected, 2000, 'disconnected');
      expect(Date.now() - killedAt).toBeLessThan(2000);
      const logs = (await client.call('v2ray', 'getLogs')) as string[];
      expect(logs.join('\n')).toMatch(/started/);
      await service.disconnect();
    } finally {
      await server.stop();
    }
  });

  it('a server that never answers gives up after exactly ten probes, with the core lines', async () => {
    const hole = await startBlackHoleServer({ id: CANARY });
    try {
      // A poll loop of an earlier connect ends at its next check, at most 3 s on.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      probeCalls.count = 0;
      statuses.length = 0;
      await service.connect(KeyParser.parse(hole.link));
      const from = debugLines.length;
      // Each of the ten rounds waits 3 s and then at most 10 s for its probe (about 8 s into a
      // black hole): 130 s at worst, and some room for a busy machine.
      await until(() => service.state === VpnConnectionState.error, 155_000, 'give-up').catch(
        (error: Error) => {
          const seen = [...new Set(statuses.map((s) => s.state))].join(',');
          throw new Error(
            `${error.message}; state ${service.state}, host reported ${seen}\n${debugLines.slice(from).join('\n')}`,
          );
        },
      );
      expect(probeCalls.count).toBe(10);
      // The server takes connections, so only the ten probes end it; the text names their real time.
      const took = /^Не удалось подключиться \((\d+)с\)\.\nЛоги:\n/.exec(service.lastError ?? '');
      expect(Number(took?.[1])).toBeGreaterThanOrEqual(30);
      expect(service.lastError).toMatch(/started/);
      expect(statuses.every((s) => s.state === 'CONNECTING')).toBe(true);
      // The page's adapter has the host's checks: they run through the core, which stops after them.
      await until(() => !service.diagnosing && coreProcesses().length === 0, 40_000, 'checks and stop');
      const count = statuses.length;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(statuses.length).toBe(count);
      expect(service.state).toBe(VpnConnectionState.error);
    } finally {
      await hole.stop();
    }
  }, 215_000);

  it('a start that fails carries the core lines, and the canary is nowhere', async () => {
    const server = await startV2RayServer('vless-tcp', { id: CANARY });
    // The core cannot bind its HTTP inbound: something else listens there.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = await startHostProcess({
      probeHost: endpoint.hostPort,
      httpPort: (blocker.address() as AddressInfo).port,
      socksPort: await freePort(),
    });
    try {
      const other = await taken.connect();
      const error = await startLink(other, server.link).then(
        () => 'started',
        (e: Error) => e.message,
      );
      const logs = (await other.call('v2ray', 'getLogs')) as string[];
      await other.close();
      expect(error).toMatch(/не запустилось[\s\S]*address already in use/);
      expect(logs.join('\n')).toMatch(/address already in use/);
      errorTexts.push(error, ...logs);
      expect(`${taken.stdout()}\n${taken.stderr()}`).not.toContain(CANARY);
    } finally {
      await taken.stop();
      blocker.close();
      await server.stop();
    }
    expect(errorTexts.filter((text) => text.includes(CANARY))).toEqual([]);
    expect(debugLines.filter((line) => line.includes(CANARY))).toEqual([]);
    expect(`${host.stdout()}\n${host.stderr()}`).not.toContain(CANARY);
    expect(host.stderr()).toMatch(
      new RegExp(`SOCKS5 127\\.0\\.0\\.1:${socksPort}, HTTP 127\\.0\\.0\\.1:${httpPort}`),
    );
  });

  it('host shutdown takes the running core down', async () => {
    const server = await startV2RayServer('vless-tcp', { id: CANARY });
    try {
      const pid = await connectedCore(server.link);
      expect(await host.stop()).toBe(0);
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      await server.stop();
    }
  });
});

describe.sequential('a host killed outright', () => {
  it('takes its core along, so nothing carries traffic unseen until its next start', async () => {
    const server = await startV2RayServer('vless-tcp', { id: CANARY });
    const dataDir = mkdtempSync(join(tmpdir(), 'kelpa-orphan-'));
    const options = {
      dataDir,
      probeHost: endpoint.hostPort,
      httpPort: await freePort(),
      socksPort: await freePort(),
      mode: 'proxy' as const,
    };
    const first = await startHostProcess(options);
    let second: HostProcess | null = null;
    try {
      const api = await first.connect();
      await startLink(api, server.link);
      const [orphan] = coreProcesses(first.child.pid);
      expect(orphan).toBeDefined();
      await api.close();
      await first.kill();
      const alive = (): boolean => existsSync(`/proc/${orphan}`) && !/^Z/m.test(procState(orphan!));
      // The core runs with a parent-death signal: it dies with its host.
      await until(() => !alive(), 5000, 'the core died with its host');

      second = await startHostProcess(options);
      expect(second.stderr()).not.toContain('Остановлено ядро V2Ray');
    } finally {
      await second?.stop();
      await first.stop();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.sequential('connecting in the page the host serves', () => {
  let pageHost: HostProcess;
  let pageClient: HostApiClient;
  let browser: Browser;
  let page: Page;
  let proxyPort = 0;
  const pageLines: string[] = [];

  beforeAll(async () => {
    proxyPort = await freePort();
    pageHost = await startHostProcess({
      probeHost: endpoint.hostPort,
      httpPort: proxyPort,
      socksPort: await freePort(),
      mode: 'proxy',
    });
    pageClient = await pageHost.connect();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on('console', (message) => pageLines.push(message.text()));
    await page.goto(pageHost.url);
    await page.getByText('Только прокси:').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await pageClient?.close();
    await pageHost?.stop();
  });

  it.each(V2RAY_SERVER_CASES)('%s: a deep-link key connects and shows its speed', async (kase) => {
    const server = await startV2RayServer(kase, { id: CANARY });
    try {
      // Answered once the page has handled the key, that is after the confirmation.
      const delivered = pageClient.call('host', 'deepLinkKey', server.link);
      await page.getByRole('dialog').getByRole('button', { name: 'Подключить' }).click();
      await delivered;
      await page.getByText(`127.0.0.1:${server.port}`).first().waitFor();
      await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 15_000 });
      const fetched = downloadVia(proxyPort, 128 * 1024 * 1024, await proxyAuthorization(pageClient));
      await page.getByText(/↓ [1-9][\d.]* (KB|MB)\/s/).waitFor({ timeout: 10_000 });
      await fetched;
    } finally {
      await server.stop();
    }
  });

  it('tests the delay of Shadowsocks and Trojan keys from the keys screen', async () => {
    const servers = await Promise.all([
      startV2RayServer('ss-tcp', { remark: 'Задержка SS' }),
      startV2RayServer('trojan-ws-tls', { remark: 'Задержка Trojan' }),
      startV2RayServer('trojan-tls', { remark: 'Неверный Trojan' }),
    ]);
    try {
      const wrong = servers[2]!;
      const links = [servers[0]!.link, servers[1]!.link, wrong.link.replace(wrong.id, randomUUID())];
      await page.getByRole('button', { name: 'Ключи', exact: true }).click();
      for (const link of links) await addKeyInSheet(page, link);
      const pill = (name: string) =>
        page.getByTestId('key-card').filter({ hasText: name }).getByTestId('delay-pill');
      await page.getByRole('button', { name: 'Проверить задержку' }).click();
      for (const name of ['Задержка SS', 'Задержка Trojan'])
        await expect.poll(() => pill(name).textContent(), { timeout: 20_000 }).toMatch(/^\d+ мс$/);
      await expect.poll(() => pill('Неверный Trojan').textContent(), { timeout: 20_000 }).toBe('нет ответа');
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });

  it('shows the proxies user name and password in the marker only on request', async () => {
    const { user, password } = (await pageClient.call('v2ray', 'proxyCredentials')) as {
      user: string;
      password: string;
    };
    const marker = page.getByTestId('notice-marker');
    expect(await marker.getByText(password).count()).toBe(0);
    await marker.getByRole('button', { name: /Только прокси: .*с паролем/ }).click();
    await marker.getByText(`Пароль: ${password}`).waitFor();
    await marker.getByText(`Пользователь: ${user}`).waitFor();
    const shots = process.env['KELPA_SCREENSHOTS'];
    if (shots) await page.screenshot({ path: `${shots}/app-proxy-password.png` });
    await marker.getByRole('button', { name: /Только прокси/ }).click();
    await marker.getByText(`Пароль: ${password}`).waitFor({ state: 'detached' });
  });

  it('leaves the key id out of every page line and host line', () => {
    expect(pageLines.some((line) => line.startsWith('V2Ray status callback: state=CONNECTED'))).toBe(true);
    expect(pageLines.filter((line) => line.includes(CANARY))).toEqual([]);
    expect(`${pageHost.stdout()}\n${pageHost.stderr()}`).not.toContain(CANARY);
  });
});
