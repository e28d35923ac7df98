// The platform's components, one interface each. The services reach the outside world only through
// these; adapters live beside this file (host/ over the desktop host's socket, sim/ in memory,
// capacitor/ later on Android). Keep them small, asynchronous where a bridge call would be, and free of
// DOM and Node types. Every asynchronous call settles: an adapter bounds how long it waits for the
// other side and then rejects with a clear message, so no caller hangs on a component that went quiet.

import type { JsonObject, JsonValue } from '../../common/json';
import { showable } from '../../common/outside-text';
import {
  DIAGNOSIS_STAGES,
  WIREGUARD_STAGES,
  type Diagnosis,
  type DiagnosisStage,
  type HostSettingName,
  type HostSettingsValues,
  type HostSettingsWire,
  type HttpProbeTimeouts,
  type TrafficReport,
  type V2RayInitOptions,
  type V2RayLink,
  type V2RayStartOptions,
  type V2RayStatus,
  type V2RayStopOptions,
  type WireGuardStage,
  type WireGuardStartOptions,
} from '../../protocol/api';
import type {
  DelayKeyWire,
  DelayOutcomeWire,
  SubscriptionResponse,
  TunnelHealthWire,
} from '../../protocol/payloads';
import type { RunningTunnel } from '../../protocol/running-tunnel';

export type { JsonObject, JsonValue };
// The components' data is what crosses to the host: one definition, in the protocol.
export { DIAGNOSIS_STAGES, WIREGUARD_STAGES };
export type {
  HostSettingName,
  HostSettingsValues,
  HostSettingsWire,
  Diagnosis,
  DiagnosisStage,
  HttpProbeTimeouts,
  TrafficReport,
  V2RayInitOptions,
  V2RayLink,
  V2RayStartOptions,
  V2RayStatus,
  V2RayStopOptions,
  WireGuardStage,
  WireGuardStartOptions,
  RunningTunnel,
};

// ---- Host settings ------------------------------------------------------------------------------

/** The tunnel's settings the platform keeps; each change is saved at once and applies at the next connect. */
export interface HostSettingsPort {
  get(): Promise<HostSettingsWire>;
  /** Rejects with a Russian reason when a value cannot be used; nothing is saved then. */
  set(changes: Partial<HostSettingsValues>): Promise<HostSettingsWire>;
  setAutostart(on: boolean, blockUntilConnected: boolean): Promise<HostSettingsWire>;
}

/** Cancels a subscription. */
export type Unsubscribe = () => void;

// ---- Preferences --------------------------------------------------------------------------------

/** How a new text differs from the one before: `remove` units at `at` replaced by `insert`. */
export interface TextChange {
  at: number;
  remove: number;
  insert: string;
}

/** An opened key-value store of text entries: reads are synchronous, writes are seen by later reads at once. */
export interface PreferencesStore {
  getString(key: string): string | null;
  /**
   * Resolves when the write has been taken; rejects with the store's error when it could not be.
   * `change`, when the caller knows it, says how `value` differs from the entry's text before; a store
   * may use it instead of comparing the texts, or ignore it.
   */
  setString(key: string, value: string, change?: TextChange): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferencesPort {
  /** Loads every entry; afterwards reads need no waiting. */
  open(): Promise<PreferencesStore>;
}

// ---- System UI ----------------------------------------------------------------------------------

export type IconBrightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  /** ARGB, for example 0x00000000 for fully transparent. */
  statusBarColor: number;
  statusBarIconBrightness: IconBrightness;
  systemNavigationBarColor: number;
  systemNavigationBarIconBrightness: IconBrightness;
}

export interface SystemUiPort {
  setOverlayStyle(style: SystemUiOverlayStyle): void;
}

// ---- Debug log ----------------------------------------------------------------------------------

export interface DebugLog {
  /** One diagnostic line in English; never a secret or a core configuration. */
  print(line: string): void;
}

/** A V2Ray status report read as the component sent it, not as the types promise; null when it is not one. */
export function toStatus(data: unknown): V2RayStatus | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const number = (value: unknown): number =>
    typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return {
    duration: typeof d['duration'] === 'string' ? d['duration'] : '',
    uploadSpeed: number(d['uploadSpeed']),
    downloadSpeed: number(d['downloadSpeed']),
    upload: number(d['upload']),
    download: number(d['download']),
    state: typeof d['state'] === 'string' ? d['state'] : '',
    ...(typeof d['blocked'] === 'boolean' ? { blocked: d['blocked'] } : {}),
  };
}

// ---- Diagnosis ----------------------------------------------------------------------------------

/** A diagnosis read from a component's answer; null when it is not one. */
export function toDiagnosis(value: unknown): Diagnosis | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v['line'] !== 'string' || v['line'] === '') return null;
  const stage = (DIAGNOSIS_STAGES as readonly unknown[]).includes(v['stage'])
    ? (v['stage'] as DiagnosisStage)
    : null;
  // The lines quote servers and certificates: shown, they must not break or reorder a line.
  const log = Array.isArray(v['log'])
    ? v['log'].filter((l): l is string => typeof l === 'string').map(showable)
    : [];
  const elapsed = typeof v['elapsedMs'] === 'number' && Number.isFinite(v['elapsedMs']) ? v['elapsedMs'] : 0;
  return { stage, line: showable(v['line']), log, elapsedMs: elapsed };
}

// ---- V2Ray client component ---------------------------------------------------------------------

export type V2RayStatusCallback = (status: V2RayStatus) => void;

export interface V2RayClient {
  initialize(options: V2RayInitOptions): Promise<void>;
  requestPermission(): Promise<boolean>;
  parseLink(link: string): Promise<V2RayLink>;
  start(options: V2RayStartOptions): Promise<void>;
  /**
   * Stops the core. With `keepBlock`, a system-wide block stays up (a connect that failed or gave up
   * fails closed); the component then reports `blocked`. Components without a block ignore it.
   */
  stop(options?: V2RayStopOptions): Promise<void>;
  /** The core's log lines, oldest first; an empty list when there are none. */
  getLogs(): Promise<string[]>;
  /** The component's status now, also before `initialize` (a page opened while a block holds). */
  currentStatus?(): Promise<V2RayStatus | null>;
  /** Checks the latest start's server and tunnel stage by stage; absent where nothing can check. */
  diagnose?(): Promise<Diagnosis | null>;
  /** Only the checks that need no tunnel (name, port, TLS); stage null when they pass. */
  diagnoseServer?(): Promise<Diagnosis | null>;
  /** The tunnel the component runs now, also before `initialize`; null when none. */
  runningTunnel?(): Promise<RunningTunnel | null>;
}

export interface V2RayClientFactory {
  /** Nothing starts; status reports reach `onStatus` once the client has been initialised. */
  create(onStatus: V2RayStatusCallback): V2RayClient;
}

// ---- WireGuard component ------------------------------------------------------------------------

/** A name outside the list arrives as the no-connection stage. */
export function toWireGuardStage(name: unknown): WireGuardStage {
  return (WIREGUARD_STAGES as readonly unknown[]).includes(name) ? (name as WireGuardStage) : 'no_connection';
}

export interface WireGuardClient {
  initialize(interfaceName: string): Promise<void>;
  /** Stages for the life of the process. */
  onStage(listener: (stage: WireGuardStage) => void): Unsubscribe;
  start(options: WireGuardStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Checks the endpoint, the handshake and the traffic; absent where nothing can check. */
  diagnose?(): Promise<Diagnosis | null>;
  /** Only the endpoint's name; stage null when it is found. */
  diagnoseServer?(): Promise<Diagnosis | null>;
  /** The tunnel's speeds, about once a second while it is up. */
  onTraffic?(listener: (traffic: TrafficReport) => void): Unsubscribe;
  /** The tunnel it runs now, also before `initialize`; null when none. */
  runningTunnel?(): Promise<RunningTunnel | null>;
}

// ---- HTTP probe ---------------------------------------------------------------------------------

export interface HttpProbe {
  /** One plain GET; resolves to the response status (the body is not read), rejects on any failure. */
  get(url: string, timeouts: HttpProbeTimeouts): Promise<number>;
}

// ---- Named method channel -----------------------------------------------------------------------

export interface MethodCall {
  method: string;
  args: JsonValue | undefined;
}

/** Resolves to the reply's value; a rejection becomes the channel's error reply carrying its text. */
export type MethodCallHandler = (call: MethodCall) => Promise<JsonValue | undefined>;

export interface MethodChannel {
  /** Rejects when the other side answers with an error or has no handler. */
  invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | undefined>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  /** The one process-wide endpoint of that name. */
  get(name: string): MethodChannel;
}

// ---- Subscription downloads -----------------------------------------------------------------------

/** A downloaded subscription: the host's answer without its status, which the fetcher has checked. */
export type SubscriptionDownload = Omit<SubscriptionResponse, 'status'>;

export interface SubscriptionFetcher {
  /**
   * One GET of an http(s) URL (verified TLS, a few redirects, a time and size limit); directly, then once
   * more through the tunnel when one is up. Rejects with a Russian message that names what failed.
   */
  fetch(url: string): Promise<SubscriptionDownload>;
}

// ---- Notices ------------------------------------------------------------------------------------

/**
 * Short Russian texts that must stay visible whatever the screen: a demo with no protection, a
 * proxy-only tunnel, a lost host connection.
 */
export interface NoticesPort {
  current(): readonly string[];
  subscribe(listener: () => void): Unsubscribe;
  /** Whether a notice has more to show on request (the local proxies' user name and password). */
  hasDetails?(text: string): boolean;
  /** Those lines, fetched when asked for. */
  details?(text: string): Promise<readonly string[]>;
}

// ---- Delay tester -------------------------------------------------------------------------------

/** A key to measure: a V2Ray share link, or the configuration text written for a WireGuard key. */
export type DelayTestKey = DelayKeyWire;

/** One key's real delay, or why there is none. */
export type DelayOutcome = DelayOutcomeWire;

export interface DelayTester {
  /**
   * Measures every key, independent of any running tunnel; resolves to the outcomes in the keys' order.
   * `onOutcome` hears each as soon as it is known. Rejects only when the tester cannot run at all.
   */
  test(
    keys: readonly DelayTestKey[],
    onOutcome?: (index: number, outcome: DelayOutcome) => void,
  ): Promise<DelayOutcome[]>;
}

// ---- Tunnel health ------------------------------------------------------------------------------

/** The latest check of the connected tunnel (a probe through it every 30 s, and after a wake). */
export type TunnelHealth = TunnelHealthWire;

export interface TunnelHealthPort {
  /** The latest check since the tunnel came up; null before the first or while none is up. */
  current(): TunnelHealth | null;
  subscribe(listener: (health: TunnelHealth) => void): Unsubscribe;
}

// ---- The platform record ------------------------------------------------------------------------

export type PlatformKind = 'host' | 'sim' | 'android' | 'capacitor' | 'test';

export interface Platform {
  kind: PlatformKind;
  preferences: PreferencesPort;
  systemUi: SystemUiPort;
  debugLog: DebugLog;
  v2ray: V2RayClientFactory;
  /** Always the same single instance. */
  wireGuard(): WireGuardClient;
  probe: HttpProbe;
  channels: MethodChannels;
  /** Host (and optional port) of the plain-HTTP connectivity endpoint that answers "/generate_204". */
  probeHost: string;
  notices: NoticesPort;
  /** Absent where the platform cannot measure keys. */
  delayTester?: DelayTester;
  /** Absent where the platform does not check a connected tunnel. */
  tunnelHealth?: TunnelHealthPort;
  /** Absent where nothing can download (then subscriptions cannot be added or updated). */
  subscriptions?: SubscriptionFetcher;
  /** Absent where the platform has no settings of its own (mode, DNS, proxies, autostart). */
  hostSettings?: HostSettingsPort;
}
