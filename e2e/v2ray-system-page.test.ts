// The blocked state on the page, end to end: the built page in real Chromium, a host in system mode in
// the client namespace, a real VMess/WS server. After a core death the page says that the block holds
// and offers "Переподключить" and "Отключить"; a page opened meanwhile says the same. Root only.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostUrl } from '../src/host/host-file';
import { launchChromium } from './fixtures/browser';
import { FAR_PORTS } from './fixtures/far-host';
import { buildApp } from './fixtures/static-app';
import { CLIENT_IP, FAR_IP, rootAvailable, SystemLab, type HostInNamespace } from './fixtures/system-netns';
import { until } from './fixtures/wait';
import { addKeyInSheet } from './fixtures/add-key';

/**
 * Evaluated while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const root = rootAvailable();
if (!root)
  console.warn('\n*** SKIPPED: the blocked page test needs root (network namespaces, nftables). ***\n');
/**
 * A directory for screenshots. When it is unset, the captures and the viewport changes made for
 * them are skipped, and the assertions stay the same.
 */
const shots = process.env['KELPA_SCREENSHOTS'];

describe.skipIf(!root)('the page while the system-wide block holds', () => {
  let lab: SystemLab;
  let built: { dir: string; dispose(): Promise<void> };
  let browser: Browser;
  let host: HostInNamespace;
  // The working VMess link, shared by both tests: the first connects with it, the second derives
  // its unusable key from it.
  let link: string;

  // The page is built first because the host takes its directory as an argument, and the lab must
  // exist before the servers and the host can start in it.
  beforeAll(async () => {
    built = await buildApp();
    browser = await launchChromium();
    lab = await SystemLab.create();
    await lab.startFarHost();
    link = (await lab.startV2RayServer('vmess-ws')).link;
    host = await lab.startHost([
      '--mode',
      'system',
      '--probe-host',
      FAR_IP,
      '--dns',
      FAR_IP,
      '--page-dir',
      built.dir,
    ]);
  }, 180_000);

  // Optional chaining lets the teardown run after a setup that failed halfway, when later
  // variables are still undefined. The host stops before the lab that it runs in is destroyed.
  afterAll(async () => {
    await host?.stop();
    await lab?.destroy();
    await browser?.close();
    await built?.dispose();
  });

  // Finds the core through `/proc`: it lists the children of the host's main thread and kills
  // those whose command name is `v2ray`. The list is read afresh on each call, so after a
  // reconnect it finds the new core and not the dead one.
  function killCore(): void {
    const pid = host.child.pid!;
    for (const child of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)) {
      if (readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'v2ray')
        process.kill(Number(child), 'SIGKILL');
    }
  }

  const pageUrl = (): string => hostUrl(host.port, host.token);

  async function kelpaStatus(): Promise<string> {
    return lab.exec(lab.client, [process.execPath, 'bin/kelpa.mjs', 'status', '--data-dir', host.dataDir]);
  }

  // Narrows the elements with the status role to the one showing a connection state. The locator
  // is resolved again at each use, so the same expression follows the indicator from one state to
  // the next.
  const indicator = (page: Page) =>
    page.getByRole('status').filter({ hasText: /Подключено|Отключено|Заблокировано|Подключение/ });

  it('shows the block after a core death, offers both ways out, and each does what it says', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(pageUrl());
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await addKeyInSheet(page, link);
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    // `exact` matters here: a name otherwise matches as a case-insensitive substring, and
    // "Подключить" would also match "Переподключить".
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    await indicator(page).getByText('Подключено').waitFor({ timeout: 30_000 });

    killCore();
    // A lazy locator, not a found element, so it can be waited on again after the second core
    // death.
    const blocked = page.getByTestId('blocked');
    await blocked.waitFor();
    await indicator(page).getByText('Заблокировано').waitFor();
    // `count()` does not wait, so it has to follow a wait that proves the page has already
    // changed.
    expect(await page.getByRole('region', { name: 'Трафик заблокирован' }).count()).toBe(1);
    if (shots) {
      await page.screenshot({ path: `${shots}/blocked-412.png` });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.screenshot({ path: `${shots}/blocked-320.png` });
      await page.setViewportSize({ width: 412, height: 860 });
    }
    // The tile and `kelpa status` say the same.
    await until(
      async () => /tile: connected=false blocked=true/.test(await kelpaStatus()),
      5000,
      'tile blocked',
    );
    const status = await kelpaStatus();
    expect(status).toMatch(/^Blocked: /m);
    expect(status).toMatch(/^v2ray: mode=system state=BLOCKED/m);
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);

    // A page opened while the block holds shows it at once.
    const zoomed = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    // A separate context shares no cookies or storage with the first page, so the blocked state
    // shown here cannot come from what that page saved.
    const second = await zoomed.newPage();
    await second.goto(pageUrl());
    await second.getByTestId('blocked').waitFor();
    if (shots) await second.screenshot({ path: `${shots}/blocked-200pct.png` });
    await zoomed.close();

    // Reconnecting is tried first because it leaves a running core for the second kill;
    // disconnecting would leave none.
    await blocked.getByRole('button', { name: 'Переподключить' }).click();
    await indicator(page).getByText('Подключено').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('blocked').count()).toBe(0);

    killCore();
    await blocked.waitFor();
    await blocked.getByRole('button', { name: 'Отключить' }).click();
    await indicator(page).getByText('Отключено').waitFor();
    expect(await page.getByTestId('blocked').count()).toBe(0);
    // The block is gone: the far host is reached directly again.
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    await context.close();
  });

  it('a connect that gives up keeps the block, shows it with the reason, and only Отключить lifts it', async () => {
    // The same server under an id it does not know: the core runs, nothing comes through it.
    const vmess = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString()) as {
      id: string;
      ps: string;
    };
    Object.assign(vmess, { id: '00000000-0000-4000-8000-00000000dead', ps: 'Глухой сервер' });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(pageUrl());
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await addKeyInSheet(page, `vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`);
    await page.getByRole('button', { name: /^Глухой сервер, / }).click();
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();

    // Ten failed checks three seconds apart, then the diagnosis, then the stop that keeps the block.
    const blocked = page.getByTestId('blocked');
    await blocked.waitFor({ timeout: 120_000 });
    await indicator(page).getByText('Заблокировано').waitFor();
    // Beside the block the host cannot check the server itself: only the ten probes end this one.
    const shown = /^Не удалось подключиться \((\d+)с\)\.$/.exec(
      (await page.getByTestId('blocked-failure').textContent()) ?? '',
    );
    expect(Number(shown?.[1])).toBeGreaterThanOrEqual(30);
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    await until(
      async () => /tile: connected=false blocked=true/.test(await kelpaStatus()),
      5000,
      'tile blocked',
    );
    expect(await kelpaStatus()).toMatch(/^v2ray: mode=system state=BLOCKED rules=in place$/m);

    await blocked.getByRole('button', { name: 'Отключить' }).click();
    await indicator(page).getByText('Отключено').waitFor();
    expect(await page.getByTestId('blocked').count()).toBe(0);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    await context.close();
  }, 180_000);
});
