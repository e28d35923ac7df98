import { describe, expect, it } from 'vitest';
import { execArg, keyFromDeepLink } from './cli';
import { hostOptions } from './main';

describe('desktop entry Exec arguments', () => {
  // Quoted values are escaped twice, once for the quotes and once for the file format: the single
  // backslash in C:\odd comes out as four, and $ gets two before it. A percent sign is doubled but
  // needs no quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/kelpa.mjs', '"/home/a b/kelpa.mjs"'],
    ['/data/100%', '/data/100%%'],
    ['/x/$HOME"`', '"/x/\\\\$HOME\\\\"\\\\`"'],
    ['C:\\odd', '"C:\\\\\\\\odd"'],
  ])('%s → %s', (value, quoted) => {
    expect(execArg(value)).toBe(quoted);
  });
});

describe('kelpa:// links', () => {
  it('carry a percent-encoded key after kelpa://import/', () => {
    const key = 'vless://id@h.example:443?security=tls#Дом 1';
    expect(keyFromDeepLink(`kelpa://import/${encodeURIComponent(key)}`)).toBe(key);
    // The scheme matches in any case, while the key keeps its own.
    expect(keyFromDeepLink(`KELPA://import/${encodeURIComponent(key)}`)).toBe(key);
    expect(() => keyFromDeepLink('kelpa://other/x')).toThrow(/Not a Kelpa VPN link/);
    expect(() => keyFromDeepLink('kelpa://import/')).toThrow(/no key/);
    expect(() => keyFromDeepLink('kelpa://import/%zz')).toThrow(/percent-encoded/);
  });
});

describe('--dns', () => {
  const root = process.getuid?.() === 0;

  // Runs only as root, where an unset mode must be refused like 'system'. One local resolver among
  // public ones is enough.
  it.skipIf(!root).each(['192.168.1.1', '1.1.1.1,10.0.0.53', '127.0.0.53', 'fe80::1'])(
    'refuses a resolver the system-wide tunnel could not reach: %s',
    (dns) => {
      for (const mode of ['system', undefined])
        expect(() => hostOptions({ dns, mode })).toThrow(/the system's DNS queries go through the tunnel/);
    },
  );

  it('takes public resolvers, and any in proxy mode', () => {
    // The space after the comma is dropped and the order kept.
    expect(hostOptions({ dns: '1.1.1.1, 2606:4700:4700::1111', mode: 'proxy' }).dnsServers).toEqual([
      '1.1.1.1',
      '2606:4700:4700::1111',
    ]);
    expect(hostOptions({ dns: '127.0.0.53', mode: 'proxy' }).dnsServers).toEqual(['127.0.0.53']);
  });
});

describe('desktop entry paths with line breaks', () => {
  it('stay on the Exec line as escapes; other control characters are refused', () => {
    // Unescaped, the line feed would start a second Exec line.
    const quoted = execArg('/home/u/x\nExec=/bin/evil\tz\r');
    expect(quoted).not.toMatch(/[\n\r\t]/);
    expect(quoted).toBe('"/home/u/x\\nExec=/bin/evil\\tz\\r"');
    expect(() => execArg('/home/u/\u0007bell')).toThrow(/control characters/);
  });
});
