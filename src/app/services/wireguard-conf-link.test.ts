import { describe, expect, it } from 'vitest';
import { KeyParseException, KeyParser } from './key-parser';
import { buildWireGuardConfig } from './wireguard-config';
import { isWireGuardConf, keyTextForParser, wireGuardConfToLink } from './wireguard-conf-link';

import onePeer from '../../../e2e/fixtures/keys/wg-one-peer.conf?raw';
import twoPeers from '../../../e2e/fixtures/keys/wg-two-peers.conf?raw';

describe('WireGuard configuration to link', () => {
  it('carries every value of a one-peer file through the link into the same tunnel configuration', () => {
    const link = wireGuardConfToLink(onePeer, 'Дом');
    const key = KeyParser.parse(link);
    expect(key).toMatchObject({ name: 'Дом', protocol: 'wireguard', server: 'wg.example.net', port: 51820 });
    expect(key.rawUri).toBe(link);
    // The closing empty string stands for the newline that ends the text.
    expect(buildWireGuardConfig(key).config.split('\n')).toEqual([
      '[Interface]',
      'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      'Address = 10.7.0.2/32, fd00:7::2/128',
      'DNS = 9.9.9.9, 149.112.112.112',
      'MTU = 1380',
      '',
      '[Peer]',
      'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      'PresharedKey = E1bY6mRk3bX1m0P+9aFGkJc0Vb7eDbP2m5X8JQw1Dn0=',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = wg.example.net:51820',
      'PersistentKeepalive = 15',
      '',
    ]);
  });

  it('reads section and field names in any case, CRLF lines and an IPv6 endpoint', () => {
    const text =
      '[interface]\r\nprivatekey = cHJpdg==\r\n[PEER]\r\npublickey=cHVi\r\nendpoint = [2001:db8::1]:443\r\n';
    const key = KeyParser.parse(keyTextForParser(text));
    // `keyTextForParser` passes no name, so the link has no remark and the name here is the
    // parser's own default.
    expect(key).toMatchObject({ name: 'WireGuard Server', server: '[2001:db8::1]', port: 443 });
    // The endpoint ends up in server and port, so it is absent from the params. A line is cut at
    // its first `=`, which keeps the padding of `cHJpdg==` in the value.
    expect(key.params).toEqual({ privatekey: 'cHJpdg==', publickey: 'cHVi' });
  });

  // The hook is refused because `PostUp` is not in the table of known fields; dropping it silently
  // would change what the tunnel does. For `h?x=1#n:5` the comment strip runs first and leaves
  // `h?x=1`, which has no port and so fails the endpoint pattern.
  it.each([
    ['several peers', twoPeers, /разделов \[Peer\]: 2.*Оставьте один \[Peer\]/],
    ['no peer', '[Interface]\nPrivateKey = a\n', /нет раздела \[Peer\]/],
    [
      'a hook',
      '[Interface]\nPrivateKey = a\nPostUp = rm -rf /\n[Peer]\nPublicKey = b\nEndpoint = h:1\n',
      /«PostUp».*не поддерживается/,
    ],
    ['no endpoint', '[Interface]\nPrivateKey = a\n[Peer]\nPublicKey = b\n', /нет поля Endpoint/],
    [
      'an endpoint that would bend the link',
      '[Interface]\nPrivateKey = a\n[Peer]\nPublicKey = b\nEndpoint = h?x=1#n:5\n',
      /Endpoint/,
    ],
    [
      'a field given twice',
      '[Interface]\nPrivateKey = a\nPrivateKey = b\n[Peer]\nPublicKey = b\nEndpoint = h:1\n',
      /задано дважды/,
    ],
    ['a line that is no field', '[Interface]\nPrivateKey\n', /строка 2/],
  ])('refuses %s with a message that says what to change', (_what, text, message) => {
    // Without this match `keyTextForParser` would return the text as it is, and nothing would
    // throw.
    expect(isWireGuardConf(text)).toBe(true);
    expect(() => keyTextForParser(text)).toThrow(KeyParseException);
    expect(() => keyTextForParser(text)).toThrow(message);
  });

  it('leaves links and OpenVPN configurations to the parser as they are', () => {
    // The section header must stand alone on its line, so the commented `[Interface]` does not
    // turn the OpenVPN text into a WireGuard one.
    for (const text of ['wg://h:1?privatekey=a', 'client\nremote h 1194\n# [Interface] in a comment']) {
      expect(keyTextForParser(text)).toBe(text);
    }
  });

  it('never lets a value escape its query field', () => {
    const link = wireGuardConfToLink(
      '[Interface]\nPrivateKey = a&mtu=1#x\n[Peer]\nPublicKey = b\nEndpoint = h:1\n',
    );
    // `#x` is gone as a comment before the value is stored. The rest is percent-encoded as
    // `a%26mtu%3D1`, so the parser sees one privatekey and no mtu.
    expect(KeyParser.parse(link).params).toEqual({ privatekey: 'a&mtu=1', publickey: 'b' });
  });
});
