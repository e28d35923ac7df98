import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, CssBaseline, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { VpnKey } from './models/vpn-key';
import type { StorageService } from './services/storage-service';
import { HolderContext, Messenger, ServiceAnnouncements, VpnServiceHolder } from './app-context';
import { MainShell } from './main-shell';
import { OceanNeonTheme } from './theme/ocean-neon-theme';
import { AccessStyles } from './widgets/access-styles';
import { cssColor, foamWhite, mutedPeriwinkle, oceanSurface } from './theme/palette';
import { ProtocolBadge } from './widgets/protocol-badge';
import { SubscriptionImportDialog } from './widgets/subscription-import-dialog';
import { useArmedAfter } from './widgets/use-armed-after';
import { KelpaDialog, useHeldWhileClosing } from './widgets/kelpa-dialog';

export const APP_TITLE = 'KelpaVPN';

/** The app speaks Russian, but the toolkit's locale list holds exactly en-US. */
export const SUPPORTED_LOCALES: readonly { languageCode: string; countryCode: string }[] = Object.freeze([
  Object.freeze({ languageCode: 'en', countryCode: 'US' }),
]);

// ---- Deep-link confirmation -----------------------------------------------------------------------

const CONFIRM_DELAY_MS = 1000;

function ImportConfirmDialog({ holder }: { holder: VpnServiceHolder }): ReactNode {
  const request = useSyncExternalStore(holder.subscribeImports, holder.currentImport);
  // The answered key stays on the dialog while it fades out.
  const last = useRef<VpnKey | null>(null);
  if (request !== null) last.current = request.key;
  const key = request?.key ?? last.current;
  // The link comes from outside: nothing is focused but the dialog, and a confirm pressed right as
  // it opens (Enter typed into another window, a double click) counts for nothing.
  const { armed, onShown } = useArmedAfter(request, CONFIRM_DELAY_MS);
  return (
    <Dialog
      open={request !== null}
      // Only "Отмена" says no: Esc or a stray tap beside the dialog would lose the key.
      onClose={() => undefined}
      aria-labelledby="import-key-title"
      slotProps={{
        paper: { sx: { bgcolor: cssColor(oceanSurface), borderRadius: '20px', minWidth: 280 } },
        transition: { onEnter: onShown },
      }}
    >
      <DialogTitle id="import-key-title" sx={{ color: cssColor(foamWhite), wordBreak: 'break-word' }}>
        {key?.name}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ color: cssColor(mutedPeriwinkle), fontSize: 14, mb: 1.5 }}>Ключ из ссылки</Box>
        {key && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            <ProtocolBadge protocol={key.protocol} compact={false} />
            <Box
              component="span"
              sx={{ color: cssColor(mutedPeriwinkle), fontSize: 13, wordBreak: 'break-all' }}
            >
              {key.displayAddress}
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request && holder.answerImport(request, false)}>Отмена</Button>
        <Button onClick={() => request && armed && holder.answerImport(request, true)} disabled={!armed}>
          Подключить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A deep-linked text that is not a key: the parser's message, until "Понятно". */
function ImportRefusalDialog({ holder }: { holder: VpnServiceHolder }): ReactNode {
  const refusal = useSyncExternalStore(holder.subscribeImports, holder.importRefusal);
  const shown = useHeldWhileClosing(refusal);
  return (
    <KelpaDialog
      open={refusal !== null}
      onClose={() => holder.closeImportRefusal()}
      id="import-refused"
      look="surface"
      title="Ссылка не распознана"
      text={shown ?? ''}
      actions={<Button onClick={() => holder.closeImportRefusal()}>Понятно</Button>}
    />
  );
}

// ---- The root -------------------------------------------------------------------------------------

export function KelpaVpnApp({ storage }: { storage: StorageService }): ReactNode {
  const [holder] = useState(() => new VpnServiceHolder(storage));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ru';
  }, []);

  useEffect(() => () => holder.dispose(), [holder]);

  return (
    <HolderContext.Provider value={holder}>
      <ThemeProvider theme={OceanNeonTheme.theme}>
        <CssBaseline />
        <AccessStyles />
        <Messenger>
          <MainShell storage={storage} />
          <ImportConfirmDialog holder={holder} />
          <ImportRefusalDialog holder={holder} />
          <SubscriptionImportDialog imports={holder.subscriptionImports} />
          <ServiceAnnouncements />
        </Messenger>
      </ThemeProvider>
    </HolderContext.Provider>
  );
}
