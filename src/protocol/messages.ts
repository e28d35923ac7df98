// The desktop host's WebSocket protocol, shared by the page and the host.

import type { JsonValue } from '../common/json';
import type { Target } from './api';

export type { Target };

/** What crosses the socket: JSON values. */
export type WireJson = JsonValue;

/**
 * The envelopes. Which targets there are, their methods, replies and events: api.ts. A message whose
 * id cannot be read is answered with id -1.
 */

export interface CallMessage {
  id: number;
  target: Target;
  method: string;
  args: WireJson[];
}

export type ReplyMessage =
  { id: number; ok: true; value: WireJson } | { id: number; ok: false; error: { message: string } };

export interface EventMessage {
  target: Target;
  event: string;
  data: WireJson;
}

export type ServerMessage = ReplyMessage | EventMessage;

/** Largest WebSocket message either side accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/**
 * A call with one long text argument goes as a binary message, so that the text is neither escaped
 * nor parsed as JSON: a 4-byte big-endian length, that many bytes of the call's JSON with `null` in
 * the text's place and `text` naming that argument, then the text's UTF-8 bytes.
 */
export const BINARY_TEXT_FROM_CHARS = 16 * 1024;
/** The start of the error a preferences change gets when it was made against an older text. */
export const PREFERENCES_STALE = 'preferences: the entry has changed since';

/** The API's WebSocket path and subprotocol. The token itself never travels. */
export const API_PATH = '/api';
export const API_PROTOCOL = 'kelpa';
/** A `<meta name=…>` the host puts into every page it serves: such a page never runs the simulators. */
export const HOST_PAGE_META = 'kelpa-host-page';

/**
 * Before any call, each side proves that it knows the token, the host first, so that a process that
 * took the port after the host stopped learns nothing from a page that reconnects:
 *   client → host  {hello: clientNonce}
 *   host → client  {proof: HMAC(token, HOST_PROOF_LABEL:clientNonce:hostNonce), nonce: hostNonce}
 *   client → host  {auth: HMAC(token, CLIENT_PROOF_LABEL:clientNonce:hostNonce)}
 *   host → client  {welcome: true}
 * HMAC-SHA-256 keyed with the token's text; nonces and MACs are 64 lower-case hex digits. Any other
 * message during the exchange ends the connection.
 */
export interface HelloMessage {
  hello: string;
}
export interface HostProofMessage {
  proof: string;
  nonce: string;
}
export interface ClientProofMessage {
  auth: string;
}
export interface WelcomeMessage {
  welcome: true;
}
export const HOST_PROOF_LABEL = 'kelpa-host-proof';
export const CLIENT_PROOF_LABEL = 'kelpa-client-proof';
export const HANDSHAKE_HEX = /^[0-9a-f]{64}$/;
/** How long either side waits for the other's next handshake message. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Close code of a connection whose peer did not prove the token. */
export const CLOSE_NOT_PROVED = 4003;
