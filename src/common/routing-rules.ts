// The user's routing rules as typed: the page checks each entry while typing, the host before it saves
// and again when it builds the core's routing.
import { isIpAddress } from './dns-servers';
import RUSSIAN from './russian-services.json';

export type RuleAction = 'direct' | 'proxy' | 'block';
export const RULE_ACTIONS: readonly RuleAction[] = Object.freeze(['direct', 'proxy', 'block']);
export const RULE_ACTION_LABELS: Readonly<Record<RuleAction, string>> = Object.freeze({
  direct: 'Напрямую',
  proxy: 'Через VPN',
  block: 'Блокировать',
});

/** One rule as saved: what the user typed and where it sends the match. */
export type RoutingRule = {
  match: string;
  action: RuleAction;
};

export type RoutingSettings = {
  /** Domains under ru, рф, su and the listed Russian services go direct. */
  russianDirect: boolean;
  /** Applied in this order, before the Russian list. */
  rules: RoutingRule[];
};

export const NO_ROUTING: RoutingSettings = Object.freeze({ russianDirect: false, rules: [] });
export const MAX_RULES = 500;

/**
 * What an entry matches: `domain` (with its subdomains), `full` (that name only, typed with a leading
 * "="), or `ip` (an address or a CIDR block, IPv4 or IPv6), always in the core's own spelling.
 */
export type RuleMatch =
  { kind: 'domain'; value: string } | { kind: 'full'; value: string } | { kind: 'ip'; value: string };

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;

function asciiName(text: string): string | null {
  // Only a name: the URL reader would take a path, a port or a user from the rest.
  if (/[/?#@\\%]/.test(text)) return null;
  // The URL reader does the IDNA mapping the same way in the page and in Node.
  let host: string;
  try {
    host = new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
  if (host.length > 253 || host.startsWith('[')) return null;
  return host.split('.').every((label) => LABEL.test(label)) ? host : null;
}

function readIp(text: string): string | null {
  const [address = '', prefix, extra] = text.split('/');
  if (extra !== undefined || !isIpAddress(address)) return null;
  const v6 = address.includes(':');
  if (prefix === undefined) return address.toLowerCase();
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (v6 ? 128 : 32)) return null;
  return `${address.toLowerCase()}/${Number(prefix)}`;
}

/** Reads one entry; the reason is Russian, for the screen. */
export function readRuleMatch(text: string): RuleMatch | { error: string } {
  const entry = text.trim();
  if (entry === '') return { error: 'Введите домен, адрес или сеть' };
  if ([...entry].some((c) => /[\p{Cc}\p{Cf}\s]/u.test(c)))
    return { error: 'В правиле не должно быть пробелов и невидимых знаков' };
  if (/^[\d./]+$/.test(entry) || entry.includes(':')) {
    const ip = readIp(entry);
    return ip === null
      ? { error: `«${entry.slice(0, 60)}» — неверный адрес или сеть: например 10.0.0.0/8 или 2001:db8::/32` }
      : { kind: 'ip', value: ip };
  }
  const full = entry.startsWith('=');
  const name = asciiName(full ? entry.slice(1) : entry.replace(/^\*\./, ''));
  if (name === null || /^[\d.]+$/.test(name))
    return {
      error: `«${entry.slice(0, 60)}» — неверное имя домена: например example.com или =www.example.com`,
    };
  return { kind: full ? 'full' : 'domain', value: name };
}

/** Checks a saved or sent value whole; anything wrong refuses it, with the first fault named. */
export function checkRoutingSettings(value: unknown): RoutingSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('Маршрутизация: ожидался объект');
  const { russianDirect, rules, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw new Error('Маршрутизация: лишние поля');
  if (typeof russianDirect !== 'boolean') throw new Error('Российские сайты напрямую: нужно да или нет');
  if (!Array.isArray(rules)) throw new Error('Свои правила: ожидался список');
  if (rules.length > MAX_RULES) throw new Error(`Свои правила: не больше ${MAX_RULES}`);
  const checked = rules.map((rule: unknown, i): RoutingRule => {
    const r = (typeof rule === 'object' && rule !== null ? rule : {}) as Record<string, unknown>;
    if (typeof r.match !== 'string' || !RULE_ACTIONS.includes(r.action as RuleAction))
      throw new Error(`Правило ${i + 1}: нужны адрес или домен и действие`);
    const read = readRuleMatch(r.match);
    if ('error' in read) throw new Error(`Правило ${i + 1}: ${read.error}`);
    return { match: r.match.trim(), action: r.action as RuleAction };
  });
  return { russianDirect, rules: checked };
}

/** The Russian zones and services, as domain rules. */
export const RUSSIAN_DOMAINS: readonly string[] = Object.freeze([
  ...RUSSIAN.zones,
  ...RUSSIAN.services.map((s) => s.domain),
]);

/** Whether any rule or the Russian list depends on the destination's name. */
export function hasDomainRules(settings: RoutingSettings): boolean {
  return (
    settings.russianDirect ||
    settings.rules.some((r) => {
      const read = readRuleMatch(r.match);
      return 'kind' in read && read.kind !== 'ip';
    })
  );
}
