import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Alert, Button, Portal } from '@mui/material';
import Snackbar from '@mui/material/Snackbar';
import type { AppServices } from './app-services';
import type { DelayService } from './services/delay-service';
import type { TileBridge } from './services/tile-bridge';
import type { VpnService } from './services/vpn-service';
import { coralRed, cssColor, foamWhite, neonCyan, oceanSurface } from './theme/palette';

/** Message bars stay up this long. */
export const MESSAGE_BAR_MS = 4000;

/** The page's services for every component below the root. */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useVpnService() outside KelpaVpnApp');
  return services;
}

/** The connection service; the calling component re-renders on each of its change notifications. */
export function useVpnService(): VpnService {
  const services = useAppServices();
  const service = services.service;
  useSyncExternalStore(services.subscribe, services.getVersion);
  return service;
}

/** The session's measured delays; the calling component re-renders when they change. */
export function useDelays(): DelayService {
  const delays = useAppServices().delays;
  useSyncExternalStore(delays.subscribe, delays.getVersion);
  return delays;
}

/** The tile bridge, created together with the service. */
export function useTileBridge(): TileBridge {
  const services = useAppServices();
  void services.service;
  return services.bridge!;
}

/** Shows the service's announcements (which key a connect or a failover chose) as message bars. */
export function ServiceAnnouncements(): ReactNode {
  const services = useAppServices();
  const showMessage = useMessenger();
  // Re-renders only when a new announcement comes, not at every change of the service.
  // Never creates the service: the screens do that at their own time.
  const announcement = useSyncExternalStore(
    services.subscribe,
    () => services.existing?.announcement ?? null,
  );
  const shown = useRef(announcement?.id ?? 0);
  useEffect(() => {
    if (announcement === null || announcement.id === shown.current) return;
    shown.current = announcement.id;
    showMessage(announcement.text);
  }, [announcement, showMessage]);
  return null;
}

// ---- Message bars ---------------------------------------------------------------------------------

export type MessageKind = 'info' | 'error';
export type MessagePlacement = 'bottom' | 'top';

interface Message {
  id: number;
  text: string;
  kind: MessageKind;
  placement: MessagePlacement;
  action?: MessageAction;
}

/** A button on a message bar, such as "Добавить"; a tap runs it and closes the bar. */
export interface MessageAction {
  label: string;
  run: () => void;
}

type ShowMessage = (
  text: string,
  kind?: MessageKind,
  placement?: MessagePlacement,
  action?: MessageAction,
) => void;

const MessengerContext = createContext<ShowMessage>(() => {});

/** Shows a floating message bar; a new one replaces the one on screen. */
export function useMessenger(): ShowMessage {
  return useContext(MessengerContext);
}

let messageIds = 0;

export function Messenger({ children }: { children: ReactNode }): ReactNode {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowMessage>((text, kind = 'info', placement = 'bottom', action) => {
    setMessage({ id: ++messageIds, text, kind, placement, action });
    setOpen(true);
  }, []);
  return (
    <MessengerContext.Provider value={show}>
      {children}
      {/* On the page's body, mounted when shown: a sheet or dialog open at that moment hides its
          siblings from assistive technology, and a bar inside the app's root would be hidden with it. */}
      <Portal>
        <Snackbar
          key={message?.id}
          open={open && message !== null}
          autoHideDuration={MESSAGE_BAR_MS}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: message?.placement ?? 'bottom', horizontal: 'center' }}
          // Clear of the bottom bar, or of the demo marker at the top.
          sx={
            message?.placement === 'top'
              ? { top: { xs: 'calc(32px + env(safe-area-inset-top))' } }
              : { bottom: { xs: 'calc(96px + env(safe-area-inset-bottom))' } }
          }
        >
          <Alert
            icon={false}
            variant="filled"
            role={message?.kind === 'error' ? 'alert' : 'status'}
            action={
              message?.action && (
                <Button
                  onClick={() => {
                    setOpen(false);
                    message.action?.run();
                  }}
                  sx={{ color: cssColor(neonCyan), fontWeight: 700, minHeight: 48, my: '-12px' }}
                >
                  {message.action.label}
                </Button>
              )
            }
            sx={{
              width: '100%',
              maxWidth: 456,
              borderRadius: '12px',
              bgcolor: cssColor(message?.kind === 'error' ? coralRed : oceanSurface),
              color: cssColor(foamWhite),
              fontSize: 14,
              boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
            }}
          >
            {message?.text}
          </Alert>
        </Snackbar>
      </Portal>
    </MessengerContext.Provider>
  );
}
