/** Seconds of speeds the graph shows. */
export const SPEED_HISTORY_SECONDS = 60;

/** The tunnel's last minute of speeds, one sample a report, oldest first. */
export class SpeedHistory {
  private readonly _up: number[] = [];
  private readonly _down: number[] = [];
  /** Grows with every change, so a reader can tell a new sample from the same list. */
  version = 0;

  constructor(readonly capacity = SPEED_HISTORY_SECONDS) {}

  push(uploadSpeed: number, downloadSpeed: number): void {
    this._up.push(Math.max(0, uploadSpeed));
    this._down.push(Math.max(0, downloadSpeed));
    if (this._up.length > this.capacity) {
      this._up.shift();
      this._down.shift();
    }
    this.version += 1;
  }

  clear(): void {
    if (this._up.length === 0) return;
    this._up.length = 0;
    this._down.length = 0;
    this.version += 1;
  }

  get upload(): readonly number[] {
    return this._up;
  }

  get download(): readonly number[] {
    return this._down;
  }
}
