/*
 * Runs `startUp` against a partial platform and an in-memory preferences store, then looks at the
 * effects: the installed platform, the recorded bar styles, and the keys and selection read back
 * through the returned store. The failing case swaps in preferences whose `open` rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VpnKey } from './models/vpn-key';
import { getPlatform, uninstallPlatform } from './platform/platform';
import type { Platform, SystemUiOverlayStyle } from './platform/ports';
import { MemoryPreferences } from './platform/sim/memory-preferences';
import { startUp } from './startup';

/**
 * Holds just the members these tests need, hence the double cast; code that reads another platform
 * member gets undefined here. Each bar style is pushed to the caller's array, so a test can check
 * both the value and the number of calls.
 */
function fakePlatform(prefs: MemoryPreferences, styles: SystemUiOverlayStyle[]): Platform {
  return {
    kind: 'test',
    preferences: prefs,
    systemUi: { setOverlayStyle: (s) => styles.push(s) },
  } as Partial<Platform> as Platform;
}

// `startUp` installs its platform globally, so without this the next test would begin with the
// previous one still in place.
afterEach(() => uninstallPlatform());

describe('startUp', () => {
  it('installs the platform, colours the bars once and opens the store without writing', async () => {
    const prefs = new MemoryPreferences();
    const styles: SystemUiOverlayStyle[] = [];
    const platform = fakePlatform(prefs, styles);
    const storage = await startUp(platform);
    expect(getPlatform()).toBe(platform);
    expect(styles).toEqual([
      {
        statusBarColor: 0x00000000,
        statusBarIconBrightness: 'light',
        systemNavigationBarColor: 0xff0a0e27,
        systemNavigationBarIconBrightness: 'light',
      },
    ]);
    expect(storage.getKeys()).toEqual([]);
    expect(storage.getSelectedKeyId()).toBeNull();
    // Opening an empty store must not save defaults back.
    expect(prefs.writeCount).toBe(0);
  });

  it('opens the keys already stored', async () => {
    const key = new VpnKey({ name: 'n', protocol: 'wireguard', server: 'h', port: 1, rawUri: 'wg://h:1' });
    const prefs = new MemoryPreferences({
      vpn_keys: JSON.stringify([key.toJson()]),
      selected_key_id: key.id,
    });
    const storage = await startUp(fakePlatform(prefs, []));
    expect(storage.getKeys().map((k) => k.id)).toEqual([key.id]);
    expect(storage.getSelectedKeyId()).toBe(key.id);
  });

  it('fails when the preferences store cannot be opened', async () => {
    const broken = new Error('disk gone');
    const platform = {
      ...fakePlatform(new MemoryPreferences(), []),
      preferences: { open: () => Promise.reject(broken) },
    };
    // `toBe` demands the same error object, so wrapping the failure inside `startUp` would break
    // this test.
    await expect(startUp(platform)).rejects.toBe(broken);
  });
});
