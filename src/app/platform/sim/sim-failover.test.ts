// The fastest key at a connect and the failover of a connected tunnel, acted out on the simulators.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState as S } from '../../models/connection-state';
import { VpnKey } from '../../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform';
import { createSimPlatform, type SimPlatform } from './index';
import { MemoryPreferences } from './memory-preferences';
import { TUNNEL_LOST_NOTICE } from '../../../protocol/payloads';
import { DelayService } from '../../services/delay-service';
import { KeyChoice, keyGroup } from '../../services/key-choice';
import { Subscription } from '../../models/subscription';
import { StorageService } from '../../services/storage-service';
import { VpnService } from '../../services/vpn-service';

/**
 * The name makes each link unique, which matters because the scripted delays are looked up by the
 * link. It is also the link's fragment, from which `started` later reads the remark.
 */
const vless = (name: string): VpnKey =>
  new VpnKey({
    name,
    protocol: 'vless',
    server: `${name}.example`,
    port: 443,
    rawUri: `vless://11111111-2222-3333-4444-555555555555@${name.toLowerCase()}.example:443?type=tcp#${name}`,
  });
const [A, B, C] = [vless('A'), vless('B'), vless('C')];

let platform: SimPlatform;
let service: VpnService;
let storage: StorageService;

/**
 * Fills the storage and the settings before the service exists, and installs the platform before
 * the storage is opened. Both settings are off unless a test asks for them.
 */
async function start(settings: { failover?: boolean; fastest?: boolean }): Promise<void> {
  platform = createSimPlatform({ preferences: new MemoryPreferences(), echoLog: false });
  installPlatform(platform);
  storage = await StorageService.init();
  for (const k of [A, B, C]) await storage.addKey(k);
  await storage.setSetting('failover', settings.failover ?? false);
  await storage.setSetting('connect_fastest', settings.fastest ?? false);
  // B is the quickest at 120 ms, then C at 400 and A at 700. Tests start from A or C, so a choice
  // of B can only come from the measured delays.
  const scripted = platform.sim.delayTester.scripted;
  scripted.set(A.rawUri, { kind: 'delay', ms: 700 });
  scripted.set(B.rawUri, { kind: 'delay', ms: 120 });
  scripted.set(C.rawUri, { kind: 'delay', ms: 400 });
  service = new VpnService();
  service.keyChoice = new KeyChoice(storage, new DelayService(platform.delayTester));
}

/**
 * One entry per V2Ray client, showing its last start only. A switch from A to B on the same client
 * therefore reads as `['B']`, not as `['A', 'B']`.
 */
const started = (): (string | undefined)[] => platform.sim.v2ray.clients.map((c) => c.lastStart?.remark);
/**
 * Reports failures directly instead of waiting for the 30 s checks. The count builds up across
 * calls: two and then one more make three in a row, the number that raises the notice.
 */
const lostChecks = (n: number): void => {
  for (let i = 0; i < n; i++) platform.sim.tunnelHealth.report(false);
};

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  service.dispose();
  platform.sim.dispose();
  uninstallPlatform();
  vi.useRealTimers();
});

describe('failover', () => {
  it('after three failed checks: the notice, then the fastest other key of the group, at most once a minute', async () => {
    await start({ failover: true });
    await service.connect(A);
    await vi.advanceTimersByTimeAsync(3100);
    expect(service.state).toBe(S.connected);
    lostChecks(2);
    expect(platform.notices.current()).not.toContain(TUNNEL_LOST_NOTICE);
    lostChecks(1);
    expect(platform.notices.current()).toContain(TUNNEL_LOST_NOTICE);
    await vi.advanceTimersByTimeAsync(500);
    // The failing key A is left out of the test, so only B and C are measured.
    expect(platform.sim.delayTester.runs.at(-1)?.map((k) => k.kind === 'v2ray' && k.link)).toEqual([
      B.rawUri,
      C.rawUri,
    ]);
    expect(service.announcement?.text).toBe('Нет связи через туннель: переключение на «B» (120 мс)');
    // B needs its own 3 s before the first probe, as any connect does.
    await vi.advanceTimersByTimeAsync(3100);
    expect(service.state).toBe(S.connected);
    expect(started()).toEqual(['B']);

    // Still dark within the minute: no second switch.
    lostChecks(3);
    // Gives a second switch ample time to show itself. The run count staying at 1 proves that not
    // even a new delay test was begun.
    await vi.advanceTimersByTimeAsync(5000);
    expect(started()).toEqual(['B']);
    expect(platform.sim.delayTester.runs).toHaveLength(1);
  });

  it('a disconnect during the failover ends disconnected, and nothing starts after it', async () => {
    await start({ failover: true });
    await service.connect(A);
    await vi.advanceTimersByTimeAsync(3100);
    lostChecks(3);
    await vi.advanceTimersByTimeAsync(50); // the other keys are being tested
    await service.disconnect();
    // At 50 ms no key has answered yet, since the quickest takes 120 ms. Ten seconds then let the
    // abandoned test finish, and its result must not start B.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.state).toBe(S.disconnected);
    expect(started()).toEqual(['A']);
    expect(platform.sim.v2ray.clients[0]!.running).toBe(false);
  });

  it('stays off unless switched on', async () => {
    await start({});
    await service.connect(A);
    await vi.advanceTimersByTimeAsync(3100);
    lostChecks(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.sim.delayTester.runs).toHaveLength(0);
    expect(service.state).toBe(S.connected);
  });
});

describe('connect to the fastest key', () => {
  it("tests the selected key's group and connects the fastest, saying which; a disconnect during the test wins", async () => {
    await start({ fastest: true });
    // Not awaited yet: the connect waits for the delay test, which moves only with the fake clock,
    // so awaiting it here would hang. The state is already connecting before any time passes.
    const first = service.connect(A);
    expect(service.state).toBe(S.connecting);
    // Longer than the slowest key's 700 ms, because the selected key is measured along with the
    // others.
    await vi.advanceTimersByTimeAsync(800);
    await first;
    expect(service.announcement?.text).toBe('Самый быстрый ключ: «B» (120 мс)');
    await vi.advanceTimersByTimeAsync(3100);
    expect(service.state).toBe(S.connected);
    expect(started()).toEqual(['B']);

    await service.disconnect();
    // The same race from the user's side: the disconnect comes at 50 ms, before B's 120 ms. The
    // promise is awaited only after the clock has moved, and the last start is still the earlier
    // B, so C's connect never reached the core.
    const connecting = service.connect(C);
    await vi.advanceTimersByTimeAsync(50);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    await connecting;
    expect(service.state).toBe(S.disconnected);
    expect(started()).toEqual(['B']);
  });
});

describe('keyGroup', () => {
  it("is a key's subscription, or all hand-added keys together", async () => {
    await start({});
    const [S1, S2] = [vless('S1'), vless('S2')];
    // Stores S1 and S2 as the keys of one subscription, next to the hand-added A, B and C from
    // `start`. Neither group may show up in the other's list.
    await storage.replaceSubscriptionKeys(new Subscription({ url: 'https://provider.example/sub' }), [
      S1,
      S2,
    ]);
    const names = (k: VpnKey): string[] => keyGroup(storage, k).map((g) => g.name);
    expect(names(S2)).toEqual(['S1', 'S2']);
    expect(names(B)).toEqual(['A', 'B', 'C']);
  });
});
