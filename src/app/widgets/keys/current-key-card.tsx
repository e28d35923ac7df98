import type { ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import type { VpnKey } from '../../models/vpn-key';
import {
  borderIndigo,
  cardNavy,
  coralRed,
  cssColor,
  foamWhite,
  mutedPeriwinkle,
  neonCyan,
} from '../../theme/palette';
import { AddressText } from '../kit/address-text';
import { AppIcon } from '../kit/icons';
import { ProtocolBadge } from '../kit/protocol-badge';
import { KeyAvatar } from './key-avatar';

export const UNREADABLE_KEYS_TEXT = 'Не удалось прочитать сохранённые ключи';

/** What the home screen shows as the key a tap connects; 'pending' until the stored list is read. */
export type CurrentKey =
  { kind: 'key'; key: VpnKey } | { kind: 'none' } | { kind: 'unreadable' } | { kind: 'pending' };

/** The key card's height with one line of name: the placeholder keeps the screen from moving. */
const KEY_CARD_HEIGHT = 80;

/** The home screen's card of the key a tap connects. */
export function CurrentKeyCard({ current, onAdd }: { current: CurrentKey; onAdd: () => void }): ReactNode {
  if (current.kind === 'pending') {
    return (
      <Box
        data-testid="current-key"
        aria-busy
        sx={{
          width: '100%',
          height: KEY_CARD_HEIGHT,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '16px',
          bgcolor: cssColor(cardNavy, 0.8),
          border: `1px solid ${cssColor(borderIndigo)}`,
        }}
      />
    );
  }
  if (current.kind !== 'key') {
    const unreadable = current.kind === 'unreadable';
    return (
      <Box
        data-testid="current-key"
        role={unreadable ? 'alert' : undefined}
        // A tap anywhere on the card adds a key; its button is the way in for keys and screen readers.
        onClick={unreadable ? undefined : onAdd}
        sx={{
          cursor: unreadable ? undefined : 'pointer',
          width: '100%',
          flexShrink: 0,
          borderRadius: '16px',
          bgcolor: cssColor(cardNavy, 0.6),
          border: `1px solid ${cssColor(unreadable ? coralRed : neonCyan, unreadable ? 0.5 : 0.15)}`,
          p: unreadable ? '20px' : '12px 12px 12px 20px',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <AppIcon
          name={unreadable ? 'error_outline' : 'key'}
          size={20}
          color={unreadable ? cssColor(coralRed, 0.8) : cssColor(mutedPeriwinkle, 0.5)}
        />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box
          component="span"
          sx={{ color: unreadable ? cssColor(coralRed) : cssColor(mutedPeriwinkle, 0.9), fontSize: 14 }}
        >
          {unreadable ? UNREADABLE_KEYS_TEXT : 'Добавьте VPN-ключ для подключения'}
        </Box>
        {!unreadable && (
          <Button
            onClick={(e) => {
              e.stopPropagation();
              onAdd();
            }}
            startIcon={<AppIcon name="add" size={18} />}
            sx={{ ml: '8px', flexShrink: 0, color: cssColor(neonCyan), fontWeight: 600, px: '10px' }}
          >
            Добавить
          </Button>
        )}
      </Box>
    );
  }
  const { key } = current;
  return (
    <Box
      data-testid="current-key"
      sx={{
        width: '100%',
        flexShrink: 0,
        borderRadius: '16px',
        bgcolor: cssColor(cardNavy, 0.8),
        border: `1px solid ${cssColor(borderIndigo)}`,
        p: '16px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <KeyAvatar icon="dns" color={neonCyan} />
      <Box sx={{ width: 14, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        {/* At most two lines of name and one of address, shortened in its middle: the port stays. */}
        <Box
          sx={{
            color: cssColor(foamWhite),
            fontSize: 15,
            fontWeight: 600,
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {key.name}
        </Box>
        <Box sx={{ height: 4 }} />
        <AddressText
          address={key.displayAddress}
          style={{ color: cssColor(mutedPeriwinkle), fontSize: 13 }}
        />
      </Box>
      <ProtocolBadge protocol={key.protocol} compact />
    </Box>
  );
}
