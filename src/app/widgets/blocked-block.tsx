/*
 * Shows the notice for blocked traffic with its two actions. It keeps no state and decides nothing
 * about the block: the parent chooses when to render it and acts on the two callbacks.
 */
import { Box, Button } from '@mui/material';
import { cssColor, foamWhite, mutedPeriwinkle, neonCyan } from '../theme/palette';
import { warningAmber } from './diagnosis-line';
import { AppIcon } from './icons';

export const BLOCKED_TITLE = 'Трафик заблокирован';
export const BLOCKED_TEXT =
  'Туннель остановился, и ничто не уходит в сеть мимо него, пока вы не переподключитесь или не отключите VPN.';
export const RECONNECT_LABEL = 'Переподключить';
export const UNBLOCK_LABEL = 'Отключить';

export interface BlockedBlockProps {
  /**
   * Given straight to the button's onClick, as is onDisconnect, so a click does nothing beyond
   * calling it.
   */
  onReconnect: () => void;
  /** Lifts the block: traffic goes directly again. */
  onDisconnect: () => void;
}

/**
 * While the system-wide block holds with no tunnel behind it: why nothing gets through, and the two ways
 * out — a new tunnel, or no block.
 */
export function BlockedBlock({ onReconnect, onDisconnect }: BlockedBlockProps) {
  // Shared by both buttons, which spread it first and then add their colours. Lengths are strings
  // because sx scales bare numbers: a borderRadius of 18 would be multiplied by the theme's 12.
  // The "as const" keeps 'none' a literal type that sx accepts. Zero letter spacing replaces the
  // theme's 1.5px for button text.
  const action = {
    textTransform: 'none',
    fontSize: 14,
    letterSpacing: 0,
    px: '14px',
    borderRadius: '18px',
    '& .MuiButton-startIcon': { mr: '6px' },
  } as const;
  // The region takes its accessible name from the title through a fixed id, so only one instance
  // should be on a page at a time. The button row wraps when both don't fit side by side.
  return (
    <Box
      className="kelpa-blocked-block"
      data-testid="blocked"
      role="region"
      aria-labelledby="kelpa-blocked-title"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <AppIcon name="lock" size={18} color={cssColor(warningAmber)} />
        <Box
          id="kelpa-blocked-title"
          component="span"
          sx={{ color: cssColor(warningAmber), fontSize: 15, fontWeight: 600 }}
        >
          {BLOCKED_TITLE}
        </Box>
      </Box>
      <Box
        component="p"
        sx={{
          m: 0,
          color: cssColor(mutedPeriwinkle),
          fontSize: 13,
          lineHeight: 1.4,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {BLOCKED_TEXT}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: '8px' }}>
        <Button
          variant="outlined"
          onClick={onReconnect}
          startIcon={<AppIcon name="refresh" size={18} />}
          sx={{ ...action, color: cssColor(neonCyan), borderColor: cssColor(neonCyan, 0.5) }}
        >
          {RECONNECT_LABEL}
        </Button>
        <Button
          variant="text"
          onClick={onDisconnect}
          startIcon={<AppIcon name="power" size={18} />}
          sx={{ ...action, color: cssColor(foamWhite, 0.85) }}
        >
          {UNBLOCK_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
