import { installPlatform } from './platform/platform';
import type { Platform, SystemUiOverlayStyle } from './platform/ports';
import { StorageService } from './services/storage-service';

/** Set once for the whole run: a transparent status bar and the page's deep navy below, light icons. */
export const SYSTEM_BAR_STYLE: Readonly<SystemUiOverlayStyle> = Object.freeze({
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
  systemNavigationBarColor: 0xff0a0e27,
  systemNavigationBarIconBrightness: 'light',
});

/**
 * The start-up steps before the first screen: install the platform, colour the system bars, open the
 * key store. Catches nothing: a store that cannot be opened fails the start.
 */
export async function startUp(platform: Platform): Promise<StorageService> {
  installPlatform(platform);
  platform.systemUi.setOverlayStyle({ ...SYSTEM_BAR_STYLE });
  return StorageService.init();
}
