import { describe, expect, it } from 'vitest';
import { VpnKey, type VpnProtocol } from '../models/vpn-key';
import { addressParts } from './address-text';
import { FrameTicker } from './animation-clock';
import { keyCardLabel } from './key-card-label';
import { filterKeys } from './key-search';
import { followReducedMotion } from './reduced-motion';
import { groupBySubscription } from './subscription-keys';
import { Subscription } from '../models/subscription';

const key = (name: string, protocol: VpnProtocol, server: string, port = 443) =>
  new VpnKey({ name, protocol, server, port, rawUri: `x://${server}` });

describe('finding and naming keys', () => {
  const keys = [
    key('Амстердам', 'wireguard', 'nl.example.net', 51820),
    key('Office', 'vless', '10.1.2.3'),
    key('Backup', 'vmess', 'backup.example.org', 8443),
  ];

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
    // Names are compared in list order, so a filter that reordered its matches would fail. The
    // rows fix that a blank query keeps everything, case is ignored and each word must match
    // somewhere: "VMess backup" finds one key by protocol and name, "vless backup" none.
    expect(filterKeys(keys, query).map((k) => k.name)).toEqual(names);
  });

  it.each([
    ['a.example.com:443', ['a.examp', 'le.com:443']],
    ['2001:db8::1:51820', ['2001:', 'db8::1:51820']],
    ['h:1', ['', 'h:1']],
  ])('%j keeps its port in the part that always shows', (address, parts) => {
    // In these rows the second part is the host's last six characters plus the port: "le.com" and
    // ":443". A host shorter than that, as in "h:1", leaves the first part empty.
    expect(addressParts(address)).toEqual(parts);
  });

  it('names a card by name, protocol, address and state', () => {
    expect(keyCardLabel(keys[0]!, { selected: true, inUse: true })).toBe(
      'Амстердам, WireGuard, nl.example.net:51820, выбран, используется',
    );
    expect(keyCardLabel(keys[1]!, { selected: false })).toBe('Office, VLESS, 10.1.2.3:443');
  });
});

describe('keys grouped by subscription', () => {
  it('puts hand-added keys first and each subscription under its header, with its own list', () => {
    const [h1, a1, h2, b1, a2, both] = ['h1', 'a1', 'h2', 'b1', 'a2', 'both'].map((n) =>
      key(n, 'vless', `${n}.example`),
    ) as VpnKey[];
    const subA = new Subscription({ url: 'https://a/s', keyIds: [a1!.id, a2!.id, both!.id] });
    const subB = new Subscription({ url: 'https://b/s', keyIds: [b1!.id, both!.id] });
    const empty = new Subscription({ url: 'https://c/s', keyIds: ['gone'] });
    // The input mixes both subscriptions with hand-added keys, so the expected order can't come
    // from leaving the list as it was.
    const grouped = groupBySubscription([h1!, a1!, h2!, b1!, a2!, both!], [subA, empty, subB]);
    expect(grouped.keys.map((k) => k.name)).toEqual(['h1', 'h2', 'a1', 'a2', 'both', 'b1']);
    // Each header is keyed by the index of its first key in the grouped list: h1 and h2 take 0 and
    // 1, so the first header is at 2, and its three keys put the next at 5. A subscription without
    // keys gets no header.
    expect([...grouped.headers].map(([at, s]) => [at, s.url])).toEqual([
      [2, 'https://a/s'],
      [5, 'https://b/s'],
    ]);
    // A key two subscriptions name is shown, and tested, with the first one only.
    expect(grouped.bySubscription.get(subA.id)!.map((k) => k.name)).toEqual(['a1', 'a2', 'both']);
    expect(grouped.bySubscription.get(subB.id)!.map((k) => k.name)).toEqual(['b1']);
    expect(grouped.bySubscription.get(empty.id)).toEqual([]);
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
    // The fake clock reads 0, so a frozen ticker holds 0 and a running one null; a truthiness
    // check would confuse the two.
    expect(ticker.frozenAt).toBe(0);
    (media as { matches: boolean }).matches = false;
    listeners.forEach((l) => l());
    expect(ticker.frozenAt).toBeNull();
    stop();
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
