// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegisterScreen } from './register-screen';
import { FakeAuth, session, withAuth } from './testing/fake-auth';

// Unmounts the tree after each test, because getByTestId throws when a screen left over from an
// earlier test gives it two matches.
afterEach(cleanup);

/**
 * Sets the field's whole value in one change event. No keystrokes are simulated, so maxLength does
 * not cut the text: ' 123456 ' has 8 characters and still reaches the 6-character code field.
 */
const type = (key: string, text: string) => fireEvent.change(screen.getByTestId(key), { target: { value: text } });
/**
 * The async act lets the promises started by the click move on before it resolves, so submit has
 * reached its next dialog or its end when the assertions run.
 */
const press = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));

/**
 * The error goes into the state before the render, so that the screen's mount effect meets it.
 * Registration is scripted to succeed; a test that needs another outcome replaces that script
 * after calling this.
 */
function show(error: string | null = null) {
  const auth = new FakeAuth();
  auth.setState({ error });
  const account = session({ loginId: 'QK7P-2WZD', handle: 'nova#0042', email: 'nova@example.com' });
  auth.register.mockImplementation(async () => auth.finish(null, { session: account, recoveryCode: 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ' }));
  const closed = vi.fn();
  render(withAuth(auth, <RegisterScreen onClose={closed} />));
  return { auth, account, closed };
}

describe('RegisterScreen', () => {
  it('does not show an error left by an earlier sign-in', () => {
    const { auth } = show('ERR_INVALID_CREDENTIALS');
    expect(auth.clearError).toHaveBeenCalled();
    expect(screen.queryByTestId('auth_error')).toBeNull();
  });

  // The typed address stays in the screen's state after its field is gone, so this holds only if
  // submit decides by the mode and not by the text.
  it('registers anonymously when the mode went back to Anonymous, never sending the hidden address', async () => {
    const { auth, account } = show();
    await press('auth_mode_email');
    type('auth_email', 'hidden@example.com');
    await press('auth_mode_anonymous');
    expect(screen.queryByTestId('auth_email')).toBeNull();
    type('auth_handle', '  Nova  ');
    type('auth_password', ' key with blanks ');
    await press('auth_submit');

    expect(auth.requestOtp).not.toHaveBeenCalled();
    // The name is trimmed, '  Nova  ' to 'Nova', but the blanks around the access key are part of
    // the key and must arrive unchanged.
    expect(auth.register).toHaveBeenCalledWith('Nova', ' key with blanks ', null, null);
    // Anonymous: the login id under LOGIN ID and no SECRET ID box.
    expect(screen.getByTestId('recovery_login_id').textContent).toBe('QK7P-2WZD');
    expect(screen.queryByTestId('recovery_secret_id')).toBeNull();
    // A successful registration alone must not sign in; the session is handed over by the confirm
    // button of the recovery dialog.
    expect(auth.completeSignIn).not.toHaveBeenCalled();
    await press('recovery_confirm');
    expect(auth.completeSignIn).toHaveBeenCalledWith(account);
  });

  it('proves the address with a mailed code of at most 6 characters before registering', async () => {
    const { auth } = show();
    await press('auth_mode_email');
    type('auth_handle', 'Nova');
    type('auth_email', ' nova@example.com ');
    type('auth_password', 'secret key');
    await press('auth_submit');
    expect(auth.requestOtp).toHaveBeenCalledWith('nova@example.com', 'register');
    expect(screen.getByText('Enter the code sent to nova@example.com')).toBeTruthy();
    expect((screen.getByTestId('otp_code') as HTMLInputElement).maxLength).toBe(6);

    // Cancelling ends the attempt silently.
    await act(async () => fireEvent.click(screen.getByText('CANCEL')));
    expect(auth.register).not.toHaveBeenCalled();

    // This second press works because the cancelled run released its guard on the way out. It
    // starts over, with another code request.
    await press('auth_submit');
    type('otp_code', ' 123456 ');
    await press('code_prompt_confirm');
    expect(auth.register).toHaveBeenCalledWith('Nova', 'secret key', 'nova@example.com', '123456');
    // With an address, that address takes the LOGIN ID box and the generated login id moves to the
    // SECRET ID box.
    expect(screen.getByTestId('recovery_login_id').textContent).toBe('nova@example.com');
    expect(screen.getByTestId('recovery_secret_id').textContent).toBe('QK7P-2WZD');
  });

  it('a mistyped mailed code asks again with the reason, without a new mail; the right one registers', async () => {
    const { auth, account } = show();
    // These two answers are used up in order, ahead of the default from show(). The first leaves a
    // code that submit counts as a wrong mailed code, so it prompts again.
    auth.register
      .mockImplementationOnce(async () => auth.finish('ERR_OTP_INVALID', null))
      .mockImplementationOnce(async () => auth.finish(null, { session: account, recoveryCode: 'RC' }));
    await press('auth_mode_email');
    type('auth_handle', 'Nova');
    type('auth_email', 'nova@example.com');
    type('auth_password', 'secret key');
    await press('auth_submit');
    type('otp_code', '111111');
    await press('code_prompt_confirm');
    expect(screen.getByTestId('code_prompt_error').textContent).not.toBe('');
    expect(screen.getByTestId('otp_code')).toBeTruthy();
    type('otp_code', '123456');
    await press('code_prompt_confirm');
    expect(auth.requestOtp).toHaveBeenCalledTimes(1);
    expect(auth.register).toHaveBeenLastCalledWith('Nova', 'secret key', 'nova@example.com', '123456');
    expect(screen.getByTestId('recovery_code_value').textContent).toBe('RC');
  });

  it('refuses blank fields (the access key too) and shows a failed registration on its error line', async () => {
    const { auth } = show();
    type('auth_handle', 'Nova');
    type('auth_password', '    ');
    await press('auth_submit');
    // One message only: the name is filled, and the address is not checked while the mode is
    // Anonymous.
    expect(screen.getAllByText('Required field')).toHaveLength(1);
    expect(auth.register).not.toHaveBeenCalled();

    // Without an address there is no code to ask for again, so this failure ends the run and its
    // code appears under the form.
    auth.register.mockImplementation(async () => auth.finish('ERR_USERNAME_TAKEN', null));
    type('auth_password', 'secret key');
    await press('auth_submit');
    expect(screen.queryByText('Required field')).toBeNull();
    expect(screen.getByTestId('auth_error').textContent).not.toBe('');
    expect(screen.queryByTestId('recovery_code_dialog')).toBeNull();
  });

  it('shows a spinner in place of GENERATE KEYS while the account is being made', () => {
    const { auth } = show();
    // The spinner follows the controller's busy flag, so setting the state is enough and nothing
    // has to be submitted.
    act(() => auth.setState({ busy: true }));
    const button = screen.getByTestId('auth_submit') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});
