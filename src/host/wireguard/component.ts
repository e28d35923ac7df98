import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { WIREGUARD_INTERFACE, probeUrl } from '../../common/defaults';
import type { Diagnosis, WireGuardStage, WireGuardStartOptions } from '../../protocol/api';
import type { WireJson } from '../../protocol/messages';
import { keyDigest, type RunningTunnel } from '../../protocol/running-tunnel';
import type { EmitEvent, HostComponent, HostContext } from '../component';
import { defineTarget } from '../define-target';
import type { HandshakeKeys } from '../delay/wireguard-handshake';
import { diagnoseWireGuard, diagnoseWireGuardEndpoint, reportToWire, splitEndpoint } from '../diagnosis';
import { httpProbe } from '../probe';
import { SerialQueue } from '../serial-queue';
import { readTunnelConfig } from './tunnel-config';
import { mayAdministerNetwork } from '../system/capabilities';
import { run } from '../system/command';
import { removeCrashRecord } from '../system/private-files';
import { findProgram } from '../system/programs';
import { isInterfaceName } from './system';
import { readRecord, removeSecretFiles, Tunnel, undoRecord, type Tools } from './tunnel';

/** Handshakes are renewed at least every two minutes while the peer answers. */
export const HANDSHAKE_STALE_SECONDS = 180;
const POLL_CONNECTING_MS = 100;
const POLL_CONNECTED_MS = 2000;
const POLL_WAITING_MS = 1000;
const POLL_QUICK_FOR_MS = 10_000;
/** How often the transfer counters become speeds for the page. */
const TRAFFIC_INTERVAL_MS = 1000;
/** Stages of a tunnel on its way up (or back up). */
const CONNECTING_STAGES: ReadonlySet<WireGuardStage> = new Set([
  'prepare',
  'connecting',
  'wait_connection',
  'authenticating',
  'reconnect',
]);

/**
 * The stage a running tunnel is in, from its latest handshake (seconds since the epoch, 0: none).
 * An old handshake on an idle tunnel is fine: WireGuard renews sessions only while it sends, so a
 * tunnel without keepalives that carries nothing is still connected. `sentSinceHandshake` tells
 * whether anything went out since that handshake was first seen.
 */
export function stageFromHandshake(
  latest: number,
  nowSeconds: number,
  current: WireGuardStage,
  sentSinceHandshake: boolean,
  staleSeconds = HANDSHAKE_STALE_SECONDS,
): 'connecting' | 'connected' | 'reconnect' {
  if (latest === 0) return current === 'connected' || current === 'reconnect' ? 'reconnect' : 'connecting';
  if (nowSeconds - latest <= staleSeconds || !sentSinceHandshake) return 'connected';
  return 'reconnect';
}

function readStartArgs(value: WireJson | undefined): WireGuardStartOptions {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Запуск WireGuard: нет параметров туннеля');
  }
  const { serverAddress, wgQuickConfig, providerBundleIdentifier } = value;
  if (typeof wgQuickConfig !== 'string') throw new Error('Запуск WireGuard: нет конфигурации туннеля');
  return {
    serverAddress: typeof serverAddress === 'string' ? serverAddress : '',
    wgQuickConfig,
    providerBundleIdentifier: typeof providerBundleIdentifier === 'string' ? providerBundleIdentifier : '',
  };
}

interface Running {
  tunnel: Tunnel;
  stage: WireGuardStage;
  timer: ReturnType<typeof setTimeout> | null;
  startedAt: number;
  /** The latest handshake seen, and the bytes sent when it was first seen. */
  handshake: number;
  sentAtHandshake: number;
  /** The transfer counters' reader, and the last reading. */
  meter?: ReturnType<typeof setInterval>;
  counted?: { received: number; sent: number; at: number };
  /** The digest of the configuration it runs: how a page finds the key in use. */
  key: string;
  /** When the tunnel was first seen up (ms since the epoch); a reconnect keeps it. */
  upSince: number | null;
  speeds: { uploadSpeed: number; downloadSpeed: number };
}

export interface WireGuardComponentOptions {
  /** Test seam: where the crash record lives (default: the host's data directory). */
  recordPath?: string;
  /** Test seam: how old a handshake may grow while sending before the stage is reconnect. */
  staleSeconds?: number;
}

/** The WireGuard tunnel the page starts and stops: one interface, its stages and its speeds. */
export class WireGuardComponent implements HostComponent {
  readonly target = 'wireguard' as const;
  private readonly _recordPath: string;
  private readonly _staleSeconds: number;
  private _tools: Tools | null = null;
  private _interfaceName: string | null = null;
  private _running: Running | null = null;
  private _lastStage: WireGuardStage = 'disconnected';
  /** The peer of the latest start, for the diagnosis. */
  private _lastEndpoint = '';
  /** The latest start's keys, in memory only, for a handshake of the diagnosis's own. */
  private _lastKeys: HandshakeKeys | null = null;
  /** Calls run one after another, so a stop or a second start never overlaps a bring-up. */
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _context: HostContext,
    private readonly _emit: EmitEvent<'wireguard'>,
    options: WireGuardComponentOptions = {},
  ) {
    this._recordPath = options.recordPath ?? join(_context.options.dataDir, 'wireguard-tunnel.json');
    this._staleSeconds = options.staleSeconds ?? HANDSHAKE_STALE_SECONDS;
    _context.tunnels?.onAcquire(() => this._removeNetworkLeftovers());
  }

  private readonly _api = defineTarget('wireguard', {
    initialize: ([name]) => this._serial(() => this._initialize(name)).then(() => null),
    start: ([options]) => this._serial(() => this._startTunnel(options)).then(() => null),
    stop: () =>
      this._serial(async () => {
        this._lastKeys = null;
        await this._takeDown(true);
      }).then(() => null),
    // Not queued: it only reads, and a stuck bring-up is what it is asked about.
    diagnose: () => this.diagnose(),
    diagnoseServer: async () => {
      const report = await diagnoseWireGuardEndpoint(this._lastEndpoint);
      return report === null ? null : reportToWire(report);
    },
    runningTunnel: () => this.runningTunnel(),
  });

  call(method: string, args: WireJson[]): Promise<WireJson> {
    return this._api.call(method, args);
  }

  async status(): Promise<{ [key: string]: WireJson }> {
    const tools = this._tools;
    const rules = await this.rulesInPlace();
    return {
      interface: this._interfaceName,
      stage: this._lastStage,
      backend: tools ? (tools.wireguardGo ? 'wireguard-go' : 'kernel') : null,
      ...(rules === null ? {} : { rules: rules ? 'in place' : 'gone' }),
    };
  }

  /** Whether the running tunnel's link, routes and policy rules are still as it laid them; null: none runs. */
  async rulesInPlace(): Promise<boolean | null> {
    const current = this._running;
    if (current === null) return null;
    const inPlace = await current.tunnel.rulesInPlace().catch(() => false);
    // Taken down meanwhile: its rules went with it, as they should.
    return this._running === current ? inPlace : null;
  }

  /** What a page opened now adopts: the tunnel up or coming up, its key's digest and speeds. */
  runningTunnel(): RunningTunnel | null {
    const current = this._running;
    if (current === null || (current.stage !== 'connected' && !CONNECTING_STAGES.has(current.stage)))
      return null;
    return {
      state: current.stage === 'connected' ? 'connected' : 'connecting',
      since: current.upSince,
      key: current.key,
      ...current.speeds,
    };
  }

  /** Host start: a host that died with a tunnel up left its link, rules, DNS and perhaps a key file. */
  start(): Promise<void> {
    return this._serial(async () => {
      try {
        removeSecretFiles(dirname(this._recordPath));
        // With a guard, only the owner of the namespace's tunnels cleans them (see onAcquire).
        if (this._context.tunnels === undefined) await this._removeNetworkLeftovers();
      } catch (error) {
        this._context.log.warn(
          `WireGuard: could not remove what a previous run left: ${(error as Error).message}`,
        );
      }
    });
  }

  dispose(): Promise<void> {
    return this._serial(() => this._takeDown(true));
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(task);
  }

  private _setStage(stage: WireGuardStage): void {
    this._lastStage = stage;
    if (this._running) {
      this._running.stage = stage;
      if (stage === 'connected') this._running.upSince ??= Date.now();
      else this._running.speeds = { uploadSpeed: 0, downloadSpeed: 0 };
    }
    this._context.log.info(`WireGuard stage: ${stage}`);
    this._emit('stage', stage);
  }

  private async _takeDown(emitStages: boolean): Promise<void> {
    const current = this._running;
    if (!current) return;
    this._running = null;
    if (current.timer) clearTimeout(current.timer);
    clearInterval(current.meter);
    if (emitStages) this._setStage('disconnecting');
    await current.tunnel.down();
    if (emitStages) this._setStage('disconnected');
  }

  private _watch(current: Running): void {
    const tick = async (): Promise<void> => {
      current.timer = null;
      if (this._running !== current) return;
      let latest: number | null;
      try {
        latest = await current.tunnel.latestHandshake();
      } catch {
        latest = 0;
      }
      if (this._running !== current) return;
      if (latest === null) {
        this._context.log.warn('WireGuard: the interface disappeared');
        void this._serial(() => this._lose(current));
        return;
      }
      const now = Date.now() / 1000;
      let sent = false;
      if (latest !== current.handshake) {
        current.handshake = latest;
        current.sentAtHandshake = await current.tunnel.sentBytes();
      } else if (latest > 0 && now - latest > this._staleSeconds) {
        sent = (await current.tunnel.sentBytes()) > current.sentAtHandshake;
      }
      if (this._running !== current) return;
      const stage = stageFromHandshake(latest, now, current.stage, sent, this._staleSeconds);
      if (stage !== current.stage) this._setStage(stage);
      // Quick polls while the first handshake is expected, then a calmer pace.
      const early = stage !== 'connected' && Date.now() - current.startedAt < POLL_QUICK_FOR_MS;
      const pause = stage === 'connected' ? POLL_CONNECTED_MS : early ? POLL_CONNECTING_MS : POLL_WAITING_MS;
      current.timer = setTimeout(() => void tick(), pause);
    };
    current.tunnel.onUnexpectedExit(() => {
      if (this._running !== current) return;
      this._context.log.warn('WireGuard: wireguard-go ended by itself');
      void this._serial(() => this._lose(current));
    });
    current.timer = setTimeout(() => void tick(), 0);
  }

  /** The tunnel went away under us: tidy what is left and say so. */
  private async _lose(current: Running): Promise<void> {
    if (this._running !== current) return;
    this._running = null;
    if (current.timer) clearTimeout(current.timer);
    clearInterval(current.meter);
    await current.tunnel
      .down()
      .catch((error: Error) => this._context.log.warn(`WireGuard cleanup: ${error.message}`));
    this._setStage('no_connection');
  }

  private async _initialize(name: WireJson | undefined): Promise<void> {
    if (!isInterfaceName(name)) {
      throw new Error('Недопустимое имя интерфейса WireGuard: до 15 латинских букв, цифр или знаков _=+.-');
    }
    const tools = (this._tools ??= await findTools());
    if (this._running && name !== this._interfaceName) await this._takeDown(true);
    this._interfaceName = name;
    this._context.log.info(
      `WireGuard ready: interface ${name}, ${tools.wireguardGo ? 'wireguard-go' : 'kernel'}`,
    );
  }

  private async _startTunnel(args: WireJson | undefined): Promise<void> {
    const tools = this._tools;
    const interfaceName = this._interfaceName;
    if (!tools || !interfaceName)
      throw new Error('WireGuard не инициализирован: сначала вызовите initialize');
    this._lastEndpoint = '';
    this._lastKeys = null;
    const request = readStartArgs(args);
    // Everything is checked before anything changes.
    const config = readTunnelConfig(request.wgQuickConfig);
    // Another host's live kelpa_wg and rules are not ours to replace.
    await this._context.tunnels?.claim();
    this._lastEndpoint = request.serverAddress;
    const bytes = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, 'base64'));
    this._lastKeys = {
      privateKey: bytes(config.privateKey),
      peerPublicKey: bytes(config.peer.publicKey),
      presharedKey: config.peer.presharedKey === null ? null : bytes(config.peer.presharedKey),
    };
    // A second start replaces the first without telling the page it disconnected.
    await this._takeDown(false);
    this._setStage('prepare');
    // The page's own texts are not logged: the validated endpoint says where the tunnel goes.
    const { host, port } = config.peer.endpoint;
    const provider = /^[A-Za-z0-9._-]{1,100}$/.test(request.providerBundleIdentifier)
      ? request.providerBundleIdentifier
      : 'none';
    this._context.log.info(
      `WireGuard start: ${host.includes(':') ? `[${host}]` : host}:${port} via ${interfaceName} (provider ${provider})`,
    );
    let tunnel: Tunnel;
    try {
      tunnel = await Tunnel.up(tools, interfaceName, config, this._recordPath, this._context.log);
    } catch (error) {
      // The page shows the error; no further stage would overwrite it.
      this._lastStage = 'disconnected';
      throw error;
    }
    const current: Running = {
      tunnel,
      stage: 'prepare',
      timer: null,
      startedAt: Date.now(),
      handshake: 0,
      sentAtHandshake: 0,
      key: keyDigest(request.wgQuickConfig),
      upSince: null,
      speeds: { uploadSpeed: 0, downloadSpeed: 0 },
    };
    this._running = current;
    this._setStage('connecting');
    this._watch(current);
    this._meter(current);
  }

  /** Speeds from the interface's transfer counters, once a second, as event "traffic". */
  private _meter(current: Running): void {
    let reading = false;
    current.meter = setInterval(() => {
      if (reading || this._running !== current) return;
      reading = true;
      void current.tunnel
        .transfer()
        .then((now) => {
          if (now === null || this._running !== current) return;
          const at = Date.now();
          const last = current.counted;
          current.counted = { ...now, at };
          if (last === undefined) return;
          const seconds = Math.max((at - last.at) / 1000, 0.001);
          current.speeds = {
            uploadSpeed: Math.max(0, Math.round((now.sent - last.sent) / seconds)),
            downloadSpeed: Math.max(0, Math.round((now.received - last.received) / seconds)),
          };
          this._emit('traffic', {
            ...current.speeds,
            upload: now.sent,
            download: now.received,
          });
        })
        .catch(() => undefined)
        .finally(() => (reading = false));
    }, TRAFFIC_INTERVAL_MS);
  }

  /** Checks the latest start's peer and tunnel stage by stage. */
  async diagnose(): Promise<Diagnosis> {
    const current = this._running;
    const keys = this._lastKeys;
    const endpoint = this._lastEndpoint;
    const report = await diagnoseWireGuard({
      endpoint,
      latestHandshake: async () => (current === null ? null : current.tunnel.latestHandshake()),
      receivedBytes: async () => (current === null ? 0 : ((await current.tunnel.transfer())?.received ?? 0)),
      ...(current === null && keys !== null
        ? {
            handshake: async () => {
              const peer = splitEndpoint(endpoint);
              if (peer === null) throw new Error('no endpoint');
              // The handshake's ciphers load with the first diagnosis, not with every start of the host.
              const { measureWireGuardHandshake } = await import('../delay/wireguard-handshake');
              return measureWireGuardHandshake({ ...peer, ...keys }, 5000);
            },
          }
        : {}),
      poke: () =>
        httpProbe(probeUrl(this._context.options.probeHost), {
          connectMs: 2000,
          openMs: 2500,
          responseMs: 3000,
        }),
    });
    this._context.log.info(`WireGuard diagnosis: ${report.stage ?? 'all passed'} in ${report.elapsedMs} ms`);
    return reportToWire(report);
  }

  private async _removeNetworkLeftovers(): Promise<void> {
    const { log } = this._context;
    const recordPath = this._recordPath;
    const ip = findProgram('ip');
    if (!ip || !mayAdministerNetwork()) return;
    let record: Awaited<ReturnType<typeof readRecord>> = null;
    try {
      record = await readRecord({ ip, run }, recordPath);
    } catch (error) {
      // Not what this host writes: nothing it names is touched, only our fixed names are cleaned.
      log.warn(`WireGuard: ignoring the crash record ${recordPath}: ${(error as Error).message}`);
    }
    const leftovers: Tools = {
      ip,
      wg: findProgram('wg') ?? 'wg',
      wireguardGo: null,
      resolvconf: findProgram('resolvconf'),
      resolvectl: findProgram('resolvectl'),
      run,
    };
    const names = new Set([record?.interfaceName ?? WIREGUARD_INTERFACE, WIREGUARD_INTERFACE]);
    for (const name of names) {
      if (!isInterfaceName(name)) continue;
      const own = record?.interfaceName === name ? record : null;
      await undoRecord(
        leftovers,
        own ?? { interfaceName: name, families: [4, 6], dns: null, sysctl: [] },
        log,
      );
    }
    if (record) log.info(`WireGuard: removed what a previous run left on ${record.interfaceName}`);
    await removeCrashRecord(recordPath);
  }
}

async function findTools(): Promise<Tools> {
  // Refused here, not later inside ip: the programs the tunnel runs need the right too.
  if (!mayAdministerNetwork()) {
    throw new Error('Для туннеля WireGuard хост должен работать от root (или с правом CAP_NET_ADMIN)');
  }
  const ip = findProgram('ip');
  if (!ip) throw new Error('Не найдена программа ip: установите пакет iproute2');
  const wg = findProgram('wg');
  if (!wg) throw new Error('Не найдена программа wg: установите пакет wireguard-tools');
  const found: Tools = {
    ip,
    wg,
    wireguardGo: null,
    resolvconf: findProgram('resolvconf'),
    resolvectl: findProgram('resolvectl'),
    run,
  };
  if (await kernelOffersWireGuard(ip)) return found;
  const wireguardGo = findProgram('wireguard-go');
  if (!wireguardGo) {
    throw new Error(
      'Ядро не поддерживает WireGuard, а wireguard-go не найден: установите пакет wireguard-go',
    );
  }
  if (!existsSync('/dev/net/tun')) {
    throw new Error('Для wireguard-go нужно устройство /dev/net/tun, а его нет в системе');
  }
  return { ...found, wireguardGo };
}

async function kernelOffersWireGuard(ip: string): Promise<boolean> {
  const probe = `kwgprobe${process.pid % 100000}`;
  const result = await run(ip, ['link', 'add', 'dev', probe, 'type', 'wireguard']);
  if (result.code !== 0) return false;
  await run(ip, ['link', 'del', 'dev', probe]);
  return true;
}

export function createWireGuardComponent(
  context: HostContext,
  emit: EmitEvent<'wireguard'>,
  options: WireGuardComponentOptions = {},
): WireGuardComponent {
  return new WireGuardComponent(context, emit, options);
}
