import { Box } from '@mui/material';
import { cssColor } from '../theme/palette';
import { AppIcon, type AppIconName } from './icons';

/** The round icon at the start of a key's card, tinted in `color` (ARGB). */
export function KeyAvatar({ icon, color }: { icon: AppIconName; color: number }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: cssColor(color, 0.1),
        border: `1px solid ${cssColor(color, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppIcon name={icon} size={22} color={cssColor(color)} />
    </Box>
  );
}
