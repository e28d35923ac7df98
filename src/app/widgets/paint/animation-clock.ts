// One frame ticker for the whole page drives every animation clock, so a frame runs one
// requestAnimationFrame callback however many widgets animate. Clocks compute their value from elapsed
// time; listeners redraw their own layer imperatively (canvas or a style write), never through React.

export type TickListener = (now: number) => void;

/** What the ticker needs from the page; replaceable in tests. */
export interface FrameSource {
  now(): number;
  request(cb: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

export class FrameTicker {
  private static _shared: FrameTicker | null = null;

  /** The page's ticker. */
  static get shared(): FrameTicker {
    return (FrameTicker._shared ??= new FrameTicker(browserFrames));
  }

  private readonly _listeners = new Set<TickListener>();
  private readonly _freezeWatchers = new Set<() => void>();
  private _handle: number | null = null;
  private _frozenAt: number | null = null;

  constructor(private readonly _frames: FrameSource) {}

  /** The ticker's time in ms. While frozen, clocks ignore it and read `frozenAt` as their elapsed time. */
  now(): number {
    return this._frames.now();
  }

  /** Elapsed ms of every clock while frozen, or null while running. */
  get frozenAt(): number | null {
    return this._frozenAt;
  }

  /** Stops the frames and pins every clock, whenever it started, at `elapsedMs`; listeners run once. */
  freeze(elapsedMs: number): void {
    this._frozenAt = elapsedMs;
    this._stop();
    this._emit(this.now());
    for (const w of [...this._freezeWatchers]) w();
  }

  unfreeze(): void {
    this._frozenAt = null;
    this._sync();
    for (const w of [...this._freezeWatchers]) w();
  }

  /** Hears every freeze and thaw without asking for frames. */
  watchFreeze(watcher: () => void): () => void {
    this._freezeWatchers.add(watcher);
    return () => this._freezeWatchers.delete(watcher);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(listener: TickListener): void {
    this._listeners.add(listener);
    this._sync();
  }

  remove(listener: TickListener): void {
    this._listeners.delete(listener);
    this._sync();
  }

  private _sync(): void {
    if (this._listeners.size > 0 && this._frozenAt === null) {
      if (this._handle === null) this._handle = this._frames.request(this._onFrame);
    } else {
      this._stop();
    }
  }

  private _stop(): void {
    if (this._handle !== null) this._frames.cancel(this._handle);
    this._handle = null;
  }

  private readonly _onFrame = (now: number): void => {
    this._handle = null;
    this._emit(now);
    this._sync();
  };

  private _emit(now: number): void {
    for (const l of [...this._listeners]) l(now);
  }
}

export interface AnimationClockOptions {
  /** One run from 0 to 1, in ms. */
  duration: number;
  /** Start again after each run (forever). */
  repeat?: boolean;
  /** With `repeat`: run back from 1 to 0 before the next run up. */
  reverse?: boolean;
  ticker?: FrameTicker;
}

/**
 * A value from 0 to 1 driven by elapsed time; listeners hear it on every frame while started. A clock
 * asks the ticker for frames only while someone listens: one that only drives animations the browser
 * runs itself (`drive`) costs the page no frames.
 */
export class AnimationClock {
  readonly duration: number;
  readonly repeat: boolean;
  readonly reverse: boolean;
  private readonly _ticker: FrameTicker;
  private readonly _listeners = new Set<(value: number) => void>();
  private _startedAt: number | null = null;
  private _disposed = false;
  private readonly _driven = new Set<Animation>();
  private _unwatchFreeze: (() => void) | null = null;

  constructor(options: AnimationClockOptions) {
    if (!(options.duration > 0)) throw new RangeError('an animation clock needs a positive duration');
    this.duration = options.duration;
    this.repeat = options.repeat ?? false;
    this.reverse = options.reverse ?? false;
    this._ticker = options.ticker ?? FrameTicker.shared;
  }

  /** The clock's value for `elapsed` ms after its start. */
  static valueAt(elapsed: number, duration: number, repeat: boolean, reverse: boolean): number {
    const t = Math.max(0, elapsed) / duration;
    if (!repeat) return Math.min(1, t);
    if (!reverse) return t - Math.floor(t);
    const cycle = t % 2;
    return cycle <= 1 ? cycle : 2 - cycle;
  }

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Starts at 0 now. */
  start(): this {
    if (this._disposed) throw new Error('animation clock used after dispose');
    this._startedAt = this._ticker.now();
    if (this._listeners.size > 0) this._ticker.add(this._onTick);
    return this;
  }

  /** Ms since the start (the frozen time while the ticker is frozen), or 0 before the start. */
  get elapsed(): number {
    if (this._startedAt === null) return 0;
    return this._ticker.frozenAt ?? this._ticker.now() - this._startedAt;
  }

  get value(): number {
    if (this._startedAt === null) return 0;
    return AnimationClock.valueAt(this.elapsed, this.duration, this.repeat, this.reverse);
  }

  addListener(listener: (value: number) => void): void {
    this._listeners.add(listener);
    if (this._startedAt !== null) this._ticker.add(this._onTick);
  }

  removeListener(listener: (value: number) => void): void {
    this._listeners.delete(listener);
    if (this._listeners.size === 0) this._ticker.remove(this._onTick);
  }

  /**
   * Shows `track` on `el` in step with this clock. Where the engine can, the browser runs it as an
   * animation of the element's own layer, off the main thread: a frame then costs the page no style
   * write, style recalc or layer update at all. Elsewhere a listener writes the style on each tick.
   * The returned function stops it and leaves the element's own style in force.
   */
  drive(el: HTMLElement, track: DrivenTrack): () => void {
    const curve = track.curve ?? 'linear';
    const css = (x: number): string =>
      track.property === 'opacity' ? String(x) : `rotate(${x.toFixed(3)}deg)`;
    const prop = track.property === 'opacity' ? 'opacity' : 'transform';
    if (typeof el.animate === 'function' && typeof document !== 'undefined' && document.timeline) {
      const anim = el.animate([{ [prop]: css(track.from) }, { [prop]: css(track.to) }], {
        duration: this.duration,
        iterations: this.repeat ? Infinity : 1,
        direction: this.reverse ? 'alternate' : 'normal',
        easing: curve === 'easeInOut' ? 'cubic-bezier(0.42, 0, 0.58, 1)' : 'linear',
        fill: 'both',
      });
      this._driven.add(anim);
      this._unwatchFreeze ??= this._ticker.watchFreeze(() => this._driven.forEach((a) => this._sync(a)));
      this._sync(anim);
      return () => {
        this._driven.delete(anim);
        anim.cancel();
      };
    }
    const ease = curve === 'easeInOut' ? easeInOut : (t: number): number => t;
    const before = el.style[prop];
    let last: string | null = null;
    const write = (v: number): void => {
      const text = css(track.from + (track.to - track.from) * ease(v));
      if (text === last) return;
      el.style[prop] = text;
      last = text;
    };
    this.addListener(write);
    write(this.value);
    return () => {
      this.removeListener(write);
      el.style[prop] = before;
    };
  }

  /** Puts a driven animation at this clock's elapsed time: paused there while frozen, running otherwise. */
  private _sync(anim: Animation): void {
    const frozen = this._ticker.frozenAt;
    if (frozen !== null || this._startedAt === null) {
      anim.pause();
      anim.currentTime = frozen ?? 0;
      return;
    }
    const timeline = Number(document.timeline.currentTime ?? 0);
    if (anim.playState === 'paused') anim.play();
    anim.startTime = timeline - (this._ticker.now() - this._startedAt);
  }

  dispose(): void {
    this._disposed = true;
    this._startedAt = null;
    this._listeners.clear();
    for (const anim of this._driven) anim.cancel();
    this._driven.clear();
    this._unwatchFreeze?.();
    this._unwatchFreeze = null;
    this._ticker.remove(this._onTick);
  }

  private readonly _onTick = (): void => {
    const v = this.value;
    for (const l of this._listeners) l(v);
  };
}

/** One style property moved between two values by a clock: opacity, or a turn in degrees. */
export interface DrivenTrack {
  property: 'opacity' | 'rotate';
  from: number;
  to: number;
  /** How the clock's value maps onto the way from `from` to `to`; linear when left out. */
  curve?: 'linear' | 'easeInOut';
}

/** The standard ease-in-out curve: cubic Bézier with control points (0.42, 0) and (0.58, 1). */
export function easeInOut(t: number): number {
  return cubicBezier(0.42, 0, 0.58, 1, t);
}

/** y of the cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1) at abscissa x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bx = (s: number): number => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number): number => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  // bx is monotonic on [0, 1] for these curves: bisection is exact enough and cannot diverge.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}
