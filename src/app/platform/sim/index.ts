/*
 * Assembles the simulators into one platform record and re-exports the pieces that tests and the
 * demo use. A single scenario set and a single timer object are created first and handed to the
 * simulators that depend on them. The same instances then appear both in the platform's own fields
 * and under `sim`, so what a test inspects there is what the app is really using. Storage and the
 * page address are probed with care, which lets the platform be built outside a browser too.
 */
import { createLocalStoragePreferences } from '../browser/local-storage-preferences';
import type { Platform, PreferencesPort } from '../ports';
import { SimDebugLog } from './debug-log';
import { SimDelayTester } from './delay-tester';
import { SimHttpProbe } from './http-probe';
import { MemoryPreferences } from './memory-preferences';
import { SimMethodChannels } from './method-channels';
import { SimNotices } from './notices';
import { scenariosFromQuery, SimScenarios, type SimScenario } from './scenarios';
import { SimSystemUi } from './system-ui';
import { SimTimers } from './sim-timers';
import { SimSubscriptionFetcher } from './subscription-fetcher';
import { SimHostSettings } from './host-settings';
import { SimV2RayFactory } from './v2ray-client';
import { SimTunnelHealth } from './tunnel-health';
import { SimWireGuardClient } from './wireguard-client';

export { SIM_SCENARIOS, scenariosFromQuery, SimScenarios, type SimScenario } from './scenarios';
export { SIM_DEMO_NOTICE } from './notices';
export { simParseLink, SimV2RayClient, SimV2RayFactory } from './v2ray-client';
export { SimWireGuardClient } from './wireguard-client';
export { SimMethodChannel, SimMethodChannels } from './method-channels';
export { SimDebugLog } from './debug-log';
export { SimHttpProbe } from './http-probe';
export { SimDelayTester, simDelayOf } from './delay-tester';
export { SimTunnelHealth } from './tunnel-health';
export { SimSubscriptionFetcher, SIM_SUBSCRIPTION_URL } from './subscription-fetcher';

export interface SimPlatformOptions {
  /** Default: the browser's localStorage when there is one (demo keys survive a reload), else memory. */
  preferences?: PreferencesPort;
  /** Default: the `sim` parameters of the page address. */
  scenarios?: Iterable<SimScenario>;
  /** Echo debug lines to the console; default true. */
  echoLog?: boolean;
}

/** The simulators behind the platform record, for tests and the demo to steer and inspect. */
export interface SimControls {
  scenarios: SimScenarios;
  v2ray: SimV2RayFactory;
  wireGuard: SimWireGuardClient;
  probe: SimHttpProbe;
  subscriptions: SimSubscriptionFetcher;
  channels: SimMethodChannels;
  debugLog: SimDebugLog;
  systemUi: SimSystemUi;
  delayTester: SimDelayTester;
  tunnelHealth: SimTunnelHealth;
  /** Ends every timer of the simulators. */
  dispose(): void;
}

/**
 * `sim` exposes the concrete classes, so tests reach members the ports lack, such as the probe's
 * `requests` or the delay tester's `scripted`.
 */
export interface SimPlatform extends Platform {
  kind: 'sim';
  sim: SimControls;
}

function browserStorageAvailable(): boolean {
  try {
    // The typeof test avoids a ReferenceError where there is no window. Merely reading
    // localStorage can throw when the browser blocks storage, hence the catch; either case falls
    // back to memory.
    return typeof window !== 'undefined' && window.localStorage !== undefined && window.localStorage !== null;
  } catch {
    return false;
  }
}

function pageQuery(): string {
  try {
    return typeof location !== 'undefined' ? location.search : '';
  } catch {
    return '';
  }
}

/** A complete platform of simulators: a demo with no real tunnel, or the ground for tests. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  // Shared by all the simulators that wait, which is why one dispose call is enough to end their
  // timers.
  const timers = new SimTimers();
  // Scenarios passed in replace those of the page address and are not merged with them; even an
  // empty list keeps the address from being read.
  const scenarios = new SimScenarios(options.scenarios ?? scenariosFromQuery(pageQuery()));
  const v2ray = new SimV2RayFactory(scenarios, timers);
  const wireGuard = new SimWireGuardClient(scenarios, timers);
  const probe = new SimHttpProbe(scenarios, timers);
  const subscriptions = new SimSubscriptionFetcher(scenarios, timers);
  const channels = new SimMethodChannels();
  const debugLog = new SimDebugLog(options.echoLog ?? true);
  const systemUi = new SimSystemUi();
  const delayTester = new SimDelayTester(scenarios, timers);
  // It gets the platform's own probe, so requests made through it land in the same `requests` list
  // that 'tunnel-degrades' counts. The callback tells whether a tunnel is up: any V2Ray client
  // running, or 'connected' as the latest WireGuard stage. With no stage recorded yet, at(-1)
  // gives undefined and that half is false.
  const tunnelHealth = new SimTunnelHealth(
    probe,
    'http://connectivity.sim.invalid/generate_204',
    timers,
    () => v2ray.clients.some((c) => c.running) || wireGuard.stages.at(-1) === 'connected',
  );
  // Browser storage is looked at only when the caller gave no preferences, so a test that passes
  // its own never touches localStorage.
  const preferences =
    options.preferences ??
    (browserStorageAvailable() ? createLocalStoragePreferences() : new MemoryPreferences());
  return {
    kind: 'sim',
    preferences,
    systemUi,
    debugLog,
    v2ray,
    // Hands out the one instance built above, as the port requires; a new client per call would
    // have stages the health callback does not see.
    wireGuard: () => wireGuard,
    probe,
    channels,
    probeHost: 'connectivity.sim.invalid',
    notices: new SimNotices(tunnelHealth),
    delayTester,
    tunnelHealth,
    subscriptions,
    hostSettings: new SimHostSettings(),
    sim: {
      subscriptions,
      scenarios,
      v2ray,
      wireGuard,
      probe,
      channels,
      debugLog,
      systemUi,
      delayTester,
      tunnelHealth,
      // Reaches the timers alone: preferences and the calls recorded by the simulators are left as
      // they are.
      dispose: () => timers.dispose(),
    },
  };
}
