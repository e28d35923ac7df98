import { describe, expect, it } from 'vitest';
import { dnsQuery, showsRejection, splitEndpoint } from './diagnosis';
import { parseTransfer } from './wireguard/tunnel';

describe('reading what the core and wg say', () => {
  it('takes a closed connection before any answer as a rejection, and other lines not', () => {
    expect(
      showsRejection([
        '2026/01/01 [Warning] [1] v2ray.com/core/proxy/http: failed to read response from 1.2.3.4:80 > io: read/write on closed pipe',
      ]),
    ).toBe(true);
    expect(showsRejection(['proxy/vless/encoding: failed to read response version > EOF'])).toBe(true);
    expect(showsRejection(['[Warning] v2ray.com/core: V2Ray 4.34.0 started', 'dial tcp: i/o timeout'])).toBe(
      false,
    );
  });

  it.each([
    ['vpn.example:51820', { host: 'vpn.example', port: 51820 }],
    ['[2001:db8::1]:51820', { host: '2001:db8::1', port: 51820 }],
    ['vpn.example', null],
    ['vpn.example:0', null],
    ['', null],
  ])('splits the endpoint %s', (text, expected) => expect(splitEndpoint(text)).toEqual(expected));

  it('sums the transfer counters of every peer and skips lines it cannot read', () => {
    expect(parseTransfer('peerA=\t100\t20\npeerB=\t5\t7\n\ngarbage')).toEqual({ received: 105, sent: 27 });
  });

  it('asks one recursive A question', () => {
    const q = dnsQuery(0x1234, 'example.com');
    expect([...q.subarray(0, 6)]).toEqual([0x12, 0x34, 0x01, 0x00, 0x00, 0x01]);
    expect(q.subarray(12).toString('latin1')).toBe('\x07example\x03com\x00\x00\x01\x00\x01');
  });
});
