import { useSyncExternalStore } from 'react';
import { AccessibilityService } from '../accessibility/accessibility-service';

const subscribe = (onChange: () => void) => AccessibilityService.instance.subscribe(onChange);
const doNotRelyOnColor = () => AccessibilityService.instance.prefs.doNotRelyOnColor;

/** Whether colour cues must carry a symbol as well; re-renders when the user changes it. */
export function useDoNotRelyOnColor(): boolean {
  return useSyncExternalStore(subscribe, doNotRelyOnColor, doNotRelyOnColor);
}

const gifsFrozen = () => {
  const prefs = AccessibilityService.instance.prefs;
  return prefs.freezeGifs || prefs.calmMode;
};

/** Whether GIFs and animated stickers must stay on their first frame (frozen GIFs or calm mode); re-renders on change. */
export function useGifsFrozen(): boolean {
  return useSyncExternalStore(subscribe, gifsFrozen, gifsFrozen);
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
const systemReducesMotion = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;
const motionOff = () => {
  const prefs = AccessibilityService.instance.prefs;
  return prefs.reduceMotion || prefs.calmMode || prefs.freezeGifs || systemReducesMotion();
};
const subscribeMotion = (onChange: () => void) => {
  const stop = AccessibilityService.instance.subscribe(onChange);
  const list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(reducedMotionQuery) : null;
  list?.addEventListener('change', onChange);
  return () => {
    stop();
    list?.removeEventListener('change', onChange);
  };
};

/** Whether changes must take effect at once, without animation: the user's choice or the system's; re-renders on change. */
export function useMotionOff(): boolean {
  return useSyncExternalStore(subscribeMotion, motionOff, motionOff);
}
