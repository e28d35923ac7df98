/*
 * Checks the simulated platform by itself, then with the real connection service and tile bridge
 * running on top of it. `start` puts a platform, a service and the list of states it passes
 * through into shared variables, and `afterEach` takes them down. Time is faked, so nothing
 * happens until a test advances the clock. The last group disposes the service but keeps the
 * simulators, then builds a second service on them, the way a reopened page meets a tunnel that is
 * still up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState as S } from '../../models/connection-state';
import { VpnKey } from '../../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform';
import { StorageService } from '../../services/storage-service';
import { TileBridge } from '../../services/tile-bridge';
import { VpnService } from '../../services/vpn-service';
import {
  createSimPlatform,
  scenariosFromQuery,
  SIM_DEMO_NOTICE,
  simParseLink,
  SimV2RayClient,
  type SimPlatform,
} from './index';
import { MemoryPreferences } from './memory-preferences';

/**
 * The fragment is percent-encoded Cyrillic and the port, network and security are not the plain
 * defaults, so the parsing test can see that each was read from the link.
 */
const VLESS =
  'vless://11111111-2222-3333-4444-555555555555@a.example:8443?type=ws&security=tls#%D0%94%D0%BE%D0%BC';
const vless = new VpnKey({ name: 'A', protocol: 'vless', server: 'a.example', port: 8443, rawUri: VLESS });
const wg = new VpnKey({
  name: 'W',
  protocol: 'wireguard',
  server: '10.1.2.3',
  port: 51820,
  rawUri: 'wg://10.1.2.3',
});

let platform: SimPlatform;
let service: VpnService;
let states: string[];

/**
 * Borrows the option type from the signature of `createSimPlatform`. The argument holds any of its
 * options, not just scenarios.
 */
function start(scenarios: Parameters<typeof createSimPlatform>[0] extends infer O ? O : never = {}): void {
  // The caller's options are spread last and win over the defaults. An explicit `preferences:
  // undefined` wins too, which removes the ready-made store and makes the platform pick its own.
  platform = createSimPlatform({
    preferences: new MemoryPreferences(),
    scenarios: [],
    echoLog: false,
    ...scenarios,
  });
  installPlatform(platform);
  service = new VpnService();
  states = [];
  // Keeps only changes of state, since listeners fire for speeds and other updates as well. The
  // initial disconnected state is not in the list unless the service returns to it.
  service.addListener(() => {
    if (states.at(-1) !== service.state) states.push(service.state);
  });
}

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // Removes the spy that the last test puts on the client's prototype, which would otherwise reach
  // every client created afterwards.
  vi.restoreAllMocks();
  service.dispose();
  platform.sim.dispose();
  uninstallPlatform();
});

describe('simulated platform', () => {
  it('is a sim platform with the demo notice and in-memory preferences outside a browser', async () => {
    start({ preferences: undefined });
    expect(platform.kind).toBe('sim');
    expect(platform.notices.current()).toEqual([SIM_DEMO_NOTICE]);
    expect(platform.preferences).toBeInstanceOf(MemoryPreferences);
    expect(platform.wireGuard()).toBe(platform.wireGuard());
  });

  it('reads scenarios from the page address', () => {
    // Covers both ways of naming several scenarios, commas and a repeated parameter. The unknown
    // name is dropped and the rest keep the order of the address.
    expect(scenariosFromQuery('?sim=probe-never-answers,bogus&sim=link-rejected')).toEqual([
      'probe-never-answers',
      'link-rejected',
    ]);
    expect(scenariosFromQuery('')).toEqual([]);
  });

  it('turns a share link into a remark and a JSON configuration', () => {
    const link = simParseLink(VLESS);
    expect(link.remark).toBe('Дом');
    expect(JSON.parse(link.fullConfiguration).outbounds[0]).toMatchObject({
      protocol: 'vless',
      settings: { vnext: [{ address: 'a.example', port: 8443 }] },
      streamSettings: { network: 'ws', security: 'tls' },
    });
    // A vmess link is base64 over JSON rather than a URL with a fragment, so its remark comes from
    // the `ps` field.
    const vmess = 'vmess://' + btoa(JSON.stringify({ ps: 'VM', add: 'b.example', port: '443', id: 'u' }));
    expect(simParseLink(vmess).remark).toBe('VM');
    expect(simParseLink('trojan://x@y.example:443#T').remark).toBe('T');
    expect(() => simParseLink('hysteria2://x@y:1')).toThrow();
  });
});

describe('the connection service on the simulators', () => {
  it('comes up over V2Ray with changing speeds, and goes down on disconnect', async () => {
    start();
    await service.connect(vless);
    await vi.advanceTimersByTimeAsync(6000);
    expect(states).toEqual([S.connecting, S.connected]);
    const first = service.formattedSpeed;
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.formattedSpeed).not.toBe(first);
    const logs = await platform.sim.v2ray.clients[0]!.getLogs();
    expect(logs.length).toBeGreaterThan(2);
    // The log may be shown to the user, so the user id in the key's link must not turn up in it.
    expect(logs.join('\n')).not.toContain('11111111-2222');
    await service.disconnect();
    expect(service.state).toBe(S.disconnected);
    await vi.advanceTimersByTimeAsync(1000); // the clock ends at its next tick by itself
    expect(vi.getTimerCount()).toBe(0);
  });

  it('walks WireGuard through prepare, connecting and connected, and down without a bounce', async () => {
    start();
    await service.connect(wg);
    // Two seconds cover the whole climb. The way down also takes simulated time, so the stages
    // after the disconnect are read a second later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.sim.wireGuard.stages).toEqual(['prepare', 'connecting', 'connected']);
    expect(states).toEqual([S.connecting, S.connected]);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    // Skips the three stages of the climb, already checked above. The state list then shows that
    // connected does not reappear between disconnecting and disconnected.
    expect(platform.sim.wireGuard.stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(states).toEqual([S.connecting, S.connected, S.disconnecting, S.disconnected]);
  });

  it.each([
    ['permission-refused', 'Exception: VPN-разрешение не предоставлено'],
    ['start-fails', 'Симуляция: ядро V2Ray не запустилось'],
    ['link-rejected', 'Симуляция: ядро отклонило ссылку'],
  ] as const)('acts out %s', async (scenario, text) => {
    // All three failures happen before any probe, so the error is there as soon as `connect`
    // returns and the clock need not move.
    start({ scenarios: [scenario] });
    await service.connect(vless);
    expect(service.state).toBe(S.error);
    expect(service.lastError).toBe(text);
  });

  it('acts out probe-never-answers: ten timed-out probes, then the give-up with the core log', async () => {
    start({ scenarios: ['probe-never-answers'] });
    await service.connect(vless);
    await vi.advanceTimersByTimeAsync(10 * 7000);
    expect(platform.sim.probe.requests).toHaveLength(10);
    expect(service.state).toBe(S.error);
    // The `s` flag lets the dot run across line breaks, so the pattern spans the log and pins its
    // last line.
    expect(service.lastError).toMatch(
      /^Не удалось подключиться \(70с\)\.\nЛоги:\n.*dial attempt \d+ pending$/s,
    );
    // The headline and the log heading take two lines, which leaves room for at most 15 lines of
    // log.
    expect(service.lastError!.split('\n').length).toBeLessThanOrEqual(17);
  });

  it('refuses WireGuard on permission-refused with the denied stage', async () => {
    start({ scenarios: ['permission-refused'] });
    await service.connect(wg);
    await vi.advanceTimersByTimeAsync(1000);
    // A refused permission ends WireGuard in the disconnected state, while the same scenario over
    // V2Ray ends in an error.
    expect(platform.sim.wireGuard.stages.at(-1)).toBe('denied');
    expect(service.state).toBe(S.disconnected);
  });
});

describe('the simulated tile channel', () => {
  it('hands a pending action and key over once and answers requestAddTile with false', async () => {
    start();
    const tile = platform.sim.channels.tile;
    tile.pendingAction = 'toggle';
    tile.pendingKey = VLESS;
    // Reading a pending value clears it, so a second read gives null and one tap cannot be acted
    // on twice. The action and the key are held separately.
    expect(await tile.invokeMethod('consumePendingAction')).toBe('toggle');
    expect(await tile.invokeMethod('consumePendingAction')).toBeNull();
    expect(await tile.invokeMethod('consumePendingKey')).toBe(VLESS);
    expect(await tile.invokeMethod('consumePendingKey')).toBeNull();
    expect(await tile.invokeMethod('requestAddTile')).toBe(false);
    await expect(tile.invokeMethod('unknownMethod')).rejects.toThrow(/MissingPluginException/);
    // No `TileBridge` is made in this test, so nothing has registered to receive the call.
    await expect(tile.simulateCall('onTileAction', 'toggle')).rejects.toThrow(/no handler/);
  });
});

describe('a page opened again while a simulated tunnel runs', () => {
  it.each([
    { name: 'V2Ray', key: vless, upFor: 6000 },
    { name: 'WireGuard', key: wg, upFor: 4000 },
  ])('shows the $name tunnel connected, with its key and running time; a tap disconnects it', async (c) => {
    start();
    await service.connect(c.key);
    await vi.advanceTimersByTimeAsync(c.upFor);
    expect(service.state).toBe(S.connected);
    const upSince = service.connectedAt!.toEpochMicros();
    // The old page's service goes; the simulators keep running.
    service.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // The new service gets the same platform, whose tunnel is still up, and a list of keys in
    // which to find the one that tunnel runs with.
    service = new VpnService({ ...platform, keys: () => [vless, wg] });
    // Advancing by zero moves no time but lets the pending promises settle, so the service can
    // take in the running tunnel.
    await vi.advanceTimersByTimeAsync(0);
    expect([service.state, service.currentKey?.rawUri]).toEqual([S.connected, c.key.rawUri]);
    // Compared in microseconds, so the allowance is 1.5 s. A service that counted from its own
    // creation would be at least 5 s off.
    expect(Math.abs(service.connectedAt!.toEpochMicros() - upSince)).toBeLessThan(1_500_000);
    // Comparing as text works because the hours, minutes and seconds are padded to two digits.
    expect(service.formattedDuration >= '00:00:05').toBe(true);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.state).toBe(S.disconnected);
    expect(await platform.sim.v2ray.clients.at(-1)!.runningTunnel()).toBeNull();
    expect(await platform.sim.wireGuard.runningTunnel()).toBeNull();
  });
  it('a tile tap held for the new page stops the running tunnel, whenever the page learns of it', async () => {
    start();
    await service.connect(vless);
    await vi.advanceTimersByTimeAsync(6000);
    service.dispose();
    platform.sim.channels.tile.pendingAction = 'toggle';
    // The answer takes a host's round trip, longer than the bridge's first calls.
    const answer = SimV2RayClient.prototype.runningTunnel;
    // The real method is saved before the spy replaces it, and is called with the client as
    // `this`. The spy must be in place before the new service is built, or its first question
    // would be answered without the delay.
    vi.spyOn(SimV2RayClient.prototype, 'runningTunnel').mockImplementation(async function (
      this: SimV2RayClient,
    ) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return answer.call(this);
    });
    service = new VpnService({ ...platform, keys: () => [vless] });
    const storage = await StorageService.init();
    await storage.saveKeys([vless]);
    const bridge = new TileBridge(storage, service, { confirmImport: async () => true });
    // Started without awaiting, because the delayed answer needs the clock to move. One second
    // covers the 200 ms round trip.
    const init = bridge.init();
    await vi.advanceTimersByTimeAsync(1000);
    await init;
    // A toggle means stop only if the tunnel is known to run. Acting on the tap before the answer
    // arrived would have treated it as a request to connect.
    expect(service.state).toBe(S.disconnected);
    expect(platform.sim.v2ray.clients.some((c) => c.running)).toBe(false);
    // The bridge is local to this test, so `afterEach` does not dispose it.
    bridge.dispose();
  });
});
