import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, IconButton } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { VpnKey } from '../../models/vpn-key';
import { KeyParseException } from '../../services/key-parser';
import { bulkAddedText, linkLines, parseKeyText, type RefusedLine } from '../../services/key-lines';
import { keyTextSummary } from '../../services/key-text';
import { StoredKeysUnreadableError, type StorageService } from '../../services/storage-service';
import { AppServicesContext, useDelays, useMessenger } from '../../app-context';
import { AddKeyRequestsContext } from '../../navigation';
import { useKeyInUse, useStorageChanges } from '../../live-state';
import { byDelay } from '../../services/delay-service';
import { DelayTestButton, DelayToolbar } from './delay-controls';
import { cssColor, neonCyan } from '../../theme/palette';
import { AddKeySheet, EMPTY_KEY_TEXT, type AddOutcome } from '../../widgets/keys/add-key-sheet';
import { SettingsSheet } from './settings-sheet';
import { getPlatform } from '../../platform/platform';
import { CenteredNote } from '../../widgets/kit/centered-note';
import { DeleteKeyDialog } from '../../widgets/keys/delete-dialogs';
import { AppIcon } from '../../widgets/kit/icons';
import { KeysList } from './key-list';
import { filterKeys, KeySearchField, SEARCH_FROM_KEYS } from '../../widgets/keys/key-search';
import { useSubscriptionKeys } from './subscription-keys';
import { useAfterFirstFrame } from '../../widgets/kit/use-after-first-frame';
import { UNREADABLE_KEYS_TEXT } from '../home/home-screen';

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

/**
 * The screen starts hidden behind the home screen: it is made after the home card has been drawn, so
 * neither the first paint nor that card waits for its header, search and rows.
 */
export function KeysScreen({ storage }: { storage: StorageService }): ReactNode {
  return useAfterFirstFrame(2) ? <KeysScreenContent storage={storage} /> : null;
}

function KeysScreenContent({ storage }: { storage: StorageService }): ReactNode {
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

  const [settingsOpen, setSettingsOpen] = useState(false);
  const _reload = (): void => {
    setView(load(storage));
    // An import may have changed them.
    setSettings({
      connect_fastest: storage.getSetting('connect_fastest'),
      failover: storage.getSetting('failover'),
    });
  };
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
  // The same list between changes, so the grouping below is built once per change; the delays are
  // read only when they order it.
  const outcomes = sortByDelay ? delays.outcomes : null;
  const orderedKeys = useMemo(
    () => (outcomes !== null ? byDelay(shownKeys, outcomes) : shownKeys),
    [outcomes, shownKeys],
  );
  const subscriptions = useSubscriptionKeys(orderedKeys, _reload);
  useStorageChanges(storage, _reload);
  const inUse = useKeyInUse();
  // Not observed: this screen need not redraw at each tick of a connected tunnel.
  const services = useContext(AppServicesContext);

  const _select = async (k: VpnKey): Promise<void> => {
    try {
      await storage.setSelectedKeyId(k.id);
      // The tunnel stays on its key: say so rather than switch, or seem to, without a word.
      if (inUse?.kind === 'active' && inUse.id !== k.id)
        showMessage(`Ключ «${k.name}» будет использован при следующем подключении`, 'info', 'bottom', {
          label: 'Переподключить',
          run: () => {
            const service = services?.service;
            if (service) void service.disconnect().then(() => service.connect(k));
          },
        });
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

  const addRequests = useContext(AddKeyRequestsContext);
  const showAdd = useRef(_showAddKeyDialog);
  showAdd.current = _showAddKeyDialog;
  useEffect(() => addRequests.listen(() => showAdd.current()), [addRequests]);

  /** Null once all of it was added, else what the sheet shows under its field. */
  const _addKey = (closeSheet: () => void, text: string): AddOutcome | Promise<AddOutcome> => {
    if (text.trim() === '') return EMPTY_KEY_TEXT;
    if (subscriptions.isUrl(text.trim())) return subscriptions.add(text.trim(), closeSheet);
    let parsed: ReturnType<typeof parseKeyText>;
    try {
      parsed = parseKeyText(text);
    } catch (e) {
      if (e instanceof KeyParseException) {
        // Shown at the top: the open sheet covers the bottom of the screen.
        showMessage(e.message, 'error', 'top');
        return e.message;
      }
      throw e;
    }
    const { keys, refused } = parsed;
    if (keys.length === 0)
      return { text: refused.map((r) => r.line).join('\n'), problems: refusals(refused) };
    const wasEmpty = view._keys.length === 0;
    const failed = (): void => showMessage('Не удалось сохранить ключ', 'error');
    // One write for the whole list.
    storage.saveKeys([...storage.getKeys(), ...keys]).catch(failed);
    if (wasEmpty) storage.setSelectedKeyId(keys[0]!.id).catch(failed);
    _reload();
    // The new key is shown even when a search would hide it.
    setQuery('');
    setHighlightId(keys[keys.length - 1]!.id);
    const single = linkLines(text) === null;
    showMessage(single ? `Ключ «${keys[0]!.name}» добавлен` : bulkAddedText(keys.length, refused.length));
    if (refused.length === 0) {
      closeSheet();
      return null;
    }
    return { text: refused.map((r) => r.line).join('\n'), problems: refusals(refused) };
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
      <DelayToolbar
        sortByDelay={sortByDelay}
        onSortByDelay={setSortByDelay}
        connectFastest={settings.connect_fastest}
        onConnectFastest={(on) => _setSetting('connect_fastest', on)}
        failover={settings.failover}
        onFailover={(on) => _setSetting('failover', on)}
        onOpenSettings={() => setSettingsOpen(true)}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>

      <AddKeySheet
        opening={sheetOpening}
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onAdd={(text) => _addKey(() => setSheetOpen(false), text)}
      />
      <SettingsSheet
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        storage={storage}
        hostSettings={getPlatform().hostSettings}
      />
      <DeleteKeyDialog
        k={toDelete}
        onCancel={() => setToDelete(null)}
        onConfirm={_deleteConfirmed}
        onDeletedAndClosed={_focusAfterDelete}
      />
      {subscriptions.dialogs}
    </Box>
  );
}

function _EmptyState(): ReactNode {
  return (
    <CenteredNote icon="key_off" title="Нет добавленных ключей" hint="Нажмите + чтобы добавить VPN-ключ" />
  );
}

function NothingFound(): ReactNode {
  return (
    <CenteredNote icon="search" title="Ничего не найдено" hint="Поиск идёт по имени, адресу и протоколу" />
  );
}

function UnreadableState(): ReactNode {
  return (
    <CenteredNote
      alert
      icon="error_outline"
      title={UNREADABLE_KEYS_TEXT}
      hint="Сохранённые данные не изменены. Добавление и удаление ключей недоступны."
    />
  );
}

/** "«vless://host…»: reason" for each refused line, the line shown without its secrets. */
function refusals(refused: readonly RefusedLine[]): string[] {
  return refused.map((r) => `«${keyTextSummary(r.line)}»: ${r.message}`);
}

/** How long a new key's card stays highlighted. */
const HIGHLIGHT_MS = 2000;
