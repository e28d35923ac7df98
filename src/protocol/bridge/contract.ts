// The bridge between the page and a native shell (the Android app): one JSON text per message, both
// ways, over the WebView's message channel. Every message carries the contract's version `v`.
//
//   page → shell   {v, kind: "call", id, method, params}            params is always an object
//   shell → page   {v, kind: "reply", id, ok: true, value}
//                  {v, kind: "reply", id, ok: false, error: {code, message}}   message is Russian
//                  {v, kind: "event", event, data}
//   shell → page   {v, kind: "call", id, method: "channel.call", params: {channel, method, args}}
//   page → shell   {v, kind: "reply", id, ...}                      the page's answer to that call
//
// The first call is "hello": the page names the versions it speaks, the shell answers with the one it
// chose and what it offers. The shell refuses every other call before it. Calls are numbered by
// their sender; a reply names the call it answers, and one that finds no call waiting is dropped.
// The fixtures beside this file are the contract's examples; the page's adapters and the shell's
// router are both tested against them.
//
// A new method keeps the version: a shell built before it does not offer its capability or, under one
// it already offers, answers "unknown-method", which the page then takes as no answer. Only a change
// to a message that already exists (a field renamed, retyped or made required) makes a new version.

import type { JsonObject, JsonValue } from '../../common/json';
import { isObject } from '../../common/json';
import { SUBSCRIPTION_TIMEOUT_MS } from '../../common/subscription-fetch';

export const BRIDGE_VERSION = 1;
/** Every version this page speaks, newest first. */
export const BRIDGE_VERSIONS: readonly number[] = [1];

/** The shell's end of the message channel: text one way, a listener for text the other. */
export interface NativeBridge {
  postMessage(text: string): void;
  /** Returns the function that stops listening. */
  onMessage(listener: (text: string) => void): () => void;
}

/** The name of the shell's message object in the page's global scope. */
export const NATIVE_BRIDGE_OBJECT = 'kelpaNative';

/** What a shell may offer; hello's reply lists those it does. A method outside them is "unavailable". */
export const BRIDGE_CAPABILITIES = [
  'preferences',
  'v2ray',
  'wireguard',
  'tile',
  'probe',
  'systemUi',
  'log',
  'notices',
  'diagnose',
  'delay',
  'subscriptions',
  'tunnelHealth',
] as const;
export type BridgeCapability = (typeof BRIDGE_CAPABILITIES)[number];

/** Each call the page makes, with the capability that serves it. */
export const BRIDGE_METHODS = {
  hello: null,
  'preferences.open': 'preferences',
  'preferences.setString': 'preferences',
  'preferences.remove': 'preferences',
  'v2ray.initialize': 'v2ray',
  'v2ray.requestPermission': 'v2ray',
  'v2ray.parseLink': 'v2ray',
  'v2ray.start': 'v2ray',
  'v2ray.stop': 'v2ray',
  'v2ray.getLogs': 'v2ray',
  'v2ray.currentStatus': 'v2ray',
  'v2ray.diagnose': 'diagnose',
  'v2ray.diagnoseServer': 'diagnose',
  'wireguard.initialize': 'wireguard',
  'wireguard.start': 'wireguard',
  'wireguard.stop': 'wireguard',
  'wireguard.diagnose': 'diagnose',
  'wireguard.diagnoseServer': 'diagnose',
  'probe.get': 'probe',
  'channel.invoke': 'tile',
  'channel.setHandler': 'tile',
  'systemUi.setOverlayStyle': 'systemUi',
  'log.print': 'log',
  'delay.test': 'delay',
  'subscription.fetch': 'subscriptions',
  'tunnel.health': 'tunnelHealth',
} as const satisfies Record<string, BridgeCapability | null>;
export type BridgeMethod = keyof typeof BRIDGE_METHODS;

/** The events a shell sends, and the one call it makes on the page. */
export const BRIDGE_EVENTS = [
  'v2ray.status',
  'wireguard.stage',
  'wireguard.traffic',
  'notices',
  'delay.outcome',
  'tunnel.health',
] as const;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];
export const CHANNEL_CALL = 'channel.call';

/**
 * Why a call failed. "bad-message": not a message of this contract; "unsupported-version": no version
 * in common; "hello-first": a call before hello; "unknown-method"; "bad-params": the params do not
 * fit the method; "unavailable": the shell does not offer it; "failed": the component itself failed
 * (its own text); "no-handler": the page takes no calls on that channel.
 */
export const BRIDGE_ERROR_CODES = [
  'bad-message',
  'unsupported-version',
  'hello-first',
  'unknown-method',
  'bad-params',
  'unavailable',
  'failed',
  'no-handler',
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

export interface BridgeError {
  code: BridgeErrorCode;
  /** Russian, shown to the user as it is. */
  message: string;
}

export interface BridgeCall {
  v: number;
  kind: 'call';
  id: number;
  method: string;
  params: JsonObject;
}

export type BridgeReply =
  | { v: number; kind: 'reply'; id: number; ok: true; value: JsonValue }
  | { v: number; kind: 'reply'; id: number; ok: false; error: BridgeError };

export interface BridgeEventMessage {
  v: number;
  kind: 'event';
  event: string;
  data: JsonValue;
}

export type BridgeMessage = BridgeCall | BridgeReply | BridgeEventMessage;

export interface HelloParams {
  versions: number[];
}

export interface HelloReply {
  version: number;
  /** The shell's name and build, for diagnostics. */
  shell: string;
  capabilities: string[];
  /** Host (and optional port) of the plain-HTTP endpoint that answers "/generate_204". */
  probeHost: string;
  notices: string[];
}

/** The page's answer when it takes no calls on a channel. */
export function noHandlerText(channel: string): string {
  return `Нет обработчика на канале ${channel}`;
}

/** The page's own error when the shell did not answer in time; it never travels. */
export function bridgeTimeoutText(method: string, ms: number): string {
  return `Приложение Kelpa VPN не ответило за ${Math.round(ms / 1000)} с (${method})`;
}

export const BRIDGE_SEND_FAILED = 'Приложение Kelpa VPN не принимает сообщения страницы';

/** How long the page waits for each call's reply; a call not named here waits the default. */
export const BRIDGE_DEFAULT_TIMEOUT_MS = 10_000;
export const BRIDGE_TIMEOUTS_MS: Partial<Record<BridgeMethod, number>> = {
  // The system's VPN consent dialog waits for the user.
  'v2ray.requestPermission': 120_000,
  'v2ray.start': 45_000,
  'v2ray.stop': 20_000,
  'wireguard.start': 45_000,
  'wireguard.stop': 20_000,
  'v2ray.diagnose': 35_000,
  'wireguard.diagnose': 35_000,
  // Only the server's own stages (name, port, TLS), each with its own time-out: about 15 s at the worst.
  'v2ray.diagnoseServer': 20_000,
  'wireguard.diagnoseServer': 20_000,
  'delay.test': 60_000,
  'subscription.fetch': 2 * SUBSCRIPTION_TIMEOUT_MS + 5_000,
};

/** A message read from the wire; null when the text is not one of this contract's envelopes. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value['v'] !== 'number') return null;
  const id = value['id'];
  const validId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  switch (value['kind']) {
    case 'call':
      return validId && typeof value['method'] === 'string' && isObject(value['params'])
        ? (value as unknown as BridgeCall)
        : null;
    case 'reply':
      if (!validId || typeof value['ok'] !== 'boolean') return null;
      if (value['ok']) return 'value' in value ? (value as unknown as BridgeReply) : null;
      return isObject(value['error']) &&
        typeof value['error']['code'] === 'string' &&
        typeof value['error']['message'] === 'string'
        ? (value as unknown as BridgeReply)
        : null;
    case 'event':
      return typeof value['event'] === 'string' && 'data' in value
        ? (value as unknown as BridgeEventMessage)
        : null;
    default:
      return null;
  }
}
