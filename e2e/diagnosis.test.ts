// The host's staged diagnosis against real things on loopback: each stage fails for its own reason
// (an unknown name, a closed port, a certificate for another name, a rejected id, a server whose
// egress is blocked, a DNS server that takes queries and never answers) and the report names it.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { KEY_UNCHECKED_LINE } from '../src/host/diagnosis';
import { launchChromium } from './fixtures/browser';
import { startTcpDnsServer, type TcpDnsServer } from './fixtures/dns-server';
import { freePort, startHostProcess, type HostProcess } from './fixtures/host-process';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { buildApp } from './fixtures/static-app';
import { SS_METHOD, startBlackHoleServer, startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';
import { startLink } from './fixtures/page-v2ray';

/**
 * getuid does not exist on Windows, so the optional call gives undefined there and root is false.
 * The flag decides two things together: whether beforeAll starts the DNS server and whether the
 * DNS suite runs, so that suite can rely on dns being set.
 */
const root = process.getuid?.() === 0;

let endpoint: Http204Server;
let dns: TcpDnsServer | null = null;
let host: HostProcess;
let client: HostApiClient;
const servers: V2RayServer[] = [];
let built: { dir: string; dispose(): Promise<void> };
let browser: Browser | null = null;

beforeAll(async () => {
  built = await buildApp();
  endpoint = await startHttp204();
  if (root) dns = await startTcpDnsServer();
  else console.warn('diagnosis: not root, so no DNS server on port 53; the DNS stage is not acted out');
  // The probe endpoint and the DNS server must be up before this call, because their addresses go
  // into the host's options and arguments. Without root the --dns argument is left out altogether.
  host = await startHostProcess({
    probeHost: endpoint.hostPort,
    httpPort: await freePort(),
    socksPort: await freePort(),
    mode: 'proxy',
    args: ['--page-dir', built.dir, ...(dns ? ['--dns', dns.address] : [])],
  });
  client = await host.connect();
  await client.call('v2ray', 'initialize', {});
}, 180_000);

// The variables are typed as set, yet stay undefined if beforeAll fails partway, hence the
// optional chaining. A rejected stop call is swallowed so that closing the client, the browser and
// the servers still goes on.
afterAll(async () => {
  await client?.call('v2ray', 'stop').catch(() => undefined);
  await client?.close();
  await browser?.close();
  await host?.stop();
  await built?.dispose();
  await Promise.all(servers.map((s) => s.stop()));
  await dns?.stop();
  await endpoint?.stop();
});

async function serve(server: Promise<V2RayServer>): Promise<V2RayServer> {
  const s = await server;
  servers.push(s);
  return s;
}

/**
 * What the diagnose call returns. stage names the stage that failed and is null when none did;
 * line is the sentence for the user, and log holds entries marked ✓ for passed, ✗ for failed and –
 * for unchecked.
 */
interface Report {
  stage: string | null;
  line: string;
  log: string[];
  elapsedMs: number;
}

/**
 * The link has to be started before diagnose is called, since diagnose takes no argument and works
 * on what the host is running. The cast is not checked at run time.
 */
async function diagnoseLink(link: string): Promise<Report> {
  await startLink(client, link);
  return (await client.call('v2ray', 'diagnose')) as unknown as Report;
}

const vless = (id: string, hostPort: string): string =>
  `vless://${id}@${hostPort}?encryption=none&type=tcp&security=none#diag`;

describe('each stage acted out', () => {
  // link is a function because this table is built while the tests are being collected, before
  // beforeAll has run; ports are taken and servers started when the row's own test calls it. That
  // is also why a line pattern uses \d+ for a port not yet known.
  const cases: Array<{ what: string; link: () => Promise<string>; stage: string | null; line: RegExp }> = [
    {
      what: 'an unknown name',
      // The .invalid top-level domain is reserved and does not resolve, so the case needs no
      // outside network to fail at name lookup.
      link: async () => vless(randomUUID(), 'kelpa-nowhere.invalid:443'),
      stage: 'resolve',
      line: /^Не удалось найти адрес сервера kelpa-nowhere\.invalid$/,
    },
    {
      what: 'a closed port',
      link: async () => vless(randomUUID(), `127.0.0.1:${await freePort()}`),
      stage: 'connect',
      line: /^Сервер 127\.0\.0\.1:\d+ не отвечает$/,
    },
    {
      what: 'a certificate for another name',
      // Two names meet here: the certificate is issued for other.test, while the client expects
      // kelpa.test. With allowInsecure false the mismatch must end the diagnosis at TLS, and the
      // expected line has to give both names.
      link: async () =>
        (
          await serve(
            startV2RayServer('vless-ws-tls', { certificateName: 'other.test', allowInsecure: false }),
          )
        ).link,
      stage: 'tls',
      line: /^TLS: сертификат сервера выдан не на имя kelpa\.test \(а на other\.test\)$/,
    },
    {
      what: 'a server that rejects the id',
      link: async () => {
        const server = await serve(startV2RayServer('vless-tcp'));
        return server.link.replace(server.id, randomUUID());
      },
      stage: 'key',
      line: /^Сервер отклонил ключ$/,
    },
    {
      // VMess drains a connection with an unknown id instead of closing it: nothing says "rejected".
      what: 'a VMess server that holds a wrong id',
      link: async () => {
        const server = await serve(startV2RayServer('vmess-tcp'));
        // A VMess link is base64 over JSON, so the id cannot be found in the link text itself. The
        // JSON is decoded, the id swapped, and the result encoded again.
        const json = Buffer.from(server.link.slice('vmess://'.length), 'base64').toString();
        return `vmess://${Buffer.from(json.replace(server.id, randomUUID())).toString('base64')}`;
      },
      stage: 'tunnel',
      line: /^Туннель поднят, но интернет через него недоступен$/,
    },
    {
      // A Shadowsocks server cannot tell a wrong password from noise and reads on: as VMess.
      what: 'a Shadowsocks server with another password',
      link: async () => {
        const server = await serve(startV2RayServer('ss-tcp'));
        // The user part of a Shadowsocks link is method:password in base64url. The method stays
        // the server's own, which leaves the password as the single difference.
        const info = `${SS_METHOD}:${randomUUID()}`;
        return `ss://${Buffer.from(info).toString('base64url')}@127.0.0.1:${server.port}#diag`;
      },
      stage: 'tunnel',
      line: /^Туннель поднят, но интернет через него недоступен$/,
    },
    {
      // Past the TLS stage, which passes: the server closes on the wrong password.
      what: 'a Trojan server with another password',
      link: async () => {
        const server = await serve(startV2RayServer('trojan-tls'));
        return server.link.replace(server.id, randomUUID());
      },
      stage: 'key',
      line: /^Сервер отклонил ключ$/,
    },
    {
      what: 'a server whose outbound is blocked',
      link: async () => {
        // The hole starts first because its port goes into the second server's redirectTo. The
        // VLESS server then accepts the id, but what it sends onward ends in the hole, so the
        // trouble lies past the key stage.
        const hole = await serve(startBlackHoleServer());
        return (await serve(startV2RayServer('vless-tcp', { redirectTo: `127.0.0.1:${hole.port}` }))).link;
      },
      stage: 'tunnel',
      line: /^Туннель поднят, но интернет через него недоступен$/,
    },
  ];

  it.each(cases)('$what: stage $stage', async ({ link, stage, line }) => {
    const report = await diagnoseLink(await link());
    expect(report.stage, report.log.join('\n')).toBe(stage);
    expect(report.line).toMatch(line);
    // The failed stage must be the last entry: the diagnosis stops at the first failure.
    expect(report.log.at(-1)).toMatch(/^✗ /);
    // Without an answer through the tunnel nothing may claim the key passed.
    if (stage === 'tunnel') {
      expect(report.log).toContain(`– ${KEY_UNCHECKED_LINE}`);
      expect(report.log.join('\n')).not.toMatch(/^✓ .*ключ/im);
    }
  });
});

describe.runIf(root)('DNS through the tunnel', () => {
  it('passes every stage with an answering server, and stops at DNS when it goes silent', async () => {
    const server = await serve(startV2RayServer('vless-ws-tls'));
    dns!.silent = false;
    const good = await diagnoseLink(server.link);
    expect(good.stage, good.log.join('\n')).toBeNull();
    expect(good.log).toContain(`✓ DNS через туннель отвечает (${dns!.address})`);

    // The tunnel from the first report keeps running; the DNS server's behaviour is the one thing
    // changed between the two. The query count is read before the second diagnosis, so queries
    // from the first cannot pass for new ones.
    dns!.silent = true;
    const queries = dns!.queries;
    const silent = (await client.call('v2ray', 'diagnose')) as unknown as Report;
    expect(silent.stage, silent.log.join('\n')).toBe('dns');
    expect(silent.line).toBe(`DNS через туннель не отвечает (${dns!.address})`);
    // The query did reach the server, through the tunnel: it is the answer that is missing.
    expect(dns!.queries).toBeGreaterThan(queries);
    expect(host.stderr()).toMatch(/V2Ray diagnosis: dns in \d+ ms/);
  });
});

it('names no secret of the key in its report or the host log', async () => {
  const server = await serve(startV2RayServer('vless-tcp'));
  const wrong = randomUUID();
  const report = await diagnoseLink(server.link.replace(server.id, wrong));
  const text = JSON.stringify(report) + host.stderr();
  expect(text).not.toContain(wrong);
  expect(text).not.toContain(server.id);
});

describe('the page served by the host', () => {
  // Stores a list holding just this key through the host's own preferences, then loads the page,
  // so the key is there when the page starts. The list is replaced, not added to, which leaves a
  // single key for the connect button to use.
  async function pageWith(rawUri: string, port: number, name: string) {
    const key = {
      id: '00000000-0000-4000-8000-000000000018',
      name,
      protocol: 'vless',
      server: '127.0.0.1',
      port,
      rawUri,
      addedAt: '2026-01-01T00:00:00.000',
      params: {},
    };
    await client.call('preferences', 'setString', 'vpn_keys', JSON.stringify([key]));
    browser ??= await launchChromium();
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(host.url);
    return page;
  }

  it('reports a key whose server port is closed within seconds, with the time it took', async () => {
    const port = await freePort();
    const page = await pageWith(vless(randomUUID(), `127.0.0.1:${port}`), port, 'Closed');
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Подключить' }).click();
    const line = page.locator('.kelpa-diagnosis[data-stage="connect"]');
    await line.waitFor({ timeout: 20_000 });
    const took = (Date.now() - tapped) / 1000;
    console.info(`closed port reported after ${took.toFixed(1)} s`);
    // Stricter than the 20 s wait above: a line that shows after 17 s is still found and its time
    // printed, then fails here.
    expect(took).toBeLessThan(15);
    expect(await line.innerText()).toBe(`Сервер 127.0.0.1:${port} не отвечает`);
    const shown = /^Не удалось подключиться \((\d+)с\)\./.exec(await page.getByTestId('failure').innerText());
    expect(shown).not.toBeNull();
    // The text gives whole seconds counted by the app, while took also includes the click and the
    // polling: 7 shown against 8.6 measured passes, 7 against 9.5 does not.
    expect(Math.abs(Number(shown![1]) - took)).toBeLessThanOrEqual(2);
    expect(host.stderr()).toMatch(/V2Ray server check: connect in \d+ ms/);
    await page.close();
  });

  it('gives up on a key the server rejects and says so above the failure text', async () => {
    const server = await serve(startV2RayServer('vless-tcp'));
    const rejected = server.link.replace(server.id, randomUUID());
    const key = {
      id: '00000000-0000-4000-8000-000000000019',
      name: 'Rejected',
      protocol: 'vless',
      server: '127.0.0.1',
      port: server.port,
      rawUri: rejected,
      addedAt: '2026-01-01T00:00:00.000',
      params: {},
    };
    await client.call('preferences', 'setString', 'vpn_keys', JSON.stringify([key]));
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByText('Проверка 1 из 10').waitFor({ timeout: 15_000 });
    // Ten checks three seconds apart, then the host's checks.
    const line = page.locator('.kelpa-diagnosis[data-stage="key"]');
    await line.waitFor({ timeout: 90_000 });
    expect(await line.innerText()).toBe('Сервер отклонил ключ');
    // Ten checks and their waits: the text names the real time, never less than the 30 s of waits.
    const shown = /^Не удалось подключиться \((\d+)с\)\./.exec(await page.getByTestId('failure').innerText());
    // If the text does not match, shown is null and Number(undefined) is NaN, which fails this
    // comparison instead of passing quietly.
    expect(Number(shown?.[1])).toBeGreaterThanOrEqual(30);
    expect(host.stderr()).toMatch(/V2Ray diagnosis: key in \d+ ms/);
  });
});
