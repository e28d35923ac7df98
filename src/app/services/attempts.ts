import type { Attempt, Component } from './connection-machine';

/**
 * The connection service's attempt record and what hangs on it: the waits of the attempt's tasks (a
 * new attempt ends them), the queue that runs component calls one turn at a time, and the components
 * that may run.
 */
export class Attempts {
  private _record: Attempt = { id: 0, kind: 'none', component: null, startedAt: 0 };
  private readonly _waits = new Map<ReturnType<typeof setTimeout>, (alive: boolean) => void>();
  private _turns: Promise<void> = Promise.resolve();
  private _closed = false;
  /** Components told to start and not yet stopped: what a connect or disconnect must take down. */
  readonly mayRun = new Set<Component>();

  get record(): Attempt {
    return this._record;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** True while `id` is still the latest attempt. */
  current(id: number): boolean {
    return id === this._record.id && !this._closed;
  }

  /** A new attempt: every older one is superseded and its waits end. */
  begin(kind: Attempt['kind']): number {
    this._record = { id: this._record.id + 1, kind, component: null, startedAt: Date.now() };
    this._endWaits();
    return this._record.id;
  }

  /** `component`'s reports count for the latest attempt from now on; null: no component's do. */
  activate(component: Component | null): void {
    this._record.component = component;
  }

  /** No attempt is current any more, and none begins. */
  close(): void {
    this._closed = true;
    this._record = { ...this._record, id: this._record.id + 1, component: null };
    this._endWaits();
  }

  /** Waits `ms`; false when a new attempt began or the record was closed meanwhile. */
  wait(ms: number): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(timer);
        resolve(!this._closed);
      }, ms);
      this._waits.set(timer, resolve);
    });
  }

  /** Runs `job` after every earlier turn has ended. */
  turn(job: () => Promise<void>): Promise<void> {
    const run = this._turns.then(job);
    this._turns = run.catch(() => undefined);
    return run;
  }

  private _endWaits(): void {
    for (const [timer, wake] of this._waits) {
      clearTimeout(timer);
      wake(false);
    }
    this._waits.clear();
  }
}
