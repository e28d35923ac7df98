import { memo, useState, type ReactNode } from 'react';
import { ListItemIcon, Menu, MenuItem } from '@mui/material';
import type { VpnKey } from '../../models/vpn-key';
import { cardNavy, cssColor, foamWhite } from '../../theme/palette';
import { AppIcon } from '../kit/icons';
import { KeyQrDialog } from './key-qr-dialog';
import { KEY_MENU_ID } from './key-row';

/** The key whose "⋮" button was tapped, and that button. */
export interface KeyActionsTarget {
  k: VpnKey;
  anchor: HTMLElement;
}

export interface KeyActionsMenuProps {
  /** Null: closed. */
  target: KeyActionsTarget | null;
  onClose: () => void;
  /** Tells the user how an action went. */
  notify: (text: string, kind?: 'info' | 'error') => void;
}

/**
 * The menu of a key card's "⋮" button: share the key as a QR code or copy its link. A list mounts one
 * for all its rows and opens it for the row that asks.
 */
export const KeyActionsMenu = memo(function KeyActionsMenu({
  target,
  onClose,
  notify,
}: KeyActionsMenuProps): ReactNode {
  const [qrKey, setQrKey] = useState<VpnKey | null>(null);

  const copy = async (k: VpnKey): Promise<void> => {
    onClose();
    try {
      await navigator.clipboard.writeText(k.rawUri);
      notify('Ссылка скопирована');
    } catch {
      notify('Не удалось скопировать ссылку: нет доступа к буферу обмена', 'error');
    }
  };

  return (
    <>
      <Menu
        id={KEY_MENU_ID}
        anchorEl={target?.anchor ?? null}
        open={target !== null}
        onClose={onClose}
        slotProps={{ paper: { sx: { bgcolor: cssColor(cardNavy), color: cssColor(foamWhite) } } }}
      >
        <MenuItem
          onClick={() => {
            onClose();
            setQrKey(target?.k ?? null);
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <AppIcon name="qr_code" size={20} />
          </ListItemIcon>
          Показать QR-код
        </MenuItem>
        <MenuItem onClick={() => target && void copy(target.k)} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <AppIcon name="content_copy" size={20} />
          </ListItemIcon>
          Скопировать ссылку
        </MenuItem>
      </Menu>
      <KeyQrDialog k={qrKey} onClose={() => setQrKey(null)} />
    </>
  );
});
