import { Emitter } from '../../../common/emitter';
import type { NoticesPort, Unsubscribe } from '../ports';

export const SIM_DEMO_NOTICE = 'Демо-режим: туннель не настоящий, трафик не защищён';

/** Notices that come and go, as the host's do (a lost tunnel). */
export interface SimNoticeSource {
  notices(): string[];
  onNoticesChange(listener: () => void): Unsubscribe;
}

/** The demo's standing notice (nothing it shows protects any traffic), then the source's. */
export class SimNotices implements NoticesPort {
  private _texts: readonly string[] = Object.freeze([SIM_DEMO_NOTICE]);
  private readonly _listeners = new Emitter<{ notices: [] }>();

  constructor(source?: SimNoticeSource) {
    source?.onNoticesChange(() => {
      this._texts = Object.freeze([SIM_DEMO_NOTICE, ...source.notices()]);
      this._listeners.emit('notices');
    });
  }

  current(): readonly string[] {
    return this._texts;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._listeners.on('notices', listener);
  }
}
