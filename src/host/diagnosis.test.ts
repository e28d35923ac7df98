import { describe, expect, it } from 'vitest';
import { diagnoseV2Ray, dnsQuery, serverTarget, showsRejection, splitEndpoint } from './diagnosis';
import { parseTransfer } from './wireguard/tunnel';

const config = (stream: object, settings: object = { vnext: [{ address: 'a.example', port: 443 }] }) =>
  JSON.stringify({
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'proxy', protocol: 'vless', settings, streamSettings: stream },
    ],
  });

describe('the server a configuration connects to', () => {
  it.each([
    { what: 'plain tcp', stream: {}, expected: { host: 'a.example', port: 443, tcp: true, tls: null } },
    {
      what: 'ws with TLS and its own name',
      stream: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'cdn.example', alpn: ['h2'] } },
      expected: { tcp: true, tls: { serverName: 'cdn.example', insecure: false, alpn: ['h2'] } },
    },
    {
      what: 'TLS without a name takes the address',
      stream: { security: 'tls', tlsSettings: { allowInsecure: true } },
      expected: { tls: { serverName: 'a.example', insecure: true, alpn: [] } },
    },
    { what: 'mKCP is not TCP', stream: { network: 'kcp' }, expected: { tcp: false } },
    { what: 'REALITY is not checked as TLS', stream: { security: 'reality' }, expected: { tls: null } },
  ])('$what', ({ stream, expected }) => {
    expect(serverTarget(config(stream))).toMatchObject(expected);
  });

  it.each(['not json', '{}', config({}, { vnext: [{ address: 'a.example', port: 70000 }] }), config({}, {})])(
    'has none in %s',
    (text) => expect(serverTarget(text)).toBeNull(),
  );
});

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

describe('the checks’ words for a closed port on a literal address', () => {
  it('names the address once and the refusal in Russian', async () => {
    const { createServer } = await import('node:net');
    // A port that was just free: nothing listens on it now.
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((ok) => server.close(() => ok()));
    const report = await diagnoseV2Ray({
      target: { host: '127.0.0.1', port, tcp: true, tls: null },
      proxy: null,
      coreLog: () => ({ lines: [], total: 0 }),
      probeUrl: 'http://127.0.0.1/',
      dnsServer: '127.0.0.1',
    });
    expect(report.stage).toBe('connect');
    expect(report.log).toEqual([
      '✓ Адрес сервера: 127.0.0.1',
      `✗ Сервер 127.0.0.1:${port} не отвечает (соединение отклонено)`,
    ]);
  });
});
