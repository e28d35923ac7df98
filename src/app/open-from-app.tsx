import type { ReactNode } from 'react';
import { cssColor, deepNavy, foamWhite } from './theme/palette';

export const OPEN_FROM_APP_LINE = 'Откройте Kelpa VPN из меню приложений или командой kelpa open';

/**
 * The host's page opened without its token (from the browser's history, say): it cannot reach the
 * host, and nothing may look like a tunnel, so it says only how to open the app.
 */
export function OpenFromApp(): ReactNode {
  return (
    <main
      style={{
        minHeight: '100vh',
        margin: 0,
        display: 'grid',
        placeItems: 'center',
        padding: 24,
        boxSizing: 'border-box',
        background: cssColor(deepNavy),
        color: cssColor(foamWhite),
        font: '16px/1.5 system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <p data-testid="open-from-app">{OPEN_FROM_APP_LINE}</p>
    </main>
  );
}
