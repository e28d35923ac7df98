import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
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
import { useDelays, useMessenger } from '../app-context';
import { useKeyInUse, useStorageChanges, type KeyInUse } from '../live-state';
import { byDelay } from '../services/delay-service';
import { DelayTestButton, DelayToolbar } from '../widgets/delay-controls';
import { DelayPill } from '../widgets/delay-pill';
import { coralRed, cssColor, foamWhite, mutedPeriwinkle, neonCyan, neonGreen } from '../theme/palette';
import { AddKeySheet, EMPTY_KEY_TEXT } from '../widgets/add-key-sheet';
import { AddressText } from '../widgets/address-text';
import { AppIcon } from '../widgets/icons';
import { InUseMarker, inUseLabel } from '../widgets/in-use-marker';
import { KeyActionsMenu } from '../widgets/key-actions-menu';
import { keyCardLabel } from '../widgets/key-card-label';
import { filterKeys, KeySearchField, SEARCH_FROM_KEYS } from '../widgets/key-search';
import { KeyAvatar } from '../widgets/key-avatar';
import { NeonCard } from '../widgets/neon-card';
import { ProtocolBadge } from '../widgets/protocol-badge';
import { useSubscriptionKeys } from '../widgets/subscription-keys';
import { UNREADABLE_KEYS_TEXT } from './home-screen';
import { CARD_DIALOG_PAPER } from '../widgets/dialog-paper';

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
  const [query, setQuery] = useState('');
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const [focusRequest, setFocusRequest] = useState<{ index: number; seq: number } | null>(null);
  const deletedAt = useRef(0);
  const addButton = useRef<HTMLButtonElement>(null);
  const searching = view._keys.length > SEARCH_FROM_KEYS;
  const shownKeys = useMemo(
    () => (searching ? filterKeys(view._keys, query) : view._keys),
    [searching, view._keys, query],
  );

  // A new key's highlight fades after a moment.
  useEffect(() => {
    if (highlightId === null) return;
    const t = setTimeout(() => setHighlightId(null), HIGHLIGHT_MS);
    return () => clearTimeout(t);
  }, [highlightId]);

  const _reload = (): void => setView(load(storage));
  const delays = useDelays();
  const [sortByDelay, setSortByDelay] = useState(false);
  const [settings, setSettings] = useState(() => ({
    connect_fastest: storage.getSetting('connect_fastest'),
    failover: storage.getSetting('failover'),
  }));
  const _setSetting = (name: 'connect_fastest' | 'failover', on: boolean): void => {
    setSettings((was) => ({ ...was, [name]: on }));
    storage.setSetting(name, on).catch(() => showMessage('Не удалось сохранить настройку', 'error'));
  };
  const subscriptions = useSubscriptionKeys(
    sortByDelay ? byDelay(shownKeys, delays.outcomes) : shownKeys,
    _reload,
  );
  useStorageChanges(storage, _reload);
  const inUse = useKeyInUse();

  const _select = async (k: VpnKey): Promise<void> => {
    try {
      await storage.setSelectedKeyId(k.id);
      // The tunnel stays on its key: say so rather than switch, or seem to, without a word.
      if (inUse?.kind === 'active' && inUse.id !== k.id)
        showMessage(`Ключ «${k.name}» будет использован при следующем подключении`);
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
    if (subscriptions.isUrl(text)) {
      subscriptions.add(text, closeSheet);
      return null;
    }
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
    // The new key is shown even when a search would hide it.
    setQuery('');
    setHighlightId(key.id);
    showMessage(`Ключ "${key.name}" добавлен`);
    return null;
  };

  const _deleteConfirmed = (k: VpnKey): void => {
    storage.removeKey(k.id).catch(() => showMessage('Не удалось удалить ключ', 'error'));
    setToDelete(null);
    _reload();
  };

  // Once the confirmation has closed, the focus goes to the card now in the deleted one's place (or
  // the one before it), or to the add button when no card is left.
  const _focusAfterDelete = (): void => {
    if (shownKeys.length === 0) addButton.current?.focus();
    else setFocusRequest((r) => ({ index: deletedAt.current, seq: (r?.seq ?? 0) + 1 }));
  };

  let body: ReactNode;
  if (view._unreadable) body = <UnreadableState />;
  else if (view._keys.length === 0) body = <_EmptyState />;
  else if (shownKeys.length === 0) body = <NothingFound />;
  else
    body = (
      <KeysList
        keys={subscriptions.keys}
        headerAt={subscriptions.headerAt}
        selectedId={view._selectedId}
        inUse={inUse}
        highlightId={highlightId}
        focusRequest={focusRequest}
        onSelect={(k) => void _select(k)}
        onDelete={(k, index) => {
          deletedAt.current = index;
          setToDelete(k);
        }}
        notify={(text, kind) => showMessage(text, kind ?? 'info')}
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
        {view._keys.length > 0 && (
          <>
            <DelayTestButton progress={delays.progress} onTest={() => void delays.test(view._keys)} />
            <Box sx={{ width: 10, flexShrink: 0 }} />
          </>
        )}
        {/* A 48 target around the 40 circle; the margin keeps the circle where the layout puts it. */}
        <IconButton
          ref={addButton}
          aria-label="Добавить ключ"
          onClick={_showAddKeyDialog}
          sx={{
            width: 48,
            height: 48,
            m: '-4px',
            p: 0,
            '&:hover': { bgcolor: 'transparent' },
            '&:hover .add-circle': { bgcolor: cssColor(neonCyan, 0.25) },
          }}
        >
          <Box
            className="add-circle"
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: cssColor(neonCyan, 0.15),
              border: `1px solid ${cssColor(neonCyan, 0.4)}`,
            }}
          >
            <AppIcon name="add" size={22} color={cssColor(neonCyan)} />
          </Box>
        </IconButton>
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      {searching && !view._unreadable && (
        <Box sx={{ px: '24px', pb: '12px', flexShrink: 0 }}>
          <KeySearchField
            query={query}
            onChange={setQuery}
            found={query.trim() === '' ? null : shownKeys.length}
          />
        </Box>
      )}
      {view._keys.length > 0 && (
        <DelayToolbar
          sortByDelay={sortByDelay}
          onSortByDelay={setSortByDelay}
          connectFastest={settings.connect_fastest}
          onConnectFastest={(on) => _setSetting('connect_fastest', on)}
          failover={settings.failover}
          onFailover={(on) => _setSetting('failover', on)}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>

      <AddKeySheet
        opening={sheetOpening}
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onAdd={(text) => _addKey(() => setSheetOpen(false), text)}
      />
      <DeleteDialog
        k={toDelete}
        onCancel={() => setToDelete(null)}
        onConfirm={_deleteConfirmed}
        onDeletedAndClosed={_focusAfterDelete}
      />
      {subscriptions.dialogs}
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

function NothingFound(): ReactNode {
  return (
    <CenteredNote
      icon={<AppIcon name="search" size={64} color={cssColor(mutedPeriwinkle, 0.3)} />}
      title="Ничего не найдено"
      hint="Поиск идёт по имени, адресу и протоколу"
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

/** How a card lays itself out for the width it gets. */
type RowLayout = 'row' | 'stacked' | 'stackedBare';

/** One row as specified where it leaves a name room; else the badge and buttons go under the text. */
function rowLayout(cardWidth: number): RowLayout {
  if (cardWidth >= 360) return 'row';
  // Very narrow (a phone at 200 % zoom): the avatar gives its room to the name.
  return cardWidth >= 240 ? 'stacked' : 'stackedBare';
}

/** Side margin of the list: narrower on a very narrow screen, so a name keeps its room. */
const listMargin = (width: number): number => (width < 300 ? 12 : 24);

/** How long a new key's card stays highlighted. */
const HIGHLIGHT_MS = 2000;

const ROW_STYLE = { position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: ROW_GAP } as const;

interface KeysListProps {
  keys: readonly VpnKey[];
  selectedId: string | null;
  inUse: KeyInUse | null;
  /** A key just added: scrolled to and highlighted for a moment. */
  highlightId: string | null;
  /** After a delete: the card at this index takes the focus (`seq` tells requests apart). */
  focusRequest: { index: number; seq: number } | null;
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey, index: number) => void;
  notify: (text: string, kind?: 'info' | 'error') => void;
  /** A subscription's header card above the row at this index, if one starts there. */
  headerAt?: (index: number) => ReactNode;
}

/** Width of an element, followed as it changes; 0 while it is hidden. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function KeysList({
  keys,
  selectedId,
  inUse,
  highlightId,
  focusRequest,
  onSelect,
  onDelete,
  notify,
  headerAt,
}: KeysListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  const margin = listMargin(width);
  const layout = rowLayout(width - 2 * margin);
  // Each row whose measured height differs from the estimate makes the virtualizer lay out every row
  // after it again, so the estimate is the height a row of this layout really has, once one is drawn.
  // New size or key functions are made once per list and layout, not on every scroll.
  const [drawnHeight, setDrawnHeight] = useState<{ layout: RowLayout; height: number } | null>(null);
  const typical = drawnHeight?.layout === layout ? drawnHeight.height : null;
  const estimateSize = useCallback(
    () => typical ?? (layout === 'row' ? 80 : 128) + ROW_GAP,
    [layout, typical],
  );
  const getItemKey = useCallback((i: number) => keys[i]!.id + ':' + i, [keys]);
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
    getItemKey,
  });

  useLayoutEffect(() => {
    if (typical !== null) return;
    const row = scrollRef.current?.querySelector<HTMLElement>('[role="listitem"]');
    const height = row?.getBoundingClientRect().height ?? 0;
    if (height > 0) setDrawnHeight({ layout, height });
  }, [typical, layout, width, keys.length]);

  // Each time the screen is shown (its width goes from 0), the selected card comes into view.
  const shown = width > 0;
  const selectedIndex = selectedId === null ? -1 : keys.findIndex((k) => k.id === selectedId);
  const latestSelected = useRef(selectedIndex);
  latestSelected.current = selectedIndex;
  useEffect(() => {
    if (shown && latestSelected.current >= 0)
      virtualizer.scrollToIndex(latestSelected.current, { align: 'auto' });
  }, [shown, virtualizer]);

  const highlightIndex = highlightId === null ? -1 : keys.findIndex((k) => k.id === highlightId);
  useEffect(() => {
    if (highlightIndex >= 0) virtualizer.scrollToIndex(highlightIndex, { align: 'auto' });
  }, [highlightIndex, virtualizer]);

  useEffect(() => {
    if (focusRequest === null || keys.length === 0) return;
    const index = Math.min(focusRequest.index, keys.length - 1);
    virtualizer.scrollToIndex(index, { align: 'auto' });
    // The row may only be drawn after the scroll; the closing dialog hands the focus back first.
    let frames = 0;
    let handle = requestAnimationFrame(function attempt() {
      const card = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] .kelpa-neon-card`);
      if (card) card.focus();
      else if (++frames < 30) handle = requestAnimationFrame(attempt);
    });
    return () => cancelAnimationFrame(handle);
  }, [focusRequest, keys.length, virtualizer]);

  return (
    <Box
      ref={scrollRef}
      data-testid="keys-list"
      role="list"
      aria-label="VPN-ключи"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${margin}px` }}
    >
      {/* Inline: the total changes as rows are measured, and each value would be a style class. */}
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const k = keys[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              // Inline: a style class per row position would grow the style sheet with every scroll.
              style={{ ...ROW_STYLE, transform: `translateY(${item.start}px)` }}
            >
              {headerAt?.(item.index)}
              <KeyRow
                k={k}
                index={item.index}
                selected={selectedId !== null && k.id === selectedId}
                inUse={inUse !== null && inUse.id === k.id ? inUse.kind : null}
                highlighted={k.id === highlightId}
                layout={layout}
                onSelect={onSelect}
                onDelete={onDelete}
                notify={notify}
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}

// Scrolling renders the list again; a row whose key and props are unchanged is not.
// A row is mounted each time one scrolls into view: its look is fixed style objects, not `sx`, which
// MUI resolves against the theme on every render.
const ROW_PLAIN = { position: 'relative', borderRadius: 16, outline: 'none', outlineOffset: 2 } as const;
const ROW_HIGHLIGHTED = { ...ROW_PLAIN, outline: `2px solid ${cssColor(neonCyan)}` } as const;
const LINE = { display: 'flex', alignItems: 'center', minWidth: 0 } as const;
const AVATAR_GAP = { width: 14, flexShrink: 0 } as const;
const TEXTS = { flex: 1, minWidth: 0, textAlign: 'left' } as const;
const NAME = {
  color: cssColor(foamWhite),
  fontSize: 15,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const NAME_GAP = { height: 4 } as const;
const BADGE_GAP = { flex: '1 0 4px' } as const;
const BUTTONS_ROOM = { width: 2 * 48 - 16 + 4, flexShrink: 0 } as const;
const BADGE_ROW = { marginTop: 8, height: 40, display: 'flex', alignItems: 'center' } as const;
const BUTTONS = { position: 'absolute', right: 0, display: 'flex' } as const;
const BUTTONS_BESIDE = { ...BUTTONS, top: '50%', transform: 'translateY(-50%)' } as const;
const BUTTONS_UNDER = { ...BUTTONS, bottom: 12 } as const;

const KeyRow = memo(function KeyRow({
  k,
  index,
  selected,
  inUse,
  highlighted,
  layout,
  onSelect,
  onDelete,
  notify,
}: {
  k: VpnKey;
  index: number;
  selected: boolean;
  inUse: KeyInUse['kind'] | null;
  highlighted: boolean;
  layout: RowLayout;
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey, index: number) => void;
  notify: (text: string, kind?: 'info' | 'error') => void;
}): ReactNode {
  const colour = selected ? neonGreen : neonCyan;
  const oneRow = layout === 'row';
  // The buttons sit over the card rather than inside it, so their taps never reach the card; the card
  // keeps room for them: at the right of its one row, or in a row of their own under the text.
  return (
    <div
      style={highlighted ? ROW_HIGHLIGHTED : ROW_PLAIN}
      data-testid="key-card"
      data-selected={selected}
      data-in-use={inUse ?? undefined}
      data-highlighted={highlighted || undefined}
    >
      <NeonCard
        glowColor={colour}
        onTap={() => onSelect(k)}
        isSelected={selected}
        insets={16}
        ariaLabel={
          keyCardLabel(k, { selected, inUse: inUse === 'active' }) +
          (inUse === 'failed' ? `, ${inUseLabel(inUse)}` : '')
        }
      >
        <div style={LINE}>
          {layout !== 'stackedBare' && (
            <>
              <KeyAvatar icon={selected ? 'check_circle' : 'dns'} color={colour} />
              <div style={AVATAR_GAP} />
            </>
          )}
          <div style={TEXTS}>
            <div style={NAME}>{k.name}</div>
            <div style={NAME_GAP} />
            {/* The badge shares the address's line, so the name gets the whole width. */}
            <div style={LINE}>
              <AddressText
                address={k.displayAddress}
                style={{ color: cssColor(mutedPeriwinkle), fontSize: 13, flex: '0 1 auto' }}
              />
              {oneRow && (
                <>
                  <div style={BADGE_GAP} />
                  <ProtocolBadge protocol={k.protocol} compact />
                </>
              )}
            </div>
            {inUse !== null && <InUseMarker kind={inUse} />}
          </div>
          {oneRow && <div style={BUTTONS_ROOM} />}
        </div>
        {!oneRow && (
          <div style={BADGE_ROW}>
            <ProtocolBadge protocol={k.protocol} compact />
            <KeyDelay id={k.id} inline />
          </div>
        )}
        {oneRow && <KeyDelay id={k.id} />}
      </NeonCard>
      <div style={oneRow ? BUTTONS_BESIDE : BUTTONS_UNDER}>
        <KeyActionsMenu k={k} notify={notify} />
        <IconButton
          aria-label={`Удалить ${k.name}`}
          onClick={() => onDelete(k, index)}
          sx={{ width: 48, height: 48 }}
        >
          <AppIcon name="delete_outline" size={20} color={cssColor(coralRed, 0.6)} />
        </IconButton>
      </div>
    </div>
  );
});

// ---- Delete confirmation --------------------------------------------------------------------------

function DeleteDialog({
  k,
  onCancel,
  onConfirm,
  onDeletedAndClosed,
}: {
  k: VpnKey | null;
  onCancel: () => void;
  onConfirm: (k: VpnKey) => void;
  /** After a confirmed delete, once the dialog has gone. */
  onDeletedAndClosed: () => void;
}): ReactNode {
  const [confirmed, setConfirmed] = useState(false);
  // Keep the last key while the dialog fades out.
  const last = useRef<VpnKey | null>(null);
  if (k !== null) last.current = k;
  const shown = k ?? last.current;
  return (
    <Dialog
      open={k !== null}
      onClose={onCancel}
      // After "Отмена" the focus goes back to the delete button; after "Удалить" that button is gone.
      disableRestoreFocus={confirmed}
      slotProps={{
        transition: {
          onEnter: () => setConfirmed(false),
          onExited: () => {
            if (confirmed) onDeletedAndClosed();
          },
        },
        paper: CARD_DIALOG_PAPER,
      }}
      aria-labelledby="delete-key-title"
      aria-describedby="delete-key-text"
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
        <Button
          onClick={() => {
            if (k === null) return;
            setConfirmed(true);
            onConfirm(k);
          }}
          sx={{ color: cssColor(coralRed) }}
        >
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The key's pill, from the session's delays: under its name, or `inline` beside the protocol badge;
 * nothing before its first test.
 */
function KeyDelay({ id, inline = false }: { id: string; inline?: boolean }): ReactNode {
  const delays = useDelays();
  const outcome = delays.outcome(id);
  const testing = delays.isTesting(id);
  if (outcome === null && !testing) return null;
  return (
    <div style={inline ? PILL_INLINE : PILL_UNDER}>
      <DelayPill outcome={outcome} testing={testing} />
    </div>
  );
}

const PILL_BASE = { display: 'flex', alignItems: 'center', minHeight: 18 } as const;
// Inline, the row's buttons sit to the right: the pill keeps clear of them.
const PILL_INLINE = { ...PILL_BASE, paddingLeft: 8, marginRight: 84, minWidth: 0 } as const;
const PILL_UNDER = { ...PILL_BASE, paddingTop: 8, paddingLeft: 44 + 14 } as const;
