import { FrameTicker } from '../paint/animation-clock';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The still frame shown instead of motion: every clock at its start (waves, bubbles, pulse, turn). */
export const STILL_FRAME_MS = 0;

/**
 * While the user asks for reduced motion, every animation clock stands still at one frame: the pulse,
 * the rotation, the waves and the bubbles stop, and nothing asks for frames. It follows the setting as
 * it changes. Returns the function that stops following it.
 */
export function followReducedMotion(
  ticker: FrameTicker = FrameTicker.shared,
  media: MediaQueryList | null = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION_QUERY) : null,
): () => void {
  if (media === null) return () => {};
  let froze = false;
  const apply = (): void => {
    if (media.matches && ticker.frozenAt === null) {
      ticker.freeze(STILL_FRAME_MS);
      froze = true;
    } else if (!media.matches && froze) {
      ticker.unfreeze();
      froze = false;
    }
  };
  apply();
  media.addEventListener('change', apply);
  return () => media.removeEventListener('change', apply);
}
