// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalStoragePreferences } from './local-storage-preferences';
import { argbToCss, createBrowserSystemUi } from './system-ui';

// The tests share one page, and an open reads whatever localStorage holds, so leftovers would leak
// into the next test.
afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});

describe('localStorage preferences', () => {
  it('reads every entry at open and serves reads from memory', async () => {
    localStorage.setItem('vpn_keys', '[]');
    localStorage.setItem('selected_key_id', 'a');
    const port = createLocalStoragePreferences();
    const store = await port.open();
    // The port keeps its first open promise, so a second open gives the same store without reading
    // again.
    expect(await port.open()).toBe(store);
    localStorage.setItem('selected_key_id', 'changed behind our back');
    expect(store.getString('selected_key_id')).toBe('a');
    expect(store.getString('vpn_keys')).toBe('[]');
    expect(store.getString('missing')).toBeNull();
  });

  it('writes through, and a later open sees the writes', async () => {
    const store = await createLocalStoragePreferences(localStorage).open();
    const pending = store.setString('vpn_keys', '[{"id":"x"}]');
    // Read before awaiting: the write reaches localStorage and memory before setString returns its
    // promise.
    expect(store.getString('vpn_keys')).toBe('[{"id":"x"}]');
    await expect(pending).resolves.toBe(true);
    await store.setString('selected_key_id', 'x');
    await store.remove('selected_key_id');
    expect(store.getString('selected_key_id')).toBeNull();
    // A new port has its own memory, so this value can only come from localStorage.
    const reopened = await createLocalStoragePreferences(localStorage).open();
    expect(reopened.getString('vpn_keys')).toBe('[{"id":"x"}]');
    expect(localStorage.getItem('selected_key_id')).toBeNull();
  });

  it('rejects a write over the quota and keeps the old value', async () => {
    const store = await createLocalStoragePreferences().open();
    await store.setString('vpn_keys', '[]');
    // Six million characters exceed jsdom's default quota. setItem throws before the memory entry
    // is set, and the async function turns that into a rejection.
    await expect(store.setString('vpn_keys', 'x'.repeat(6_000_000))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(store.getString('vpn_keys')).toBe('[]');
    expect(localStorage.getItem('vpn_keys')).toBe('[]');
  });

  it('rejects the open with a clear message where storage is blocked', async () => {
    // Any property read throws, so the open fails at the storage's length, inside the promise
    // constructor, which rejects instead of throwing at the caller.
    const blocked = new Proxy({} as Storage, {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await expect(createLocalStoragePreferences(blocked).open()).rejects.toThrow('denied');
  });
});

describe('browser system UI', () => {
  it('turns ARGB into CSS colours', () => {
    expect(argbToCss(0xff0a0e27)).toBe('#0a0e27');
    expect(argbToCss(0x00000000)).toBe('#00000000');
    // CSS puts alpha last: 0x80 moves from the front of the number to the end of the text.
    expect(argbToCss(0x80ff0000)).toBe('#ff000080');
  });

  it('sets the page theme colour to the navigation bar colour, reusing the tag', () => {
    const ui = createBrowserSystemUi();
    const style = {
      statusBarColor: 0,
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: 0xff0a0e27,
      systemNavigationBarIconBrightness: 'light',
    } as const;
    ui.setOverlayStyle(style);
    // The second call has to find the tag the first one appended; otherwise two tags would
    // compete.
    ui.setOverlayStyle({ ...style, systemNavigationBarColor: 0xff123456 });
    const metas = document.head.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]!.getAttribute('content')).toBe('#123456');
  });
});
