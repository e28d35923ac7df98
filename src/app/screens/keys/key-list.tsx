import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import type { VpnKey } from '../../models/vpn-key';
import { useDelays } from '../../app-context';
import type { KeyInUse } from '../../live-state';
import { KeyActionsMenu, type KeyActionsTarget } from '../../widgets/keys/key-actions-menu';
import {
  KeyRow,
  KeyRowStyles,
  rowLayout,
  type KeyRowProps,
  type RowLayout,
} from '../../widgets/keys/key-row';
import { useListVirtualizer } from '../../widgets/keys/use-list-virtualizer';

const ROW_GAP = 12;

/** Side margin of the list: narrower on a very narrow screen, so a name keeps its room. */
const listMargin = (width: number): number => (width < 300 ? 12 : 24);

/** Pinned to the top of the view with no height of its own, so the rows below it never move. */
const SHIELD_HOLDER = { position: 'sticky', top: 0, height: 0, zIndex: 1 } as const;

const ROW_STYLE = { position: 'absolute', left: 0, width: '100%', paddingBottom: ROW_GAP } as const;

/**
 * Which slot each shown index has. Scrolling hands the slot of a row that left to the row that came,
 * so React updates that row's texts instead of mounting a new one; rows still in view keep theirs.
 */
class RowSlots {
  private _slotOf = new Map<number, number>();

  /** The slots of `indices`, reusing those of indices no longer shown, lowest first. */
  assign(indices: readonly number[]): number[] {
    const shown = new Set(indices);
    for (const index of this._slotOf.keys()) if (!shown.has(index)) this._slotOf.delete(index);
    const used = new Set(this._slotOf.values());
    let candidate = 0;
    return indices.map((index) => {
      let slot = this._slotOf.get(index);
      if (slot === undefined) {
        while (used.has(candidate)) candidate++;
        slot = candidate;
        used.add(slot);
        this._slotOf.set(index, slot);
      }
      return slot;
    });
  }
}

export interface KeysListProps {
  keys: readonly VpnKey[];
  selectedId: string | null;
  inUse: KeyInUse | null;
  /** A key just added: scrolled to and highlighted for a moment. */
  highlightId: string | null;
  /** After a delete: the card at this index takes the focus (`seq` tells requests apart). */
  focusRequest: { index: number; seq: number } | null;
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey, index: number) => void;
  notify: (text: string, kind?: 'info' | 'error') => void;
  /** A subscription's header card above the row at this index, if one starts there. */
  headerAt?: (index: number) => ReactNode;
}

/** Width of an element, followed as it changes; 0 while it is hidden. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The keys as a scrolling list of cards; only the rows in view are in the page. */
export function KeysList({
  keys,
  selectedId,
  inUse,
  highlightId,
  focusRequest,
  onSelect,
  onDelete,
  notify,
  headerAt,
}: KeysListProps): ReactNode {
  const delays = useDelays();
  const [actions, setActions] = useState<KeyActionsTarget | null>(null);
  const openActions = useCallback((k: VpnKey, anchor: HTMLElement) => setActions({ k, anchor }), []);
  const closeActions = useCallback(() => setActions(null), []);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowSlots = useRef(new RowSlots());
  const width = useWidth(scrollRef);
  const margin = listMargin(width);
  const layout = rowLayout(width - 2 * margin);
  // Each row whose measured height differs from the estimate makes the virtualizer lay out every row
  // after it again, so the estimate is the height a row of this layout really has, once one is drawn.
  // New size or key functions are made once per list and layout, not on every scroll.
  const [drawnHeight, setDrawnHeight] = useState<{ layout: RowLayout; height: number } | null>(null);
  const typical = drawnHeight?.layout === layout ? drawnHeight.height : null;
  const estimateSize = useCallback(
    () => typical ?? (layout === 'row' ? 80 : 128) + ROW_GAP,
    [layout, typical],
  );
  const getItemKey = useCallback((i: number) => keys[i]!.id + ':' + i, [keys]);
  // The row holding the focus stays drawn while it scrolls out of view: its slot is not handed to
  // another key, so Enter never acts on a key other than the one focused. Read when the range moves.
  // The view holds one row more or less as it scrolls: drawing as many as a view of typical rows can hold
  // at most (or more, where it has held more), and the overscan on both sides also at either end of the
  // list, keeps the number of rows steady from the first frame, so a scroll reuses a row instead of adding
  // one and removing another.
  const mostInView = useRef(0);
  const typicalRow = useRef(estimateSize());
  typicalRow.current = estimateSize();
  const listView = useRef<{ scrollRect: { height: number } | null } | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const height = listView.current?.scrollRect?.height ?? 0;
    mostInView.current = Math.max(
      mostInView.current,
      range.endIndex - range.startIndex + 1,
      Math.ceil(height / typicalRow.current) + 1,
    );
    const rows = mostInView.current + 2 * range.overscan;
    const endIndex = Math.min(range.count - 1, Math.max(range.startIndex - range.overscan, 0) + rows - 1);
    const startIndex = Math.max(0, endIndex - rows + 1);
    const shown = defaultRangeExtractor({ ...range, startIndex, endIndex, overscan: 0 });
    const active = document.activeElement;
    const row = scrollRef.current?.contains(active)
      ? active?.closest<HTMLElement>('[role="listitem"]')
      : null;
    const focused = row ? Number(row.dataset['index']) : -1;
    if (focused < 0 || focused >= range.count || shown.includes(focused)) return shown;
    return [...shown, focused].sort((x, y) => x - y);
  }, []);
  const { virtualizer, items } = useListVirtualizer({
    // A hidden list has no rows in view: nothing to lay out until it is shown.
    count: width > 0 ? keys.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
    rangeExtractor,
    getItemKey,
  });

  listView.current = virtualizer;

  // The virtualizer keeps the estimates it has laid out with until told: rows not drawn yet take the new one.
  useLayoutEffect(() => {
    mostInView.current = 0;
    virtualizer.measure({ keepMeasured: true });
  }, [estimateSize, virtualizer]);

  useLayoutEffect(() => {
    if (typical !== null) return;
    const row = scrollRef.current?.querySelector<HTMLElement>('[role="listitem"]');
    const height = row?.getBoundingClientRect().height ?? 0;
    // Rounded as the virtualizer rounds what it measures.
    if (height > 0) setDrawnHeight({ layout, height: Math.round(height) });
  }, [typical, layout, width, keys.length]);

  // Each time the screen is shown (its width goes from 0), the selected card comes into view.
  const shown = width > 0;
  const selectedIndex = selectedId === null ? -1 : keys.findIndex((k) => k.id === selectedId);
  const latestSelected = useRef(selectedIndex);
  latestSelected.current = selectedIndex;
  useEffect(() => {
    if (shown && latestSelected.current >= 0)
      virtualizer.scrollToIndex(latestSelected.current, { align: 'auto' });
  }, [shown, virtualizer]);

  const highlightIndex = highlightId === null ? -1 : keys.findIndex((k) => k.id === highlightId);
  useEffect(() => {
    if (highlightIndex >= 0) virtualizer.scrollToIndex(highlightIndex, { align: 'auto' });
  }, [highlightIndex, virtualizer]);

  useEffect(() => {
    if (focusRequest === null || keys.length === 0) return;
    const index = Math.min(focusRequest.index, keys.length - 1);
    virtualizer.scrollToIndex(index, { align: 'auto' });
    // The row may only be drawn after the scroll; the closing dialog hands the focus back first.
    let frames = 0;
    let handle = requestAnimationFrame(function attempt() {
      const card = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] .kelpa-neon-card`);
      if (card) card.focus();
      else if (++frames < 30) handle = requestAnimationFrame(attempt);
    });
    return () => cancelAnimationFrame(handle);
  }, [focusRequest, keys.length, virtualizer]);

  const slots = rowSlots.current.assign(items.map((item) => item.index));
  // Moving a reused row's element to its place in reading order makes the browser style and lay out
  // its whole content again, once per row that comes into view. While the list scrolls by itself the
  // rows' elements keep the order they had when it began (they are placed by their offsets, painted in
  // index order by z-index); at rest, or while the focus is inside the list, the page holds them in
  // reading order for the keyboard and screen readers.
  const [focusInside, setFocusInside] = useState(false);
  const readingOrder = focusInside || !virtualizer.isScrolling;
  const shownRows = items.map((item, i) => ({ item, slot: slots[i]! }));
  const drawnOrder = useRef<number[]>([]);
  if (!readingOrder) {
    const place = new Map(drawnOrder.current.map((slot, i) => [slot, i]));
    const at = (slot: number): number => place.get(slot) ?? place.size + slot;
    shownRows.sort((a, b) => at(a.slot) - at(b.slot));
  }
  useLayoutEffect(() => {
    drawnOrder.current = shownRows.map((row) => row.slot);
  });

  return (
    <div
      ref={scrollRef}
      data-testid="keys-list"
      role="list"
      aria-label="VPN-ключи"
      // Plain styles: the list renders on every scroll. Scrolled by the compositor also on a screen of
      // low pixel density, where the browser would otherwise repaint the whole list on every frame.
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        paddingLeft: margin,
        paddingRight: margin,
        willChange: 'scroll-position',
      }}
      onFocus={() => setFocusInside(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget)) setFocusInside(false);
      }}
    >
      <KeyRowStyles />
      {/* While the list scrolls, a pane over the view takes the pointer: a card passing under a still
          mouse neither changes its look nor is hit-tested on every frame, and no row is restyled when
          the scroll begins or ends. It scrolls with the view and hands the wheel to the list. */}
      <div aria-hidden style={SHIELD_HOLDER}>
        {/* Hidden rather than removed at rest, so the browser hands the hover back to the card under
            the mouse. */}
        <div
          style={{
            height: virtualizer.scrollRect?.height ?? 0,
            display: virtualizer.isScrolling ? undefined : 'none',
          }}
        />
      </div>
      {/* Inline: the total changes as rows are measured, and each value would be a style class.
          Contained: a row's new texts lay out the rows alone, not the screen around the list. */}
      <div
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          width: '100%',
          isolation: 'isolate',
          contain: 'size layout style',
        }}
      >
        {shownRows.map(({ item, slot }) => {
          const k = keys[item.index]!;
          return (
            <VirtualRow
              key={slot}
              count={keys.length}
              start={item.start}
              measure={virtualizer.measureElement}
              header={headerAt?.(item.index)}
              k={k}
              index={item.index}
              selected={selectedId !== null && k.id === selectedId}
              inUse={inUse !== null && inUse.id === k.id ? inUse.kind : null}
              highlighted={k.id === highlightId}
              layout={layout}
              delay={delays.outcome(k.id)}
              testing={delays.isTesting(k.id)}
              menuOpen={actions?.k === k}
              onSelect={onSelect}
              onDelete={onDelete}
              onActions={openActions}
            />
          );
        })}
      </div>
      <KeyActionsMenu target={actions} onClose={closeActions} notify={notify} />
    </div>
  );
}

/** A shown row at its place in the list; measured again whenever its slot takes another index. */
const VirtualRow = memo(function VirtualRow({
  start,
  count,
  measure,
  header,
  ...row
}: KeyRowProps & {
  start: number;
  /** How many rows the list has. */
  count: number;
  measure: (el: HTMLElement | null) => void;
  /** A subscription's header card above the row, if one starts there. */
  header: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => measure(ref.current), [measure, row.index]);
  // Gone: the list forgets the element.
  useLayoutEffect(() => () => measure(null), [measure]);
  return (
    <div
      ref={ref}
      role="listitem"
      data-index={row.index}
      aria-posinset={row.index + 1}
      aria-setsize={count}
      // Inline: a style class per row position would grow the style sheet with every scroll. The
      // z-index keeps a row's glow over the row above it whatever the elements' order.
      style={{ ...ROW_STYLE, top: 0, zIndex: row.index, transform: `translateY(${start}px)` }}
    >
      {header}
      <KeyRow {...row} />
    </div>
  );
});
