import WebSocket from 'ws';
import {
  API_PATH,
  API_PROTOCOL,
  CLIENT_PROOF_LABEL,
  CLOSE_NOT_PROVED,
  HANDSHAKE_HEX,
  HANDSHAKE_TIMEOUT_MS,
  HOST_PROOF_LABEL,
  type EventMessage,
  type ServerMessage,
  type Target,
  type WireJson,
} from '../protocol/messages';
import { member, newNonce, proofMac, sameMac } from './api-proof';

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

  /**
   * Connects and runs the handshake: the host must prove that it knows the token before this client
   * proves it in turn; the token itself never leaves this process.
   */
  static connect(port: number, token: string, host = `127.0.0.1:${port}`): Promise<HostApiClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${API_PATH}`, [API_PROTOCOL], {
        headers: { Host: host },
        origin: `http://${host}`,
      });
      const clientNonce = newNonce();
      let hostNonce: string | null = null;
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.terminate();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`The process on port ${port} did not complete the handshake in time`)),
        HANDSHAKE_TIMEOUT_MS,
      );
      const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
        if (hostNonce === null) {
          const nonce = member(data, isBinary, 'nonce');
          const proof = member(data, isBinary, 'proof');
          if (
            typeof nonce !== 'string' ||
            !HANDSHAKE_HEX.test(nonce) ||
            !sameMac(proof, proofMac(HOST_PROOF_LABEL, token, clientNonce, nonce))
          ) {
            return fail(
              new Error(
                `The process on port ${port} is not the Kelpa VPN host that wrote this token: it could not prove it knows the token`,
              ),
            );
          }
          hostNonce = nonce;
          socket.send(JSON.stringify({ auth: proofMac(CLIENT_PROOF_LABEL, token, clientNonce, nonce) }));
          return;
        }
        if (member(data, isBinary, 'welcome') !== true)
          return fail(new Error('The host broke the handshake'));
        settled = true;
        clearTimeout(timer);
        socket.off('message', onMessage);
        resolve(new HostApiClient(socket));
      };
      socket.on('message', onMessage);
      socket.once('open', () => socket.send(JSON.stringify({ hello: clientNonce })));
      socket.once('close', (code) =>
        fail(
          new Error(
            code === CLOSE_NOT_PROVED
              ? 'The host refused the token'
              : `The host closed the connection during the handshake (${code})`,
          ),
        ),
      );
      socket.once('unexpected-response', (_req, res) => {
        fail(new Error(`The host refused the connection (HTTP ${res.statusCode})`));
      });
      socket.once('error', (error) => fail(error));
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
