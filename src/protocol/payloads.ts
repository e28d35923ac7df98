// What the page and the host hand each other inside the envelopes: one definition each, read by the
// page's ports, the host's targets and the API's table.

import type { JsonValue } from '../common/json';

/** A call that the host's native side makes on a named channel; the page answers with "channel.reply". */
export interface ChannelCallEvent {
  callId: number;
  channel: string;
  method: string;
  args: JsonValue;
}

export interface HostInfo {
  version: string;
  /** Texts the page keeps visible (for example the proxy-only marker). */
  notices: string[];
  probeHost: string;
}

/** A downloaded subscription as the host hands it to the page. */
export interface SubscriptionResponse {
  /** After redirects. */
  url: string;
  status: number;
  /** Names in lower case. */
  headers: { [name: string]: string };
  body: string;
  /** The direct download failed and this one came through the running tunnel. */
  viaTunnel: boolean;
}

/** A key to measure: a V2Ray share link, or the configuration text the page writes for a WireGuard key. */
export type DelayKeyWire = { kind: 'v2ray'; link: string } | { kind: 'wireguard'; config: string };

/**
 * One key's measured delay. "no-answer": nothing came back in time; "unsupported": the key cannot be
 * used here (the text says why, as a connect would); "bad-response": an answer came that does not
 * prove the key (for WireGuard, a response that does not decrypt).
 */
export type DelayOutcomeWire =
  { kind: 'delay'; ms: number } | { kind: 'no-answer' | 'unsupported' | 'bad-response'; message: string };

export interface DelayOutcomeEvent {
  run: string;
  index: number;
  outcome: DelayOutcomeWire;
}

/** The notice while three checks in a row of the connected tunnel have failed. */
export const TUNNEL_LOST_NOTICE = 'Нет связи через туннель';

/** The latest check of a connected tunnel: a probe of the probe URL through it. */
export interface TunnelHealthWire {
  ok: boolean;
  /** Failed checks in a row; 0 after a success. */
  failures: number;
  /** When the check ended, ms since the epoch. */
  at: number;
  /** What started the check. */
  trigger: 'interval' | 'wake' | 'route';
  /** Why it failed, in English, for diagnostics. */
  reason: string | null;
}
