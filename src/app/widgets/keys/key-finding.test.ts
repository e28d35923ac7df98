/*
 * Checks the pure helpers behind the key list, then how the reduced-motion preference drives the
 * animation clock. Three sample keys feed both the search table and the card labels, so changing a
 * name, address or port there shifts expectations in both. The motion tests build a ticker and a
 * hand-made media query each, so no real frames or browser settings take part.
 */
import { describe, expect, it } from 'vitest';
import { VpnKey, type VpnProtocol } from '../../models/vpn-key';
import { addressParts } from '../kit/address-text';
import { FrameTicker } from '../paint/animation-clock';
import { keyCardLabel } from './key-card-label';
import { filterKeys } from './key-search';
import { followReducedMotion } from '../kit/reduced-motion';

const key = (name: string, protocol: VpnProtocol, server: string, port = 443) =>
  new VpnKey({ name, protocol, server, port, rawUri: `x://${server}` });

describe('finding and naming keys', () => {
  const keys = [
    key('Амстердам', 'wireguard', 'nl.example.net', 51820),
    key('Office', 'vless', '10.1.2.3'),
    key('Backup', 'vmess', 'backup.example.org', 8443),
  ];

  // Words may match different fields in any order: "VMess backup" finds Backup by protocol and
  // name, while "vless backup" fails because no single key holds both.
  it.each([
    ['', ['Амстердам', 'Office', 'Backup']],
    ['  ', ['Амстердам', 'Office', 'Backup']],
    ['АМСТЕР', ['Амстердам']],
    ['example', ['Амстердам', 'Backup']],
    [':8443', ['Backup']],
    ['wireguard', ['Амстердам']],
    ['VMess backup', ['Backup']],
    ['vless backup', []],
  ])('query %j finds %j', (query, names) => {
    expect(filterKeys(keys, query).map((k) => k.name)).toEqual(names);
  });

  // The second part holds the port, its colon and up to six characters before it: ":443" plus
  // "le.com" makes ten.
  it.each([
    ['a.example.com:443', ['a.examp', 'le.com:443']],
    ['2001:db8::1:51820', ['2001:', 'db8::1:51820']],
    ['h:1', ['', 'h:1']],
  ])('%j keeps its port in the part that always shows', (address, parts) => {
    expect(addressParts(address)).toEqual(parts);
  });

  it('names a card by name, protocol, address and state', () => {
    expect(keyCardLabel(keys[0]!, { selected: true, inUse: true })).toBe(
      'Амстердам, WireGuard, nl.example.net:51820, выбран, используется',
    );
    expect(keyCardLabel(keys[1]!, { selected: false })).toBe('Office, VLESS, 10.1.2.3:443');
  });
});

describe('reduced motion', () => {
  it('freezes the clocks while asked, and lets them run again when no longer asked', () => {
    const ticker = new FrameTicker({ now: () => 0, request: () => 1, cancel: () => {} });
    const listeners = new Set<() => void>();
    const media = {
      matches: true,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    } as unknown as MediaQueryList & { matches: boolean };
    const stop = followReducedMotion(ticker, media);
    expect(ticker.frozenAt).toBe(0);
    (media as { matches: boolean }).matches = false;
    // Listeners get no event here, so the new preference has to be read from `media.matches`,
    // changed just before.
    listeners.forEach((l) => l());
    expect(ticker.frozenAt).toBeNull();
    stop();
    // Removal works by identity, so stopping must pass the same function that was added.
    expect(listeners.size).toBe(0);
  });

  it('leaves a freeze it did not make alone', () => {
    const ticker = new FrameTicker({ now: () => 0, request: () => 1, cancel: () => {} });
    ticker.freeze(1234);
    const media = { matches: false, addEventListener: () => {}, removeEventListener: () => {} };
    followReducedMotion(ticker, media as unknown as MediaQueryList);
    expect(ticker.frozenAt).toBe(1234);
  });
});
