/*
 * Drives `TileBridge` from the native side through a simulated method channel, with a `VpnService`
 * running on a simulated core and a key store in memory. Calls come in through
 * `channel.simulateCall` or wait as pending values for `init`; results are read from the recorded
 * outgoing calls, the stored keys and the spied `connect` and `disconnect`. Fresh simulators are
 * built before each test, and `setUp` then creates the store, service and bridge that the cleanup
 * disposes of, so each test has to call it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState as S } from '../models/connection-state';
import type { VpnKey } from '../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import { createSimPlatform, type SimMethodChannel, type SimPlatform } from '../platform/sim';
// eslint-disable-next-line no-restricted-imports -- the bridge is tested over the simulators
import { MemoryPreferences } from '../platform/sim/memory-preferences';
import { KeyParser } from './key-parser';
import { StorageService } from './storage-service';
import { TILE_CHANNEL } from '../../common/tile-channel';
import { TileBridge, type ConfirmImport, type TileBridgeOptions } from './tile-bridge';
import { VpnService } from './vpn-service';

const LINK_A = 'vless://11111111-2222-3333-4444-555555555555@a.example:443?type=tcp#Server%20A';
/**
 * Without a fragment this link has no remark, so the tile has to show the key's own name, `VLESS
 * Server`.
 */
const LINK_B = 'vless://66666666-2222-3333-4444-555555555555@b.example:443?type=tcp';
const LINK_WG = 'wg://10.1.2.3:51820?privatekey=cHJpdg%3D%3D&publickey=cHVi#WG';
const LINK_OVPN = 'openvpn://vpn.example:1194#Office';

let platform: SimPlatform;
let channel: SimMethodChannel;
let storage: StorageService;
let service: VpnService;
let bridge: TileBridge;
let confirmImport: ReturnType<typeof vi.fn<(key: VpnKey) => Promise<boolean>>>;

/**
 * `selected` is an index into `keys`, or `'unknown'` for an id that no key has. `bare` wins over
 * `options`; with neither, the shared `confirmImport` mock is used, which agrees unless a test
 * changes it.
 */
async function setUp(
  keys: string[] = [],
  selected: number | 'unknown' | null = null,
  options?: TileBridgeOptions,
  bare?: ConfirmImport,
) {
  storage = await StorageService.init();
  const parsed = keys.map((k) => KeyParser.parse(k));
  await storage.saveKeys(parsed);
  if (selected === 'unknown') await storage.setSelectedKeyId('no-such-id');
  else if (selected !== null) await storage.setSelectedKeyId(parsed[selected]!.id);
  service = new VpnService();
  bridge = new TileBridge(storage, service, bare ?? options ?? { confirmImport });
  // The spies call through: the service really connects and disconnects on the simulated core
  // while the calls are recorded.
  vi.spyOn(service, 'connect');
  vi.spyOn(service, 'disconnect');
  return parsed;
}

/** The outgoing methods in order, with the repeated "setState" pushes left out after the first. */
function methods(): string[] {
  // `i` is the position in the whole list, so a `setState` is kept only when it is the very first
  // call; one that follows any other call is dropped.
  return channel.calls.map((c) => c.method).filter((m, i) => m !== 'setState' || i === 0);
}

const connectedWith = (): string[] => vi.mocked(service.connect).mock.calls.map(([k]) => k.rawUri);

beforeEach(() => {
  // Fake timers go in before the simulators are built, so the core's reports arrive only when a
  // test advances the time.
  vi.useFakeTimers();
  platform = createSimPlatform({ preferences: new MemoryPreferences(), scenarios: [], echoLog: false });
  installPlatform(platform);
  channel = platform.sim.channels.get(TILE_CHANNEL);
  confirmImport = vi.fn(async () => true);
});

afterEach(() => {
  bridge.dispose();
  // Both registrations are checked before the service is disposed of, so it is the bridge's own
  // `dispose` that must have removed them.
  expect(service.hasListeners).toBe(false);
  expect(channel.hasHandler).toBe(false);
  service.dispose();
  platform.sim.dispose();
  uninstallPlatform();
});

describe('start', () => {
  it('registers at construction and sends nothing until init', async () => {
    await setUp();
    expect(channel.hasHandler).toBe(true);
    expect(channel.calls).toEqual([]);
    await bridge.init();
    // An unblocked service sends no `blocked` field at all; `blocked: true` would make this
    // comparison fail.
    expect(channel.calls).toEqual([
      { method: 'setState', args: { connected: false } },
      { method: 'consumePendingAction', args: undefined },
      { method: 'consumePendingKey', args: undefined },
    ]);
  });

  it('runs a pending toggle first, then imports and connects a pending key', async () => {
    await setUp([LINK_A], 0);
    channel.pendingAction = 'toggle';
    channel.pendingKey = LINK_B;
    await bridge.init();
    // The first `setConfig` belongs to the toggled `LINK_A`, the second to the imported `LINK_B`.
    // The key is asked for only after the toggle's connect has settled.
    expect(methods()).toEqual([
      'setState',
      'consumePendingAction',
      'setConfig',
      'consumePendingKey',
      'setConfig',
    ]);
    expect(connectedWith()).toEqual([LINK_A, LINK_B]);
    expect(storage.getKeys().map((k) => k.rawUri)).toEqual([LINK_A, LINK_B]);
    expect(channel.pendingAction).toBeNull(); // handed over once
  });

  it.each([
    ['a failed request', () => channel.failing.add('consumePendingAction')],
    ['an answer that is not a text', () => (channel.pendingAction = 7 as unknown as string)],
  ])('ends the sequence after %s', async (_, arrange) => {
    await setUp([LINK_A], 0);
    // A key is left waiting to show that it is not even asked for: `init` stops at the bad answer,
    // before `consumePendingKey`.
    channel.pendingKey = LINK_B;
    arrange();
    await expect(bridge.init()).resolves.toBeUndefined();
    expect(methods()).toEqual(['setState', 'consumePendingAction']);
    expect(service.connect).not.toHaveBeenCalled();
  });
});

describe('tile state', () => {
  it('pushes the state after every notification, true only while connected', async () => {
    await setUp([LINK_A], 0);
    await bridge.init();
    // Drops the calls made by `init`, so the first push seen below comes from the tap.
    channel.calls.length = 0;
    await channel.simulateCall('onTileAction', 'toggle');
    await vi.advanceTimersByTimeAsync(5000); // the simulated core reports CONNECTED, then once a second
    const pushed = channel.callsOf('setState').map((c) => (c.args as { connected: boolean }).connected);
    // The first notification comes while the service is still connecting, which the tile must show
    // as off.
    expect(pushed[0]).toBe(false);
    expect(pushed.slice(-2)).toEqual([true, true]);
    expect(service.state).toBe(S.connected);
    channel.calls.length = 0;
    await service.disconnect();
    // disconnecting, disconnected; the stopped core's own report counts for nothing
    expect(channel.callsOf('setState').map((c) => c.args)).toEqual(Array(2).fill({ connected: false }));
  });

  it('swallows a failing setState', async () => {
    await setUp();
    channel.failing.add('setState');
    await expect(bridge.init()).resolves.toBeUndefined();
    // The failed call is still recorded. `_pushState` catches its own error, so the start sequence
    // goes on to both requests instead of ending in the `catch` of `init`.
    expect(methods()).toEqual(['setState', 'consumePendingAction', 'consumePendingKey']);
  });
});

describe('toggle', () => {
  // Connecting counts as on, so a tap during a slow connect calls it off instead of starting
  // another.
  it.each([S.connected, S.connecting])('disconnects while %s', async (state) => {
    await setUp([LINK_A], 0);
    // The service's state is its own; the toggle only reads it.
    Object.defineProperty(service, 'state', { value: state });
    await channel.simulateCall('onTileAction', 'toggle');
    expect(service.disconnect).toHaveBeenCalledTimes(1);
    expect(service.connect).not.toHaveBeenCalled();
  });

  // Disconnecting counts as off: a tap during the shutdown asks for a new connect.
  it.each([S.error, S.disconnecting, S.disconnected])('connects the selected key while %s', async (state) => {
    await setUp([LINK_A, LINK_B], 1);
    // The service's state is its own; the toggle only reads it.
    Object.defineProperty(service, 'state', { value: state });
    await channel.simulateCall('onTileAction', 'toggle');
    expect(connectedWith()).toEqual([LINK_B]);
    expect(channel.tileConfig?.remark).toBe('VLESS Server'); // the link has no remark: the key's name
  });

  it('takes a double tap as on, then off: one connect, and no core left running', async () => {
    await setUp([LINK_A], 0);
    // Both taps are sent before either is awaited. The first turn ends once its connect has
    // started, so the second finds the service connecting and disconnects. If a turn lasted until
    // the tunnel was up, the second tap could not cancel the attempt.
    const taps = [
      channel.simulateCall('onTileAction', 'toggle'),
      channel.simulateCall('onTileAction', 'toggle'),
    ];
    await Promise.all(taps);
    expect(service.connect).toHaveBeenCalledTimes(1);
    expect(service.disconnect).toHaveBeenCalledTimes(1);
    // A full minute gives a late core start time to show up; the service must still be
    // disconnected and the core stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.state).toBe(S.disconnected);
    expect(platform.sim.v2ray.clients[0]!.running).toBe(false);
    // A third tap sees the state the second one left: on again.
    await channel.simulateCall('onTileAction', 'toggle');
    expect(service.connect).toHaveBeenCalledTimes(2);
  });

  it('does nothing with no selected key, even with keys stored', async () => {
    // With no selected id the toggle returns before it looks at the list. Falling back to the
    // first key is kept for an id that matches nothing, as in the next test.
    await setUp([LINK_A], null);
    await expect(channel.simulateCall('onTileAction', 'toggle')).resolves.toBeNull();
    expect(service.connect).not.toHaveBeenCalled();
  });

  it('connects the first key when the selected id names none', async () => {
    await setUp([LINK_A, LINK_B], 'unknown');
    await channel.simulateCall('onTileAction', 'toggle');
    expect(connectedWith()).toEqual([LINK_A]);
    expect(channel.tileConfig?.remark).toBe('Server A');
  });

  it('answers with an error reply when a key is selected but none is stored', async () => {
    await setUp([], 'unknown');
    // Unlike a failed import, an error in a toggle is not caught by the bridge, so it travels back
    // over the channel as the reply.
    await expect(channel.simulateCall('onTileAction', 'toggle')).rejects.toThrow('no key');
  });

  it('sends no configuration for WireGuard and OpenVPN keys; OpenVPN still reaches connect', async () => {
    await setUp([LINK_WG, LINK_OVPN], 1);
    await channel.simulateCall('onTileAction', 'toggle');
    // The failed OpenVPN connect leaves the service in the error state, which counts as off; that
    // is why the second tap connects the WireGuard key rather than disconnecting.
    expect(service.state).toBe(S.error);
    await storage.setSelectedKeyId(storage.getKeys()[0]!.id);
    await channel.simulateCall('onTileAction', 'toggle');
    expect(connectedWith()).toEqual([LINK_OVPN, LINK_WG]);
    // Both keys fail the `isV2RayProtocol` check, so `_saveConfigForTile` returns before it parses
    // the link.
    expect(channel.callsOf('setConfig')).toEqual([]);
  });

  it.each([
    ['shadowsocks', 'ss://YWVzLTI1Ni1nY206cHc@ss.example.com:8388#SS', 'SS'],
    ['trojan', 'trojan://pw@tr.example.com:443?sni=tr.example.com#Trojan', 'Trojan'],
  ])('hands the tile the configuration of a %s key and connects it', async (protocol, link, remark) => {
    await setUp([link], 0);
    await channel.simulateCall('onTileAction', 'toggle');
    expect(connectedWith()).toEqual([link]);
    expect(channel.tileConfig?.remark).toBe(remark);
    // Looks for the protocol's name anywhere in the configuration, which proves that it was built
    // for this key without fixing its layout.
    expect(JSON.stringify(channel.tileConfig)).toContain(protocol);
  });

  it('goes on with the connect when the configuration cannot be handed over', async () => {
    await setUp([LINK_A], 0);
    // The bridge catches this failure inside `_saveConfigForTile`, so the toggle still reaches
    // `connect`.
    channel.failing.add('setConfig');
    await channel.simulateCall('onTileAction', 'toggle');
    expect(connectedWith()).toEqual([LINK_A]);
  });
});

describe('deep-link keys', () => {
  it('selects and connects an already stored key at once, adding nothing', async () => {
    // `LINK_B` is selected at first, so the selection has to move for the check on `a` to pass.
    const [a] = await setUp([LINK_A, LINK_B], 1);
    await expect(channel.simulateCall('onDeepLinkKey', LINK_A)).resolves.toBeNull();
    expect(confirmImport).not.toHaveBeenCalled();
    expect(storage.getKeys()).toHaveLength(2);
    expect(storage.getSelectedKeyId()).toBe(a!.id);
    // The service must get the stored key, found by its link, and not the copy parsed from the
    // deep link.
    expect(vi.mocked(service.connect).mock.calls[0]![0].id).toBe(a!.id);
  });

  it('imports a new key only once the user agrees, then selects and connects it', async () => {
    await setUp([LINK_A], 0);
    await channel.simulateCall('onDeepLinkKey', LINK_B);
    // The user is asked about the parsed key, so its server and protocol are known before anything
    // is stored.
    expect(confirmImport.mock.calls[0]![0]).toMatchObject({
      rawUri: LINK_B,
      server: 'b.example',
      protocol: 'vless',
    });
    const keys = storage.getKeys();
    expect(keys.map((k) => k.rawUri)).toEqual([LINK_A, LINK_B]);
    expect(storage.getSelectedKeyId()).toBe(keys[1]!.id);
    expect(connectedWith()).toEqual([LINK_B]);
    expect(channel.tileConfig?.remark).toBe('VLESS Server');
  });

  it('takes the confirmation as a bare callback too', async () => {
    await setUp([LINK_A], 0, undefined, confirmImport);
    await channel.simulateCall('onDeepLinkKey', LINK_B);
    expect(confirmImport).toHaveBeenCalledTimes(1);
    expect(connectedWith()).toEqual([LINK_B]);
  });

  it.each([
    ['the user declines', { confirmImport: async () => false }],
    ['no one can ask the user', {}],
  ])('stores, selects and connects nothing when %s', async (_, options) => {
    const [a] = await setUp([LINK_A], 0, options);
    // A refusal is no error for the native side: it gets the same empty success as an import.
    await expect(channel.simulateCall('onDeepLinkKey', LINK_B)).resolves.toBeNull();
    expect(storage.getKeys()).toHaveLength(1);
    expect(storage.getSelectedKeyId()).toBe(a!.id);
    expect(service.connect).not.toHaveBeenCalled();
  });

  it('takes the stored key when the same link was added while the user was deciding', async () => {
    await setUp([]);
    // Stores the same link while the question is open. The bridge has to search the list again
    // after the yes; relying on its first search, it would add the key a second time.
    confirmImport.mockImplementation(async () => {
      await storage.addKey(KeyParser.parse(LINK_B));
      return true;
    });
    await channel.simulateCall('onDeepLinkKey', LINK_B);
    expect(storage.getKeys()).toHaveLength(1);
    expect(storage.getSelectedKeyId()).toBe(storage.getKeys()[0]!.id);
  });

  it('treats links that differ only in letter case as different keys', async () => {
    await setUp([LINK_A], 0);
    // Only the fragment changes, from `Server%20A` to `server%20A`. Links are compared as exact
    // text, so even a new name for the same server is asked about and stored as a second key.
    await channel.simulateCall('onDeepLinkKey', LINK_A.replace('Server', 'server'));
    expect(confirmImport).toHaveBeenCalledTimes(1);
    expect(storage.getKeys()).toHaveLength(2);
  });

  it('changes nothing for a text that is not a key, or a store that cannot be written', async () => {
    await setUp([LINK_A], 0);
    await expect(channel.simulateCall('onDeepLinkKey', 'hello there')).resolves.toBeNull();
    // Writes are made to fail only now, since `setUp` itself has to save a key. The user agrees,
    // `addKey` then fails, and the import ends before any selection or connect.
    (platform.preferences as MemoryPreferences).failWrites = true;
    await expect(channel.simulateCall('onDeepLinkKey', LINK_B)).resolves.toBeNull();
    expect(storage.getKeys()).toHaveLength(1);
    expect(service.connect).not.toHaveBeenCalled();
  });
});

describe('incoming calls', () => {
  // These rows cover an action other than the toggle, a deep link without a key, and a method the
  // bridge does not know.
  it.each([
    ['onTileAction', 'open'],
    ['onDeepLinkKey', undefined],
    ['onDeepLinkKey', null],
    ['somethingElse', { any: 'thing' }],
  ])('answers %s(%j) with an empty success and changes nothing', async (method, args) => {
    await setUp([LINK_A], 0);
    await expect(channel.simulateCall(method, args)).resolves.toBeNull();
    expect(service.connect).not.toHaveBeenCalled();
    expect(service.disconnect).not.toHaveBeenCalled();
    // `init` was not run and the service sent no notification, so not even a `setState` may have
    // gone out.
    expect(channel.calls).toEqual([]);
  });

  it('answers a deep-link key that is not a text with an error reply', async () => {
    // The type check throws outside the import's own `catch`, so this one reaches the caller,
    // unlike a text that merely fails to parse.
    await setUp();
    await expect(channel.simulateCall('onDeepLinkKey', 42)).rejects.toThrow(/text/);
  });
});

describe('requestAddTile', () => {
  // Only a literal `true` counts: `'yes'` is truthy and still gives false.
  it.each([
    [false, false],
    [true, true],
    ['yes', false],
    [null, false],
  ])('answer %j gives %j', async (answer, expected) => {
    await setUp();
    channel.addTileAnswer = answer;
    await expect(bridge.requestAddTile()).resolves.toBe(expected);
  });

  it('gives false when the native side fails', async () => {
    await setUp();
    channel.failing.add('requestAddTile');
    // A failed call looks the same to the caller as a declined one; the promise does not reject.
    await expect(bridge.requestAddTile()).resolves.toBe(false);
  });
});
