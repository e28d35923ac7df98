// Progress, diagnosis, the degraded mark and the speed history, acted out on the simulators.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState as S } from '../../models/connection-state';
import { VpnKey } from '../../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform';
import { createSimPlatform, type SimPlatform, type SimScenario } from './index';
import { MemoryPreferences } from './memory-preferences';
import { SIM_DIAGNOSIS_MS } from './v2ray-client';
import {
  TUNNEL_WATCH_FAILURES,
  TUNNEL_WATCH_MS,
  VpnService,
  WIREGUARD_DIAGNOSIS_MS,
} from '../../services/vpn-service';

const vless = new VpnKey({
  name: 'A',
  protocol: 'vless',
  server: 'a.example',
  port: 443,
  rawUri: 'vless://11111111-2222-3333-4444-555555555555@a.example:443?type=tcp#A',
});
const wg = new VpnKey({
  name: 'W',
  protocol: 'wireguard',
  server: '10.1.2.3',
  port: 51820,
  rawUri: 'wg://10.1.2.3',
});

let platform: SimPlatform;
let service: VpnService;

/**
 * Builds a fresh platform and service for one test with the given scenarios switched on. The
 * service gets no arguments, so the platform is installed before it is made. Both land in the
 * shared variables that `afterEach` tears down.
 */
function start(...scenarios: SimScenario[]): void {
  platform = createSimPlatform({ preferences: new MemoryPreferences(), scenarios, echoLog: false });
  installPlatform(platform);
  service = new VpnService();
}

// Faked before `start` runs, so the simulators and the service create their timers on the clock
// the tests move by hand. A connect that takes 70 s is then acted out without waiting.
beforeEach(() => vi.useFakeTimers());

// The service goes first, while the simulators it talks to still exist. Real timers come back
// last, so whatever the two disposals cancel is cancelled on the same fake clock that created it.
afterEach(() => {
  service.dispose();
  platform.sim.dispose();
  uninstallPlatform();
  vi.useRealTimers();
});

/** Runs until the give-up (ten probes, each timed out after 4 s). */
const untilGiveUp = () => vi.advanceTimersByTimeAsync(10 * 7000);

describe('a connect that gives up', () => {
  it('counts its checks, then shows the error at once and the diagnosis when it is in; the stop comes after', async () => {
    start('key-rejected');
    const progress: number[] = [];
    // Listeners also fire for changes other than a new check, so a number is recorded only when it
    // differs from the last one. Zero is skipped because the counter falls back to it once the
    // connect has ended.
    service.addListener(() => {
      if (service.probeAttempt > 0 && progress.at(-1) !== service.probeAttempt)
        progress.push(service.probeAttempt);
    });
    await service.connect(vless);
    // A probe starts after 3 s and times out 4 s later, then the next one waits 3 s again. At
    // 10.001 s the second has just begun, hence the count of 2.
    await vi.advanceTimersByTimeAsync(3000 + 4000 + 3000 + 1);
    expect(service.probeAttempt).toBe(2);
    // Adds 70 s to the 10 s already passed. The give-up falls at 70 s (10 × 7 s), so about 10 s
    // remain for the diagnosis and the stop of the core.
    await untilGiveUp();
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(service.state).toBe(S.error);
    expect(service.probeAttempt).toBe(0);
    expect(service.diagnosing).toBe(false);
    expect(service.diagnosis).toMatchObject({ stage: 'key', line: 'Сервер отклонил ключ' });
    expect(service.lastError).toMatch(/^Не удалось подключиться \(70с\)\./);
    expect(platform.sim.v2ray.clients[0]!.running).toBe(false);
    expect(
      platform.sim.debugLog.lines.some((l) =>
        /^Gave up after \d+\.\d s; the diagnosis added 0\.8 s$/.test(l),
      ),
    ).toBe(true);
  });

  it('drops the diagnosis and leaves the new core running when the user connects again meanwhile', async () => {
    start('outbound-blocked');
    await service.connect(vless);
    // Moves in 100 ms steps and halts as soon as the checks run, because one long advance would
    // jump over that short window. The cap of 1000 steps is 100 s, beyond the 70 s a give-up
    // needs.
    for (let i = 0; i < 1000 && !service.diagnosing; i++) await vi.advanceTimersByTimeAsync(100);
    // The checks are running and the error already shows.
    expect(service.state).toBe(S.error);
    // Switched off so that the second connect can succeed; the checks begun for the first one are
    // still under way.
    platform.sim.scenarios.disable('outbound-blocked');
    await service.connect(vless);
    // Passes the moment the old checks would have finished. Their late result must neither appear
    // as a diagnosis nor stop the core, which now belongs to the new connect.
    await vi.advanceTimersByTimeAsync(SIM_DIAGNOSIS_MS + 1);
    expect(service.diagnosis).toBeNull();
    expect(platform.sim.v2ray.clients[0]!.running).toBe(true);
    await vi.advanceTimersByTimeAsync(3100);
    expect(service.state).toBe(S.connected);
  });
});

describe('a server out of reach', () => {
  // The first probe times out at 7 s; the server check answers 0.3 s later and ends the connect.
  it.each([
    ['server-unknown', 'resolve', 'Не удалось найти адрес сервера example.com'],
    ['port-closed', 'connect', 'Сервер example.com:443 не отвечает'],
    ['tls-wrong-name', 'tls', 'TLS: сертификат сервера выдан не на имя example.com (а на other.example)'],
  ] as const)(
    '%s: gives up after the first failed probe with that stage and the real time',
    async (scenario, stage, line) => {
      start(scenario);
      await service.connect(vless);
      // One millisecond past the server check's answer at 7.3 s. The error text must give the 7 s
      // that really passed, not the 70 s of a full run.
      await vi.advanceTimersByTimeAsync(7000 + 300 + 1);
      expect(service.state).toBe(S.error);
      // The expected lines name example.com although the key points at a.example, so that host
      // comes from the simulated check and not from the key.
      expect(service.diagnosis).toMatchObject({ stage, line });
      expect(service.lastError).toMatch(/^Не удалось подключиться \(7с\)\.\nЛоги:\n/);
      expect(platform.sim.probe.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(platform.sim.v2ray.clients[0]!.running).toBe(false);
    },
  );

  it('keeps probing when the server answers (a key the server turns away is only seen through the tunnel)', async () => {
    start('key-rejected');
    await service.connect(vless);
    // Three probes have failed by 21 s. A server that answers is no reason to stop early, so the
    // connect goes on towards its ten attempts.
    await vi.advanceTimersByTimeAsync(3 * 7000 + 1);
    expect(service.state).toBe(S.connecting);
    expect(service.diagnosis).toBeNull();
  });

  it('a stop before the check answers wins', async () => {
    start('port-closed');
    await service.connect(vless);
    // Falls between the probe's time-out at 7 s and the check's answer due at 7.3 s. The further
    // second lets that answer arrive, and it must not turn the disconnected state into an error.
    await vi.advanceTimersByTimeAsync(7000 + 100);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect([service.state, service.lastError, service.diagnosis]).toEqual([S.disconnected, null, null]);
  });

  it('WireGuard: a peer name that cannot be found ends the connect after the first handshake retry', async () => {
    start('server-unknown');
    await service.connect(wg);
    // WireGuard has no probe count here: the first handshake retry comes at 5 s and the server
    // check answers 0.3 s later. The message also carries no log section, unlike the V2Ray one.
    await vi.advanceTimersByTimeAsync(5000 + 300 + 1);
    expect(service.state).not.toBe(S.connecting);
    expect(service.lastError).toBe('Не удалось подключиться (5с).');
    expect(service.diagnosis).toMatchObject({ stage: 'resolve' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.sim.wireGuard.stages.at(-1)).toBe('disconnected');
  });
});

describe('while connected', () => {
  it(`marks the tunnel degraded after ${TUNNEL_WATCH_FAILURES} failed probes in a row, keeping the state, and clears it on an answer`, async () => {
    start('tunnel-degrades');
    let failedWhenDegraded = -1;
    service.addListener(() => {
      // The first probe answered; every later one failed.
      if (service.degraded && failedWhenDegraded < 0)
        failedWhenDegraded = platform.sim.probe.requests.length - 1;
    });
    await service.connect(vless);
    await vi.advanceTimersByTimeAsync(3100);
    expect(service.state).toBe(S.connected);
    // Steps second by second and stops at the mark, so the diagnosis can be awaited from that
    // point. The listener has already noted how many probes had failed by then.
    for (let i = 0; i < 300 && !service.degraded; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(failedWhenDegraded).toBe(TUNNEL_WATCH_FAILURES);
    expect(service.state).toBe(S.connected);
    await vi.advanceTimersByTimeAsync(SIM_DIAGNOSIS_MS);
    expect(service.diagnosis).toMatchObject({ stage: 'tunnel' });

    platform.sim.scenarios.disable('tunnel-degrades');
    // One watch period plus a margin brings the next probe, and a single answer is enough to clear
    // both the mark and its diagnosis.
    await vi.advanceTimersByTimeAsync(TUNNEL_WATCH_MS + 100);
    expect(service.degraded).toBe(false);
    expect(service.diagnosis).toBeNull();
  });

  it('keeps a minute of speeds and forgets them on disconnect', async () => {
    start();
    await service.connect(vless);
    // The tunnel is up after about 3 s, which leaves some 67 s of speeds. The history must still
    // hold 60, with the newest at the end.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(service.speedHistory.download).toHaveLength(60);
    expect(service.speedHistory.download.at(-1)).toBe(service.downloadSpeed);
    await service.disconnect();
    expect(service.speedHistory.download).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000); // the clock ends at its next tick
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WireGuard', () => {
  it('shows the interface speeds instead of zero', async () => {
    start();
    await service.connect(wg);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.state).toBe(S.connected);
    expect(service.downloadSpeed).toBeGreaterThan(0);
    expect(service.formattedSpeed).not.toMatch(/↓ 0 B\/s/);
    expect(service.speedHistory.upload.length).toBeGreaterThan(0);
  });

  it('diagnoses a start that gets no handshake, staying in connecting', async () => {
    start('probe-never-answers');
    await service.connect(wg);
    // Here the diagnosis only informs: the state stays connecting, whereas an unknown peer name
    // ends the attempt.
    await vi.advanceTimersByTimeAsync(WIREGUARD_DIAGNOSIS_MS + 1000);
    expect(service.state).toBe(S.connecting);
    expect(service.diagnosis).toMatchObject({ stage: 'handshake' });
  });
});
