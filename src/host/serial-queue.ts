/**
 * Runs tasks one after another: each starts once the one before has settled, whatever its outcome,
 * so a stop or a second start never overlaps a bring-up.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this._tail.then(task, task);
    this._tail = next.catch(() => undefined);
    return next;
  }
}
