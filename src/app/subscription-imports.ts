import { Emitter } from '../common/emitter';
import type { VpnKey } from './models/vpn-key';

/** A deep-linked subscription waiting for the user: asked, being added, or failed with a message. */
export interface SubscriptionImportRequest {
  readonly url: string;
  readonly phase: 'ask' | 'adding' | 'failed';
  readonly error: string | null;
}

interface Entry {
  request: SubscriptionImportRequest;
  add: () => Promise<VpnKey | null>;
  done: (key: VpnKey | null) => void;
}

/** Deep-linked subscriptions, one at a time in arrival order, each confirmed before it is added. */
export class SubscriptionImports {
  private _queue: Entry[] = [];
  private readonly _listeners = new Emitter<{ change: [] }>();

  readonly current = (): SubscriptionImportRequest | null => this._queue[0]?.request ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    return this._listeners.on('change', listener);
  };

  /** Resolves with the key to connect once added, or null when the user said no or the add failed. */
  ask(url: string, add: () => Promise<VpnKey | null>): Promise<VpnKey | null> {
    return new Promise((done) => {
      this._queue = [...this._queue, { request: { url, phase: 'ask', error: null }, add, done }];
      this._emit();
    });
  }

  /** "Подключить": adds it; a failure stays on the dialog until it is closed. */
  async confirm(request: SubscriptionImportRequest): Promise<void> {
    const entry = this._queue[0];
    if (entry?.request !== request || request.phase === 'adding') return;
    this._set(entry, { url: request.url, phase: 'adding', error: null });
    try {
      const key = await entry.add();
      this._finish(entry, key);
    } catch (e) {
      this._set(entry, { url: request.url, phase: 'failed', error: (e as Error).message });
    }
  }

  /** "Отмена", or closing after a failure. */
  cancel(request: SubscriptionImportRequest): void {
    const entry = this._queue[0];
    if (entry?.request !== request || request.phase === 'adding') return;
    this._finish(entry, null);
  }

  dispose(): void {
    for (const e of this._queue) e.done(null);
    this._queue = [];
  }

  private _set(entry: Entry, request: SubscriptionImportRequest): void {
    entry.request = request;
    this._emit();
  }

  private _finish(entry: Entry, key: VpnKey | null): void {
    this._queue = this._queue.filter((e) => e !== entry);
    entry.done(key);
    this._emit();
  }

  private _emit(): void {
    this._listeners.emit('change');
  }
}
