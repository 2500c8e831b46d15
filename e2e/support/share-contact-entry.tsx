// What the share-contact browser test mounts: the real dialog over a fixed
// friend list, so its search runs in Chromium exactly as in the app.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { AppTheme } from '../../src/core/theme/app-theme';
import { useViewContext } from '../../src/widgets/dialog-host';
import { Contact, Friend } from '../../src/features/chat/models/contact';
import { contactsProvider } from '../../src/features/chat/providers/chat-providers';
import { showShareContact } from '../../src/features/conversation/widgets/content-dialogs';
import { Profile } from '../../src/features/profile/profile';
import '../../src/features/account/compose-account';

/**
 * Only the id and name are required: `friend('bob', 'Bob')` gets the handle `bob_handle`, an empty
 * note and no nickname, and each friend is online.
 */
const friend = (id: string, name: string, note = '', nickname = '') =>
  new Contact(new Friend(id, `${id}_handle`, '', true, false), new Profile(name, note, '', 0), 'online', nickname);

function Host({ excludeId }: { excludeId: string }) {
  const [context, dialogs] = useViewContext();
  useEffect(() => {
    // The test reads the outcome from `window.sharedContact`: it stays undefined while the dialog
    // is open, becomes null when the dialog resolves without a card, and otherwise holds the card
    // as plain JSON, which can cross out of the page.
    void showShareContact(context, excludeId).then((card) => {
      (window as unknown as { sharedContact: unknown }).sharedContact = card ? card.toJson() : null;
    });
  }, [context, excludeId]);
  return <>{dialogs}</>;
}

export function mount(excludeId: string): void {
  // The override has to be in place before the render, as the dialog is opened from inside this
  // container. Carol alone has a note and Dan alone a nickname that differs from his name, so a
  // match on either field points to one friend.
  const container = createContainer([
    contactsProvider.overrideWithValue([
      friend('bob', 'Bob'),
      friend('carol', 'Carol', 'Climbing on Sundays'),
      friend('dan', 'Daniel Real', '', 'Danny'),
    ]),
  ]);
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <Host excludeId={excludeId} />
      </ThemeProvider>
    </ContainerScope>,
  );
}
