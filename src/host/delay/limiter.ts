/** Runs at most `width` tasks at a time, in the order they were handed in. */
export class Limiter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _width: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._width) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running++;
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}
