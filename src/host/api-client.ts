import WebSocket from 'ws';
import {
  API_PATH,
  API_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  type EventMessage,
  type ServerMessage,
  type Target,
  type WireJson,
} from '../protocol/messages';

/** A Node client of the host's API, as the command line and the tests use it. */
export class HostApiClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: WireJson) => void; reject: (e: Error) => void }
  >();
  private readonly eventListeners = new Set<(event: EventMessage) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(data.toString()) as ServerMessage;
      } catch {
        return;
      }
      if ('event' in message) {
        for (const listener of this.eventListeners) listener(message);
        return;
      }
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error.message));
    });
    socket.on('close', () => {
      for (const call of this.waiting.values()) call.reject(new Error('The host closed the connection'));
      this.waiting.clear();
    });
  }

  static connect(port: number, token: string, host = `127.0.0.1:${port}`): Promise<HostApiClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${port}${API_PATH}`,
        [API_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
        {
          headers: { Host: host },
          origin: `http://${host}`,
        },
      );
      socket.once('open', () => resolve(new HostApiClient(socket)));
      socket.once('unexpected-response', (_req, res) => {
        reject(new Error(`The host refused the connection (HTTP ${res.statusCode})`));
        socket.terminate();
      });
      socket.once('error', (error) => reject(error));
    });
  }

  call(target: Target, method: string, ...args: WireJson[]): Promise<WireJson> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, target, method, args }));
    });
  }

  /** Sends raw text, for tests of malformed input; resolves with the next reply. */
  sendRaw(text: string | Buffer): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData): void => {
        const message = JSON.parse(data.toString()) as ServerMessage;
        if ('event' in message) return;
        this.socket.off('message', onMessage);
        resolve(message);
      };
      this.socket.on('message', onMessage);
      this.socket.send(text);
    });
  }

  onEvent(listener: (event: EventMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
