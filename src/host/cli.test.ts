import { describe, expect, it } from 'vitest';
import { execArg, keyFromDeepLink } from './cli';

describe('desktop entry Exec arguments', () => {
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
    expect(keyFromDeepLink(`KELPA://import/${encodeURIComponent(key)}`)).toBe(key);
    expect(() => keyFromDeepLink('kelpa://other/x')).toThrow(/Not a Kelpa VPN link/);
    expect(() => keyFromDeepLink('kelpa://import/')).toThrow(/no key/);
    expect(() => keyFromDeepLink('kelpa://import/%zz')).toThrow(/percent-encoded/);
  });
});
