import { type CSSProperties, createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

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

export type Announce = (text: string, options?: { readonly assertive?: boolean }) => void;

const AnnounceContext = createContext<Announce>(() => {});

/**
 * Two live regions kept on the page for the whole signed-in session, one
 * polite and one assertive. A region must exist before its text changes for
 * screen readers to speak the change, so views that come and go (a snack
 * bar, a ringing call) hand their words to these instead of speaking
 * themselves. The same words said twice are said again: each announcement
 * replaces the region's child.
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
      <div data-testid="announcer_polite" aria-live="polite" aria-atomic="true" style={visuallyHidden}>
        <div key={said.polite.id}>{said.polite.text}</div>
      </div>
      <div data-testid="announcer_assertive" aria-live="assertive" aria-atomic="true" style={visuallyHidden}>
        <div key={said.assertive.id}>{said.assertive.text}</div>
      </div>
    </AnnounceContext.Provider>
  );
}

/** Speaks words to screen readers through the nearest `AnnouncerHost`; nothing happens outside one. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}
