// A local wall-clock date-time with microsecond resolution. `Date` keeps milliseconds only, and a key's
// `addedAt` must survive a write and a read to the microsecond.

// Extended or basic form; a zone designator only after a time.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function localDate(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
  ms: number,
): Date {
  const d = new Date(2000, 0, 1, h, m, s, ms);
  d.setFullYear(year, month - 1, day); // years 0–99 would otherwise be read as 19xx
  return d;
}

// The monotonic timer gives sub-millisecond digits but stops while a phone sleeps and ignores clock
// changes, so it is re-anchored to the wall clock whenever the two drift apart.
let timerToWall: number | null = null;

function epochMicrosNow(): number {
  const timer = performance.now();
  const wall = Date.now();
  if (timerToWall === null || Math.abs(timerToWall + timer - wall) > 2) timerToWall = wall - timer;
  return Math.floor((timerToWall + timer) * 1000);
}

export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999 999. */
    readonly microsecond: number,
  ) {}

  /** Now, on the local wall clock, with the sub-millisecond part the platform's timer offers. */
  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(epochMicrosNow());
  }

  /** The local date-time of an instant given in microseconds since the epoch. */
  static fromEpochMicros(epochMicros: number): LocalDateTime {
    const ms = Math.floor(epochMicros / 1000);
    const d = new Date(ms);
    const micro = d.getMilliseconds() * 1000 + (epochMicros - ms * 1000);
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      micro,
    );
  }

  /** The date-time with the given fields; throws a RangeError for a field out of range. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime {
    const ints = [year, month, day, hour, minute, second, microsecond];
    if (!ints.every(Number.isInteger)) throw new RangeError('date-time fields must be integers');
    if (year < -999_999 || year > 999_999) throw new RangeError(`year out of range: ${year}`);
    if (month < 1 || month > 12) throw new RangeError(`month out of range: ${month}`);
    if (day < 1 || day > daysInMonth(year, month)) throw new RangeError(`day out of range: ${day}`);
    if (hour < 0 || hour > 23) throw new RangeError(`hour out of range: ${hour}`);
    if (minute < 0 || minute > 59) throw new RangeError(`minute out of range: ${minute}`);
    if (second < 0 || second > 59) throw new RangeError(`second out of range: ${second}`);
    if (microsecond < 0 || microsecond > 999_999)
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
  }

  /**
   * Reads ISO-8601 text: a date, optionally a time (separated by "T" or a space) with a fraction of a
   * second of any length (kept to the microsecond), optionally a zone designator. Without a zone the
   * text is local time; with one it is that instant, kept as local time. Throws a RangeError when the
   * text does not parse.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (m === null) throw new RangeError(`not an ISO-8601 date-time: "${text.slice(0, 40)}"`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, zh, zm = '0'] = m;
    const micro = Number((frac + '000000').slice(0, 6));
    const local = LocalDateTime.of(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), micro);
    if (zulu === undefined && sign === undefined) return local;
    if (Number(zh ?? 0) > 23 || Number(zm) > 59)
      throw new RangeError(`zone offset out of range in "${text}"`);
    const offsetMinutes = zulu !== undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm));
    const utc = new Date(Date.UTC(2000, 0, 1, local.hour, local.minute, local.second));
    utc.setUTCFullYear(local.year, local.month - 1, local.day); // Date.UTC reads years 0–99 as 19xx
    return LocalDateTime.fromEpochMicros((utc.getTime() - offsetMinutes * 60_000) * 1000 + micro);
  }

  /** Microseconds since the epoch of this wall-clock time in the local zone. */
  toEpochMicros(): number {
    const d = localDate(this.year, this.month, this.day, this.hour, this.minute, this.second, 0);
    return d.getTime() * 1000 + this.microsecond;
  }

  /** Microseconds from `other` to this. */
  differenceMicros(other: LocalDateTime): number {
    return this.toEpochMicros() - other.toEpochMicros();
  }

  equals(other: LocalDateTime): boolean {
    return this.toString() === other.toString();
  }

  /**
   * Extended ISO-8601 without a zone: milliseconds always, three more digits only when the microseconds
   * are not zero.
   */
  toString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}`
    );
  }

  toJSON(): string {
    return this.toString();
  }
}
