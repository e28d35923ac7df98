/*
 * Answers calls to the `settings` target. Reading and both kinds of change end in `describe`, so a
 * caller gets the whole state back as it stands after the change. A change goes through
 * `readChanges` for field checks, then to `HostSettings.set`, which hands the merged result to
 * `check` before it writes. The options and the host port come through functions, so their values
 * are read at each call.
 */
import type { HostSettingsValues, HostSettingsWire } from '../protocol/api';
import { autostartKind, autostartPaths, autostartWire, hostCommand, setAutostart } from './autostart';
import type { HostComponent, HostOptions } from './component';
import { defineTarget } from './define-target';
import { effectiveWire, readChanges, type HostSettings } from './settings';
import { systemTunnelUnavailable } from './v2ray/system-tunnel';

export interface SettingsTargetDeps {
  settings: HostSettings;
  /** What a connect would use now. */
  options: () => HostOptions;
  /** The command line's options, before the saved settings. */
  commandLine: HostOptions;
  hostPort: () => number;
}

/** The app's settings sheet: the saved settings, what the next connect uses, and autostart. */
export function settingsTarget(deps: SettingsTargetDeps): HostComponent {
  const paths = autostartPaths();
  const describe = async (): Promise<HostSettingsWire> => {
    const options = deps.options();
    const systemUnavailable = systemTunnelUnavailable();
    return {
      saved: deps.settings.values,
      effective: effectiveWire(options, systemUnavailable === null ? 'system' : 'proxy'),
      fixed: [...(deps.commandLine.fixed ?? [])],
      systemUnavailable,
      autostart: await autostartWire(paths),
    };
  };
  const check = (next: HostSettingsValues): void => {
    // A null mode passes: only an explicit choice of system is refused when that tunnel is
    // unavailable.
    if (next.mode === 'system') {
      const unavailable = systemTunnelUnavailable();
      if (unavailable !== null) throw new Error(unavailable);
    }
    const fixed = new Set(deps.commandLine.fixed ?? []);
    // The port the next run would have: a fixed or null saved port falls back to the command
    // line's. With 10808 and 10809 there, saving socksPort 10809 alone gives 10809 for both and is
    // refused.
    const socks = (!fixed.has('socksPort') && next.socksPort) || deps.commandLine.socksPort;
    const http = (!fixed.has('httpPort') && next.httpPort) || deps.commandLine.httpPort;
    if (socks === http) throw new Error('Порты SOCKS5 и HTTP должны различаться');
    if (socks === deps.hostPort() || http === deps.hostPort())
      throw new Error(`Порт ${deps.hostPort()} занят самим Kelpa VPN`);
  };
  return {
    ...defineTarget('settings', {
      get: describe,
      set: async ([changes]) => {
        await deps.settings.set(readChanges(changes), check);
        return describe();
      },
      // `block` may be left out: whatever is not exactly true counts as false.
      setAutostart: async ([on, block]) => {
        if (typeof on !== 'boolean') throw new Error('Автозапуск: нужно да или нет');
        await setAutostart({
          kind: autostartKind(),
          on,
          blockUntilConnected: block === true,
          command: hostCommand(deps.commandLine.dataDir),
          paths,
        });
        return describe();
      },
    }),
    dispose: async () => undefined,
  };
}
