import { HOST_PAGE_META } from '../../../protocol/messages';

// The host's per-start token: it arrives in the URL fragment (never sent to a server), is kept for the
// tab's session, and is taken out of the address bar at once.
const STORAGE_KEY = 'kelpa-host-token';
const TOKEN_PATTERN = /^[0-9a-f]{16,128}$/;

function fragmentToken(): string | null {
  if (typeof location === 'undefined') return null;
  const match = /(?:^#|&)token=([^&]*)/.exec(location.hash);
  const token = match?.[1] ?? null;
  return token !== null && TOKEN_PATTERN.test(token) ? token : null;
}

function sessionToken(): string | null {
  try {
    const token = sessionStorage.getItem(STORAGE_KEY);
    return token !== null && TOKEN_PATTERN.test(token) ? token : null;
  } catch {
    return null;
  }
}

/** The token of the host that served this page, moved from the fragment into session storage. */
export function takeHostToken(): string | null {
  const fromFragment = fragmentToken();
  if (fromFragment !== null) {
    try {
      sessionStorage.setItem(STORAGE_KEY, fromFragment);
    } catch {
      // no session storage: the token lives in memory for this page only
    }
    try {
      history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    } catch {
      // the address bar keeps the fragment
    }
    return fromFragment;
  }
  return sessionToken();
}

/** Whether the page was opened by the desktop host (a token in the fragment or in this session). */
export function isServedByHost(): boolean {
  return fragmentToken() !== null || sessionToken() !== null;
}

/**
 * A new address from a restarted host, pasted into this tab, changes only the fragment and so does not
 * load the page again; take its token and start over with it.
 */
export function reloadOnNewToken(current: string): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('hashchange', () => {
    const token = fragmentToken();
    if (token === null || token === current) return;
    try {
      sessionStorage.setItem(STORAGE_KEY, token);
    } catch {
      // the reload reads it from the fragment instead
    }
    location.reload();
  });
}

/** Whether the desktop host served this page (it marks its pages), with or without a token. */
export function isHostPage(): boolean {
  return typeof document !== 'undefined' && document.querySelector(`meta[name="${HOST_PAGE_META}"]`) !== null;
}
