import { useEffect, useState } from 'react';

/**
 * False until the frame after the first one has begun: a part that is not in view at the start (the
 * hidden destination) is drawn then, so the first paint does not wait for it. With `frames` above 1 it
 * waits that many frames, so parts needed sooner (the home card) are drawn before it.
 */
export function useAfterFirstFrame(frames = 1): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame's paint; the task it queues, after it.
    const next = (left: number): void => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (left > 1 ? next(left - 1) : setAfter(true)), 0);
      });
    };
    next(frames);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [frames]);
  return after;
}
