import { VpnProtocol, type VpnKey } from '../models/vpn-key';
import type { DelayOutcome, DelayTestKey, DelayTester } from '../platform/ports';
import { failureText } from './tunnel-exception';
import { buildWireGuardConfig } from './wireguard-config';

export type DelayServiceListener = () => void;

const OPENVPN_UNSUPPORTED = 'OpenVPN пока не поддерживается. Используйте VLESS, VMess или WireGuard.';
const NO_TESTER = 'Проверка задержки недоступна на этой платформе';

/** Under this a delay is good (green), under `DELAY_FAIR_MS` fair (amber), above it poor (coral). */
export const DELAY_GOOD_MS = 300;
export const DELAY_FAIR_MS = 800;

/** What a key measures to, as the test for `keys` needs it; an outcome when it cannot be tested at all. */
export function delayTestKey(key: VpnKey): DelayTestKey | DelayOutcome {
  switch (key.protocol) {
    case VpnProtocol.vless:
    case VpnProtocol.vmess:
    case VpnProtocol.shadowsocks:
    case VpnProtocol.trojan:
      return { kind: 'v2ray', link: key.rawUri };
    case VpnProtocol.wireguard:
      try {
        return { kind: 'wireguard', config: buildWireGuardConfig(key).config };
      } catch (e) {
        return { kind: 'unsupported', message: failureText(e) };
      }
    default:
      return { kind: 'unsupported', message: OPENVPN_UNSUPPORTED };
  }
}

function isOutcome(value: DelayTestKey | DelayOutcome): value is DelayOutcome {
  return value.kind !== 'v2ray' && value.kind !== 'wireguard';
}

/** The keys ordered by measured delay, fastest first; unmeasured and failed keys after, in list order. */
export function byDelay<K extends { id: string }>(
  keys: readonly K[],
  outcomes: ReadonlyMap<string, DelayOutcome>,
): K[] {
  const ms = (k: K): number => {
    const o = outcomes.get(k.id);
    return o?.kind === 'delay' ? o.ms : Number.POSITIVE_INFINITY;
  };
  return keys
    .map((k, i) => ({ k, i, ms: ms(k) }))
    .sort((a, b) => a.ms - b.ms || a.i - b.i)
    .map((e) => e.k);
}

/**
 * The session's measured delays, by key id, kept in memory only. Observable: every change (a key
 * starting or finishing its test) notifies all listeners once.
 */
export class DelayService {
  /** Every outcome so far, changed in place; readers get a copy made at most once per change. */
  private readonly _outcomes = new Map<string, DelayOutcome>();
  private _snapshot: ReadonlyMap<string, DelayOutcome> | null = null;
  /** A notification of outcomes already asked for and not yet given. */
  private _pending = false;
  private _testing = new Set<string>();
  private _listeners: DelayServiceListener[] = [];
  /** Keys of the runs under way, and how many of them have their outcome. */
  progress: { done: number; total: number } | null = null;
  private _runs = 0;

  /**
   * `nextFrame` runs a callback before the next paint (the page's frames; in a test, its own hook).
   * Outcomes that arrive one by one are told once a frame, so a long run never redraws per key.
   */
  constructor(
    private readonly _tester: DelayTester | undefined,
    private readonly _nextFrame: ((run: () => void) => void) | null = defaultNextFrame(),
  ) {}

  private _version = 0;

  addListener(listener: DelayServiceListener): void {
    this._listeners.push(listener);
  }

  /** For React's external-store hook: subscribe, and a number that changes with every notification. */
  readonly subscribe = (listener: DelayServiceListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this._version;

  removeListener(listener: DelayServiceListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    this._pending = false;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Tells of a settled key with the frame's other news; at once where there are no frames. */
  private _notifySoon(): void {
    if (this._nextFrame === null) return this._notify();
    if (this._pending) return;
    this._pending = true;
    this._nextFrame(() => {
      if (this._pending) this._notify();
    });
  }

  outcome(id: string): DelayOutcome | null {
    return this._outcomes.get(id) ?? null;
  }

  isTesting(id: string): boolean {
    return this._testing.has(id);
  }

  /** The outcomes as of now; the same object until the next change. */
  get outcomes(): ReadonlyMap<string, DelayOutcome> {
    return (this._snapshot ??= new Map(this._outcomes));
  }

  get testing(): boolean {
    return this.progress !== null;
  }

  /** Measures `keys` (each once, also when listed twice); resolves to every key's outcome by id. */
  async test(keys: readonly VpnKey[]): Promise<Map<string, DelayOutcome>> {
    const unique = [...new Map(keys.map((k) => [k.id, k])).values()];
    const result = new Map<string, DelayOutcome>();
    const toTest: { key: VpnKey; test: DelayTestKey }[] = [];
    for (const key of unique) {
      const test =
        this._tester === undefined ? { kind: 'unsupported' as const, message: NO_TESTER } : delayTestKey(key);
      if (isOutcome(test)) result.set(key.id, test);
      else toTest.push({ key, test });
    }
    this._runs += 1;
    const progress = this.progress ?? { done: 0, total: 0 };
    this.progress = { done: progress.done + result.size, total: progress.total + unique.length };
    for (const [id, outcome] of result) this._outcomes.set(id, outcome);
    for (const { key } of toTest) this._testing.add(key.id);
    this._snapshot = null;
    this._notify();
    const settle = (id: string, outcome: DelayOutcome): void => {
      if (result.has(id)) return;
      result.set(id, outcome);
      this._testing.delete(id);
      this._outcomes.set(id, outcome);
      this._snapshot = null;
      if (this.progress) this.progress = { ...this.progress, done: this.progress.done + 1 };
      this._notifySoon();
    };
    if (toTest.length > 0) {
      try {
        const outcomes = await this._tester!.test(
          toTest.map((t) => t.test),
          (index, outcome) => settle(toTest[index]!.key.id, outcome),
        );
        outcomes.forEach((outcome, index) => settle(toTest[index]!.key.id, outcome));
      } catch (e) {
        const failed: DelayOutcome = { kind: 'no-answer', message: failureText(e) };
        for (const { key } of toTest) settle(key.id, failed);
      }
    }
    this._runs -= 1;
    if (this._runs === 0) {
      this.progress = null;
      this._notify();
    }
    return result;
  }
}

function defaultNextFrame(): ((run: () => void) => void) | null {
  return typeof requestAnimationFrame === 'function' ? (run) => void requestAnimationFrame(run) : null;
}
