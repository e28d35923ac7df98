// The method channel between the page and the native side's quick-settings tile and deep-link
// receiver. The page's bridge, the simulator and the desktop host all name it through these.

export const TILE_CHANNEL = 'com.kelpa.kelpa_vpn/tile';

/** Calls the page makes on the native side. */
export const TILE_NATIVE_METHODS = [
  'setState',
  'setConfig',
  'consumePendingAction',
  'consumePendingKey',
  'requestAddTile',
] as const;
export type TileNativeMethod = (typeof TILE_NATIVE_METHODS)[number];

/** Calls the native side makes on the page. */
export const TILE_PAGE_METHODS = ['onTileAction', 'onDeepLinkKey'] as const;
export type TilePageMethod = (typeof TILE_PAGE_METHODS)[number];

/** The one tile action there is. */
export const TILE_TOGGLE = 'toggle';

/** Whether `method` is one the native tile answers; narrows it for a handler table. */
export function isTileNativeMethod(method: string): method is TileNativeMethod {
  return (TILE_NATIVE_METHODS as readonly string[]).includes(method);
}

/**
 * What the native side holds for a page that is not listening yet: the latest tap and the latest
 * deep-linked key, each handed over once.
 */
export class TilePending {
  action: string | null = null;
  key: string | null = null;

  takeAction(): string | null {
    const action = this.action;
    this.action = null;
    return action;
  }

  takeKey(): string | null {
    const key = this.key;
    this.key = null;
    return key;
  }
}
