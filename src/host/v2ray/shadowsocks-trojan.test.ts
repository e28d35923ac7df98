/*
 * Checks how Shadowsocks and Trojan links turn into a core configuration, from the text of the
 * link to the first outbound of the generated JSON. Links that should work go through
 * `shareLinkToConfig`, and its `fullConfiguration` is parsed back and compared in part, so members
 * a case does not list are ignored. Links that should fail go to `buildLink`, and a fragment of
 * the user's message is matched. One test runs the real `v2ray` program, so it needs that on the
 * machine. The last one builds the system-wide form, where the server's name has already been
 * resolved.
 */
import { describe, expect, it } from 'vitest';
import { run } from '../system/command';
import {
  buildClientConfig,
  buildLink,
  serverTarget,
  shareLinkToConfig,
  type CoreInfo,
} from './client-config';

/**
 * The core is an input of the conversion: the same gRPC link passes with `XRAY` and is refused
 * with `V2RAY`.
 */
const V2RAY: CoreInfo = { kind: 'v2ray', version: '4.34.0' };
const XRAY: CoreInfo = { kind: 'xray', version: '25.3.6' };

/**
 * Node pads `base64` with "=", while `base64url` uses "-" and "_" and leaves the padding off, so
 * the two helpers cover both spellings found in links.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');

type Outbound = { protocol: string; settings: unknown; streamSettings: Record<string, unknown> };
/**
 * Looks only at the first outbound, so the proxy has to stay first in the configuration's list.
 */
const outbound = (link: string, core = V2RAY): Outbound =>
  (JSON.parse(shareLinkToConfig(link, core).fullConfiguration) as { outbounds: Outbound[] }).outbounds[0]!;

/**
 * Shadowsocks expectations differ only in these four values: the stream is plain TCP with no TLS
 * whatever the link.
 */
const ss = (method: string, password: string, address: string, port: number) => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address, port, method, password, level: 0 }] },
  streamSettings: { network: 'tcp', security: 'none' },
});

describe('ss:// links', () => {
  it.each([
    [
      'SIP002, URL-safe base64 without padding',
      `ss://${b64url('chacha20-ietf-poly1305:p@ss/+w?rd')}@ss.example.com:8388#Outline%20key`,
      ss('chacha20-ietf-poly1305', 'p@ss/+w?rd', 'ss.example.com', 8388),
    ],
    [
      'SIP002, standard base64 with padding',
      `ss://${b64('aes-256-gcm:secret1')}@198.51.100.7:443`,
      ss('aes-256-gcm', 'secret1', '198.51.100.7', 443),
    ],
    [
      'SIP002, user info percent-encoded as plain text',
      'ss://aes-128-gcm:p%40ss%3Aword%20x@[2001:db8::5]:8388/?outline=1#v6',
      ss('aes-128-gcm', 'p@ss:word x', '2001:db8::5', 8388),
    ],
    [
      'SIP002, URL-safe base64 with its padding',
      // "-" and "_" in it, and the "==" the length asks for.
      `ss://${b64url('aes-128-gcm:p>?~')}==@ss.example.com:8388`,
      ss('aes-128-gcm', 'p>?~', 'ss.example.com', 8388),
    ],
    [
      'the older whole-base64 form, a password holding "@"',
      `ss://${b64('AES-256-GCM:a@b@ss.example.com:8443')}#Old`,
      ss('aes-256-gcm', 'a@b', 'ss.example.com', 8443),
    ],
    [
      'the older form without padding, an IPv6 host',
      `ss://${b64url('chacha20-poly1305:pw@[2001:db8::1]:993').replace(/=+$/, '')}`,
      ss('chacha20-ietf-poly1305', 'pw', '2001:db8::1', 993),
    ],
  ])('%s', (_, link, expected) => {
    expect(outbound(link)).toMatchObject(expected);
  });

  // Each Cyrillic letter is two percent-encoded UTF-8 bytes, `%D0%9A` being the first, so decoding
  // byte by byte into characters would fail here.
  it('takes the name after "#", decoded', () => {
    expect(
      buildLink(`ss://${b64url('aes-128-gcm:x')}@h.example:1#%D0%9A%D0%BB%D1%8E%D1%87`, V2RAY).remark,
    ).toBe('Ключ');
  });

  // Each link has one defect, and the pattern matches only the telling part of the message, so the
  // wording around it may change. The last case repeats `a`, a parameter with no meaning of its
  // own: repetition alone is enough to refuse.
  it.each([
    [
      'a plugin',
      `ss://${b64url('aes-128-gcm:x')}@h.example:1/?plugin=obfs-local%3Bobfs%3Dhttp`,
      /плагин «obfs-local»/,
    ],
    ['an unknown method', `ss://${b64url('rc4-md5:x')}@h.example:1`, /«rc4-md5» не поддерживается/],
    ['a stream cipher the core dropped', `ss://${b64url('aes-256-cfb:x')}@h.example:1`, /«aes-256-cfb»/],
    ['no encryption at all', `ss://${b64url('none:x')}@h.example:1`, /«none» не поддерживается/],
    ['no password', `ss://${b64url('aes-128-gcm:')}@h.example:1`, /пустой пароль/],
    ['no port', `ss://${b64url('aes-128-gcm:x')}@h.example`, /не указан порт/],
    ['neither base64 nor method:password', 'ss://!!!@h.example:1', /ни base64/],
    ['broken whole-base64', 'ss://%%%', /ожидается base64/],
    ['a line break in the password', `ss://${b64url('aes-128-gcm:a\nb')}@h.example:1`, /управляющий символ/],
    ['a name given twice', `ss://${b64url('aes-128-gcm:x')}@h.example:1/?a=1&a=2`, /параметры/],
  ])('refuses %s', (_, link, message) => {
    expect(() => buildLink(link, V2RAY)).toThrow(message);
  });
});

describe('trojan:// links', () => {
  // Decodes to `tr/pass word`. The slash has to be encoded, because a raw "/" would end the part
  // of the link that holds the password and host.
  const PW = 'tr%2Fpass%20word';
  it.each([
    [
      'TLS by default, the address as the server name',
      `trojan://${PW}@tr.example.com:443#T`,
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'tr.example.com', port: 443, password: 'tr/pass word', level: 0 }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'tr.example.com' } },
      },
    ],
    [
      'ws with sni, alpn and its own Host',
      `trojan://${PW}@198.51.100.3:443?security=tls&sni=cdn.example.org&alpn=h2,http/1.1&type=ws&host=ws.example.org&path=%2Fws`,
      {
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/ws', headers: { Host: 'ws.example.org' } },
          tlsSettings: { serverName: 'cdn.example.org', alpn: ['h2', 'http/1.1'] },
        },
      },
    ],
    [
      'an IPv6 host without sni, allowInsecure',
      `trojan://${PW}@[2001:db8::9]:8443?allowInsecure=1`,
      {
        settings: { servers: [{ address: '2001:db8::9', port: 8443 }] },
        streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true } },
      },
    ],
  ])('%s', (_, link, expected) => {
    expect(outbound(link)).toMatchObject(expected);
  });

  // With no `mode` in the link, `multiMode` must come out false rather than be left out.
  it('grpc goes to a core that has it', () => {
    const link = `trojan://${PW}@tr.example.com:443?type=grpc&serviceName=svc&sni=tr.example.com`;
    expect(outbound(link, XRAY).streamSettings).toMatchObject({
      network: 'grpc',
      grpcSettings: { serviceName: 'svc', multiMode: false },
      security: 'tls',
    });
    expect(() => buildLink(link, V2RAY)).toThrow(/gRPC/);
  });

  // The address is an IP here, so the expected name can only come from `sni`.
  it('the diagnosis checks its TLS with the name it sends', () => {
    expect(
      serverTarget(buildLink(`trojan://${PW}@198.51.100.3:443?sni=a.example`, V2RAY).link),
    ).toMatchObject({
      tcp: true,
      tls: { serverName: 'a.example' },
    });
  });

  // The last case holds `%0A`, which becomes a line break only after decoding, so it proves the
  // check runs on the decoded password.
  it.each([
    ['plain text', `trojan://${PW}@tr.example.com:443?security=none`, /только поверх TLS/],
    ['REALITY on v2ray', `trojan://${PW}@tr.example.com:443?security=reality&pbk=x`, /REALITY/],
    ['a transport v2ray lacks', `trojan://${PW}@tr.example.com:443?type=xhttp`, /XHTTP/],
    ['no password', 'trojan://@tr.example.com:443', /пустой пароль/],
    ['a name given twice', `trojan://${PW}@tr.example.com:443?sni=a&sni=b`, /повторяется/],
    ['a line break in the password', 'trojan://a%0Ab@tr.example.com:443', /управляющий символ/],
  ])('refuses %s', (_, link, message) => {
    expect(() => buildLink(link, V2RAY)).toThrow(message);
  });
});

it('v2ray 4.34 accepts the configuration of each', async () => {
  for (const link of [
    `ss://${b64url('chacha20-ietf-poly1305:pw')}@127.0.0.1:8388`,
    'trojan://pw@127.0.0.1:443?type=ws&sni=tr.example.com',
  ]) {
    // `-test` makes v2ray check the configuration and exit without serving, and `stdin:` lets it
    // read the text from the input, so no file is written.
    const result = await run('v2ray', ['-test', '-config', 'stdin:'], {
      input: shareLinkToConfig(link, V2RAY).fullConfiguration,
    });
    // Both streams are joined so that the test does not depend on which one carries the verdict.
    expect(result.stdout + result.stderr).toContain('Configuration OK.');
  }
});

it('system-wide, each dials the resolved address with the core’s mark, and Trojan still names the server', () => {
  for (const link of [
    `ss://${b64url('aes-128-gcm:pw')}@ss.example.com:8388`,
    'trojan://pw@tr.example.com:443?type=ws&path=%2Fw',
  ]) {
    // The key of `resolved` has to equal the host in the link, otherwise the address would not be
    // found.
    const name = link.startsWith('ss') ? 'ss.example.com' : 'tr.example.com';
    const config = buildClientConfig(buildLink(link, V2RAY).proxy, {
      transparent: { port: 12345, mark: 255, resolved: new Map([[name, '203.0.113.9']]) },
    }) as unknown as { outbounds: Outbound[] };
    const proxy = config.outbounds[0]!;
    expect(proxy.settings).toMatchObject({ servers: [{ address: '203.0.113.9' }] });
    // An exact comparison: the socket options hold the mark and nothing else.
    expect(proxy.streamSettings.sockopt).toEqual({ mark: 255 });
    // The Trojan link gives neither `host` nor `sni`, so both names must be derived from its
    // address and survive the switch to the IP. The Shadowsocks outbound has no such names to
    // check.
    if (link.startsWith('trojan'))
      expect(proxy.streamSettings).toMatchObject({
        wsSettings: { headers: { Host: name } },
        tlsSettings: { serverName: name },
      });
  }
});
