import { isObject } from '../../common/json';
import {
  isTileNativeMethod,
  TILE_CHANNEL,
  TILE_TOGGLE,
  TilePending,
  type TileNativeMethod,
  type TilePageMethod,
} from '../../common/tile-channel';
import type { WireJson } from '../../protocol/messages';
import type { ApiClient } from '../server';
import type { ChannelHub, NativeChannel } from './channel-hub';

export type Delivery = 'live' | 'held';

/**
 * The desktop's stand-in for the phone's quick-settings tile and deep-link receiver: `kelpa toggle`
 * is a tap, `kelpa import` / a kelpa:// link is a deep-link key. While a page listens on the channel
 * they are delivered at once; otherwise the latest of each is held until the page asks for it, once.
 */
export class TileNative implements NativeChannel {
  /** What the page last said, while that page is there: it says nothing of a page that is gone. */
  private connected: boolean | null = null;
  /** The page's word that the system-wide block holds with no tunnel behind it. */
  private blocked = false;
  private stateAt: Date | null = null;
  private stateFrom: ApiClient | null = null;
  // Holds the key's secrets: memory only, never logged or written anywhere.
  private config: { config: string; remark: string } | null = null;
  private readonly pending = new TilePending();

  constructor(private readonly hub: ChannelHub) {
    hub.register(TILE_CHANNEL, this);
  }

  /** Every method the page may call, and nothing else: a name missing here fails to compile. */
  private readonly methods: { [M in TileNativeMethod]: (args: WireJson, client?: ApiClient) => WireJson } = {
    setState: (args, client) => {
      const connected = isObject(args) ? args['connected'] : undefined;
      if (typeof connected !== 'boolean') throw new Error('setState needs {"connected": true|false}');
      this.connected = connected;
      this.blocked = isObject(args) && args['blocked'] === true;
      this.stateAt = new Date();
      this.stateFrom = client ?? null;
      return null;
    },
    setConfig: (args) => {
      const config = isObject(args) ? args['config'] : undefined;
      const remark = isObject(args) ? args['remark'] : undefined;
      if (typeof config !== 'string' || typeof remark !== 'string') {
        throw new Error('setConfig needs {"config": text, "remark": text}');
      }
      this.config = { config, remark };
      return null;
    },
    consumePendingAction: () => this.pending.takeAction(),
    consumePendingKey: () => this.pending.takeKey(),
    // A desktop has no quick-settings panel: the page shows its own instructions.
    requestAddTile: () => false,
  };

  async handle(method: string, args: WireJson, client?: ApiClient): Promise<WireJson> {
    if (!isTileNativeMethod(method))
      throw new Error(`Method "${method}" is not implemented on ${TILE_CHANNEL}`);
    return this.methods[method](args, client);
  }

  clientClosed(client: ApiClient): void {
    if (client !== this.stateFrom) return;
    this.connected = null;
    this.stateAt = null;
    this.stateFrom = null;
  }

  /** A tile tap. */
  async tap(): Promise<Delivery> {
    if (this.hub.hasPage(TILE_CHANNEL)) {
      await this.callPage('onTileAction', TILE_TOGGLE);
      return 'live';
    }
    this.pending.action = TILE_TOGGLE;
    return 'held';
  }

  /** A key that a deep link or `kelpa import` delivered. */
  async deliverKey(text: string): Promise<Delivery> {
    if (this.hub.hasPage(TILE_CHANNEL)) {
      await this.callPage('onDeepLinkKey', text);
      return 'live';
    }
    this.pending.key = text;
    return 'held';
  }

  private callPage(method: TilePageMethod, args: WireJson): Promise<WireJson> {
    return this.hub.callPage(TILE_CHANNEL, method, args);
  }

  status(): { [key: string]: WireJson } {
    return {
      connected: this.connected,
      blocked: this.blocked,
      stateReportedAt: this.stateAt ? this.stateAt.toISOString() : null,
      pageListening: this.hub.hasPage(TILE_CHANNEL),
      pendingAction: this.pending.action,
      pendingKey: this.pending.key !== null,
      tileConfig: this.config !== null,
    };
  }
}
