import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildRuleset, SYSTEM_TUNNEL } from './system-tunnel';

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
