// The simulators' timers, kept together so that one `dispose` ends every one of them.

export class SimTimers {
  /**
   * Holds only timeouts that haven't fired or been cancelled.
   */
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();

  after(ms: number, run: () => void): () => void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so a callback that throws leaves no stale entry behind.
      this._pending.delete(timer);
      run();
    }, ms);
    this._pending.add(timer);
    return () => {
      clearTimeout(timer);
      this._pending.delete(timer);
    };
  }

  every(ms: number, run: () => void): () => void {
    const timer = setInterval(run, ms);
    this._intervals.add(timer);
    return () => {
      clearInterval(timer);
      this._intervals.delete(timer);
    };
  }

  /**
   * If `dispose` comes first, the promise never settles, and code awaiting it doesn't resume.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /**
   * Leaves the object usable: timers added afterwards run until the next call.
   */
  dispose(): void {
    for (const t of this._pending) clearTimeout(t);
    for (const t of this._intervals) clearInterval(t);
    this._pending.clear();
    this._intervals.clear();
  }
}
