import { startTransition, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type PartialKeys,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';

type Options = PartialKeys<
  VirtualizerOptions<HTMLDivElement, HTMLElement>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
>;

/**
 * The virtualizer of a scrolling element, drawn by React as `useVirtualizer` draws it except for when.
 * It tells on every change of the rows in view. While the rows in the page still cover the view (they
 * reach past it by the overscan) the change is drawn as a transition, in slices between frames, so a
 * steady scroll never waits for React. When part of the view has no row (a jump, a fast fling) it is
 * drawn at once, in the scroll event, so the frame that shows the new position shows its rows.
 */
export function useListVirtualizer(options: Options): {
  virtualizer: Virtualizer<HTMLDivElement, HTMLElement>;
  /** The rows to draw now. */
  items: VirtualItem[];
} {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The indices of the rows of the last commit (what the page shows now), and whether it was drawn as
  // scrolling.
  const drawn = useRef<{ indexes: readonly number[]; scrolling: boolean }>({ indexes: [], scrolling: false });
  const measuring = useRef(false);
  const resolved: VirtualizerOptions<HTMLDivElement, HTMLElement> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      // A measurement tells from inside React's commit, where it cannot render synchronously.
      if (!sync || measuring.current) return rerender();
      // The view's edge crossed a row, but the rows to draw are the same: nothing to render.
      const last = drawn.current;
      if (instance.isScrolling === last.scrolling && same(instance.getVirtualIndexes(), last.indexes)) return;
      if (covers(last.indexes, instance.range)) startTransition(rerender);
      else flushSync(rerender);
    },
  };
  const [virtualizer] = useState(() => {
    const v = new Virtualizer(resolved);
    const measureElement = v.measureElement;
    v.measureElement = (node) => {
      measuring.current = true;
      try {
        measureElement(node);
      } finally {
        measuring.current = false;
      }
    };
    return v;
  });
  virtualizer.setOptions(resolved);
  const items = virtualizer.getVirtualItems();
  const scrolling = virtualizer.isScrolling;
  useLayoutEffect(() => {
    drawn.current = { indexes: items.map((item) => item.index), scrolling };
  }, [items, scrolling]);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return { virtualizer, items };
}

function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function covers(drawn: readonly number[], range: { startIndex: number; endIndex: number } | null): boolean {
  if (range === null) return true;
  for (let i = range.startIndex; i <= range.endIndex; i++) if (!drawn.includes(i)) return false;
  return true;
}
