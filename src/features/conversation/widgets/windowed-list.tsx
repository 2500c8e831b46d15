import { forwardRef, type ReactNode, type Ref, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';

/** The scrolling side of a windowed list, for jumps to an item. */
export interface WindowedListHandle {
  /** Scrolls so the item (by index, oldest first) stands in the middle, animated over `durationMs`. */
  scrollToIndex(index: number, durationMs: number): void;
  /** Goes to the newest item at once and holds the bottom again, as the list does before the reader scrolls up. */
  scrollToEnd(): void;
}

export interface WindowedListProps {
  count: number;
  itemKey(index: number): string;
  renderItem(index: number): ReactNode;
  /** Height assumed for an item not measured yet. */
  estimate?: number;
  /** Space above the first and below the last item. */
  padding?: number;
  /** Extra pixels rendered beyond each edge of the viewport. */
  overscan?: number;
  testId?: string;
}

/** Viewport height assumed where the host cannot lay out (a test DOM without layout). */
const fallbackViewport = 800;

/** The first index whose item ends below `y` (offsets holds count + 1 prefix sums). */
export function firstEndingAfter(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The item heights of one list, by index: each measured height or the
 * estimate, and their prefix sums. Rebuilt from the heights by key whenever
 * the list itself may have changed; a new measurement only shifts the sums
 * after its item.
 */
interface Layout {
  readonly count: number;
  readonly itemKey: (index: number) => string;
  readonly renderItem: (index: number) => ReactNode;
  readonly estimate: number;
  /** The key of each item when the layout was built. */
  readonly keys: readonly string[];
  readonly sizes: Float64Array;
  readonly offsets: Float64Array;
}

function buildLayout(
  count: number,
  itemKey: (index: number) => string,
  renderItem: (index: number) => ReactNode,
  estimate: number,
  heights: ReadonlyMap<string, number>,
): Layout {
  const keys: string[] = new Array(count);
  const sizes = new Float64Array(count);
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    keys[i] = itemKey(i);
    sizes[i] = heights.get(keys[i]) ?? estimate;
    offsets[i + 1] = offsets[i] + sizes[i];
  }
  return { count, itemKey, renderItem, estimate, keys, sizes, offsets };
}

/** Whether the list still holds the same items, in the same order, as when `layout` was built. */
function sameKeys(layout: Layout, itemKey: (index: number) => string): boolean {
  const { keys, count } = layout;
  for (let i = 0; i < count; i++) if (itemKey(i) !== keys[i]) return false;
  return true;
}

interface Range {
  readonly first: number;
  readonly last: number;
}

/**
 * A vertical list that renders only the items in and near the viewport,
 * over heights measured as items are laid out. The newest item is at the
 * bottom: the list opens there, stays there while new items arrive when the
 * reader is at the bottom, and otherwise keeps the item at the top of the
 * viewport in place when heights above it change.
 *
 * Scrolling draws the list again only when an item enters or leaves the
 * rendered window; every item is measured by one shared ResizeObserver.
 */
export const WindowedList = forwardRef(function WindowedList(
  { count, itemKey, renderItem, estimate = 72, padding = 12, overscan = 600, testId }: WindowedListProps,
  handle: Ref<WindowedListHandle>,
) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);
  const viewport = useRef(0);
  const scrollY = useRef(0);
  const stick = useRef(true);
  const anchor = useRef<{ key: string; index: number; delta: number } | null>(null);
  const animating = useRef<number | null>(null);
  const rendered = useRef<Range>({ first: 0, last: -1 });
  const pending = useRef(new Set<HTMLElement>());

  // A new list from the parent (its items, keys or contents may have changed): sizes from the heights by key.
  const layoutRef = useRef<Layout | null>(null);
  let layout = layoutRef.current;
  if (!layout || layout.count !== count || layout.itemKey !== itemKey || layout.estimate !== estimate) {
    layout = buildLayout(count, itemKey, renderItem, estimate, heights.current);
    layoutRef.current = layout;
  } else if (layout.renderItem !== renderItem) {
    // A parent draws its items anew on every change (a highlight, a search) while the items stay: the same
    // keys keep their sizes, which comparing the keys finds far sooner than looking up every height again.
    layout = sameKeys(layout, itemKey) ? { ...layout, renderItem } : buildLayout(count, itemKey, renderItem, estimate, heights.current);
    layoutRef.current = layout;
  }

  /** The items to render for the current scroll position, over the current sizes. */
  const windowOf = useCallback((): Range => {
    const { offsets, count: n } = layoutRef.current as Layout;
    if (n === 0) return { first: 0, last: -1 };
    const vh = viewport.current > 0 ? viewport.current : fallbackViewport;
    // While held at the bottom the viewport shows the end of the list, whatever was last scrolled.
    const viewTop = stick.current ? Math.max(0, offsets[n] + 2 * padding - vh) : scrollY.current;
    const first = Math.min(n - 1, firstEndingAfter(offsets, n, Math.max(0, viewTop - padding - overscan)));
    const bottom = viewTop - padding + vh + overscan;
    let last = first;
    while (last + 1 < n && offsets[last + 1] < bottom) last++;
    return { first, last };
  }, [padding, overscan]);

  /** Draws again when the window of items moved. */
  const follow = useCallback(() => {
    const next = windowOf();
    const now = rendered.current;
    if (next.first !== now.first || next.last !== now.last) redraw();
  }, [windowOf, redraw]);

  /** Takes in the heights of laid-out items; true when one changed. */
  const measure = useCallback((elements: Iterable<HTMLElement>): boolean => {
    const l = layoutRef.current;
    if (!l) return false;
    let from = l.count;
    let rebuild = false;
    for (const el of elements) {
      const key = el.dataset.itemKey;
      // An item that left the document reports no size; its last height stays.
      if (!key || !el.isConnected) continue;
      const h = el.offsetHeight;
      // An item may take no space (a deleted message); a zero is believed only where layout works.
      const laidOut = h > 0 || (scroller.current?.clientHeight ?? 0) > 0;
      if (!laidOut || heights.current.get(key) === h) continue;
      heights.current.set(key, h);
      const index = Number(el.dataset.index);
      if (index >= 0 && index < l.count && l.itemKey(index) === key) {
        l.sizes[index] = h;
        from = Math.min(from, index);
      } else {
        rebuild = true;
      }
    }
    if (rebuild) {
      layoutRef.current = buildLayout(l.count, l.itemKey, l.renderItem, l.estimate, heights.current);
      return true;
    }
    if (from === l.count) return false;
    for (let i = from; i < l.count; i++) l.offsets[i + 1] = l.offsets[i] + l.sizes[i];
    return true;
  }, []);

  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          if (measure(entries.map((e) => e.target as HTMLElement))) {
            positionRef.current();
            redraw();
          }
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // New items are measured together once the commit has placed them; a removed item is no longer observed.
  const itemRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      pending.current.add(el);
      observer?.observe(el);
      return () => {
        pending.current.delete(el);
        observer?.unobserve(el);
      };
    },
    [observer],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      if (viewport.current === el.clientHeight) return;
      viewport.current = el.clientHeight;
      follow();
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [follow]);

  /** Holds the bottom, or holds the anchor item where it was. */
  function position() {
    const el = scroller.current;
    if (!el || animating.current !== null) return;
    if (stick.current) {
      if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
      return;
    }
    const a = anchor.current;
    const l = layoutRef.current;
    if (!a || !l) return;
    let index = a.index < l.count && l.itemKey(a.index) === a.key ? a.index : -1;
    for (let i = 0; index < 0 && i < l.count; i++) if (l.itemKey(i) === a.key) index = i;
    if (index < 0) return;
    a.index = index;
    const wanted = l.offsets[index] + padding + a.delta;
    if (Math.abs(el.scrollTop - wanted) > 1) {
      el.scrollTop = wanted;
      scrollY.current = el.scrollTop;
    }
  }

  const positionRef = useRef(position);
  positionRef.current = position;

  /** Notes where the reader is: held at the bottom, or which item is at the top of the viewport. */
  const takeAnchor = useCallback(
    (el: HTMLElement) => {
      const y = el.scrollTop;
      stick.current = el.scrollHeight - y - el.clientHeight < 24;
      const { offsets: o, count: n, itemKey: keyOf } = layoutRef.current as Layout;
      if (n === 0) return;
      const i = Math.min(n - 1, firstEndingAfter(o, n, y - padding));
      anchor.current = { key: keyOf(i), index: i, delta: y - padding - o[i] };
    },
    [padding],
  );

  // After every layout: measure the new items, then hold the bottom or the anchor.
  useLayoutEffect(() => {
    const changed = pending.current.size > 0 && measure(pending.current);
    pending.current.clear();
    position();
    if (changed) follow();
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    scrollY.current = el.scrollTop;
    if (animating.current === null) takeAnchor(el);
    follow();
  }, [takeAnchor, follow]);

  useEffect(
    () => () => {
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    },
    [],
  );

  useImperativeHandle(
    handle,
    () => ({
      scrollToIndex(index: number, durationMs: number) {
        const el = scroller.current;
        if (!el) return;
        if (animating.current !== null) cancelAnimationFrame(animating.current);
        stick.current = false;
        const from = el.scrollTop;
        const started = performance.now();
        const target = () => {
          const { offsets: o } = layoutRef.current as Layout;
          const h = o[index + 1] - o[index];
          const view = el.clientHeight > 0 ? el.clientHeight : fallbackViewport;
          return Math.max(0, o[index] + padding - (view - h) / 2);
        };
        const step = () => {
          const t = durationMs <= 0 ? 1 : Math.min(1, (performance.now() - started) / durationMs);
          const eased = 1 - (1 - t) ** 3;
          el.scrollTop = from + (target() - from) * eased;
          scrollY.current = el.scrollTop;
          follow();
          if (t < 1) {
            animating.current = requestAnimationFrame(step);
            return;
          }
          animating.current = null;
          takeAnchor(el);
        };
        step();
      },
      scrollToEnd() {
        if (animating.current !== null) cancelAnimationFrame(animating.current);
        animating.current = null;
        stick.current = true;
        positionRef.current();
        follow();
      },
    }),
    [padding, follow, takeAnchor],
  );

  const { offsets } = layout;
  const range = windowOf();
  rendered.current = range;
  const items: ReactNode[] = [];
  for (let i = range.first; i <= range.last; i++) {
    const key = itemKey(i);
    items.push(
      <div key={key} ref={itemRef} data-item-key={key} data-index={i}>
        {renderItem(i)}
      </div>,
    );
  }
  const above = count > 0 ? offsets[range.first] : 0;
  const below = count > 0 ? offsets[count] - offsets[range.last + 1] : 0;

  return (
    <div
      ref={scroller}
      data-testid={testId}
      onScroll={onScroll}
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overflowAnchor: 'none' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', boxSizing: 'border-box', padding: `${padding}px 0` }}>
        <div style={{ flex: '1 1 auto' }} />
        <div style={{ height: above, flex: 'none' }} />
        {items}
        <div style={{ height: below, flex: 'none' }} />
      </div>
    </div>
  );
});
