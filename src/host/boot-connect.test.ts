/*
 * Checks which stored key's link is chosen for a start without a page, and the reason given when
 * none can be.
 */
import { describe, expect, it } from 'vitest';
import { selectedV2RayLink } from './boot-connect';

const key = (id: string, protocol: string) => ({ id, protocol, rawUri: `${protocol}://${id}` });

describe('the key a start without a page connects', () => {
  // A selected id that is missing or matches nothing falls back to the first key. The order of
  // checks decides the reason: a key without rawUri is called unreadable before its protocol is
  // looked at.
  it.each([
    [
      { vpn_keys: JSON.stringify([key('a', 'vless'), key('b', 'vmess')]), selected_key_id: 'b' },
      { link: 'vmess://b' },
    ],
    [{ vpn_keys: JSON.stringify([key('a', 'vless')]), selected_key_id: 'gone' }, { link: 'vless://a' }],
    [{ vpn_keys: JSON.stringify([key('a', 'vless')]) }, { link: 'vless://a' }],
    [{}, { skip: 'no key is stored' }],
    [{ vpn_keys: '{' }, { skip: 'the stored key list is unreadable' }],
    [{ vpn_keys: JSON.stringify([{ id: 'a' }]) }, { skip: 'the selected key is unreadable' }],
    [
      { vpn_keys: JSON.stringify([key('w', 'wireguard')]) },
      { skip: expect.stringMatching(/^only VLESS, VMess, Shadowsocks and Trojan/) },
    ],
  ])('%j', (entries, expected) => {
    expect(selectedV2RayLink(entries as { [k: string]: string })).toEqual(expected);
  });
});
