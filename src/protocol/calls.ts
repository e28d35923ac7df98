// The client side of the socket once the handshake is done, for the page and for Node alike: numbered
// calls waiting for their replies, and events handed on. The socket itself stays with the caller.

import { showableLines } from '../common/outside-text';
import {
  BINARY_TEXT_FROM_CHARS,
  type EventMessage,
  type ServerMessage,
  type Target,
  type WireJson,
} from './messages';

const utf8 = new TextEncoder();

/** The call as it goes on the socket: JSON text, or binary when one argument is a long text. */
export function encodeCall(
  id: number,
  target: string,
  method: string,
  args: readonly WireJson[],
): string | Uint8Array<ArrayBuffer> {
  let text = -1;
  args.forEach((arg, index) => {
    if (typeof arg === 'string' && arg.length >= BINARY_TEXT_FROM_CHARS) {
      if (text < 0 || arg.length > (args[text] as string).length) text = index;
    }
  });
  if (text < 0) return JSON.stringify({ id, target, method, args });
  const long = args[text] as string;
  const header = utf8.encode(
    JSON.stringify({ id, target, method, args: args.map((arg, i) => (i === text ? null : arg)), text }),
  );
  // A UTF-16 unit is at most three bytes of UTF-8.
  const bytes = new Uint8Array(4 + header.length + long.length * 3);
  new DataView(bytes.buffer).setUint32(0, header.length);
  bytes.set(header, 4);
  const { written } = utf8.encodeInto(long, bytes.subarray(4 + header.length));
  return bytes.subarray(0, 4 + header.length + written);
}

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

// A leading U+FEFF is part of the text, not a mark to drop: every part of a long value starts a text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A binary call's JSON, with null where its long text goes, and that text's UTF-8 as it came. */
export interface BinaryCall {
  call: { [member: string]: unknown; args: unknown[] };
  text: LongText;
}

/** The UTF-8 of the long text that goes in the argument at `index`. */
export interface LongText {
  index: number;
  bytes: Uint8Array;
}

/** A call sent as binary by encodeCall, its long text not decoded yet; anything else is undefined. */
export function readBinaryCall(bytes: Uint8Array): BinaryCall | undefined {
  if (bytes.length < 4) return undefined;
  const end = 4 + new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (end > bytes.length) return undefined;
  const call: unknown = JSON.parse(strictUtf8.decode(bytes.subarray(4, end)));
  if (typeof call !== 'object' || call === null) return undefined;
  const { args, text, ...rest } = call as { args?: unknown; text?: unknown };
  if (!Array.isArray(args) || !Number.isSafeInteger(text)) return undefined;
  const at = text as number;
  if (at < 0 || at >= args.length || args[at] !== null) return undefined;
  return { call: { ...rest, args }, text: { index: at, bytes: bytes.subarray(end) } };
}

/**
 * The long text itself. Bytes that are not UTF-8 are refused, not patched up: a stored text must be
 * what was sent.
 */
export function decodeLongText(text: LongText): string {
  return strictUtf8.decode(text.bytes);
}

/** A call sent as binary by encodeCall: its JSON, with the text put back in the argument it names. */
export function decodeBinaryCall(bytes: Uint8Array): unknown {
  const binary = readBinaryCall(bytes);
  if (binary === undefined) return undefined;
  binary.call.args[binary.text.index] = decodeLongText(binary.text);
  return binary.call;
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
    send: (message: string | Uint8Array<ArrayBuffer>) => void,
    timeout?: CallTimeout,
  ): Promise<WireJson> {
    const id = this.nextId++;
    const message = encodeCall(id, target, method, args);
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
        send(message);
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
