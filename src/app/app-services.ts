import { Emitter } from '../common/emitter';
import type { VpnKey } from './models/vpn-key';
import type { Platform } from './platform/ports';
import { DelayService } from './services/delay-service';
import { KeyChoice } from './services/key-choice';
import type { StorageService } from './services/storage-service';
import { SubscriptionService } from './services/subscription-service';
import { TileBridge } from './services/tile-bridge';
import { VpnService } from './services/vpn-service';
import { SubscriptionImports } from './subscription-imports';

type Listener = () => void;

/** A deep-link key waiting for the user's yes or no. */
export interface ImportRequest {
  key: VpnKey;
  answer: (yes: boolean) => void;
}

/**
 * The page's services, built once in `main` and handed to the root. The `VpnService` is created at the
 * first read, together with the `TileBridge`, whose start runs once after the first frame has been drawn.
 */
export class AppServices {
  private _service: VpnService | null = null;
  private _version = 0;
  private readonly _listeners = new Emitter<{ change: [] }>();
  private _imports: ImportRequest[] = [];
  private readonly _importListeners = new Emitter<{ imports: [] }>();

  constructor(
    readonly storage: StorageService,
    private readonly platform: Platform,
  ) {}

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
    this._delays ??= new DelayService(this.platform.delayTester);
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
    // The stored keys name the tunnel that a page opened while one runs takes over.
    const service = new VpnService({ ...this.platform, keys: () => this.storage.getKeys() });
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
