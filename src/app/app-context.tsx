import { Emitter } from '../common/emitter';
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
import type { VpnKey } from './models/vpn-key';
import type { StorageService } from './services/storage-service';
import { SubscriptionService } from './services/subscription-service';
import { DelayService } from './services/delay-service';
import { KeyChoice } from './services/key-choice';
import { TileBridge } from './services/tile-bridge';
import { SubscriptionImports } from './subscription-imports';
import { VpnService } from './services/vpn-service';
import { getPlatform } from './platform/platform';
import { coralRed, cssColor, foamWhite, neonCyan, oceanSurface } from './theme/palette';

/** Message bars stay up this long. */
export const MESSAGE_BAR_MS = 4000;

// ---- The holder of the connection service ---------------------------------------------------------

type Listener = () => void;

/** A deep-link key waiting for the user's yes or no. */
export interface ImportRequest {
  key: VpnKey;
  answer: (yes: boolean) => void;
}

/**
 * Owns the one `VpnService`. It is created at the first read, together with the `TileBridge`, whose
 * start runs once after the first frame has been drawn.
 */
export class VpnServiceHolder {
  private _service: VpnService | null = null;
  private _version = 0;
  private readonly _listeners = new Emitter<{ change: [] }>();
  private _imports: ImportRequest[] = [];
  private readonly _importListeners = new Emitter<{ imports: [] }>();

  constructor(private readonly storage: StorageService) {}

  private _subscriptions: SubscriptionService | null = null;
  /** Deep-linked subscriptions waiting for the user's yes or no. */
  readonly subscriptionImports = new SubscriptionImports();

  /** The subscription service, created at the first read; its updates start with the tile bridge's. */
  get subscriptions(): SubscriptionService {
    this._subscriptions ??= new SubscriptionService(this.storage);
    return this._subscriptions;
  }

  /** A stored subscription's first key at once; a new one once the user has agreed and it was added. */
  private async _importSubscription(url: string): Promise<VpnKey | null> {
    const subscriptions = this.subscriptions;
    const firstKey = (ids: readonly string[]): VpnKey | null =>
      this.storage.getKeys().find((k) => k.id === ids[0]) ?? null;
    const stored = subscriptions.subscriptions.find((s) => s.url === url);
    if (stored) return firstKey(stored.keyIds);
    return this.subscriptionImports.ask(url, async () =>
      firstKey((await subscriptions.add(url)).subscription.keyIds),
    );
  }

  private _delays: DelayService | null = null;

  /** The session's measured key delays, made at the first read. */
  get delays(): DelayService {
    this._delays ??= new DelayService(getPlatform().delayTester);
    return this._delays;
  }

  /** The service if it has been created, without creating it. */
  get existing(): VpnService | null {
    return this._service;
  }

  get service(): VpnService {
    if (this._service === null) this._service = this._create();
    return this._service;
  }

  private _create(): VpnService {
    const service = new VpnService();
    service.keyChoice = new KeyChoice(this.storage, this.delays);
    service.addListener(this._onServiceChanged);
    const bridge = new TileBridge(this.storage, service, {
      confirmImport: (key) => this._askImport(key),
      importSubscription: (url) => this._importSubscription(url),
      importRefused: (message) => {
        this._importRefusal = message;
        this._emitImports();
      },
    });
    this.bridge = bridge;
    // After the first frame: rAF fires before that frame's paint, the task after it runs once painted.
    requestAnimationFrame(() => {
      setTimeout(() => {
        void bridge.init().then(() => this._resumePendingImport(bridge));
        this.subscriptions.start();
      }, 0);
    });
    return service;
  }

  /** Set in the same step as the service; read it only after `service`. */
  bridge: TileBridge | null = null;

  private readonly _onServiceChanged = (): void => {
    this._version++;
    this._listeners.emit('change');
  };

  readonly subscribe = (listener: Listener): (() => void) => {
    return this._listeners.on('change', listener);
  };

  readonly getVersion = (): number => this._version;

  // Deep-link confirmations, one at a time, in arrival order. The first unanswered one is kept in the
  // store, so a reload asks again rather than dropping it.
  private _askImport(key: VpnKey): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._imports = [...this._imports, { key, answer: resolve }];
      this._keepPending();
      this._emitImports();
    });
  }

  private _keepPending(): void {
    const first = this._imports[0];
    this.storage.setPendingImport(first ? first.key.rawUri : null).catch(() => undefined);
  }

  /** A key asked about before the page was reloaded, and never answered. */
  private async _resumePendingImport(bridge: TileBridge): Promise<void> {
    const pending = this.storage.getPendingImport();
    if (pending === null || this._imports.some((r) => r.key.rawUri === pending)) return;
    await bridge._importAndConnect(pending);
    // Asked again, or stored meanwhile: either way the entry has done its work.
    if (!this._imports.some((r) => r.key.rawUri === pending)) this._keepPending();
  }

  private _importRefusal: string | null = null;

  /** The parser's message for the last deep-linked text that was not a key, until it is closed. */
  readonly importRefusal = (): string | null => this._importRefusal;

  closeImportRefusal(): void {
    this._importRefusal = null;
    this._emitImports();
  }

  readonly currentImport = (): ImportRequest | null => this._imports[0] ?? null;

  readonly subscribeImports = (listener: Listener): (() => void) => {
    return this._importListeners.on('imports', listener);
  };

  answerImport(request: ImportRequest, yes: boolean): void {
    if (this._imports[0] !== request) return;
    this._imports = this._imports.slice(1);
    this._keepPending();
    request.answer(yes);
    this._emitImports();
  }

  private _emitImports(): void {
    this._importListeners.emit('imports');
  }

  dispose(): void {
    const service = this._service;
    if (service === null) return;
    service.removeListener(this._onServiceChanged);
    this.bridge?.dispose();
    this.bridge = null;
    service.dispose();
    this._service = null;
    for (const r of this._imports) r.answer(false);
    this._imports = [];
    this._subscriptions?.dispose();
    this._subscriptions = null;
    this.subscriptionImports.dispose();
  }
}

export const HolderContext = createContext<VpnServiceHolder | null>(null);

function useHolder(): VpnServiceHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('useVpnService() outside KelpaVpnApp');
  return holder;
}

/** The connection service; the calling component re-renders on each of its change notifications. */
export function useVpnService(): VpnService {
  const holder = useHolder();
  const service = holder.service;
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  return service;
}

/** The session's measured delays; the calling component re-renders when they change. */
export function useDelays(): DelayService {
  const delays = useHolder().delays;
  useSyncExternalStore(delays.subscribe, delays.getVersion);
  return delays;
}

/** The tile bridge, created together with the service. */
export function useTileBridge(): TileBridge {
  const holder = useHolder();
  void holder.service;
  return holder.bridge!;
}

/** Shows the service's announcements (which key a connect or a failover chose) as message bars. */
export function ServiceAnnouncements(): ReactNode {
  const holder = useHolder();
  const showMessage = useMessenger();
  // Re-renders only when a new announcement comes, not at every change of the service.
  // Never creates the service: the screens do that at their own time.
  const announcement = useSyncExternalStore(holder.subscribe, () => holder.existing?.announcement ?? null);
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
