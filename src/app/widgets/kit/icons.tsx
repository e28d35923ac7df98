/*
 * Turns bundled SVG files, imported as raw text, into one React icon component. Each file loses
 * its outer element once, when the module loads; splitting the rest into React elements waits
 * until an icon is first rendered, and the result is kept for the life of the module. Rendering
 * then takes one of two paths: the cached elements as children, or the raw markup when it could
 * not be split completely. The table of icons is also the source of the name type and the name
 * list, so a new icon needs only its import and its entry there.
 */
import { createElement, type CSSProperties, type ReactNode } from 'react';
import power from '@material-design-icons/svg/round/power_settings_new.svg?raw';
import sync from '@material-design-icons/svg/round/sync.svg?raw';
import shield from '@material-design-icons/svg/round/shield.svg?raw';
import errorOutline from '@material-design-icons/svg/round/error_outline.svg?raw';
import dns from '@material-design-icons/svg/round/dns.svg?raw';
import checkCircle from '@material-design-icons/svg/round/check_circle.svg?raw';
import key from '@material-design-icons/svg/round/key.svg?raw';
import keyOff from '@material-design-icons/svg/round/key_off.svg?raw';
import deleteOutline from '@material-design-icons/svg/round/delete_outline.svg?raw';
import add from '@material-design-icons/svg/round/add.svg?raw';
import installMobile from '@material-design-icons/svg/round/install_mobile.svg?raw';
import contentPaste from '@material-design-icons/svg/round/content_paste.svg?raw';
import qrCode from '@material-design-icons/svg/round/qr_code_2.svg?raw';
import uploadFile from '@material-design-icons/svg/round/upload_file.svg?raw';
import moreVert from '@material-design-icons/svg/round/more_vert.svg?raw';
import contentCopy from '@material-design-icons/svg/round/content_copy.svg?raw';
import search from '@material-design-icons/svg/round/search.svg?raw';
import close from '@material-design-icons/svg/round/close.svg?raw';
import travelExplore from '@material-design-icons/svg/round/travel_explore.svg?raw';
import cloudOff from '@material-design-icons/svg/round/cloud_off.svg?raw';
import lock from '@material-design-icons/svg/round/lock.svg?raw';
import publicOff from '@material-design-icons/svg/round/public_off.svg?raw';
import handshake from '@material-design-icons/svg/round/handshake.svg?raw';
import swapVert from '@material-design-icons/svg/round/swap_vert.svg?raw';
import refresh from '@material-design-icons/svg/round/refresh.svg?raw';
import warningAmber from '@material-design-icons/svg/round/warning_amber.svg?raw';
import article from '@material-design-icons/svg/round/article.svg?raw';
import cloudSync from '@material-design-icons/svg/round/cloud_sync.svg?raw';
import supportAgent from '@material-design-icons/svg/round/support_agent.svg?raw';
import campaign from '@material-design-icons/svg/round/campaign.svg?raw';
import shieldOutline from '@material-design-icons/svg/outlined/shield.svg?raw';
import keyOutline from '@material-design-icons/svg/outlined/key.svg?raw';
import speed from '@material-design-icons/svg/round/speed.svg?raw';
import tune from '@material-design-icons/svg/round/tune.svg?raw';
import settings from '@material-design-icons/svg/round/settings.svg?raw';
import gppMaybe from '@material-design-icons/svg/round/gpp_maybe.svg?raw';
import block from '@material-design-icons/svg/round/block.svg?raw';
import arrowUpward from '@material-design-icons/svg/round/arrow_upward.svg?raw';

/** The inside of a bundled 24 × 24 icon file: its paths, without the outer element. */
function body(svg: string): string {
  // The first pattern drops everything up to the end of the opening tag, including any prolog
  // before it; the second drops the closing tag and trailing whitespace. So `<svg width="24"><path
  // d="M0 0h24"/></svg>` becomes `<path d="M0 0h24"/>`.
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/**
 * The keys are the public names: they type the `name` prop and end up in `data-icon`, so renaming
 * one affects callers.
 */
const ICONS = {
  power: body(power),
  sync: body(sync),
  shield: body(shield),
  error_outline: body(errorOutline),
  dns: body(dns),
  check_circle: body(checkCircle),
  key: body(key),
  key_off: body(keyOff),
  delete_outline: body(deleteOutline),
  add: body(add),
  install_mobile: body(installMobile),
  content_paste: body(contentPaste),
  qr_code: body(qrCode),
  upload_file: body(uploadFile),
  more_vert: body(moreVert),
  content_copy: body(contentCopy),
  search: body(search),
  close: body(close),
  cloud_sync: body(cloudSync),
  refresh: body(refresh),
  support_agent: body(supportAgent),
  campaign: body(campaign),
  shield_outline: body(shieldOutline),
  key_outline: body(keyOutline),
  travel_explore: body(travelExplore),
  cloud_off: body(cloudOff),
  lock: body(lock),
  public_off: body(publicOff),
  handshake: body(handshake),
  swap_vert: body(swapVert),
  warning_amber: body(warningAmber),
  article: body(article),
  speed: body(speed),
  tune: body(tune),
  settings: body(settings),
  gpp_maybe: body(gppMaybe),
  block: body(block),
  arrow_upward: body(arrowUpward),
} as const;

export type AppIconName = keyof typeof ICONS;

/**
 * The icon's shapes as elements, made once per icon: a list mounts icons with every row that scrolls
 * into view, and handing the browser markup to parse each time costs more than creating the nodes.
 * Null when the file holds more than self-closed shapes (then its markup is used as it is).
 */
function shapesOf(markup: string): ReactNode[] | null {
  const shapes: ReactNode[] = [];
  // The replace works as a scanner: each recognised shape is collected and cut out, so `rest`
  // holds only what was not understood.
  const rest = markup.replace(
    /<(path|circle|rect|ellipse|polygon)((?:\s+[\w-]+="[^"]*")*)\s*\/>/g,
    (_, tag: string, attrs: string) => {
      // The key is the shape's position (0, 1, 2…), which is stable because the list never changes
      // order.
      const props: Record<string, string | number> = { key: shapes.length };
      // React wants camel-cased attribute names, so `fill-rule="evenodd"` becomes `fillRule:
      // 'evenodd'`.
      for (const [, name, value] of attrs.matchAll(/([\w-]+)="([^"]*)"/g))
        props[name!.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase())] = value!;
      shapes.push(createElement(tag, props));
      return '';
    },
  );
  // Whitespace between shapes is fine, but a group such as `<g><path/></g>` leaves `<g></g>`
  // behind and gives null, so nothing is dropped silently.
  return rest.trim() === '' ? shapes : null;
}

/**
 * A missing entry means not tried yet; a stored null means tried, and the raw markup is needed.
 */
const SHAPES = new Map<AppIconName, ReactNode[] | null>();

function shapes(name: AppIconName): ReactNode[] | null {
  let found = SHAPES.get(name);
  // Compares with undefined, not falsiness: otherwise an icon cached as null would be scanned
  // again on every render.
  if (found === undefined) SHAPES.set(name, (found = shapesOf(ICONS[name])));
  return found;
}

export const APP_ICON_NAMES = Object.keys(ICONS) as AppIconName[];

export interface AppIconProps {
  name: AppIconName;
  /** Edge of the square, logical pixels (24 when left out). */
  size?: number;
  /** CSS colour; the surrounding text colour when left out. */
  color?: string;
  /**
   * Spread after the built-in styles, so it can override `display`, `flex` and even `color`.
   */
  style?: CSSProperties;
  /** Icons are decoration unless given a label. */
  label?: string;
}

/** A rounded Material icon from the bundled set; `name` is one of `APP_ICON_NAMES`. */
export function AppIcon({ name, size = 24, color, style, label }: AppIconProps) {
  // React rejects an element that has both children and `dangerouslySetInnerHTML`, so null here
  // selects the markup and an array selects the children, never both.
  const children = shapes(name);
  return (
    <svg
      className="kelpa-icon"
      data-icon={name}
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      style={{ display: 'block', flex: 'none', color, ...style }}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
      // Static paths from the bundled icon files, never outside text.
      dangerouslySetInnerHTML={children === null ? { __html: ICONS[name] } : undefined}
    >
      {children}
    </svg>
  );
}
