import { describe, expect, it } from 'vitest';
import { keyTextSummary, looksLikeKeyText } from './key-text';

describe('texts found on the clipboard', () => {
  it.each([
    ['vless://uuid@a.example:443?security=tls#A', true, 'vless://a.example…'],
    ['  wg://10.0.0.1:51820?privatekey=x  ', true, 'wg://10.0.0.1…'],
    ['vmess://eyJhZGQiOiJ4In0=', true, 'vmess://…'],
    // The whole-base64 form holds the password where a host would be.
    ['ss://YWVzLTI1Ni1nY206cHdAaC5leGFtcGxlOjE', true, 'ss://…'],
    ['trojan://pw@tr.example:443#T', true, 'trojan://tr.example…'],
    ['https://sub.example.com/list?token=s3cret', true, 'https://sub.example.com…'],
    ['[Interface]\nPrivateKey = k\n[Peer]\n', true, 'конфигурация WireGuard'],
    ['-----BEGIN CERTIFICATE-----\n# OpenVPN\nremote h 1194', true, 'конфигурация OpenVPN'],
    ['hello world', false, 'текст'],
    ['vless:// spaced out', false, 'vless://…'],
    ['', false, 'текст'],
  ])('%j: offered %s, shown as %j', (text, offered, summary) => {
    expect(looksLikeKeyText(text)).toBe(offered);
    expect(keyTextSummary(text)).toBe(summary);
  });

  // The summary's pattern consumes everything up to the `@` outside its capture group, so the host
  // alone reaches the result.
  it('never shows the user part of a link', () => {
    expect(keyTextSummary('vless://0b5c2f4e-7a1d@alpha.example.com:443')).not.toContain('0b5c');
  });
});
