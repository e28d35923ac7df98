import {
  TILE_CHANNEL,
  TILE_TOGGLE,
  type TileNativeMethod,
  type TilePageMethod,
} from '../../common/tile-channel';
import { VpnConnectionState } from '../models/connection-state';
import { isV2RayProtocol, type VpnKey } from '../models/vpn-key';
import { getPlatform } from '../platform/platform';
import type { JsonValue, MethodCall, MethodChannel } from '../platform/ports';
import { KeyParseException, KeyParser } from './key-parser';
import type { StorageService } from './storage-service';
import { isSubscriptionUrl } from './subscription-service';
import { linkRemark, type VpnService } from './vpn-service';

/** What the bridge needs of the key store. */
export type TileBridgeStorage = Pick<
  StorageService,
  'getKeys' | 'addKey' | 'getSelectedKeyId' | 'setSelectedKeyId'
>;

/**
 * Asked before a deep-linked key that is not stored yet is imported and connected: any page or app can
 * fire a deep link, and the key decides where the user's traffic goes. Without it, new keys are refused.
 */
export type ConfirmImport = (key: VpnKey) => Promise<boolean>;

/** Adds a deep-linked subscription once the user agrees; resolves with the key to connect, or null. */
export type ImportSubscription = (url: string) => Promise<VpnKey | null>;

export interface TileBridgeOptions {
  confirmImport?: ConfirmImport;
  importSubscription?: ImportSubscription;
  /** Told the parser's message when a deep-linked text is not a key. */
  importRefused?: (message: string) => void;
}

/**
 * The app's end of the native tile and deep-link channel. It registers on the channel and on the
 * service at construction and stays there for the life of the process.
 */
export class TileBridge {
  readonly service: VpnService;
  readonly storage: TileBridgeStorage;
  private readonly _channel: MethodChannel;
  private readonly _confirmImport: ConfirmImport | null;
  private readonly _importSubscription: ImportSubscription | null;
  private readonly _importRefused: ((message: string) => void) | null;
  private readonly _onServiceChanged = (): void => void this._pushState();
  /** Tile taps and deep-linked connects run one after another, each on the state the last one left. */
  private _turns: Promise<unknown> = Promise.resolve();

  /** The confirmation comes either bare or in the options. */
  constructor(
    storage: TileBridgeStorage,
    service: VpnService,
    options: TileBridgeOptions | ConfirmImport = {},
  ) {
    this.service = service;
    this.storage = storage;
    this._confirmImport = typeof options === 'function' ? options : (options.confirmImport ?? null);
    this._importSubscription = typeof options === 'function' ? null : (options.importSubscription ?? null);
    this._importRefused = typeof options === 'function' ? null : (options.importRefused ?? null);
    this._channel = getPlatform().channels.get(TILE_CHANNEL);
    this._channel.setMethodCallHandler((call) => this._onCall(call));
    service.addListener(this._onServiceChanged);
  }

  /** The first exchange with the native side: the tile's state, then what waited while starting. */
  async init(): Promise<void> {
    // A held tap toggles what runs: the service must first have taken over a tunnel already up.
    await this.service.adopted;
    await this._pushState();
    try {
      const action = await this._invoke('consumePendingAction');
      if (!isTextOrNone(action)) return;
      if (action === TILE_TOGGLE) await this._toggle();
      const key = await this._invoke('consumePendingKey');
      if (typeof key === 'string') await this._importAndConnect(key);
    } catch {
      // The start sequence ends here; the app carries on and the native side may call again.
    }
  }

  /** Asks the native side to offer the tile; true only when it has taken care of it. */
  async requestAddTile(): Promise<boolean> {
    try {
      return (await this._invoke('requestAddTile')) === true;
    } catch {
      return false;
    }
  }

  /** For tests and a removed root; in the app the bridge lives as long as the process. */
  dispose(): void {
    this.service.removeListener(this._onServiceChanged);
    this._channel.setMethodCallHandler(null);
  }

  async _pushState(): Promise<void> {
    try {
      await this._invoke('setState', {
        connected: this.service.state === VpnConnectionState.connected,
        // The tile says so too when the system-wide block holds with no tunnel behind it.
        ...(this.service.blocked ? { blocked: true } : {}),
      });
    } catch {
      // Best effort: the tile shows a stale value until the next notification.
    }
  }

  /** The page's side of the tile's methods; the names are the channel's own. */
  private _invoke(method: TileNativeMethod, args?: JsonValue): Promise<JsonValue | undefined> {
    return this._channel.invokeMethod(method, args);
  }

  async _onCall(call: MethodCall): Promise<JsonValue | undefined> {
    switch (call.method as TilePageMethod) {
      case 'onTileAction':
        if (call.args === TILE_TOGGLE) await this._toggle();
        return null;
      case 'onDeepLinkKey':
        if (call.args === undefined || call.args === null) return null;
        if (typeof call.args !== 'string') throw new Error('onDeepLinkKey: the key must be a text');
        await this._importAndConnect(call.args);
        return null;
      default:
        return null;
    }
  }

  /**
   * Runs `step` after the earlier ones. A step's turn ends once it has started its connect or
   * disconnect (the service's state then says what it did), not when the tunnel is up.
   */
  private _inTurn(step: () => Promise<{ started: Promise<void> } | null>): Promise<void> {
    const turn = this._turns.then(step);
    this._turns = turn.catch(() => undefined);
    return turn.then((step) => step?.started);
  }

  /** A tile tap: off when up or coming up, else on with the selected key. */
  async _toggle(): Promise<void> {
    await this._inTurn(async () => {
      const state = this.service.state;
      if (state === VpnConnectionState.connected || state === VpnConnectionState.connecting) {
        return { started: this.service.disconnect() };
      }
      const selectedId = this.storage.getSelectedKeyId();
      if (selectedId === null) return null;
      const keys = this.storage.getKeys();
      const key = keys.find((k) => k.id === selectedId) ?? keys[0];
      if (key === undefined) throw new Error('no key');
      await this._saveConfigForTile(key);
      return { started: this.service.connect(key) };
    });
  }

  /** A deep-linked key: reuse the stored one with the same link, else import it once the user agrees. */
  async _importAndConnect(text: string): Promise<void> {
    try {
      if (this._importSubscription !== null && isSubscriptionUrl(text)) {
        const first = await this._importSubscription(text.trim());
        if (first === null) return;
        await this.storage.setSelectedKeyId(first.id);
        await this._saveConfigForTile(first);
        await this.service.connect(first);
        return;
      }
      const parsed = KeyParser.parse(text);
      let used = this._stored(parsed.rawUri);
      if (used === undefined) {
        if (this._confirmImport === null || (await this._confirmImport(parsed)) !== true) return;
        // The list may have changed while the user was deciding.
        used = this._stored(parsed.rawUri);
        if (used === undefined) {
          await this.storage.addKey(parsed);
          used = parsed;
        }
      }
      const key = used;
      await this._inTurn(async () => {
        await this.storage.setSelectedKeyId(key.id);
        await this._saveConfigForTile(key);
        return { started: this.service.connect(key) };
      });
    } catch (e) {
      // A text that is not a key is said; a store that cannot be read or written just ends the import.
      if (e instanceof KeyParseException) this._importRefused?.(e.message);
    }
  }

  private _stored(rawUri: string): VpnKey | undefined {
    return this.storage.getKeys().find((k) => k.rawUri === rawUri);
  }

  /** Hands the tile the core configuration of a key the core carries, so it can connect on its own. */
  async _saveConfigForTile(key: VpnKey): Promise<void> {
    if (!isV2RayProtocol(key.protocol)) return;
    try {
      const link = await this.service._v2ray.parseLink(key.rawUri);
      await this._invoke('setConfig', {
        config: link.fullConfiguration,
        remark: linkRemark(link, key),
      });
    } catch {
      // Best effort: the connect goes on without it.
    }
  }
}

function isTextOrNone(value: JsonValue | undefined): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}
