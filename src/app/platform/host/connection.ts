import {
  API_PROTOCOL,
  HANDSHAKE_TIMEOUT_MS,
  MAX_MESSAGE_BYTES,
  type ServerMessage,
  type Target,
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
function fitsInMessage(text: string): boolean {
  return text.length * 3 <= MAX_MESSAGE_BYTES || utf8.encode(text).length <= MAX_MESSAGE_BYTES;
}

type Waiting = {
  resolve: (value: WireJson) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/**
 * The page's one socket to the host: calls with replies, events by target, and reconnection with
 * backoff. While the socket is down every call fails at once with a Russian message.
 */
export class HostConnection {
  private socket: WebSocket | null = null;
  private _state: ConnectionState = 'connecting';
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly eventListeners = new Map<Target, Set<(event: string, data: WireJson) => void>>();
  private readonly openListeners = new Set<() => void>();
  private readonly stateListeners = new Set<() => void>();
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
  call(
    target: Target,
    method: string,
    args: WireJson[] = [],
    timeoutMs: number = CALL_TIMEOUT_MS,
  ): Promise<WireJson> {
    const socket = this.socket;
    if (this._state !== 'open' || socket === null) return Promise.reject(new Error(HOST_UNREACHABLE_ERROR));
    const id = this.nextId++;
    const text = JSON.stringify({ id, target, method, args });
    if (!fitsInMessage(text)) {
      return Promise.reject(
        new Error(`Слишком большое сообщение для Kelpa VPN (больше ${MAX_MESSAGE_BYTES} байт)`),
      );
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes later finds no one waiting and is dropped.
        this.waiting.delete(id);
        reject(new Error(callTimedOutError(target, method, timeoutMs)));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      socket.send(text);
    });
  }

  onEvent(target: Target, listener: (event: string, data: WireJson) => void): Unsubscribe {
    let listeners = this.eventListeners.get(target);
    if (!listeners) this.eventListeners.set(target, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Runs after every (re)connection, for state the host must learn again (for example handlers). */
  onOpen(listener: () => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onStateChange(listener: () => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.close();
  }

  private setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this.stateListeners]) listener();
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
      for (const listener of [...this.openListeners]) listener();
    };
    const handshakeStep = async (text: string): Promise<void> => {
      if (opened) return this.receive(text);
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
      if (opened) this.receive(text);
      else steps = steps.then(() => handshakeStep(text));
    };
    socket.onclose = () => {
      clearTimeout(handshakeTimer);
      if (this.socket === socket) this.socket = null;
      const failures = [...this.waiting.values()];
      this.waiting.clear();
      for (const call of failures) {
        clearTimeout(call.timer);
        call.reject(new Error(`${HOST_UNREACHABLE_ERROR}: связь прервалась`));
      }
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

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('event' in message) {
      for (const listener of [...(this.eventListeners.get(message.target) ?? [])]) {
        listener(message.event, message.data);
      }
      return;
    }
    const call = this.waiting.get(message.id);
    if (!call) return;
    this.waiting.delete(message.id);
    clearTimeout(call.timer);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(message.error.message));
  }
}
