import { useCallback, useEffect, useState } from 'react';

/**
 * False for `delayMs` after `subject` is first shown (and again for each new one), then true: a
 * confirmation that pops up unasked must not take a click or a key press aimed at what was there
 * a moment before. The clock starts at `onShown` (the dialog's transition entering), not at the
 * render that opened it: a dialog's content reaches the page a render or more later, later still on
 * a busy machine. A new subject while the dialog stays open is shown at once.
 */
export function useArmedAfter(
  subject: object | null,
  delayMs: number,
): { armed: boolean; onShown: () => void } {
  const [shownFor, setShownFor] = useState<object | null>(null);
  const [armedFor, setArmedFor] = useState<object | null>(null);
  const onShown = useCallback(() => setShownFor(subject), [subject]);
  useEffect(() => {
    // Closed: the next subject waits for its dialog to enter. Replaced while open: already on screen.
    if (subject === null) setShownFor(null);
    else if (shownFor !== null && shownFor !== subject) setShownFor(subject);
  }, [subject, shownFor]);
  useEffect(() => {
    if (subject === null || shownFor !== subject) return;
    const timer = setTimeout(() => setArmedFor(subject), delayMs);
    return () => clearTimeout(timer);
  }, [subject, shownFor, delayMs]);
  return { armed: subject !== null && armedFor === subject, onShown };
}
