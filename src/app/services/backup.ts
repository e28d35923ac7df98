// One file with every key, subscription and setting: written on export, merged back on import.
import { isObject } from '../../common/json';
import { Subscription } from '../models/subscription';
import { VpnKey } from '../models/vpn-key';
import type { HostSettingsPort, HostSettingsValues } from '../platform/ports';
import { KeyParser } from './key-parser';
import type { StorageService } from './storage-service';

export const BACKUP_FORMAT = 'kelpa-vpn-backup';
export const BACKUP_VERSION = 1;

export const NOT_A_BACKUP_TEXT = 'Это не файл резервной копии Kelpa VPN';

export class BackupError extends Error {
  override name = 'BackupError';
}

interface BackupSubscription {
  id: string;
  url: string;
  title: string | null;
  /** The user's own interval in hours; null: the provider's. */
  intervalHours: number | null;
  keyIds: string[];
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  keys: ReturnType<VpnKey['toJson']>[];
  subscriptions: BackupSubscription[];
  selectedKeyId: string | null;
  settings: {
    connect_fastest: boolean;
    failover: boolean;
    /** The platform's own settings; null where it has none. */
    host: HostSettingsValues | null;
  };
}

/** Everything the store holds, and the platform's settings, as one JSON text. */
export async function exportBackup(
  storage: StorageService,
  hostSettings: HostSettingsPort | undefined,
  now = new Date(),
): Promise<string> {
  const host = hostSettings ? (await hostSettings.get()).saved : null;
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    keys: storage.getKeys().map((k) => k.toJson()),
    subscriptions: storage.getSubscriptions().map((s) => ({
      id: s.id,
      url: s.url,
      title: s.title,
      intervalHours: s.userIntervalHours,
      keyIds: [...s.keyIds],
    })),
    selectedKeyId: storage.getSelectedKeyId(),
    settings: {
      connect_fastest: storage.getSetting('connect_fastest'),
      failover: storage.getSetting('failover'),
      host,
    },
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

interface ReadBackup {
  keys: VpnKey[];
  subscriptions: BackupSubscription[];
  selectedKeyId: string | null;
  settings: { connect_fastest?: boolean; failover?: boolean; host?: Partial<HostSettingsValues> };
}

const isString = (v: unknown): v is string => typeof v === 'string';

/** Reads the whole file before anything changes; any bad record refuses it with the reason. */
export function readBackup(text: string): ReadBackup {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BackupError(`${NOT_A_BACKUP_TEXT}: он не в формате JSON`);
  }
  if (!isObject(json) || json['format'] !== BACKUP_FORMAT) throw new BackupError(NOT_A_BACKUP_TEXT);
  const version = json['version'];
  if (version !== BACKUP_VERSION)
    throw new BackupError(
      `Версия файла ${String(version).slice(0, 20)} не поддерживается: обновите приложение`,
    );
  const keysJson = json['keys'];
  const subsJson = json['subscriptions'];
  if (!Array.isArray(keysJson) || !Array.isArray(subsJson))
    throw new BackupError(`${NOT_A_BACKUP_TEXT}: нет списка ключей или подписок`);
  const keys = keysJson.map((k, i) => {
    try {
      const key = VpnKey.fromJson(k);
      // The link is what a connect uses: it must read as the parser reads a pasted one.
      KeyParser.parse(key.rawUri);
      return key;
    } catch (error) {
      throw new BackupError(`Ключ ${i + 1} в файле не читается: ${(error as Error).message}`);
    }
  });
  const subscriptions = subsJson.map((s, i): BackupSubscription => {
    const bad = (): never => {
      throw new BackupError(`Подписка ${i + 1} в файле не читается`);
    };
    if (!isObject(s) || !isString(s['id']) || !isString(s['url'])) return bad();
    if (!/^https?:\/\//i.test(s['url'])) return bad();
    const title = s['title'] ?? null;
    const interval = s['intervalHours'] ?? null;
    const keyIds = s['keyIds'] ?? [];
    if (title !== null && !isString(title)) return bad();
    if (interval !== null && (typeof interval !== 'number' || !(interval > 0) || interval > 24 * 365))
      return bad();
    if (!Array.isArray(keyIds) || !keyIds.every(isString)) return bad();
    return { id: s['id'], url: s['url'], title, intervalHours: interval, keyIds };
  });
  const selected = json['selectedKeyId'];
  const settings = isObject(json['settings']) ? json['settings'] : {};
  const flag = (name: string): boolean | undefined =>
    typeof settings[name] === 'boolean' ? settings[name] : undefined;
  const host = isObject(settings['host']) ? (settings['host'] as Partial<HostSettingsValues>) : undefined;
  return {
    keys,
    subscriptions,
    selectedKeyId: isString(selected) ? selected : null,
    settings: {
      ...(flag('connect_fastest') !== undefined ? { connect_fastest: flag('connect_fastest') } : {}),
      ...(flag('failover') !== undefined ? { failover: flag('failover') } : {}),
      ...(host ? { host } : {}),
    },
  };
}

export interface ImportSummary {
  keysAdded: number;
  subscriptionsAdded: number;
  /** Keys and subscriptions that were already here. */
  present: number;
  /** Why the platform's settings were not taken; null when they were or the file had none. */
  settingsError: string | null;
}

function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  const word = tens >= 11 && tens <= 14 ? many : units === 1 ? one : units >= 2 && units <= 4 ? few : many;
  return `${n} ${word}`;
}

/** "Добавлено 12 ключей, 1 подписка; 3 уже были". */
export function importSummaryText(summary: ImportSummary): string {
  const added = `${summary.keysAdded + summary.subscriptionsAdded === 1 ? 'Добавлен' : 'Добавлено'} ${plural(summary.keysAdded, 'ключ', 'ключа', 'ключей')}, ${plural(summary.subscriptionsAdded, 'подписка', 'подписки', 'подписок')}`;
  const present =
    summary.present === 0
      ? ''
      : `; ${summary.present} ${summary.present % 10 === 1 && summary.present % 100 !== 11 ? 'уже был' : 'уже были'}`;
  return `${added}${present}`;
}

/**
 * Adds what the file has and the store has not: a key is here when its id or its link is; a
 * subscription when its URL is (its keys then come with its next update). Keys already here keep
 * their ids, the selection stays, and the file's selection is taken only when none is made.
 */
export async function importBackup(
  storage: StorageService,
  hostSettings: HostSettingsPort | undefined,
  text: string,
): Promise<ImportSummary> {
  const backup = readBackup(text);
  const keys = storage.getKeys();
  const subscriptions = storage.getSubscriptions();
  const ids = new Set(keys.map((k) => k.id));
  const links = new Set(keys.map((k) => k.rawUri));
  const urls = new Set(subscriptions.map((s) => s.url));
  const subscriptionIds = new Set(subscriptions.map((s) => s.id));
  let present = 0;

  // Keys of a subscription already here are its own to replace; they count as present.
  const skipped = new Set<string>();
  for (const s of backup.subscriptions) if (urls.has(s.url)) for (const id of s.keyIds) skipped.add(id);

  const added: VpnKey[] = [];
  const addedIds = new Map<string, string>();
  for (const key of backup.keys) {
    if (ids.has(key.id) || links.has(key.rawUri) || skipped.has(key.id)) {
      present++;
      continue;
    }
    ids.add(key.id);
    links.add(key.rawUri);
    added.push(key);
    addedIds.set(key.id, key.id);
  }
  const newSubscriptions: Subscription[] = [];
  for (const s of backup.subscriptions) {
    if (urls.has(s.url)) {
      present++;
      continue;
    }
    urls.add(s.url);
    newSubscriptions.push(
      new Subscription({
        ...(subscriptionIds.has(s.id) ? {} : { id: s.id }),
        url: s.url,
        title: s.title,
        userIntervalHours: s.intervalHours,
        // Due at once: the next check downloads its keys afresh and its traffic and expiry with them.
        keyIds: s.keyIds.filter((id) => addedIds.has(id)),
      }),
    );
  }
  if (added.length > 0) await storage.saveKeys([...keys, ...added]);
  if (newSubscriptions.length > 0) await storage.saveSubscriptions([...subscriptions, ...newSubscriptions]);
  if (storage.getSelectedKeyId() === null && backup.selectedKeyId !== null && ids.has(backup.selectedKeyId))
    await storage.setSelectedKeyId(backup.selectedKeyId);
  for (const name of ['connect_fastest', 'failover'] as const) {
    const on = backup.settings[name];
    if (on !== undefined) await storage.setSetting(name, on);
  }
  let settingsError: string | null = null;
  if (backup.settings.host && hostSettings) {
    const changes = Object.fromEntries(
      Object.entries(backup.settings.host).filter(([, v]) => v !== null),
    ) as Partial<HostSettingsValues>;
    if (Object.keys(changes).length > 0)
      await hostSettings.set(changes).catch((error: Error) => (settingsError = error.message));
  }
  return { keysAdded: added.length, subscriptionsAdded: newSubscriptions.length, present, settingsError };
}
