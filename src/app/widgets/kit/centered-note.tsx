/*
 * Renders a stateless placeholder: an icon above two lines of text, centred in whatever room its
 * parent leaves. The `alert` flag drives both the colours and the ARIA role, so the coral look and
 * the announcement go together.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { coralRed, cssColor, mutedPeriwinkle } from '../../theme/palette';
import { AppIcon, type AppIconName } from './icons';

export interface CenteredNoteProps {
  icon: AppIconName;
  title: string;
  hint: string;
  /** Something is wrong: coral, and announced. */
  alert?: boolean;
}

/** A large icon, a line and a hint, centred in the space a list would fill. */
export function CenteredNote({ icon, title, hint, alert = false }: CenteredNoteProps): ReactNode {
  // `flex: 1` fills the free space only inside a flex parent. The hint stays periwinkle even when
  // `alert` turns the icon and title coral.
  return (
    <Box
      role={alert ? 'alert' : undefined}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: '24px',
      }}
    >
      <AppIcon
        name={icon}
        size={64}
        color={alert ? cssColor(coralRed, 0.5) : cssColor(mutedPeriwinkle, 0.3)}
      />
      <Box sx={{ height: 16 }} />
      <Box sx={{ fontSize: 16, color: cssColor(alert ? coralRed : mutedPeriwinkle, 0.9) }}>{title}</Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ fontSize: 14, color: cssColor(mutedPeriwinkle, 0.9) }}>{hint}</Box>
    </Box>
  );
}
