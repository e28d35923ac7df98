/*
 * Pins the Russian wording and number formats of subscription texts with tables of inputs and
 * exact strings. Expiry and update texts are measured from one fixed moment, noon on 20 January
 * 2027 local time, so results do not depend on the day the tests run. Interval wording, which is
 * exported by the header component, is checked here too.
 */
import { describe, expect, it } from 'vitest';
import { hoursText } from './subscription-header';
import { Subscription } from '../../models/subscription';
import { expiryText, formatBytes, trafficLeftText, trafficText, updateText } from './subscription-format';

const GiB = 1024 ** 3;
/**
 * The month argument counts from zero, so 0 is January. Building the time from local parts matches
 * the formatter, which reads local day and month, so the rows hold in any time zone.
 */
const now = new Date(2027, 0, 20, 12, 0).getTime();
/**
 * Takes a month counted from 1 and returns seconds, since `expire` is in seconds while `now` is in
 * milliseconds.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0).getTime() / 1000;

describe('subscription texts', () => {
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1536, '1,5 КБ'],
    [12.3 * GiB, '12,3 ГБ'],
    [100 * GiB, '100 ГБ'],
    [5 * GiB, '5 ГБ'],
  ])('formatBytes(%d) = %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Upload and download count together: 0.3 + 12 gives 12.3 used, and 100 - 12.3 leaves 87.7. A
  // missing counter is zero once a total is known.
  it.each([
    [{ upload: 0.3 * GiB, download: 12 * GiB, total: 100 * GiB }, '12,3 ГБ из 100 ГБ', 'осталось 87,7 ГБ'],
    [{ download: 12.3 * GiB }, '12,3 ГБ — без ограничений', null],
    [{ total: 50 * GiB }, '0 Б из 50 ГБ', 'осталось 50 ГБ'],
    [{ upload: 60 * GiB, total: 50 * GiB }, '60 ГБ из 50 ГБ', 'трафик исчерпан'],
    [{}, null, null],
  ])('traffic of %j', (info, text, left) => {
    expect(trafficText(info)).toBe(text);
    expect(trafficLeftText(info)).toBe(left);
  });

  it.each([
    [{ expire: at(2027, 1, 31) }, { text: 'до 31.01.2027', warn: false }],
    [{ expire: at(2027, 1, 22) }, { text: 'до 22.01.2027', warn: true }],
    [{ expire: at(2027, 1, 19) }, { text: 'истекла 19.01.2027', warn: true }],
    [{}, { text: 'без срока', warn: false }],
  ])('expiry of %j', (info, expected) => expect(expiryText(info, now)).toEqual(expected));

  it('says when it was updated, or what failed and when it last worked', () => {
    const ok = new Subscription({ url: 'https://p/s', lastSuccessAt: now - 5 * 60_000 });
    expect(updateText(ok, now)).toEqual({ text: 'обновлено 5 мин назад', error: false });
    // The error's time is later than the last success, which is what makes the error text win.
    const failed = ok.with({ lastError: { message: 'Сервер подписки ответил ошибкой HTTP 500', at: now } });
    expect(updateText(failed, now)).toEqual({
      text: 'Сервер подписки ответил ошибкой HTTP 500. Последнее успешное обновление: 5 мин назад',
      error: true,
    });
  });
});

describe('update intervals', () => {
  it.each([
    [1, 'каждый час'],
    [6, 'каждые 6 ч'],
    [24, 'раз в день'],
    [72, 'каждые 3 дня'],
    [120, 'каждые 5 дней'],
    [168, 'раз в неделю'],
    [21 * 24, 'каждый 21 день'],
    [11 * 24, 'каждые 11 дней'],
  ])('%i h: "%s"', (hours, text) => expect(hoursText(hours)).toBe(text));
});
