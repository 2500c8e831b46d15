import {
  forwardRef,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/** The scrolling side of a windowed list, for jumps to an item. */
export interface WindowedListHandle {
  /** Scrolls so the item (by index, oldest first) stands in the middle, animated over `durationMs`. */
  scrollToIndex(index: number, durationMs: number): void;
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
 * A vertical list that renders only the items in and near the viewport,
 * over heights measured as items are laid out. The newest item is at the
 * bottom: the list opens there, stays there while new items arrive when the
 * reader is at the bottom, and otherwise keeps the item at the top of the
 * viewport in place when heights above it change.
 */
export const WindowedList = forwardRef(function WindowedList(
  { count, itemKey, renderItem, estimate = 72, padding = 12, overscan = 600, testId }: WindowedListProps,
  handle: Ref<WindowedListHandle>,
) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const stick = useRef(true);
  const anchor = useRef<{ key: string; delta: number } | null>(null);
  const animating = useRef<number | null>(null);

  // Prefix sums of the item heights, measured or estimated; rebuilt when the items or a height change.
  const offsets = useMemo(() => {
    const out = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) out[i + 1] = out[i] + (heights.current.get(itemKey(i)) ?? estimate);
    return out;
  }, [count, itemKey, estimate, version]);
  const latest = useRef({ offsets, count, itemKey });
  latest.current = { offsets, count, itemKey };

  const vh = viewport > 0 ? viewport : fallbackViewport;
  // While held at the bottom the viewport shows the end of the list, whatever was last scrolled.
  const viewTop = stick.current ? Math.max(0, offsets[count] + 2 * padding - vh) : scrollTop;
  const top = Math.max(0, viewTop - padding - overscan);
  const first = count === 0 ? 0 : Math.min(count - 1, firstEndingAfter(offsets, count, top));
  let last = first;
  const bottom = viewTop - padding + vh + overscan;
  while (last + 1 < count && offsets[last + 1] < bottom) last++;

  const measure = useCallback((el: HTMLElement) => {
    const key = el.dataset.itemKey;
    if (!key) return;
    const h = el.offsetHeight;
    // An item may take no space (a deleted message); a zero is believed only where layout works.
    const laidOut = h > 0 || (scroller.current?.clientHeight ?? 0) > 0;
    if (laidOut && heights.current.get(key) !== h) {
      heights.current.set(key, h);
      setVersion((v) => v + 1);
    }
  }, []);

  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      for (const entry of entries) measure(entry.target as HTMLElement);
    });
  }, [measure]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const itemRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      measure(el);
      observer?.observe(el);
    },
    [measure, observer],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => setViewport(el.clientHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // After every layout: hold the bottom, or hold the anchor item where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || animating.current !== null) return;
    if (stick.current) {
      if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
      return;
    }
    const a = anchor.current;
    if (!a) return;
    let index = -1;
    for (let i = 0; i < count; i++) {
      if (itemKey(i) === a.key) {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    const wanted = offsets[index] + padding + a.delta;
    if (Math.abs(el.scrollTop - wanted) > 1) el.scrollTop = wanted;
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const y = el.scrollTop;
    setScrollTop(y);
    if (animating.current !== null) return;
    stick.current = el.scrollHeight - y - el.clientHeight < 24;
    const { offsets: o, count: n, itemKey: keyOf } = latest.current;
    if (n === 0) return;
    const i = Math.min(n - 1, firstEndingAfter(o, n, y - padding));
    anchor.current = { key: keyOf(i), delta: y - padding - o[i] };
  }, [padding]);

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
          const { offsets: o } = latest.current;
          const h = o[index + 1] - o[index];
          const view = el.clientHeight > 0 ? el.clientHeight : fallbackViewport;
          return Math.max(0, o[index] + padding - (view - h) / 2);
        };
        const step = () => {
          const t = durationMs <= 0 ? 1 : Math.min(1, (performance.now() - started) / durationMs);
          const eased = 1 - (1 - t) ** 3;
          el.scrollTop = from + (target() - from) * eased;
          setScrollTop(el.scrollTop);
          if (t < 1) {
            animating.current = requestAnimationFrame(step);
            return;
          }
          animating.current = null;
          const { offsets: o, count: n, itemKey: keyOf } = latest.current;
          const y = el.scrollTop;
          const i = Math.min(n - 1, firstEndingAfter(o, n, y - padding));
          anchor.current = { key: keyOf(i), delta: y - padding - o[i] };
          stick.current = el.scrollHeight - y - el.clientHeight < 24;
        };
        step();
      },
    }),
    [padding],
  );

  const items: ReactNode[] = [];
  if (count > 0) {
    for (let i = first; i <= last; i++) {
      const key = itemKey(i);
      items.push(
        <div key={key} ref={itemRef} data-item-key={key} data-index={i}>
          {renderItem(i)}
        </div>,
      );
    }
  }
  const above = count > 0 ? offsets[first] : 0;
  const below = count > 0 ? offsets[count] - offsets[last + 1] : 0;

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
