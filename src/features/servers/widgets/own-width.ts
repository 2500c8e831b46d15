/*
 * Measures an element before the first paint and then tracks its size through a ResizeObserver,
 * handing back the ref to attach and the latest width.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** The width of an element, following its resizes. */
export function useOwnWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 1280));
  useLayoutEffect(() => {
    const element = ref.current;
    // The effect runs once, on mount, so an element attached to the ref later is not measured.
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

