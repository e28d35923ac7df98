// Over the usual length: the fakes, the steps, the invariants and the sequences found are one model.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState as S } from '../models/connection-state';
import type { VpnKey } from '../models/vpn-key';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type {
  Diagnosis,
  JsonValue,
  MethodCallHandler,
  Platform,
  V2RayClient,
  V2RayLink,
  V2RayStartOptions,
  V2RayStatusCallback,
  WireGuardClient,
  WireGuardStage,
  WireGuardStartOptions,
} from '../platform/ports';
// eslint-disable-next-line no-restricted-imports -- the key store runs over the in-memory adapter
import { MemoryPreferences } from '../platform/sim/memory-preferences';
import { KeyParser } from './key-parser';
import { StorageService } from './storage-service';
import { TileBridge } from './tile-bridge';
import { VpnService } from './vpn-service';

// A model of the connection service and the tile bridge over components that answer, fail, answer
// late or never. Random sequences of user actions, component reports and time run against it, and
// after every step the invariants below must hold.

const STORED = [
  'vless://11111111-2222-3333-4444-555555555555@a.example:443?type=tcp#A',
  'vless://66666666-2222-3333-4444-555555555555@b.example:443?type=tcp#B',
  'wg://10.0.0.1:51820?privatekey=cHJpdg%3D%3D&publickey=cHVi#WG1',
  'openvpn://vpn.example:1194#Office',
];
/**
 * Links that are not in storage when a run begins, so a deep link can bring a key the list does
 * not hold yet. WG2 differs from WG1 in its address, which is what the WireGuard fake records, so
 * the two tunnels can be told apart.
 */
const FRESH = [
  'vless://77777777-2222-3333-4444-555555555555@c.example:443?type=tcp#C',
  'wg://10.0.0.2:51820?privatekey=cHJpdg%3D%3D&publickey=cHVi#WG2',
];

/** What a component said of its own tunnel, and when; `started` marks a new tunnel. */
type Word = 'down' | 'other' | 'started';
type WordListener = (word: Word) => void;

/** How a component call behaves: the port contract lets a call fail or end in a time-out, never hang. */
type Mode = 'ok' | 'fail' | 'slow' | 'hang';
const MODES: readonly Mode[] = ['ok', 'fail', 'slow', 'hang'];
/**
 * The generated waits of 500 and 1000 ms end inside a slow call and a wait of 2000 completes it,
 * so other steps can land before, during and after the answer.
 */
const SLOW_MS = 2000;
/** What an adapter's time-out does with a call the other side never answers. */
const TIMEOUT_MS = 10_000;

type V2RayMethod = 'initialize' | 'requestPermission' | 'parseLink' | 'start' | 'stop' | 'getLogs';
type WireGuardMethod = 'initialize' | 'start' | 'stop';
type ProbeMode = 204 | 503 | 'fail' | 'hang';
/** What the check of the server finds: it passes, fails at a stage that ends the connect, or the call fails. */
type ServerFinding = 'passes' | 'unreachable' | 'callFails';
const SERVER_FINDINGS: readonly ServerFinding[] = ['passes', 'unreachable', 'callFails'];

/** The server check's answer, as fast or slow as `mode` says. */
function serverCheck(finding: ServerFinding, mode: Mode): Promise<Diagnosis | null> {
  if (finding === 'callFails') return Promise.reject(new Error('diagnoseServer failed'));
  return answer(mode === 'fail' ? 'ok' : mode, 'diagnoseServer', () => ({
    stage: finding === 'unreachable' ? ('connect' as const) : null,
    line: finding === 'unreachable' ? 'Сервер a.example:443 не отвечает' : 'Сервер доступен',
    log: [],
    elapsedMs: 1,
  }));
}

export type Step =
  | ['connect', number]
  | ['disconnect']
  | ['tap']
  | ['select', number]
  | ['deepLink', 'stored' | 'fresh', number]
  | ['v2rayReport', 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED']
  | ['stage', WireGuardStage]
  | ['v2rayMode', V2RayMethod, Mode]
  | ['wireguardMode', WireGuardMethod, Mode]
  | ['probe', ProbeMode]
  | ['server', ServerFinding, Mode]
  | ['advance', number];

/** Runs `effect` when the call is answered, the way `mode` says. */
function answer<T>(mode: Mode, what: string, effect: () => T, effectEvenIfHung = false): Promise<T> {
  switch (mode) {
    case 'ok':
      // The effect waits for a microtask even here, so a caller never sees it done at the moment
      // the call returns.
      return Promise.resolve().then(effect);
    case 'fail':
      // The effect is skipped: a failed start leaves nothing new running, and a failed stop leaves
      // the component running.
      return Promise.reject(new Error(`${what} failed`));
    case 'slow':
      // The effect comes with the answer, not with the call. A start made at 0 ms sets `running`
      // at 2000 ms, even if a stop was answered at 500 ms in between.
      return new Promise((resolve) => setTimeout(resolve, SLOW_MS)).then(effect);
    case 'hang':
      // The other side may have done it; the reply never comes and the adapter gives up.
      if (effectEvenIfHung) effect();
      // Without `effectEvenIfHung` the effect never happens, so a hung stop rejects after 10 s
      // with the component still running.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${what}: no answer`)), TIMEOUT_MS),
      );
  }
}

class FakeV2Ray implements V2RayClient {
  modes: Partial<Record<V2RayMethod, Mode>> = {};
  /** The link of the running core. */
  running: string | null = null;
  private _initialized = false;

  constructor(
    private readonly _onStatus: V2RayStatusCallback,
    private readonly _word: WordListener,
  ) {}

  /**
   * The mode is read when a call is made. Changing it later does not touch calls already waiting
   * for their answer.
   */
  private _mode(m: V2RayMethod): Mode {
    return this.modes[m] ?? 'ok';
  }

  initialize(): Promise<void> {
    return answer(this._mode('initialize'), 'initialize', () => void (this._initialized = true));
  }
  requestPermission(): Promise<boolean> {
    return answer(this._mode('requestPermission'), 'requestPermission', () => true);
  }
  parseLink(link: string): Promise<V2RayLink> {
    return answer(this._mode('parseLink'), 'parseLink', () => ({
      remark: '',
      fullConfiguration: JSON.stringify({ link }),
    }));
  }
  start(options: V2RayStartOptions): Promise<void> {
    const { link } = JSON.parse(options.config) as { link: string };
    return answer(
      this._mode('start'),
      'start',
      () => {
        this.running = link;
        this._word('started');
      },
      true,
    );
  }
  stop(): Promise<void> {
    return answer(this._mode('stop'), 'stop', () => void (this.running = null));
  }
  getLogs(): Promise<string[]> {
    return answer(this._mode('getLogs'), 'getLogs', () => ['a core line']);
  }
  server: [ServerFinding, Mode] = ['passes', 'ok'];
  diagnoseServer(): Promise<Diagnosis | null> {
    return serverCheck(...this.server);
  }

  /** The running core's report; a core that does not run reports nothing. */
  report(state: string): void {
    if (this.running === null || !this._initialized) return;
    this._word(state === 'DISCONNECTED' ? 'down' : 'other');
    this._onStatus({ duration: '', uploadSpeed: 1, downloadSpeed: 2, upload: 0, download: 0, state });
  }
}

class FakeWireGuard implements WireGuardClient {
  modes: Partial<Record<WireGuardMethod, Mode>> = {};
  /** The peer of the running tunnel. */
  running: string | null = null;
  private readonly _listeners = new Set<(stage: WireGuardStage) => void>();
  word: WordListener = () => undefined;

  private _mode(m: WireGuardMethod): Mode {
    return this.modes[m] ?? 'ok';
  }

  initialize(): Promise<void> {
    return answer(this._mode('initialize'), 'wg initialize', () => undefined);
  }
  onStage(listener: (stage: WireGuardStage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  start(options: WireGuardStartOptions): Promise<void> {
    return answer(
      this._mode('start'),
      'wg start',
      () => {
        this.running = options.serverAddress;
        this.word('started');
        this._emit('prepare');
        this._emit('connecting');
      },
      true,
    );
  }
  stop(): Promise<void> {
    return answer(this._mode('stop'), 'wg stop', () => {
      if (this.running === null) return;
      this.running = null;
      this._emit('disconnecting');
      this._emit('disconnected');
    });
  }

  server: [ServerFinding, Mode] = ['passes', 'ok'];
  diagnoseServer(): Promise<Diagnosis | null> {
    return serverCheck(...this.server);
  }

  /** A stage of the running tunnel; a tunnel that does not run has none. */
  stage(stage: WireGuardStage): void {
    if (this.running !== null) this._emit(stage);
  }

  private _emit(stage: WireGuardStage): void {
    this.word(stage === 'disconnected' ? 'down' : 'other');
    for (const l of [...this._listeners]) l(stage);
  }
}

class World {
  v2ray!: FakeV2Ray;
  readonly wireGuard = new FakeWireGuard();
  probeMode: ProbeMode = 503;
  /** What the next server checks find; the V2Ray handle is made anew by each service. */
  server: [ServerFinding, Mode] = ['passes', 'ok'];
  handler: MethodCallHandler | null = null;
  /** The tile's last `connected` value. */
  tile: boolean | null = null;
  readonly platform: Platform;
  /** Hears what the components say of their tunnels, before the service does. */
  onWord: WordListener = () => undefined;

  constructor() {
    this.wireGuard.word = (w) => this.onWord(w);
    this.platform = {
      kind: 'test',
      preferences: new MemoryPreferences(),
      systemUi: { setOverlayStyle: () => undefined },
      debugLog: { print: () => undefined },
      v2ray: {
        create: (cb) => {
          this.v2ray = new FakeV2Ray(cb, (w) => this.onWord(w));
          this.v2ray.server = this.server;
          return this.v2ray;
        },
      },
      wireGuard: () => this.wireGuard,
      probe: {
        get: () => {
          const mode = this.probeMode;
          if (mode === 'hang') return answer('hang', 'probe', () => 0);
          if (mode === 'fail') return Promise.reject(new Error('connect timed out'));
          return Promise.resolve(mode);
        },
      },
      channels: {
        get: () => ({
          invokeMethod: async (method: string, args?: JsonValue) => {
            if (method === 'setState') this.tile = (args as { connected: boolean }).connected;
            return null;
          },
          setMethodCallHandler: (h) => void (this.handler = h),
        }),
      },
      probeHost: 'probe.test',
      notices: { current: () => [], subscribe: () => () => undefined },
    };
  }
}

interface Run {
  world: World;
  storage: StorageService;
  service: VpnService;
  bridge: TileBridge;
  /** Everything the steps started and that must end once time has run on. */
  pending: Promise<unknown>[];
  /** True from a disconnect until the next connect. */
  stopped: boolean;
  /** The error text when the last disconnect began: nothing may change it until the next connect. */
  errorAtStop: string | null;
  /** Every notification: the state, the error text and the key in use at that moment. */
  heard: { state: string; lastError: string | null; key: string | null }[];
  /** Anything that failed where no one was waiting for it. */
  escaped: unknown[];
  /** User actions (connects, disconnects, taps, deep links) not yet settled. */
  inFlight: number;
  /**
   * The last thing the tunnel the service follows said of itself, heard with no user action pending;
   * null once a user acts or a new tunnel starts.
   */
  lastWord: 'down' | 'other' | null;
}

async function setUp(): Promise<Run> {
  const world = new World();
  installPlatform(world.platform);
  const storage = await StorageService.init();
  const keys = STORED.map((link) => KeyParser.parse(link));
  await storage.saveKeys(keys);
  await storage.setSelectedKeyId(keys[0]!.id);
  const service = new VpnService();
  const bridge = new TileBridge(storage, service, { confirmImport: async () => true });
  const run: Run = {
    world,
    storage,
    service,
    bridge,
    pending: [],
    stopped: false,
    errorAtStop: null,
    heard: [],
    escaped: [],
    inFlight: 0,
    lastWord: null,
  };
  const following: readonly string[] = [S.connecting, S.connected, S.disconnecting];
  world.onWord = (word) => {
    run.lastWord =
      word !== 'started' && run.inFlight === 0 && following.includes(service.state) ? word : null;
  };
  const connect = service.connect.bind(service);
  const disconnect = service.disconnect.bind(service);
  service.connect = (key: VpnKey) => {
    run.stopped = false;
    return connect(key);
  };
  service.disconnect = () => {
    if (!run.stopped) run.errorAtStop = service.lastError;
    run.stopped = true;
    return disconnect();
  };
  service.addListener(() =>
    run.heard.push({
      state: service.state,
      lastError: service.lastError,
      key: service.currentKey?.rawUri ?? null,
    }),
  );
  return run;
}

function keyAt(run: Run, index: number): VpnKey {
  const keys = run.storage.getKeys();
  // The index wraps, so it fits a list that has grown. With four keys, 5 gives 5 % 4 = 1, the
  // second key.
  return keys[index % keys.length]!;
}

/**
 * Advancing by 0 ms runs the timers already due and lets promise callbacks follow, so `ok` answers
 * arrive before the invariants are checked while slow ones stay open.
 */
const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

async function perform(run: Run, step: Step): Promise<void> {
  const { world, service } = run;
  const start = (p: Promise<unknown>): void => {
    run.pending.push(p.catch((e: unknown) => run.escaped.push(e)));
  };
  const act = (p: Promise<unknown>): void => {
    run.inFlight += 1;
    run.lastWord = null;
    start(p.finally(() => (run.inFlight -= 1)));
  };
  switch (step[0]) {
    case 'connect':
      act(service.connect(keyAt(run, step[1])));
      break;
    case 'disconnect':
      act(service.disconnect());
      break;
    case 'tap':
      act(world.handler!({ method: 'onTileAction', args: 'toggle' }));
      break;
    case 'select':
      start(run.storage.setSelectedKeyId(keyAt(run, step[1]).id));
      break;
    case 'deepLink': {
      const links = step[1] === 'stored' ? STORED : FRESH;
      act(world.handler!({ method: 'onDeepLinkKey', args: links[step[2] % links.length]! }));
      break;
    }
    case 'v2rayReport':
      world.v2ray.report(step[1]);
      break;
    case 'stage':
      world.wireGuard.stage(step[1]);
      break;
    case 'v2rayMode':
      world.v2ray.modes[step[1]] = step[2];
      break;
    case 'wireguardMode':
      world.wireGuard.modes[step[1]] = step[2];
      break;
    case 'probe':
      world.probeMode = step[1];
      break;
    case 'server':
      world.server = [step[1], step[2]];
      world.v2ray.server = world.server;
      world.wireGuard.server = world.server;
      break;
    case 'advance':
      await vi.advanceTimersByTimeAsync(step[1]);
      break;
  }
  await settle();
}

/** The component that runs for a key, as the fakes record it. */
function runsFor(key: VpnKey): { v2ray: string | null; wireGuard: string | null } {
  return key.protocol === 'wireguard'
    ? { v2ray: null, wireGuard: `${key.server}:${key.port}` }
    : { v2ray: key.rawUri, wireGuard: null };
}

function checkInvariants(run: Run, after: string): void {
  const { world, service } = run;
  const where = `after ${after}`;
  const running = [world.v2ray.running, world.wireGuard.running].filter((r) => r !== null);
  expect(running.length, `at most one component runs, ${where}`).toBeLessThanOrEqual(1);
  if (service.state === S.connected) {
    expect(service.currentKey, `connected names its key, ${where}`).not.toBeNull();
    expect(
      { v2ray: world.v2ray.running, wireGuard: world.wireGuard.running },
      `connected only through the key in use, ${where}`,
    ).toEqual(runsFor(service.currentKey!));
  }
  if (run.stopped) {
    expect(service.state, `nothing says connected after a stop, ${where}`).not.toBe(S.connected);
    expect(service.lastError, `no old attempt speaks after a stop, ${where}`).toBe(run.errorAtStop);
  }
  const last = run.heard.at(-1);
  if (last !== undefined) {
    expect(last, `the last announcement is the service's state, ${where}`).toEqual({
      state: service.state,
      lastError: service.lastError,
      key: service.currentKey?.rawUri ?? null,
    });
    expect(world.tile, `the tile shows the state, ${where}`).toBe(service.state === S.connected);
  }
  if (service.state === S.error && service.diagnosis?.stage === 'connect')
    expect(service.lastError, `a server out of reach ends the connect with the give-up, ${where}`).toMatch(
      /^Не удалось подключиться \(\d+с\)\./,
    );
  if (run.lastWord === 'down' && run.inFlight === 0)
    expect(service.state, `the tunnel's own last word is that it went down, ${where}`).toBe(S.disconnected);
  expect(run.escaped, `nothing escapes, ${where}`).toEqual([]);
}

/** Lets every time-out, poll and give-up run out; then only a connected tunnel's timers may be left. */
async function checkSettled(run: Run): Promise<void> {
  // Ten probes that each run into their time-out take the longest: 10 × (3 s + 10 s).
  await vi.advanceTimersByTimeAsync(300_000);
  const done = await Promise.race([
    Promise.all(run.pending).then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 0)),
  ]);
  await settle();
  expect(done, 'every step has ended').toBe(true);
  // While connected, the clock runs on (the platform, not the service, checks the tunnel).
  expect(vi.getTimerCount(), 'no timer but the connected ones').toBe(
    run.service.state === S.connected ? 1 : 0,
  );
  checkInvariants(run, 'settling');
  // The last word: a disconnect with answering components leaves nothing running and no timer.
  run.world.v2ray.modes = {};
  run.world.wireGuard.modes = {};
  await perform(run, ['disconnect']);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(run.service.state).toBe(S.disconnected);
  expect([run.world.v2ray.running, run.world.wireGuard.running]).toEqual([null, null]);
  expect(vi.getTimerCount()).toBe(0);
}

async function replay(steps: readonly Step[]): Promise<void> {
  const run = await setUp();
  try {
    for (const step of steps) {
      await perform(run, step);
      checkInvariants(run, JSON.stringify(step));
    }
    await checkSettled(run);
  } finally {
    run.bridge.dispose();
    run.service.dispose();
    uninstallPlatform();
  }
}

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.nat(5).map((i): Step => ['connect', i]) },
  { weight: 3, arbitrary: fc.constant<Step>(['disconnect']) },
  { weight: 3, arbitrary: fc.constant<Step>(['tap']) },
  { weight: 1, arbitrary: fc.nat(5).map((i): Step => ['select', i]) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('stored' as const, 'fresh' as const), fc.nat(3))
      .map(([kind, i]): Step => ['deepLink', kind, i]),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('CONNECTED' as const, 'CONNECTING' as const, 'DISCONNECTED' as const)
      .map((s): Step => ['v2rayReport', s]),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<WireGuardStage>(
        'connected',
        'connecting',
        'reconnect',
        'no_connection',
        'disconnecting',
        'exiting',
        'disconnected',
      )
      .map((s): Step => ['stage', s]),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom<V2RayMethod>(
          'initialize',
          'requestPermission',
          'parseLink',
          'start',
          'stop',
          'getLogs',
        ),
        fc.constantFrom(...MODES),
      )
      .map(([m, mode]): Step => ['v2rayMode', m, mode]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom<WireGuardMethod>('initialize', 'start', 'stop'), fc.constantFrom(...MODES))
      .map(([m, mode]): Step => ['wireguardMode', m, mode]),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<ProbeMode>(204, 503, 'fail', 'hang').map((m): Step => ['probe', m]),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(...SERVER_FINDINGS), fc.constantFrom(...MODES))
      .map(([finding, mode]): Step => ['server', finding, mode]),
  },
  {
    weight: 4,
    arbitrary: fc
      .constantFrom(0, 10, 500, 1000, 2000, 3000, 10_000, 30_000)
      .map((ms): Step => ['advance', ms]),
  },
);

class StepCommand implements fc.AsyncCommand<object, Run> {
  constructor(readonly step: Step) {}
  /**
   * Each step is allowed in any state; one that does not apply, such as a report from a stopped
   * core, simply does nothing.
   */
  check(): boolean {
    return true;
  }
  async run(_model: object, run: Run): Promise<void> {
    await perform(run, this.step);
    checkInvariants(run, JSON.stringify(this.step));
  }
  /**
   * fast-check prints commands through this, so a counterexample reads as the tuples that `replay`
   * accepts.
   */
  toString(): string {
    return JSON.stringify(this.step);
  }
}

let unhandled: unknown[] = [];
/**
 * Kept in a constant because `process.off` removes only the same function that `process.on` was
 * given.
 */
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeEach(() => {
  vi.useFakeTimers();
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  // The listener and the fake timers are removed before the expectation, so a failure here does
  // not leak them into the next test. `unhandled` covers rejections of promises that no step was
  // holding, which `escaped` cannot see.
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
  expect(unhandled).toEqual([]);
});

describe('the connection service and the tile bridge under random sequences', () => {
  it('keep their invariants after every step', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands([stepArb.map((s) => new StepCommand(s))], { maxCommands: 60 }),
        async (cmds) => {
          // Built inside the property, so each generated case, including those tried while
          // shrinking, starts from the same stored keys. The empty model carries no state, because
          // the checks read the Run alone.
          const run = await setUp();
          try {
            await fc.asyncModelRun(() => ({ model: {}, real: run }), cmds);
            await checkSettled(run);
          } finally {
            run.bridge.dispose();
            run.service.dispose();
            uninstallPlatform();
          }
        },
      ),
      { numRuns: 500 },
    );
  }, 120_000);

  // Sequences the model found against earlier versions of the service, kept as they were found.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a stop during the permission request wins',
      steps: [
        ['v2rayMode', 'requestPermission', 'slow'],
        ['connect', 0],
        ['disconnect'],
        ['advance', 3000],
        ['v2rayReport', 'CONNECTED'],
      ],
    },
    {
      name: 'a deep-linked WireGuard key replaces a running core',
      steps: [
        ['connect', 0],
        ['deepLink', 'stored', 2],
      ],
    },
    {
      name: 'the replaced core is not the tunnel in use',
      steps: [['tap'], ['deepLink', 'stored', 2], ['stage', 'connected']],
    },
    {
      name: 'the give-up announces its state while the logs never come',
      steps: [
        ['v2rayMode', 'getLogs', 'hang'],
        ['connect', 0],
        ['advance', 30_000],
        ['advance', 0],
      ],
    },
    {
      name: 'one clock when connecting again within a second',
      steps: [
        ['connect', 0],
        ['v2rayReport', 'CONNECTED'],
        ['advance', 500],
        ['disconnect'],
        ['connect', 0],
        ['v2rayReport', 'CONNECTED'],
        ['advance', 3000],
      ],
    },
    {
      name: "the replaced core's report during a slow start is not the new key's",
      steps: [
        ['connect', 5],
        ['v2rayMode', 'start', 'slow'],
        ['connect', 0],
        ['v2rayReport', 'CONNECTED'],
      ],
    },
    {
      name: 'a disconnect during the give-up hears nothing more of it',
      steps: [
        ['v2rayMode', 'getLogs', 'slow'],
        ['connect', 0],
        ['advance', 30_000],
        ['disconnect'],
        ['advance', 3000],
      ],
    },
    {
      name: 'a server check that answers after a stop says nothing',
      steps: [
        ['server', 'unreachable', 'slow'],
        ['connect', 0],
        ['advance', 3000],
        ['disconnect'],
        ['advance', 3000],
      ],
    },
    {
      name: 'a server check that answers after a newer connect says nothing of the new one',
      steps: [
        ['server', 'unreachable', 'slow'],
        ['connect', 0],
        ['advance', 3000],
        ['connect', 1],
        ['probe', 204],
        ['advance', 3000],
      ],
    },
    {
      name: 'a WireGuard peer out of reach ends its connect and stops it',
      steps: [
        ['server', 'unreachable', 'ok'],
        ['connect', 2],
        ['advance', 10_000],
      ],
    },
    {
      name: 'a tunnel that takes itself down is down',
      steps: [
        ['connect', 2],
        ['advance', 10],
        ['stage', 'connected'],
        ['stage', 'disconnecting'],
        ['stage', 'disconnected'],
      ],
    },
  ])('$name', async ({ steps }) => {
    await replay(steps);
  });
});
