import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type WebSocket from 'ws';
import {
  CLIENT_PROOF_LABEL,
  CLOSE_NOT_PROVED,
  HANDSHAKE_HEX,
  HANDSHAKE_TIMEOUT_MS,
  HOST_PROOF_LABEL,
  type ClientProofMessage,
  type HostProofMessage,
  type WelcomeMessage,
} from '../protocol/messages';

export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

export function proofMac(label: string, token: string, clientNonce: string, hostNonce: string): string {
  return createHmac('sha256', token).update(`${label}:${clientNonce}:${hostNonce}`).digest('hex');
}

/** Compares two MACs in constant time; false for anything that is not one. */
export function sameMac(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !HANDSHAKE_HEX.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

/** The member `name` of a JSON object message, or undefined. */
export function member(data: WebSocket.RawData, isBinary: boolean, name: string): unknown {
  if (isBinary) return undefined;
  try {
    const parsed: unknown = JSON.parse(data.toString());
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)[name]
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host's side of the handshake on a freshly upgraded socket: proves the token to the client,
 * then waits for the client's proof. `admitted` runs once the client proved it; otherwise the socket
 * is closed and `refused` runs. Nothing but the handshake is read until then.
 */
export function awaitClientProof(
  ws: WebSocket,
  token: string,
  admitted: () => void,
  refused: () => void,
): void {
  const hostNonce = newNonce();
  let clientNonce: string | null = null;
  let done = false;
  const finish = (ok: boolean): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    ws.off('message', onMessage);
    ws.off('close', onClose);
    if (ok) {
      const welcome: WelcomeMessage = { welcome: true };
      ws.send(JSON.stringify(welcome));
      admitted();
    } else {
      refused();
      ws.close(CLOSE_NOT_PROVED, 'token not proved');
    }
  };
  const timer = setTimeout(() => finish(false), HANDSHAKE_TIMEOUT_MS);
  const onClose = (): void => {
    done = true;
    clearTimeout(timer);
  };
  const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
    if (clientNonce === null) {
      const hello = member(data, isBinary, 'hello');
      if (typeof hello !== 'string' || !HANDSHAKE_HEX.test(hello)) return finish(false);
      clientNonce = hello;
      const proof: HostProofMessage = {
        proof: proofMac(HOST_PROOF_LABEL, token, clientNonce, hostNonce),
        nonce: hostNonce,
      };
      ws.send(JSON.stringify(proof));
      return;
    }
    const auth = member(data, isBinary, 'auth' satisfies keyof ClientProofMessage);
    finish(sameMac(auth, proofMac(CLIENT_PROOF_LABEL, token, clientNonce, hostNonce)));
  };
  ws.on('message', onMessage);
  ws.on('close', onClose);
}
