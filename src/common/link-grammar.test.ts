/*
 * Checks the shared link grammar on two levels. Whole links go through both readers, the host's
 * readShareLink and the page's KeyParser, which must refuse the same bad links and agree on server
 * and port for good ones. The remaining groups call the lexical helpers directly and pin down
 * exact results: decoded text, fault codes, the order of query names, and where a host ends. No
 * state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  LinkSyntaxError,
  decodeBase64,
  encodeBase64,
  percentDecode,
  readQuery,
  splitHostPort,
} from './link-grammar';
import { KeyParseException, KeyParser } from '../app/services/key-parser';
import { ShareLinkError, readShareLink } from '../host/v2ray/share-link';

/**
 * Takes JSON as raw text because an object literal could not hold the same member twice.
 */
const vmess = (json: string): string => `vmess://${Buffer.from(json).toString('base64')}`;
const ssInfo = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * Has no braces, so a case can append members before closing the object.
 */
const VMESS_BASE =
  '"v":"2","add":"h.example","port":"443","id":"6ba85179-d3ed-4b52-8a3c-7d4a1b2c3d4e","net":"ws"';

describe('the page and the host read one grammar', () => {
  // Each link would give the core a value the user never saw (a forged header, a second user id,
  // a value chosen by which duplicate wins): both readers refuse it.
  it.each([
    ['a VMess member given twice', vmess(`{${VMESS_BASE},"tls":"tls","tls":""}`)],
    ['CR LF in a VMess host', vmess(`{${VMESS_BASE},"host":"a\\r\\nX-Inj: b"}`)],
    ['CR LF in a VMess path', vmess(`{${VMESS_BASE},"path":"/p\\r\\n"}`)],
    ['a line break in a VLESS id', 'vless://6ba85179%0a@h.example:443?type=tcp'],
    ['a control character in a VLESS query value', 'vless://u@h.example:443?host=a%0d%0ab'],
    ['a VLESS query name given twice', 'vless://u@h.example:443?security=tls&security=none'],
    ['a line break in a VLESS remark', 'vless://u@h.example:443#a%0Ab'],
    ['a Shadowsocks plugin', `ss://${ssInfo('aes-128-gcm:pw')}@h.example:8388/?plugin=v2ray-plugin`],
    ['a Shadowsocks method no core carries', `ss://${ssInfo('rc4-md5:pw')}@h.example:8388`],
    ['a line break in a Shadowsocks password', `ss://${ssInfo('aes-128-gcm:a\r\nb')}@h.example:8388`],
    ['the older Shadowsocks form without a server', `ss://${ssInfo('aes-128-gcm:pw')}`],
    ['Trojan in plain text', 'trojan://pw@h.example:443?security=none'],
    ['a line break in a Trojan password', 'trojan://p%0aw@h.example:443'],
    ['a Trojan query name given twice', 'trojan://pw@h.example:443?sni=a&sni=b'],
  ])('%s', (_what, link) => {
    // Each side must throw its own error class; a stray TypeError from a half-read link fails the
    // test.
    expect(() => readShareLink(link)).toThrow(ShareLinkError);
    expect(() => KeyParser.parse(link)).toThrow(KeyParseException);
  });

  it('both take the same plain link to the same server and port', () => {
    for (const link of [
      'vless://u@[2001:db8::1]:8443?type=ws&path=%2Fa%2Bb#x',
      vmess(`{${VMESS_BASE}}`),
      `ss://${ssInfo('chacha20-ietf-poly1305:p@w')}@[2001:db8::2]:8388#x`,
      `ss://${ssInfo('aes-256-gcm:p@w@h.example:8389')}#old`,
      'ss://aes-128-gcm:p%3Aw@h.example:8390',
      'trojan://p%40w@h.example:443?type=ws&sni=a.example#t',
    ]) {
      // Compares the readers with each other, so a change to one that moves the host or port shows
      // up here.
      const host = readShareLink(link);
      const page = KeyParser.parse(link);
      // The page's server may carry IPv6 brackets, which are stripped before the comparison; ports
      // must match in type as well as value.
      expect([page.server.replace(/^\[|\]$/g, ''), page.port]).toEqual([host.address, host.port]);
    }
  });
});

describe('percentDecode', () => {
  // A raw "+" becomes a space only under plusAsSpace, while "%2B" stays a plus either way. In the
  // third case the escaped bytes D0 9A and the raw letter's own D0 BB are joined before decoding,
  // giving "Кл".
  it.each([
    ['a+b%2B', { plusAsSpace: true, rawNonAscii: false }, 'a b+'],
    ['a+b%2B', { plusAsSpace: false, rawNonAscii: false }, 'a+b+'],
    ['%D0%9Aл', { plusAsSpace: false, rawNonAscii: true }, 'Кл'],
    ['😀%20', { plusAsSpace: false, rawNonAscii: true }, '😀 '],
  ])('%s → %j', (text, rules, decoded) => {
    expect(percentDecode(text, rules)).toBe(decoded);
  });

  // C3 opens a two-byte sequence that 28 cannot continue, and ED A0 80 would encode a surrogate,
  // which UTF-8 forbids.
  it.each([
    ['л', 'non-ascii'],
    ['50%', 'bad-escape'],
    ['%zz', 'bad-escape'],
    ['%C3%28', 'not-utf8'],
    ['%ED%A0%80', 'not-utf8'],
  ])('%s is refused as %s', (text, fault) => {
    expect(() => percentDecode(text, { plusAsSpace: false, rawNonAscii: false })).toThrow(
      expect.objectContaining({ fault }),
    );
  });
});

describe('readQuery', () => {
  it('keeps first-seen order, skips empty and nameless pieces, lets the later value win unless strict', () => {
    // Five pieces: "b=1", an empty one, "=x", "a" and "b=2". The last overwrites b's value, but a
    // Map keeps the key's first position, so b still precedes a.
    const q = 'b=1&&=x&a&b=2';
    expect([...readQuery(q, { plusAsSpace: true, rawNonAscii: false, strict: false })]).toEqual([
      ['b', '2'],
      ['a', ''],
    ]);
    expect(() => readQuery(q, { plusAsSpace: true, rawNonAscii: false, strict: true })).toThrow(
      new LinkSyntaxError('repeated', 'name', 'b'),
    );
  });

  it('names the pair whose value holds a control character', () => {
    // Returns the caught error so its fields can be compared; if nothing is thrown, the result is
    // undefined and the expectation below fails.
    const err = (() => {
      try {
        readQuery('ok=1&host=a%0Ab', { plusAsSpace: false, rawNonAscii: true, strict: true });
      } catch (e) {
        return e as LinkSyntaxError;
      }
    })();
    expect([err?.fault, err?.part, err?.paramName]).toEqual(['control', 'value', 'host']);
  });
});

describe('splitHostPort', () => {
  it.each([
    ['h:443', 'h', '443', false],
    ['[2001:db8::1]:443', '[2001:db8::1]', '443', true],
    // Without brackets or without its port an IPv6 address splits at its last ":" and fails there.
    ['2001:db8::1', '2001:db8:', '1', false],
    ['[::1]', '[:', '1]', false],
    ['[a]:1:2', '[a]', '1:2', true],
    ['h', 'h', null, false],
  ])('%s → host %s, port %s', (text, host, port, bracketed) => {
    expect(splitHostPort(text)).toEqual({ host, port, bracketed });
  });
});

describe('base64', () => {
  it('reads both alphabets and optional padding as asked, and refuses what no bytes give', () => {
    // These bytes give the sextets 62, 63, 63, 62, so both characters that differ between the
    // alphabets appear; the lone fourth byte forces two "=".
    const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x01]);
    expect(encodeBase64(bytes)).toBe('+//+AQ==');
    expect(decodeBase64('-__-AQ', { urlSafe: true, padding: 'optional' })).toEqual(bytes);
    // The length is a valid 8, so only the URL-safe characters cause the refusal; the next line
    // has the right alphabet but 6 characters.
    expect(decodeBase64('-__-AQ==', { urlSafe: false, padding: 'required' })).toBeNull();
    expect(decodeBase64('+//+AQ', { urlSafe: false, padding: 'required' })).toBeNull();
    // One leftover character holds 6 bits, less than a byte. "AA A" has a valid length and fails
    // on its space.
    for (const bad of ['A', 'AAAAA', 'AA===', 'AA A', 'AA\nAA']) {
      expect(decodeBase64(bad, { urlSafe: true, padding: 'optional' }), bad).toBeNull();
    }
  });
});
