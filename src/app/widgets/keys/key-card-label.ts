import type { VpnKey } from '../../models/vpn-key';
import { protocolLook } from '../kit/protocol-badge';

/** What a screen reader says for a key card: name, protocol, address, and whether selected or in use. */
export function keyCardLabel(
  k: Pick<VpnKey, 'name' | 'protocol' | 'displayAddress'>,
  state: { selected: boolean; inUse?: boolean },
): string {
  const parts = [k.name, protocolLook(k.protocol).label, k.displayAddress];
  if (state.selected) parts.push('выбран');
  if (state.inUse) parts.push('используется');
  return parts.join(', ');
}
