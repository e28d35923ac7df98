import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { VpnKey } from '../models/vpn-key';
import { KeyParseException, KeyParser } from '../services/key-parser';
import { keyTextForParser } from '../services/wireguard-conf-link';
import { StoredKeysUnreadableError, type StorageService } from '../services/storage-service';
import { useMessenger } from '../app-context';
import {
  borderIndigo,
  cardNavy,
  coralRed,
  cssColor,
  foamWhite,
  mutedPeriwinkle,
  neonCyan,
  neonGreen,
} from '../theme/palette';
import { AddKeySheet, EMPTY_KEY_TEXT } from '../widgets/add-key-sheet';
import { AppIcon } from '../widgets/icons';
import { KeyAvatar } from '../widgets/key-avatar';
import { NeonCard } from '../widgets/neon-card';
import { ProtocolBadge } from '../widgets/protocol-badge';
import { UNREADABLE_KEYS_TEXT } from './home-screen';

interface KeysState {
  _keys: readonly VpnKey[];
  _selectedId: string | null;
  /** The stored list could not be decoded: nothing may be added or deleted over it. */
  _unreadable: boolean;
}

function load(storage: StorageService): KeysState {
  const _selectedId = storage.getSelectedKeyId() ?? null;
  try {
    return { _keys: storage.getKeys(), _selectedId, _unreadable: false };
  } catch (e) {
    if (!(e instanceof StoredKeysUnreadableError)) throw e;
    return { _keys: [], _selectedId, _unreadable: true };
  }
}

const ROW_GAP = 12;

export function KeysScreen({ storage }: { storage: StorageService }): ReactNode {
  const theme = useTheme();
  const showMessage = useMessenger();
  // Loaded once before the first draw; afterwards only by `_reload` (select, add, delete).
  const [view, setView] = useState<KeysState>(() => load(storage));
  const [sheetOpen, setSheetOpen] = useState(false);
  // Counts the openings of the add sheet: each one gets a fresh text.
  const [sheetOpening, setSheetOpening] = useState(0);
  const [toDelete, setToDelete] = useState<VpnKey | null>(null);

  const _reload = (): void => setView(load(storage));

  const _select = async (k: VpnKey): Promise<void> => {
    try {
      await storage.setSelectedKeyId(k.id);
    } catch {
      showMessage('Не удалось сохранить выбор ключа', 'error');
    }
    _reload();
  };

  const _showAddKeyDialog = (): void => {
    if (view._unreadable) {
      showMessage(UNREADABLE_KEYS_TEXT, 'error');
      return;
    }
    setSheetOpening((n) => n + 1);
    setSheetOpen(true);
  };

  /** Returns null once added, else the reason, which the sheet shows under its field. */
  const _addKey = (closeSheet: () => void, text: string): string | null => {
    if (text.trim() === '') return EMPTY_KEY_TEXT;
    let key: VpnKey;
    try {
      key = KeyParser.parse(keyTextForParser(text));
    } catch (e) {
      if (e instanceof KeyParseException) {
        // Shown at the top: the open sheet covers the bottom of the screen.
        showMessage(e.message, 'error', 'top');
        return e.message;
      }
      throw e;
    }
    const wasEmpty = view._keys.length === 0;
    const failed = (): void => showMessage('Не удалось сохранить ключ', 'error');
    storage.addKey(key).catch(failed);
    if (wasEmpty) storage.setSelectedKeyId(key.id).catch(failed);
    closeSheet();
    _reload();
    showMessage(`Ключ "${key.name}" добавлен`);
    return null;
  };

  const _deleteConfirmed = (k: VpnKey): void => {
    storage.removeKey(k.id).catch(() => showMessage('Не удалось удалить ключ', 'error'));
    setToDelete(null);
    _reload();
  };

  let body: ReactNode;
  if (view._unreadable) body = <UnreadableState />;
  else if (view._keys.length === 0) body = <_EmptyState />;
  else
    body = (
      <KeysList
        keys={view._keys}
        selectedId={view._selectedId}
        onSelect={(k) => void _select(k)}
        onDelete={(k) => setToDelete(k)}
      />
    );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}
    >
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <Box sx={{ px: '24px', display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <Box component="h1" sx={{ ...theme.typography.h2, m: 0, flex: 1, minWidth: 0 }}>
          VPN-ключи
        </Box>
        <IconButton
          aria-label="Добавить ключ"
          onClick={_showAddKeyDialog}
          sx={{
            width: 40,
            height: 40,
            p: 0,
            bgcolor: cssColor(neonCyan, 0.15),
            border: `1px solid ${cssColor(neonCyan, 0.4)}`,
            '&:hover': { bgcolor: cssColor(neonCyan, 0.25) },
          }}
        >
          <AppIcon name="add" size={22} color={cssColor(neonCyan)} />
        </IconButton>
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>

      <AddKeySheet
        opening={sheetOpening}
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onAdd={(text) => _addKey(() => setSheetOpen(false), text)}
      />
      <DeleteDialog k={toDelete} onCancel={() => setToDelete(null)} onConfirm={_deleteConfirmed} />
    </Box>
  );
}

function CenteredNote({
  icon,
  title,
  hint,
  alert,
}: {
  icon: ReactNode;
  title: string;
  hint: string;
  alert?: boolean;
}) {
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
      {icon}
      <Box sx={{ height: 16 }} />
      <Box sx={{ fontSize: 16, color: cssColor(alert ? coralRed : mutedPeriwinkle, alert ? 0.9 : 0.6) }}>
        {title}
      </Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ fontSize: 14, color: cssColor(mutedPeriwinkle, alert ? 0.6 : 0.4) }}>{hint}</Box>
    </Box>
  );
}

function _EmptyState(): ReactNode {
  return (
    <CenteredNote
      icon={<AppIcon name="key_off" size={64} color={cssColor(mutedPeriwinkle, 0.3)} />}
      title="Нет добавленных ключей"
      hint="Нажмите + чтобы добавить VPN-ключ"
    />
  );
}

function UnreadableState(): ReactNode {
  return (
    <CenteredNote
      alert
      icon={<AppIcon name="error_outline" size={64} color={cssColor(coralRed, 0.5)} />}
      title={UNREADABLE_KEYS_TEXT}
      hint="Сохранённые данные не изменены. Добавление и удаление ключей недоступны."
    />
  );
}

// ---- The list: only the rows in view are in the page ---------------------------------------------

interface KeysListProps {
  keys: readonly VpnKey[];
  selectedId: string | null;
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey) => void;
}

function KeysList({ keys, selectedId, onSelect, onDelete }: KeysListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 76 + ROW_GAP,
    overscan: 6,
    getItemKey: (i) => keys[i]!.id + ':' + i,
  });

  return (
    <Box
      ref={scrollRef}
      data-testid="keys-list"
      role="list"
      aria-label="VPN-ключи"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '24px' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const k = keys[item.index]!;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                pb: `${ROW_GAP}px`,
              }}
            >
              <KeyRow
                k={k}
                selected={selectedId !== null && k.id === selectedId}
                onSelect={onSelect}
                onDelete={onDelete}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function KeyRow({
  k,
  selected,
  onSelect,
  onDelete,
}: {
  k: VpnKey;
  selected: boolean;
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey) => void;
}): ReactNode {
  const colour = selected ? neonGreen : neonCyan;
  // The delete button sits over the card rather than inside it, so its tap never reaches the card.
  return (
    <Box sx={{ position: 'relative' }} data-testid="key-card" data-selected={selected}>
      <NeonCard
        glowColor={colour}
        onTap={() => onSelect(k)}
        isSelected={selected}
        insets={16}
        ariaLabel={k.name}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <KeyAvatar icon={selected ? 'check_circle' : 'dns'} color={colour} />
          <Box sx={{ width: 14, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
            <Box
              sx={{
                color: cssColor(foamWhite),
                fontSize: 15,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {k.name}
            </Box>
            <Box sx={{ height: 4 }} />
            <Box
              sx={{
                color: cssColor(mutedPeriwinkle),
                fontSize: 13,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {k.displayAddress}
            </Box>
          </Box>
          <ProtocolBadge protocol={k.protocol} compact />
          <Box sx={{ width: 8 + 40, flexShrink: 0 }} />
        </Box>
      </NeonCard>
      <IconButton
        aria-label={`Удалить ${k.name}`}
        onClick={() => onDelete(k)}
        sx={{
          position: 'absolute',
          right: 16 - 8,
          top: '50%',
          transform: 'translateY(-50%)',
          width: 40,
          height: 40,
        }}
      >
        <AppIcon name="delete_outline" size={20} color={cssColor(coralRed, 0.6)} />
      </IconButton>
    </Box>
  );
}

// ---- Delete confirmation --------------------------------------------------------------------------

function DeleteDialog({
  k,
  onCancel,
  onConfirm,
}: {
  k: VpnKey | null;
  onCancel: () => void;
  onConfirm: (k: VpnKey) => void;
}): ReactNode {
  // Keep the last key while the dialog fades out.
  const last = useRef<VpnKey | null>(null);
  if (k !== null) last.current = k;
  const shown = k ?? last.current;
  return (
    <Dialog
      open={k !== null}
      onClose={onCancel}
      aria-labelledby="delete-key-title"
      aria-describedby="delete-key-text"
      slotProps={{
        paper: {
          sx: {
            bgcolor: cssColor(cardNavy),
            borderRadius: '20px',
            border: `1px solid ${cssColor(borderIndigo)}`,
          },
        },
      }}
    >
      <DialogTitle id="delete-key-title" sx={{ color: cssColor(foamWhite) }}>
        Удалить ключ?
      </DialogTitle>
      <DialogContent>
        <DialogContentText
          id="delete-key-text"
          sx={{ color: cssColor(mutedPeriwinkle), wordBreak: 'break-word' }}
        >
          {`Ключ "${shown?.name ?? ''}" будет удалён.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          Отмена
        </Button>
        <Button onClick={() => k && onConfirm(k)} sx={{ color: cssColor(coralRed) }}>
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
