import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { probeUrl } from '../common/defaults';
import type { HostInfo, WireJson } from '../protocol/messages';
import type { EmitEvent, HostComponent, HostContext, HostLog, HostOptions } from './component';
import { hostUrl, removeHostFile, writeHostFile } from './host-file';
import { escapeControls } from './log-line';
import { PreferencesFile } from './preferences-file';
import { writeFileAtomic } from './system/private-files';
import { createDelayComponent } from './delay/component';
import { createProbeComponent } from './probe';
import { TunnelWatch } from './tunnel-watch';
import { startHostServer, type ApiTarget, type HostServer } from './server';
import { createSubscriptionComponent } from './subscription';
import { ChannelHub } from './tile/channel-hub';
import { TileNative } from './tile/tile-native';
import { createV2RayComponent } from './v2ray/component';
import { SYSTEM_TUNNEL } from './v2ray/system-tunnel';
import { createWireGuardComponent } from './wireguard/component';
import { systemTunnelUnavailable } from './v2ray/system-tunnel';
import { mayAdministerNetwork } from './system/capabilities';
import { startProgram } from './system/command';
import { findProgram } from './system/programs';
import { TunnelLock } from './system/tunnel-lock';
import { invokingUser, launcherFor, userEnvironment } from './system/invoking-user';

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
    version = '0.0.0';
  }
  return version;
}

/** The host's log on standard error; standard output carries only the URL line. */
export function stderrLog(): HostLog {
  const line = (level: string, message: string): void => {
    process.stderr.write(`${new Date().toISOString()} ${level} ${escapeControls(message)}\n`);
  };
  return { info: (m) => line('info', m), warn: (m) => line('warn', m), error: (m) => line('error', m) };
}

function preferencesTarget(file: PreferencesFile): HostComponent {
  return {
    target: 'preferences',
    async call(method, args) {
      const [key, value] = args;
      switch (method) {
        case 'open':
          await file.flushed();
          return file.all();
        case 'setString':
          if (typeof key !== 'string' || typeof value !== 'string') {
            throw new Error('preferences.setString needs a key and a text value');
          }
          await file.set(key, value);
          return true;
        case 'remove':
          if (typeof key !== 'string') throw new Error('preferences.remove needs a key');
          await file.remove(key);
          return true;
        default:
          throw new Error(`Unknown method "${method}" of preferences`);
      }
    },
    dispose: () => file.flushed(),
  };
}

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
  // Creates and tightens the data directory too.
  const preferences = await PreferencesFile.load(options.dataDir);
  const tunnels = await takeTunnels(options, log);
  const context: HostContext = { options: tunnels.options, log, tunnels: tunnels.lock };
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
    (target: HostComponent['target']): EmitEvent =>
    (event, data) => {
      server?.broadcast({ target, event, data });
      queueMicrotask(checkNotices);
    };

  // Hears both components' states, and checks the tunnel while one is connected.
  const watch = new TunnelWatch({
    probeUrl: probeUrl(options.probeHost),
    proxy: () => v2ray.httpProxy(),
    log,
    emit: emitFor('tunnel'),
  });
  const v2rayEmit = emitFor('v2ray');
  const v2ray = createV2RayComponent(context, (event, data) => {
    if (event === 'status' && data !== null && typeof data === 'object' && !Array.isArray(data))
      watch.v2rayState(data['state'] ?? null);
    v2rayEmit(event, data);
  });
  const wireGuardEmit = emitFor('wireguard');
  const wireguard = createWireGuardComponent(context, (event, data) => {
    if (event === 'stage') watch.wireGuardStage(data);
    wireGuardEmit(event, data);
  });
  components.push(v2ray, wireguard, watch);
  lastNotices = JSON.stringify(notices());
  const hub = new ChannelHub();
  const tile = new TileNative(hub);
  if (extra.pendingKey !== undefined) await tile.deliverKey(extra.pendingKey);

  const hostTarget: ApiTarget = {
    target: 'host',
    async call(method, args) {
      switch (method) {
        case 'info': {
          const info: HostInfo = { version: hostVersion(), notices: notices(), probeHost: options.probeHost };
          return { ...info };
        }
        case 'status': {
          const status: { [name: string]: WireJson } = {
            tile: tile.status(),
            tunnels: tunnelStatus(tunnels.lock),
          };
          for (const c of components) if (c.status) status[c.target] = await c.status();
          return status;
        }
        case 'tileAction':
          return tile.tap();
        case 'deepLinkKey': {
          const [text] = args;
          if (typeof text !== 'string' || text.trim() === '')
            throw new Error('host.deepLinkKey needs the key text');
          return tile.deliverKey(text);
        }
        default:
          throw new Error(`Unknown method "${method}" of host`);
      }
    },
  };

  if (tunnels.lock.held) await tunnels.lock.cleanLeftovers();
  for (const component of components) {
    try {
      await component.start?.();
    } catch (error) {
      log.warn(`${component.target}: clean-up at start failed: ${(error as Error).message}`);
    }
  }

  try {
    server = await startHostServer({
      port: options.port,
      token,
      staticDir: extra.pageDir ?? STATIC_DIR,
      targets: [
        preferencesTarget(preferences),
        createProbeComponent(() => v2ray.httpProxy()),
        createDelayComponent(context, emitFor('delay'), {
          core: () => v2ray.coreInfo(),
          // The temporary core's sockets pass a system-wide tunnel as the tunnel's own core does.
          ...(v2ray.mode === 'system' ? { mark: SYSTEM_TUNNEL.coreMark } : {}),
        }),
        createSubscriptionComponent(() => v2ray.httpProxy(), { userAgent: `KelpaVPN/${hostVersion()}`, log }),
        hub,
        hostTarget,
        ...components,
      ],
      log,
      afterCall: checkNotices,
    });
  } catch (error) {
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
    return { lock, options: { ...options, mode: 'proxy' } };
  }
  return { lock, options };
}

function tunnelStatus(lock: TunnelLock): { [key: string]: WireJson } {
  const owner = lock.owner();
  if (owner.owner === 'this host') return { owner: 'this host' };
  if (owner.owner === 'another host')
    return { owner: 'another host', pid: owner.pid, message: lock.describe() };
  return { owner: 'nobody', reason: owner.reason };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A private file that forwards to `url`. Chromium gets its path instead of the URL, so the token never
 * shows in a process list that other local users can read.
 */
export async function writeLauncher(dataDir: string, url: string): Promise<string> {
  await writeFileAtomic(dataDir, LAUNCHER_FILE_NAME, launcherHtml(url));
  return join(dataDir, LAUNCHER_FILE_NAME);
}

function launcherHtml(url: string): string {
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeHtml(url)}"><title>Kelpa VPN</title>\n`;
}

export const LAUNCHER_FILE_NAME = 'open.html';

/** Opens the page in Chromium's app mode when there is a display and a Chromium; false otherwise. */
export async function openAppWindow(url: string, dataDir: string, log: HostLog): Promise<boolean> {
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) return false;
  const chromium =
    process.env['CHROMIUM'] ||
    ['chromium', 'chromium-browser', 'google-chrome']
      .map((name) => findProgram(name))
      .find((p) => p !== null);
  if (!chromium) {
    log.warn('No Chromium on PATH (apt-get install chromium): open the URL in a browser yourself');
    return false;
  }
  // As root, the window opens as the user behind sudo or pkexec, with Chromium's sandbox; never as root.
  const asRoot = process.geteuid?.() === 0;
  const user = asRoot ? invokingUser() : null;
  const setpriv = user ? findProgram('setpriv') : null;
  if (asRoot && (user === null || setpriv === null)) {
    log.warn(
      user === null
        ? 'Not opening the app window as root (Chromium would run without its sandbox): open the address ' +
            '`kelpa start` prints on a terminal in your own browser, or start Kelpa VPN with sudo from your desktop session'
        : 'Not opening the app window: setpriv is missing (apt-get install util-linux); open the address in your own browser',
    );
    return false;
  }
  let launcher: string;
  try {
    launcher = pathToFileURL(
      user ? await launcherFor(user, launcherHtml(url)) : await writeLauncher(dataDir, url),
    ).href;
  } catch (error) {
    log.warn(`Could not write the window's launcher: ${(error as Error).message}`);
    return false;
  }
  const args = [
    `--app=${launcher}`,
    // The user's own profile, made by Chromium running as that user.
    `--user-data-dir=${user ? join(user.home, '.config', 'kelpa-vpn', 'chromium') : join(dataDir, 'chromium')}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  const child =
    user && setpriv
      ? startProgram(
          setpriv,
          [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--', chromium, ...args],
          { detached: true, stdio: 'ignore', env: userEnvironment(user) },
        )
      : startProgram(chromium, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => log.warn(`Could not start Chromium: ${error.message}`));
  child.unref();
  return true;
}
