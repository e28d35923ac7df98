/*
 * Checks that parseTunnelRecord gives back a well-formed record unchanged and throws on one that
 * differs from what the host writes. Each refused case starts from the same good record and either
 * edits one part of it, changes the resolv.conf path passed beside it, or replaces the text
 * altogether.
 */
import { describe, expect, it } from 'vitest';
import { netnsResolvConf, parseTunnelRecord, SRC_VALID_MARK, type TunnelRecord } from './tunnel-record';

const RESOLV = netnsResolvConf('lab1');
const good: TunnelRecord = {
  interfaceName: 'kelpa_wg',
  families: [4, 6],
  dns: { kind: 'netns', path: RESOLV, previous: 'nameserver 192.0.2.1\n', createdDir: false },
  sysctl: [{ path: SRC_VALID_MARK, previous: '0' }],
};

/**
 * Edits a deep copy made through JSON, because the table below builds its texts from the one
 * shared record and a direct change would leak into later cases.
 */
function edited(change: (r: { [key: string]: unknown }) => void): string {
  const copy = JSON.parse(JSON.stringify(good)) as { [key: string]: unknown };
  change(copy);
  return JSON.stringify(copy);
}

describe('WireGuard crash records', () => {
  it('reads back what a tunnel writes, in each DNS form', () => {
    expect(parseTunnelRecord(JSON.stringify(good), RESOLV)).toEqual(good);
    // The record above already covers a netns form with earlier text; the last form here is the
    // one where neither file nor directory existed. The two names must fit kelpa_wg, or the parser
    // refuses them.
    for (const dns of [
      null,
      { kind: 'resolvconf', name: 'tun.kelpa_wg' },
      { kind: 'resolvectl', interfaceName: 'kelpa_wg' },
      { kind: 'netns', path: RESOLV, previous: null, createdDir: true },
    ]) {
      expect(
        parseTunnelRecord(
          edited((r) => (r['dns'] = dns)),
          RESOLV,
        ).dns,
      ).toEqual(dns);
    }
  });

  // What another user planted in a data directory to make a root host write, remove or fill files.
  it.each<[string, string, string | null]>([
    ['dns file elsewhere', edited((r) => ((r['dns'] as { path: string }).path = '/etc/shadow')), RESOLV],
    ['dns file of another namespace', edited(() => undefined), netnsResolvConf('other')],
    ['netns dns outside a namespace', edited(() => undefined), null],
    [
      'traversal in the dns path',
      edited((r) => ((r['dns'] as { path: string }).path = '/etc/netns/lab1/../../passwd')),
      RESOLV,
    ],
    [
      'sysctl path elsewhere',
      edited((r) => (r['sysctl'] = [{ path: '/etc/passwd', previous: '0' }])),
      RESOLV,
    ],
    [
      'sysctl value not a flag',
      edited((r) => (r['sysctl'] = [{ path: SRC_VALID_MARK, previous: 'root::0:0::/:/bin/sh' }])),
      RESOLV,
    ],
    ['sysctl listed twice', edited((r) => (r['sysctl'] = [good.sysctl[0], good.sysctl[0]])), RESOLV],
    ['interface name with options', edited((r) => (r['interfaceName'] = '-x eth0')), RESOLV],
    ['resolvconf entry of another', edited((r) => (r['dns'] = { kind: 'resolvconf', name: 'eth0' })), RESOLV],
    [
      'resolvectl of another link',
      edited((r) => (r['dns'] = { kind: 'resolvectl', interfaceName: 'eth0' })),
      RESOLV,
    ],
    ['unknown dns kind', edited((r) => (r['dns'] = { kind: 'file', path: RESOLV })), RESOLV],
    ['unknown field', edited((r) => (r['chmod'] = '/etc')), RESOLV],
    ['families not 4 and 6', edited((r) => (r['families'] = [4, 4])), RESOLV],
    ['previous not text', edited((r) => ((r['dns'] as { previous: unknown }).previous = 5)), RESOLV],
    ['not JSON', '{', RESOLV],
    ['a list', '[]', RESOLV],
  ])('refuses a record with %s', (_name, text, resolv) => {
    // Any error satisfies this, whatever its message. A new row should therefore be wrong in one
    // respect only, or it may pass because of a different check. The repeated sysctl, for example,
    // is stopped by the limit on the list's length.
    expect(() => parseTunnelRecord(text, resolv)).toThrow();
  });
});
