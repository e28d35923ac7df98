/*
 * Checks how the bound on simultaneous keys follows from the text of the limits table, passed in
 * as strings so that the machine's own limits play no part.
 */
import { describe, expect, it } from 'vitest';
import { keysAtOnce, MOST_KEYS_AT_ONCE } from './limiter';

const limits = (soft: string, hard = '524288'): string =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max cpu time              unlimited            unlimited            seconds   \n` +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     \n`;

describe('keysAtOnce', () => {
  // 256 files are set aside first: 300 leaves 44 and 400 leaves 144, while 64 goes negative and is
  // raised to 8, and 1024 leaves 768 and is cut to 256.
  it.each([
    ['the usual 1024 files', limits('1024'), MOST_KEYS_AT_ONCE],
    ['a generous limit', limits('1048576'), MOST_KEYS_AT_ONCE],
    ['no limit', limits('unlimited', 'unlimited'), MOST_KEYS_AT_ONCE],
    ['a tight 300 files', limits('300'), 44],
    ['fewer files than the host keeps for itself', limits('64'), 8],
    ['the soft limit, not the hard one', limits('400', '1024'), 144],
    ['no limits file', null, MOST_KEYS_AT_ONCE],
    ['a limits file without the line', 'Max processes 100 100 processes\n', MOST_KEYS_AT_ONCE],
  ])('%s', (_what, text, expected) => {
    expect(keysAtOnce(text)).toBe(expected);
  });
});
