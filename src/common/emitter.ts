// A typed set of listeners per event, for the services, adapters and host parts that tell others
// about changes.

/** Event name → the listener's arguments. */
export type EventMap = { [event: string]: unknown[] };

export type Unsubscribe = () => void;

export interface EmitterOptions {
  /** Hears a listener's throw; by default it is dropped. Either way the others still hear the event. */
  onListenerError?: (error: unknown, event: string) => void;
}

export class Emitter<Events extends EventMap> {
  private readonly _listeners = new Map<keyof Events, Set<unknown>>();
  private readonly _onListenerError: ((error: unknown, event: string) => void) | undefined;

  constructor(options: EmitterOptions = {}) {
    this._onListenerError = options.onListenerError;
  }

  /** Adds a listener (once: adding it again changes nothing); the result removes it. */
  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => this.off(event, listener);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    const set = this._listeners.get(event);
    if (set === undefined) return;
    set.delete(listener);
    if (set.size === 0) this._listeners.delete(event);
  }

  /**
   * Calls the listeners present when the event starts, in the order they were added: one added
   * meanwhile hears the next event, one removed meanwhile still hears this one.
   */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this._listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        (listener as (...args: Events[E]) => void)(...args);
      } catch (error) {
        this._onListenerError?.(error, String(event));
      }
    }
  }

  /** How many listen to `event`, or to any event. */
  listenerCount(event?: keyof Events): number {
    if (event !== undefined) return this._listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  /** Drops every listener, for a part that is being disposed. */
  clear(): void {
    this._listeners.clear();
  }
}
