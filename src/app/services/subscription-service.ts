import { Emitter } from '../../common/emitter';
import { Subscription } from '../models/subscription';
import type { VpnKey } from '../models/vpn-key';
import { getPlatform } from '../platform/platform';
import type { SubscriptionFetcher } from '../platform/ports';
import type { StorageService } from './storage-service';
import { parseSubscription, type ParsedSubscription } from './subscription-parser';

/** How often a running app looks for subscriptions whose interval has passed. */
export const SUBSCRIPTION_CHECK_MS = 5 * 60_000;

export const NO_FETCHER_TEXT = 'Загрузка подписок недоступна на этой платформе';
export const SUBSCRIPTION_EXISTS_TEXT = 'Эта подписка уже добавлена';
export const SAVE_FAILED_TEXT = 'Не удалось сохранить ключи подписки';

/** A trimmed http:// or https:// URL: the add sheet and deep links treat such a text as a subscription. */
export function isSubscriptionUrl(text: string): boolean {
  const t = text.trim();
  if (!/^https?:\/\/\S+$/i.test(t)) return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}

/** A failure to add: nothing was stored; `message` is shown as it stands. */
export class SubscriptionAddError extends Error {
  override name = 'SubscriptionAddError';
}

type Listener = () => void;

export interface SubscriptionServiceOptions {
  fetcher?: SubscriptionFetcher | null;
  now?: () => number;
}

/**
 * Subscriptions: adding one, updating them (at start when due, while the app runs, and on request) and
 * removing them. The records and keys live in the key store; this service owns only what runs.
 */
export class SubscriptionService {
  private readonly _listeners = new Emitter<{ change: [] }>();
  private readonly _updating = new Map<string, Promise<void>>();
  private readonly _fetcher: SubscriptionFetcher | null;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _version = 0;

  constructor(
    private readonly _storage: StorageService,
    options: SubscriptionServiceOptions = {},
  ) {
    this._fetcher = options.fetcher !== undefined ? options.fetcher : (getPlatform().subscriptions ?? null);
    this._now = options.now ?? Date.now;
  }

  addListener(listener: Listener): void {
    this._listeners.on('change', listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.off('change', listener);
  }

  /** Changes with every notification (for useSyncExternalStore). */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version++;
    this._listeners.emit('change');
  }

  /** The stored subscriptions; an unreadable entry reads as none here (the store keeps it as it is). */
  get subscriptions(): Subscription[] {
    try {
      return this._storage.getSubscriptions();
    } catch {
      return [];
    }
  }

  isUpdating(id: string): boolean {
    return this._updating.has(id);
  }

  /** Downloads and parses; throws an Error whose message is shown to the user. */
  private async _download(url: string): Promise<ParsedSubscription> {
    if (this._fetcher === null) throw new Error(NO_FETCHER_TEXT);
    const got = await this._fetcher.fetch(url);
    return parseSubscription(got.body, got.headers);
  }

  private _record(base: Subscription, parsed: ParsedSubscription, at: number): Subscription {
    return base.with({
      title: parsed.title,
      info: parsed.info,
      updateIntervalHours: parsed.updateIntervalHours,
      supportUrl: parsed.supportUrl,
      announce: parsed.announce,
      lastSuccessAt: at,
      lastError: null,
    });
  }

  /**
   * Adds the subscription at `url` with its keys; nothing is stored when the download or the parse
   * fails. The first key becomes the selected one when no key was stored before.
   */
  async add(
    url: string,
  ): Promise<{ subscription: Subscription; keys: VpnKey[]; parsed: ParsedSubscription }> {
    const trimmed = url.trim();
    if (this.subscriptions.some((s) => s.url === trimmed))
      throw new SubscriptionAddError(SUBSCRIPTION_EXISTS_TEXT);
    let parsed: ParsedSubscription;
    try {
      parsed = await this._download(trimmed);
    } catch (e) {
      throw new SubscriptionAddError((e as Error).message, { cause: e });
    }
    const hadKeys = this._storage.getKeys().length > 0;
    const base = this._record(new Subscription({ url: trimmed }), parsed, this._now());
    let stored: Awaited<ReturnType<StorageService['replaceSubscriptionKeys']>>;
    try {
      stored = await this._storage.replaceSubscriptionKeys(base, parsed.keys);
    } catch (e) {
      throw new SubscriptionAddError(`${SAVE_FAILED_TEXT}: ${(e as Error).message}`, { cause: e });
    }
    if (!hadKeys && stored.keys[0]) await this._storage.setSelectedKeyId(stored.keys[0].id);
    this._notify();
    return { ...stored, parsed };
  }

  /**
   * Downloads again and replaces the keys (unchanged links keep their ids). A failure keeps every key
   * and is stored as the subscription's last error. One update per subscription at a time.
   */
  update(id: string): Promise<void> {
    const running = this._updating.get(id);
    if (running) return running;
    const run = this._update(id).finally(() => {
      this._updating.delete(id);
      this._notify();
    });
    this._updating.set(id, run);
    this._notify();
    return run;
  }

  private async _update(id: string): Promise<void> {
    const before = this.subscriptions.find((s) => s.id === id);
    if (!before) return;
    let parsed: ParsedSubscription | null = null;
    let failure: string | null = null;
    try {
      parsed = await this._download(before.url);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    // Removed meanwhile: nothing to write.
    const current = this.subscriptions.find((s) => s.id === id);
    if (!current) return;
    const at = this._now();
    if (parsed === null) {
      await this._storage.putSubscription(current.with({ lastError: { message: failure!, at } }));
      return;
    }
    try {
      await this._storage.replaceSubscriptionKeys(this._record(current, parsed, at), parsed.keys);
    } catch (e) {
      // The old keys are still there; say why the new ones are not.
      const message = `${SAVE_FAILED_TEXT}: ${(e as Error).message}`;
      await this._storage.putSubscription(current.with({ lastError: { message, at } }));
    }
  }

  /** Updates every subscription whose interval has passed. */
  async updateDue(): Promise<void> {
    const now = this._now();
    await Promise.all(this.subscriptions.filter((s) => s.isDue(now)).map((s) => this.update(s.id)));
  }

  async setUserInterval(id: string, hours: number | null): Promise<void> {
    const current = this.subscriptions.find((s) => s.id === id);
    if (!current) return;
    await this._storage.putSubscription(current.with({ userIntervalHours: hours }));
    this._notify();
  }

  async remove(id: string): Promise<void> {
    await this._storage.removeSubscription(id);
    this._notify();
  }

  /** The subscription a key came from, if any. */
  subscriptionOf(keyId: string): Subscription | null {
    return this.subscriptions.find((s) => s.keyIds.includes(keyId)) ?? null;
  }

  /** Updates what is due now, then looks again every few minutes. */
  start(): void {
    if (this._timer !== null) return;
    void this.updateDue().catch(() => undefined);
    this._timer = setInterval(() => void this.updateDue().catch(() => undefined), SUBSCRIPTION_CHECK_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
  }
}
