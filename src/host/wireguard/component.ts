import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { WIREGUARD_INTERFACE, probeUrl } from '../../common/defaults';
import type { Diagnosis, WireGuardStage, WireGuardStartOptions } from '../../protocol/api';
import type { WireJson } from '../../protocol/messages';
import type { EmitEvent, HostComponent, HostContext } from '../component';
import { defineTarget } from '../define-target';
import { measureWireGuardHandshake, type HandshakeKeys } from '../delay/wireguard-handshake';
import { diagnoseWireGuard, reportToWire, splitEndpoint } from '../diagnosis';
import { httpProbe } from '../probe';
import { SerialQueue } from '../serial-queue';
import { readTunnelConfig } from './tunnel-config';
import { mayAdministerNetwork } from '../system/capabilities';
import { run } from '../system/command';
import { removeCrashRecord } from '../system/private-files';
import { findProgram } from '../system/programs';
import { isInterfaceName } from './system';
import { readRecord, removeSecretFiles, Tunnel, undoRecord, type Tools } from './tunnel';

/** The interface name the app passes; also what a crashed host may have left behind. */
/** Handshakes are renewed at least every two minutes while the peer answers. */
export const HANDSHAKE_STALE_SECONDS = 180;
const POLL_CONNECTING_MS = 100;
const POLL_CONNECTED_MS = 2000;
const POLL_WAITING_MS = 1000;
const POLL_QUICK_FOR_MS = 10_000;
/** How often the transfer counters become speeds for the page. */
const TRAFFIC_INTERVAL_MS = 1000;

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
}

export interface WireGuardComponentOptions {
  /** Test seam: where the crash record lives (default: the host's data directory). */
  recordPath?: string;
  /** Test seam: how old a handshake may grow while sending before the stage is reconnect. */
  staleSeconds?: number;
}

export function createWireGuardComponent(
  context: HostContext,
  emit: EmitEvent,
  options: WireGuardComponentOptions = {},
): HostComponent {
  const { log } = context;
  const recordPath = options.recordPath ?? join(context.options.dataDir, 'wireguard-tunnel.json');
  const staleSeconds = options.staleSeconds ?? HANDSHAKE_STALE_SECONDS;
  let tools: Tools | null = null;
  let interfaceName: string | null = null;
  let running: Running | null = null;
  let lastStage: WireGuardStage = 'disconnected';
  /** The peer of the latest start, for the diagnosis. */
  let lastEndpoint = '';
  /** The latest start's keys, in memory only, for a handshake of the diagnosis's own. */
  let lastKeys: HandshakeKeys | null = null;
  // Calls run one after another, so a stop or a second start never overlaps a bring-up.
  const queue = new SerialQueue();
  const serial = <T>(job: () => Promise<T>): Promise<T> => queue.run(job);

  const setStage = (stage: WireGuardStage): void => {
    lastStage = stage;
    if (running) running.stage = stage;
    log.info(`WireGuard stage: ${stage}`);
    emit('stage', stage);
  };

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

  async function takeDown(emitStages: boolean): Promise<void> {
    const current = running;
    if (!current) return;
    running = null;
    if (current.timer) clearTimeout(current.timer);
    clearInterval(current.meter);
    if (emitStages) setStage('disconnecting');
    await current.tunnel.down();
    if (emitStages) setStage('disconnected');
  }

  function watch(current: Running): void {
    const tick = async (): Promise<void> => {
      current.timer = null;
      if (running !== current) return;
      let latest: number | null;
      try {
        latest = await current.tunnel.latestHandshake();
      } catch {
        latest = 0;
      }
      if (running !== current) return;
      if (latest === null) {
        log.warn('WireGuard: the interface disappeared');
        void serial(() => lose(current));
        return;
      }
      const now = Date.now() / 1000;
      let sent = false;
      if (latest !== current.handshake) {
        current.handshake = latest;
        current.sentAtHandshake = await current.tunnel.sentBytes();
      } else if (latest > 0 && now - latest > staleSeconds) {
        sent = (await current.tunnel.sentBytes()) > current.sentAtHandshake;
      }
      if (running !== current) return;
      const stage = stageFromHandshake(latest, now, current.stage, sent, staleSeconds);
      if (stage !== current.stage) setStage(stage);
      // Quick polls while the first handshake is expected, then a calmer pace.
      const early = stage !== 'connected' && Date.now() - current.startedAt < POLL_QUICK_FOR_MS;
      const pause = stage === 'connected' ? POLL_CONNECTED_MS : early ? POLL_CONNECTING_MS : POLL_WAITING_MS;
      current.timer = setTimeout(() => void tick(), pause);
    };
    current.tunnel.onUnexpectedExit(() => {
      if (running !== current) return;
      log.warn('WireGuard: wireguard-go ended by itself');
      void serial(() => lose(current));
    });
    current.timer = setTimeout(() => void tick(), 0);
  }

  /** The tunnel went away under us: tidy what is left and say so. */
  async function lose(current: Running): Promise<void> {
    if (running !== current) return;
    running = null;
    if (current.timer) clearTimeout(current.timer);
    clearInterval(current.meter);
    await current.tunnel.down().catch((error: Error) => log.warn(`WireGuard cleanup: ${error.message}`));
    setStage('no_connection');
  }

  async function initialize(name: WireJson | undefined): Promise<void> {
    if (!isInterfaceName(name)) {
      throw new Error('Недопустимое имя интерфейса WireGuard: до 15 латинских букв, цифр или знаков _=+.-');
    }
    tools ??= await findTools();
    if (running && name !== interfaceName) await takeDown(true);
    interfaceName = name;
    log.info(`WireGuard ready: interface ${name}, ${tools.wireguardGo ? 'wireguard-go' : 'kernel'}`);
  }

  async function start(args: WireJson | undefined): Promise<void> {
    if (!tools || !interfaceName)
      throw new Error('WireGuard не инициализирован: сначала вызовите initialize');
    lastEndpoint = '';
    lastKeys = null;
    const request = readStartArgs(args);
    // Everything is checked before anything changes.
    const config = readTunnelConfig(request.wgQuickConfig);
    // Another host's live kelpa_wg and rules are not ours to replace.
    await context.tunnels?.claim();
    lastEndpoint = request.serverAddress;
    const bytes = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, 'base64'));
    lastKeys = {
      privateKey: bytes(config.privateKey),
      peerPublicKey: bytes(config.peer.publicKey),
      presharedKey: config.peer.presharedKey === null ? null : bytes(config.peer.presharedKey),
    };
    // A second start replaces the first without telling the page it disconnected.
    await takeDown(false);
    setStage('prepare');
    // The page's own texts are not logged: the validated endpoint says where the tunnel goes.
    const { host, port } = config.peer.endpoint;
    const provider = /^[A-Za-z0-9._-]{1,100}$/.test(request.providerBundleIdentifier)
      ? request.providerBundleIdentifier
      : 'none';
    log.info(
      `WireGuard start: ${host.includes(':') ? `[${host}]` : host}:${port} via ${interfaceName} (provider ${provider})`,
    );
    let tunnel: Tunnel;
    try {
      tunnel = await Tunnel.up(tools, interfaceName, config, recordPath, log);
    } catch (error) {
      // The page shows the error; no further stage would overwrite it.
      lastStage = 'disconnected';
      throw error;
    }
    const current: Running = {
      tunnel,
      stage: 'prepare',
      timer: null,
      startedAt: Date.now(),
      handshake: 0,
      sentAtHandshake: 0,
    };
    running = current;
    setStage('connecting');
    watch(current);
    meter(current);
  }

  /** Speeds from the interface's transfer counters, once a second, as event "traffic". */
  function meter(current: Running): void {
    let reading = false;
    current.meter = setInterval(() => {
      if (reading || running !== current) return;
      reading = true;
      void current.tunnel
        .transfer()
        .then((now) => {
          if (now === null || running !== current) return;
          const at = Date.now();
          const last = current.counted;
          current.counted = { ...now, at };
          if (last === undefined) return;
          const seconds = Math.max((at - last.at) / 1000, 0.001);
          emit('traffic', {
            uploadSpeed: Math.max(0, Math.round((now.sent - last.sent) / seconds)),
            downloadSpeed: Math.max(0, Math.round((now.received - last.received) / seconds)),
            upload: now.sent,
            download: now.received,
          });
        })
        .catch(() => undefined)
        .finally(() => (reading = false));
    }, TRAFFIC_INTERVAL_MS);
  }

  async function diagnose(): Promise<Diagnosis> {
    const current = running;
    const report = await diagnoseWireGuard({
      endpoint: lastEndpoint,
      latestHandshake: async () => (current === null ? null : current.tunnel.latestHandshake()),
      receivedBytes: async () => (current === null ? 0 : ((await current.tunnel.transfer())?.received ?? 0)),
      ...(current === null && lastKeys !== null
        ? {
            handshake: () => {
              const peer = splitEndpoint(lastEndpoint);
              return peer === null
                ? Promise.reject(new Error('no endpoint'))
                : measureWireGuardHandshake({ ...peer, ...lastKeys! }, 5000);
            },
          }
        : {}),
      poke: () =>
        httpProbe(probeUrl(context.options.probeHost), {
          connectMs: 2000,
          openMs: 2500,
          responseMs: 3000,
        }),
    });
    log.info(`WireGuard diagnosis: ${report.stage ?? 'all passed'} in ${report.elapsedMs} ms`);
    return reportToWire(report);
  }

  /** A host that died with a tunnel up left its link, rules, DNS and perhaps a key file behind. */
  async function removeLeftovers(): Promise<void> {
    removeSecretFiles(dirname(recordPath));
    // With a guard, only the owner of the namespace's tunnels cleans them (see onAcquire).
    if (context.tunnels === undefined) await removeNetworkLeftovers();
  }

  async function removeNetworkLeftovers(): Promise<void> {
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

  context.tunnels?.onAcquire(removeNetworkLeftovers);

  return {
    ...defineTarget('wireguard', {
      initialize: ([name]) => serial(() => initialize(name)).then(() => null),
      start: ([options]) => serial(() => start(options)).then(() => null),
      stop: () =>
        serial(async () => {
          lastKeys = null;
          await takeDown(true);
        }).then(() => null),
      // Not queued: it only reads, and a stuck bring-up is what it is asked about.
      diagnose: () => diagnose(),
    }),
    status() {
      return {
        interface: interfaceName,
        stage: lastStage,
        backend: tools ? (tools.wireguardGo ? 'wireguard-go' : 'kernel') : null,
      };
    },
    start() {
      return serial(async () => {
        try {
          await removeLeftovers();
        } catch (error) {
          log.warn(`WireGuard: could not remove what a previous run left: ${(error as Error).message}`);
        }
      });
    },
    dispose() {
      return serial(() => takeDown(true));
    },
  };
}
