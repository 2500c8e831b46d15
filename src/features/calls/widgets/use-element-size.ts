/*
 * Measures an element after mount and again on each `ResizeObserver` report, keeping the result in
 * React state.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** Follows the size of the element it is given; 0 × 0 until the element is laid out. */
export function useElementSize(): [RefObject<HTMLDivElement | null>, ElementSize] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    // The effect runs once, so the ref must be attached on the first render.
    if (!element) return;
    const read = () => {
      const r = element.getBoundingClientRect();
      // Returning the old object for an unchanged size spares a re-render.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
