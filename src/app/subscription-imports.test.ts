/*
 * Sends a subscription link through the simulated tile channel and checks what ends up stored and
 * connected. Each test builds a fresh platform and preferences, then plays the user by calling
 * confirm or cancel on the current request. The channel call is kept as a promise and awaited only
 * after that answer, because a request stays queued until it gets one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from './app-services';
import { installPlatform, uninstallPlatform } from './platform/platform';
import { createSimPlatform, SIM_SUBSCRIPTION_URL, type SimPlatform } from './platform/sim/index';
import { MemoryPreferences } from './platform/sim/memory-preferences';
import { StorageService } from './services/storage-service';

// A deep-linked subscription URL (kelpa://import/…, `kelpa import URL`) through the holder and the bridge.
let platform: SimPlatform;

async function setUp() {
  vi.stubGlobal('requestAnimationFrame', () => 0);
  platform = createSimPlatform({ preferences: new MemoryPreferences(), scenarios: [], echoLog: false });
  installPlatform(platform);
  const storage = await StorageService.init();
  const holder = new AppServices(storage, platform);
  // Replaced so that no tunnel starts; the calls are still recorded.
  const connect = vi.spyOn(holder.service, 'connect').mockResolvedValue();
  return { holder, storage, connect, tile: platform.sim.channels.tile };
}

afterEach(() => {
  platform?.sim.dispose();
  uninstallPlatform();
  vi.unstubAllGlobals();
});

describe('a deep-linked subscription', () => {
  it('is added only after a yes, then its first key is selected and connected; a stored one connects at once', async () => {
    const { holder, storage, connect, tile } = await setUp();
    const imports = holder.subscriptionImports;
    // The spaces and newline around the link must be gone from the request, which is matched
    // against the bare URL below.
    const call = tile.simulateCall('onDeepLinkKey', `  ${SIM_SUBSCRIPTION_URL}\n`);
    await vi.waitFor(() =>
      expect(imports.current()).toMatchObject({ url: SIM_SUBSCRIPTION_URL, phase: 'ask' }),
    );
    expect(storage.getKeys()).toEqual([]);
    // Confirm compares by identity, so the object from current() has to be passed, not a copy.
    await imports.confirm(imports.current()!);
    await call;
    const keys = storage.getKeys();
    expect(keys.map((k) => k.name)).toEqual(['Нидерланды', 'Германия', 'Финляндия']);
    expect(storage.getSelectedKeyId()).toBe(keys[0]!.id);
    expect(connect.mock.calls.map(([k]) => k.id)).toEqual([keys[0]!.id]);

    // The URL is stored by now, so the call is awaited directly: no request is left open, connect
    // reaches two calls and the keys stay at three.
    await tile.simulateCall('onDeepLinkKey', SIM_SUBSCRIPTION_URL);
    expect(imports.current()).toBeNull();
    expect(connect).toHaveBeenCalledTimes(2);
    expect(storage.getKeys()).toHaveLength(3);
    holder.dispose();
  });

  it('stores nothing on a no, and shows a failed download until it is closed', async () => {
    const { holder, storage, connect, tile } = await setUp();
    const imports = holder.subscriptionImports;
    const refused = tile.simulateCall('onDeepLinkKey', SIM_SUBSCRIPTION_URL);
    await vi.waitFor(() => expect(imports.current()).not.toBeNull());
    imports.cancel(imports.current()!);
    await refused;

    platform.sim.scenarios.enable('subscription-not-found');
    const failing = tile.simulateCall('onDeepLinkKey', SIM_SUBSCRIPTION_URL);
    await vi.waitFor(() => expect(imports.current()).not.toBeNull());
    await imports.confirm(imports.current()!);
    expect(imports.current()).toMatchObject({
      phase: 'failed',
      error: 'Сервер подписки не найден: имя subscription.sim.invalid не существует',
    });
    // The failed request stays at the head of the queue; cancelling resolves it with null and
    // removes it.
    imports.cancel(imports.current()!);
    await failing;
    expect(storage.getKeys()).toEqual([]);
    expect(storage.getSubscriptions()).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
    holder.dispose();
  });
});
