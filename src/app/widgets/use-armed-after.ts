import { useEffect, useState } from 'react';

/**
 * False for `delayMs` after `subject` first appears (and again for each new one), then true: a
 * confirmation that pops up unasked must not take a click or a key press aimed at what was there
 * a moment before.
 */
export function useArmedAfter(subject: object | null, delayMs: number): boolean {
  const [armedFor, setArmedFor] = useState<object | null>(null);
  useEffect(() => {
    if (subject === null) return;
    const timer = setTimeout(() => setArmedFor(subject), delayMs);
    return () => clearTimeout(timer);
  }, [subject, delayMs]);
  return subject !== null && armedFor === subject;
}
