import { Emitter } from '../../../common/emitter';
import type { JsonObject, JsonValue } from '../../../common/json';
import {
  BRIDGE_DEFAULT_TIMEOUT_MS,
  BRIDGE_SEND_FAILED,
  BRIDGE_TIMEOUTS_MS,
  BRIDGE_VERSION,
  BRIDGE_VERSIONS,
  CHANNEL_CALL,
  bridgeTimeoutText,
  parseBridgeMessage,
  type BridgeErrorCode,
  type BridgeMethod,
  type BridgeReply,
  type HelloReply,
  type NativeBridge,
} from '../../../protocol/bridge/contract';
import type { Unsubscribe } from '../ports';

export type { NativeBridge };

/** A call the shell refused or could not do; `message` is its Russian text. */
export class BridgeCallError extends Error {
  constructor(
    readonly code: BridgeErrorCode | 'timeout' | 'send',
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

interface Waiting {
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Answers the shell's call on the page; a rejection becomes an error reply with its text. */
export type IncomingCallHandler = (params: JsonObject) => Promise<JsonValue>;

/**
 * The page's end of the bridge: numbered calls that always settle (a reply, or a time-out error), the
 * shell's events by name, and the shell's calls on the page answered once.
 */
export class BridgeConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly events = new Emitter<Record<string, [data: JsonValue]>>();
  private incoming: IncomingCallHandler | null = null;

  constructor(private readonly bridge: NativeBridge) {
    bridge.onMessage((text) => this.receive(text));
  }

  /** Settles with the reply's value, the shell's error, or a time-out error once the method's bound passes. */
  call(method: BridgeMethod, params: JsonObject = {}, timeoutMs?: number): Promise<JsonValue> {
    const ms = timeoutMs ?? BRIDGE_TIMEOUTS_MS[method] ?? BRIDGE_DEFAULT_TIMEOUT_MS;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new BridgeCallError('timeout', bridgeTimeoutText(method, ms)));
      }, ms);
      this.waiting.set(id, { resolve, reject, timer });
      try {
        this.bridge.postMessage(JSON.stringify({ v: BRIDGE_VERSION, kind: 'call', id, method, params }));
      } catch {
        this.settle(id)?.reject(new BridgeCallError('send', BRIDGE_SEND_FAILED));
      }
    });
  }

  /** The first call: the versions this page speaks; rejects when the shell shares none. */
  async hello(): Promise<HelloReply> {
    const value = await this.call('hello', { versions: [...BRIDGE_VERSIONS] });
    return readHello(value);
  }

  onEvent(event: string, listener: (data: JsonValue) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Who answers the shell's "channel.call"; without one, each is answered with an error. */
  setIncomingHandler(handler: IncomingCallHandler | null): void {
    this.incoming = handler;
  }

  private receive(text: string): void {
    const message = parseBridgeMessage(text);
    if (message === null || message.v !== BRIDGE_VERSION) return;
    if (message.kind === 'event') {
      this.events.emit(message.event, message.data);
    } else if (message.kind === 'reply') {
      const call = this.settle(message.id);
      if (call === undefined) return;
      if (message.ok) call.resolve(message.value);
      else call.reject(new BridgeCallError(message.error.code, message.error.message));
    } else {
      this.answer(message.id, message.method, message.params);
    }
  }

  private answer(id: number, method: string, params: JsonObject): void {
    const handler = this.incoming;
    const running =
      method !== CHANNEL_CALL || handler === null
        ? Promise.reject(new BridgeCallError('unknown-method', `Страница не знает вызова «${method}»`))
        : Promise.resolve().then(() => handler(params));
    running.then(
      (value) => this.reply({ v: BRIDGE_VERSION, kind: 'reply', id, ok: true, value }),
      (error: unknown) => {
        const code =
          error instanceof BridgeCallError && error.code !== 'timeout' && error.code !== 'send'
            ? error.code
            : 'failed';
        const message = error instanceof Error ? error.message : String(error);
        this.reply({ v: BRIDGE_VERSION, kind: 'reply', id, ok: false, error: { code, message } });
      },
    );
  }

  private reply(message: BridgeReply): void {
    try {
      this.bridge.postMessage(JSON.stringify(message));
    } catch {
      // The shell's call then waits out its own time-out.
    }
  }

  private settle(id: number): Waiting | undefined {
    const call = this.waiting.get(id);
    if (call === undefined) return undefined;
    this.waiting.delete(id);
    clearTimeout(call.timer);
    return call;
  }
}

function readHello(value: JsonValue): HelloReply {
  const v = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  const strings = (x: JsonValue | undefined): string[] =>
    Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
  if (typeof v['version'] !== 'number' || !BRIDGE_VERSIONS.includes(v['version'])) {
    throw new BridgeCallError(
      'unsupported-version',
      'Приложение Kelpa VPN ответило на неизвестной версии моста',
    );
  }
  return {
    version: v['version'],
    shell: typeof v['shell'] === 'string' ? v['shell'] : '',
    capabilities: strings(v['capabilities']),
    probeHost: typeof v['probeHost'] === 'string' ? v['probeHost'] : '',
    notices: strings(v['notices']),
  };
}
