// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SavedAccount } from '../../../core/preferences/app-preferences';
import { Profile } from '../../profile/profile';
import { ownProfileProvider } from '../../profile/profile-providers';
import { showEditProfileDialog } from '../../profile/widgets/edit-profile-dialog';
import { showMobileProfileSheet, showProfileMenu } from './account-menus';
import { confirmLogout } from '../../auth/widgets/confirm-logout';
import { type Fixture, fixture, open, session } from './testing/account-fixture';

// Unmounts what a test rendered. Without it the next test could find two elements for a test id
// such as profile_menu, and getByTestId throws on more than one match.
afterEach(cleanup);

/**
 * The async act waits for the promise work and re-renders that a click sets off, so the line after
 * a tap already sees the next menu instead of the old one.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
/**
 * Gives the keys in document order, which the order checks rely on. The pattern spells the
 * presences out so that status_menu and status_current stay out of the list, and it includes
 * offline so that an offline row would turn up here and fail the comparison.
 */
const statusKeys = () => screen.getAllByTestId(/^status_(online|away|busy|invisible|offline)$/).map((e) => e.dataset.testid);

/**
 * Shared by the tests in this file and only ever raised, so each merged profile carries a higher
 * number than the one merged before it, even within a single test.
 */
let edits = 0;
async function withProfile(f: Fixture, displayName: string, note: string) {
  await f.container.read(ownProfileProvider).merge(new Profile(displayName, note, '', ++edits));
}

describe('profile menu', () => {
  it('shows the name and handle line, the note bubble only for a note, and the current presence', async () => {
    const f = fixture({ session: session('L1', 'nova#1234', 'nova'), chat: { ownPresence: 'busy' } });
    // The blanks around the name are deliberate: '  Nova Star ' has to come out as 'Nova Star' on
    // the name line.
    await withProfile(f, '  Nova Star ', '');
    await open(f, showProfileMenu);
    expect(screen.getByTestId('profile_menu_name').textContent).toBe('Nova Star');
    expect(screen.getByTestId('profile_menu_handle').textContent).toBe('@nova');
    expect(screen.queryByTestId('profile_menu_note')).toBeNull();
    expect(screen.getByTestId('profile_menu_status').textContent).toBe('Busy');

    // The menu is still open during this merge, so the check below holds only if an open menu
    // follows the profile instead of keeping what it read when it opened.
    await act(() => withProfile(f, 'Nova Star', 'on the train'));
    expect(screen.getByTestId('profile_menu_note').textContent).toBe('on the train');
  });

  it('closes on a tap outside without doing anything', async () => {
    const f = fixture();
    await open(f, showProfileMenu);
    await act(async () => fireEvent.click(screen.getByTestId('menu_barrier')));
    expect(screen.queryByTestId('profile_menu')).toBeNull();
    expect(f.auth.logout).not.toHaveBeenCalled();
    expect(f.chat.setPresence).not.toHaveBeenCalled();
  });

  it('leads to the presence menu, which lists four choices in its order and sends even the current one', async () => {
    const f = fixture({ chat: { ownPresence: 'away' } });
    await open(f, showProfileMenu);
    await tap('profile_menu_status');
    expect(screen.queryByTestId('profile_menu')).toBeNull();
    // Busy stands before away here, while the phone sheet puts away before busy; the two orders
    // are checked separately and are not interchangeable.
    expect(statusKeys()).toEqual(['status_online', 'status_busy', 'status_away', 'status_invisible']);
    // Looks for the mark inside the away row, so a mark on a different row would not satisfy it.
    expect(within(screen.getByTestId('status_away')).queryByTestId('status_current')).not.toBeNull();

    // Away is already the current presence, so a shortcut that skipped unchanged choices would
    // fail the next check.
    await tap('status_away');
    expect(f.chat.setPresence).toHaveBeenCalledWith('away');
    expect(screen.queryByTestId('status_menu')).toBeNull();
  });

  it('logs out only after the confirmation, and the account stays remembered', async () => {
    const f = fixture();
    // Remembered before the logout so that the last check can tell an account that stayed from one
    // that was never there.
    await f.prefs.rememberAccount(new SavedAccount('A8XF-9M2Q', 'nova#1234'));
    await open(f, showProfileMenu);
    await tap('logout');
    expect(screen.queryByTestId('profile_menu')).toBeNull();
    expect(screen.getByText('Do you really want to log out of your Quorvane account?')).toBeTruthy();
    // Opening the question must not log out by itself; the single call is expected only after the
    // confirm button.
    expect(f.auth.logout).not.toHaveBeenCalled();
    await tap('logout_confirm');
    expect(f.auth.logout).toHaveBeenCalledTimes(1);
    expect(f.prefs.accounts.map((a) => a.loginId)).toEqual(['A8XF-9M2Q']);
  });
});

describe('confirmLogout', () => {
  it.each(['Cancel', 'Escape'])('does nothing when answered with %s', async (how) => {
    const f = fixture();
    const { closed } = await open(f, (context) => confirmLogout(context, f.container));
    if (how === 'Cancel') await act(async () => fireEvent.click(screen.getByText('Cancel')));
    else await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    // Waits for the promise of confirmLogout, so the test also needs both ways of dismissing the
    // dialog to settle it; if it stayed pending, the test would time out.
    await closed;
    expect(screen.queryByTestId('logout_confirm')).toBeNull();
    expect(f.auth.logout).not.toHaveBeenCalled();
  });
});

describe('phone profile sheet', () => {
  it('offers the four presences in its own order, marks the current one and closes on a choice', async () => {
    const f = fixture({ chat: { ownPresence: 'invisible' } });
    await withProfile(f, '   ', 'reading');
    await open(f, showMobileProfileSheet);
    const sheet = screen.getByTestId('mobile_profile_sheet');
    // A name of blanks gives way to the handle: both lines read it.
    expect(within(sheet).getAllByText('nova#1234')).toHaveLength(2);
    expect(screen.getByTestId('mobile_profile_note').textContent).toBe('reading');
    // The whole list is compared, so a missing, extra or moved presence fails.
    expect(statusKeys()).toEqual(['status_online', 'status_away', 'status_busy', 'status_invisible']);
    expect(screen.getByTestId('status_invisible').getAttribute('aria-checked')).toBe('true');

    await tap('status_busy');
    expect(f.chat.setPresence).toHaveBeenCalledWith('busy');
    expect(screen.queryByTestId('mobile_profile_sheet')).toBeNull();
  });

  it('closes itself before it opens the account switcher', async () => {
    const f = fixture();
    await open(f, showMobileProfileSheet);
    // Found by its text because this row carries no test id.
    await act(async () => fireEvent.click(screen.getByText('Switch profile')));
    expect(screen.getByTestId('account_switcher')).toBeTruthy();
    expect(screen.queryByTestId('mobile_profile_sheet')).toBeNull();
  });
});

describe('edit profile', () => {
  it('starts from the name the account signed in with and the note, and refuses an empty name', async () => {
    const f = fixture({ session: session('L1', 'nova#1234', '') });
    await open(f, showEditProfileDialog);
    const name = screen.getByTestId('profile_name') as HTMLInputElement;
    expect(name.value).toBe('Nova');
    // Three blanks have to count as no name: the save button is disabled and the message appears.
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByTestId('profile_save') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Enter a name.')).toBeTruthy();
    fireEvent.change(name, { target: { value: ' Nova Star ' } });
    fireEvent.change(screen.getByTestId('profile_note'), { target: { value: 'on the train' } });
    await tap('profile_save');
    // Reads the provider instead of the dialog, which shows that the save reached the user's own
    // profile and that ' Nova Star ' lost its outer blanks on the way.
    const saved = f.container.read(ownProfileProvider).state;
    expect([saved?.displayName, saved?.note]).toEqual(['Nova Star', 'on the train']);
  });
});
