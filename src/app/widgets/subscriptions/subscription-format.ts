import type { Subscription, SubscriptionInfo } from '../../models/subscription';

// The Russian texts of a subscription's traffic, expiry and last update. Pure, for the cards and tests.

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ', 'ПБ'];
const DAY_MS = 86_400_000;
/** Fewer days than this left: the expiry turns coral. */
export const EXPIRY_WARNING_DAYS = 3;

/** "12,3 ГБ", "100 ГБ", "512 Б": binary units, one decimal below 100, no ",0". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const rounded = value >= 100 || unit === 0 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${String(rounded).replace('.', ',')} ${UNITS[unit]}`;
}

export function usedBytes(info: SubscriptionInfo): number | null {
  if (info.upload === undefined && info.download === undefined) return null;
  return (info.upload ?? 0) + (info.download ?? 0);
}

/** "12,3 ГБ из 100 ГБ" or "12,3 ГБ — без ограничений"; null when nothing is known. */
export function trafficText(info: SubscriptionInfo | null): string | null {
  if (info === null) return null;
  const used = usedBytes(info);
  if (info.total === undefined) return used === null ? null : `${formatBytes(used)} — без ограничений`;
  return `${formatBytes(used ?? 0)} из ${formatBytes(info.total)}`;
}

/** Share of the limit used, 0…1; null without a limit. */
export function trafficShare(info: SubscriptionInfo | null): number | null {
  if (info === null || info.total === undefined || info.total <= 0) return null;
  return Math.min(1, (usedBytes(info) ?? 0) / info.total);
}

/** "осталось 87,7 ГБ" (or "трафик исчерпан"); null without a limit. */
export function trafficLeftText(info: SubscriptionInfo | null): string | null {
  if (info === null || info.total === undefined) return null;
  const left = info.total - (usedBytes(info) ?? 0);
  return left > 0 ? `осталось ${formatBytes(left)}` : 'трафик исчерпан';
}

function date(seconds: number): string {
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "до 31.01.2027", "истекла 31.01.2027" or "без срока"; `warn` when fewer than three days are left. */
export function expiryText(
  info: SubscriptionInfo | null,
  now: number,
): { text: string; warn: boolean } | null {
  if (info === null) return null;
  if (info.expire === undefined) return { text: 'без срока', warn: false };
  const left = info.expire * 1000 - now;
  if (left <= 0) return { text: `истекла ${date(info.expire)}`, warn: true };
  return { text: `до ${date(info.expire)}`, warn: left < EXPIRY_WARNING_DAYS * DAY_MS };
}

/** "только что", "5 мин назад", "3 ч назад", "2 дн назад". */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return `${Math.floor(hours / 24)} дн назад`;
}

/** The last update, or the last error with the time of the last success. */
export function updateText(sub: Subscription, now: number): { text: string; error: boolean } {
  if (sub.lastError !== null && (sub.lastSuccessAt === null || sub.lastError.at >= sub.lastSuccessAt)) {
    const last = sub.lastSuccessAt === null ? 'ещё не было' : agoText(sub.lastSuccessAt, now);
    return { text: `${sub.lastError.message}. Последнее успешное обновление: ${last}`, error: true };
  }
  return {
    text: sub.lastSuccessAt === null ? 'не обновлялась' : `обновлено ${agoText(sub.lastSuccessAt, now)}`,
    error: false,
  };
}
