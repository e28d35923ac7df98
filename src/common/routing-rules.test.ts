/*
 * Checks the routing rules from a single typed entry up to the whole settings value. Entries must
 * come out in one normal spelling or with a Russian message, settings are accepted or refused as a
 * whole, and the built-in Russian list must pass through the same entry reader.
 */
import { describe, expect, it } from 'vitest';
import { checkRoutingSettings, readRuleMatch, RUSSIAN_DOMAINS } from './routing-rules';

describe('readRuleMatch', () => {
  it.each([
    ['example.com', { kind: 'domain', value: 'example.com' }],
    ['  Sub.Example.COM ', { kind: 'domain', value: 'sub.example.com' }],
    ['*.example.com', { kind: 'domain', value: 'example.com' }],
    ['=www.example.com', { kind: 'full', value: 'www.example.com' }],
    ['госуслуги.рф', { kind: 'domain', value: 'xn--c1aapkosapc.xn--p1ai' }],
    ['ru', { kind: 'domain', value: 'ru' }],
    ['203.0.113.7', { kind: 'ip', value: '203.0.113.7' }],
    ['10.0.0.0/8', { kind: 'ip', value: '10.0.0.0/8' }],
    ['2001:DB8::/32', { kind: 'ip', value: '2001:db8::/32' }],
    ['::ffff:192.0.2.1', { kind: 'ip', value: '::ffff:192.0.2.1' }],
  ])('reads %j', (text, match) => {
    expect(readRuleMatch(text)).toEqual(match);
  });

  it.each([
    '',
    '10.0.0.0/33',
    '2001:db8::/129',
    '300.1.1.1',
    '10.0.0/8',
    '1.2.3.4/8/8',
    'exa mple.com',
    'bad_-.com',
    '-lead.example',
    'a..b',
    'example.com\u202e',
    'x'.repeat(64) + '.com',
    'http://example.com',
    'example.com/path',
    'example.com:443',
    '=',
  ])('refuses %j with a message', (text) => {
    const read = readRuleMatch(text);
    expect(read).toHaveProperty('error');
    // A Cyrillic letter is enough to show that the reason is worded for the screen.
    expect((read as { error: string }).error).toMatch(/[а-я]/);
  });
});

describe('checkRoutingSettings', () => {
  it('keeps the order and trims entries', () => {
    // Deliberately not alphabetical, so sorting the rules would fail the test; order matters
    // because rules are applied in sequence.
    const rules = [
      { match: ' b.example ', action: 'block' },
      { match: 'a.example', action: 'direct' },
    ];
    expect(checkRoutingSettings({ russianDirect: true, rules })).toEqual({
      russianDirect: true,
      rules: [
        { match: 'b.example', action: 'block' },
        { match: 'a.example', action: 'direct' },
      ],
    });
  });

  // Rule numbers in messages count from 1, so the bad second entry is reported as "Правило 2". The
  // 501 entries are each valid and exceed the limit of 500 by one, leaving the count as the only
  // fault.
  it.each([
    ['not an object', null, /объект/],
    ['a switch that is not a boolean', { russianDirect: 'yes', rules: [] }, /да или нет/],
    ['rules that are not a list', { russianDirect: false, rules: {} }, /список/],
    ['an unknown field', { russianDirect: false, rules: [], extra: 1 }, /лишние/],
    [
      'an unknown action',
      { russianDirect: false, rules: [{ match: 'a.example', action: 'tunnel' }] },
      /Правило 1/,
    ],
    [
      'a bad entry after a good one',
      {
        russianDirect: false,
        rules: [
          { match: 'a.example', action: 'direct' },
          { match: '1.2.3.4/40', action: 'direct' },
        ],
      },
      /Правило 2: .*сеть/,
    ],
    [
      'too many rules',
      {
        russianDirect: false,
        rules: Array.from({ length: 501 }, () => ({ match: 'a.example', action: 'direct' })),
      },
      /не больше/,
    ],
  ])('refuses %s whole', (_, value, message) => {
    expect(() => checkRoutingSettings(value)).toThrow(message);
  });
});

it('the Russian list is of names the reader accepts, with the three zones', () => {
  expect(RUSSIAN_DOMAINS.slice(0, 3)).toEqual(['ru', 'xn--p1ai', 'su']);
  // Each name must come back unchanged as a domain, so the list has to be stored in lower case and
  // punycode already.
  for (const domain of RUSSIAN_DOMAINS)
    expect(readRuleMatch(domain)).toEqual({ kind: 'domain', value: domain });
});
