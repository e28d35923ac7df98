/*
 * Shows a notice that traffic is blocked, with one button to reconnect and one to lift the block.
 * It keeps no state and does not decide when it appears: the parent renders it while the block
 * holds, and each click goes straight to the callback passed in. The texts are exported constants,
 * so other code can refer to the same wording.
 */
import { Box, Button } from '@mui/material';
import { cssColor, foamWhite, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { warningAmber } from './diagnosis-line';
import { AppIcon } from '../kit/icons';

/**
 * Used as the region's accessible name only; the visible paragraph shows `BLOCKED_TEXT`.
 */
export const BLOCKED_TITLE = 'Трафик заблокирован';
/**
 * Names the two ways out in the order of the buttons below it, so a change to either button's
 * meaning has to be matched here.
 */
export const BLOCKED_TEXT =
  'Туннель остановился: ничто не уходит в сеть мимо него, пока вы не переподключитесь или не отключите VPN.';
export const RECONNECT_LABEL = 'Переподключить';
export const UNBLOCK_LABEL = 'Отключить';

export interface BlockedBlockProps {
  /**
   * Handed to `onClick` directly, as is `onDisconnect`, so React passes the click event at run
   * time although the type declares no argument.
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
  // Shared by both buttons, which spread it first and then add their own colours. `as const` keeps
  // values such as 'none' as literal types, which `sx` expects, rather than widening them to
  // string. `minWidth: 0` lifts the Material UI button's default minimum, so a button can be as
  // narrow as its label.
  const action = {
    textTransform: 'none',
    fontSize: 13,
    letterSpacing: 0,
    px: '10px',
    minWidth: 0,
    borderRadius: '18px',
    '& .MuiButton-startIcon': { mr: '6px' },
  } as const;
  return (
    <Box
      className="kelpa-blocked-block"
      data-testid="blocked"
      role="region"
      aria-label={BLOCKED_TITLE}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}
    >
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
        <Box component="span" sx={{ verticalAlign: '-3px', mr: '6px', display: 'inline-block' }}>
          <AppIcon name="lock" size={16} color={cssColor(warningAmber)} />
        </Box>
        {BLOCKED_TEXT}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: '6px' }}>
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
