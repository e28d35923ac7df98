// The client side of the socket once the handshake is done, for the page and for Node alike: numbered
// calls waiting for their replies, and events handed on. The socket itself stays with the caller.

import { showableLines } from '../common/outside-text';
import type { EventMessage, ServerMessage, Target, WireJson } from './messages';

interface Waiting {
  resolve: (value: WireJson) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface CallTimeout {
  ms: number;
  /** The error a call gets when no reply came in time. */
  error: () => Error;
}

export class PendingCalls {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly onEvent: (message: EventMessage) => void) {}

  /**
   * Sends a call through `send` and settles with its reply, with `send`'s throw, or with the
   * time-out's error; a reply that comes after the time-out finds no one waiting and is dropped.
   */
  call(
    target: Target | string,
    method: string,
    args: readonly WireJson[],
    send: (text: string) => void,
    timeout?: CallTimeout,
  ): Promise<WireJson> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, target, method, args });
    return new Promise((resolve, reject) => {
      const timer =
        timeout === undefined
          ? null
          : setTimeout(() => {
              this.waiting.delete(id);
              reject(timeout.error());
            }, timeout.ms);
      this.waiting.set(id, { resolve, reject, timer });
      try {
        send(text);
      } catch (error) {
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** One message from the host; text that is not JSON is dropped. */
  receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('event' in message) {
      this.onEvent(message);
      return;
    }
    const call = this.settle(message.id);
    if (!call) return;
    if (message.ok) call.resolve(message.value);
    // A component's text may quote what a server or a core said: no control or bidi character but its line breaks.
    else call.reject(new Error(showableLines(String(message.error.message))));
  }

  /** The socket closed: every waiting call fails with `error`. */
  failAll(error: () => Error): void {
    const calls = [...this.waiting.keys()].map((id) => this.settle(id));
    for (const call of calls) call?.reject(error());
  }

  private settle(id: number): Waiting | undefined {
    const call = this.waiting.get(id);
    if (!call) return undefined;
    this.waiting.delete(id);
    if (call.timer !== null) clearTimeout(call.timer);
    return call;
  }
}
