import { useSyncExternalStore } from 'react';
import { AccessibilityService } from '../accessibility/accessibility-service';

const subscribe = (onChange: () => void) => AccessibilityService.instance.subscribe(onChange);
const doNotRelyOnColor = () => AccessibilityService.instance.prefs.doNotRelyOnColor;

/** Whether colour cues must carry a symbol as well; re-renders when the user changes it. */
export function useDoNotRelyOnColor(): boolean {
  return useSyncExternalStore(subscribe, doNotRelyOnColor, doNotRelyOnColor);
}
