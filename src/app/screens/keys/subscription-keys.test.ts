/*
 * Checks that grouping orders the keys, places the headers and gives a key named by two
 * subscriptions to just one of them.
 */
import { describe, expect, it } from 'vitest';
import { VpnKey, type VpnProtocol } from '../../models/vpn-key';
import { Subscription } from '../../models/subscription';
import { groupBySubscription } from './subscription-keys';

const key = (name: string, protocol: VpnProtocol, server: string, port = 443) =>
  new VpnKey({ name, protocol, server, port, rawUri: `x://${server}` });

describe('keys grouped by subscription', () => {
  it('puts hand-added keys first and each subscription under its header, with its own list', () => {
    const [h1, a1, h2, b1, a2, both] = ['h1', 'a1', 'h2', 'b1', 'a2', 'both'].map((n) =>
      key(n, 'vless', `${n}.example`),
    ) as VpnKey[];
    // `both` is listed by two subscriptions; this one comes earlier in the array passed in, so it
    // gets the key.
    const subA = new Subscription({ url: 'https://a/s', keyIds: [a1!.id, a2!.id, both!.id] });
    const subB = new Subscription({ url: 'https://b/s', keyIds: [b1!.id, both!.id] });
    // Names an id that none of the keys has, so it gets no header but still an empty list.
    const empty = new Subscription({ url: 'https://c/s', keyIds: ['gone'] });
    const grouped = groupBySubscription([h1!, a1!, h2!, b1!, a2!, both!], [subA, empty, subB]);
    // Two hand-added keys put the first header at index 2; three keys follow it, so the next is at
    // 5.
    expect(grouped.keys.map((k) => k.name)).toEqual(['h1', 'h2', 'a1', 'a2', 'both', 'b1']);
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
