import type { ReactNode } from 'react';
import { SwipeableDrawer } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import { cardNavy, cssColor } from '../../theme/palette';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The id of the element that names the sheet. */
  labelledBy: string;
  /** Runs once the sheet has slid fully in (a field takes the focus then). */
  onEntered?: () => void;
  /** More of the sheet's own style. */
  sx?: SystemStyleObject;
  children: ReactNode;
}

/**
 * A modal sheet that slides up from the bottom, rounded at the top, at most 480 px wide and centred,
 * below the notice marker (which stays on top of everything). It opens only when asked, never by a swipe.
 */
export function BottomSheet({
  open,
  onClose,
  labelledBy,
  onEntered,
  sx,
  children,
}: BottomSheetProps): ReactNode {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: {
            bgcolor: cssColor(cardNavy),
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: 480,
            mx: 'auto',
            maxHeight: 'calc(100dvh - var(--kelpa-notice-bottom, 0px))',
            ...sx,
          },
        } as object,
        ...(onEntered ? { transition: { onEntered } } : {}),
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
