/*
 * Keeps the latest tunnel health that the host reported and passes each readable report on to
 * subscribers. Reports come as pushed events and as the answer to a question asked at each opening
 * of the connection; both take the same check and the same setter.
 */
import { Emitter } from '../../../common/emitter';
import type { HostTransport } from '../../../protocol/api';
import type { TunnelHealthWire } from '../../../protocol/payloads';
import type { TunnelHealth, TunnelHealthPort, Unsubscribe } from '../ports';

function read(data: unknown): TunnelHealth | null {
  if (data === null || typeof data !== 'object') return null;
  const h = data as TunnelHealthWire;
  return typeof h.ok === 'boolean' && typeof h.failures === 'number' ? { ...h } : null;
}

/** The host's checks of the connected tunnel, as its "health" events; learnt again after a reconnection. */
export class HostTunnelHealth implements TunnelHealthPort {
  private _current: TunnelHealth | null = null;
  private readonly _listeners = new Emitter<{ health: [health: TunnelHealth] }>();

  constructor(connection: HostTransport) {
    connection.onEvent('tunnel', (event, data) => {
      if (event === 'health') this._set(read(data));
    });
    const learn = (): void => {
      connection.call('tunnel', 'health').then(
        (value) => this._set(read(value)),
        () => undefined,
      );
    };
    connection.onOpen(learn);
    // A connection that is already open is asked at once, without waiting for its next opening.
    if (connection.isOpen) learn();
  }

  current(): TunnelHealth | null {
    return this._current;
  }

  subscribe(listener: (health: TunnelHealth) => void): Unsubscribe {
    return this._listeners.on('health', listener);
  }

  private _set(health: TunnelHealth | null): void {
    // Unreadable data changes nothing: the last good value stays and no listener is called.
    if (health === null) return;
    this._current = health;
    this._listeners.emit('health', health);
  }
}
