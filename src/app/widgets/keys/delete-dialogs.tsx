import { useState, type ReactNode } from 'react';
import { Button } from '@mui/material';
import type { Subscription } from '../../models/subscription';
import type { VpnKey } from '../../models/vpn-key';
import { coralRed, cssColor } from '../../theme/palette';
import { KelpaDialog, useHeldWhileClosing } from '../kit/kelpa-dialog';

interface ConfirmDeleteProps {
  open: boolean;
  id: string;
  title: string;
  text: string;
  onCancel: () => void;
  onConfirm: () => void;
  disableRestoreFocus?: boolean;
  onEnter?: () => void;
  onExited?: () => void;
}

/** "Отмена" (which has the focus) and "Удалить" in coral under a question. */
function ConfirmDelete({ onCancel, onConfirm, ...dialog }: ConfirmDeleteProps): ReactNode {
  return (
    <KelpaDialog
      {...dialog}
      onClose={onCancel}
      actions={
        <>
          <Button onClick={onCancel} autoFocus>
            Отмена
          </Button>
          <Button onClick={onConfirm} sx={{ color: cssColor(coralRed) }}>
            Удалить
          </Button>
        </>
      }
    />
  );
}

export interface DeleteKeyDialogProps {
  /** The key asked about; null: closed. */
  k: VpnKey | null;
  onCancel: () => void;
  onConfirm: (k: VpnKey) => void;
  /** After a confirmed delete, once the dialog has gone. */
  onDeletedAndClosed: () => void;
}

/** "Удалить ключ?" with the key's name. */
export function DeleteKeyDialog({
  k,
  onCancel,
  onConfirm,
  onDeletedAndClosed,
}: DeleteKeyDialogProps): ReactNode {
  const [confirmed, setConfirmed] = useState(false);
  const shown = useHeldWhileClosing(k);
  return (
    <ConfirmDelete
      open={k !== null}
      id="delete-key"
      title="Удалить ключ?"
      text={`Ключ «${shown?.name ?? ''}» будет удалён.`}
      onCancel={onCancel}
      onConfirm={() => {
        if (k === null) return;
        setConfirmed(true);
        onConfirm(k);
      }}
      // After "Отмена" the focus goes back to the delete button; after "Удалить" that button is gone.
      disableRestoreFocus={confirmed}
      onEnter={() => setConfirmed(false)}
      onExited={() => {
        if (confirmed) onDeletedAndClosed();
      }}
    />
  );
}

/** "Удалить подписку?" with its keys; the same look as a key's confirmation. */
export function DeleteSubscriptionDialog({
  subscription,
  onCancel,
  onConfirm,
}: {
  subscription: Subscription | null;
  onCancel: () => void;
  onConfirm: (s: Subscription) => void;
}): ReactNode {
  const shown = useHeldWhileClosing(subscription);
  return (
    <ConfirmDelete
      open={subscription !== null}
      id="delete-subscription"
      title="Удалить подписку?"
      text={`Подписка «${shown?.displayTitle ?? ''}» и все её ключи будут удалены.`}
      onCancel={onCancel}
      onConfirm={() => subscription && onConfirm(subscription)}
    />
  );
}
