// What the host serves, target by target: each method with its arguments (in order) and its reply,
// and the events each target sends. The page's transport and Node's client are typed by it, and the
// host's dispatch for a target is checked against it. Replies and events are what the host promises;
// arguments are what the page sends, and the host still checks them: it trusts no caller.

import type { JsonObject, JsonValue } from '../common/json';
import type { RoutingSettings } from '../common/routing-rules';
import type { TileNativeMethod } from '../common/tile-channel';
import type {
  ChannelCallEvent,
  DelayKeyWire,
  DelayOutcomeEvent,
  DelayOutcomeWire,
  HostInfo,
  SubscriptionResponse,
  TunnelHealthWire,
} from './payloads';
import type { RunningTunnel } from './running-tunnel';

// ---- Wire types the page and the host share -----------------------------------------------------

/** The checks of a failed or quiet tunnel, in the order they run. */
export const DIAGNOSIS_STAGES = [
  'resolve',
  'connect',
  'tls',
  'key',
  'tunnel',
  'dns',
  'handshake',
  'traffic',
] as const;

export type DiagnosisStage = (typeof DIAGNOSIS_STAGES)[number];

export interface Diagnosis {
  /** The first stage that failed; null when every stage passed. */
  stage: DiagnosisStage | null;
  /** One Russian line for the user. */
  line: string;
  /** What each stage found, in order; holds no secret. */
  log: string[];
  /** How long the checks took. */
  elapsedMs: number;
}

/** Speeds of a tunnel in bytes per second. */
export interface TrafficReport {
  uploadSpeed: number;
  downloadSpeed: number;
}

/** The WireGuard tunnel's speeds and its totals in bytes; the page reads the speeds. */
export interface WireGuardTraffic extends TrafficReport {
  upload: number;
  download: number;
}

/** The states the host's V2Ray component reports. */
export type V2RayState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

export interface V2RayStatus {
  /** Free text of the component (for example its own duration); the app does not read it. */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Totals in bytes; the app does not read them. */
  upload: number;
  download: number;
  /** A `V2RayState`, or another text from another component. */
  state: string;
  /**
   * The system-wide tunnel's block holds with no tunnel behind it (its core died, or its host did):
   * nothing leaves until a reconnect or a disconnect. Absent where the component cannot say.
   */
  blocked?: boolean;
}

export interface V2RayLink {
  remark: string;
  /**
   * What `start` starts. Where the core runs elsewhere (the desktop host) it only names the host's
   * session (`V2RaySessionRef`), never a core configuration; a component in the page may hold the
   * configuration itself. Treat it as secret either way: never log it.
   */
  fullConfiguration: string;
}

/** What the page shows of a prepared link: where it connects and how, nothing secret. */
export interface V2RaySummary {
  protocol: 'vless' | 'vmess' | 'shadowsocks' | 'trojan';
  address: string;
  port: number;
  /** The transport as the link names it: tcp, ws, grpc, … */
  network: string;
  security: 'none' | 'tls' | 'reality';
}

/** The host's answer to `prepare`: the link stays on the host, behind `handle`. */
export interface V2RayPrepared {
  remark: string;
  handle: string;
  summary: V2RaySummary;
}

/** The page's reference to a prepared session, as `V2RayLink.fullConfiguration` carries it (JSON). */
export interface V2RaySessionRef {
  session: string;
  summary: V2RaySummary;
}

export interface V2RayInitOptions {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
}

export interface V2RayStartOptions {
  remark: string;
  config: string;
  notificationDisconnectButtonName: string;
  proxyOnly: boolean;
  blockedApps: string[] | null;
  bypassSubnets: string[] | null;
}

export interface V2RayStopOptions {
  keepBlock?: boolean;
}

/** The proxy-mode inbounds and their account; null outside proxy mode. */
export interface ProxyCredentials {
  socks: string;
  http: string;
  user: string | null;
  password: string | null;
}

/** Stage names as they travel on the wire, in the component's order. */
export const WIREGUARD_STAGES = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
  'prepare',
  'denied',
  'exiting',
] as const;

export type WireGuardStage = (typeof WIREGUARD_STAGES)[number];

export interface WireGuardStartOptions {
  /** host:port of the peer. */
  serverAddress: string;
  /** The configuration text; holds the private key. */
  wgQuickConfig: string;
  providerBundleIdentifier: string;
}

export interface HttpProbeTimeouts {
  /** Establishing the TCP connection. */
  connectMs: number;
  /** From the start until the request has been sent. */
  openMs: number;
  /** From the request sent until the response head. */
  responseMs: number;
}

/** A tile tap or deep-linked key went to a listening page ("live") or waits for one ("held"). */
export type Delivery = 'live' | 'held';

// ---- The targets ----------------------------------------------------------------------------------

export interface PreferencesApi {
  /** Every entry, once the file has been read. */
  open(): { [key: string]: string };
  setString(key: string, value: string): boolean;
  /**
   * A value too long for one message, in parts sent one after another (index 0, 1, …): the last part
   * writes the whole value like `setString` and replies with the entry's revision; until then nothing
   * is stored (and the reply is null).
   */
  setStringChunk(key: string, upload: string, index: number, chunk: string, last: boolean): number | null;
  /**
   * Replaces `deleteCount` units at `at` of the entry's text with `insert`, only if the entry is still
   * at revision `base` (else an error starting with PREFERENCES_STALE, and nothing changes); replies
   * with the new revision, always `base + 1`.
   */
  spliceString(key: string, base: number, at: number, deleteCount: number, insert: string): number;
  remove(key: string): boolean;
}

export interface V2RayApi {
  initialize(options: V2RayInitOptions): null;
  /** A connect begins: system-wide, the block goes up now, before anything else of it. */
  beginConnect(): null;
  /** Reads the link and keeps it on the host; the configuration is built only by `start`. */
  prepare(link: string): V2RayPrepared;
  /** Starts a session `prepare` made; any other handle is refused. */
  start(handle: string): null;
  stop(options?: V2RayStopOptions): null;
  getLogs(): string[];
  proxyCredentials(): ProxyCredentials | null;
  diagnose(): Diagnosis;
  /**
   * Name, port and TLS of the latest start's server only: seconds, not the whole diagnosis. Null
   * where this host cannot reach the server beside its own block.
   */
  diagnoseServer(): Diagnosis | null;
  currentStatus(): V2RayStatus;
  /** The tunnel the component runs now, for a page opened while it is up. */
  runningTunnel(): RunningTunnel | null;
}

export interface WireGuardApi {
  initialize(interfaceName: string): null;
  start(options: WireGuardStartOptions): null;
  stop(): null;
  diagnose(): Diagnosis | null;
  /** The latest start's endpoint name only. */
  diagnoseServer(): Diagnosis | null;
  /** The tunnel the component runs now, for a page opened while it is up. */
  runningTunnel(): RunningTunnel | null;
}

export interface ProbeApi {
  /** The response's status. */
  get(url: string, timeouts: HttpProbeTimeouts): number;
}

export interface ChannelApi {
  /** A call on the native side of channel `name`; `method` is the channel's own (for the tile a `TileNativeMethod`). */
  invokeMethod(name: string, method: TileNativeMethod | string, args: JsonValue | null): JsonValue;
  /** Whether this page takes the channel's calls. */
  setHandler(name: string, on: boolean): boolean;
  /** The page's answer to a "call" event: a value, or an error text. */
  reply(callId: number, ok: boolean, payload: JsonValue): boolean;
}

export interface HostTargetApi {
  info(): HostInfo;
  /** Each component's state, for `kelpa status`. */
  status(): JsonObject;
  tileAction(): Delivery;
  deepLinkKey(text: string): Delivery;
  /** Moves the process into the cgroup whose traffic goes outside the tunnel (Linux, root host). */
  bypass(pid: number): null;
}

export interface DelayApi {
  /** The outcomes in the keys' order; each also arrives as an "outcome" event when known. */
  test(run: string, keys: DelayKeyWire[]): DelayOutcomeWire[];
}

export interface TunnelApi {
  health(): TunnelHealthWire | null;
}

export interface SubscriptionApi {
  /** Directly, else once more through the tunnel; a failure's message names what failed, in Russian. */
  fetch(url: string): SubscriptionResponse;
}

/** The settings a user may change in the app; null: the host's default. */
export interface HostSettingsValues {
  dnsServers: string[] | null;
  mode: 'system' | 'proxy' | null;
  socksPort: number | null;
  httpPort: number | null;
  proxyAuth: 'password' | 'none' | null;
  /** Russian sites directly and the user's own rules (V2Ray-family keys). */
  routing: RoutingSettings | null;
}

export type HostSettingName = keyof HostSettingsValues;

/** Start with the session (a desktop entry) or, for root, with the machine (a system unit). */
export interface AutostartWire {
  kind: 'user' | 'system';
  on: boolean;
  /** System unit only: the block goes up at boot and holds until a tunnel carries traffic. */
  blockUntilConnected: boolean;
}

export interface HostSettingsWire {
  saved: HostSettingsValues;
  /** What the next connect uses. */
  effective: {
    dnsServers: string[];
    mode: 'system' | 'proxy';
    socksPort: number;
    httpPort: number;
    proxyAuth: 'password' | 'none';
    routing: RoutingSettings;
  };
  /** Settings this run's command line gave: they win over the saved ones until the host restarts. */
  fixed: HostSettingName[];
  /** Why this host cannot run the system-wide mode; null when it can. */
  systemUnavailable: string | null;
  autostart: AutostartWire;
}

export interface SettingsApi {
  get(): HostSettingsWire;
  /** Saves the given settings (a value of null restores the default); refused whole with a Russian reason. */
  set(changes: JsonObject): HostSettingsWire;
  setAutostart(on: boolean, blockUntilConnected: boolean): HostSettingsWire;
}

export interface HostApi {
  preferences: PreferencesApi;
  settings: SettingsApi;
  v2ray: V2RayApi;
  wireguard: WireGuardApi;
  probe: ProbeApi;
  channel: ChannelApi;
  host: HostTargetApi;
  delay: DelayApi;
  tunnel: TunnelApi;
  subscription: SubscriptionApi;
}

/** Each target's events and what they carry. */
export interface HostEvents {
  preferences: Record<never, never>;
  settings: Record<never, never>;
  v2ray: { status: V2RayStatus };
  wireguard: { stage: WireGuardStage; traffic: WireGuardTraffic };
  probe: Record<never, never>;
  channel: { call: ChannelCallEvent };
  host: { notices: string[] };
  delay: { outcome: DelayOutcomeEvent };
  tunnel: { health: TunnelHealthWire };
  subscription: Record<never, never>;
}

export type Target = keyof HostApi;
export type MethodName<T extends Target> = keyof HostApi[T] & string;
type Method<T extends Target, M extends MethodName<T>> = HostApi[T][M] extends (...args: infer A) => infer R
  ? (...args: A) => R
  : never;
export type ArgsOf<T extends Target, M extends MethodName<T>> = Parameters<Method<T, M>>;
export type ReplyOf<T extends Target, M extends MethodName<T>> = ReturnType<Method<T, M>>;
/** A call's arguments and its own time-out; the list may be left out when every argument may. */
export type CallRest<T extends Target, M extends MethodName<T>> =
  [] extends ArgsOf<T, M>
    ? [args?: ArgsOf<T, M>, timeoutMs?: number]
    : [args: ArgsOf<T, M>, timeoutMs?: number];

export type EventName<T extends Target> = keyof HostEvents[T] & string;
/** A target's events as listener arguments: checking the name narrows the data. */
export type EventArgs<T extends Target> = {
  [E in EventName<T>]: [event: E, data: HostEvents[T][E]];
}[EventName<T>];

/** What the page's host adapters need of the socket to the host, whichever side of it they run on. */
export interface HostTransport {
  /** Settles: with the reply, or with an error once the time-out (the transport's own default) passes. */
  call<T extends Target, M extends MethodName<T>>(
    target: T,
    method: M,
    ...rest: CallRest<T, M>
  ): Promise<ReplyOf<T, M>>;
  onEvent<T extends Target>(target: T, listener: (...event: EventArgs<T>) => void): () => void;
  /** Runs after every (re)connection, for state the host must learn again. */
  onOpen(listener: () => void): () => void;
  readonly isOpen: boolean;
}
