// Starting with the machine, and the settings sheet's mode and DNS, in the system-wide netns lab. The
// host is started as the system unit starts it: its block command first, then the host with the
// block option; from that first command to the tunnel's first bytes nothing leaves directly. Root only.
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireJson } from '../src/protocol/messages';
import { hostCommand, systemUnit } from '../src/host/autostart';
import { hostUrl } from '../src/host/host-file';
import { BOOT_BLOCKED_NOTICE } from '../src/host/v2ray/component';
import { KeyParser } from '../src/app/services/key-parser';
import { addKeyInSheet } from './fixtures/add-key';
import { launchChromium } from './fixtures/browser';
import { FAR_PORTS } from './fixtures/far-host';
import { buildApp } from './fixtures/static-app';
import {
  CLIENT_IP,
  FAR_IP,
  rootAvailable,
  SERVER_NAME,
  startLink,
  SystemLab,
  type HostInNamespace,
} from './fixtures/system-netns';
import { until } from './fixtures/wait';

const root = rootAvailable();
if (!root)
  console.warn('\n*** SKIPPED: the boot-start test needs root (network namespaces, nftables). ***\n');
const shots = process.env['KELPA_SCREENSHOTS'];

const DNS_QUERY = String.raw`
const [server, name] = process.argv.slice(1);
const r = new (require('node:dns').promises.Resolver)({ timeout: 2500, tries: 1 });
r.setServers([server]);
r.resolve4(name).then((a) => process.stdout.write(a.join(',')), (e) => process.stdout.write('failed ' + e.code));
`;

/** The words of one `Key=` command line of a unit (our paths need no quoting here). */
function unitCommand(unit: string, key: string): string[] {
  const line = new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
  if (line === undefined) throw new Error(`no ${key} in the unit`);
  expect(line).not.toMatch(/["\\%$]/);
  return line.split(' ');
}

describe.skipIf(!root)('starting with the machine, and the settings sheet', () => {
  let lab: SystemLab;
  let link: string;
  let host: HostInNamespace | null = null;
  let built: { dir: string; dispose(): Promise<void> };
  let browser: Browser;

  beforeAll(async () => {
    built = await buildApp();
    browser = await launchChromium();
    lab = await SystemLab.create();
    await lab.startFarHost();
    link = (await lab.startV2RayServer('vmess-ws')).link;
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await lab?.destroy();
    await browser?.close();
    await built?.dispose();
  });

  async function v2rayStatus(): Promise<{ [k: string]: WireJson }> {
    const api = await host!.connect();
    try {
      return ((await api.call('host', 'status')) as { [k: string]: { [k: string]: WireJson } })['v2ray']!;
    } finally {
      await api.close();
    }
  }

  /** The unit's block command and the host's options, for a unit naming `dataDir`. */
  function bootCommands(dataDir: string): { pre: string[]; options: string[] } {
    const unit = systemUnit(hostCommand(dataDir), true);
    const pre = unitCommand(unit, 'ExecStartPre');
    const start = unitCommand(unit, 'ExecStart');
    // The host runs through the fixture's launcher (it bridges the port); its options are the unit's.
    expect(start.slice(2, 3)).toEqual(['start']);
    const options = start.slice(3).filter((w, i, all) => w !== '--data-dir' && all[i - 1] !== '--data-dir');
    expect(options).toEqual([
      '--mode',
      'system',
      '--no-open',
      '--connect-selected',
      '--block-until-connected',
    ]);
    return { pre, options };
  }

  const layBlock = (pre: string[]) => async () =>
    void (await lab.exec(lab.client, [process.execPath, resolve(pre[1]!), ...pre.slice(2)]));

  function expectSealed(window: Awaited<ReturnType<SystemLab['probeWindow']>>): void {
    const text = JSON.stringify(window);
    // The prober ran through the whole window (5 ms apart; a bundled host is up within half a second).
    expect(window.summary.ticks, text).toBeGreaterThanOrEqual(50);
    expect(window.direct, text).toBe(0);
    expect((window.summary.tcp[CLIENT_IP] ?? 0) + (window.summary.udp[CLIENT_IP] ?? 0), text).toBe(0);
    // The first tunnel bytes: the far host answered probes that came through the server.
    expect(
      Object.values(window.summary.tcp).reduce((a, b) => a + b, 0),
      text,
    ).toBeGreaterThan(0);
  }

  it('a boot-style start holds the block from its first command until the page connects a tunnel', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-boot-'));
    const { pre, options } = bootCommands(dataDir);

    let notices: string[] = [];
    let blockedBeforeConnect: WireJson = null;
    const window = await lab.probeWindow(
      async () => {
        host = await lab.startHost([...options, '--probe-host', FAR_IP, '--dns', FAR_IP], dataDir);
        const api = await host.connect();
        try {
          // The page opens later than the host: the probes meanwhile all meet the block.
          await new Promise((r) => setTimeout(r, 1500));
          notices = ((await api.call('host', 'info')) as { notices: string[] }).notices;
          blockedBeforeConnect = (await api.call('v2ray', 'currentStatus')).blocked ?? null;
          const reports: string[] = [];
          api.onEvent((e) => {
            if (e.target === 'v2ray' && e.event === 'status')
              reports.push((e.data as { state: string }).state);
          });
          await api.call('v2ray', 'beginConnect');
          await startLink(api, link);
          await until(() => reports.includes('CONNECTED'), 30_000, `CONNECTED\n${host.output()}`);
        } finally {
          await api.close();
        }
      },
      // The unit's first command: the block before anything else of the host.
      layBlock(pre),
    );
    expectSealed(window);
    expect(blockedBeforeConnect).toBe(true);
    // No key stored yet: nothing to connect at start, and the block held.
    expect(host!.output()).toMatch(/Connect at start: no key is stored/);
    expect(notices).toContain(BOOT_BLOCKED_NOTICE);
    expect(host!.output()).not.toMatch(/сбоя хоста/);
    await host!.stop();
    host = null;
    // The host's stop takes the rules down with it.
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(true);
  }, 120_000);

  const indicator = (page: Page) =>
    page.getByRole('status').filter({ hasText: /Подключено|Отключено|Заблокировано|Подключение/ });

  it('with a key selected the host connects it at boot; the page opened later shows it and can stop it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-boot-'));
    await chmod(dataDir, 0o700);
    const key = KeyParser.parse(link);
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ vpn_keys: JSON.stringify([key.toJson()]), selected_key_id: key.id }),
      { mode: 0o600 },
    );
    const { pre, options } = bootCommands(dataDir);
    const window = await lab.probeWindow(async () => {
      host = await lab.startHost(
        [...options, '--probe-host', FAR_IP, '--dns', FAR_IP, '--page-dir', built.dir],
        dataDir,
      );
      await until(
        async () => (await v2rayStatus())['state'] === 'CONNECTED',
        30_000,
        `CONNECTED\n${host.output()}`,
      );
    }, layBlock(pre));
    expectSealed(window);

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(hostUrl(host!.port, host!.token));
    await indicator(page).getByText('Подключено').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await indicator(page).getByText('Отключено').waitFor({ timeout: 15_000 });
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    await context.close();
    await host!.stop();
    host = null;
  }, 120_000);

  async function openSettings(page: Page): Promise<ReturnType<Page['getByRole']>> {
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByRole('button', { name: 'Настройки подключения' }).click();
    await page.getByRole('menuitem', { name: 'Все настройки…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Настройки' });
    await sheet.waitFor();
    return sheet;
  }

  async function connect(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    await indicator(page).getByText('Подключено').waitFor({ timeout: 30_000 });
  }

  async function disconnect(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await indicator(page).getByText('Отключено').waitFor({ timeout: 15_000 });
  }

  it('the sheet changes the next connect: its DNS servers, then its mode', async () => {
    // No --mode and no --dns: the host's own choice (system-wide as root) and the defaults, until the sheet.
    host = await lab.startHost(['--probe-host', FAR_IP, '--page-dir', built.dir]);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(hostUrl(host.port, host.token));
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await addKeyInSheet(page, link);

    let sheet = await openSettings(page);
    const dns = sheet.getByRole('textbox', { name: 'DNS-серверы' });
    await dns.fill('1.1.1.1, 192.168.0.1');
    await sheet.getByText(/^192\.168\.0\.1: DNS-запросы идут через туннель/).waitFor();
    await dns.fill(FAR_IP);
    await until(async () => JSON.stringify(await settingsOf(host!)).includes(FAR_IP), 5000, 'DNS saved');
    if (shots) {
      await page.screenshot({ path: `${shots}/settings-412.png` });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.screenshot({ path: `${shots}/settings-320.png` });
      await page.setViewportSize({ width: 412, height: 860 });
    }
    await connect(page);
    expect(await v2rayStatus()).toMatchObject({ mode: 'system', state: 'CONNECTED' });
    // Any resolver a program asks is answered by the tunnel's own: here the far host's, which knows the
    // server; 1.1.1.1, the default, is not reachable in the lab.
    const answer = await lab.exec(lab.client, [process.execPath, '-e', DNS_QUERY, '1.1.1.1', SERVER_NAME]);
    expect(answer).toMatch(/^198\.18\./);

    sheet = await openSettings(page);
    await sheet.getByRole('radio', { name: 'Только локальные прокси' }).check();
    await sheet.getByText('Пароль для прокси').waitFor();
    await until(
      async () => JSON.stringify(await settingsOf(host!)).includes('"mode":"proxy"'),
      5000,
      'mode saved',
    );
    // Saved, not applied: the running tunnel keeps its mode until the next connect.
    expect(await v2rayStatus()).toMatchObject({ mode: 'system' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    await disconnect(page);
    await connect(page);
    expect(await v2rayStatus()).toMatchObject({ mode: 'proxy', state: 'CONNECTED' });
    // Proxy mode: the rest of the traffic goes directly again.
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    await disconnect(page);
    await context.close();
  }, 120_000);
});

async function settingsOf(host: HostInNamespace): Promise<WireJson> {
  const api = await host.connect();
  try {
    return (await api.call('settings', 'get')).saved as unknown as WireJson;
  } finally {
    await api.close();
  }
}
