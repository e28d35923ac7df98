import { useRef, type ReactNode } from 'react';
import { Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { borderIndigo, cardNavy, cssColor, oceanSurface } from '../../theme/palette';

/**
 * The paper of the app's dialogs; the theme gives the title and text colours. `card`: the card-like
 * dialogs (a confirmation about the user's own data, a key's QR code); `surface`: a question asked
 * from outside the app (a deep link).
 */
const PAPERS = {
  card: { bgcolor: cssColor(cardNavy), borderRadius: '20px', border: `1px solid ${cssColor(borderIndigo)}` },
  surface: { bgcolor: cssColor(oceanSurface), borderRadius: '20px', minWidth: 280 },
} as const;

export type KelpaDialogLook = keyof typeof PAPERS;

export interface KelpaDialogProps {
  open: boolean;
  onClose: () => void;
  /** Names the title `ID-title` and the text `ID-text`, which label and describe the dialog. */
  id: string;
  title: ReactNode;
  /** The message under the title; a dialog without one may give an element `ID-text` in `children`. */
  text?: ReactNode;
  /** Whether `children` holds the `ID-text` element. */
  describedByChild?: boolean;
  children?: ReactNode;
  contentSx?: SxProps<Theme>;
  actions: ReactNode;
  look?: KelpaDialogLook;
  /** Called as the dialog starts to open, and once it has gone. */
  onEnter?: () => void;
  onExited?: () => void;
  /** After a confirmed action the control that opened the dialog may be gone. */
  disableRestoreFocus?: boolean;
}

/** A centred dialog over a dimmed barrier: a title, a text or other content, and its actions. */
export function KelpaDialog({
  open,
  onClose,
  id,
  title,
  text,
  describedByChild = false,
  children,
  contentSx,
  actions,
  look = 'card',
  onEnter,
  onExited,
  disableRestoreFocus,
}: KelpaDialogProps): ReactNode {
  const described = text !== undefined || describedByChild;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      disableRestoreFocus={disableRestoreFocus}
      aria-labelledby={`${id}-title`}
      aria-describedby={described ? `${id}-text` : undefined}
      slotProps={{ paper: { sx: PAPERS[look] }, transition: { onEnter, onExited } }}
    >
      {/* Long names and host names wrap instead of widening the dialog. */}
      <DialogTitle id={`${id}-title`} sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={contentSx}>
        {text !== undefined && (
          <DialogContentText id={`${id}-text`} sx={{ wordBreak: 'break-word' }}>
            {text}
          </DialogContentText>
        )}
        {children}
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

/** The last non-null `value`: what a dialog keeps showing while it fades out after `value` went. */
export function useHeldWhileClosing<T>(value: T | null): T | null {
  const last = useRef<T | null>(null);
  if (value !== null) last.current = value;
  return value ?? last.current;
}
