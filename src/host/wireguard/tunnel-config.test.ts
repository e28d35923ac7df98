/*
 * Checks the path of a tunnel's text from the page's wg-quick form to what wg is given, along with
 * the host's small guards around it. Most configs come from one builder that yields a valid text,
 * and a case changes one detail of it, so a refusal can be tied to that detail. The error patterns
 * match Russian message text or a field name, so rewording a message can break a case. The
 * functions are called directly with plain values; no interface, program or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseEndpoint, readTunnelConfig, wgSetconfText } from './tunnel-config';
import { redactKeys as redact } from '../system/command';
import { isInterfaceName } from './system';
import { stageFromHandshake } from './component';

/**
 * These three are well-formed keys: 44 base64 characters ending in one =, which decode to 32
 * bytes. Some cases below cut or alter the ending, so a replacement must keep the same shape.
 */
const PRIVATE = 'YGhbZ0fGb1wXB3a8f3wAtRL0gQh5kSx3b4o7S0VG+1k=';
const PUBLIC = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const PSK = 'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=';

/** The text the page writes, line by line. */
function text(overrides: Record<string, string | null> = {}, extra = ''): string {
  const lines: [string, string][] = [
    ['PrivateKey', PRIVATE],
    ['Address', '10.0.0.2/32'],
    ['DNS', '1.1.1.1, 8.8.8.8'],
  ];
  const peer: [string, string][] = [
    ['PublicKey', PUBLIC],
    ['AllowedIPs', '0.0.0.0/0, ::/0'],
    ['Endpoint', '10.1.2.3:51820'],
    ['PersistentKeepalive', '25'],
  ];
  // An override of null drops the line, while an empty string keeps it with nothing after the
  // equals sign. The tests need both, as a missing Endpoint and an empty DNS are different inputs.
  const render = (entries: [string, string][]): string[] =>
    entries
      .map(([k, v]): [string, string | null] => [k, k in overrides ? overrides[k] : v])
      .filter((e): e is [string, string] => e[1] !== null)
      .map(([k, v]) => `${k} = ${v}`);
  // MTU and PresharedKey have no default, so they appear only when a test names them. An empty
  // string still writes the line.
  const mtu = 'MTU' in overrides && overrides.MTU !== null ? [`MTU = ${overrides.MTU}`] : [];
  const psk =
    'PresharedKey' in overrides && overrides.PresharedKey !== null
      ? [`PresharedKey = ${overrides.PresharedKey}`]
      : [];
  // The preshared key goes right after PublicKey, the first peer line. The extra text lands after
  // the last line and therefore belongs to [Peer]; a case about [Interface] has to insert its line
  // before the [Peer] heading instead.
  return (
    [
      '[Interface]',
      ...render(lines),
      ...mtu,
      '',
      '[Peer]',
      ...render(peer).slice(0, 1),
      ...psk,
      ...render(peer).slice(1),
    ]
      .map((l) => `${l}\n`)
      .join('') + extra
  );
}

describe('readTunnelConfig', () => {
  it('reads the text the page writes for a key with defaults', () => {
    const config = readTunnelConfig(text());
    // toEqual compares the whole result, so a changed default shows up here. Missing MTU and
    // preshared key read as null, and each address is split into family, address and prefix.
    expect(config).toEqual({
      privateKey: PRIVATE,
      addresses: [{ family: 4, address: '10.0.0.2', prefix: 32 }],
      dns: ['1.1.1.1', '8.8.8.8'],
      mtu: null,
      peer: {
        publicKey: PUBLIC,
        presharedKey: null,
        allowedIps: [
          { family: 4, address: '0.0.0.0', prefix: 0 },
          { family: 6, address: '::', prefix: 0 },
        ],
        endpoint: { host: '10.1.2.3', port: 51820 },
        persistentKeepalive: 25,
      },
    });
  });

  it('reads every optional value and treats the empty ones the page may write as absent', () => {
    const full = readTunnelConfig(
      text({ MTU: '1380', PresharedKey: PSK, Address: '10.0.0.2/32, fd00::2/128' }),
    );
    expect(full.mtu).toBe(1380);
    expect(full.peer.presharedKey).toBe(PSK);
    expect(full.addresses.map((a) => a.family)).toEqual([4, 6]);
    // Each empty value has its own form of absent: null for the MTU, an empty list for DNS and 0
    // for the keepalive.
    const empty = readTunnelConfig(text({ MTU: '', DNS: '', PersistentKeepalive: '' }));
    expect([empty.mtu, empty.dns, empty.peer.persistentKeepalive]).toEqual([null, [], 0]);
  });

  // Each row is a name, a whole config text and a pattern for the error. The non-canonical key
  // changes the last character from k (100100) to l (100101): the lowest two bits fall outside the
  // 32 bytes, so a lenient decoder would return the same key. The MTU 1e3 is there because
  // Number() would read it as 1000, and 1000 with an IPv6 address because IPv6 needs at least
  // 1280.
  it.each([
    ['a PostUp hook', text({}, 'PostUp = iptables -F\n'), /PostUp/],
    ['PreUp in [Interface]', text().replace('[Peer]', 'PreUp = id\n[Peer]'), /PreUp/],
    ['Table', text().replace('[Peer]', 'Table = off\n[Peer]'), /Table/],
    ['SaveConfig', text().replace('[Peer]', 'SaveConfig = true\n[Peer]'), /SaveConfig/],
    ['an unknown section', text({}, '[Socks]\n'), /\[Socks\]/],
    ['a second peer', text({}, '[Peer]\n'), /дважды/],
    ['a repeated key', text({}, 'Endpoint = 10.9.9.9:1\n'), /дважды/],
    ['a key outside any section', `Address = 10.0.0.2/32\n${text()}`, /вне раздела/],
    ['a line that is no key', text({}, 'just words\n'), /Непонятная строка/],
    ['a carriage return', text().replace('\n', '\r\n'), /недопустимый символ/],
    ['an empty private key', text({ PrivateKey: '' }), /пустой приватный ключ/],
    ['an empty public key', text({ PublicKey: '' }), /пустой публичный ключ/],
    ['a key that is not base64', text({ PublicKey: 'not*base64!' }), /base64/],
    ['a key of 31 bytes', text({ PrivateKey: Buffer.alloc(31, 1).toString('base64') }), /32-байтным/],
    ['a non-canonical key', text({ PrivateKey: PRIVATE.replace('1k=', '1l=') }), /32-байтным/],
    ['an address that is no CIDR', text({ Address: '10.0.0.300/32' }), /Address/],
    ['a prefix too long', text({ Address: '10.0.0.2/33' }), /Address/],
    ['an option in disguise', text({ AllowedIPs: '-0.0.0.0/0' }), /AllowedIPs/],
    ['an empty AllowedIPs', text({ AllowedIPs: '' }), /AllowedIPs/],
    ['a DNS name for DNS', text({ DNS: 'dns.example' }), /DNS/],
    ['an MTU too small', text({ MTU: '500' }), /MTU/],
    ['an MTU below IPv6 minimum', text({ MTU: '1000', Address: 'fd00::2/128' }), /1280/],
    ['an MTU that is no number', text({ MTU: '1e3' }), /MTU/],
    ['a keepalive too large', text({ PersistentKeepalive: '70000' }), /PersistentKeepalive/],
    ['an endpoint without port', text({ Endpoint: '10.1.2.3' }), /узел:порт/],
    ['an endpoint with port 0', text({ Endpoint: '10.1.2.3:0' }), /узел:порт/],
    ['an endpoint host with a space', text({ Endpoint: 'a b:51820' }), /узел:порт/],
    ['no Endpoint', text({ Endpoint: null }), /Endpoint/],
    ['no [Peer]', '[Interface]\nPrivateKey = ' + PRIVATE + '\nAddress = 10.0.0.2/32\n', /\[Peer\]/],
    ['an empty text', '', /пуста/],
  ])('refuses %s', (_name, input, message) => {
    expect(() => readTunnelConfig(input)).toThrow(message);
  });

  it('never puts a key into an error text', () => {
    // Dropping the last two characters and adding == keeps the length at 44 but leaves 31 bytes,
    // so the key is refused. The pattern then matches only a message whose first line lacks the
    // key's opening characters.
    const bad = PRIVATE.slice(0, -2) + '==';
    expect(() => readTunnelConfig(text({ PrivateKey: bad }))).toThrow(/^(?!.*YGhbZ0)/);
  });
});

describe('parseEndpoint', () => {
  // An IPv6 host needs brackets, since in fd00::1:443 the last group could be address or port. A
  // numeric host needs four parts, so 10.1.2 is refused and not taken for a name. 65535 is the
  // highest port, and 65536 is one too many.
  it.each([
    ['vpn.example.com:51820', { host: 'vpn.example.com', port: 51820 }],
    ['[fd00::1]:443', { host: 'fd00::1', port: 443 }],
    ['10.1.2.3:65535', { host: '10.1.2.3', port: 65535 }],
    ['fd00::1:443', null],
    ['10.1.2:51820', null],
    ['-x.example:1', null],
    [':51820', null],
    ['host:65536', null],
  ])('%s', (input, expected) => {
    expect(parseEndpoint(input)).toEqual(expected);
  });
});

describe('wgSetconfText', () => {
  it('writes only checked values, with the mark only for a full tunnel', () => {
    const config = readTunnelConfig(
      text({ PresharedKey: PSK, Endpoint: '[fd00::1]:51820', PersistentKeepalive: '0' }),
    );
    // The exact text also shows what is left out: Address and DNS are wg-quick settings that wg
    // setconf does not take, and a keepalive of 0 writes no line. The IPv6 endpoint gets its
    // brackets back.
    expect(wgSetconfText(config, 0x4b56)).toBe(
      `[Interface]\nPrivateKey = ${PRIVATE}\nFwMark = 0x4b56\n\n[Peer]\nPublicKey = ${PUBLIC}\n` +
        `PresharedKey = ${PSK}\nAllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = [fd00::1]:51820\n`,
    );
    // The same config, still with both default routes, loses the FwMark line when the mark is
    // null: the argument decides it.
    expect(wgSetconfText(config, null)).not.toContain('FwMark');
  });
});

describe('host checks', () => {
  // a-very-long-name has 16 characters, one over the limit. The two dots consist of permitted
  // characters, so they need the separate comparison in isInterfaceName.
  it.each([
    ['kelpa_wg', true],
    ['wg0', true],
    ['a-very-long-name', false],
    ['', false],
    ['..', false],
    ['wg/0', false],
    ['wg 0', false],
    ['wg:0', false],
  ])('interface name %j valid: %s', (name, valid) => {
    expect(isInterfaceName(name)).toBe(valid);
  });

  it('masks keys in tool output', () => {
    expect(redact(`Key is not the correct length or format: \`${PRIVATE}\``)).not.toContain(PRIVATE);
  });
});

describe('stageFromHandshake', () => {
  // A fixed time in seconds, the unit of the handshake values, keeps the ages below exact.
  const now = 1_000_000;
  // The rows sit on both sides of the default limit of 180 seconds: with bytes sent since, an age
  // of 179 is connected and 181 is reconnect. With nothing sent, even 900 stays connected. A
  // handshake of 0 depends on the current stage: connecting stays so, but connected becomes
  // reconnect.
  it.each([
    [0, 'connecting', false, 'connecting'],
    [now - 5, 'connecting', false, 'connected'],
    [now - 179, 'connected', true, 'connected'],
    [now - 181, 'connected', true, 'reconnect'],
    [now - 181, 'reconnect', true, 'reconnect'],
    [now - 2, 'reconnect', false, 'connected'],
    // Idle without keepalives: no renewal is due, nothing is wrong.
    [now - 900, 'connected', false, 'connected'],
    [0, 'connected', false, 'reconnect'],
  ] as const)('handshake %i while %s (sent since: %s) gives %s', (latest, current, sent, expected) => {
    expect(stageFromHandshake(latest, now, current, sent)).toBe(expected);
  });
});
