/*
 * Checks how trafficOf folds a statistics answer into one uplink and one downlink sum, using plain
 * objects, so no gRPC server is needed.
 */
import { describe, expect, it } from 'vitest';
import { trafficOf } from './stats';

describe('traffic of a statistics answer', () => {
  it('adds up every inbound but the statistics one, and skips what is not an inbound counter', () => {
    const stat = [
      { name: 'inbound>>>http>>>traffic>>>uplink', value: '100' },
      { name: 'inbound>>>http>>>traffic>>>downlink', value: '2000' },
      { name: 'inbound>>>socks>>>traffic>>>downlink', value: '30' },
      { name: 'inbound>>>transparent>>>traffic>>>uplink', value: '4' },
      { name: 'inbound>>>api>>>traffic>>>uplink', value: '999' },
      { name: 'inbound>>>api>>>traffic>>>downlink', value: '999' },
      { name: 'outbound>>>proxy>>>traffic>>>downlink', value: '5000' },
      { name: 'inbound>>>http>>>traffic>>>downlink', value: 'garbage' },
      { name: 'inbound>>>http>>>traffic>>>uplink', value: '-7' },
      {},
    ];
    // Uplink is 100 + 4 and downlink 2000 + 30: "garbage" parses to NaN and -7 is negative, so
    // both are skipped, and the empty entry has no name to match.
    expect(trafficOf({ stat }, 'api')).toEqual({ uplink: 104, downlink: 2030 });
    expect(trafficOf({}, 'api')).toEqual({ uplink: 0, downlink: 0 });
  });
});
