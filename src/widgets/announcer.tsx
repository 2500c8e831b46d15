import { type CSSProperties, createContext, type ReactNode, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

/** Out of sight but read by screen readers: for words that only assistive technology needs. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** The closed shadow roots of the regions below, by their host, for `spokenText`. */
const shadows = new WeakMap<Element, ShadowRoot>();

/** The words a spoken region holds now, as assistive technology reads them (for tests of the region). */
export function spokenText(region: Element): string {
  const root = shadows.get(region);
  return root ? [...root.childNodes].map((n) => n.textContent ?? '').join('\n') : '';
}

/**
 * A live region that only assistive technology reads. Its words are kept in
 * a closed shadow tree: screen readers read the flattened tree and speak the
 * changes, while a search of the page's text (a browser's find, a test's
 * text lookup) finds the words once, where they are shown, and not a second
 * time in the region.
 */
export function SpokenRegion({ children, ...attributes }: { children: ReactNode; 'data-testid': string; role?: string; 'aria-live': 'polite' | 'assertive'; 'aria-label'?: string; 'aria-atomic'?: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const [root, setRoot] = useState<ShadowRoot | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const made = shadows.get(el) ?? el.attachShadow({ mode: 'closed' });
    shadows.set(el, made);
    setRoot(made);
  }, []);
  return (
    <div ref={host} {...attributes} style={visuallyHidden}>
      {root ? createPortal(children, root) : null}
    </div>
  );
}

export type Announce = (text: string, options?: { readonly assertive?: boolean }) => void;

const AnnounceContext = createContext<Announce>(() => {});

/**
 * Two live regions kept on the page for the whole signed-in session, one
 * polite and one assertive. A region must exist before its text changes for
 * screen readers to speak the change, so views that come and go (a ringing
 * call) hand their words to these instead of speaking themselves. The same
 * words said twice are said again: each announcement replaces the region's
 * child.
 */
export function AnnouncerHost({ children }: { children: ReactNode }) {
  const [said, setSaid] = useState<{ polite: { id: number; text: string }; assertive: { id: number; text: string } }>({
    polite: { id: 0, text: '' },
    assertive: { id: 0, text: '' },
  });
  const next = useRef(0);
  const announce = useCallback<Announce>((text, options = {}) => {
    const id = ++next.current;
    setSaid((s) => (options.assertive ? { ...s, assertive: { id, text } } : { ...s, polite: { id, text } }));
  }, []);
  const value = useMemo(() => announce, [announce]);
  return (
    <AnnounceContext.Provider value={value}>
      {children}
      <SpokenRegion data-testid="announcer_polite" aria-live="polite" aria-atomic>
        <div key={said.polite.id}>{said.polite.text}</div>
      </SpokenRegion>
      <SpokenRegion data-testid="announcer_assertive" aria-live="assertive" aria-atomic>
        <div key={said.assertive.id}>{said.assertive.text}</div>
      </SpokenRegion>
    </AnnounceContext.Provider>
  );
}

/** Speaks words to screen readers through the nearest `AnnouncerHost`; nothing happens outside one. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}
