import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { writeLauncher } from '../src/host/app-window';
import { launchChromium } from './fixtures/browser';
import { runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { manyKeys } from './fixtures/many-keys';
import { buildApp } from './fixtures/static-app';

// The built page in real Chromium, served by a real host: every port goes over the host's socket.

const ALPHA =
  'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@alpha.example.com:443?security=tls&type=tcp#Alpha';
// Connecting with an OpenVPN key ends in an error without any traffic, so a live deep link is safe here.
const OFFICE = `openvpn://ovpn.example.org:1194#${encodeURIComponent('Офис')}`;

let built: { dir: string; dispose(): Promise<void> };
let browser: Browser;
let dataDir: string;
const hosts: HostProcess[] = [];

async function host(port?: number): Promise<HostProcess> {
  const started = await startHostProcess({
    dataDir,
    ...(port !== undefined ? { port } : {}),
    args: ['--page-dir', built.dir],
  });
  hosts.push(started);
  return started;
}

beforeAll(async () => {
  built = await buildApp();
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'kelpa-page-'));
}, 180_000);

afterAll(async () => {
  for (const h of hosts) await h.stop().catch(() => undefined);
  await browser?.close();
  await built?.dispose();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const notice = (page: Page, text: RegExp) => page.getByTestId('notice-marker').getByText(text);

describe('the page served by the host', () => {
  it('keeps keys on disk across a host restart, tells when the host is gone, and takes live deep links', async () => {
    const first = await host();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
    });
    page.on('pageerror', (e) => refusals.push(String(e)));

    await page.goto(first.url);
    await page.getByRole('button', { name: 'VPN' }).waitFor();
    // The token leaves the address bar at once; the simulators' demo notice is not there.
    expect(await page.evaluate(() => location.href)).not.toContain('token=');
    expect(await page.getByText(/трафик не защищён/).count()).toBe(0);
    // On the desktop the add-tile button speaks of the desktop entry and `kelpa toggle`.
    await page.getByRole('button', { name: 'Быстрое подключение с рабочего стола' }).click();
    const tile = page.getByRole('dialog', { name: 'Быстрое подключение' });
    await tile.getByText(/kelpa install-desktop.*kelpa toggle/).waitFor();
    await tile.getByRole('button', { name: 'Понятно' }).click();
    expect(await page.getByText(/шторк/).count()).toBe(0);

    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    const sheet = page.getByRole('dialog', { name: 'Добавить VPN-ключ' });
    // The QR decoder loads under the host's script policy.
    await sheet
      .getByTestId('key-file')
      .setInputFiles(join(import.meta.dirname, 'fixtures/keys/vless-qr.png'));
    await sheet.getByRole('status').getByText('QR-код прочитан').waitFor();
    await sheet.getByRole('textbox').fill(ALPHA);
    await sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByText('Ключ «Alpha» добавлен').waitFor();

    const api = await first.connect();
    const entries = (await api.call('preferences', 'open')) as { [key: string]: string };
    expect(entries['vpn_keys']).toContain('alpha.example.com');
    await api.close();
    // The tile bridge reported the state at start.
    expect((await runKelpa(['status', '--data-dir', dataDir])).stdout).toMatch(/^Tunnel: down$/m);

    // The host goes away: the page says so. It comes back with a new token: the page says that too.
    await first.stop();
    await notice(page, /Нет связи с Kelpa VPN/).waitFor({ timeout: 15_000 });
    const second = await host(first.port);
    await notice(page, /перезапущен/).waitFor({ timeout: 15_000 });

    // The new address in the same tab: only its fragment differs, and the page starts over with it.
    await page.goto(second.url);
    await page.waitForFunction(() => !location.hash);
    await page.getByRole('button', { name: 'VPN' }).waitFor();
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByTestId('key-card').getByText('Alpha', { exact: true }).waitFor();
    expect(
      await page
        .getByTestId('notice-marker')
        .getByText(/Kelpa VPN/)
        .count(),
    ).toBe(0);

    // A deep link while the page is open reaches it at once: imported, selected, and tried.
    // The page asks before it imports a key from a link; the command waits for the page's answer.
    const imported = runKelpa(['import', '--data-dir', dataDir], { input: OFFICE });
    const ask = page.getByRole('dialog', { name: 'Офис' });
    await ask.getByRole('button', { name: 'Подключить' }).click();
    expect(await imported).toMatchObject({ code: 0, stdout: 'Key: delivered to the open app\n' });
    const check = await second.connect();
    const after = (await check.call('preferences', 'open')) as { [key: string]: string };
    expect(after['vpn_keys']).toContain('ovpn.example.org');
    const stored = JSON.parse(after['vpn_keys'] as string) as { id: string; name: string }[];
    expect(stored.map((k) => k.name)).toEqual(['Alpha', 'Офис']);
    expect(after['selected_key_id']).toBe(stored[1]?.id);
    await check.close();

    // The app window starts from a private launcher file, so the token stays off Chromium's command line.
    const launcher = await writeLauncher(dataDir, second.url);
    const window = await context.newPage();
    await window.goto(pathToFileURL(launcher).href);
    await window.waitForURL(`${second.origin}/**`);
    await window.getByRole('button', { name: 'VPN' }).waitFor();
    expect(await window.evaluate(() => location.href)).toBe(`${second.origin}/`);
    await window.getByRole('button', { name: 'Ключи', exact: true }).click();
    await window.getByTestId('key-card').getByText('Alpha', { exact: true }).waitFor();

    expect(refusals).toEqual([]);
    await context.close();
  });

  it('sends a long list from the browser as a binary call, stored byte for byte', async () => {
    // A data directory of its own: the first test's host still runs in the shared one.
    const started = await startHostProcess({ args: ['--page-dir', built.dir] });
    hosts.push(started);
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(started.url);
    await page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    const sheet = page.getByRole('dialog', { name: 'Добавить VPN-ключ' });
    // 150 keys with names of two-, three- and four-byte characters: far past the binary threshold.
    const links = manyKeys(150).map((k, i) =>
      k.rawUri.replace(/#.*/, `#${encodeURIComponent(`бин€🐙${i}`)}`),
    );
    await sheet.getByRole('textbox').fill(links.join('\n'));
    await sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByText('Добавлено 150 ключей').waitFor();
    const api = await started.connect();
    const entries = (await api.call('preferences', 'open')) as { [key: string]: string };
    const stored = JSON.parse(entries['vpn_keys'] ?? '[]') as { rawUri: string; name: string }[];
    expect(stored.slice(-150).map((k) => k.rawUri)).toEqual(links);
    expect(stored.at(-1)?.name).toBe('бин€🐙149');
    await api.close();
    await page.close();
  });
});
