import { borderIndigo, cardNavy, cssColor } from '../theme/palette';

/** The paper of the app's card-like dialogs (delete a key or a subscription, a key's QR code). */
export const CARD_DIALOG_PAPER = {
  sx: {
    bgcolor: cssColor(cardNavy),
    borderRadius: '20px',
    border: `1px solid ${cssColor(borderIndigo)}`,
  },
} as const;
