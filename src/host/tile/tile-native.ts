import type { WireJson } from '../../protocol/messages';
import type { ApiClient } from '../server';
import type { ChannelHub, NativeChannel } from './channel-hub';

export const TILE_CHANNEL = 'com.kelpa.kelpa_vpn/tile';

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
  private pendingAction: 'toggle' | null = null;
  private pendingKey: string | null = null;

  constructor(private readonly hub: ChannelHub) {
    hub.register(TILE_CHANNEL, this);
  }

  async handle(method: string, args: WireJson, client?: ApiClient): Promise<WireJson> {
    switch (method) {
      case 'setState': {
        const connected = isObject(args) ? args['connected'] : undefined;
        if (typeof connected !== 'boolean') throw new Error('setState needs {"connected": true|false}');
        this.connected = connected;
        this.blocked = isObject(args) && args['blocked'] === true;
        this.stateAt = new Date();
        this.stateFrom = client ?? null;
        return null;
      }
      case 'setConfig': {
        const config = isObject(args) ? args['config'] : undefined;
        const remark = isObject(args) ? args['remark'] : undefined;
        if (typeof config !== 'string' || typeof remark !== 'string') {
          throw new Error('setConfig needs {"config": text, "remark": text}');
        }
        this.config = { config, remark };
        return null;
      }
      case 'consumePendingAction': {
        const action = this.pendingAction;
        this.pendingAction = null;
        return action;
      }
      case 'consumePendingKey': {
        const key = this.pendingKey;
        this.pendingKey = null;
        return key;
      }
      case 'requestAddTile':
        // A desktop has no quick-settings panel: the page shows its own instructions.
        return false;
      default:
        throw new Error(`Method "${method}" is not implemented on ${TILE_CHANNEL}`);
    }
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
      await this.hub.callPage(TILE_CHANNEL, 'onTileAction', 'toggle');
      return 'live';
    }
    this.pendingAction = 'toggle';
    return 'held';
  }

  /** A key that a deep link or `kelpa import` delivered. */
  async deliverKey(text: string): Promise<Delivery> {
    if (this.hub.hasPage(TILE_CHANNEL)) {
      await this.hub.callPage(TILE_CHANNEL, 'onDeepLinkKey', text);
      return 'live';
    }
    this.pendingKey = text;
    return 'held';
  }

  status(): { [key: string]: WireJson } {
    return {
      connected: this.connected,
      blocked: this.blocked,
      stateReportedAt: this.stateAt ? this.stateAt.toISOString() : null,
      pageListening: this.hub.hasPage(TILE_CHANNEL),
      pendingAction: this.pendingAction,
      pendingKey: this.pendingKey !== null,
      tileConfig: this.config !== null,
    };
  }
}

function isObject(value: WireJson): value is { [key: string]: WireJson } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
