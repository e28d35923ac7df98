import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { shareLinkToConfig } from './share-link-config';
import {
  buildRuleset,
  mayAdministerNetwork,
  prepareSystemConfiguration,
  serverNames,
  SYSTEM_TUNNEL,
} from './system-tunnel';

const root = process.getuid?.() === 0;
const hasNft = (() => {
  try {
    execFileSync('nft', ['--version']);
    return true;
  } catch {
    return false;
  }
})();

describe('system tunnel ruleset', () => {
  const plan = { tproxyPort: 12345, serverAddresses: ['203.0.113.7', '10.1.2.3', '2001:db8::5'] };

  it('exempts the server, captures DNS before the private ranges, and drops the rest', () => {
    const text = buildRuleset(plan);
    expect(text).toContain('203.0.113.7/32');
    expect(text).toContain('2001:db8::5/128');
    expect(text).toContain('tproxy ip to 127.0.0.1:12345');
    const lines = text.split('\n');
    const dns = lines.findIndex((l) => l.includes('th dport 53'));
    const bypass = lines.findIndex((l) => l.includes('ip daddr @bypass4 return'));
    expect(dns).toBeGreaterThan(-1);
    expect(dns).toBeLessThan(bypass);
    expect(text).toMatch(/hook output priority filter; policy drop;/);
    expect(text).toContain(`meta mark 0x${SYSTEM_TUNNEL.coreMark.toString(16)} return`);
  });

  it.each([
    [{ tproxyPort: 0, serverAddresses: [] }],
    [{ tproxyPort: 70000, serverAddresses: [] }],
    [{ tproxyPort: 1080, serverAddresses: ['example.com'] }],
    [{ tproxyPort: 1080, serverAddresses: ['1.2.3.4}; flush ruleset; {'] }],
  ])('refuses a plan it cannot express safely: %j', (bad) => {
    expect(() => buildRuleset(bad)).toThrow();
  });

  it.skipIf(!root || !hasNft)('is accepted by nft (checked in a scratch namespace)', () => {
    const ns = `kelpa-nftcheck-${randomBytes(3).toString('hex')}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      execFileSync('ip', ['netns', 'exec', ns, 'nft', '-c', '-f', '-'], { input: buildRuleset(plan) });
    } finally {
      execFileSync('ip', ['netns', 'del', ns]);
    }
  });
});

describe('a configuration fitted to the system-wide tunnel', () => {
  const ID = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9';
  const built = (link: string): string =>
    shareLinkToConfig(link, { kind: 'v2ray', version: '4.34.0' }, { transparent: { port: 1, mark: 1 } })
      .fullConfiguration;

  it('moves the transparent inbound, marks every dialing outbound, and dials the server at its resolved address', () => {
    const text0 = built(`vless://${ID}@example.com:443?type=ws&security=tls`);
    expect(serverNames(text0)).toEqual(['example.com']);
    const { text, plan } = prepareSystemConfiguration(text0, 4321, new Map([['example.com', '203.0.113.4']]));
    const config = JSON.parse(text) as {
      inbounds: { tag: string; port: number }[];
      outbounds: {
        protocol: string;
        settings: { vnext?: { address: string }[] };
        streamSettings?: {
          sockopt?: { mark?: number };
          tlsSettings?: { serverName: string };
          wsSettings?: { headers: { Host: string } };
        };
      }[];
    };
    expect(config.inbounds.find((i) => i.tag === 'transparent')?.port).toBe(4321);
    for (const o of config.outbounds)
      expect(o.streamSettings?.sockopt?.mark).toBe(
        o.protocol === 'blackhole' ? undefined : SYSTEM_TUNNEL.coreMark,
      );
    const proxy = config.outbounds[0]!;
    expect(proxy.settings.vnext?.[0]?.address).toBe('203.0.113.4');
    expect(proxy.streamSettings?.tlsSettings?.serverName).toBe('example.com');
    expect(proxy.streamSettings?.wsSettings?.headers.Host).toBe('example.com');
    expect(plan).toEqual({ tproxyPort: 4321, serverAddresses: ['203.0.113.4'] });
  });

  it.each([
    [
      'a server name left unresolved (its lookup would loop)',
      built(`vless://${ID}@example.com:443`),
      /не найден/,
    ],
    [
      'a proxy-mode configuration',
      shareLinkToConfig(`vless://${ID}@203.0.113.4:443`, { kind: 'v2ray', version: '4.34.0' })
        .fullConfiguration,
      /прозрачного входа/,
    ],
    ['no outbounds', '{"inbounds": []}', /неполна/],
  ])('refuses %s', (_, text, message) => {
    expect(() => prepareSystemConfiguration(text, 4321)).toThrow(message);
  });
});

describe('network administration rights', () => {
  it.each([
    ['CapEff:\t0000000000000000\nCapAmb:\t0000000000000000\n', false],
    ['CapEff:\t0000000000001000\nCapAmb:\t0000000000001000\n', true],
    ['CapEff:\t000001ffffffffff\nCapAmb:\t0000000000003000\n', true],
    // In effect only (a file capability): nft and the core would not have it.
    ['CapEff:\t0000000000001000\nCapAmb:\t0000000000000000\n', false],
    ['CapEff:\t0000000000000400\nCapAmb:\t0000000000000400\n', false],
    ['Name:\tnode\n', false],
  ])('reads CAP_NET_ADMIN from %j', (status, expected) => {
    expect(mayAdministerNetwork(status)).toBe(expected);
  });
});
