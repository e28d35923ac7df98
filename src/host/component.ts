import type { RoutingSettings } from '../common/routing-rules';
import type { EventArgs, HostSettingName } from '../protocol/api';
import type { Target, WireJson } from '../protocol/messages';

/** Lines for the host's own log. Never a key, a token or a core configuration. */
export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type TunnelMode = 'system' | 'proxy';

/** The host's settings: its command line, then what the app saved (read at every use). */
export interface HostOptions {
  port: number;
  dataDir: string;
  probeHost: string;
  /** Path of the V2Ray-family core; null: xray, else v2ray, on PATH. */
  core: string | null;
  noOpen: boolean;
  socksPort: number;
  httpPort: number;
  /** null: system when privileged, else proxy. */
  mode: TunnelMode | null;
  /** Resolvers the core asks in the system-wide mode; its defaults when absent. */
  dnsServers?: readonly string[];
  /** "none": the proxy-mode SOCKS and HTTP inbounds take anyone (default: a kept user and password). */
  proxyAuth?: 'password' | 'none';
  /** Russian sites directly and the user's own rules, for V2Ray-family keys. */
  routing?: RoutingSettings;
  /** Settings the command line gave: the app's saved ones do not replace them for this run. */
  fixed?: readonly HostSettingName[];
  /** System-wide: the block goes up at start and holds until a tunnel carries traffic or the user disconnects. */
  blockUntilConnected?: boolean;
  /** Connect the key the app selected as soon as the host runs (a start without a page, at boot). */
  connectSelected?: boolean;
}

/** Ownership of the tunnels of the host's network namespace (one host at a time). */
export interface TunnelGuard {
  /** Resolves once this host owns them; rejects with a text naming the host that does. */
  claim(): Promise<void>;
  /** Cleans what a crashed owner left; runs each time this host takes ownership. */
  onAcquire(cleanup: () => Promise<void>): void;
}

export interface HostContext {
  options: HostOptions;
  log: HostLog;
  /** Absent when a component runs on its own (then it owns what it finds). */
  tunnels?: TunnelGuard;
}

/** Sends an event of this component to every open page, as `api.ts` says the target's events go. */
export type EmitEvent<T extends Target = Target> = (...event: EventArgs<T>) => void;

/** A component the host serves to the page under one target name. */
export interface HostComponent {
  readonly target: Target;
  /** Runs one call; a rejection reaches the page as an error carrying its message. */
  call(method: string, args: WireJson[]): Promise<WireJson>;
  /** What `kelpa status` shows of this component. */
  status?(): { [key: string]: WireJson } | Promise<{ [key: string]: WireJson }>;
  /** Texts the page keeps visible while they hold (for example a proxy-only marker). */
  notices?(): string[];
  /** Host start: clean up what a crash left behind. */
  start?(): Promise<void>;
  /** Host shutdown: take down every tunnel this component brought up. */
  dispose(): Promise<void>;
}
