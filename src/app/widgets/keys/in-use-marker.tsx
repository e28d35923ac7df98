import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { coralRed, cssColor, mutedPeriwinkle, neonGreen } from '../../theme/palette';
import { AppIcon } from '../kit/icons';

export const IN_USE_TEXT = 'Используется';
export const FAILED_TEXT = 'Не подключился';

/** What a key row's accessible name adds for the key in use. */
export function inUseLabel(kind: 'active' | 'failed'): string {
  return kind === 'active' ? 'используется' : 'не подключился';
}

/** A small caption on the key that the tunnel uses now, or whose connect has just failed. */
export function InUseMarker({ kind }: { kind: 'active' | 'failed' }): ReactNode {
  const colour = kind === 'active' ? neonGreen : coralRed;
  return (
    <Box
      data-testid="in-use"
      aria-hidden
      sx={{
        mt: '4px',
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        color: cssColor(colour),
        fontSize: 12,
        fontWeight: 600,
        minWidth: 0,
      }}
    >
      <AppIcon name={kind === 'active' ? 'shield' : 'error_outline'} size={14} color={cssColor(colour)} />
      <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {kind === 'active' ? IN_USE_TEXT : FAILED_TEXT}
      </Box>
    </Box>
  );
}

/** Under the home card while the tunnel uses another key than the selected one. */
export function NextKeyNote({ name }: { name: string }): ReactNode {
  return (
    <Box
      data-testid="next-key"
      sx={{
        mt: '6px',
        width: '100%',
        color: cssColor(mutedPeriwinkle, 0.9),
        fontSize: 12,
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      {`Следующее подключение: «${name}»`}
    </Box>
  );
}
