import { isObject } from '../common/json';
import type { HostLog } from './component';
import type { V2RayHostComponent } from './v2ray/component';

// At boot no page is open: the host connects the key the app last selected (the first one when none
// is), through the same road a page's connect takes. The page that opens later finds the tunnel up.

/** The selected key's link from the app's stored entries, or why none is connected. */
export function selectedV2RayLink(entries: { [key: string]: string }): { link: string } | { skip: string } {
  let keys: unknown;
  try {
    keys = JSON.parse(entries['vpn_keys'] ?? '[]');
  } catch {
    return { skip: 'the stored key list is unreadable' };
  }
  if (!Array.isArray(keys) || keys.length === 0) return { skip: 'no key is stored' };
  const selected = entries['selected_key_id'];
  const key = keys.find((k) => isObject(k) && k['id'] === selected) ?? keys[0];
  if (!isObject(key) || typeof key['rawUri'] !== 'string') return { skip: 'the selected key is unreadable' };
  if (!['vless', 'vmess', 'shadowsocks', 'trojan'].includes(key['protocol'] as string))
    return {
      skip: 'only VLESS, VMess, Shadowsocks and Trojan keys connect without the app; open it to connect this one',
    };
  return { link: key['rawUri'] };
}

export async function connectSelectedKey(
  entries: { [key: string]: string },
  v2ray: V2RayHostComponent,
  log: HostLog,
): Promise<void> {
  const found = selectedV2RayLink(entries);
  if ('skip' in found) {
    log.warn(`Connect at start: ${found.skip}; the block, if any, holds until the app connects`);
    return;
  }
  try {
    await v2ray.connectStored(found.link);
    log.info('Connect at start: the selected key is connecting');
  } catch (error) {
    log.warn(`Connect at start failed: ${(error as Error).message}`);
  }
}
