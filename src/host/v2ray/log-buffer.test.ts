/*
 * Checks that secrets are gathered from a configuration, replaced in log lines, and stay masked
 * when output arrives in pieces. One case feeds the collector, one feeds single lines to a masker,
 * and one feeds chunks to buffers built on a masker.
 */
import { describe, expect, it } from 'vitest';
import { LogBuffer, SECRET_MASK, SecretMasker, secretsOfConfiguration } from './log-buffer';

const ID = '3f1c9a52-7d4e-4b8a-9c21-5e6f7a8b9c0d';

describe('secret masking', () => {
  it('collects the key secrets of a configuration', () => {
    const config = {
      outbounds: [
        { settings: { vnext: [{ address: 'example.com', users: [{ id: ID, encryption: 'none' }] }] } },
        {
          settings: { servers: [{ password: 'hunter2-long' }] },
          streamSettings: { kcpSettings: { seed: 'kcp-seed' } },
        },
      ],
    };
    // Both sides are sorted because the order found follows the walk through the object and is not
    // part of the contract.
    expect(secretsOfConfiguration(config).sort()).toEqual([ID, 'hunter2-long', 'kcp-seed'].sort());
  });

  it.each([
    ['the id as given', `user ${ID} rejected`],
    ['the id in capitals', `user ${ID.toUpperCase()} rejected`],
    ['the id without dashes', `user ${ID.replace(/-/g, '')} rejected`],
    ['a password', 'auth hunter2-long failed'],
    ['a percent-encoded password', `auth ${encodeURIComponent('p@ss w/rd')} failed`],
    ['any other UUID', 'user 11111111-2222-4333-8444-555555555555 rejected'],
  ])('masks %s', (_name, line) => {
    // The last row's UUID is not in this list, so only the general UUID pattern can mask it.
    const masked = new SecretMasker([ID, 'hunter2-long', 'p@ss w/rd']).mask(line);
    expect(masked).toContain(SECRET_MASK);
    // Finding the mask is not enough: this also fails if a recognisable piece of the secret is
    // left beside it.
    expect(masked).not.toMatch(/3f1c9a52|hunter2|p%40ss|11111111/i);
  });

  it('masks a secret split across output chunks, and keeps only the last lines', () => {
    const buffer = new LogBuffer(new SecretMasker(['hunter2-long']), 3);
    buffer.write('line 1\nauth hunt');
    buffer.write('er2-long failed\r\nline 3\n');
    buffer.write('line 4\nline 5 unterminated');
    buffer.flush();
    expect(buffer.lines()).toEqual(['line 3', 'line 4', 'line 5 unterminated']);
    // The default capacity keeps the rejoined line, which the three-line buffer above had already
    // dropped.
    const all = new LogBuffer(new SecretMasker(['hunter2-long']));
    all.write('auth hunt');
    all.write('er2-long failed\n');
    expect(all.lines()).toEqual([`auth ${SECRET_MASK} failed`]);
  });
});
