import { describe, expect, it } from 'vitest';
import { isLocalAddress, isLocalHost } from './addresses';

describe('local addresses', () => {
  it.each([
    ['192.168.1.1', true],
    ['10.0.0.53', true],
    ['127.0.0.53', true],
    ['fe80::1', true],
    ['fd00::53', true],
    ['1.1.1.1', false],
    ['198.18.2.2', false],
    ['2606:4700:4700::1111', false],
  ])('%s is a local resolver: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it.each([
    ['127.0.0.1:8080', true],
    ['[::1]:80', true],
    ['192.168.1.5', true],
    ['connectivitycheck.gstatic.com', false],
    ['8.8.8.8', false],
    // The routing sends these direct too: a probe host there must count as local, or the probe
    // would pass beside the tunnel and confirm nothing.
    ['100.64.0.1:80', true],
    ['localhost:8080', true],
  ])('treats %s as local: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});
