// A stop tapped while the page connects wins, in real Chromium against a real host and core: the
// state stays "Отключено", no core process is left, and `kelpa status` says the tunnel is down.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './fixtures/browser';
import { freePort, runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';
import { until } from './fixtures/wait';

let endpoint: Http204Server;
let server: V2RayServer;
let host: HostProcess;
let browser: Browser;
let page: Page;

/** The host's own core processes. */
function coreProcesses(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name = readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      if (Number(fields[1]) === host.child.pid && fields[0] !== 'Z' && /^(v2ray|xray)$/.test(name))
        pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function status(): Promise<{ tunnelUp: boolean | null; v2ray: string }> {
  const run = await runKelpa(['status', '--json', '--data-dir', host.dataDir]);
  expect(run.code, run.stderr).toBe(0);
  const report = JSON.parse(run.stdout) as {
    tunnelUp: boolean | null;
    components: { v2ray: { state: string } };
  };
  return { tunnelUp: report.tunnelUp, v2ray: report.components.v2ray.state };
}

/** The state the indicator shows. */
const shownState = async (): Promise<string> =>
  (await page.locator('.kelpa-connection-indicator').getAttribute('data-state')) ?? '';
const button = () => page.locator('button.kelpa-connect-button');

/** Taps the big button in the page itself, so a second tap lands while the first one's calls are out. */
const tap = (): Promise<void> => button().evaluate((el) => (el as HTMLButtonElement).click());

/** After a stop: the core goes, the host says so, and the page keeps saying "Отключено". */
async function expectStoppedForGood(): Promise<void> {
  await page.getByText('Отключено', { exact: true }).waitFor({ timeout: 30_000 });
  await until(() => coreProcesses().length === 0, 15_000, 'no core process left');
  expect(await status()).toEqual({ tunnelUp: false, v2ray: 'DISCONNECTED' });
  // Long enough for a start that carried on to bring the tunnel up and report it (about a second
  // here): the state must not move.
  const seen = new Set<string>();
  const until3s = Date.now() + 3000;
  while (Date.now() < until3s) {
    seen.add(await shownState());
    await page.waitForTimeout(100);
  }
  expect([...seen]).toEqual(['disconnected']);
  expect(coreProcesses()).toEqual([]);
}

beforeAll(async () => {
  endpoint = await startHttp204();
  server = await startV2RayServer('vless-tcp', { remark: 'Stop test' });
  host = await startHostProcess({
    probeHost: endpoint.hostPort,
    httpPort: await freePort(),
    socksPort: await freePort(),
    mode: 'proxy',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(host.url);
  await page.getByText('Только прокси:').waitFor();
  // Stored through the deep-link path, which connects it; the first stop comes right after.
  const client = await host.connect();
  try {
    // Answered once the page has handled the key, that is after the confirmation.
    const delivered = client.call('host', 'deepLinkKey', server.link);
    delivered.catch(() => undefined);
    await page.getByRole('dialog').getByRole('button', { name: 'Подключить' }).click();
    await delivered;
  } finally {
    await client.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.stop();
  await endpoint?.stop();
});

describe.sequential('stop while connecting', () => {
  it('wins over a connect that is still starting the core', async () => {
    // The deep link's connect may be anywhere by now; stop it, then connect and stop at once.
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 30_000 });
    await tap();
    await expectStoppedForGood();
    await page.evaluate(() => {
      const el = document.querySelector<HTMLButtonElement>('button.kelpa-connect-button')!;
      el.click(); // connect
      el.click(); // and stop, while its first calls to the host are out
    });
    await expectStoppedForGood();
  });

  it('wins while "Подключение..." shows with the core running', async () => {
    await tap();
    await page.getByText('Подключение...', { exact: true }).waitFor();
    await until(() => coreProcesses().length === 1, 15_000, 'the core started');
    // On a fast machine the tunnel may be up already: the stop has to win either way.
    expect(['connecting', 'connected']).toContain(await shownState());
    await tap();
    await expectStoppedForGood();
  });
});
