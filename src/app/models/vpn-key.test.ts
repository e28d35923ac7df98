/*
 * Checks that a key survives the trip from constructor through toJson and JSON text to fromJson,
 * and that a damaged record is refused with KeyRecordError. The same sample record feeds the round
 * trip and the refusals, which replace one member at a time. The date-time tests cover the text
 * form that the record's addedAt relies on. Expected zoned values assume UTC+05:30, so the zone
 * set before the tests must stay in force until the last one ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState } from './connection-state';
import { LocalDateTime } from './local-date-time';
import { KeyRecordError, protocolIndex, VPN_PROTOCOLS, VpnKey, VpnProtocol } from './vpn-key';

// A zone with a half-hour offset and no daylight saving shows local-versus-UTC mistakes plainly.
const savedTz = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b. The fallback
 * generator meets this by masking: a random byte 0xff becomes 0x4f at index 6 and 0xbf at index 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds a new key on each call, so a test may change the result without touching another test's
 * record. The id and time are fixed, which lets two separate calls compare equal.
 */
function record(): Record<string, unknown> {
  return new VpnKey({
    id: 'id-1',
    name: 'Домашний',
    protocol: VpnProtocol.vmess,
    server: 'example.com',
    port: 443,
    rawUri: 'vmess://e30=',
    addedAt: LocalDateTime.of(2026, 12, 19, 23, 59, 59, 999001),
    params: { add: 'example.com', nested: { list: [1, 'two', null, true] } },
  }).toJson();
}

describe('enumerations', () => {
  it('keeps the protocols in their fixed order and the five states', () => {
    expect(VPN_PROTOCOLS).toEqual(['vless', 'vmess', 'wireguard', 'openvpn', 'shadowsocks', 'trojan']);
    expect(VPN_PROTOCOLS.map(protocolIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Object.values(VpnConnectionState)).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnecting',
      'error',
    ]);
  });
});

describe('VpnKey', () => {
  it('defaults a v4 UUID, the current time and an empty unmodifiable map', () => {
    // The two clock readings bracket the constructor's own, so the default time can be checked
    // without a fake clock. Either difference may be zero when the clock has not advanced.
    const before = LocalDateTime.now();
    const key = new VpnKey({ name: 'n', protocol: 'vless', server: 's', port: 1, rawUri: 'r' });
    const after = LocalDateTime.now();
    const json = key.toJson();
    expect(json.id).toMatch(UUID_V4);
    expect(json.addedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(key.addedAt.differenceMicros(before)).toBeGreaterThanOrEqual(0);
    expect(after.differenceMicros(key.addedAt)).toBeGreaterThanOrEqual(0);
    expect(json.params).toEqual({});
    // Keys made without params share one empty object; were it not frozen, a write through one key
    // would show in the others.
    expect(Object.isFrozen(key.params)).toBe(true);
    // The spread carries over the key's fields, and the undefined id falls through the
    // constructor's ?? to a new UUID.
    const ids = new Set(Array.from({ length: 200 }, () => new VpnKey({ ...key, id: undefined }).id));
    expect(ids.size).toBe(200);
  });

  it('writes exactly eight members in order', () => {
    // Comparing the key list checks the order as well; toEqual on two objects would ignore it.
    expect(Object.keys(record())).toEqual([
      'id',
      'name',
      'protocol',
      'server',
      'port',
      'rawUri',
      'addedAt',
      'params',
    ]);
    expect(record()['addedAt']).toBe('2026-12-19T23:59:59.999001');
  });

  it('reads back what it wrote, to the microsecond', () => {
    // Going through real JSON text shows that nothing in the record depends on a live object, the
    // date-time included.
    const json = JSON.parse(JSON.stringify(record())) as unknown;
    const key = VpnKey.fromJson(json);
    expect(key.toJson()).toEqual(record());
    // The field holds the whole fraction of the second, 999 ms and 1 µs together, not just the
    // last three digits.
    expect(key.addedAt.microsecond).toBe(999001);
    expect(key.addedAt.day).toBe(19);
  });

  it.each([
    ['no params', undefined],
    ['null params', null],
  ])('reads %s as an empty, modifiable map', (_, params) => {
    const key = VpnKey.fromJson({ ...record(), params });
    expect(key.params).toEqual({});
    // Reading passes a fresh {} to the constructor, so the shared frozen default is not used here.
    expect(Object.isFrozen(key.params)).toBe(false);
  });

  it('copies params and ignores unknown members', () => {
    const json: Record<string, unknown> = { ...record(), extra: 1 };
    const key = VpnKey.fromJson(json);
    // The cast only lifts the read-only type. The copy is one level deep: replacing a top-level
    // member leaves the input alone, while nested values are still shared with it.
    (key.params as Record<string, unknown>)['add'] = 'changed';
    expect((json['params'] as Record<string, unknown>)['add']).toBe('example.com');
    expect(Object.keys(key.toJson())).not.toContain('extra');
  });

  // The rows are built while tests are collected, before beforeAll runs. A member set to undefined
  // reads the same as a missing one. 9007199254740992 is 2^53, which passes the integer check and
  // is stopped only by the safe-integer check; 443.5 already fails the first.
  it.each<[string, unknown]>([
    ['not an object', [record()]],
    ['null', null],
    ['missing id', { ...record(), id: undefined }],
    ['numeric id', { ...record(), id: 7 }],
    ['missing name', { ...record(), name: undefined }],
    ['upper-case protocol', { ...record(), protocol: 'VLESS' }],
    ['unknown protocol', { ...record(), protocol: 'hysteria2' }],
    ['missing protocol', { ...record(), protocol: undefined }],
    ['server not text', { ...record(), server: null }],
    ['port as digits', { ...record(), port: '443' }],
    ['fractional port', { ...record(), port: 443.5 }],
    ['port beyond 2^53−1', { ...record(), port: 9007199254740992 }],
    ['negative port beyond 2^53−1', { ...record(), port: -1e300 }],
    ['missing rawUri', { ...record(), rawUri: undefined }],
    ['missing addedAt', { ...record(), addedAt: undefined }],
    ['addedAt as a number', { ...record(), addedAt: 1766180000000 }],
    ['unreadable addedAt', { ...record(), addedAt: '19.12.2026 20:15' }],
    ['impossible date', { ...record(), addedAt: '2026-02-30T10:00:00.000' }],
    ['params as an array', { ...record(), params: [] }],
    ['params as text', { ...record(), params: '{}' }],
  ])('refuses a record with %s', (_, json) => {
    // The date parser throws RangeError, so the two bad date texts also prove that fromJson turns
    // it into a KeyRecordError.
    expect(() => VpnKey.fromJson(json)).toThrow(KeyRecordError);
  });

  it('accepts the integer range a number holds exactly', () => {
    // Reading demands an exact integer, not a valid port number, so 0, -1 and 65536 pass.
    for (const port of [0, -1, 65536, 9007199254740991, -9007199254740991]) {
      expect(VpnKey.fromJson({ ...record(), port }).port).toBe(port);
    }
  });

  it('shows server:port with nothing added', () => {
    const at = (server: string, port: number) =>
      new VpnKey({ name: 'n', protocol: 'vless', server, port, rawUri: 'r' }).displayAddress;
    expect(at('10.0.0.1', 8443)).toBe('10.0.0.1:8443');
    expect(at('2001:db8::1', 443)).toBe('2001:db8::1:443');
    expect(at('', -1)).toBe(':-1');
  });
});

describe('LocalDateTime', () => {
  // Digits past the sixth are cut, not rounded: .1234567 gives .123456. Year 0042 guards against
  // Date's habit of moving years 0 to 99 into the 1900s. For the offset -0500, 20:15:01 is
  // 01:15:01 UTC on the next day, hence 06:45:01 local.
  it.each([
    ['2026-12-19T20:15:01.000', '2026-12-19T20:15:01.000'],
    ['2026-12-19T20:15:01.5', '2026-12-19T20:15:01.500'],
    ['2026-12-19T20:15:01.000001', '2026-12-19T20:15:01.000001'],
    ['2026-12-19T20:15:01.1234567', '2026-12-19T20:15:01.123456'],
    ['2026-12-19 20:15', '2026-12-19T20:15:00.000'],
    ['20261219T201501', '2026-12-19T20:15:01.000'],
    ['2026-12-19', '2026-12-19T00:00:00.000'],
    ['0042-01-01T00:00:00.000', '0042-01-01T00:00:00.000'],
    ['2024-02-29T12:00:00.000', '2024-02-29T12:00:00.000'],
    // with a zone: that instant, kept on the local clock (UTC+05:30 here)
    ['2026-12-19T20:15:01.123456Z', '2026-12-20T01:45:01.123456'],
    ['2026-12-19T20:15:01.000+03:00', '2026-12-19T22:45:01.000'],
    ['2026-12-19T20:15:01-0500', '2026-12-20T06:45:01.000'],
    ['2026-12-19T20:15:01.000+05:30', '2026-12-19T20:15:01.000'],
  ])('reads %s as %s', (text, local) => {
    expect(LocalDateTime.parse(text).toString()).toBe(local);
  });

  // Out-of-range fields must fail instead of rolling over, so 24:00 does not become the next
  // midnight. A zone after a bare date is refused too.
  it.each([
    '',
    '2026-12-19T20:15:01.000 garbage',
    '2026-13-01T00:00:00.000',
    '2025-02-29T00:00:00.000',
    '2026-12-19T24:00:00.000',
    '2026-12-19T20:60:00.000',
    '2026-12-19T20:15:01.000+25:00',
    '2026-12-19Z',
    '19/12/2026',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  it('follows the wall clock when it jumps, as after a phone sleeps', () => {
    const before = LocalDateTime.now();
    // Midnight UTC plus 7 ms is 05:30:00.007 local. The pattern below has no end anchor, because
    // microsecond digits may follow.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2030, 0, 1, 0, 0, 0, 7));
    const later = LocalDateTime.now();
    expect(later.toString()).toMatch(/^2030-01-01T05:30:00\.007/);
    expect(later.differenceMicros(before)).toBeGreaterThan(0);
  });

  it('keeps microseconds through the epoch and back', () => {
    const t = LocalDateTime.of(1999, 12, 31, 23, 59, 59, 999999);
    expect(LocalDateTime.fromEpochMicros(t.toEpochMicros()).toString()).toBe('1999-12-31T23:59:59.999999');
    // One microsecond before the epoch needs rounding down, not towards zero: -1 µs is millisecond
    // -1 plus 999 µs.
    expect(LocalDateTime.fromEpochMicros(-1).toString()).toBe('1970-01-01T05:29:59.999999');
    expect(
      LocalDateTime.parse('2026-12-19T20:15:01.000999').equals(
        LocalDateTime.of(2026, 12, 19, 20, 15, 1, 999),
      ),
    ).toBe(true);
  });
});
