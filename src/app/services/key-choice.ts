import { VpnProtocol, type VpnKey } from '../models/vpn-key';
import type { DelayOutcome } from '../platform/ports';
import { byDelay, type DelayService } from './delay-service';
import type { StorageService } from './storage-service';

/** A key chosen by its measured delay, and what to tell the user about it. */
export interface ChosenKey {
  key: VpnKey;
  text: string;
}

/**
 * The keys that stand in for one another: a key's subscription, or all hand-added keys together.
 * Read from the store at each call, so a change of subscriptions is seen at once.
 */
export function keyGroup(storage: StorageService, key: VpnKey): VpnKey[] {
  const keys = storage.getKeys();
  let subscriptions: { keyIds: readonly string[] }[] = [];
  try {
    subscriptions = storage.getSubscriptions();
  } catch {
    // Unreadable subscriptions: every key counts as hand-added.
  }
  const own = subscriptions.find((s) => s.keyIds.includes(key.id));
  if (own !== undefined) {
    const byId = new Map(keys.map((k) => [k.id, k]));
    return own.keyIds.map((id) => byId.get(id)).filter((k): k is VpnKey => k !== undefined);
  }
  const inSubscriptions = new Set(subscriptions.flatMap((s) => s.keyIds));
  const group = keys.filter((k) => !inSubscriptions.has(k.id));
  return group.some((k) => k.id === key.id) ? group : [key, ...group];
}

function fastestAnswering(keys: readonly VpnKey[], outcomes: ReadonlyMap<string, DelayOutcome>) {
  const best = byDelay(keys, outcomes)[0];
  const outcome = best === undefined ? undefined : outcomes.get(best.id);
  return best !== undefined && outcome?.kind === 'delay' ? { key: best, ms: outcome.ms } : null;
}

/** Picks keys by their real delay for the connection service: the fastest at a connect, the next on a failover. */
export class KeyChoice {
  constructor(
    private readonly _storage: StorageService,
    readonly delays: DelayService,
    private readonly _group: (key: VpnKey) => VpnKey[] = (key) => keyGroup(_storage, key),
  ) {}

  get connectFastest(): boolean {
    return this._storage.getSetting('connect_fastest');
  }

  get failover(): boolean {
    return this._storage.getSetting('failover');
  }

  /** The fastest key of `key`'s group; `key` itself when nothing in the group answers. */
  async fastest(key: VpnKey): Promise<ChosenKey> {
    const group = this._group(key).filter((k) => k.protocol !== VpnProtocol.openvpn);
    if (group.length <= 1) return { key, text: `Подключение к «${key.name}»` };
    const best = fastestAnswering(group, await this.delays.test(group));
    if (best === null) return { key, text: `Ни один ключ группы не ответил: подключение к «${key.name}»` };
    return { key: best.key, text: `Самый быстрый ключ: «${best.key.name}» (${best.ms} мс)` };
  }

  /** The fastest other key of `from`'s group that answers now; null with the reason when there is none. */
  async next(from: VpnKey): Promise<ChosenKey | { key: null; text: string }> {
    const others = this._group(from).filter((k) => k.id !== from.id && k.protocol !== VpnProtocol.openvpn);
    if (others.length === 0)
      return { key: null, text: 'Нет связи через туннель, а другого ключа в группе нет' };
    const best = fastestAnswering(others, await this.delays.test(others));
    if (best === null) return { key: null, text: 'Нет связи через туннель: другие ключи группы не отвечают' };
    return {
      key: best.key,
      text: `Нет связи через туннель: переключение на «${best.key.name}» (${best.ms} мс)`,
    };
  }
}
