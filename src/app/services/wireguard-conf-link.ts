import { splitHostPort } from '../../common/link-grammar';
import { KeyParseException } from './key-parser';

// A WireGuard configuration file ([Interface] + one [Peer]) becomes the wg:// link that carries the same
// values, so the key parser reads it like any pasted link and the stored key is a link as usual.

/** The configuration name of each value a link carries, and the link's query name for it. */
const INTERFACE_FIELDS: Readonly<Record<string, string>> = {
  privatekey: 'privatekey',
  address: 'address',
  dns: 'dns',
  mtu: 'mtu',
};
const PEER_FIELDS: Readonly<Record<string, string>> = {
  publickey: 'publickey',
  presharedkey: 'presharedkey',
  allowedips: 'allowedips',
  persistentkeepalive: 'keepalive',
  endpoint: 'endpoint',
};
/** Fields that may come on several lines; their values join into one list. */
const LISTS = new Set(['address', 'dns', 'allowedips']);
const QUERY_ORDER = [
  'privatekey',
  'publickey',
  'address',
  'dns',
  'presharedkey',
  'allowedips',
  'keepalive',
  'mtu',
];

// A host name, an IPv4 address or a bracketed IPv6 address, then the port: nothing that a link reader
// would take for a query, a remark or a user part.
function isEndpoint(text: string): boolean {
  const { host, port, bracketed } = splitHostPort(text);
  if (port === null || !/^\d{1,5}$/.test(port) || Number(port) > 65535) return false;
  return bracketed ? /^\[[0-9A-Fa-f:.]+\]$/.test(host) : /^[A-Za-z0-9.-]+$/.test(host);
}

const PREFIX = 'Конфигурация WireGuard: ';

/** Whether `text` is a WireGuard configuration rather than a link. */
export function isWireGuardConf(text: string): boolean {
  return /^[ \t]*\[Interface\][ \t]*$/im.test(text);
}

/**
 * The wg:// link with the configuration's values, named `name` when given. Throws a
 * `KeyParseException` saying what to change for a configuration that a link cannot carry whole:
 * another number of peers than one, a field the app does not use (hooks such as PostUp included),
 * a missing key or endpoint.
 */
export function wireGuardConfToLink(text: string, name?: string): string {
  const values = new Map<string, string>();
  let section: 'none' | 'interface' | 'peer' = 'none';
  let interfaces = 0;
  let peers = 0;
  const lines = text.split(/\r\n|\r|\n/);
  lines.forEach((raw, i) => {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') return;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      const what = header[1]!.toLowerCase();
      if (what === 'interface') {
        section = 'interface';
        interfaces++;
      } else if (what === 'peer') {
        section = 'peer';
        peers++;
      } else {
        throw new KeyParseException(`${PREFIX}раздел [${header[1]}] не поддерживается`);
      }
      return;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) throw new KeyParseException(`${PREFIX}строка ${i + 1} не вида «Имя = значение»`);
    const field = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (section === 'none')
      throw new KeyParseException(`${PREFIX}строка ${i + 1} стоит до раздела [Interface]`);
    // Only the first peer's fields are kept: more peers are refused below anyway.
    if (section === 'peer' && peers > 1) return;
    const names = section === 'interface' ? INTERFACE_FIELDS : PEER_FIELDS;
    const target = names[field.toLowerCase()];
    if (target === undefined) {
      const where = section === 'interface' ? '[Interface]' : '[Peer]';
      throw new KeyParseException(
        `${PREFIX}поле «${field}» в ${where} не поддерживается; уберите эту строку`,
      );
    }
    const before = values.get(target);
    if (before !== undefined && !LISTS.has(target)) {
      throw new KeyParseException(`${PREFIX}поле «${field}» задано дважды`);
    }
    values.set(target, before === undefined ? value : `${before}, ${value}`);
  });

  if (interfaces !== 1) throw new KeyParseException(`${PREFIX}нужен ровно один раздел [Interface]`);
  if (peers !== 1) {
    throw new KeyParseException(
      peers === 0
        ? `${PREFIX}нет раздела [Peer]`
        : `${PREFIX}разделов [Peer]: ${peers}, а ключ описывает один сервер. Оставьте один [Peer]`,
    );
  }
  for (const [field, target] of [
    ['PrivateKey', 'privatekey'],
    ['PublicKey', 'publickey'],
    ['Endpoint', 'endpoint'],
  ] as const) {
    if (!values.get(target)) throw new KeyParseException(`${PREFIX}нет поля ${field}`);
  }
  const endpoint = values.get('endpoint')!;
  if (!isEndpoint(endpoint)) {
    throw new KeyParseException(`${PREFIX}Endpoint должен быть вида «адрес:порт»`);
  }

  const query = QUERY_ORDER.filter((q) => values.has(q))
    .map((q) => `${q}=${encodeURIComponent(values.get(q)!)}`)
    .join('&');
  const remark = name !== undefined && name.trim() !== '' ? `#${encodeURIComponent(name.trim())}` : '';
  return `wg://${endpoint}?${query}${remark}`;
}

/** What the key parser is given for a pasted text: the link of a WireGuard configuration, else the text. */
export function keyTextForParser(text: string): string {
  return isWireGuardConf(text) ? wireGuardConfToLink(text) : text;
}
