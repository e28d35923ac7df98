import { BypassCgroup, bypassUsers } from './bypass';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeUrl } from '../common/defaults';
import type { Target } from '../protocol/api';
import type { WireJson } from '../protocol/messages';
import type { EmitEvent, HostComponent, HostContext, HostLog, HostOptions } from './component';
import { hostUrl, removeHostFile, writeHostFile } from './host-file';
import { defineTarget } from './define-target';
import { PreferencesFile } from './preferences-file';
import { preferencesTarget } from './preferences-target';
import { HostSettings } from './settings';
import { connectSelectedKey } from './boot-connect';
import { settingsTarget } from './settings-target';
import { createDelayComponent } from './delay/component';
import { createProbeComponent } from './probe';
import { TunnelWatch } from './tunnel-watch';
import { startHostServer, type HostServer } from './server';
import { createSubscriptionComponent } from './subscription';
import { ChannelHub } from './tile/channel-hub';
import { TileNative } from './tile/tile-native';
import { createV2RayComponent } from './v2ray/component';
import { SYSTEM_TUNNEL } from './v2ray/system-tunnel';
import { createWireGuardComponent } from './wireguard/component';
import { systemTunnelUnavailable } from './v2ray/system-tunnel';
import { mayAdministerNetwork } from './system/capabilities';
import { TunnelLock } from './system/tunnel-lock';

/**
 * Counted from the directory of this module, two levels up, so moving the module to another depth
 * breaks both the page directory and the package.json lookup.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const STATIC_DIR = join(repoRoot, 'dist', 'app');

let version: string | null = null;

/** The version in package.json, read once: every page load asks for it. */
export function hostVersion(): string {
  if (version !== null) return version;
  try {
    version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    // The fallback is cached like a real version, so a failed read is not tried again in this
    // process.
    version = '0.0.0';
  }
  return version;
}

/** The host's log on standard error; standard output carries only the URL line. */
export { stderrLog } from './log-line';

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  stop(): Promise<void>;
}

/** Composes the host's components, starts the server and writes host.json. */
export async function startHost(
  options: HostOptions,
  log: HostLog,
  extra: { pendingKey?: string; pageDir?: string } = {},
): Promise<RunningHost> {
  // The lock (a flock process) is taken while the files are read; the preferences create and tighten
  // the data directory, so the settings come after them.
  const taking = takeTunnels(options, log);
  const files = (async () => {
    const preferences = await PreferencesFile.load(options.dataDir);
    return { preferences, settings: await HostSettings.load(options.dataDir, log) };
  })();
  const [taken, read] = await Promise.allSettled([taking, files]);
  if (read.status === 'rejected') {
    if (taken.status === 'fulfilled') taken.value.lock.release();
    throw read.reason;
  }
  if (taken.status === 'rejected') throw taken.reason;
  const { preferences, settings } = read.value;
  const tunnels = taken.value;
  // Every read sees the settings the app saved last; a component decides when a change takes effect.
  const context: HostContext = {
    get options() {
      const applied = settings.apply(tunnels.options);
      return applied.mode === 'system' && systemTunnelUnavailable() !== null
        ? { ...applied, mode: null }
        : applied;
    },
    log,
    tunnels: tunnels.lock,
  };
  const token = randomBytes(32).toString('hex');

  let server: HostServer | null = null;
  const components: HostComponent[] = [];
  const notices = (): string[] => components.flatMap((c) => c.notices?.() ?? []);
  let lastNotices = '[]';
  const checkNotices = (): void => {
    const now = notices();
    const text = JSON.stringify(now);
    if (text === lastNotices) return;
    lastNotices = text;
    server?.broadcast({ target: 'host', event: 'notices', data: now });
  };
  const emitFor =
    <T extends Target>(target: T): EmitEvent<T> =>
    (...[event, data]) => {
      server?.broadcast({ target, event, data: data as WireJson });
      queueMicrotask(checkNotices);
    };

  // Hears both components' states, and checks the tunnel while one is connected.
  const watch = new TunnelWatch({
    probeUrl: probeUrl(options.probeHost),
    proxy: () => v2ray.httpProxy(),
    rulesInPlace: async () => {
      const [core, wireGuard] = await Promise.all([v2ray.rulesInPlace(), wireguard.rulesInPlace()]);
      return core === false || wireGuard === false ? false : (core ?? wireGuard);
    },
    log,
    emit: emitFor('tunnel'),
  });
  const v2rayEmit = emitFor('v2ray');
  const v2ray = createV2RayComponent(context, (...event) => {
    if (event[0] === 'status') watch.v2rayState(event[1].state);
    v2rayEmit(...event);
  });
  const wireGuardEmit = emitFor('wireguard');
  const wireguard = createWireGuardComponent(context, (...event) => {
    if (event[0] === 'stage') watch.wireGuardStage(event[1]);
    wireGuardEmit(...event);
  });
  components.push(v2ray, wireguard, watch);
  const bypass = new BypassCgroup({ log, allowedUids: bypassUsers() });
  lastNotices = JSON.stringify(notices());
  const hub = new ChannelHub();
  const tile = new TileNative(hub);
  if (extra.pendingKey !== undefined) await tile.deliverKey(extra.pendingKey);

  const hostTarget = defineTarget('host', {
    info: () => ({ version: hostVersion(), notices: notices(), probeHost: options.probeHost }),
    status: async () => {
      const status: { [name: string]: WireJson } = {
        tile: tile.status(),
        tunnels: tunnelStatus(tunnels.lock),
      };
      for (const c of components) if (c.status) status[c.target] = await c.status();
      return status;
    },
    tileAction: () => tile.tap(),
    bypass: async ([pid]) => {
      await bypass.join(pid);
      return null;
    },
    deepLinkKey: ([text]) => {
      if (typeof text !== 'string' || text.trim() === '')
        throw new Error('host.deepLinkKey needs the key text');
      return tile.deliverKey(text);
    },
  });

  // What an earlier run left behind is cleaned while the server already serves the page: the programs
  // this runs take longer than the rest of the start together, and no call is taken before they end.
  const cleaned = (async () => {
    if (tunnels.lock.held) {
      await tunnels.lock.cleanLeftovers();
      await bypass
        .cleanLeftovers()
        .catch((e: Error) => log.warn(`bypass: clean-up at start failed: ${e.message}`));
    }
    for (const component of components) {
      try {
        await component.start?.();
      } catch (error) {
        log.warn(`${component.target}: clean-up at start failed: ${(error as Error).message}`);
      }
    }
  })();
  // The boot block is kept only on a clean namespace, and a host that cannot keep it does not serve.
  if (options.blockUntilConnected) await cleaned;

  if (options.blockUntilConnected) {
    try {
      await v2ray.holdBootBlock();
    } catch (error) {
      await Promise.allSettled(components.map((c) => c.dispose()));
      tunnels.lock.release();
      throw new Error(`The block could not be laid: ${(error as Error).message}`, { cause: error });
    }
  }

  try {
    server = await startHostServer({
      port: options.port,
      token,
      staticDir: extra.pageDir ?? STATIC_DIR,
      targets: [
        preferencesTarget(preferences),
        settingsTarget({
          settings,
          options: () => context.options,
          commandLine: tunnels.options,
          hostPort: () => server?.port ?? options.port,
        }),
        createProbeComponent(() => v2ray.httpProxy()),
        createDelayComponent(context, emitFor('delay'), {
          core: () => v2ray.coreInfo(),
          // The temporary core's sockets pass a system-wide tunnel as the tunnel's own core does; read
          // at each test, since a connect may change the mode.
          get mark() {
            return v2ray.mode === 'system' ? SYSTEM_TUNNEL.coreMark : undefined;
          },
        }),
        createSubscriptionComponent(() => v2ray.httpProxy(), { userAgent: `KelpaVPN/${hostVersion()}`, log }),
        hub,
        hostTarget,
        ...components,
      ],
      log,
      afterCall: checkNotices,
      ready: cleaned,
    });
  } catch (error) {
    await cleaned;
    await Promise.allSettled(components.map((c) => c.dispose()));
    tunnels.lock.release();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${options.port} on 127.0.0.1 is taken: is Kelpa VPN already running? Use --port to pick another`,
        { cause: error },
      );
    }
    throw error;
  }
  const port = server.port;
  await writeHostFile(options.dataDir, { pid: process.pid, port, token });
  if (options.connectSelected) void cleaned.then(() => connectSelectedKey(preferences.all(), v2ray, log));
  const noticeTimer = setInterval(checkNotices, 1000);
  noticeTimer.unref();

  let stopping: Promise<void> | null = null;
  return {
    url: hostUrl(port, token),
    port,
    token,
    stop() {
      stopping ??= (async () => {
        clearInterval(noticeTimer);
        const running = server;
        server = null;
        await running?.close();
        await hub.dispose();
        const results = await Promise.allSettled([
          ...components.map((c) => c.dispose()),
          bypass.dispose(),
          preferences.flushed(),
        ]);
        for (const result of results) {
          if (result.status === 'rejected') log.error(`Shutting down: ${(result.reason as Error).message}`);
        }
        tunnels.lock.release();
        await removeHostFile(options.dataDir, process.pid);
      })();
      return stopping;
    },
  };
}

/**
 * Takes the tunnels of this network namespace when the host could make any. A host that finds them
 * owned by another one still serves proxies; unless system mode was asked for, it runs in proxy mode.
 */
async function takeTunnels(
  options: HostOptions,
  log: HostLog,
): Promise<{ lock: TunnelLock; options: HostOptions }> {
  const lock = new TunnelLock(log);
  const privileged = mayAdministerNetwork();
  if (!privileged || (await lock.acquire())) return { lock, options };
  log.warn(lock.describe());
  if (options.mode === null && systemTunnelUnavailable() === null) {
    log.warn('Этот хост работает в режиме локальных прокси');
    return { lock, options: { ...options, mode: 'proxy', fixed: [...(options.fixed ?? []), 'mode'] } };
  }
  return { lock, options };
}

/**
 * Gives the page the pid and a message when another host owns the tunnels, and a reason when
 * nobody does.
 */
function tunnelStatus(lock: TunnelLock): { [key: string]: WireJson } {
  const owner = lock.owner();
  if (owner.owner === 'this host') return { owner: 'this host' };
  if (owner.owner === 'another host')
    return { owner: 'another host', pid: owner.pid, message: lock.describe() };
  return { owner: 'nobody', reason: owner.reason };
}
