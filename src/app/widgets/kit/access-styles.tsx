import type { ReactNode } from 'react';
import { GlobalStyles } from '@mui/material';
import { cssColor, neonCyan } from '../../theme/palette';

/**
 * Page-wide rules that no single widget owns: a visible focus ring on every control, no transitions
 * when the user asks for reduced motion, and outlines that survive the system's forced colours
 * (which drop the shadows our borders and glows are drawn with).
 */
export function AccessStyles(): ReactNode {
  const ring = `2px solid ${cssColor(neonCyan)}`;
  return (
    <GlobalStyles
      styles={{
        ':focus-visible, .Mui-focusVisible': { outline: `${ring} !important`, outlineOffset: 2 },
        // A text field shows its focus with its own border.
        '.MuiInputBase-input:focus-visible': { outline: 'none !important' },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            transitionDuration: '0s !important',
            animationDuration: '0s !important',
            animationIterationCount: '1 !important',
            scrollBehavior: 'auto !important',
          },
        },
        '@media (forced-colors: active)': {
          '.kelpa-connect-button': { border: '3px solid ButtonText !important' },
          '.kelpa-neon-card': { border: '1px solid CanvasText' },
          '.kelpa-neon-card[data-selected]': { border: '4px solid Highlight' },
          ':focus-visible, .Mui-focusVisible': { outline: '3px solid Highlight !important' },
        },
      }}
    />
  );
}
