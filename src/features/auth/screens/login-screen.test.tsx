// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginScreen } from './login-screen';
import { FakeAuth, withAuth } from './testing/fake-auth';

// Unmounts after each test; a screen left over from an earlier one would give duplicate test ids,
// and getByTestId throws when it finds more than one.
afterEach(cleanup);

const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so a second call replaces the text instead of adding
 * to it.
 */
const type = (key: string, text: string) => fireEvent.change(input(key), { target: { value: text } });
/**
 * The async act lets promises started by the click settle and the screen render again before the
 * test goes on.
 */
const press = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));

/**
 * Returns the fake so that a test can script or inspect the same object the rendered screen uses.
 */
function show() {
  const auth = new FakeAuth();
  render(withAuth(auth, <LoginScreen />));
  return auth;
}

describe('LoginScreen', () => {
  it('checks the fields only on LOG IN, then sends the identifier trimmed and the key exactly as typed', async () => {
    const auth = show();
    type('login_identifier', '   ');
    expect(screen.queryByText('Required field')).toBeNull();
    await press('login_submit');
    // Two messages: an identifier of only spaces counts as empty, and the key was never typed.
    expect(screen.getAllByText('Required field')).toHaveLength(2);
    expect(auth.login).not.toHaveBeenCalled();

    type('login_identifier', '  A8XF-9M2Q\t');
    // Three spaces are a valid key, unlike the identifier, because the key is not trimmed.
    type('login_password', '   ');
    await press('login_submit');
    expect(auth.login).toHaveBeenCalledWith('A8XF-9M2Q', '   ', null);
  });

  it('Enter in either field submits the form', async () => {
    const auth = show();
    type('login_identifier', 'A8XF-9M2Q');
    type('login_password', 'key one');
    await act(async () => fireEvent.keyDown(input('login_password'), { key: 'Enter' }));
    expect(auth.login).toHaveBeenCalledWith('A8XF-9M2Q', 'key one', null);
    await act(async () => fireEvent.keyDown(input('login_identifier'), { key: 'Enter' }));
    // Counted, since the arguments are the same as before and the first call would already satisfy
    // a check on them.
    expect(auth.login).toHaveBeenCalledTimes(2);
  });

  it('shows the relay error in a red bar, keeps the typed values and ignores presses while an attempt runs', async () => {
    const auth = show();
    let finish!: () => void;
    // Holds the attempt open until the test calls finish(), which only then publishes the error
    // and resolves to false.
    auth.login.mockImplementation(
      () => new Promise<boolean>((resolve) => (finish = () => resolve(auth.finish('ERR_INVALID_CREDENTIALS', false)))),
    );
    type('login_identifier', 'someone@example.com');
    type('login_password', 'wrong key');
    await press('login_submit');
    // The second press comes while the first attempt is still pending, so the count must stay at
    // 1.
    await press('login_submit');
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId('login_submit') as HTMLButtonElement).disabled).toBe(true);

    // Runs inside act so that the error bar and the re-enabled button are rendered before they are
    // queried.
    await act(async () => finish());
    const bar = screen.getByTestId('login_message');
    expect(bar.textContent).toBe('Invalid ID or access key');
    expect(bar.getAttribute('role')).toBe('alert');
    expect(input('login_identifier').value).toBe('someone@example.com');
    expect(input('login_password').value).toBe('wrong key');
    expect((screen.getByTestId('login_submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('empties both fields before showing the registration screen, and shows them empty on the way back', async () => {
    show();
    type('login_identifier', 'A8XF-9M2Q');
    type('login_password', 'secret');
    await press('login_register');
    expect(screen.getByText('NEW IDENTITY')).toBeTruthy();
    // This button is on the registration screen and leads back to the login form.
    await press('auth_login');
    expect(screen.queryByText('NEW IDENTITY')).toBeNull();
    expect(input('login_identifier').value).toBe('');
    expect(input('login_password').value).toBe('');
  });

  it.each([
    ['ERR_DEVICE_REVOKED', /disconnected from another of your devices, or the access key was reset/],
    ['ERR_SESSION_EXPIRED', /Session expired/],
  ])('says why the device was signed out after %s, until the next attempt', async (code, text) => {
    const auth = new FakeAuth();
    // Set before rendering, as the sign-out has already happened when this screen first appears.
    auth.setState({ error: code });
    render(withAuth(auth, <LoginScreen />));
    expect(screen.getByTestId('login_signed_out_reason').textContent).toMatch(text);
    // The attempt ends without an error, so no new message can take the place of the old reason.
    auth.login.mockImplementation(async () => auth.finish(null, true));
    type('login_identifier', 'A8XF-9M2Q');
    type('login_password', 'key one');
    await press('login_submit');
    expect(screen.queryByTestId('login_signed_out_reason')).toBeNull();
  });

  // AuthController.logout without a reason publishes a null error when it succeeds, so a fresh
  // state without an error stands for that case.
  it('shows no reason after a sign-out the user asked for', () => {
    show();
    expect(screen.queryByTestId('login_signed_out_reason')).toBeNull();
  });

  it('opens the recovery dialog over the screen without touching the fields', async () => {
    show();
    type('login_identifier', 'A8XF-9M2Q');
    await press('login_forgot');
    expect(screen.getByText('Recover Identity')).toBeTruthy();
    // The field can still be found with its text, so the form stays mounted under the dialog,
    // whereas going to registration empties it.
    expect(input('login_identifier').value).toBe('A8XF-9M2Q');
  });
});
