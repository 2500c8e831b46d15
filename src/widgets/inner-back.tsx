import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';

/** A back step a view inside the home screen takes itself: true when it took the step. */
export type InnerBack = () => boolean;

interface InnerBackSlot {
  current: InnerBack | null;
}

const InnerBackContext = createContext<InnerBackSlot | null>(null);

/**
 * Lets one view inside the home screen take the browser's back step before the
 * home screen does (a phone-sized server view steps from a channel back to its
 * channel list). The home screen asks `slot.current` first.
 */
export function InnerBackScope({ slot, children }: { slot: InnerBackSlot; children: ReactNode }) {
  return <InnerBackContext.Provider value={slot}>{children}</InnerBackContext.Provider>;
}

/** Offers `step` as the next back step while it is not null. */
export function useInnerBack(step: InnerBack | null): void {
  const slot = useContext(InnerBackContext);
  const latest = useRef(step);
  latest.current = step;
  const active = step !== null;
  useEffect(() => {
    if (!slot || !active) return;
    const handler: InnerBack = () => latest.current?.() ?? false;
    slot.current = handler;
    return () => {
      if (slot.current === handler) slot.current = null;
    };
  }, [slot, active]);
}
