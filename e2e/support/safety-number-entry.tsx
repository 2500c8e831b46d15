// What the safety-number screenshot mounts: the real dialog over fixed keys,
// so it can be looked at in a desktop-sized window.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/core/theme/app-theme';
import { useViewContext } from '../../src/widgets/dialog-host';
import { SnackHost } from '../../src/widgets/home-snack';
import { SafetyNumberDialog } from '../../src/features/security/widgets/safety-number-dialog';

/**
 * The dialog opens through a view context, which comes from a hook, so a component has to exist to
 * ask for it.
 */
function Host({ ownKey, peerKey }: { ownKey: string; peerKey: string }) {
  const [context, dialogs] = useViewContext();
  useEffect(() => {
    // Runs after the first commit, when the returned `dialogs` are already in the tree; leave them
    // out of the render and the context has nowhere here to draw. A changed key runs it again.
    void SafetyNumberDialog.show(context, ownKey, 'peer', peerKey, 'Bob');
  }, [context, ownKey, peerKey]);
  return <>{dialogs}</>;
}

/**
 * The page must already hold an element with the id `root`.
 */
export function mount(ownKey: string, peerKey: string): void {
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.dark()}>
      <CssBaseline />
      <SnackHost>
        <Host ownKey={ownKey} peerKey={peerKey} />
      </SnackHost>
    </ThemeProvider>,
  );
}
