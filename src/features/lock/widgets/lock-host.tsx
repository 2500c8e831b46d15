import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appLockProvider } from '../../../core/lock/app-lock';
import type { AppLifecycleState } from '../../../core/platform/lifecycle';
import { platformProvider } from '../../../core/platform/platform-provider';
import { useProvider } from '../../../core/providers/react';
import { useNotifier } from '../../../core/providers/use-notifier';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { LockScreen } from '../screens/lock-screen';

/** Above every dialog, menu, snack bar and tooltip of the app. */
const LOCK_LAYER_Z = 2000;

/**
 * Keeps every element of the page except the lock layer out of reach (no
 * pointer, focus or keyboard input, out of the accessibility tree) while the
 * app is locked; that also covers dialogs and menus drawn at the page's end.
 */
function useInertOutside(layer: { readonly current: HTMLElement | null }, active: boolean): void {
  useEffect(() => {
    const own = layer.current;
    if (!active || !own) return;
    const marked = new Set<Element>();
    const mark = (element: Element) => {
      if (element.contains(own) || element.hasAttribute('inert')) return;
      element.setAttribute('inert', '');
      marked.add(element);
    };
    // The lock layer sits inside the app's root: its siblings on the way up, and the page's other children.
    for (let node: HTMLElement | null = own; node && node !== document.body; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement?.children ?? [])) if (sibling !== node) mark(sibling);
    }
    const observer = new MutationObserver((changes) => {
      for (const change of changes) for (const added of Array.from(change.addedNodes)) if (added instanceof Element) mark(added);
    });
    observer.observe(document.body, { childList: true });
    return () => {
      observer.disconnect();
      for (const element of marked) element.removeAttribute('inert');
    };
  }, [layer, active]);
}

/**
 * Sits once above the whole app. It feeds the page's lifecycle to the app
 * lock, lays the lock screen over the app while it is locked (the app stays
 * built underneath, so its screens and their state survive), and, with
 * "hide in recent apps" on, covers the app with an opaque panel whenever the
 * page is not in front, so a glance at the tab or window shows nothing.
 */
export function LockHost({ children }: { children: ReactNode }) {
  const appLock = useProvider(appLockProvider);
  const lifecycle = useProvider(platformProvider).lifecycle;
  useNotifier(appLock);
  const [state, setState] = useState<AppLifecycleState>(lifecycle.state);
  const layer = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    setState(lifecycle.state);
    return lifecycle.subscribe((next) => {
      if (next === 'hidden' || next === 'paused') appLock.backgrounded();
      else if (next === 'resumed') appLock.resumed();
      setState(next);
    });
  }, [lifecycle, appLock]);

  const blocked = appLock.enabled && appLock.locked;
  const covered = appLock.enabled && appLock.hideInRecents && state !== 'resumed';
  useInertOutside(layer, blocked);

  return (
    <>
      <Box sx={{ height: '100%' }} aria-hidden={blocked || undefined}>
        {children}
      </Box>
      {blocked ? (
        <Box ref={layer} data-testid="lock_navigator" sx={{ position: 'fixed', inset: 0, zIndex: LOCK_LAYER_Z }}>
          <LockScreen lock={appLock} />
        </Box>
      ) : covered ? (
        <Box
          data-testid="lock_cover"
          aria-hidden
          sx={{ position: 'fixed', inset: 0, zIndex: LOCK_LAYER_Z, backgroundColor: cssColor(AppColors.scaffold) }}
        />
      ) : null}
    </>
  );
}
