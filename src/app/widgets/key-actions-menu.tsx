/*
 * Combines a menu button, its menu and a QR dialog for one key. Two independent pieces of state
 * drive it, one for the menu and one for the dialog, so the dialog can open as the menu closes.
 * Copying reports its outcome through notify.
 */
import { useState, type ReactNode } from 'react';
import { IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import type { VpnKey } from '../models/vpn-key';
import { cardNavy, cssColor, foamWhite, mutedPeriwinkle } from '../theme/palette';
import { AppIcon } from './icons';
import { KeyQrDialog } from './key-qr-dialog';

export interface KeyActionsMenuProps {
  k: VpnKey;
  /** Tells the user how an action went. */
  notify: (text: string, kind?: 'info' | 'error') => void;
}

/** The "⋮" button of a key card: share the key as a QR code or copy its link. */
export function KeyActionsMenu({ k, notify }: KeyActionsMenuProps): ReactNode {
  // Both the open flag and the position: the menu is open exactly while this holds the clicked
  // button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [qrKey, setQrKey] = useState<VpnKey | null>(null);
  // Includes the key's id so that menus of different cards don't share a DOM id.
  const menuId = `key-menu-${k.id}`;

  const copy = async (): Promise<void> => {
    // Closes the menu before the write, so it doesn't stay open while the browser decides on
    // clipboard access.
    setAnchor(null);
    try {
      // Inside the try also because navigator.clipboard is undefined outside a secure context; the
      // resulting TypeError ends in the same error message as a refusal.
      await navigator.clipboard.writeText(k.rawUri);
      notify('Ссылка скопирована');
    } catch {
      notify('Не удалось скопировать ссылку: нет доступа к буферу обмена', 'error');
    }
  };

  return (
    <>
      <IconButton
        aria-label={`Действия: ${k.name}`}
        aria-haspopup="menu"
        aria-controls={anchor !== null ? menuId : undefined}
        aria-expanded={anchor !== null || undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <AppIcon name="more_vert" size={20} color={cssColor(mutedPeriwinkle, 0.8)} />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: cssColor(cardNavy), color: cssColor(foamWhite) } } }}
      >
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Keeps the key object itself, which the dialog gets as k until closing sets it back
            // to null.
            setQrKey(k);
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <AppIcon name="qr_code" size={20} />
          </ListItemIcon>
          Показать QR-код
        </MenuItem>
        <MenuItem onClick={() => void copy()} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <AppIcon name="content_copy" size={20} />
          </ListItemIcon>
          Скопировать ссылку
        </MenuItem>
      </Menu>
      <KeyQrDialog k={qrKey} onClose={() => setQrKey(null)} />
    </>
  );
}
