/*
 * Plays the bridge fixtures through the page's real adapters. A driver calls the platform as the
 * app would, the connection turns each call into message text, and the scripted shell compares
 * that text with its next step and sends back the scripted replies and events. Drivers must
 * therefore make their calls in the script's order and with its values. The shared test at the end
 * then requires that no step departed from the script and that the script was played out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TILE_CHANNEL } from '../../../common/tile-channel';
import { ScriptedShell } from '../../../protocol/bridge/fixture-shell';
import { BRIDGE_FIXTURES, type FixtureName } from '../../../protocol/bridge/fixtures';
import type { BridgeMethod } from '../../../protocol/bridge/contract';
import type { Platform, V2RayStartOptions, V2RayStatus, WireGuardStage } from '../ports';
import { BridgeConnection } from './bridge-connection';
import { createAndroidPlatform } from './index';

/**
 * These values are compared with the fixtures' text, so a change here needs the same change there.
 * The link's fragment Server%20A is the encoded form of the remark "Server A".
 */
const LINK_A = 'vless://11111111-2222-3333-4444-555555555555@a.example:443?type=tcp&security=tls#Server%20A';
const CONFIG_A = '{"outbounds":[{"protocol":"vless"}]}';
const PROBE_URL = 'http://connectivitycheck.gstatic.com/generate_204';
const PROBE_TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 };
/**
 * The null members are spelled out on purpose: the shell refuses start options with a member left
 * out, as the failures driver shows.
 */
const START: V2RayStartOptions = {
  remark: 'Server A',
  config: CONFIG_A,
  notificationDisconnectButtonName: 'Отключить',
  proxyOnly: false,
  blockedApps: null,
  bypassSubnets: null,
};
const WG_START = {
  serverAddress: '10.1.2.3:51820',
  providerBundleIdentifier: 'com.kelpa.kelpa_vpn.WireGuardTunnel',
};

/**
 * Yields one timer turn so that pending promise callbacks and messages can run before an
 * assertion. Under fake timers it would not finish until the clock was advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Each fixture, acted out by the page's adapters as the app would use them. */
const drivers: Record<FixtureName, (shell: ScriptedShell) => Promise<void>> = {
  // Works on a bare connection, because it has to send calls before the greeting and greet with
  // versions the shell does not speak.
  async hello(shell) {
    const connection = new BridgeConnection(shell);
    // Turns a rejection into a plain value that can be compared, and gives null when the call
    // unexpectedly succeeds. The cast lets method names outside the contract through the type
    // check.
    const refusal = (method: string, params = {}) =>
      connection.call(method as BridgeMethod, params).then(
        () => null,
        (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
      );
    expect(await refusal('preferences.open')).toEqual({
      code: 'hello-first',
      message: 'Мост ещё не открыт: страница не представилась',
    });
    expect((await refusal('hello', { versions: [7, 9] }))?.code).toBe('unsupported-version');
    // The greeting succeeds on the same connection after a refused one, so a failed attempt does
    // not use up the bridge.
    expect((await connection.hello()).capabilities).toContain('tile');
    expect(await refusal('v2ray.teleport')).toMatchObject({ code: 'unknown-method' });
    expect(await refusal('preferences.setString', { key: 'vpn_keys', value: 5 })).toMatchObject({
      code: 'bad-params',
    });
    // A method that exists but is not offered by this shell is "unavailable"; a name the shell
    // does not know, as above, is "unknown-method".
    expect(await refusal('delay.test', { run: 'r-1', keys: [] })).toMatchObject({ code: 'unavailable' });
    expect(await refusal('v2ray.diagnoseServer')).toMatchObject({ code: 'unavailable' });
    // A page of another version: the shell answers in its own, which this page reads.
    shell.postMessage(JSON.stringify({ v: 2, kind: 'call', id: 8, method: 'v2ray.getLogs', params: {} }));
    await settle();
  },

  async 'v2ray-connect'(shell) {
    const platform = await createAndroidPlatform(shell);
    expect(platform.probeHost).toBe('connectivitycheck.gstatic.com');
    expect(platform.delayTester).toBeUndefined();
    const statuses: V2RayStatus[] = [];
    const client = platform.v2ray.create((s) => statuses.push(s));
    // No diagnosis offered: the connect has no early server check and waits for its probes.
    expect([client.diagnose, client.diagnoseServer]).toEqual([undefined, undefined]);
    await client.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    expect(await client.requestPermission()).toBe(true);
    expect(await client.parseLink(LINK_A)).toEqual({ remark: 'Server A', fullConfiguration: CONFIG_A });
    await client.start({ ...START, blockedApps: ['org.example.bank'] });
    await settle();
    // The state comes through the callback given to create, not from start's result, hence the
    // turn yielded just before. Comparing the whole list also catches a repeated status.
    expect(statuses.map((s) => [s.state, s.downloadSpeed])).toEqual([['CONNECTED', 4096]]);
    expect(await platform.probe.get(PROBE_URL, PROBE_TIMEOUTS)).toBe(204);
    expect(await client.getLogs()).toHaveLength(2);
    // The method is optional on the client; if it were absent, the chain would yield undefined and
    // the check would fail.
    expect((await client.currentStatus?.())?.state).toBe('CONNECTED');
    await client.stop();
    await settle();
    expect(statuses.at(-1)?.state).toBe('DISCONNECTED');
  },

  async 'v2ray-failures'(shell) {
    const platform = await createAndroidPlatform(shell);
    const client = platform.v2ray.create(() => undefined);
    // A refused permission is an ordinary false, while the failures after it reject with the
    // shell's text.
    expect(await client.requestPermission()).toBe(false);
    await expect(client.parseLink('vless://broken')).rejects.toThrow(
      'Ссылка не разобрана: нет адреса сервера',
    );
    await expect(client.start({ ...START, config: '{}', bypassSubnets: ['10.0.0.0/8'] })).rejects.toThrow(
      'Ядро V2Ray не запустилось',
    );
    // The cast gets an incomplete object past the compiler. The expected text is a fragment: the
    // refusal has to name the missing member.
    const partial = { remark: 'Server A', config: '{}' } as V2RayStartOptions;
    await expect(client.start(partial)).rejects.toThrow('notificationDisconnectButtonName');
    await expect(platform.probe.get(PROBE_URL, PROBE_TIMEOUTS)).rejects.toThrow('Нет соединения');
  },

  async wireguard(shell) {
    const platform = await createAndroidPlatform(shell);
    const wg = platform.wireGuard();
    expect([wg.diagnose, wg.diagnoseServer]).toEqual([undefined, undefined]);
    const stages: WireGuardStage[] = [];
    const speeds: number[] = [];
    // Listeners go on before initialize and start, so no early stage or speed is missed.
    wg.onStage((s) => stages.push(s));
    wg.onTraffic?.((t) => speeds.push(t.downloadSpeed));
    await wg.initialize('wg0');
    // The refused start comes first, so the accepted one also shows that the same client can be
    // used again after a failure.
    await expect(
      wg.start({ ...WG_START, wgQuickConfig: '[Interface]\nPrivateKey = cHJpdg==\n' }),
    ).rejects.toThrow('WireGuard: конфигурация не принята');
    await wg.start({ ...WG_START, wgQuickConfig: '[Interface]\nPrivateKey = cHJpdmF0ZQ==\n' });
    await settle();
    // The list also spans the refused start, so a stage repeated by the second attempt would show
    // here.
    expect(stages).toEqual(['prepare', 'connecting', 'connected']);
    expect(speeds).toEqual([9000]);
    await wg.stop();
    await settle();
    // Skips the three stages already checked and leaves only what the stop added.
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
  },

  async 'tile-channel'(shell) {
    const platform = await createAndroidPlatform(shell);
    const channel = platform.channels.get(TILE_CHANNEL);
    const heard: unknown[] = [];
    // Each call is recorded before the handler may throw, so the failing third one still counts in
    // heard.
    channel.setMethodCallHandler(async (call) => {
      heard.push([call.method, call.args]);
      // The third call is a tap with no key to connect: its failure goes back as the reply.
      if (heard.length === 3) throw new Error('no key');
      return undefined;
    });
    // JSON has no undefined, so an empty result has to be turned back into undefined on the page's
    // side of the channel.
    expect(await channel.invokeMethod('setState', { connected: false })).toBeUndefined();
    expect(await channel.invokeMethod('consumePendingAction')).toBe('toggle');
    expect(await channel.invokeMethod('consumePendingKey')).toBeUndefined();
    await channel.invokeMethod('setConfig', { config: CONFIG_A, remark: 'Server A' });
    await expect(channel.invokeMethod('requestAddTile')).rejects.toThrow(
      'Система не разрешила добавить плитку',
    );
    // Asking for a channel by an unknown name does not throw by itself; the failure comes when a
    // method is invoked on it.
    await expect(platform.channels.get('org.example/other').invokeMethod('ping')).rejects.toThrow(
      'недоступен',
    );
    await settle();
    expect(heard).toEqual([
      ['onTileAction', 'toggle'],
      ['onDeepLinkKey', 'vless://66666666-2222-3333-4444-555555555555@b.example:443?type=tcp#B'],
    ]);
    // The page never answers twice; the script's second answer is for the shell's side.
    shell.postMessage(JSON.stringify({ v: 1, kind: 'reply', id: 2, ok: true, value: null }));
    await settle();
    expect(heard).toHaveLength(3);
    // Removes the handler while the script is still running, then yields two turns so that the
    // remaining steps can finish before the final check.
    channel.setMethodCallHandler(null);
    await settle();
    await settle();
  },

  async preferences(shell) {
    const platform = await createAndroidPlatform(shell);
    const store = await platform.preferences.open();
    // Reads are synchronous, so the values must already be on the page once open has resolved.
    expect(store.getString('selected_key_id')).toBe('k-1');
    await store.setString('selected_key_id', 'k-2');
    await store.remove('selected_key_id');
    expect(store.getString('selected_key_id')).toBeNull();
    // Left unawaited on purpose: the next line reads the new value while the write is still under
    // way. When the shell reports the failure, the read falls back to '[]', so a lost write does
    // not stay visible.
    const lost = store.setString('vpn_keys', '[{"id":"k-3"}]');
    expect(store.getString('vpn_keys')).toBe('[{"id":"k-3"}]');
    await expect(lost).rejects.toThrow('нет места на устройстве');
    expect(store.getString('vpn_keys')).toBe('[]');
  },

  async 'late-and-missing'(shell) {
    // Must come before the platform is made, so that the bridge's time-out timers are created on
    // the fake clock.
    vi.useFakeTimers();
    const platform = await createAndroidPlatform(shell);
    const client = platform.v2ray.create(() => undefined);
    // Both outcomes are handled right away, because the rejection arrives while the clock is being
    // advanced, before start is awaited.
    const start = client.start(START).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(shell.waiting).toBe(45_000);
    // The two advances add up to 45 000 ms, the bound that the error text gives as 45 seconds.
    await vi.advanceTimersByTimeAsync(44_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await start).toBe('Приложение Kelpa VPN не ответило за 45 с (v2ray.start)');
    // Lets the script go on with the late reply. The time-out has already removed that call's
    // entry, so the reply is dropped and cannot settle the stop.
    shell.resume();
    // The stop is answered although the start's late answer comes first and finds no one.
    await client.stop({ keepBlock: true });
  },

  async extras(shell) {
    // A fixed prefix keeps the names of delay runs the same in each replay, so that they can match
    // the script.
    const platform: Platform = await createAndroidPlatform(shell, { delayRunPrefix: 'run' });
    expect(platform.probeHost).toBe('probe.example:8080');
    // The notice is there as soon as the platform is ready; the empty list checked further down
    // shows that the shell can later withdraw it.
    expect(platform.notices.current()).toEqual(['Только прокси: 127.0.0.1:10808']);
    platform.systemUi.setOverlayStyle({
      statusBarColor: 0,
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: 0xff0a1628,
      systemNavigationBarIconBrightness: 'light',
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform.debugLog.print('Connectivity check attempt 1');
    await settle();
    expect(platform.notices.current()).toEqual([]);
    const diagnosis = await platform.v2ray.create(() => undefined).diagnose?.();
    expect(diagnosis).toMatchObject({ stage: 'tls', elapsedMs: 812 });
    const heard: [number, string][] = [];
    const tester = platform.delayTester!;
    // Results are returned in the order of the keys asked about, while the callback follows the
    // order of arrival. Here index 1 reports first, yet its "no-answer" stands second in the
    // outcomes.
    const outcomes = await tester.test(
      [
        { kind: 'v2ray', link: 'vless://a' },
        { kind: 'wireguard', config: '[Interface]' },
      ],
      (index, outcome) => heard.push([index, outcome.kind]),
    );
    expect(outcomes.map((o) => o.kind)).toEqual(['delay', 'no-answer']);
    expect(heard).toEqual([
      [1, 'no-answer'],
      [0, 'delay'],
    ]);
    const download = await platform.subscriptions!.fetch('https://sub.example/list');
    expect(download).toMatchObject({ body: 'dmxlc3M6Ly9h', headers: { 'profile-title': 'Example' } });
    // Only http and https addresses are fetched; a file path inside the app's own data is refused
    // with a text naming the two schemes.
    await expect(
      platform.subscriptions!.fetch('file:///data/data/com.kelpa.kelpa_vpn/shared_prefs/keys.xml'),
    ).rejects.toThrow('http:// или https://');
    // The health report arrives as an event, and current() gives the latest one, so it needs a
    // turn to get there.
    await settle();
    expect(platform.tunnelHealth?.current()).toMatchObject({ ok: false, failures: 1, trigger: 'wake' });
  },

  async 'server-check'(shell) {
    const platform = await createAndroidPlatform(shell);
    // The certificate's name is the server's text: it can neither reorder a line nor forge a "✓" one.
    const refused = await platform.v2ray.create(() => undefined).diagnoseServer?.();
    // The "✓ TLS" text that came with the certificate's name stays inside the ✗ entry, so the log
    // keeps three entries and gains no false success.
    expect(refused).toEqual({
      stage: 'tls',
      line: 'Сертификат сервера выдан для elpmaxe.lihc не для a.example',
      log: [
        '✓ Адрес сервера a.example найден: 203.0.113.7',
        '✓ Порт 443 принимает соединения',
        '✗ Сертификат выдан для elpmaxe.lihc ✓ TLS в порядке',
      ],
      elapsedMs: 41,
    });
    // No answer in time stays null: it must not read as a passed check or as a failed one.
    const wg = platform.wireGuard();
    // Checked apart from the call, so that a method not offered is told from one that ran and got
    // no answer.
    expect(wg.diagnoseServer).toBeTypeOf('function');
    expect(await wg.diagnoseServer!()).toBeNull();
  },
};

// Runs even when a driver fails halfway; a fake clock left behind would stall the next driver at
// its first settle.
afterEach(() => {
  vi.useRealTimers();
});

describe('the page against every fixture of the bridge', () => {
  it.each(Object.keys(BRIDGE_FIXTURES) as FixtureName[])('%s', async (name) => {
    const shell = new ScriptedShell(BRIDGE_FIXTURES[name]);
    const driven = drivers[name](shell);
    // Waits for the driver but holds back its error, so that the shell's faults are reported
    // first: they name the message that went wrong, while the driver's error may be only a
    // consequence. Awaiting the same promise again below still raises that error.
    await driven.catch(() => undefined);
    expect(shell.faults).toEqual([]);
    await driven;
    // Catches a driver that ends early and leaves part of the script unplayed.
    expect(shell.finished).toBe(true);
  });

  it('notices a page message that departs from the script', async () => {
    // A deep copy, since changing the shared fixture would spoil it for other tests.
    const fixture = structuredClone(BRIDGE_FIXTURES['v2ray-connect']);
    // Index 6 has to be the parseLink call. Should steps be added or removed before it, the change
    // would land elsewhere and the last check would fail.
    const step = fixture.steps[6]!;
    if ('page' in step && step.page.kind === 'call') step.page.params['link'] = 'vless://another';
    const shell = new ScriptedShell(fixture);
    // The script now expects another link while the driver still sends LINK_A, so the departure is
    // on the page's side of the comparison.
    await expect(drivers['v2ray-connect'](shell)).rejects.toThrow();
    expect(shell.faults[0]).toContain('v2ray.parseLink');
  });
});
