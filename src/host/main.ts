/*
 * Turns a command line into one action and an exit status. `main` parses the arguments and picks
 * the command; some run a host in this process until a signal stops it, others work with a host
 * found through the data directory, and the open commands start one in the background when none is
 * there. `hostOptions` checks the flags before a host is started or looked for. Failures travel as
 * exceptions up to `runCli`, which prints the message and ends the process; a `CliError` brings
 * its own status, 2 for a wrong command line.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HTTP_PORT, DEFAULT_PROBE_HOST, DEFAULT_SOCKS_PORT } from '../common/defaults';
import type { HostSettingName } from '../protocol/api';
import type { HostOptions, TunnelMode } from './component';
import { autostartCommand, bootBlockCommand } from './autostart-cli';
import {
  CliError,
  connectToHost,
  deliverKeyCommand,
  HOST_TIMEOUT_MS,
  installDesktopCommand,
  keyFromDeepLink,
  readStdin,
  statusCommand,
  toggleCommand,
  bypassCommand,
} from './cli';
import { HOST_FILE_NAME, hostUrl, readHostFile } from './host-file';
import { stderrLog } from './log-line';
import { isLocalAddress } from './addresses';
import { systemTunnelUnavailable } from './v2ray/system-tunnel';
import { trustDataDir } from './system/data-dir';

// `status`, `toggle` and `import` only talk to a running host: the host itself, the window launcher and
// the background starter are loaded by the commands that use them.
const loadHost = (): Promise<typeof import('./host')> => import('./host');
const loadLaunch = (): Promise<typeof import('./launch')> => import('./launch');
/**
 * The parameter types come from a type-only `import()`, which is erased, so naming them here does
 * not load the window launcher.
 */
const openAppWindow = async (...args: Parameters<typeof import('./app-window').openAppWindow>) =>
  (await import('./app-window')).openAppWindow(...args);
const launchersRead = async (): Promise<void> => (await import('./system/invoking-user')).launchersRead();

export const DEFAULT_PORT = 47800;

/**
 * Printed on standard output for help, and added to the error when the options do not parse or the
 * command is unknown. The port and probe host defaults come from the constants `hostOptions` uses,
 * so both change together; the DNS default is written out by hand, as `hostOptions` leaves
 * `dnsServers` out when the flag is not given.
 */
export const USAGE = `Usage: kelpa [command] [options]

Commands:
  start                 run the desktop host (the default)
  open [kelpa://…]      open the running host's window (or start a host in the background); with a
                        kelpa:// link, hand it over as open-url does. The desktop entry runs this
  toggle                a tile tap: connect or disconnect the selected key
  import                hand a key to the app: the key text on standard input (never as an argument:
                        other users can read command lines), e.g. kelpa import < key.txt
                        --timeout SECONDS: how long to wait for the host and the app (default 120)
  open-url <url>|-      hand over a kelpa://import/<percent-encoded key> link, or with - read it from
                        standard input (starts the host in the background if needed, without the key
                        on its command line)
  status [--json]       whether the tunnel is up, and each component's state
  bypass -- PROGRAM [ARGS…]
                        run a program outside the tunnel (Linux, a host running as root): its traffic
                        leaves directly in system-wide mode and beside a full WireGuard tunnel
  install-desktop       add a desktop entry and make it the handler of kelpa:// links, and the entry
                        "Kelpa VPN: запустить в обход": a terminal whose programs run outside the tunnel
  autostart on|off      start the host at login (proxy mode, no window until asked); with --system
                        (root) a systemd unit runs it system-wide from boot, and with
                        --block-until-connected the traffic is blocked from before the network comes
                        up until a tunnel carries it or you disconnect in the app
  boot-block            lay the system-wide block now (the unit runs it before the network is up)
  help                  this text

Options of start, open and open-url:
  --port N              port on 127.0.0.1 (default ${DEFAULT_PORT})
  --probe-host HOST     plain-HTTP endpoint that answers /generate_204 (default ${DEFAULT_PROBE_HOST})
  --core PATH           V2Ray-family core (default: xray, else v2ray, on PATH)
  --socks-port N        the core's local SOCKS port (default ${DEFAULT_SOCKS_PORT})
  --http-port N         the core's local HTTP proxy port (default ${DEFAULT_HTTP_PORT})
  --proxy-auth none     proxy mode: let any local program use the SOCKS and HTTP proxies (default: a
                        user name and password kept in the data directory, shown by kelpa status)
  --mode system|proxy   whole-system tunnel (needs root) or local proxies only (default: system as root)
  --dns IP[,IP]         resolvers the core asks for the system's DNS queries (default 1.1.1.1,8.8.8.8)
  --no-open             do not open the app window
  --block-until-connected  system mode: block all traffic from the start until a tunnel carries it
  --connect-selected    connect the key selected in the app as soon as the host runs (VLESS, VMess)
  --page-dir DIR        the built page to serve (default dist/app of this checkout)

Settings the app saves (mode, DNS, proxy ports and password) apply at the next connect; a flag above
wins over them for that run.

Every command:
  --data-dir DIR        data directory (default $XDG_CONFIG_HOME/kelpa-vpn or ~/.config/kelpa-vpn)
  -h, --help            this text
`;

/**
 * `||` makes an empty XDG_CONFIG_HOME count as unset. With `??` the result would be the relative
 * `kelpa-vpn`, which then resolves against whatever directory the command was run in.
 */
export function defaultDataDir(): string {
  const base = process.env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(base, 'kelpa-vpn');
}

/**
 * The digits test is there because `Number` takes more than plain decimals: `0x50` would be 80,
 * `1e3` would be 1000. The range test then refuses 0 and 65536. The name serves only the message.
 */
function portOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    throw new CliError(`--${name} must be a port number, 1 to 65535`, 2);
  return port;
}

/**
 * One flat table for all commands: strict parsing refuses a flag that is not listed, while a
 * listed flag parses with every command, whether or not that command reads it. `as const` keeps
 * the literal types, from which `Values` learns which flags are text and which are booleans.
 */
const OPTIONS = {
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  'probe-host': { type: 'string' },
  core: { type: 'string' },
  'socks-port': { type: 'string' },
  'http-port': { type: 'string' },
  'proxy-auth': { type: 'string' },
  mode: { type: 'string' },
  dns: { type: 'string' },
  'no-open': { type: 'boolean' },
  'block-until-connected': { type: 'boolean' },
  'connect-selected': { type: 'boolean' },
  system: { type: 'boolean' },
  'page-dir': { type: 'string' },
  json: { type: 'boolean' },
  timeout: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Checks the flags and builds the host's options. Each refusal is a `CliError` with status 2. What
 * was not given stays recognisable in the result: `core` and `mode` become null, several optional
 * fields are left out, and `fixed` names the settings that did come from flags.
 */
export function hostOptions(values: Values): HostOptions {
  const mode = values.mode;
  if (mode !== undefined && mode !== 'system' && mode !== 'proxy')
    throw new CliError('--mode must be system or proxy', 2);
  // Asked here only for an explicit `--mode system`, which has to fail when the tunnel cannot run.
  // With no mode given, the same answer further down only decides whether the resolver check
  // applies.
  const unavailable = mode === 'system' ? systemTunnelUnavailable() : null;
  if (unavailable !== null) throw new CliError(unavailable, 2);
  const proxyAuth = values['proxy-auth'];
  if (proxyAuth !== undefined && proxyAuth !== 'none' && proxyAuth !== 'password')
    throw new CliError('--proxy-auth must be none or password', 2);
  const dnsServers = values.dns?.split(',').map((a) => a.trim());
  if (dnsServers?.some((a) => isIP(a) === 0))
    throw new CliError('--dns must be IP addresses, comma-separated', 2);
  // Only the system-wide tunnel captures the system's DNS; the proxies leave resolvers to the programs.
  const system = mode === 'system' || (mode === undefined && systemTunnelUnavailable() === null);
  // The first local address is enough to refuse the list, and the message names it. In proxy mode
  // `local` stays undefined and a resolver on the local network is accepted.
  const local = system ? dnsServers?.find(isLocalAddress) : undefined;
  if (local !== undefined)
    throw new CliError(
      `--dns ${local}: the system's DNS queries go through the tunnel, and a resolver on the local network or this machine is not reachable behind it; name a public resolver`,
      2,
    );
  const blockUntilConnected = values['block-until-connected'] ?? false;
  // The mode has to be spelled out: without `--mode` the flag is refused even for root, where
  // system mode would be the default.
  if (blockUntilConnected && mode !== 'system')
    throw new CliError('--block-until-connected needs --mode system', 2);
  // The settings the app can save as well, each with the raw text of its flag. Presence counts,
  // not the value: `--socks-port` given with its default number still puts `socksPort` into
  // `fixed`, which the finished options alone could not show, since `portOption` fills in the same
  // number.
  const given: [HostSettingName, unknown][] = [
    ['dnsServers', values.dns],
    ['mode', mode],
    ['socksPort', values['socks-port']],
    ['httpPort', values['http-port']],
    ['proxyAuth', proxyAuth],
  ];
  const fixed = given.filter(([, value]) => value !== undefined).map(([name]) => name);
  const probeHost = values['probe-host'] ?? DEFAULT_PROBE_HOST;
  // Two shapes pass: a name or IPv4 address, and an IPv6 address in brackets, each with an
  // optional port of up to five digits. `example.com:8080` and `[::1]:80` fit, a bare `::1` does
  // not. Slashes, spaces and `@` match nowhere, so no path or user part can come in with the host.
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(probeHost)) {
    throw new CliError('--probe-host must be a host name or address, with an optional :port', 2);
  }
  // The conditional spreads leave an ungiven option out altogether, so it is absent and not
  // present as undefined or false.
  return {
    port: portOption(values.port, 'port', DEFAULT_PORT),
    dataDir: resolve(values['data-dir'] ?? defaultDataDir()),
    probeHost,
    core: values.core !== undefined ? resolve(values.core) : null,
    noOpen: values['no-open'] ?? false,
    socksPort: portOption(values['socks-port'], 'socks-port', DEFAULT_SOCKS_PORT),
    httpPort: portOption(values['http-port'], 'http-port', DEFAULT_HTTP_PORT),
    mode: (mode as TunnelMode | undefined) ?? null,
    ...(dnsServers !== undefined ? { dnsServers } : {}),
    ...(proxyAuth !== undefined ? { proxyAuth } : {}),
    fixed,
    ...(blockUntilConnected ? { blockUntilConnected } : {}),
    ...(values['connect-selected'] ? { connectSelected: true } : {}),
  };
}

/** The options with the data directory checked, and its links resolved for everything after. */
async function trustedDataDir(options: HostOptions): Promise<HostOptions> {
  // A null answer keeps the options as they were; a path replaces the given one. Callers must go
  // on with the result and not with their own argument, so that the host file, the log and the key
  // delivery all use one directory.
  try {
    const dataDir = await trustDataDir(options.dataDir);
    return dataDir === null ? options : { ...options, dataDir };
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}

/**
 * The host's address line. The token in it is the key to the host: it goes only to a terminal, where
 * only the user sees it, never into a log or a pipe.
 */
function printAddress(port: number, token: string, dataDir: string): void {
  if (process.stdout.isTTY) {
    process.stdout.write(`Kelpa VPN: ${hostUrl(port, token)}\n`);
    return;
  }
  // `isTTY` is undefined for a pipe or a file, so those get the port alone and the name of the
  // host file to look in.
  process.stdout.write(
    `Kelpa VPN: http://127.0.0.1:${port}/ (the address with its token: kelpa start in a terminal, or ${join(dataDir, HOST_FILE_NAME)})\n`,
  );
}

/** Runs the host until SIGINT/SIGTERM; a host already running with this data dir is just shown. */
async function runHost(given: HostOptions, pageDir: string | undefined): Promise<number> {
  const log = stderrLog();
  const options = await trustedDataDir(given);
  const running = await readHostFile(options.dataDir);
  // The options of this call do not reach a host that already runs: it keeps its own, and the
  // command ends with status 0.
  if (running) {
    printAddress(running.port, running.token, options.dataDir);
    if (!options.noOpen) await openAppWindow(hostUrl(running.port, running.token), options.dataDir, log);
    return 0;
  }
  let host;
  try {
    // Loaded inside the `try`, so a module that fails to load is reported like a host that fails
    // to start: a message and an exit status.
    const { startHost } = await loadHost();
    host = await startHost(options, log, pageDir !== undefined ? { pageDir } : {});
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  printAddress(host.port, host.token, options.dataDir);
  log.info(`Serving on 127.0.0.1:${host.port}, data in ${options.dataDir}`);
  if (!options.noOpen) await openAppWindow(host.url, options.dataDir, log);

  // Only a signal settles this promise. Until then `main` stays pending, and `runCli` does not end
  // the process under the running host.
  return new Promise<number>((resolveExit) => {
    let signals = 0;
    const onSignal = (signal: NodeJS.Signals): void => {
      // The count is shared by both signals: SIGINT followed by SIGTERM is already the second. The
      // first begins the orderly stop, the next exits at once with status 1, so a shutdown that
      // hangs can still be ended.
      if (++signals > 1) {
        log.warn(`${signal} again: exiting without finishing the shutdown`);
        process.exit(1);
      }
      log.info(`${signal}: stopping (tunnels down)`);
      // Both outcomes resolve the promise, never reject it: a failed stop is logged here and gives
      // status 1, without a second message from `runCli`.
      host.stop().then(
        () => resolveExit(0),
        (error: unknown) => {
          log.error(`Shutdown failed: ${(error as Error).message}`);
          resolveExit(1);
        },
      );
    };
    // A listener replaces Node's default of ending the process on these signals, so from here on
    // the exit depends on `onSignal`.
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

/**
 * Hands a deep link's key to the host of this data directory, starting one in the background (without
 * the key on its command line) when none runs. A running host opens a window only if no page was there
 * to take the key at once; one started now opens its own.
 */
async function openUrl(given: HostOptions, values: Values, key: string): Promise<number> {
  const options = await trustedDataDir(given);
  let running = await readHostFile(options.dataDir);
  // Kept now because `running` is filled in below: at the end it no longer tells whether the host
  // was already there or was started by this call.
  const started = running === null;
  if (running === null) {
    const { BACKGROUND_LOG, startArguments, startDetachedHost } = await loadLaunch();
    try {
      // `data-dir` is overwritten with the checked absolute path. The child runs with the checkout
      // as its working directory, where a relative path would name another folder, and this
      // process would then wait for a host file that never appears. The link is a positional and
      // not in `values`, so the key cannot reach these arguments.
      running = await startDetachedHost(
        options.dataDir,
        startArguments({ ...values, 'data-dir': options.dataDir }),
      );
    } catch (error) {
      throw new CliError((error as Error).message);
    }
    process.stderr.write(
      `Kelpa VPN started in the background (log: ${join(options.dataDir, BACKGROUND_LOG)})\n`,
    );
  }
  // Only at this point is a host known to run, either found in the host file or waited for above.
  const delivered = await deliverKeyCommand(options.dataDir, key);
  process.stderr.write(`${delivered.text}\n`);
  // `--no-open` is also passed on to a host started here, so with that flag neither side opens a
  // window.
  if (!started && !options.noOpen && delivered.delivery === 'held') {
    await openAppWindow(hostUrl(running.port, running.token), options.dataDir, stderrLog());
    // Awaited before returning, since the process exits as soon as `main` resolves and would cut
    // short anything still pending.
    await launchersRead();
  }
  return 0;
}

/**
 * The app's window on the running host of this data directory, or a host started in the background,
 * which opens its own. The token comes from the data directory, which only its owner may read.
 */
async function openWindow(given: HostOptions, values: Values): Promise<number> {
  const options = await trustedDataDir(given);
  const running = await readHostFile(options.dataDir);
  if (running === null) {
    const { BACKGROUND_LOG, startArguments, startDetachedHost } = await loadLaunch();
    let started;
    try {
      // The same start as in `openUrl`, again with the absolute data directory in place of the one
      // typed.
      started = await startDetachedHost(
        options.dataDir,
        startArguments({ ...values, 'data-dir': options.dataDir }),
      );
    } catch (error) {
      throw new CliError((error as Error).message);
    }
    process.stderr.write(
      `Kelpa VPN started in the background (log: ${join(options.dataDir, BACKGROUND_LOG)})\n`,
    );
    // The background host's own standard output is discarded, so its address has to be printed
    // from here.
    printAddress(started.port, started.token, options.dataDir);
    return 0;
  }
  // A live pid alone could be another program's by now: the host proves it knows the token first.
  await (await connectToHost(options.dataDir)).close();
  // False with `--no-open`, and otherwise whatever `openAppWindow` answers. Without a window the
  // address is printed instead, so the user still has a way to the host.
  const opened =
    !options.noOpen &&
    (await openAppWindow(hostUrl(running.port, running.token), options.dataDir, stderrLog()));
  if (opened) await launchersRead();
  else printAddress(running.port, running.token, options.dataDir);
  return 0;
}

/**
 * Resolves to the exit status; wrong use is thrown as a `CliError`. Output meant for the user goes
 * through `print`, which also supplies the status 0.
 */
export async function main(argv: string[]): Promise<number> {
  // `kelpa bypass [options] -- PROGRAM ARGS…`: what follows the dashes is the program's own.
  const dashes = argv.indexOf('--');
  // The dashes count as the program's only when `bypass` stands before them. `bypass -- ls -l`
  // gives the program `ls -l`, while in `open-url -- bypass` the word comes after them and the
  // whole list is parsed as usual. Only the first `--` divides; a later one belongs to the
  // program.
  const bypassing = dashes >= 0 && argv.slice(0, dashes).includes('bypass');
  const program = bypassing ? argv.slice(dashes + 1) : [];
  let parsed;
  try {
    parsed = parseArgs({
      args: bypassing ? argv.slice(0, dashes) : argv,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n\n${USAGE}`, 2);
  }
  const { values, positionals } = parsed;
  // With no command the host is started, so `kelpa --port 5000` is the same as `kelpa start --port
  // 5000`.
  const [command = 'start', ...rest] = positionals;
  // Comes before the commands, so `kelpa start --help` starts nothing and does not check the other
  // flags' values.
  if (values.help || command === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  // For the commands that take the directory directly; those that run or open a host get the same
  // path through `hostOptions`.
  const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
  const pageDir = values['page-dir'] !== undefined ? resolve(values['page-dir']) : undefined;
  const print = (text: string): number => {
    process.stdout.write(`${text}\n`);
    return 0;
  };
  // For commands that take no words of their own. It also catches a value given to a boolean flag:
  // in `status --json yes` the `yes` is a positional.
  const noExtra = (): void => {
    if (rest.length > 0) throw new CliError(`Unexpected argument for ${command}: ${rest[0]}`, 2);
  };
  switch (command) {
    case 'start':
      noExtra();
      return runHost(hostOptions(values), pageDir);
    case 'toggle':
      noExtra();
      return print(await toggleCommand(dataDir));
    case 'import': {
      // A lone `-` is accepted as another way to say standard input. The message does not repeat
      // the argument, which may be the key itself.
      if (rest.length > 1 || (rest.length === 1 && rest[0] !== '-'))
        throw new CliError(
          'kelpa import reads the key from standard input, never from its arguments (other users can ' +
            'read command lines): kelpa import < key.txt',
          2,
        );
      const timeout = values.timeout;
      // The pattern refuses signs, fractions and more than four digits, and the comparison refuses
      // 0. `--timeout 90` then becomes 90000 ms.
      if (timeout !== undefined && (!/^\d{1,4}$/.test(timeout) || Number(timeout) < 1))
        throw new CliError('--timeout must be a number of seconds, 1 to 9999', 2);
      const ms = timeout === undefined ? HOST_TIMEOUT_MS : Number(timeout) * 1000;
      // The input is read to the end before the delivery is called, so time spent waiting for the
      // text is not part of the delivery.
      return print((await deliverKeyCommand(dataDir, await readStdin(), ms)).text);
    }
    case 'open': {
      if (rest.length > 1) throw new CliError('Usage: kelpa open [kelpa://import/…]', 2);
      if (rest.length === 0) return openWindow(hostOptions(values), values);
      // `-`: the link comes on standard input, off every command line (the desktop entry's way).
      const link = rest[0] === '-' ? await readStdin() : (rest[0] as string);
      // Both arguments are worked out before `openUrl` runs: if the options or the link make them
      // throw, no host has been started.
      return openUrl(hostOptions(values), values, keyFromDeepLink(link));
    }
    case 'open-url': {
      if (rest.length > 1) throw new CliError('Usage: kelpa open-url <kelpa://import/…>', 2);
      // Without a link this runs the host in the foreground as `start` does, whereas `open`
      // without one starts it in the background.
      if (rest.length === 0) return runHost(hostOptions(values), pageDir);
      // `-`: the link comes on standard input, off every command line (the desktop entry's way).
      const link = rest[0] === '-' ? await readStdin() : (rest[0] as string);
      return openUrl(hostOptions(values), values, keyFromDeepLink(link));
    }
    case 'status':
      noExtra();
      return print(await statusCommand(dataDir, values.json ?? false));
    case 'autostart':
      if (rest.length !== 1 || (rest[0] !== 'on' && rest[0] !== 'off'))
        throw new CliError('Usage: kelpa autostart on|off [--system] [--block-until-connected]', 2);
      return print(
        await autostartCommand({
          on: rest[0] === 'on',
          system: values.system ?? false,
          blockUntilConnected: values['block-until-connected'] ?? false,
          dataDir,
        }),
      );
    case 'boot-block':
      noExtra();
      return print(await bootBlockCommand());
    case 'bypass':
      // `kelpa bypass ls` is refused: without the dashes a program's flags could not be told from
      // kelpa's own.
      if (!bypassing) throw new CliError('Usage: kelpa bypass -- PROGRAM [ARGS…]', 2);
      // The program was cut off before parsing, so `rest` holds only stray words from before the
      // dashes.
      noExtra();
      return bypassCommand(dataDir, program);
    case 'install-desktop':
      noExtra();
      // Null says that no directory was named, which the resolved default path alone would hide.
      return print(await installDesktopCommand(values['data-dir'] !== undefined ? dataDir : null));
    default:
      throw new CliError(`Unknown command "${command}"\n\n${USAGE}`, 2);
  }
}

/** The process entry: runs `main` and turns its failures into a message and an exit status. */
export function runCli(argv: string[]): void {
  // Exits explicitly on success too, so a handle left open by a command cannot keep the process
  // alive. In return, a command has to await whatever must be finished.
  main(argv).then(
    (code) => process.exit(code),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      process.stderr.write(`kelpa: ${message}\n`);
      process.exit(error instanceof CliError ? error.exitCode : 1);
    },
  );
}

// True only when Node was started with this module as its script; importing it runs nothing.
// `process.argv[1]` can be absent, as with `node -e`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2));
}
