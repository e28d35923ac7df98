import { lazy, Suspense, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, CssBaseline, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { VpnKey } from './models/vpn-key';
import { AppServicesContext, Messenger, ServiceAnnouncements } from './app-context';
import type { AppServices } from './app-services';
import { MainShell } from './main-shell';
import { OceanNeonTheme } from './theme/ocean-neon-theme';
import { AccessStyles } from './widgets/kit/access-styles';
import { cssColor, foamWhite, mutedPeriwinkle, oceanSurface } from './theme/palette';
import { ProtocolBadge } from './widgets/kit/protocol-badge';
import { useAfterFirstFrame } from './widgets/kit/use-after-first-frame';
import { useArmedAfter } from './widgets/kit/use-armed-after';

// A provider's "add this subscription?" dialog is fetched after the first paint.
const SubscriptionImportDialog = lazy(() =>
  import('./widgets/subscriptions/subscription-import-dialog').then((m) => ({
    default: m.SubscriptionImportDialog,
  })),
);
import { KelpaDialog, useHeldWhileClosing } from './widgets/kit/kelpa-dialog';

export const APP_TITLE = 'KelpaVPN';

/** The app speaks Russian, but the toolkit's locale list holds exactly en-US. */
export const SUPPORTED_LOCALES: readonly { languageCode: string; countryCode: string }[] = Object.freeze([
  Object.freeze({ languageCode: 'en', countryCode: 'US' }),
]);

// ---- Deep-link confirmation -----------------------------------------------------------------------

const CONFIRM_DELAY_MS = 1000;

function ImportConfirmDialog({ services }: { services: AppServices }): ReactNode {
  const request = useSyncExternalStore(services.subscribeImports, services.currentImport);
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
        <Button onClick={() => request && services.answerImport(request, false)}>Отмена</Button>
        <Button onClick={() => request && armed && services.answerImport(request, true)} disabled={!armed}>
          Подключить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A deep-linked text that is not a key: the parser's message, until "Понятно". */
function ImportRefusalDialog({ services }: { services: AppServices }): ReactNode {
  const refusal = useSyncExternalStore(services.subscribeImports, services.importRefusal);
  const shown = useHeldWhileClosing(refusal);
  return (
    <KelpaDialog
      open={refusal !== null}
      onClose={() => services.closeImportRefusal()}
      id="import-refused"
      look="surface"
      title="Ссылка не распознана"
      text={shown ?? ''}
      actions={<Button onClick={() => services.closeImportRefusal()}>Понятно</Button>}
    />
  );
}

// ---- The root -------------------------------------------------------------------------------------

/** The root; `services` is built once by `main` and lives as long as the page. */
export function KelpaVpnApp({ services }: { services: AppServices }): ReactNode {
  // Two frames: the home card, which fills in on the frame after the first, comes before these.
  const painted = useAfterFirstFrame(2);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ru';
  }, []);

  return (
    <AppServicesContext.Provider value={services}>
      <ThemeProvider theme={OceanNeonTheme.theme}>
        <CssBaseline />
        <AccessStyles />
        <Messenger>
          <MainShell storage={services.storage} />
          <ImportConfirmDialog services={services} />
          <ImportRefusalDialog services={services} />
          {painted && (
            <Suspense fallback={null}>
              <SubscriptionImportDialog imports={services.subscriptionImports} />
            </Suspense>
          )}
          <ServiceAnnouncements />
        </Messenger>
      </ThemeProvider>
    </AppServicesContext.Provider>
  );
}
