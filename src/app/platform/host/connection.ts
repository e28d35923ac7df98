import { Emitter } from '../../../common/emitter';
import type { CallRest, EventArgs, HostTransport, MethodName, ReplyOf, Target } from '../../../protocol/api';
import { PendingCalls } from '../../../protocol/calls';
import {
  API_PROTOCOL,
  HANDSHAKE_TIMEOUT_MS,
  MAX_MESSAGE_BYTES,
  type WireJson,
} from '../../../protocol/messages';
import type { Unsubscribe } from '../ports';
import { PageHandshake } from './host-proof';

export const HOST_UNREACHABLE_NOTICE = 'Нет связи с Kelpa VPN на этом компьютере — переподключение…';
/** Also when whatever answers on the port cannot prove that it knows this page's token. */
export const HOST_RESTARTED_NOTICE =
  'Kelpa VPN остановлен или перезапущен — откройте новую ссылку «Kelpa VPN: …» из терминала';
export const HOST_UNREACHABLE_ERROR = 'Нет связи с Kelpa VPN на этом компьютере';
/** How long a call waits for its reply unless it says otherwise. */
export const CALL_TIMEOUT_MS = 10_000;

export function callTimedOutError(target: string, method: string, ms: number): string {
  return `Kelpa VPN на этом компьютере не ответил за ${Math.round(ms / 1000)} с (${target}.${method})`;
}

export type ConnectionState = 'connecting' | 'open' | 'lost' | 'refused';

export interface HostConnectionOptions {
  /** ws://host:port of the page's own origin. */
  url: string;
  token: string;
  /** First and largest pause between reconnection attempts. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Whether the page's own server answers (a host that is up but refuses the token was restarted). */
  serverAnswers?: () => Promise<boolean>;
}

const utf8 = new TextEncoder();

/** Whether the UTF-8 form fits; a UTF-16 unit never takes more than three bytes, so short texts skip encoding. */
function fitsInMessage(message: string | Uint8Array): boolean {
  if (typeof message !== 'string') return message.byteLength <= MAX_MESSAGE_BYTES;
  return message.length * 3 <= MAX_MESSAGE_BYTES || utf8.encode(message).length <= MAX_MESSAGE_BYTES;
}

/**
 * The page's one socket to the host: calls with replies, events by target, and reconnection with
 * backoff. While the socket is down every call fails at once with a Russian message.
 */
export class HostConnection implements HostTransport {
  private socket: WebSocket | null = null;
  private _state: ConnectionState = 'connecting';
  private readonly events = new Emitter<{ [T in Target]: EventArgs<T> }>();
  private readonly calls = new PendingCalls((message) =>
    this.events.emit(message.target, ...([message.event, message.data] as EventArgs<Target>)),
  );
  private readonly changes = new Emitter<{ open: []; state: [] }>();
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly options: HostConnectionOptions) {
    this.delay = options.minDelayMs ?? 250;
    this.connect();
  }

  get state(): ConnectionState {
    return this._state;
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  /** Resolves true once open, false if that takes longer than `timeoutMs` (none: wait as long as it takes). */
  whenOpen(timeoutMs?: number): Promise<boolean> {
    if (this._state === 'open') return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer =
        timeoutMs === undefined
          ? null
          : setTimeout(() => {
              off();
              resolve(false);
            }, timeoutMs);
      const off = this.onOpen(() => {
        if (timer !== null) clearTimeout(timer);
        off();
        resolve(true);
      });
    });
  }

  /** Every call ends: with the reply, or with a Russian error once `timeoutMs` have passed without one. */
  call<T extends Target, M extends MethodName<T>>(
    target: T,
    method: M,
    ...[args, timeoutMs = CALL_TIMEOUT_MS]: CallRest<T, M>
  ): Promise<ReplyOf<T, M>> {
    const socket = this.socket;
    if (this._state !== 'open' || socket === null) return Promise.reject(new Error(HOST_UNREACHABLE_ERROR));
    const send = (message: string | Uint8Array<ArrayBuffer>): void => {
      if (!fitsInMessage(message)) {
        throw new Error(`Слишком большое сообщение для Kelpa VPN (больше ${MAX_MESSAGE_BYTES} байт)`);
      }
      socket.send(message);
    };
    return this.calls.call(target, method, (args ?? []) as WireJson[], send, {
      ms: timeoutMs,
      error: () => new Error(callTimedOutError(target, method, timeoutMs)),
    }) as Promise<ReplyOf<T, M>>;
  }

  onEvent<T extends Target>(target: T, listener: (...event: EventArgs<T>) => void): Unsubscribe {
    return this.events.on(target, listener);
  }

  /** Runs after every (re)connection, for state the host must learn again (for example handlers). */
  onOpen(listener: () => void): Unsubscribe {
    return this.changes.on('open', listener);
  }

  onStateChange(listener: () => void): Unsubscribe {
    return this.changes.on('state', listener);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.close();
  }

  private setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this.changes.emit('state');
  }

  private connect(): void {
    let opened = false;
    let impostor = false;
    let socket: WebSocket;
    try {
      // No token here: whatever answers on the port must prove it knows the token first.
      socket = new WebSocket(this.options.url, [API_PROTOCOL]);
    } catch {
      this.scheduleReconnect(false);
      return;
    }
    this.socket = socket;
    const handshake = new PageHandshake(this.options.token);
    // Handshake messages are handled in order, and so are those that arrive while one is pending.
    let steps: Promise<void> = Promise.resolve();
    const handshakeTimer = setTimeout(() => socket.close(), HANDSHAKE_TIMEOUT_MS);
    const admitted = (): void => {
      opened = true;
      clearTimeout(handshakeTimer);
      this.delay = this.options.minDelayMs ?? 250;
      this.setState('open');
      this.changes.emit('open');
    };
    const handshakeStep = async (text: string): Promise<void> => {
      if (opened) return this.calls.receive(text);
      if (impostor) return;
      const step = await handshake.step(text).catch(() => ({ kind: 'impostor' }) as const);
      if (this.socket !== socket) return;
      if (step.kind === 'send') socket.send(step.text);
      else if (step.kind === 'admitted') admitted();
      else {
        impostor = true;
        socket.close();
      }
    };
    socket.onopen = () => socket.send(handshake.hello);
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      const text = event.data;
      if (opened) this.calls.receive(text);
      else steps = steps.then(() => handshakeStep(text));
    };
    socket.onclose = () => {
      clearTimeout(handshakeTimer);
      if (this.socket === socket) this.socket = null;
      this.calls.failAll(() => new Error(`${HOST_UNREACHABLE_ERROR}: связь прервалась`));
      if (!this.closed) this.scheduleReconnect(opened, impostor);
    };
  }

  private scheduleReconnect(wasOpen: boolean, impostor = false): void {
    const check = this.options.serverAnswers;
    if (impostor) {
      // Whatever answers is not the host that served this page, which is gone.
      this.setState('refused');
    } else if (!wasOpen && check) {
      // The socket never opened: if the page's server answers anyway, it no longer takes our token.
      void check().then(
        (answers) => this.setState(answers ? 'refused' : 'lost'),
        () => this.setState('lost'),
      );
    } else {
      this.setState('lost');
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) this.connect();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, this.options.maxDelayMs ?? 5000);
  }
}
