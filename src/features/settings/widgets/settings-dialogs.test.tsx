// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { txError } from '../../../core/i18n/translations';
import { testContainer } from '../../../core/providers/testing/test-container';
import { type AuthController, AuthState, AuthStatus, authControllerProvider, authServiceProvider } from '../../auth/providers/auth-providers';
import { type AuthService, UniqueNameStatus } from '../../auth/services/auth-service';
import { FakeAuth, type Fixture, open, session } from '../../home/widgets/testing/account-fixture';
import { EmailDialog } from '../screens/account-tab';
import { UniqueNameDialog } from './settings-dialogs';

// Unmounts each test's tree, so the test ids of one dialog are not found twice in the next test.
afterEach(cleanup);

/**
 * Months count from zero, so 11 is December. Three days later, as used below, is still in 2026 in
 * every time zone.
 */
const now = Date.UTC(2026, 11, 26, 12);
/**
 * Handed to the status objects so that "future" and "past" are measured against `now` and not the
 * real time.
 */
const clock = { now: () => now };
/**
 * The async `act` lets promises started by the click settle and render before the test goes on.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
const type = (key: string, text: string) => act(async () => fireEvent.change(screen.getByTestId(key), { target: { value: text } }));
/**
 * Null when no message element exists, which differs from an element with empty text.
 */
const message = () => screen.queryByTestId('unique_name_message')?.textContent ?? null;

/**
 * `updateSession` really replaces the state, so a test can read the new session back. The two
 * e-mail methods succeed unless a test queues a failure.
 */
class Auth extends FakeAuth {
  updateSession = vi.fn((next: ReturnType<typeof session>) => this.set(new AuthState({ status: AuthStatus.signedIn, session: next })));
  requestEmailOtp = vi.fn(async (_email: string) => true);
  updateEmail = vi.fn(async (email: string, _otp: string) => email);
}

/**
 * The service has only the methods a test passes in. With an empty object, calling any service
 * method would fail, since it is undefined.
 */
function setup(service: Partial<AuthService>, current = session()): Fixture & { auth: Auth } {
  const auth = new Auth(current);
  const container = testContainer([
    authControllerProvider.overrideWithValue(auth as unknown as AuthController),
    authServiceProvider.overrideWithValue(service as AuthService),
  ]);
  return { container, auth } as unknown as Fixture & { auth: Auth };
}

/**
 * `closed` is returned inside an object on purpose: a bare promise returned from an async function
 * would make the caller wait until the dialog closes.
 */
async function uniqueName(service: Partial<AuthService>, status = new UniqueNameStatus('', null, clock)) {
  const f = setup(service);
  const { closed } = await open(f, (context) => context.show<boolean>((close) => <UniqueNameDialog status={status} close={close} />));
  return { f, closed };
}

describe('unique name dialog', () => {
  it('checks only a trimmed, non-empty name; an edit after a check starts over; a refused save keeps "Save"', async () => {
    // Null stands for a free name, a string for the error code of a refusal.
    const checkUniqueName = vi.fn(async (name: string) => (name === 'taken' ? 'ERR_USERNAME_TAKEN' : null));
    const setUniqueName = vi.fn(async (_name: string): Promise<string> => {
      throw new ApiException(409, 'ERR_USERNAME_COOLDOWN');
    });
    await uniqueName({ checkUniqueName, setUniqueName });

    await type('unique_name_field', '   ');
    await tap('unique_name_save');
    expect(checkUniqueName).not.toHaveBeenCalled();
    expect(message()).toBeNull();

    await type('unique_name_field', ' taken ');
    await tap('unique_name_save');
    expect(checkUniqueName).toHaveBeenLastCalledWith('taken');
    expect(message()).toBe('This name is already taken');
    expect(screen.getByTestId('unique_name_save').textContent).toBe('Check');

    await type('unique_name_field', 'nova.x');
    expect(message()).toBeNull();
    await tap('unique_name_save');
    expect(message()).toBe('Available');
    expect(screen.getByTestId('unique_name_save').textContent).toBe('Save');
    await type('unique_name_field', 'nova.xy');
    expect(message()).toBeNull();
    expect(screen.getByTestId('unique_name_save').textContent).toBe('Check');

    // The same button does both steps: the first press checks the edited name, the second saves
    // it.
    await tap('unique_name_save');
    await tap('unique_name_save');
    expect(setUniqueName).toHaveBeenCalledWith('nova.xy');
    expect(message()).toBe('Wait before changing your unique name again');
    // The refusal does not undo the successful check, so the user can press "Save" again without
    // another check.
    expect(screen.getByTestId('unique_name_save').textContent).toBe('Save');
    expect((screen.getByTestId('unique_name_save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a future change date locks everything but Cancel; a past one does not', async () => {
    // 3 × 86,400,000 ms is three days after `now`, so the lock is in force.
    const future = new UniqueNameStatus('nova', now + 3 * 86_400_000, clock);
    await uniqueName({}, future);
    expect(screen.getByTestId('unique_name_locked').textContent).toMatch(/^You can change it again after .*2026\.$/);
    expect((screen.getByTestId('unique_name_field') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTestId('unique_name_save') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('unique_name_release')).toBeNull();
    // The second half renders another dialog with the same test ids, so the first must go before
    // it.
    cleanup();

    const setUniqueName = vi.fn(async (_name: string) => '');
    // One second in the past is enough to lift the lock.
    const { f, closed } = await uniqueName({ setUniqueName }, new UniqueNameStatus('nova', now - 1000, clock));
    expect(screen.queryByTestId('unique_name_locked')).toBeNull();
    await tap('unique_name_release');
    // Releasing the name goes through the same service call as saving one, with an empty name.
    expect(setUniqueName).toHaveBeenCalledWith('');
    expect(await closed).toBe(true);
    // Shows that the result also reached the signed-in session, not just the service.
    expect(f.auth.state.session?.uniqueName).toBe('');
  });
});

describe('e-mail dialog', () => {
  it('refuses an address without "@" and a short code before asking the relay, and sends the trimmed address', async () => {
    const f = setup({});
    await open(f, (context) => context.show<boolean>((close) => <EmailDialog currentEmail="" close={close} />));
    expect(screen.getByText('Register email')).toBeTruthy();
    expect(screen.queryByText(/Current email/)).toBeNull();

    // Contains a dot but no "@", so the dialog must stop it without calling `requestEmailOtp`.
    await type('email_input_field', 'nova.example.test');
    await tap('email_request_otp');
    expect(screen.getByTestId('email_error').textContent).toBe('Enter a valid email address.');
    expect(f.auth.requestEmailOtp).not.toHaveBeenCalled();

    await type('email_input_field', '  nova@example.test ');
    await tap('email_request_otp');
    expect(f.auth.requestEmailOtp).toHaveBeenCalledWith('nova@example.test');
    // Five digits, one short of the required six; the code field is reachable because the request
    // before it succeeded.
    await type('email_otp_field', '12345');
    await tap('email_confirm_btn');
    expect(screen.getByTestId('email_error').textContent).toBe('Enter the 6-digit code.');
    expect(f.auth.updateEmail).not.toHaveBeenCalled();
  });

  it('words an unexpected failure of either step, and a coded one by its code', async () => {
    const f = setup({});
    // Each rejection is used up by one call. The first request for a code fails, and the second
    // press falls back to the default that succeeds, which opens the way to the code step.
    f.auth.requestEmailOtp.mockRejectedValueOnce(new TypeError('undefined is not a function'));
    f.auth.updateEmail.mockRejectedValueOnce(new ApiException(429, 'ERR_TOO_MANY_REQUESTS'));
    await open(f, (context) => context.show<boolean>((close) => <EmailDialog currentEmail="" close={close} />));
    await type('email_input_field', 'nova@example.test');
    await tap('email_request_otp');
    // The raw text of the `TypeError` must not reach the user; a general sentence takes its place.
    expect(screen.getByTestId('email_error').textContent).toBe('Something went wrong. Try again.');
    await tap('email_request_otp');
    await type('email_otp_field', '123456');
    await tap('email_confirm_btn');
    // Compared through `txError`, so the test checks that the code is translated without fixing
    // the wording.
    expect(screen.getByTestId('email_error').textContent).toBe(txError('ERR_TOO_MANY_REQUESTS'));
  });
});
