import type { HttpProbe, HttpProbeTimeouts } from '../ports';
import type { SimScenarios } from './scenarios';
import type { SimTimers } from './sim-timers';

/** Answers 204 after a short delay, or times out the way a dead tunnel would. */
export class SimHttpProbe implements HttpProbe {
  readonly requests: string[] = [];

  constructor(
    private readonly _scenarios: SimScenarios,
    private readonly _timers: SimTimers,
    private readonly _latencyMs = 40,
  ) {}

  async get(url: string, timeouts: HttpProbeTimeouts): Promise<number> {
    this.requests.push(url);
    if (this._scenarios.has('probe-never-answers')) {
      await this._timers.delay(timeouts.connectMs);
      throw new Error(`connect timed out after ${timeouts.connectMs} ms`);
    }
    await this._timers.delay(this._latencyMs);
    return 204;
  }
}
