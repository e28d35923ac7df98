// Fake shells for the page's tests, built from the contract's fixtures.

import { isObject, type JsonValue } from '../../common/json';
import { BRIDGE_VERSION, parseBridgeMessage, type BridgeMessage, type NativeBridge } from './contract';
import { BRIDGE_FIXTURES, type BridgeFixture } from './fixtures';

/** Deep equality of JSON values; key order does not matter. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameJson(a[k], b[k]));
  }
  return false;
}

/**
 * Plays one fixture strictly: each message the page posts must be the fixture's next page step; the
 * shell steps after it are then delivered in order until the next page step or wait (at once, when
 * the page sends again first). `resume()` ends a
 * wait. Every departure from the script is kept in `faults`.
 */
export class ScriptedShell implements NativeBridge {
  readonly faults: string[] = [];
  private position = 0;
  private readonly listeners = new Set<(text: string) => void>();

  constructor(private readonly fixture: BridgeFixture) {}

  postMessage(text: string): void {
    // The page need not wait for the shell's messages before its next one: those due come first.
    this.pump();
    const step = this.fixture.steps[this.position];
    const sent: unknown = JSON.parse(text);
    if (step === undefined || !('page' in step) || !sameJson(sent, step.page)) {
      this.faults.push(
        `step ${this.position}: the page sent ${text}, the fixture has ${JSON.stringify(step)}`,
      );
      // A call off the script settles at once instead of waiting out its time-out.
      const message = parseBridgeMessage(text);
      if (message?.kind === 'call') {
        const error = { code: 'bad-message', message: 'off the script' } as const;
        const reply = { v: BRIDGE_VERSION, kind: 'reply', id: message.id, ok: false, error } as const;
        queueMicrotask(() => this.send(reply));
      }
      return;
    }
    this.position++;
    queueMicrotask(() => this.pump());
  }

  onMessage(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Past a wait step, then on with the script. */
  resume(): void {
    const step = this.fixture.steps[this.position];
    if (step === undefined || !('wait' in step)) {
      this.faults.push(`step ${this.position}: no wait here`);
      return;
    }
    this.position++;
    this.pump();
  }

  /** The wait the script stands at, if any. */
  get waiting(): number | null {
    const step = this.fixture.steps[this.position];
    return step !== undefined && 'wait' in step ? step.wait : null;
  }

  get finished(): boolean {
    return this.position === this.fixture.steps.length;
  }

  private pump(): void {
    for (;;) {
      const step = this.fixture.steps[this.position];
      if (step === undefined || !('shell' in step)) return;
      this.position++;
      this.send(step.shell);
    }
  }

  private send(message: BridgeMessage): void {
    const text = JSON.stringify(message);
    for (const listener of this.listeners) listener(text);
  }
}

/**
 * Answers any call the fixtures show, whatever its order: the first page call of that method with the
 * same params is looked up, and the shell's reply to it (and the events after it) are sent back under
 * the new call's id. A call no fixture shows is answered with "unknown-method" and kept in `unmatched`.
 */
export class ReplayingShell implements NativeBridge {
  readonly unmatched: string[] = [];
  readonly sent: BridgeMessage[] = [];
  private readonly listeners = new Set<(text: string) => void>();
  private nextCallId = 1;
  private readonly answers = new Map<number, (value: JsonValue) => void>();

  constructor(private readonly fixtures: readonly BridgeFixture[] = Object.values(BRIDGE_FIXTURES)) {}

  postMessage(text: string): void {
    const message = parseBridgeMessage(text);
    if (message === null) {
      this.unmatched.push(text);
      return;
    }
    this.sent.push(message);
    if (message.kind === 'reply') {
      const answer = this.answers.get(message.id);
      this.answers.delete(message.id);
      answer?.(message.ok ? message.value : { error: message.error.message });
      return;
    }
    if (message.kind !== 'call') return;
    const found = this.lookUp(message.method, message.params);
    queueMicrotask(() => {
      if (found === null) {
        this.unmatched.push(`${message.method} ${JSON.stringify(message.params)}`);
        this.deliver({
          v: BRIDGE_VERSION,
          kind: 'reply',
          id: message.id,
          ok: false,
          error: { code: 'unknown-method', message: `no fixture shows ${message.method}` },
        });
        return;
      }
      for (const shell of found) this.deliver(shell.kind === 'reply' ? { ...shell, id: message.id } : shell);
    });
  }

  onMessage(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A call of the shell on the page; resolves to the page's answer (an error as `{error}`). */
  callPage(params: { channel: string; method: string; args: JsonValue }): Promise<JsonValue> {
    const id = this.nextCallId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.deliver({ v: BRIDGE_VERSION, kind: 'call', id, method: 'channel.call', params });
    });
  }

  /** An event as a fixture shows it. */
  emit(event: string, data: JsonValue): void {
    this.deliver({ v: BRIDGE_VERSION, kind: 'event', event, data });
  }

  private deliver(message: BridgeMessage): void {
    const text = JSON.stringify(message);
    for (const listener of this.listeners) listener(text);
  }

  /**
   * The reply to the matching call and the events that follow it, up to the next page step; an example
   * that succeeded comes before one that was refused.
   */
  private lookUp(method: string, params: unknown): BridgeMessage[] | null {
    return this.lookUpWhere(method, params, true) ?? this.lookUpWhere(method, params, false);
  }

  private lookUpWhere(method: string, params: unknown, okOnly: boolean): BridgeMessage[] | null {
    for (const fixture of this.fixtures) {
      const steps = fixture.steps;
      for (let i = 0; i < steps.length; i++) {
        const step = steps[i]!;
        if (!('page' in step) || step.page.kind !== 'call' || step.page.v !== BRIDGE_VERSION) continue;
        if (step.page.method !== method || !sameJson(step.page.params, params)) continue;
        const id = step.page.id;
        const out: BridgeMessage[] = [];
        let replied = false;
        for (let j = i + 1; j < steps.length; j++) {
          const next = steps[j]!;
          if ('page' in next) break;
          if (!('shell' in next)) continue;
          if (next.shell.kind === 'reply') {
            if (next.shell.id !== id) continue;
            if (okOnly && !next.shell.ok) break;
            replied = true;
            out.push(next.shell);
          } else if (next.shell.kind === 'event') {
            out.push(next.shell);
          }
        }
        // The first example of the call that is answered; one with no answer shows a silence.
        if (replied) return out;
      }
    }
    return null;
  }
}
