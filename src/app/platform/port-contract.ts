// What every platform's adapters promise the services, written once and run against each adapter
// family: the simulators, and the Android adapters over a shell that answers from the bridge fixtures.

import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../common/json';
import { TILE_CHANNEL } from '../../common/tile-channel';
import type { Platform, V2RayStatus, WireGuardStage } from './ports';

/**
 * What an adapter family supplies to be tested: its platform, and the means to act as the native
 * side, which the ports themselves do not offer.
 */
export interface PortHarness {
  platform: Platform;
  /** The native side's call on the page's tile channel; resolves to the answer, rejects with its error. */
  nativeCall(method: string, args: JsonValue): Promise<JsonValue | undefined>;
  /** A tap the native side held for the page before it listened. */
  holdTap(): void;
  /**
   * Called once after each test, also after a failed one; it may throw to fail the test.
   */
  dispose(): void;
}

/**
 * The part after # is the percent-encoded name: Server%20A must come out as the remark "Server A".
 */
const LINK = 'vless://11111111-2222-3333-4444-555555555555@a.example:443?type=tcp&security=tls#Server%20A';
const PROBE_URL = 'http://connectivitycheck.gstatic.com/generate_204';
const TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 };
/** The simulators take their time, as a real component does. */
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Registers the same tests for one adapter family. setUp runs anew for every test, so no test sees
 * the state that another left in its platform.
 */
export function describePortContract(name: string, setUp: () => Promise<PortHarness>): void {
  describe(`${name} adapters keep the port contract`, () => {
    // Returns the function for the test runner instead of running anything now, so the harness is
    // built only when its test starts.
    const withHarness = (run: (h: PortHarness) => Promise<void>) => async () => {
      const harness = await setUp();
      try {
        await run(harness);
      } finally {
        // In a finally block, so a failed expectation still cleans up. If this throws as well, its
        // error replaces the first one.
        harness.dispose();
      }
    };

    it(
      'preferences: a write and a removal are read at once and resolve once taken',
      withHarness(async ({ platform }) => {
        const store = await platform.preferences.open();
        // Deliberately not awaited yet: the next line must see the new value while the write may
        // still be under way.
        const write = store.setString('selected_key_id', 'k-2');
        expect(store.getString('selected_key_id')).toBe('k-2');
        await expect(write).resolves.toBe(true);
        await store.remove('selected_key_id');
        expect(store.getString('selected_key_id')).toBeNull();
      }),
      30_000,
    );

    it(
      'V2Ray: a link becomes a configuration, a start reports CONNECTED and a stop DISCONNECTED',
      withHarness(async ({ platform }) => {
        const statuses: V2RayStatus[] = [];
        const client = platform.v2ray.create((s) => statuses.push(s));
        await client.initialize({
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
        });
        expect(await client.requestPermission()).toBe(true);
        const link = await client.parseLink(LINK);
        expect(link.remark).toBe('Server A');
        // The content is the adapter's own affair; the contract asks only that it parses as JSON.
        expect(() => JSON.parse(link.fullConfiguration) as unknown).not.toThrow();
        await client.start({
          remark: link.remark,
          config: link.fullConfiguration,
          notificationDisconnectButtonName: 'Отключить',
          proxyOnly: false,
          blockedApps: ['org.example.bank'],
          bypassSubnets: null,
        });
        // The state is polled for, since a resolved start() does not mean that the status has been
        // reported yet. Other states may come before it.
        await vi.waitFor(() => expect(statuses.map((s) => s.state)).toContain('CONNECTED'), WAIT);
        expect(await platform.probe.get(PROBE_URL, TIMEOUTS)).toBe(204);
        expect(Array.isArray(await client.getLogs())).toBe(true);
        await client.stop();
        // Here the last status counts: a DISCONNECTED reported before the connection would satisfy
        // a search through the whole list.
        await vi.waitFor(() => expect(statuses.at(-1)?.state).toBe('DISCONNECTED'), WAIT);
      }),
      30_000,
    );

    it(
      'WireGuard: one instance whose stages reach connected and, after a stop, disconnected',
      withHarness(async ({ platform }) => {
        const wg = platform.wireGuard();
        // Compares identity, so an adapter that built a new client on each call would fail here.
        expect(platform.wireGuard()).toBe(wg);
        const stages: WireGuardStage[] = [];
        const off = wg.onStage((s) => stages.push(s));
        await wg.initialize('wg0');
        await wg.start({
          serverAddress: '10.1.2.3:51820',
          wgQuickConfig: '[Interface]\nPrivateKey = cHJpdmF0ZQ==\n',
          providerBundleIdentifier: 'com.kelpa.kelpa_vpn.WireGuardTunnel',
        });
        await vi.waitFor(() => expect(stages).toContain('connected'), WAIT);
        await wg.stop();
        // As with V2Ray, only the last stage proves that the stop took effect, because earlier
        // stages stay in the list.
        await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'), WAIT);
        off();
      }),
      30_000,
    );

    it(
      'tile channel: a held tap is handed over, the native calls reach the handler, and none is taken without one',
      withHarness(async (harness) => {
        // The tap is held before any handler exists, so the page has to fetch it by a call of its
        // own.
        harness.holdTap();
        const channel = harness.platform.channels.get(TILE_CHANNEL);
        expect(await channel.invokeMethod('consumePendingAction')).toBe('toggle');
        const heard: unknown[] = [];
        channel.setMethodCallHandler(async (call) => {
          heard.push([call.method, call.args]);
          // The undefined must reach the native caller as undefined, not as null, for the
          // expectation below to hold.
          return undefined;
        });
        await expect(harness.nativeCall('onTileAction', 'toggle')).resolves.toBeUndefined();
        expect(heard).toEqual([['onTileAction', 'toggle']]);
        // Removing the handler must turn the next native call into a rejection, and the count
        // staying at 1 shows that the old handler did not run again.
        channel.setMethodCallHandler(null);
        await expect(harness.nativeCall('onTileAction', 'toggle')).rejects.toThrow();
        expect(heard).toHaveLength(1);
      }),
      30_000,
    );
  });
}
