import { isObject } from '../../common/json';
import { showable } from '../../common/outside-text';

/** Traffic and expiry a provider reports; every field may be missing. Bytes; `expire` in Unix seconds. */
export interface SubscriptionInfo {
  upload?: number;
  download?: number;
  /** Absent: no limit (a provider's 0 means the same). */
  total?: number;
  /** Absent: no end date (a provider's 0 means the same). */
  expire?: number;
}

/** The last failed update: what failed, and when (ms since the epoch). */
export interface SubscriptionError {
  message: string;
  at: number;
}

export interface SubscriptionInit {
  id?: string;
  url: string;
  title?: string | null;
  info?: SubscriptionInfo | null;
  /** ms since the epoch of the last successful update. */
  lastSuccessAt?: number | null;
  lastError?: SubscriptionError | null;
  /** What the provider asks for, in hours. */
  updateIntervalHours?: number | null;
  /** What the user chose, in hours; wins over the provider's. */
  userIntervalHours?: number | null;
  supportUrl?: string | null;
  announce?: string | null;
  /** The ids of its keys in the key list, in the provider's order. */
  keyIds?: readonly string[];
}

export class SubscriptionRecordError extends Error {
  override name = 'SubscriptionRecordError';
}

export const DEFAULT_UPDATE_INTERVAL_HOURS = 24;
/** A failed update is tried again after this long, or after the interval when that is shorter. */
export const RETRY_AFTER_FAILURE_MS = 15 * 60_000;

const INFO_FIELDS = ['upload', 'download', 'total', 'expire'] as const;

function newId(): string {
  return globalThis.crypto.randomUUID();
}

function optional<T>(json: Record<string, unknown>, member: string, check: (v: unknown) => v is T): T | null {
  const v = json[member];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new SubscriptionRecordError(`subscription record: "${member}" has the wrong type`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readInfo(v: unknown): SubscriptionInfo | null {
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new SubscriptionRecordError('subscription record: "info" must be an object');
  const info: SubscriptionInfo = {};
  for (const field of INFO_FIELDS) {
    const n = v[field];
    if (n === undefined || n === null) continue;
    if (!isNumber(n))
      throw new SubscriptionRecordError(`subscription record: "info.${field}" must be a number`);
    info[field] = n;
  }
  return info;
}

/** One provider's subscription; never changed after construction (updates make a new record). */
export class Subscription {
  readonly id: string;
  readonly url: string;
  readonly title: string | null;
  readonly info: Readonly<SubscriptionInfo> | null;
  readonly lastSuccessAt: number | null;
  readonly lastError: Readonly<SubscriptionError> | null;
  readonly updateIntervalHours: number | null;
  readonly userIntervalHours: number | null;
  readonly supportUrl: string | null;
  readonly announce: string | null;
  readonly keyIds: readonly string[];

  constructor(init: SubscriptionInit) {
    this.id = init.id ?? newId();
    this.url = init.url;
    // The provider's own texts are shown as they are, less what could forge or reorder a line.
    this.title = init.title == null ? null : showable(init.title);
    this.info = init.info ?? null;
    this.lastSuccessAt = init.lastSuccessAt ?? null;
    this.lastError = init.lastError ?? null;
    this.updateIntervalHours = init.updateIntervalHours ?? null;
    this.userIntervalHours = init.userIntervalHours ?? null;
    this.supportUrl = init.supportUrl ?? null;
    this.announce = init.announce == null ? null : showable(init.announce);
    this.keyIds = Object.freeze([...(init.keyIds ?? [])]);
  }

  /** A copy with some fields changed. */
  with(changes: Partial<SubscriptionInit>): Subscription {
    return new Subscription({ ...this.toInit(), ...changes });
  }

  /** The title, else the URL's host. */
  get displayTitle(): string {
    if (this.title !== null && this.title !== '') return this.title;
    try {
      return new URL(this.url).host || this.url;
    } catch {
      return this.url;
    }
  }

  /** Hours between updates: the user's choice, else the provider's, else a day. */
  get intervalHours(): number {
    return this.userIntervalHours ?? this.updateIntervalHours ?? DEFAULT_UPDATE_INTERVAL_HOURS;
  }

  /**
   * Whether an update is due at `now` (ms): never updated, or the last success is older than the
   * interval; after a failure it waits a while before trying again.
   */
  isDue(now: number): boolean {
    if (
      this.lastError !== null &&
      now - this.lastError.at < Math.min(RETRY_AFTER_FAILURE_MS, this.intervalMs)
    ) {
      return false;
    }
    return this.lastSuccessAt === null || now - this.lastSuccessAt >= this.intervalMs;
  }

  private get intervalMs(): number {
    return this.intervalHours * 3_600_000;
  }

  private toInit(): SubscriptionInit {
    return {
      id: this.id,
      url: this.url,
      title: this.title,
      info: this.info,
      lastSuccessAt: this.lastSuccessAt,
      lastError: this.lastError,
      updateIntervalHours: this.updateIntervalHours,
      userIntervalHours: this.userIntervalHours,
      supportUrl: this.supportUrl,
      announce: this.announce,
      keyIds: this.keyIds,
    };
  }

  toJson(): Record<string, unknown> {
    return { ...this.toInit(), keyIds: [...this.keyIds] };
  }

  static fromJson(json: unknown): Subscription {
    if (!isObject(json)) throw new SubscriptionRecordError('subscription record: not a JSON object');
    const id = json['id'];
    const url = json['url'];
    if (!isString(id) || !isString(url)) {
      throw new SubscriptionRecordError('subscription record: "id" and "url" must be strings');
    }
    const keyIds = json['keyIds'] ?? [];
    if (!Array.isArray(keyIds) || !keyIds.every(isString)) {
      throw new SubscriptionRecordError('subscription record: "keyIds" must be a list of strings');
    }
    const error = json['lastError'];
    let lastError: SubscriptionError | null = null;
    if (error !== undefined && error !== null) {
      if (!isObject(error) || !isString(error['message']) || !isNumber(error['at'])) {
        throw new SubscriptionRecordError('subscription record: "lastError" must hold a message and a time');
      }
      lastError = { message: error['message'], at: error['at'] };
    }
    return new Subscription({
      id,
      url,
      title: optional(json, 'title', isString),
      info: readInfo(json['info']),
      lastSuccessAt: optional(json, 'lastSuccessAt', isNumber),
      lastError,
      updateIntervalHours: optional(json, 'updateIntervalHours', isNumber),
      userIntervalHours: optional(json, 'userIntervalHours', isNumber),
      supportUrl: optional(json, 'supportUrl', isString),
      announce: optional(json, 'announce', isString),
      keyIds,
    });
  }
}
