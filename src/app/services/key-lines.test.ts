/*
 * Checks how a pasted text turns into keys: a list is split by line and parsed link by link,
 * anything else goes to the parser whole, and the counts end up in a Russian sentence with
 * agreeing plurals.
 */
import { describe, expect, it } from 'vitest';
import { bulkAddedText, linkLines, parseKeyText } from './key-lines';
import { KeyParseException } from './key-parser';

const A = 'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@a.example.com:443?security=tls#A';
const B = 'vless://0b5c2f4e-7a1d-4c7e-9d1f-3a6b8c9d0e1f@b.example.com:443?security=tls#B';
const WG_CONF = `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.0.0.2/32

[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
Endpoint = 192.0.2.1:51820
AllowedIPs = 0.0.0.0/0`;

describe('a pasted list of links', () => {
  it('adds each key of a list, CRLF and blank lines included, and keeps the refused lines with reasons', () => {
    const { keys, refused } = parseKeyText(`${A}\r\n\r\n  ${B}  \nhttp://nope\n`);
    expect(keys.map((k) => k.name)).toEqual(['A', 'B']);
    expect(refused).toEqual([
      { line: 'http://nope', message: expect.stringContaining('Неизвестный формат') },
    ]);
  });

  it('parses a configuration or a single link whole, and throws the parser error for a single bad text', () => {
    expect(linkLines(WG_CONF)).toBeNull();
    expect(parseKeyText(WG_CONF).keys).toHaveLength(1);
    // The trailing newline leaves one non-blank line, below the minimum of two, so this is no
    // list.
    expect(linkLines(`${A}\n`)).toBeNull();
    expect(() => parseKeyText('just words\nand more')).toThrow(KeyParseException);
  });

  // 21 % 10 is 1 and 21 % 100 is not 11, so 21 takes the singular; 11 is the exception and takes
  // the "many" form.
  it.each([
    [3, 1, 'Добавлено 3 ключа, 1 строка не распознана'],
    [1, 0, 'Добавлен 1 ключ'],
    [5, 2, 'Добавлено 5 ключей, 2 строки не распознаны'],
    [21, 11, 'Добавлен 21 ключ, 11 строк не распознано'],
  ])('%i added, %i refused: "%s"', (added, refused, text) => {
    expect(bulkAddedText(added, refused)).toBe(text);
  });
});
