/*
 * Opens a WebSocket to the host on the loopback address, proves the token in both directions, and
 * then carries calls and events over that one socket. `connect` is the only way to get an
 * instance, so the methods work on a socket that has passed the handshake. From then on incoming
 * messages go to PendingCalls, which settles calls and passes events to the emitter that `onEvent`
 * and `transport` listen on. There is no reconnecting: once the socket closes, waiting calls fail
 * and a new client is needed.
 */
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
  type WireJson,
} from '../protocol/messages';
import { Emitter } from '../common/emitter';
import type {
  ArgsOf,
  CallRest,
  EventArgs,
  HostTransport,
  MethodName,
  ReplyOf,
  Target,
} from '../protocol/api';
import { PendingCalls } from '../protocol/calls';
import { member, newNonce, proofMac, sameMac } from './api-proof';

/** A Node client of the host's API, as the command line and the tests use it. */
export class HostApiClient {
  private readonly events = new Emitter<{ event: [EventMessage] }>();
  private readonly calls = new PendingCalls((message) => this.events.emit('event', message));

  /**
   * Runs inside the handler of the welcome message, right after the handshake listener is removed.
   * No later message can slip between the two, and the welcome itself does not reach `calls`,
   * since an emitter does not call listeners added during the same emit.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.calls.receive(data.toString()));
    socket.on('close', () => this.calls.failAll(() => new Error('The host closed the connection')));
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
      // Fresh for each connection and part of both MACs, so a proof recorded from an earlier
      // handshake does not match this one.
      const clientNonce = newNonce();
      // Also marks the stage: null while the host's proof is awaited, set while its welcome is.
      let hostNonce: string | null = null;
      // The first outcome wins. `terminate` in `fail` leads to a close event, and the close and
      // error listeners outlive a successful handshake; this flag makes their later calls to
      // `fail` do nothing.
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
        // The nonce's form is checked before it goes into a MAC. The proof needs no check here,
        // because `sameMac` takes any value and returns false for one that is not a MAC.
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
          // Reached only after the host's proof matched, so a foreign process on the port sees a
          // random nonce and nothing derived from the token.
          hostNonce = nonce;
          socket.send(JSON.stringify({ auth: proofMac(CLIENT_PROOF_LABEL, token, clientNonce, nonce) }));
          return;
        }
        // Only a literal true counts; a binary frame or malformed JSON makes `member` return
        // undefined and fails the handshake.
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
      // With this listener present, ws leaves the rejected upgrade to the caller, so the
      // `terminate` in `fail` is what ends the request.
      socket.once('unexpected-response', (_req, res) => {
        fail(new Error(`The host refused the connection (HTTP ${res.statusCode})`));
      });
      socket.once('error', (error) => fail(error));
    });
  }

  call<T extends Target, M extends MethodName<T>>(
    target: T,
    method: M,
    ...args: ArgsOf<T, M>
  ): Promise<ReplyOf<T, M>>;
  /** Any call at all, checked by the host alone: what a wrong or older caller would send. */
  call(target: string, method: string, ...args: WireJson[]): Promise<WireJson>;
  /**
   * The message is handed to the socket through a callback, so PendingCalls itself knows nothing
   * of sockets. No time limit is passed; `transport().call` can set one.
   */
  call(target: string, method: string, ...args: WireJson[]): Promise<WireJson> {
    return this.calls.call(target, method, args, (text) => this.socket.send(text));
  }

  /**
   * This connection as the page's host adapters use it, so tests run the page's own adapters over it.
   * It does not reconnect: `onOpen` never fires again.
   */
  transport(): HostTransport {
    // Captured because `this` inside the `isOpen` getter below is the returned object, not the
    // client; the arrow functions keep the client's `this`.
    const socket = this.socket;
    return {
      // Arguments and time limit are both optional: missing arguments are sent as an empty list,
      // and without a limit none is set. A limit of 500 on host.status fails with "host.status: no
      // reply in 500 ms".
      call: <T extends Target, M extends MethodName<T>>(
        target: T,
        method: M,
        ...[args, timeoutMs]: CallRest<T, M>
      ): Promise<ReplyOf<T, M>> =>
        this.calls.call(
          target,
          method,
          (args ?? []) as WireJson[],
          (text) => this.socket.send(text),
          timeoutMs === undefined
            ? undefined
            : { ms: timeoutMs, error: () => new Error(`${target}.${method}: no reply in ${timeoutMs} ms`) },
        ) as Promise<ReplyOf<T, M>>,
      onEvent: <T extends Target>(target: T, listener: (...event: EventArgs<T>) => void) =>
        this.onEvent((message) => {
          // The emitter carries events of all targets, so each listener filters for its own and
          // receives the event and its data as two arguments.
          if (message.target === target) listener(...([message.event, message.data] as EventArgs<T>));
        }),
      onOpen: () => () => undefined,
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
    };
  }

  /** Sends raw text, for tests of malformed input; resolves with the next reply. */
  sendRaw(text: string | Buffer): Promise<ServerMessage> {
    return new Promise((resolve) => {
      // Events are skipped, and the first other message is taken whichever request it answers, so
      // keep no other call in flight. The promise has no time limit and does not settle if the
      // socket closes first.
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
    return this.events.on('event', listener);
  }

  /**
   * False as soon as closing begins, not only once the socket is closed.
   */
  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no second close event, so waiting for one would hang. Otherwise the
      // promise resolves after the constructor's close listener, registered earlier, has failed
      // the waiting calls.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
