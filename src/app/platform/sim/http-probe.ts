import type { HttpProbe, HttpProbeTimeouts } from '../ports';
import { SIM_DEAD_TUNNEL } from './diagnosis';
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
    const dead =
      SIM_DEAD_TUNNEL.some((s) => this._scenarios.has(s)) ||
      // The first probe confirms the connect; the later ones of the connected tunnel get nothing.
      (this._scenarios.has('tunnel-degrades') && this.requests.length > 1);
    if (dead) {
      await this._timers.delay(timeouts.connectMs);
      throw new Error(`connect timed out after ${timeouts.connectMs} ms`);
    }
    await this._timers.delay(this._latencyMs);
    return 204;
  }
}
