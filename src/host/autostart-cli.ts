import { autostartPaths, hostCommand, setAutostart } from './autostart';
import { CliError } from './cli';
import type { HostLog } from './component';
import { trustDataDir } from './system/data-dir';
import { freeTransparentPort } from './system/ports';
import { TunnelLock } from './system/tunnel-lock';
import { applySystemTunnel, systemTunnelLeftOver, systemTunnelUnavailable } from './v2ray/system-tunnel';

export interface AutostartRequest {
  on: boolean;
  system: boolean;
  blockUntilConnected: boolean;
  dataDir: string;
}

/** `kelpa autostart on|off [--system] [--block-until-connected]`. */
export async function autostartCommand(request: AutostartRequest): Promise<string> {
  if (request.blockUntilConnected && !request.system)
    throw new CliError(
      '--block-until-connected goes with --system: only the system unit starts before the network',
      2,
    );
  if (request.system && (process.getuid?.() ?? -1) !== 0)
    throw new CliError('The system unit needs root: sudo kelpa autostart on --system', 2);
  if (request.on) {
    // The unit and the entry name this directory for every later start: it must be trusted now.
    try {
      await trustDataDir(request.dataDir);
    } catch (error) {
      throw new CliError((error as Error).message);
    }
  }
  try {
    return await setAutostart({
      kind: request.system ? 'system' : 'user',
      on: request.on,
      blockUntilConnected: request.blockUntilConnected,
      command: hostCommand(request.dataDir),
      paths: autostartPaths(),
    });
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}

const quietLog: HostLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Lays the system-wide block and leaves: the unit runs it before the network comes up, and the host
 * that follows keeps it. A block already up (or a host owning the tunnels) is left as it is.
 */
export async function bootBlockCommand(): Promise<string> {
  const unavailable = systemTunnelUnavailable();
  if (unavailable !== null || (process.getuid?.() ?? -1) !== 0)
    throw new CliError(unavailable ?? 'kelpa boot-block needs root');
  const lock = new TunnelLock(quietLog);
  if (!(await lock.acquire())) throw new CliError(lock.describe());
  try {
    if (await systemTunnelLeftOver()) return 'The system-wide block is already up';
    await applySystemTunnel({ tproxyPort: await freeTransparentPort() });
    return 'System-wide block up: nothing leaves until a tunnel carries it';
  } catch (error) {
    throw new CliError(`The block could not be laid: ${(error as Error).message}`);
  } finally {
    lock.release();
  }
}
