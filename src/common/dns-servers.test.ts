/*
 * Checks two layers of resolver validation: which addresses count as local, and what the typed
 * list turns into, either servers in their typed order or a Russian reason. The error rows compare
 * whole messages, so rewording one breaks its row.
 */
import { describe, expect, it } from 'vitest';
import { checkDnsServers, isLocalResolver } from './dns-servers';

describe('the tunnel resolvers check', () => {
  it.each([
    ['10.0.0.1', true],
    ['127.0.0.53', true],
    ['192.168.1.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['169.254.1.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:192.168.0.1', true],
    ['1.1.1.1', false],
    ['8.8.8.8', false],
    ['2606:4700:4700::1111', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalResolver(address)).toBe(local);
  });

  it.each([
    ['1.1.1.1, 8.8.8.8', { servers: ['1.1.1.1', '8.8.8.8'] }],
    ['  9.9.9.9  2620:fe::fe ', { servers: ['9.9.9.9', '2620:fe::fe'] }],
    ['', { error: 'Укажите хотя бы один DNS-сервер' }],
    ['1.1.1.1, dns.google', { error: '«dns.google» — не IP-адрес' }],
    ['1.1.1.256', { error: '«1.1.1.256» — не IP-адрес' }],
    ['1::2::3', { error: '«1::2::3» — не IP-адрес' }],
    ['1.1.1.1,1.0.0.1,8.8.8.8,8.8.4.4,9.9.9.9', { error: 'Не больше четырёх DNS-серверов' }],
  ])('%j', (text, result) => {
    expect(checkDnsServers(text)).toEqual(result);
  });

  it('refuses a LAN or loopback resolver with the reason', () => {
    // The first server is usable, so the message must name the second.
    const result = checkDnsServers('1.1.1.1, 192.168.0.1');
    expect(result).toEqual({
      error: expect.stringMatching(/^192\.168\.0\.1: DNS-запросы идут через туннель/),
    });
  });
});
