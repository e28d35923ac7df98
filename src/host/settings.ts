/*
 * Validates, stores and applies the settings a user can change. Input from a call and text from
 * the file go through the same `checkSetting`, but with different outcomes: `readChanges` throws
 * at the first bad field, while `parseSettingsFile` warns and leaves that field null.
 * `HostSettings` keeps the accepted values in memory, writes them to the data directory, and lays
 * them over a run's options in `apply`. Null means "not set" throughout, and the default is filled
 * in only when the values are used.
 */
import { join } from 'node:path';
import { checkDnsServers, DEFAULT_DNS_SERVERS } from '../common/dns-servers';
import { isObject } from '../common/json';
import { checkRoutingSettings, NO_ROUTING } from '../common/routing-rules';
import type { HostSettingName, HostSettingsValues, HostSettingsWire } from '../protocol/api';
import type { HostLog, HostOptions } from './component';
import { isLocalAddress } from './addresses';
import { readPrivateFile } from './system/data-dir';
import { writeFileAtomic } from './system/private-files';

// The settings the app changes: saved in the data directory and read at every connect. A setting the
// command line gave wins for that run.

export const SETTINGS_FILE_NAME = 'settings.json';
const FORMAT = 1;

/**
 * Both the list of names a change may carry and the list of fields looked for in the file. A name
 * missing here is refused by `readChanges` and skipped when the file is read.
 */
export const SETTING_NAMES: readonly HostSettingName[] = Object.freeze([
  'dnsServers',
  'mode',
  'socksPort',
  'httpPort',
  'proxyAuth',
  'routing',
]);

/**
 * Frozen because it is shared: users spread it into a fresh object before they fill in values.
 */
export const NO_SETTINGS: HostSettingsValues = Object.freeze({
  dnsServers: null,
  mode: null,
  socksPort: null,
  httpPort: null,
  proxyAuth: null,
  routing: null,
});

/**
 * Null passes, as it clears the saved port. 0, 65536, 1.5 and the text "8080" all throw.
 */
function portValue(value: unknown, label: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${label}: номер порта от 1 до 65535`);
  return value;
}

/** One setting checked; the reason is Russian, for the app. */
function checkSetting(name: HostSettingName, value: unknown): HostSettingsValues[HostSettingName] {
  switch (name) {
    case 'dnsServers': {
      if (value === null) return null;
      if (!Array.isArray(value) || !value.every((a) => typeof a === 'string'))
        throw new Error('DNS-серверы: список IP-адресов');
      // `checkDnsServers` takes one text, so the list is joined with commas first.
      const checked = checkDnsServers(value.join(','));
      if ('error' in checked) throw new Error(checked.error);
      // The host's own reading of the ranges has the last word.
      const local = checked.servers.find(isLocalAddress);
      if (local !== undefined) throw new Error(`${local}: сервер в локальной сети или на этом компьютере`);
      return checked.servers;
    }
    case 'mode':
      if (value !== null && value !== 'system' && value !== 'proxy')
        throw new Error('Режим: system или proxy');
      return value;
    case 'socksPort':
      return portValue(value, 'Порт SOCKS5');
    case 'httpPort':
      return portValue(value, 'Порт HTTP');
    case 'proxyAuth':
      if (value !== null && value !== 'password' && value !== 'none')
        throw new Error('Пароль прокси: password или none');
      return value;
    case 'routing':
      return value === null ? null : checkRoutingSettings(value);
  }
}

/** Reads a changes object, every field checked; anything unknown refuses the whole change. */
export function readChanges(changes: unknown): Partial<HostSettingsValues> {
  if (!isObject(changes)) throw new Error('Настройки: ожидался объект');
  // Holds only the names that were sent. `set` spreads this over the current values, so an absent
  // name keeps its saved value while an explicit null clears it.
  const out: Partial<Record<HostSettingName, unknown>> = {};
  for (const [name, value] of Object.entries(changes)) {
    if (!(SETTING_NAMES as readonly string[]).includes(name))
      throw new Error(`Неизвестная настройка «${name.slice(0, 40)}»`);
    out[name as HostSettingName] = checkSetting(name as HostSettingName, value);
  }
  return out as Partial<HostSettingsValues>;
}

/** The saved values of a file's text; a damaged file or field counts as not set, with a warning. */
export function parseSettingsFile(text: string, log?: HostLog): HostSettingsValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log?.warn(`${SETTINGS_FILE_NAME} is not JSON: the defaults apply until the app saves a setting`);
    return { ...NO_SETTINGS };
  }
  const values: Record<string, unknown> = { ...NO_SETTINGS };
  // JSON of another shape, such as `{"format":1}`, yields no saved fields and so all nulls,
  // without a warning.
  const saved = isObject(parsed) && isObject(parsed['settings']) ? parsed['settings'] : {};
  for (const name of SETTING_NAMES) {
    if (!(name in saved)) continue;
    try {
      // A throw happens before the assignment, so the field keeps the null it started with and the
      // loop goes on to the next name.
      values[name] = checkSetting(name, saved[name]);
    } catch (error) {
      log?.warn(`${SETTINGS_FILE_NAME}: ${name} ignored (${(error as Error).message})`);
    }
  }
  return values as unknown as HostSettingsValues;
}

export class HostSettings {
  /**
   * Replaced as a whole by `set`, not edited in place.
   */
  private _values: HostSettingsValues;
  /**
   * The tail of the write queue: each write starts after the one before it has ended. It never
   * rejects.
   */
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _dir: string,
    values: HostSettingsValues,
  ) {
    this._values = values;
  }

  static async load(dir: string, log?: HostLog): Promise<HostSettings> {
    const text = await readPrivateFile(join(dir, SETTINGS_FILE_NAME));
    // Null text gives the defaults without a warning, unlike text that cannot be parsed.
    return new HostSettings(dir, text === null ? { ...NO_SETTINGS } : parseSettingsFile(text, log));
  }

  /**
   * Copies the server list and each rule, so a caller that edits the result does not change the
   * stored settings. `&&` lets null through.
   */
  get values(): HostSettingsValues {
    const v = this._values;
    return {
      ...v,
      dnsServers: v.dnsServers && [...v.dnsServers],
      routing: v.routing && { ...v.routing, rules: v.routing.rules.map((r) => ({ ...r })) },
    };
  }

  /** What a run uses: the command line's settings, then the saved ones, then the defaults. */
  apply(base: HostOptions): HostOptions {
    const fixed = new Set(base.fixed ?? []);
    const saved = this._values;
    // Null for a name the command line fixed as well as for one not saved, so both cases fall back
    // to the base options below.
    const pick = <N extends HostSettingName>(name: N): HostSettingsValues[N] | null =>
      fixed.has(name) ? null : saved[name];
    const dnsServers = pick('dnsServers');
    const mode = pick('mode');
    const proxyAuth = pick('proxyAuth');
    const routing = saved.routing;
    return {
      ...base,
      socksPort: pick('socksPort') ?? base.socksPort,
      httpPort: pick('httpPort') ?? base.httpPort,
      mode: mode ?? base.mode,
      ...(dnsServers !== null ? { dnsServers } : {}),
      ...(proxyAuth !== null ? { proxyAuth } : {}),
      ...(routing !== null ? { routing } : {}),
    };
  }

  /** Checks and saves; the file holds every change or none. */
  async set(changes: Partial<HostSettingsValues>, check: (next: HostSettingsValues) => void): Promise<void> {
    const next = { ...this._values, ...changes };
    // Sees the merged values, not just the changes, so it can compare a new port with one saved
    // earlier. A throw here leaves memory and file as they were.
    check(next);
    const write = this._writes.then(() =>
      writeFileAtomic(
        this._dir,
        SETTINGS_FILE_NAME,
        `${JSON.stringify({ format: FORMAT, settings: next }, null, 2)}\n`,
      ),
    );
    // The queue swallows a failure so that later writes still run; this caller still gets it from
    // the `await` below.
    this._writes = write.catch(() => undefined);
    await write;
    // Set only after the write succeeded, so a failed save does not take effect in memory.
    this._values = next;
  }
}

/** The effective values the page shows beside the saved ones. */
export function effectiveWire(
  options: HostOptions,
  defaultMode: 'system' | 'proxy',
): HostSettingsWire['effective'] {
  // `mode` can still be null in the options, and the caller's default then stands in; the ports
  // need no fallback here.
  return {
    dnsServers: [...(options.dnsServers ?? DEFAULT_DNS_SERVERS)],
    mode: options.mode ?? defaultMode,
    socksPort: options.socksPort,
    httpPort: options.httpPort,
    proxyAuth: options.proxyAuth ?? 'password',
    routing: options.routing ?? NO_ROUTING,
  };
}
