const CLOCK_TICK_MS = 1000;

/**
 * The connection clock: a tick every second while `tick` says to go on. One at a time: a new start
 * replaces the running one, and a tick whose listeners started another clock ends its own.
 */
export class ConnectionClock {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _tick: () => boolean) {}

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this.stop();
    const tick = (): void => {
      this._timer = null;
      if (this._tick() && this._timer === null) this._timer = setTimeout(tick, CLOCK_TICK_MS);
    };
    this._timer = setTimeout(tick, CLOCK_TICK_MS);
  }

  stop(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}
