import type { DelayOutcome, DelayTestKey, DelayTester } from '../ports';
import type { SimScenarios } from './scenarios';
import type { SimTimers } from './sim-timers';

const NO_ANSWER: DelayOutcome = { kind: 'no-answer', message: 'Симуляция: сервер не ответил' };
/** How long the simulation takes to find that a key does not answer. */
const GIVE_UP_MS = 1000;

function keyText(key: DelayTestKey): string {
  return key.kind === 'v2ray' ? key.link : key.config;
}

/** A steady, plausible delay for a key: the same text always measures the same. */
export function simDelayOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return 40 + (h % 860);
}

/** Measures keys in memory: each outcome comes after its own delay, as a real test's would. */
export class SimDelayTester implements DelayTester {
  /** The keys of every run, for tests. */
  readonly runs: DelayTestKey[][] = [];
  /** Outcomes a test sets by key text (the link or the configuration); others get `simDelayOf`. */
  readonly scripted = new Map<string, DelayOutcome>();

  constructor(
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
  ) {}

  async test(
    keys: readonly DelayTestKey[],
    onOutcome?: (index: number, outcome: DelayOutcome) => void,
  ): Promise<DelayOutcome[]> {
    this.runs.push([...keys]);
    return Promise.all(
      keys.map(async (key, index) => {
        const text = keyText(key);
        const outcome =
          this.scripted.get(text) ??
          (this._scenarios.has('keys-silent') ? NO_ANSWER : { kind: 'delay', ms: simDelayOf(text) });
        await this._timers.delay(outcome.kind === 'delay' ? outcome.ms : GIVE_UP_MS);
        onOutcome?.(index, outcome);
        return outcome;
      }),
    );
  }
}
