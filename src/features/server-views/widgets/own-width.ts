/*
 * Measures a div for layout: the caller attaches the returned ref, the size is read once before
 * the browser paints, and each later resize report replaces it. The width hook builds on the size
 * hook and drops the height.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

export interface OwnSize {
  readonly width: number;
  readonly height: number;
}

/** The size of an element, following its resizes. */
export function useOwnSize(): [RefObject<HTMLDivElement | null>, OwnSize] {
  const ref = useRef<HTMLDivElement>(null);
  // Used for the first render, before there is an element to measure.
  const [size, setSize] = useState<OwnSize>(() =>
    typeof window !== 'undefined' ? { width: window.innerWidth, height: window.innerHeight } : { width: 1280, height: 800 },
  );
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Handing back the old object for an unchanged size lets React skip the render.
    const take = (width: number, height: number) => setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    const box = element.getBoundingClientRect();
    take(box.width, box.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // Only the last entry counts, being the latest report.
      const entry = entries[entries.length - 1];
      if (entry) take(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The width of an element, following its resizes. */
export function useOwnWidth(): [RefObject<HTMLDivElement | null>, number] {
  const [ref, size] = useOwnSize();
  return [ref, size.width];
}
