import type { SystemUiOverlayStyle, SystemUiPort } from '../ports';

/** An ARGB colour as CSS: #rrggbb when opaque, #rrggbbaa otherwise. */
export function argbToCss(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex(a);
}

/**
 * A browser has no status bar of its own to colour; the navigation bar colour becomes the page's
 * theme colour, which mobile browsers paint their bars with. Outside a page it does nothing.
 */
export function createBrowserSystemUi(): SystemUiPort {
  return {
    setOverlayStyle(style: SystemUiOverlayStyle) {
      if (typeof document === 'undefined') return;
      let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta === null) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = argbToCss(style.systemNavigationBarColor);
    },
  };
}
