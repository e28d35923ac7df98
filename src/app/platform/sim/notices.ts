import type { NoticesPort, Unsubscribe } from '../ports';

export const SIM_DEMO_NOTICE = 'Демо-режим: туннель не настоящий, трафик не защищён';

/** The demo's one standing notice: nothing it shows protects any traffic. */
export class SimNotices implements NoticesPort {
  private readonly _texts: readonly string[] = Object.freeze([SIM_DEMO_NOTICE]);

  current(): readonly string[] {
    return this._texts;
  }

  subscribe(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
