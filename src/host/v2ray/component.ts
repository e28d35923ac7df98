import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { probeUrl } from '../../common/defaults';
import { randomBytes } from 'node:crypto';
import { isObject, type JsonObject } from '../../common/json';
import type { Diagnosis, ProxyCredentials, V2RayPrepared, V2RaySummary } from '../../protocol/api';
import type { WireJson } from '../../protocol/messages';
import { keyDigest, type RunningTunnel } from '../../protocol/running-tunnel';
import type { EmitEvent, HostComponent, HostContext, TunnelMode } from '../component';
import { defineTarget } from '../define-target';
import { diagnoseServer, diagnoseV2Ray, reportToWire, type ServerTarget } from '../diagnosis';
import type { ProbeProxy } from '../probe';
import {
  coreArguments,
  CoreProcess,
  findCore,
  forgetCore,
  rememberCore,
  stopOrphanedCore,
  type CoreInfo,
} from './core-process';
import {
  buildClientConfig,
  buildLink,
  serverNames,
  serverTarget,
  summaryOf,
  type BuiltLink,
  type CoreConfigOptions,
  type TransparentInbound,
} from './client-config';
import { SocketTrafficCounters } from './socket-counters';
import { blockPort, blockView, held, NO_BLOCK, type Block } from './block';
import { CoreSession, LOOPBACK, type V2RayStatusReport } from './core-session';
import { isLocalHost } from '../addresses';
import { SerialQueue } from '../serial-queue';
import { tunnelRulesInPlace } from '../system/tunnel-rules';
import { CORE_LOSES_RIGHT, coreKeepsNetworkRight } from '../system/core-rights';
import { lookupMarked } from '../system/lookup-marked';
import { loadProxyAccount, randomAccount, type ProxyAccount } from './proxy-auth';
import {
  applySystemTunnel,
  lookupExempt,
  removeSystemTunnel,
  SYSTEM_TUNNEL,
  systemTunnelInPlace,
  systemTunnelLeftOver,
  systemTunnelUnavailable,
  TunnelTrafficCounters,
} from './system-tunnel';
import { freeLoopbackPort, freeTransparentPort } from '../system/ports';

// Tests take their free loopback ports from here too.
export { freeLoopbackPort };

export interface V2RayHostComponent extends HostComponent {
  /** The running core's HTTP inbound, through which the probe goes; null when no core runs. */
  httpProxy(): ProbeProxy | null;
  /** The core a connect uses, found once. */
  coreInfo(): Promise<CoreInfo>;
  /** The mode of the current run; the saved settings' one from the next connect on. */
  readonly mode: TunnelMode;
  /** Lays the system-wide block now and keeps it until a tunnel carries traffic or a disconnect. */
  holdBootBlock(): Promise<void>;
  /** The host's own connect, without a page: a link read and started as a page's would be. */
  connectStored(link: string): Promise<void>;
  /** Whether the system-wide rules this host laid are still in place as laid; null when it laid none. */
  rulesInPlace(): Promise<boolean | null>;
}

export type { V2RayStatusReport } from './core-session';

/** How long a block laid at the start of a connect waits for the connect's core start. */
const PENDING_BLOCK_MS = 20_000;

export { BLOCKED_NOTICE, BOOT_BLOCKED_NOTICE, CRASH_BLOCKED_NOTICE, FAILED_BLOCKED_NOTICE } from './block';

/** A state of `kelpa status` beside the page's three: the block holds, no core runs. */
export const BLOCKED_STATE = 'BLOCKED';

export const UNKNOWN_SESSION =
  'Такого сеанса V2Ray хост не готовил: запускается только то, что он сам прочитал из ссылки (prepare)';
/** Prepared sessions kept for a start: a page prepares right before it starts. */
const SESSIONS_KEPT = 32;

export function proxyOnlyNotice(socksPort: number, httpPort: number, open = false): string {
  return open
    ? `Только прокси, без пароля: SOCKS5 ${LOOPBACK}:${socksPort}, HTTP ${LOOPBACK}:${httpPort} — ими может пользоваться любая программа на компьютере; остальной трафик идёт напрямую`
    : `Только прокси: SOCKS5 ${LOOPBACK}:${socksPort}, HTTP ${LOOPBACK}:${httpPort}, с паролем — остальной трафик идёт напрямую`;
}

export class V2RayComponent implements V2RayHostComponent {
  readonly target = 'v2ray' as const;
  /** System: the whole machine through the core, failing closed. Proxy: local proxies only. */
  private _mode: TunnelMode;
  /** The proxies' ports and password setting, as of the latest connect (later changes wait for the next). */
  private _proxies: { socksPort: number; httpPort: number; proxyAuth: 'password' | 'none' };
  /** The mode and password setting the kept account was read for. */
  private _accountFor: string | undefined;
  /** The system-wide block: from a connect's beginning until the page's stop or the host's shutdown. */
  private _block: Block = NO_BLOCK;
  /** Lifts a block laid ahead of a connect that never started. */
  private _aheadTimer: NodeJS.Timeout | null = null;
  /** A start is under way. */
  private _starting = false;
  private _core: Promise<CoreInfo> | null = null;
  private _run: CoreSession | null = null;
  /** The core whose lines getLogs shows: the running one, or the last one after it ended. */
  private _lastCore: CoreProcess | null = null;
  /** Start, stop and dispose run one after another. */
  private readonly _queue = new SerialQueue();
  /** The server of the latest start, for the diagnosis (no secrets: name, port, TLS name). */
  private _lastTarget: ServerTarget | null = null;
  /** The links prepare read lately, by their handle: the only sessions a caller may start. */
  private readonly _sessions = new Map<string, BuiltLink>();
  /** The digest of the link each session came from; the run's names the key in use. */
  private readonly _linkDigests = new WeakMap<BuiltLink, string>();
  private _runKey: string | null = null;
  /** The proxy-mode account, read or made once. */
  private _account: Promise<ProxyAccount | null> | null = null;

  constructor(
    private readonly _context: HostContext,
    private readonly _emit: EmitEvent<'v2ray'>,
  ) {
    this._mode = this._settingsMode();
    this._proxies = this._settingsProxies();
    _context.tunnels?.onAcquire(() => this._removeLeftoverRules());
  }

  get mode(): TunnelMode {
    return this._mode;
  }

  private _settingsProxies(): V2RayComponent['_proxies'] {
    const { socksPort, httpPort, proxyAuth = 'password' } = this._context.options;
    return { socksPort, httpPort, proxyAuth };
  }

  private _settingsMode(): TunnelMode {
    return this._context.options.mode ?? (systemTunnelUnavailable() === null ? 'system' : 'proxy');
  }

  /** A connect begins: the settings saved since the last one apply, unless a run or a block is up. */
  private _takeSettings(): void {
    if (this._run !== null || this._block.kind !== 'none' || this._starting) return;
    this._mode = this._settingsMode();
    this._proxies = this._settingsProxies();
  }

  /**
   * Boot: the block goes up with the host (or the one laid before the network is kept) and holds
   * until a tunnel carries traffic or the user disconnects.
   */
  holdBootBlock(): Promise<void> {
    return this._serial(async () => {
      if (this.mode !== 'system')
        throw new Error('--block-until-connected needs the system-wide mode (--mode system, as root)');
      const unavailable = systemTunnelUnavailable();
      if (unavailable !== null) throw new Error(unavailable);
      await this._context.tunnels?.claim();
      const up = blockPort(this._block);
      if (up === null) await this._lay({ kind: 'held', port: await freeTransparentPort(), reason: 'boot' });
      else this._block = { kind: 'held', port: up, reason: 'boot' };
      this._context.log.info('System-wide block up until a tunnel carries traffic');
    });
  }

  async connectStored(link: string): Promise<void> {
    await this._serial(async () => this._takeSettings());
    if (this.mode === 'system') await this._serial(() => this._blockAhead());
    try {
      const { handle } = await this.prepare(link);
      await this.startSession(handle);
    } catch (error) {
      // As after a page's failed connect: the core goes, a block up now stays.
      await this.stopCore(true);
      throw error;
    }
  }

  /** Host start: rules a crashed host left behind would keep the machine offline, in either mode. */
  async start(): Promise<void> {
    if (this.mode === 'proxy' && this._proxies.proxyAuth === 'none')
      this._context.log.warn(
        '--proxy-auth none: any program on this computer can use the SOCKS and HTTP proxies and learn the server through them',
      );
    if (await stopOrphanedCore(this._context.options.dataDir))
      this._context.log.warn('Остановлено ядро V2Ray, оставшееся после сбоя хоста');
    // With a guard, only the owner of the namespace's tunnels cleans them (see onAcquire).
    if (this._context.tunnels === undefined) await this._removeLeftoverRules();
  }

  private async _removeLeftoverRules(): Promise<void> {
    if (systemTunnelUnavailable() !== null) return;
    if (this.mode === 'system' && (await systemTunnelLeftOver())) {
      // A crash fails closed: the block stays until the user reconnects or disconnects. It is laid
      // again whole, in one step, so that a half-removed leftover cannot let marked traffic out.
      const port = await freeTransparentPort();
      // At boot the block laid before the network is this host's own, not a crash's.
      const boot = this._context.options.blockUntilConnected === true;
      await this._lay({ kind: 'held', port, reason: boot ? 'boot' : 'host-crashed' });
      if (!boot)
        this._context.log.warn(
          'Правила туннеля, оставшиеся после сбоя хоста, сохранены: трафик заблокирован, пока туннель не переподключат или не отключат',
        );
      return;
    }
    const found = await removeSystemTunnel();
    if (found.length > 0)
      this._context.log.warn(`Удалены правила туннеля, оставшиеся после сбоя: ${found.join(', ')}`);
  }

  private get _socksPort(): number {
    return this._proxies.socksPort;
  }

  private get _httpPort(): number {
    return this._proxies.httpPort;
  }

  private readonly _api = defineTarget('v2ray', {
    initialize: async () => {
      await this.coreInfo();
      return null;
    },
    beginConnect: async () => {
      // The host's own privileges decided the mode at its start; system-wide, the block goes up now.
      await this._serial(async () => this._takeSettings());
      if (this.mode === 'system') await this._serial(() => this._blockAhead());
      return null;
    },
    prepare: async ([link]) => {
      if (typeof link !== 'string') throw new Error('Ссылка для V2Ray должна быть текстом');
      // A failure keeps a block laid ahead: the page's stop after it says whether the block goes.
      return this.prepare(link);
    },
    start: async ([handle]) => {
      if (typeof handle !== 'string') throw new Error('Для запуска V2Ray нужен сеанс из prepare');
      // The core may run as root: it runs only what this host built from a link it read itself.
      await this.startSession(handle);
      return null;
    },
    stop: async ([options]) => {
      // A connect that failed or gave up stops its core but keeps the block: only the user's
      // disconnect lifts it.
      await this.stopCore(isObject(options) && options['keepBlock'] === true);
      return null;
    },
    getLogs: () => this.getLogs(),
    proxyCredentials: () => this.proxyCredentials(),
    diagnose: async () => reportToWire(await this.diagnose()),
    diagnoseServer: async () => {
      const report = await this.diagnoseServer();
      return report === null ? null : reportToWire(report);
    },
    currentStatus: () => this.currentStatus(),
    runningTunnel: () => this.runningTunnel(),
  });

  call(method: string, args: WireJson[]): Promise<WireJson> {
    return this._api.call(method, args);
  }

  /** The core in use, found once (a failed search is tried again next time). */
  coreInfo(): Promise<CoreInfo> {
    if (this._core === null) {
      this._core = findCore(this._context.options.core);
      this._core.then(
        (core) => this._context.log.info(`V2Ray core: ${core.kind} ${core.version} (${core.path})`),
        () => (this._core = null),
      );
    }
    return this._core;
  }

  /** Reads the link and keeps it under a new handle; nothing of a run is chosen yet. */
  async prepare(link: string): Promise<V2RayPrepared> {
    const core = await this.coreInfo();
    if (this.mode === 'system') {
      const unavailable = systemTunnelUnavailable();
      if (unavailable !== null) throw new Error(unavailable);
      if (!(await coreKeepsNetworkRight(core.path, coreArguments(core))))
        throw new Error(CORE_LOSES_RIGHT(core.path));
    }
    const built = buildLink(link, core);
    this._linkDigests.set(built, keyDigest(link));
    const handle = randomBytes(16).toString('hex');
    this._sessions.set(handle, built);
    if (this._sessions.size > SESSIONS_KEPT)
      this._sessions.delete(this._sessions.keys().next().value as string);
    // A warning may quote a value of the link: one line, printable characters only.
    for (const warning of built.warnings)
      this._context.log.warn(`V2Ray: ${warning.replace(/\p{Cc}/gu, ' ').slice(0, 300)}`);
    const summary: V2RaySummary = summaryOf(built.link);
    return { remark: built.remark, handle, summary };
  }

  /** What every configuration of this host has: the probe's road. */
  private _fit(options: Omit<CoreConfigOptions, 'bypassPrivate' | 'routing'>): CoreConfigOptions {
    // A probe endpoint on a local address must still be reached through the tunnel, or the probe
    // would confirm nothing.
    const routing = this._context.options.routing;
    return {
      ...options,
      bypassPrivate: !isLocalHost(this._context.options.probeHost),
      ...(routing ? { routing } : {}),
    };
  }

  private _transparent(port: number, resolved: ReadonlyMap<string, string>): TransparentInbound {
    const dnsServers = this._context.options.dnsServers;
    return {
      port,
      mark: SYSTEM_TUNNEL.coreMark,
      ...(dnsServers?.length ? { dnsServers } : {}),
      resolved,
    };
  }

  /** Starts a session prepare made; any other handle is refused. */
  startSession(handle: string): Promise<void> {
    return this._serial(async () => {
      this._starting = true;
      this._carry();
      try {
        const built = this._sessions.get(handle);
        if (built === undefined) {
          // Refused like any start that cannot begin: a block that is up keeps holding.
          if (this.mode === 'system') this._reportFailed();
          throw new Error(UNKNOWN_SESSION);
        }
        await this._startCore(built);
      } finally {
        this._starting = false;
      }
    });
  }

  /** Starts a built link as it is (the caller vouches for it: the host's own tests). */
  startBuilt(built: BuiltLink): Promise<void> {
    return this._serial(async () => {
      this._starting = true;
      this._carry();
      try {
        await this._startCore(built);
      } finally {
        this._starting = false;
      }
    });
  }

  /** The run's configuration is built here, once, for this host's mode, ports and account. */
  private async _startCore(built: BuiltLink): Promise<void> {
    const core = await this.coreInfo();
    // System-wide, no program needs the proxies: no SOCKS inbound, and an HTTP inbound for the
    // host's own probe only, on a free port with a password made for this run.
    const systemWide = this.mode === 'system';
    const account = systemWide ? randomAccount() : await this._proxyAccount();
    const httpPort = systemWide ? await freeLoopbackPort() : this._httpPort;
    this._lastTarget = serverTarget(built.link);
    const fit = this._fit({ socksPort: systemWide ? null : this._socksPort, httpPort, account });
    let configuration: JsonObject;
    let tproxyPort: number | null = null;
    if (systemWide) {
      try {
        const plan = await this._systemPlan(built);
        tproxyPort = plan.port;
        configuration = buildClientConfig(built.proxy, { ...fit, transparent: plan });
      } catch (error) {
        // A connect that cannot begin fails closed: whatever block is up keeps holding, until the
        // user disconnects.
        this._reportFailed();
        throw error;
      }
    } else {
      configuration = buildClientConfig(built.proxy, fit);
    }
    // A replaced run keeps the rules: the new ones are swapped in over them in one step.
    await this._stopRun(tproxyPort !== null);
    // Recorded before the core reads its configuration: a crash at any moment of the start leaves
    // a record for the next start to act on.
    let recorded: Promise<void> = Promise.resolve();
    const process = new CoreProcess(core, configuration, (pid) => {
      recorded = rememberCore(this._context.options.dataDir, pid, core.path).catch(() => undefined);
    });
    this._lastCore = process;
    try {
      if (tproxyPort !== null && blockPort(this._block) !== tproxyPort) {
        await this._lay({ kind: 'carrying', port: tproxyPort });
        this._context.log.info(
          `System-wide tunnel rules up (nftables table inet ${SYSTEM_TUNNEL.table}, transparent port ${tproxyPort})`,
        );
      }
      await process.start();
      await recorded;
    } catch (error) {
      if (tproxyPort !== null) this._reportFailed();
      await recorded;
      if (process.pid !== undefined) await forgetCore(this._context.options.dataDir).catch(() => undefined);
      throw error;
    }
    const run = new CoreSession({
      core: process,
      httpPort,
      account,
      counters: () =>
        tproxyPort !== null
          ? new TunnelTrafficCounters()
          : new SocketTrafficCounters(LOOPBACK, [this._socksPort, this._httpPort], process.pid),
      probeUrl: probeUrl(this._context.options.probeHost),
      emit: (report) => {
        // A core that died by itself leaves its block holding.
        if (report.state === 'DISCONNECTED' && this._block.kind === 'carrying')
          this._block = held(this._block, 'core-stopped');
        this._emit('status', { ...report, blocked: blockView(this._block).blocked });
      },
      log: this._context.log,
    });
    this._run = run;
    this._runKey = this._linkDigests.get(built) ?? null;
    if (tproxyPort !== null) this._block = { kind: 'carrying', port: tproxyPort };
    this._context.log.info(
      this.mode === 'system'
        ? 'V2Ray core running: the whole system goes through it'
        : `V2Ray core running: SOCKS5 ${LOOPBACK}:${this._socksPort}, HTTP ${LOOPBACK}:${this._httpPort}`,
    );
    run.begin();
  }

  /** `keepBlock`: the core goes, a system-wide block up now stays (and the page hears that it holds). */
  stopCore(keepBlock = false): Promise<void> {
    return this._serial(async () => {
      if (!keepBlock || this.mode !== 'system') return this._stopRun();
      this._liftTimer();
      await this._stopRun(true);
      if (this._block.kind === 'none') return;
      this._block = held(this._block, 'connect-failed');
      this._context.log.warn('V2Ray core stopped after a failed connect; the system-wide block holds');
      this._reportBlocked();
    });
  }

  /** Checks the latest start's server and tunnel stage by stage (not queued: it only reads). */
  async diagnose(): ReturnType<typeof diagnoseV2Ray> {
    const core = this._lastCore;
    const report = await diagnoseV2Ray({
      target: this._lastTarget,
      proxy: this.httpProxy(),
      coreLog: () => ({ lines: core?.logs.lines() ?? [], total: core?.logs.total ?? 0 }),
      probeUrl: probeUrl(this._context.options.probeHost),
      dnsServer: this._context.options.dnsServers?.[0] ?? '1.1.1.1',
      // Laid ahead of a core or held after one: nothing but the core's own traffic gets out.
      blockedHere: this._block.kind === 'ahead' || this._block.kind === 'held',
    });
    this._context.log.info(`V2Ray diagnosis: ${report.stage ?? 'all passed'} in ${report.elapsedMs} ms`);
    return report;
  }

  /**
   * The server stages alone, for a connect whose first probe failed. Null system-wide: the block
   * lets only the core's own traffic out, so this process's look-up and connection would fail
   * whatever the server does, and a connect must not end on that.
   */
  async diagnoseServer(): Promise<Diagnosis | null> {
    if (this.mode === 'system') return null;
    const report = await diagnoseServer(this._lastTarget);
    this._context.log.info(
      `V2Ray server check: ${report === null ? 'no answer in time' : (report.stage ?? 'passed')}` +
        (report === null ? '' : ` in ${report.elapsedMs} ms`),
    );
    return report;
  }

  getLogs(): string[] {
    return this._lastCore?.logs.lines() ?? [];
  }

  httpProxy(): ProbeProxy | null {
    const run = this._run;
    return run !== null && run.active && run.core.running ? run.proxy() : null;
  }

  /** Proxy mode: the account the SOCKS and HTTP inbounds want (made and kept at the first ask). */
  private _proxyAccount(): Promise<ProxyAccount | null> {
    const auth = `${this.mode} ${this._proxies.proxyAuth}`;
    if (this._accountFor !== auth) this._account = null;
    this._accountFor = auth;
    if (this._account === null) {
      if (this.mode !== 'proxy' || this._proxies.proxyAuth === 'none') {
        this._account = Promise.resolve(null);
      } else {
        this._account = loadProxyAccount(this._context.options.dataDir).then(({ account, created }) => {
          if (created)
            this._context.log.info('Local proxies: a user name and password were made (see kelpa status)');
          return account;
        });
        // A failed read or write is tried again at the next ask.
        void this._account.catch(() => (this._account = null));
      }
    }
    return this._account;
  }

  /** What the page shows on request, and `kelpa status`: where the proxies are and who may use them. */
  async proxyCredentials(): Promise<ProxyCredentials | null> {
    if (this.mode !== 'proxy') return null;
    const account = await this._proxyAccount();
    return {
      socks: `${LOOPBACK}:${this._socksPort}`,
      http: `${LOOPBACK}:${this._httpPort}`,
      user: account?.user ?? null,
      password: account?.pass ?? null,
    };
  }

  /** The page's view of the component now: a run's report, or a still one (blocked or not). */
  currentStatus(): V2RayStatusReport {
    const run = this._run;
    const report: V2RayStatusReport =
      run !== null && !run.silenced
        ? run.report()
        : {
            duration: '00:00:00',
            uploadSpeed: 0,
            downloadSpeed: 0,
            upload: 0,
            download: 0,
            state: 'DISCONNECTED',
          };
    const view = blockView(this._block);
    if ((this._starting || view.connecting) && report.state === 'DISCONNECTED') report.state = 'CONNECTING';
    return { ...report, blocked: view.blocked };
  }

  /** What a page opened now adopts: the run's state, since when it is up, its link's digest, speeds. */
  runningTunnel(): RunningTunnel | null {
    const run = this._run;
    if (run === null || !run.active || this._runKey === null) return null;
    return {
      state: run.state === 'CONNECTED' ? 'connected' : 'connecting',
      since: run.upSince,
      key: this._runKey,
      uploadSpeed: run.uploadSpeed,
      downloadSpeed: run.downloadSpeed,
    };
  }

  async status(): Promise<{ [key: string]: WireJson }> {
    const run = this._run;
    let state: string = run === null || run.silenced ? 'DISCONNECTED' : run.state;
    const view = blockView(this._block);
    if ((this._starting || view.connecting) && state === 'DISCONNECTED') state = 'CONNECTING';
    else if (view.blocked) state = BLOCKED_STATE;
    if (this.mode === 'system') {
      // Rules this host laid are checked for being still its own: another host could have replaced them.
      const owned = await this.rulesInPlace();
      const inPlace = owned ?? (systemTunnelUnavailable() === null && (await systemTunnelInPlace()));
      return { mode: 'system', state, rules: inPlace ? 'in place' : owned === false ? 'gone' : 'absent' };
    }
    const account = await this._proxyAccount().catch((error: Error) => error);
    return {
      mode: 'proxy',
      state,
      socks: `${LOOPBACK}:${this._socksPort}`,
      http: `${LOOPBACK}:${this._httpPort}`,
      ...(account instanceof Error
        ? { auth: `unavailable: ${account.message}` }
        : account
          ? { user: account.user, password: account.pass }
          : { auth: 'none: any program on this computer can use the proxies' }),
    };
  }

  /** Whether the system-wide rules this host laid are still in place as laid; null when it laid none. */
  async rulesInPlace(): Promise<boolean | null> {
    const port = blockPort(this._block);
    if (this.mode !== 'system' || port === null) return null;
    return tunnelRulesInPlace(port).catch(() => false);
  }

  notices(): string[] {
    if (this.mode === 'proxy')
      return [proxyOnlyNotice(this._socksPort, this._httpPort, this._proxies.proxyAuth === 'none')];
    const notice = blockView(this._block).notice;
    return notice === null ? [] : [notice];
  }

  /** A start failed: the block it laid or found stays, and the page hears that it holds. */
  private _reportFailed(): void {
    this._block = held(this._block, 'connect-failed');
    this._reportBlocked();
  }

  /** Tells the page that the block holds with no core behind it. */
  private _reportBlocked(): void {
    this._starting = false;
    if (blockView(this._block).blocked) this._emit('status', { ...this.currentStatus() });
  }

  dispose(): Promise<void> {
    return this._serial(() => this._stopRun());
  }

  /**
   * Stops the core. The rules stay when the core dies by itself (fail closed) and go only here: at
   * the page's stop, at shutdown, or swapped for a replacing run's.
   */
  private async _stopRun(keepRules = false): Promise<void> {
    const run = this._run;
    this._run = null;
    if (run !== null) {
      run.end();
      await run.core.stop();
      await forgetCore(this._context.options.dataDir).catch(() => undefined);
    }
    if (!keepRules) await this._removeRules();
  }

  /**
   * A connect begins: lay the block before anything else of it, unless one holds already.
   */
  private async _blockAhead(): Promise<void> {
    if (this._block.kind !== 'none' || systemTunnelUnavailable() !== null) return;
    // A core that would lose the right cannot carry the block: its connect is refused instead.
    const core = await this.coreInfo().catch(() => null);
    if (core === null || !(await coreKeepsNetworkRight(core.path, coreArguments(core)))) return;
    // Another host's live rules are not ours to replace.
    await this._context.tunnels?.claim();
    const port = await freeTransparentPort();
    await this._lay({ kind: 'ahead', port });
    this._context.log.info(
      `System-wide block laid ahead of a connect (nftables table inet ${SYSTEM_TUNNEL.table}, transparent port ${port})`,
    );
    this._aheadTimer = setTimeout(() => void this._serial(() => this._liftAhead()), PENDING_BLOCK_MS);
    this._aheadTimer.unref();
  }

  private _liftTimer(): void {
    if (this._aheadTimer !== null) clearTimeout(this._aheadTimer);
    this._aheadTimer = null;
  }

  /** A start begins: a block that is up (ahead, or held) is carried by it from now on. */
  private _carry(): void {
    this._liftTimer();
    if (this._block.kind !== 'none') this._block = { kind: 'carrying', port: this._block.port };
  }

  /** No start came after the block went up ahead of it: give the machine back. */
  private async _liftAhead(): Promise<void> {
    this._aheadTimer = null;
    if (this._block.kind !== 'ahead' || this._run !== null) return;
    await this._removeRules();
  }

  /** Lays the block (or swaps it for one handing traffic to its port) in one step. */
  private async _lay(block: Exclude<Block, { kind: 'none' }>): Promise<void> {
    await applySystemTunnel({ tproxyPort: block.port });
    this._block = block;
  }

  private async _removeRules(): Promise<void> {
    this._liftTimer();
    if (this._block.kind === 'none') return;
    await removeSystemTunnel();
    this._block = NO_BLOCK;
    this._context.log.info('System-wide tunnel rules removed');
  }

  /**
   * Runs inside the start queue. Without a live core the block goes up first, before the server's name
   * is looked up (that look-up alone is let out, by mark); a live core carries the look-up itself.
   */
  private async _systemPlan(built: BuiltLink): Promise<TransparentInbound> {
    const unavailable = systemTunnelUnavailable();
    if (unavailable !== null) throw new Error(unavailable);
    const core = await this.coreInfo();
    if (!(await coreKeepsNetworkRight(core.path, coreArguments(core))))
      throw new Error(CORE_LOSES_RIGHT(core.path));
    // Before anything changes: another host's live rules are not ours to replace.
    await this._context.tunnels?.claim();
    const live = this._run !== null && this._run.active && this._run.core.running;
    // A block that holds with no core behind it already hands traffic to a port free for the new core.
    const up = blockPort(this._block);
    const port = !live && up !== null ? up : await freeTransparentPort();
    // The look-up is let out beside the block: as an exempt user from a root host, from a socket with
    // the core's mark from a host that has CAP_NET_ADMIN alone.
    const exempt = !live;
    if (exempt && up === null) await this._lay({ kind: 'carrying', port });
    const root = process.getuid?.() === 0;
    const resolved = new Map<string, string>();
    for (const name of serverNames(built.proxy)) {
      const ask = !exempt
        ? lookupHere(name)
        : root
          ? lookupExempt(name)
          : lookupMarked(name, SYSTEM_TUNNEL.coreMark);
      const found = await ask.catch((error: Error) => {
        throw new Error(`Не удалось найти адрес сервера ${name}: ${error.message}`);
      });
      // IPv4 first: IPv6 is blocked while the tunnel is up, and only the core's own traffic leaves.
      const chosen = found.find((a) => isIP(a) === 4) ?? found[0];
      if (chosen === undefined) throw new Error(`Не удалось найти адрес сервера ${name}`);
      resolved.set(name, chosen);
    }
    return this._transparent(port, resolved);
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(task);
  }
}

/** The system's own look-up, from this process (through a live tunnel, or before the block). */
async function lookupHere(name: string): Promise<string[]> {
  const found = await lookup(name, { all: true }).catch((error: NodeJS.ErrnoException) => {
    throw new Error(error.code ?? error.message);
  });
  return found.map((a) => a.address);
}

export function createV2RayComponent(context: HostContext, emit: EmitEvent<'v2ray'>): V2RayHostComponent {
  return new V2RayComponent(context, emit);
}
