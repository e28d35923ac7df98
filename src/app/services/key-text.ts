import { isWireGuardConf } from './wireguard-conf-link';

// What a text found outside the app (the clipboard) looks like, before anything parses it.

const LINK = /^(vless|vmess|ss|trojan|wg|wireguard|openvpn):\/\/\S+$/i;
const SUBSCRIPTION = /^https?:\/\/[^\s/?#]+\S*$/i;

/** Whether `text` looks like a key (a link or a configuration) or a subscription URL worth offering. */
export function looksLikeKeyText(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (LINK.test(t) || SUBSCRIPTION.test(t)) return true;
  return isWireGuardConf(t) || (t.includes('BEGIN') && t.includes('OpenVPN'));
}

/**
 * A short description of such a text that shows none of its secrets: the scheme and the host of a
 * link, or the kind of configuration.
 */
export function keyTextSummary(text: string): string {
  const t = text.trim();
  if (isWireGuardConf(t)) return 'конфигурация WireGuard';
  if (t.includes('BEGIN') && t.includes('OpenVPN')) return 'конфигурация OpenVPN';
  const scheme = /^([a-z]+):\/\//i.exec(t);
  if (scheme === null) return 'текст';
  const rest = t.slice(scheme[0].length);
  // vmess:// carries base64 JSON and ss:// often base64 of the password: the scheme suffices.
  const host = /^(?:[^@/?#\s]*@)?(\[[^\]\s]*\]|[^:/?#\s]+)/.exec(rest)?.[1];
  const lower = scheme[1]!.toLowerCase();
  if (lower === 'vmess' || lower === 'ss' || host === undefined || host.length > 64) return `${lower}://…`;
  return `${lower}://${host}…`;
}
