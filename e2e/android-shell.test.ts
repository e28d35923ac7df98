import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addKeyInSheet } from './fixtures/add-key';
import { installFakeShell, shellState } from './fixtures/fake-shell';
import { useSimApp } from './fixtures/sim-app';

// The built page inside a stand-in for the Android shell: the same bundle, which finds the shell's
// message object and runs on the bridge adapters instead of the simulators.

const ALPHA =
  'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@alpha.example.com:443?security=tls&type=tcp#Alpha';
const BETA = 'vless://7f3e1a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b@beta.example.net:8443?security=tls#Beta';

const app = useSimApp();

const nav = (page: Page, label: 'VPN' | 'Ключи') => page.getByRole('button', { name: label, exact: true });
const homeCard = (page: Page) => page.getByTestId('current-key').filter({ visible: true });

async function tapFromShell(page: Page, method: string, args: string) {
  await page.waitForFunction(() => window.__shell?.state.listening === true);
  // Not awaited: the page answers once its handling (a connect, or a question to the user) is done.
  await page.evaluate(([m, a]) => void window.__shell!.callPage(m!, a), [method, args] as const);
}

describe('the page in the Android shell', () => {
  it('adds a key, connects, answers a tile tap and a deep link, and disconnects, all over the bridge', async () => {
    const context = await app.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await installFakeShell(page);
    await page.goto(app.url);
    await nav(page, 'VPN').waitFor();
    // The shell's platform, not the demo: no simulator controls, no demo marker.
    expect(await page.evaluate(() => window.__kelpaSim === undefined)).toBe(true);
    expect(await page.getByText(/трафик не защищён/).count()).toBe(0);

    // Add a key: it lands in the shell's preferences.
    await nav(page, 'Ключи').click();
    await addKeyInSheet(page, ALPHA);
    await expect
      .poll(async () => (await shellState(page)).prefs['vpn_keys'] ?? '')
      .toContain('alpha.example.com');

    // Connect: the V2Ray service starts and reports CONNECTED; the tile follows.
    await nav(page, 'VPN').click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 20_000 });
    let shell = await shellState(page);
    const started = ['v2ray.initialize', 'v2ray.requestPermission', 'v2ray.parseLink', 'v2ray.start'];
    expect(shell.calls).toEqual(expect.arrayContaining(started));
    await expect.poll(async () => (await shellState(page)).tileConnected).toBe(true);

    // A tile tap while connected disconnects.
    await tapFromShell(page, 'onTileAction', 'toggle');
    await page.getByRole('button', { name: 'Подключить' }).waitFor();
    await expect.poll(async () => (await shellState(page)).tileConnected).toBe(false);
    expect((await shellState(page)).calls).toContain('v2ray.stop');

    // A deep link asks first; confirmed, it is stored, selected and connected, and the tile keeps its config.
    await tapFromShell(page, 'onDeepLinkKey', BETA);
    const ask = page.getByRole('dialog', { name: 'Beta' });
    const confirm = ask.getByRole('button', { name: 'Подключить' });
    await expect.poll(() => confirm.isEnabled(), { timeout: 10_000 }).toBe(true);
    await confirm.click();
    await homeCard(page).getByText('Beta', { exact: true }).waitFor();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 20_000 });
    shell = await shellState(page);
    expect(JSON.parse(shell.prefs['vpn_keys']!)).toHaveLength(2);
    expect(shell.tileConfigRemark).toBe('Beta');

    // Disconnect from the button.
    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.getByRole('button', { name: 'Подключить' }).waitFor();
    await expect.poll(async () => (await shellState(page)).tileConnected).toBe(false);

    shell = await shellState(page);
    expect(shell.faults).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('ends a connect to a dead server after its first probe, with the stage the shell found', async () => {
    const context = await app.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const line = 'Сервер alpha.example.com:443 не отвечает';
    await installFakeShell(page, {
      deadServer: {
        stage: 'connect',
        line,
        log: ['✓ Адрес сервера alpha.example.com найден: 203.0.113.7', `✗ ${line} (соединение отклонено)`],
        elapsedMs: 40,
      },
    });
    await page.goto(app.url);
    await nav(page, 'Ключи').click();
    await addKeyInSheet(page, ALPHA);
    await nav(page, 'VPN').click();
    await page.getByRole('button', { name: 'Подключить' }).click();

    const shown = page.locator('.kelpa-diagnosis[data-stage="connect"]');
    await shown.waitFor({ timeout: 20_000 });
    expect(await shown.innerText()).toBe(line);
    await expect.poll(async () => (await shellState(page)).calls).toContain('v2ray.stop');
    const calls = (await shellState(page)).calls;
    // One probe, then the server check ended it: no further probes and no full diagnosis.
    expect(calls.filter((c) => c === 'probe.get')).toHaveLength(1);
    expect(calls.filter((c) => c === 'v2ray.diagnoseServer')).toHaveLength(1);
    expect(calls).not.toContain('v2ray.diagnose');
    expect((await shellState(page)).faults).toEqual([]);
    expect(errors).toEqual([]);
  });
});
