/*
 * Pins down which texts KeyParser accepts, what key each becomes, and how refusals are worded.
 * Small helpers build the payloads and catch refusals, and tables of cases then run kind by kind
 * through the parse entry point; the base64 padding and the remote-line search are also called
 * directly. Property tests add random input: one compares the search with a regular expression,
 * the others confirm that parsing fails with no error type but the parser's own. The tests share
 * only constants, so they do not depend on order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn-key';
import { findRemote, KeyParseException, KeyParser } from './key-parser';

/**
 * Spelled out because the parser does not export it: a new wording there has to be repeated here.
 */
const UNKNOWN =
  'Неизвестный формат ключа. Поддерживаются: vless://, vmess://, ss://, trojan://, wg://, openvpn://';
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * btoa takes only characters up to U+00FF, so the text is first turned into UTF-8 bytes and each
 * byte into one character. The URL-safe form keeps its "=" padding; callers that want it gone
 * strip it themselves.
 */
function base64(text: string, urlSafe = false): string {
  const bytes = new TextEncoder().encode(text);
  const b = btoa(String.fromCharCode(...bytes));
  return urlSafe ? b.replaceAll('+', '-').replaceAll('/', '_') : b;
}

function vmess(json: unknown): string {
  return 'vmess://' + base64(JSON.stringify(json));
}

function refusal(text: string): KeyParseException {
  try {
    KeyParser.parse(text);
  } catch (e) {
    expect(e).toBeInstanceOf(KeyParseException);
    return e as KeyParseException;
  }
  // Stands outside the try, so a text that parses reports exactly that instead of being caught
  // above and judged as a wrong error type.
  throw new Error('parsed, expected a refusal');
}

describe('KeyParseException', () => {
  it('carries its name, message and text form', () => {
    const e = new KeyParseException('Не указан порт');
    expect(e.name).toBe('KeyParseException');
    expect(e.message).toBe('Не указан порт');
    expect(e.toString()).toBe('KeyParseException: Не указан порт');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('dispatch', () => {
  it.each([
    ['vless://u@h:1', VpnProtocol.vless],
    ['vmess://' + base64('{}'), VpnProtocol.vmess],
    ['wireguard://h:1', VpnProtocol.wireguard],
    ['wg://h:1', VpnProtocol.wireguard],
    ['openvpn://h:1', VpnProtocol.openvpn],
    // configuration test comes before the openvpn:// prefix, and the V2Ray/WireGuard prefixes before it
    ['openvpn://h:1 BEGIN OpenVPN', VpnProtocol.openvpn, 'OpenVPN Config'],
    ['xyz BEGIN ... OpenVPN', VpnProtocol.openvpn, 'OpenVPN Config'],
    ['wg://h:1?x=BEGIN&y=OpenVPN', VpnProtocol.wireguard, 'WireGuard Server'],
  ])('%s → %s', (text, protocol, name?: string) => {
    const key = KeyParser.parse(text);
    expect(key.protocol).toBe(protocol);
    // Rows without a third column check the protocol alone.
    if (name !== undefined) expect(key.name).toBe(name);
  });

  // Schemes are matched case-sensitively and with the full "://", and a configuration needs both
  // of its words: "BEGIN" or "OpenVPN" alone is not enough.
  it.each(['', '   ', 'VLESS://u@h:1', 'http://example.com', 'BEGIN only', 'OpenVPN only', 'vless:/u@h:1'])(
    'refuses %j with the unknown-format message',
    (text) => {
      expect(refusal(text).message).toBe(UNKNOWN);
    },
  );

  it('trims Unicode white space and keeps the trimmed text as rawUri', () => {
    const link = 'vless://u@h:443#n';
    // String.prototype.trim would not do here: it does not count U+0085 as white space, so it
    // would stop there and the text would not start with its scheme.
    const key = KeyParser.parse(' \n\t\u00a0\u0085\ufeff' + link + '\r\n  \u3000');
    expect(key.rawUri).toBe(link);
    expect(key.name).toBe('n');
  });

  it('gives each record a fresh id and the current time', () => {
    const a = KeyParser.parse('wg://h:1');
    const b = KeyParser.parse('wg://h:1');
    expect(a.id).not.toBe(b.id);
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('VLESS', () => {
  it('reads user id, server, port, query and remark', () => {
    const link = `vless://${UUID}@example.com:8443?type=ws&path=%2Fws&sni=a+b&flow=a%2Bb#My%20Server`;
    const key = KeyParser.parse(link);
    expect(key).toMatchObject({
      name: 'My Server',
      protocol: 'vless',
      server: 'example.com',
      port: 8443,
      rawUri: link,
    });
    expect(key.params).toEqual({ type: 'ws', path: '/ws', sni: 'a b', flow: 'a+b', uuid: UUID });
    // toEqual ignores member order, so it is checked separately: query names as first seen, then
    // uuid, which is set after the query has been read.
    expect(Object.keys(key.params)).toEqual(['type', 'path', 'sni', 'flow', 'uuid']);
  });

  // Only a link without "#" gets the default name; an empty remark stays empty, because the
  // fallback replaces null and not ''. The remark is cut off before the query, so a "?" after "#"
  // belongs to the name, and "+" is not turned into a space there.
  it.each([
    ['vless://u@h:1', 'VLESS Server'],
    ['vless://u@h:1#', ''],
    ['vless://u@h:1#a+b', 'a+b'],
    ['vless://u@h:1#%D0%9A%d0%b5%D0%BB%D0%BF%D0%B0', 'Келпа'],
    ['vless://u@h:1#x?y=1', 'x?y=1'],
  ])('%s is named %j', (link, name) => {
    expect(KeyParser.parse(link).name).toBe(name);
  });

  // The user id ends at the first "@", so "a@b@h" leaves "b@h" as the server. Ports may be signed,
  // hexadecimal (0x1BB is 443), zero-padded or surrounded by blanks. The parser applies no network
  // port range: -7 and 99999 pass, and the upper limit is 9007199254740991, the largest integer a
  // number holds safely.
  it.each([
    ['vless://u@[2001:db8::1]:443', '[2001:db8::1]', 443],
    ['vless://a@b@h:0x1BB', 'b@h', 443],
    ['vless://u@h: -7 ', 'h', -7],
    ['vless://u@h:+0X10', 'h', 16],
    ['vless://u@h:-0', 'h', 0],
    ['vless://u@h:99999', 'h', 99999],
    ['vless://u@h:9007199254740991', 'h', 9007199254740991],
    ['vless://u@h:0000000000000000000443', 'h', 443],
  ])('%s → server %s, port %d', (link, server, port) => {
    const key = KeyParser.parse(link);
    expect([key.server, key.port]).toEqual([server, port]);
    // -0 === 0 is true, so only Object.is can tell that the "-0" row gave a plain zero.
    expect(Object.is(key.port, -0)).toBe(false);
  });

  it('puts the text before the first "@" under uuid, replacing a query value, undecoded', () => {
    // The assignment of uuid comes after the query, so it overwrites "other". An entry with an
    // empty name ("=x") and the empty piece between "&&" are dropped, while a name without "="
    // gets an empty value.
    const key = KeyParser.parse('vless://us%20er@h:1?uuid=other&a=1&=x&&flag');
    expect(key.params).toEqual({ uuid: 'us%20er', a: '1', flag: '' });
  });

  it('keeps names like __proto__ as ordinary parameters', () => {
    // Plain assignment of a string to __proto__ on an ordinary object is silently ignored, so the
    // parameter would vanish; it has to arrive as an own member.
    const key = KeyParser.parse('vless://u@h:1?__proto__=x&constructor=y');
    expect(Object.getPrototypeOf(key.params)).toBe(Object.prototype);
    expect(Object.keys(key.params)).toEqual(['__proto__', 'constructor', 'uuid']);
    expect(key.params['__proto__']).toBe('x');
  });

  // These are thrown inside the reader as KeyParseException, which the guard passes on untouched,
  // so they carry no prefix. A colon after "#" or "?" belongs to the remark or the query and does
  // not count as a port separator.
  it.each([
    ['vless://h:443', 'Неверный формат VLESS URI'],
    ['vless://u@h#x:1', 'Не указан порт'],
    ['vless://u@h', 'Не указан порт'],
    ['vless://u@h?x=:1', 'Не указан порт'],
  ])('%s is refused with exactly %j', (link, message) => {
    expect(refusal(link).message).toBe(message);
  });

  // Faults found while reading a part get the prefix and a description. 9007199254740992 is one
  // past the largest safe integer. Among the escapes, %C3%28 is a lead byte without its
  // continuation, %ED%A0%80 encodes a surrogate, which UTF-8 forbids, and %E2%82 is cut short.
  // %C2%85 and %E2%80%A8 are valid UTF-8 for U+0085 and U+2028, so it is the control-character
  // check that refuses them.
  it.each([
    ['vless://u@h:abc', 'порт'],
    ['vless://u@h:443/path', 'порт'],
    ['vless://u@h:', 'порт'],
    ['vless://u@h:0x', 'порт'],
    ['vless://u@h:9007199254740992', 'слишком велик'],
    ['vless://u@h:-9007199254740992', 'слишком велик'],
    ['vless://u@h:0x20000000000000', 'слишком велик'],
    ['vless://u@h:' + '9'.repeat(400), 'слишком велик'],
    ['vless://u@h:1#Келпа', 'ASCII'],
    ['vless://u@h:1#50%', '«%»'],
    ['vless://u@h:1#%zz', '«%»'],
    ['vless://u@h:1#%C3%28', 'UTF-8'],
    ['vless://u@h:1#%ED%A0%80', 'UTF-8'],
    ['vless://u@h:1?a=%E2%82', 'UTF-8'],
    ['vless://u@h:1?a=ключ', 'ASCII'],
    // only the last "#" starts the remark
    ['vless://u@h:1#one#two', 'порт'],
    // the remark is read first, so its error wins over a missing "@"
    ['vless://h#%', '«%»'],
    // a second value could silently drop the encryption
    ['vless://u@h:1?security=tls&security=none', '«security» повторяется'],
    ['vless://u@h:1?flag&flag', '«flag» повторяется'],
    ['vless://u@h:1?type=ws&host=a%0d%0aX-Inj:%20b', '«host»: недопустимый управляющий символ'],
    ['vless://u@h:1?path=%C2%85', 'управляющий символ'],
    ['vless://u@h:1?path=%E2%80%A8', 'управляющий символ'],
    ['vless://u@h:1?a%09b=1', 'управляющий символ'],
    ['vless://u@h:1#a%0Ab', 'управляющий символ'],
  ])('%s is refused with the VLESS prefix (%s)', (link, detail) => {
    const { message } = refusal(link);
    expect(message.startsWith('Ошибка парсинга VLESS: ')).toBe(true);
    expect(message).toContain(detail);
  });

  it('never repeats the link in a refusal', () => {
    const secret = 'c0ffee-secret-uuid';
    // The secret sits exactly where reading fails: inside the port, and after "%" in the remark.
    // There "%c0" is a well-formed escape, but the byte C0 cannot occur in UTF-8.
    for (const link of [`vless://${secret}@h:port${secret}`, `vless://${secret}@h:1#%${secret}`]) {
      expect(refusal(link).message).not.toContain(secret);
    }
  });
});

describe('VMess', () => {
  const object = { v: '2', ps: 'Мой сервер', add: 'vm.example', port: '8443', id: UUID, aid: 0, net: 'ws' };

  it('reads the base64 JSON and keeps it whole as parameters', () => {
    const link = vmess(object);
    const key = KeyParser.parse(link);
    expect(key).toMatchObject({ name: 'Мой сервер', protocol: 'vmess', server: 'vm.example', port: 8443 });
    expect(key.rawUri).toBe(link);
    // The parameters keep the JSON types: port stays the string "8443" and aid the number 0,
    // although key.port is a number.
    expect(key.params).toEqual(object);
  });

  it('reads unpadded and URL-safe base64', () => {
    const json = JSON.stringify({ add: 'h', port: 1, ps: '??>>' });
    const unpadded = base64(json, true).replace(/=+$/, '');
    // These two checks guard the sample itself: unless it holds a URL-safe symbol and has lost its
    // padding, the parse below proves nothing.
    expect(unpadded).toMatch(/[-_]/);
    expect(unpadded.length % 4).not.toBe(0);
    expect(KeyParser.parse('vmess://' + unpadded).name).toBe('??>>');
  });

  // Only strings and numbers are read as a port; null, true, an array or an object count as empty
  // text and give the default 443. A value that cannot be read or is too large also falls back to
  // 443, where a VLESS link would be refused. 1e21 is one of these: as text it becomes "1e+21".
  it.each<[unknown, number]>([
    [443, 443],
    [' 8443 ', 8443],
    ['0x50', 80],
    [-1, -1],
    [443.5, 443],
    ['word', 443],
    [null, 443],
    [true, 443],
    [[8443], 443],
    [{ p: 1 }, 443],
    [1e21, 443],
    ['9007199254740993', 443],
  ])('port %j reads as %d', (port, expected) => {
    expect(KeyParser.parse(vmess({ add: 'h', port })).port).toBe(expected);
  });

  // JSON.stringify writes \r\n as escapes, so the decoded text shows no line break; the check
  // works because it looks at the values after JSON.parse.
  it.each([{ add: 'h\r\nx' }, { add: 'h', ps: 'a\u2028b' }, { add: 'h', ps: '\u009b' }])(
    'refuses control characters in %j',
    (json) => {
      expect(refusal(vmess(json)).message).toMatch(/^Ошибка парсинга VMess: .*управляющий символ/);
    },
  );

  // A missing server is not refused: it is stored as an empty string.
  it('defaults a missing port, name and server', () => {
    const key = KeyParser.parse(vmess({ id: UUID }));
    expect([key.port, key.name, key.server]).toEqual([443, 'VMess Server', '']);
  });

  // Each stage fails with its own words: base64, UTF-8, JSON, object, then members. An empty body
  // is valid base64 for an empty text, so it fails only as JSON. "[1,2]" and "null" are valid JSON
  // but not objects, and a number under "add" or a list under "ps" is refused, not converted to a
  // string.
  it.each([
    ['vmess://', 'JSON'],
    ['vmess://not base64!', 'base64'],
    ['vmess://' + base64('{"a":1}').slice(0, 4) + '\n' + base64('{"a":1}').slice(4), 'base64'],
    ['vmess://A', 'base64'],
    ['vmess://QQ==QQ==', 'base64'],
    ['vmess://QQ=A', 'base64'],
    ['vmess://' + btoa('\xff\xfe{}'), 'UTF-8'],
    ['vmess://' + base64('[1,2]'), 'JSON-объектом'],
    ['vmess://' + base64('null'), 'JSON-объектом'],
    ['vmess://' + base64('{"add":'), 'JSON'],
    [vmess({ add: 7 }), '«add»'],
    [vmess({ ps: ['x'] }), '«ps»'],
  ])('%s is refused with the VMess prefix (%s)', (link, detail) => {
    const { message } = refusal(link);
    expect(message.startsWith('Ошибка парсинга VMess: ')).toBe(true);
    expect(message).toContain(detail);
  });

  it('pads base64 to a multiple of four', () => {
    // Padding only completes the length and validates nothing: "a===" is no valid base64, since
    // one symbol carries six bits, and the decoder is left to refuse it.
    expect(['', 'a', 'ab', 'abc', 'abcd'].map((t) => KeyParser._padBase64(t))).toEqual([
      '',
      'a===',
      'ab==',
      'abc=',
      'abcd',
    ]);
  });
});

describe('WireGuard', () => {
  // The two keys differ on purpose: "%2B" decodes to a plus, while the bare "+" in publickey is
  // read as a space, as in any query here.
  const query = 'privatekey=aGVsbG8%2Bd29ybGQ%3D&publickey=c2VydmVy+a2V5&address=10.0.0.2%2F32&mtu=1280';

  it('keeps exactly the query names and decoded values', () => {
    const wg = KeyParser.parse(`wg://vpn.example:51821?${query}#Home`);
    expect(wg).toMatchObject({ name: 'Home', protocol: 'wireguard', server: 'vpn.example', port: 51821 });
    expect(wg.params).toEqual({
      privatekey: 'aGVsbG8+d29ybGQ=',
      publickey: 'c2VydmVy a2V5',
      address: '10.0.0.2/32',
      mtu: '1280',
    });
    const long = KeyParser.parse(`wireguard://vpn.example:51821?${query}#Home`);
    // The id, the time and the original link may differ between two parses, so they are levelled
    // first; all that remains must be equal for both spellings of the scheme.
    const pick = (k: typeof wg) => ({ ...k.toJson(), id: 0, addedAt: 0, rawUri: 0 });
    expect(pick(long)).toEqual(pick(wg));
  });

  // Without a port the whole remaining text is the server, even when it is empty. No user part is
  // split off, so "user@h" stays together.
  it.each([
    ['wg://vpn.example', 'vpn.example', 51820, 'WireGuard Server'],
    ['wg://', '', 51820, 'WireGuard Server'],
    ['wg://user@h:7#', 'user@h', 7, ''],
    ['wireguard://h?mtu=1#x', 'h', 51820, 'x'],
  ])('%s → %s:%d named %j', (link, server, port, name) => {
    expect(KeyParser.parse(link)).toMatchObject({ server, port, name });
  });

  // WireGuard links are read without the strict flag, so a repeated name is allowed here, unlike
  // in VLESS.
  it('takes the later of two values of one name', () => {
    expect(KeyParser.parse('wg://h:1?mtu=1&mtu=2').params).toEqual({ mtu: '2' });
  });

  // A bracketed address with no port after it is refused and does not get the default port.
  it.each(['wg://h:x', 'wg://[::1]', 'wg://h:1?a=%', 'wireguard://h:1#%FF'])(
    '%s is refused with the WireGuard prefix',
    (link) => {
      expect(refusal(link).message.startsWith('Ошибка парсинга WireGuard: ')).toBe(true);
    },
  );
});

describe('OpenVPN link', () => {
  // No query is cut from these links: "?x=1" stays in the server name when there is no port, and
  // the parameters stay empty.
  it.each([
    ['openvpn://vpn.example:1195#Office', 'vpn.example', 1195, 'Office'],
    ['openvpn://vpn.example', 'vpn.example', 1194, 'OpenVPN Server'],
    ['openvpn://h?x=1', 'h?x=1', 1194, 'OpenVPN Server'],
  ])('%s → %s:%d named %s', (link, server, port, name) => {
    const key = KeyParser.parse(link);
    expect(key).toMatchObject({ protocol: 'openvpn', server, port, name });
    expect(key.params).toEqual({});
  });

  // For the same reason "1?x=1" is taken as the port as a whole and is not an integer.
  it.each(['openvpn://h:1?x=1', 'openvpn://h:', 'openvpn://h:1#%'])(
    '%s is refused with the OpenVPN prefix',
    (link) => {
      expect(refusal(link).message.startsWith('Ошибка парсинга OpenVPN URI: ')).toBe(true);
    },
  );
});

describe('OpenVPN configuration', () => {
  // The header line holds both words by which the parser recognises a configuration.
  const config = (body: string) => `-----BEGIN OpenVPN config-----\nclient\n${body}\n`;

  // The search takes the first match anywhere in the text and knows nothing of lines or comments,
  // so "# remote" and "myremote" match too, and the pieces may be spread over several lines. The
  // port is the leading run of digits: "12abc" gives 12 and "007" gives 7. Without a match the
  // server is "unknown" and the port 1194. U+0085 does not separate words here, so that row falls
  // through to "remote g 2", while U+00A0 and U+3000 do.
  it.each([
    ['remote vpn.example.com 443 udp', 'vpn.example.com', 443],
    ['# remote old.example 1194\nremote new.example 443', 'old.example', 1194],
    ['remote\n  vpn.example\n\t 8443', 'vpn.example', 8443],
    ['myremote h 5', 'h', 5],
    ['remote h 12abc', 'h', 12],
    ['remote h x 443', 'unknown', 1194],
    ['remote h', 'unknown', 1194],
    ['remote remote remote h 1', 'h', 1],
    ['remote\u0085h 1\nremote g 2', 'g', 2],
    ['remote\u00a0h\u3000007', 'h', 7],
    ['no such line', 'unknown', 1194],
  ])('%j → %s:%d', (body, server, port) => {
    const text = config(body);
    const key = KeyParser.parse(text);
    expect(key).toMatchObject({ name: 'OpenVPN Config', protocol: 'openvpn', server, port });
    expect(key.rawUri).toBe(text.trim());
    expect(key.params).toEqual({ type: 'config_file' });
  });

  it('refuses a port digit run too long to hold with a readable message', () => {
    const e = refusal(config('remote h ' + '1'.repeat(30)));
    expect(e.message).toContain('порт');
    // The message names the fault without quoting the digits.
    expect(e.message).not.toContain('111');
  });

  it('finds the same line as the regular expression', () => {
    // "rem" and "ote" can join into the keyword across pieces, which produces near misses and
    // overlaps. U+00A0 matches \s and U+0085 does not, so both are included.
    const piece = fc.constantFrom(
      'remote',
      'rem',
      'ote',
      ' ',
      '\n',
      '\t',
      '\u00a0',
      '\u0085',
      'h',
      '7',
      '42',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        // The expression is the reference: findRemote must agree with it on the match, the host
        // and the port, and on finding nothing.
        const m = /remote\s+(\S+)\s+(\d+)/.exec(text);
        expect(findRemote(text)).toEqual(m === null ? null : { host: m[1], port: m[2] });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('any text', () => {
  // A text that parses passes as well; only an error of another type fails the property.
  const expectOnlyParseErrors = (text: string) => {
    try {
      KeyParser.parse(text);
    } catch (e) {
      expect(e).toBeInstanceOf(KeyParseException);
    }
  };

  it('is parsed or refused with KeyParseException, never another error', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), expectOnlyParseErrors), { numRuns: 1000 });
    // Random strings hardly ever begin with a known scheme and mostly end at the unknown-format
    // refusal, so a fixed prefix is added to get inside the readers.
    const prefix = fc.constantFrom(
      'vless://',
      'vmess://',
      'wg://',
      'wireguard://',
      'openvpn://',
      'BEGIN OpenVPN ',
    );
    // The alphabet is made of separators, signs, hex digits, a non-ASCII letter and blanks, so
    // even short bodies often come close to a valid link.
    const body = fc.string({ unit: fc.constantFrom(...'u@h:#?&=%+-0x9AFé \n'.split('')) });
    fc.assert(
      fc.property(prefix, body, (p, b) => expectOnlyParseErrors(p + b)),
      { numRuns: 3000 },
    );
    // Correctly encoded JSON of any shape gets past the base64 and UTF-8 steps and exercises the
    // object and member checks.
    const vmessBody = fc.jsonValue().map((v) => 'vmess://' + base64(JSON.stringify(v) ?? ''));
    fc.assert(fc.property(vmessBody, expectOnlyParseErrors), { numRuns: 500 });
  });
});

describe('Shadowsocks and Trojan keys', () => {
  // Method and password in URL-safe base64 without padding; the third row below instead encodes
  // the whole "method:password@host:port" in padded base64.
  const info = base64('aes-256-gcm:s3cret', true).replace(/=+$/, '');
  it.each([
    [`ss://${info}@ss.example.com:8388#Outline`, 'shadowsocks', 'Outline', 'ss.example.com', 8388],
    [`ss://${info}@[2001:db8::5]:8388`, 'shadowsocks', 'Shadowsocks Server', '[2001:db8::5]', 8388],
    [`ss://${base64('chacha20-ietf-poly1305:pw@198.51.100.2:443')}#`, 'shadowsocks', '', '198.51.100.2', 443],
    ['trojan://pw@tr.example.com:443?type=ws&sni=a.example#T%201', 'trojan', 'T 1', 'tr.example.com', 443],
    ['trojan://pw@tr.example.com:8443', 'trojan', 'Trojan Server', 'tr.example.com', 8443],
  ])('%s', (link, protocol, name, server, port) => {
    const key = KeyParser.parse(link);
    expect([key.protocol, key.name, key.server, key.port, key.rawUri]).toEqual([
      protocol,
      name,
      server,
      port,
      link,
    ]);
  });

  it('keeps the Shadowsocks password out of the parameters, the method in', () => {
    const key = KeyParser.parse(`ss://${info}@ss.example.com:8388`);
    // The whole object is compared, so a password stored under any name would fail the test.
    expect(key.params).toEqual({ method: 'aes-256-gcm' });
  });

  // Only the beginning is compared, since a message may go on after it. The missing port carries
  // no prefix because it is thrown as a finished KeyParseException, whereas a Trojan link without
  // "@" is prefixed, unlike the same fault in VLESS.
  it.each([
    [
      `ss://${info}@ss.example.com:8388/?plugin=obfs-local`,
      'Ошибка парсинга Shadowsocks: ключ требует плагин «obfs-local»',
    ],
    [
      `ss://${base64('bf-cfb:pw', true)}@ss.example.com:1`,
      'Ошибка парсинга Shadowsocks: способ шифрования «bf-cfb»',
    ],
    [`ss://${info}@ss.example.com`, 'Не указан порт'],
    [
      'trojan://pw@tr.example.com:443?security=none',
      'Ошибка парсинга Trojan: Trojan работает только поверх TLS',
    ],
    ['trojan://tr.example.com:443', 'Ошибка парсинга Trojan: нет пароля перед «@»'],
  ])('refuses %s', (link, message) => {
    expect(refusal(link).message.startsWith(message)).toBe(true);
  });
});
