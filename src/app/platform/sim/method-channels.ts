import {
  isTileNativeMethod,
  TILE_CHANNEL,
  type TileNativeMethod,
  TilePending,
} from '../../../common/tile-channel';
import type { JsonValue, MethodCallHandler, MethodChannel, MethodChannels } from '../ports';

/** Values cross the channel encoded, as they would between the page and the native side. */
function encoded(value: JsonValue | undefined): JsonValue | undefined {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as JsonValue);
}

export interface SimChannelCall {
  method: string;
  args: JsonValue | undefined;
}

/**
 * One named channel with a simulated native end. The tile channel's end keeps the tile's state and
 * configuration, hands over a pending action and key once, and answers "requestAddTile" with false.
 */
export class SimMethodChannel implements MethodChannel {
  /** Outgoing calls, in order. */
  readonly calls: SimChannelCall[] = [];
  tileConnected: boolean | null = null;
  /** The last "setConfig" argument; holds a core configuration, never log it. */
  tileConfig: { config: string; remark: string } | null = null;
  addTileAnswer: JsonValue = false;
  /** Methods whose outgoing calls fail, to act out a broken native side. */
  readonly failing = new Set<string>();
  private _handler: MethodCallHandler | null = null;
  private readonly _pending = new TilePending();

  constructor(readonly name: string) {}

  /** The held tap and key a test sets up for the page's start. */
  get pendingAction(): string | null {
    return this._pending.action;
  }
  set pendingAction(action: string | null) {
    this._pending.action = action;
  }
  get pendingKey(): string | null {
    return this._pending.key;
  }
  set pendingKey(key: string | null) {
    this._pending.key = key;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  async invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | undefined> {
    const sent = encoded(args);
    this.calls.push({ method, args: sent });
    if (this.failing.has(method)) throw new Error(`PlatformException: ${method} failed`);
    if (this.name !== TILE_CHANNEL)
      throw new Error(`MissingPluginException: no handler for ${method} on ${this.name}`);
    return encoded(this._answer(method, sent));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /**
   * An incoming call from the native side, such as "onTileAction" or "onDeepLinkKey". Resolves to the
   * reply's value, rejects with the error reply's text, or with a not-registered error.
   */
  async simulateCall(method: string, args?: JsonValue): Promise<JsonValue | undefined> {
    const handler = this._handler;
    if (handler === null) throw new Error(`no handler registered on ${this.name}`);
    try {
      return encoded(await handler({ method, args: encoded(args) }));
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e), { cause: e });
    }
  }

  callsOf(method: string): SimChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The tile's native end, method by method: a name missing here fails to compile. */
  private readonly _tile: {
    [M in TileNativeMethod]: (args: JsonValue | undefined) => JsonValue | undefined;
  } = {
    setState: (args) => {
      const connected = (args as { connected?: unknown } | undefined)?.connected;
      this.tileConnected = connected === true;
      return null;
    },
    setConfig: (args) => {
      const a = (args ?? {}) as { config?: unknown; remark?: unknown };
      this.tileConfig = { config: String(a.config ?? ''), remark: String(a.remark ?? '') };
      return null;
    },
    consumePendingAction: () => this._pending.takeAction(),
    consumePendingKey: () => this._pending.takeKey(),
    requestAddTile: () => this.addTileAnswer,
  };

  private _answer(method: string, args: JsonValue | undefined): JsonValue | undefined {
    if (!isTileNativeMethod(method)) {
      throw new Error(`MissingPluginException: no implementation for ${method} on ${this.name}`);
    }
    return this._tile[method](args);
  }
}

export class SimMethodChannels implements MethodChannels {
  private readonly _channels = new Map<string, SimMethodChannel>();

  get(name: string): SimMethodChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      channel = new SimMethodChannel(name);
      this._channels.set(name, channel);
    }
    return channel;
  }

  get tile(): SimMethodChannel {
    return this.get(TILE_CHANNEL);
  }
}
