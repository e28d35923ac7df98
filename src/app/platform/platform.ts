import type { Platform } from './ports';

// The one active platform. `main()` installs it before anything else; tests install a fake one.
let active: Platform | null = null;

export function installPlatform(platform: Platform): void {
  active = platform;
}

export function getPlatform(): Platform {
  if (active === null) throw new Error('No platform installed: call installPlatform() first');
  return active;
}

/** For tests: forget the installed platform. */
export function uninstallPlatform(): void {
  active = null;
}
