// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { testContainer } from '../../../core/providers/testing/test-container';
import { type AuthController, AuthState, AuthStatus, authControllerProvider, authServiceProvider } from '../../auth/providers/auth-providers';
import type { AuthService } from '../../auth/services/auth-service';
import { FakeAuth, type Fixture, open } from '../../home/widgets/testing/account-fixture';
import { accountSecurityApiProvider } from '../providers/account-security-api-provider';
import { type AccountSecurityApi, TwoFactorSetup } from '../services/account-security-api';
import { ChangePasswordDialog } from './change-password-dialog';
import { TwoFactorDialog } from './two-factor-dialog';

// Unmounts the rendered tree after each test, so a lookup by test id in the next one cannot match
// elements left over from the last.
afterEach(cleanup);

/**
 * The async `act` lets the promises started by the click settle and the resulting state updates
 * render before the caller asserts anything.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
/**
 * Sets the whole value in one change event instead of appending. The event bypasses `maxLength`,
 * which is how the eight characters of " 123456 " get into a field limited to 6.
 */
const type = (key: string, text: string) => act(async () => fireEvent.change(screen.getByTestId(key), { target: { value: text } }));

/**
 * Signals a refused password change the way the dialog has to read it: the call resolves to false
 * and the reason sits in the controller's state, not in an exception.
 */
class Auth extends FakeAuth {
  result = true;
  changePassword = vi.fn(async (_current: string, _next: string) => {
    // The error is put in the state before false is returned, so it is already there when the
    // dialog's await resumes. Status and session are kept: a refused change does not sign the
    // account out.
    if (!this.result) this.set(new AuthState({ status: AuthStatus.signedIn, session: this.state.session, error: 'ERR_INVALID_CREDENTIALS' }));
    return this.result;
  });
}

/**
 * Each test supplies just the service methods it expects to be called. The casts hide the gaps
 * from the type checker, so a call to a method left out fails as a TypeError at run time.
 */
function setup(account: Partial<AccountSecurityApi>, authService: Partial<AuthService> = {}) {
  const auth = new Auth();
  const container = testContainer([
    authControllerProvider.overrideWithValue(auth as unknown as AuthController),
    authServiceProvider.overrideWithValue(authService as AuthService),
    accountSecurityApiProvider.overrideWithValue(account as AccountSecurityApi),
  ]);
  // The object holds just these two fields, so code that reads anything else of `Fixture` gets
  // undefined here.
  return { container, auth } as unknown as Fixture & { auth: Auth };
}

describe('two-factor dialog', () => {
  it('turns on with the trimmed code; the recovery codes stay until "Done", whatever else is pressed', async () => {
    const enableTwoFactor = vi.fn(async (_code: string) => ['AAAAA-BBBBB', 'CCCCC-DDDDD']);
    const f = setup({ setupTwoFactor: async () => new TwoFactorSetup('SECRET', 'otpauth://totp/x?secret=SECRET'), enableTwoFactor });
    // "open" is a marker that no close can produce by itself, so the later checks can tell a
    // dialog still open from one closed with true or with nothing.
    let result: unknown = 'open';
    await open(f, (context) => context.show<boolean>((close) => <TwoFactorDialog enabled={false} close={close} />).then((r) => (result = r)));
    expect(screen.getByTestId('two_factor_secret').textContent).toBe('SECRET');
    expect((screen.getByTestId('two_factor_code') as HTMLInputElement).maxLength).toBe(6);
    await type('two_factor_code', ' 123456 ');
    await tap('two_factor_submit');
    // The six characters without the spaces prove that the dialog trims the code before sending
    // it.
    expect(enableTwoFactor).toHaveBeenCalledWith('123456');
    expect(screen.getByTestId('two_factor_recovery_codes').textContent).toBe('AAAAA-BBBBB\nCCCCC-DDDDD');
    // Once the codes are shown, two-step sign-in is already on, so there is nothing left to
    // cancel.
    expect(screen.queryByText('Cancel')).toBeNull();

    await act(async () => fireEvent.keyDown(screen.getByTestId('two_factor_dialog'), { key: 'Escape' }));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    // Asserted on its own because the events below use `!`: a missing backdrop then fails here
    // with a readable reason.
    expect(backdrop).not.toBeNull();
    await act(async () => {
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
    });
    expect(result).toBe('open');
    expect(screen.getByTestId('two_factor_recovery_codes')).toBeTruthy();
    await tap('two_factor_done');
    expect(result).toBe(true);
  });

  it('turns off with the login key of the password as typed and the trimmed code; a refusal shows in red', async () => {
    // Wraps the password in visible text so that its exact form can be followed: "pass word "
    // becomes "key(pass word )", with the trailing space kept.
    const authKey = vi.fn(async (_id: string, password: string) => `key(${password})`);
    // Rejects on each call, so the dialog takes its refusal path.
    const disableTwoFactor = vi.fn(async (_proof: string, _code: string): Promise<void> => {
      throw new ApiException(403, 'ERR_INVALID_CREDENTIALS');
    });
    const setupTwoFactor = vi.fn();
    const f = setup({ disableTwoFactor, setupTwoFactor }, { authKey });
    await open(f, (context) => context.show<boolean>((close) => <TwoFactorDialog enabled close={close} />));
    // Opening the dialog to turn the feature off must not ask for a new shared key.
    expect(setupTwoFactor).not.toHaveBeenCalled();
    await type('two_factor_password', 'pass word ');
    await type('two_factor_code', ' ABCDE-12345 ');
    await tap('two_factor_submit');
    // The id does not come from anything typed in this test. The password goes through untrimmed,
    // unlike the code, because a space can be part of it.
    expect(authKey).toHaveBeenCalledWith('A8XF-9M2Q', 'pass word ');
    expect(disableTwoFactor).toHaveBeenCalledWith('key(pass word )', 'ABCDE-12345');
    expect(screen.getByTestId('two_factor_error').textContent).toBe('Invalid ID or access key');
    // The button is enabled again after the refusal, so another code can be tried without
    // reopening the dialog.
    expect((screen.getByTestId('two_factor_submit') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('change password dialog', () => {
  it('shows every message at once on "Save" and sends nothing; a refusal shows its text; success closes with true', async () => {
    const f = setup({});
    let result: unknown = 'open';
    await open(f, (context) => context.show<boolean>((close) => <ChangePasswordDialog close={close} />).then((r) => (result = r)));
    // The three inputs break one rule each: the current password stays empty, the new one has 7
    // characters where 8 are required, and the confirmation differs from it by a trailing space.
    await type('password_new', '1234567');
    await type('password_confirm', '1234567 ');
    await tap('password_submit');
    expect(screen.getByText('Fill in all required fields')).toBeTruthy();
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(f.auth.changePassword).not.toHaveBeenCalled();

    await type('password_current', 'old one');
    await type('password_new', '12345678');
    await type('password_confirm', '12345678');
    f.auth.result = false;
    await tap('password_submit');
    expect(f.auth.changePassword).toHaveBeenCalledWith('old one', '12345678');
    expect(screen.getByTestId('password_error').textContent).toBe('Invalid ID or access key');
    // The message of the earlier attempt must be gone once the new password has 8 characters.
    expect(screen.queryByText('At least 8 characters')).toBeNull();
    f.auth.result = true;
    // Pressed again without retyping: the fields keep their values after a refusal, and the same
    // dialog can still succeed.
    await tap('password_submit');
    expect(result).toBe(true);
  });
});
