import { describe, expect, it } from 'vitest';
import { mayAdministerNetwork } from './capabilities';

const ALL = '000001ffffffffff';
const WITHOUT_NET_ADMIN = '000001ffffffefff';

describe('network administration rights', () => {
  it.each([
    ['CapEff:\t0000000000000000\nCapAmb:\t0000000000000000\n', false],
    ['CapEff:\t0000000000001000\nCapAmb:\t0000000000001000\n', true],
    ['CapEff:\t000001ffffffffff\nCapAmb:\t0000000000003000\n', true],
    // In effect only (a file capability): nft, ip, wg and the core would not have it.
    ['CapEff:\t0000000000001000\nCapAmb:\t0000000000000000\n', false],
    ['CapEff:\t000001ffffffffff\n', false],
    ['CapEff:\t0000000000000400\nCapAmb:\t0000000000000400\n', false],
    ['Name:\tnode\n', false],
    // Root: the programs keep what the bounding set allows.
    [`Uid:\t0\t0\t0\t0\nCapEff:\t${ALL}\nCapBnd:\t${ALL}\nCapAmb:\t0000000000000000\n`, true],
    [`Uid:\t0\t0\t0\t0\nCapEff:\t${WITHOUT_NET_ADMIN}\nCapBnd:\t${WITHOUT_NET_ADMIN}\n`, false],
    [`Uid:\t1000\t1000\t1000\t1000\nCapEff:\t${ALL}\nCapBnd:\t${ALL}\nCapAmb:\t0000000000000000\n`, false],
  ])('reads CAP_NET_ADMIN from %j', (status, expected) => {
    expect(mayAdministerNetwork(status)).toBe(expected);
  });
});
