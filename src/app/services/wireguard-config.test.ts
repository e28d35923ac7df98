/*
 * Pins down the exact text that `buildWireGuardConfig` writes from a server, a port and a loose
 * map of parameters. The cases cover defaults, line order, which of two spellings wins, and the
 * refusal of characters that could break the line structure. The `build` helper fixes server and
 * port, so most cases vary the map alone.
 */
import { describe, expect, it } from 'vitest';
import type { KeyParams } from '../models/vpn-key';
import { TunnelException } from './tunnel-exception';
import { buildWireGuardConfig } from './wireguard-config';

const build = (params: KeyParams, server = '10.1.2.3', port = 51820) =>
  buildWireGuardConfig({ server, port, params });

describe('WireGuard configuration text', () => {
  it('fills in the defaults for an empty parameter map', () => {
    // Missing keys give empty `PrivateKey` and `PublicKey` lines rather than an error, while MTU
    // and PresharedKey have no default and get no line.
    expect(build({})).toEqual({
      endpoint: '10.1.2.3:51820',
      config:
        '[Interface]\nPrivateKey = \nAddress = 10.0.0.2/32\nDNS = 1.1.1.1, 8.8.8.8\n\n' +
        '[Peer]\nPublicKey = \nAllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = 10.1.2.3:51820\nPersistentKeepalive = 25\n',
    });
  });

  it('writes every value in its place, numbers in decimal', () => {
    const { config } = build({
      private_key: 'cHJpdg==',
      public_key: 'cHVi',
      address: '10.7.0.2/32, fd00::2/128',
      dns: '9.9.9.9',
      preshared_key: 'cHNr',
      allowed_ips: '10.0.0.0/8',
      persistent_keepalive: 15,
      mtu: 1280,
    });
    expect(config.split('\n')).toEqual([
      '[Interface]',
      'PrivateKey = cHJpdg==',
      'Address = 10.7.0.2/32, fd00::2/128',
      'DNS = 9.9.9.9',
      'MTU = 1280',
      '',
      '[Peer]',
      'PublicKey = cHVi',
      'PresharedKey = cHNr',
      'AllowedIPs = 10.0.0.0/8',
      'Endpoint = 10.1.2.3:51820',
      'PersistentKeepalive = 15',
      '',
    ]);
  });

  it('writes an empty MTU line when the MTU is present but empty', () => {
    // Presence decides here, not content: an empty map leaves the MTU line out, an empty string
    // still writes it.
    expect(build({ mtu: '' }).config).toContain('DNS = 1.1.1.1, 8.8.8.8\nMTU = \n\n[Peer]\n');
  });

  it('lets the first key present win, even with an empty value; none counts as absent', () => {
    // An empty string counts as present, so `privatekey` hides `private_key`; null does not, so
    // the search moves on from `publickey` to `public_key`.
    const { config } = build({
      presharedkey: '',
      preshared_key: 'ignored',
      privatekey: '',
      private_key: 'ignored',
      publickey: null,
      public_key: 'second-wins',
      PrivateKey: 'other case',
    });
    // Unlike MTU, an empty preshared key drops its line altogether.
    expect(config).not.toContain('PresharedKey');
    expect(config).toContain('PrivateKey = \n');
    expect(config).toContain('PublicKey = second-wins\n');
  });

  it.each([
    ['privatekey', 'k\nPostUp = touch /tmp/owned'],
    ['publickey', 'k\r'],
    ['allowed_ips', '0.0.0.0/0\u2028'],
    ['keepalive', '25\u0007'],
    ['presharedkey', '\u0085'],
  ])('refuses a control character in %s, naming the parameter', (name, value) => {
    expect(() => build({ [name]: value })).toThrow(TunnelException);
    // The message quotes the name as spelled in the map, such as «allowed_ips», not the
    // configuration's field name.
    expect(() => build({ [name]: value })).toThrow(`«${name}»`);
  });

  it('refuses a line break in the server, which goes into the Endpoint line', () => {
    expect(() => build({}, 'host\n[Interface]')).toThrow(/Адрес сервера WireGuard/);
  });

  it('ignores a control character in a parameter it does not read', () => {
    // The check covers the values that are read for the text; `note` is not among them.
    expect(() => build({ note: 'a\nb' })).not.toThrow();
  });
});
