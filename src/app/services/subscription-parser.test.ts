/*
 * Checks parseSubscription and parseUserInfo against provider responses built in memory, with no
 * network and no stored files. Three sample links, one per protocol, are shared by the two groups:
 * the first wraps them in different encodings and mixes them with bad lines, the second adds
 * metadata through headers or comment lines. Key parsing is not mocked, so names, protocols and
 * rejection messages come from the real key parser, and a change to its Russian messages can fail
 * tests here.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_KEYS_TEXT,
  parseSubscription,
  parseUserInfo,
  SubscriptionParseException,
} from './subscription-parser';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Turns standard base64 into the URL-safe alphabet and drops the padding, so the decoder has to
 * accept both differences at once.
 */
const urlSafe = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess =
  'vmess://' + b64(JSON.stringify({ v: '2', ps: 'Франкфурт ✓', add: 'vm.example', port: '443', id: 'u' }));
/**
 * The order matters: `names` lists the decoded names in the same order, and the mixed-list tests
 * pick links by index.
 */
const LINKS = [
  'vless://1b2c@de.example:443?security=tls&type=ws&path=%2F#%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F',
  vmess,
  'wg://10.0.0.1:51820?privatekey=abc#WG',
];
const names = ['Германия', 'Франкфурт ✓', 'WG'];

describe('parseSubscription bodies', () => {
  // Each body must give the same three keys. Whitespace is stripped before the base64 check, which
  // is why the 76-character wrapping does no harm, and a lone CR ends a line just as LF does.
  it.each([
    [
      'base64 with CRLF lines, wrapped every 76 characters',
      b64(LINKS.join('\r\n')).replace(/(.{76})/g, '$1\n'),
    ],
    ['URL-safe base64 without padding', urlSafe(LINKS.join('\n') + '\n')],
    [
      'a plain list with comments and blank lines',
      `# Мой провайдер\n\n${LINKS[0]}\n  # comment\n${LINKS[1]}\r\n\r\n${LINKS[2]}\n`,
    ],
    ['a plain list with a BOM and CR line ends', `\uFEFF${LINKS.join('\r')}`],
    ['the same link twice, kept once', [LINKS[0], LINKS[1], LINKS[0], LINKS[2]].join('\n')],
  ])('%s', (_, body) => {
    const parsed = parseSubscription(body, {});
    expect(parsed.keys.map((k) => k.name)).toEqual(names);
    // Comments, blank lines and a repeated link are skipped silently, so none of them may show up
    // as rejected.
    expect(parsed.rejected).toEqual([]);
    // Ids must differ because the key store removes and selects keys by id.
    expect(new Set(parsed.keys.map((k) => k.id)).size).toBe(3);
  });

  it('takes Shadowsocks and Trojan lines beside the others as keys', () => {
    // The first ss link encodes only method and password, the second encodes the host and port as
    // well; the last asks for a plugin and is refused.
    const lines = [
      LINKS[0],
      `ss://${urlSafe('aes-256-gcm:pw')}@ss.example:8388#SS`,
      `ss://${b64('chacha20-ietf-poly1305:pw@198.51.100.4:443')}#Old%20SS`,
      'trojan://pw@tr.example:443?type=ws&sni=tr.example#Trojan',
      `ss://${urlSafe('aes-256-gcm:pw')}@ss.example:8388/?plugin=obfs-local#Plugin`,
    ];
    const parsed = parseSubscription(b64(lines.join('\n')), {});
    expect(parsed.keys.map((k) => [k.protocol, k.name])).toEqual([
      ['vless', 'Германия'],
      ['shadowsocks', 'SS'],
      ['shadowsocks', 'Old SS'],
      ['trojan', 'Trojan'],
    ]);
    expect(parsed.rejected.map((r) => r.line)).toEqual([5]);
    expect(parsed.rejected[0]!.message).toMatch(/плагин «obfs-local»/);
  });

  it('keeps the good lines among garbage and names the bad ones by line', () => {
    const body = ['<html>', LINKS[0], 'vless://no-at-sign', '', 'hysteria2://p@h:1', LINKS[2]].join('\n');
    const parsed = parseSubscription(body, {});
    expect(parsed.keys.map((k) => k.name)).toEqual(['Германия', 'WG']);
    // Numbers count from 1 and include the blank fourth line, so the hysteria2 line is reported as
    // 5, not 4.
    expect(parsed.rejected.map((r) => r.line)).toEqual([1, 3, 5]);
    expect(parsed.rejected[1]!.message).toBe('Неверный формат VLESS URI');
    expect(parsed.rejected[0]!.message).toMatch(/Неизвестный формат ключа/);
  });

  // The base64 row decodes to text with no colon or line break, so it is not taken as a list; the
  // undecoded text is then tried as a single link and rejected.
  it.each([
    ['an empty body', ''],
    ['only comments', '# nothing here\n#\n'],
    ['an HTML page', '<!doctype html><title>502 Bad Gateway</title>'],
    ['base64 of garbage', b64('hello world, no keys')],
    ['a Clash YAML profile', 'proxies:\n  - name: a\n    type: vless\n'],
  ])('%s is an error, not an empty list', (_, body) => {
    expect(() => parseSubscription(body, {})).toThrow(new SubscriptionParseException(NO_KEYS_TEXT));
  });
});

describe('parseSubscription metadata', () => {
  const body = LINKS.join('\n');
  it.each([
    [
      'headers in odd case and order',
      {
        'Profile-Update-Interval': '12',
        'SUBSCRIPTION-USERINFO':
          'expire=1800000000;total=107374182400; download = 2147483648 ;upload=1073741824',
        'profile-title': 'Kelpa Provider',
        'Support-Url': 'https://t.me/support',
      },
      {
        info: { upload: 1073741824, download: 2147483648, total: 107374182400, expire: 1800000000 },
        title: 'Kelpa Provider',
        updateIntervalHours: 12,
        supportUrl: 'https://t.me/support',
      },
    ],
    [
      'zero total and expire, missing upload, a non-number download',
      { 'subscription-userinfo': 'total=0; expire=0; download=abc' },
      { info: {} },
    ],
    [
      'fractional and exponent amounts',
      { 'subscription-userinfo': 'upload=1.5e9; download=12.4; total=2e11' },
      { info: { upload: 1500000000, download: 12, total: 200000000000 } },
    ],
    [
      'base64: title and announcement',
      { 'profile-title': 'base64:' + b64('Океан VPN 🌊'), announce: 'base64:' + b64('Обновите приложение') },
      { title: 'Океан VPN 🌊', announce: 'Обновите приложение' },
    ],
    [
      'values that are refused',
      {
        'profile-update-interval': 'soon',
        'support-url': 'javascript:alert(1)',
        'profile-title': 'base64:%%%',
        'subscription-userinfo': 'nothing useful',
      },
      { info: null, title: null, updateIntervalHours: null, supportUrl: null },
    ],
  ])('%s', (_, headers, expected) => {
    // Only the fields a row names are compared. Amounts are rounded, so 12.4 becomes 12, and a
    // zero total or expire is left out.
    expect(parseSubscription(body, headers)).toMatchObject(expected);
  });

  it('reads the same fields from comment lines at the top of the body; a header wins', () => {
    // Metadata reading stops at the first line that is not a comment, so the title after the links
    // is never reached. Names are split at the first colon, which keeps the "base64:" prefix
    // inside the value.
    const withMeta = [
      '#profile-title: base64:' + b64('Из тела'),
      '#profile-update-interval: 6',
      '# upload=10; download=20; total=100; expire=1900000000',
      '#announce: Привет',
      body,
      '#profile-title: too late, after the first key',
    ].join('\n');
    const parsed = parseSubscription(b64(withMeta), {});
    expect(parsed).toMatchObject({
      title: 'Из тела',
      updateIntervalHours: 6,
      info: { upload: 10, download: 20, total: 100, expire: 1900000000 },
      announce: 'Привет',
      supportUrl: null,
    });
    expect(parsed.keys).toHaveLength(3);
    const overridden = parseSubscription(withMeta, {
      'Profile-Title': 'Из заголовка',
      'subscription-userinfo': 'total=5',
    });
    expect(overridden.title).toBe('Из заголовка');
    // The header replaces the body's whole usage line instead of merging with it: upload, download
    // and expire are gone.
    expect(overridden.info).toEqual({ total: 5 });
  });

  it('gives null for everything absent', () => {
    expect(parseSubscription(body, {})).toMatchObject({
      info: null,
      title: null,
      updateIntervalHours: null,
      supportUrl: null,
      announce: null,
    });
  });

  // A negative amount is dropped while its neighbours stay; null comes back only when no known
  // name appears at all.
  it.each([
    ['upload=1;download=2', { upload: 1, download: 2 }],
    ['  EXPIRE = 1700000000 ', { expire: 1700000000 }],
    ['upload=-5; total=1', { total: 1 }],
    ['foo=bar', null],
  ])('parseUserInfo(%j)', (text, info) => expect(parseUserInfo(text)).toEqual(info));
});
