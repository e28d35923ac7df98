// A page opened while the host runs a tunnel: real Chromium, a real host process and core, a v2ray
// server and a 204 endpoint on loopback. The new page shows what the host runs and stops it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { launchChromium } from './fixtures/browser';
import { freePort, runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { buildApp } from './fixtures/static-app';
import { startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';
import { until } from './fixtures/wait';

let built: { dir: string; dispose(): Promise<void> };
let endpoint: Http204Server;
let server: V2RayServer;
let host: HostProcess;
let client: HostApiClient;
let browser: Browser;

beforeAll(async () => {
  built = await buildApp();
  endpoint = await startHttp204();
  server = await startV2RayServer('vless-tcp');
  host = await startHostProcess({
    probeHost: endpoint.hostPort,
    httpPort: await freePort(),
    socksPort: await freePort(),
    mode: 'proxy',
    args: ['--page-dir', built.dir],
  });
  client = await host.connect();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await host?.stop();
  await server?.stop();
  await endpoint?.stop();
  await built?.dispose();
});

/** The running time the page shows, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('duration').textContent()) ?? '';
  const m = /(\d+):(\d\d):(\d\d)/.exec(text);
  expect(m, `a running time in "${text}"`).not.toBeNull();
  return Number(m![1]) * 3600 + Number(m![2]) * 60 + Number(m![3]);
}

async function tunnelLine(): Promise<string> {
  const { stdout } = await runKelpa(['status', '--data-dir', host.dataDir]);
  return /^Tunnel: .*$/m.exec(stdout)?.[0] ?? stdout;
}

describe('a page opened while the host runs a tunnel', () => {
  it('shows it connected with its running time and key, and a first tap disconnects it', async () => {
    const first = await browser.newPage();
    await first.goto(host.url);
    const delivered = client.call('host', 'deepLinkKey', server.link);
    await first.getByRole('dialog').getByRole('button', { name: 'Подключить' }).click();
    await delivered;
    await first.getByText('Подключено', { exact: true }).waitFor({ timeout: 20_000 });
    await first.close();
    // Long enough that a page starting its own clock could not show as much.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(await tunnelLine()).toMatch(/^Tunnel: up/);

    const page = await browser.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(host.url);
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 5000 });
    expect(await shownSeconds(page)).toBeGreaterThanOrEqual(4);
    await page.getByTestId('current-key').getByText(`127.0.0.1:${server.port}`).waitFor();

    // The button offers what the state allows: a disconnect.
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await page.getByText('Отключено', { exact: true }).waitFor({ timeout: 15_000 });
    await until(
      async () => (await tunnelLine()) === 'Tunnel: down',
      10_000,
      'the host says the tunnel is down',
    );
    expect(await client.call('v2ray', 'runningTunnel')).toBeNull();
    // The tap stopped the running core; it did not start another over it.
    expect(lines.filter((l) => l.startsWith('VPN connect') || l.includes('Connectivity check'))).toEqual([]);
  });
});
