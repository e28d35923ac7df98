/*
 * Carries method calls both ways between the page and the host over named channels. Calls from the
 * page go out through invokeMethod; calls from the host arrive as events, are matched to a
 * channel's handler by name, and are answered with a reply that bears the same call id. The host
 * is told when a channel gains or loses its handler, and again after a reconnection.
 */
import { isObject } from '../../../common/json';
import type { HostTransport } from '../../../protocol/api';
import type { WireJson } from '../../../protocol/messages';
import type { ChannelCallEvent } from '../../../protocol/payloads';
import type { JsonValue, MethodCallHandler, MethodChannel, MethodChannels } from '../ports';

function isCallEvent(data: unknown): data is ChannelCallEvent {
  if (!isObject(data)) return false;
  return (
    typeof data['callId'] === 'number' &&
    typeof data['channel'] === 'string' &&
    typeof data['method'] === 'string'
  );
}

class HostMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;

  constructor(
    private readonly connection: HostTransport,
    private readonly name: string,
  ) {}

  async invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | undefined> {
    return this.connection.call('channel', 'invokeMethod', [this.name, method, args ?? null]);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const had = this.handler !== null;
    this.handler = handler;
    // Only gaining or losing a handler is announced; replacing one with another stays local, as
    // each event looks up the current handler.
    if (had !== (handler !== null)) this.announce();
  }

  /** Tells the host whether this page takes the channel's calls (again after a reconnection). */
  announce(): void {
    // Nothing is sent while closed: the onOpen callback below announces the channels that then
    // have a handler.
    if (!this.connection.isOpen) return;
    void this.connection
      .call('channel', 'setHandler', [this.name, this.handler !== null])
      .catch(() => undefined);
  }
}

/** Named channels to the host's native side; the host's calls arrive as "call" events. */
export function createHostChannels(connection: HostTransport): MethodChannels {
  const channels = new Map<string, HostMethodChannel>();
  const reply = (callId: number, ok: boolean, payload: WireJson): void => {
    void connection.call('channel', 'reply', [callId, ok, payload]).catch(() => undefined);
  };

  connection.onEvent('channel', (event, data) => {
    if (event !== 'call' || !isCallEvent(data)) return;
    const handler = channels.get(data.channel)?.handler ?? null;
    if (handler === null) {
      reply(data.callId, false, `No handler on ${data.channel}`);
      return;
    }
    // Null stands for "no arguments" on the wire, just as invokeMethod sends null for undefined.
    const args = data.args === null ? undefined : data.args;
    let running: Promise<JsonValue | undefined>;
    // A handler that throws before it returns a promise becomes a rejection, so both kinds of
    // failure end in the one reply below.
    try {
      running = handler({ method: data.method, args });
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    running.then(
      (value) => reply(data.callId, true, value ?? null),
      (error: unknown) => reply(data.callId, false, error instanceof Error ? error.message : String(error)),
    );
  });
  connection.onOpen(() => {
    for (const channel of channels.values()) if (channel.handler !== null) channel.announce();
  });

  return {
    get(name: string) {
      let channel = channels.get(name);
      // One object per name: a handler set through one get() must be found by the host's calls.
      if (!channel) channels.set(name, (channel = new HostMethodChannel(connection, name)));
      return channel;
    },
  };
}
