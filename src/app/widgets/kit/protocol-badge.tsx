/*
 * Maps each protocol to a label and a palette colour in one table, then draws that pair as a
 * rounded pill. `protocolLook` and the badge read the same entries, so an edit to the table shows
 * up in both.
 */
import type { VpnProtocol } from '../../models/vpn-key';
import {
  cssColor,
  mutedPeriwinkle,
  neonCyan,
  neonGreen,
  neonTeal,
  neonViolet,
  skyBlue,
} from '../../theme/palette';

export interface ProtocolBadgeProps {
  protocol: VpnProtocol;
  /** The small pill the lists show; false gives a slightly larger one. */
  compact: boolean;
}

/**
 * Typing the table as a Record over the protocol type makes a missing or misspelt key a compile
 * error.
 */
const LOOKS: Record<VpnProtocol, { label: string; color: number }> = {
  vless: { label: 'VLESS', color: neonCyan },
  vmess: { label: 'VMess', color: skyBlue },
  wireguard: { label: 'WireGuard', color: neonGreen },
  openvpn: { label: 'OpenVPN', color: neonViolet },
  shadowsocks: { label: 'Shadowsocks', color: neonTeal },
  trojan: { label: 'Trojan', color: mutedPeriwinkle },
};

/**
 * Returns the table's own entry, not a copy, so a caller that changed it would recolour badges
 * drawn later.
 */
export function protocolLook(protocol: VpnProtocol): { label: string; color: number } {
  return LOOKS[protocol];
}

/** A pill with the protocol's name in the protocol's colour. */
export function ProtocolBadge({ protocol, compact }: ProtocolBadgeProps) {
  // One colour number gives three strengths: the fill at 0.15, the border at 0.4 and the text with
  // no opacity passed.
  const { label, color } = LOOKS[protocol];
  return (
    <span
      className="kelpa-protocol-badge"
      data-protocol={protocol}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        boxSizing: 'border-box',
        padding: compact ? '4px 8px' : '6px 12px',
        borderRadius: 20,
        backgroundColor: cssColor(color, 0.15),
        border: `1px solid ${cssColor(color, 0.4)}`,
        color: cssColor(color),
        fontSize: compact ? 10 : 12,
        fontWeight: 600,
        letterSpacing: '0.5px',
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}
