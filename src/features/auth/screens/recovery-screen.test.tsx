// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useViewContext } from '../../../widgets/dialog-host';
import { recoveryInputProblem, showRecoveryDialog } from './recovery-screen';
import { FakeAuth, session, withAuth } from './testing/fake-auth';

afterEach(cleanup);

/**
 * The test id sits on the input element itself, which is why its value can be read directly.
 */
const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * A change event replaces the whole value, so typing twice into a field does not append.
 */
const type = (key: string, text: string) => fireEvent.change(input(key), { target: { value: text } });
/**
 * The async act lets the promises started by a click settle before the next expectation, including
 * the steps that follow an await in submit.
 */
const press = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
/**
 * Throws when no message is showing, so tests that expect silence use queryByTestId instead.
 */
const message = () => screen.getByTestId('recovery_message').textContent;

function Opener() {
  const [context, dialogs] = useViewContext();
  return (
    <>
      <button data-testid="open" onClick={() => showRecoveryDialog(context)} />
      {dialogs}
    </>
  );
}

/**
 * Returns the fake controller so that each test can script the reset calls and check what reached
 * them. The scripts can be set after opening, because the dialog calls them only on a press.
 */
async function open() {
  const auth = new FakeAuth();
  render(withAuth(auth, <Opener />));
  await press('open');
  return auth;
}

describe('recoveryInputProblem', () => {
  // The boundary lies between seven and eight characters, and spaces count: three spaces, a 7 and
  // three more spaces make seven and are refused, while eight spaces pass. The identifier and the
  // code are judged after trimming, so a code of three spaces is missing.
  it.each([
    ['', 'CODE', '12345678', 'Fill in all required fields'],
    ['A8XF-9M2Q', '   ', '12345678', 'Fill in all required fields'],
    ['A8XF-9M2Q', 'CODE', '1234567', 'The new key needs at least 8 characters'],
    ['A8XF-9M2Q', 'CODE', '   7   ', 'The new key needs at least 8 characters'],
    ['A8XF-9M2Q', 'CODE', '12345678', null],
    [' A8XF-9M2Q ', ' CODE ', '        ', null],
  ])('(%j, %j, %j) gives %j', (identifier, code, key, expected) => {
    expect(recoveryInputProblem(identifier, code, key)).toBe(expected);
  });
});

describe('the recovery dialog', () => {
  it('asks for a mailed code only with an identifier, and says the same whatever the relay knows', async () => {
    const auth = await open();
    await press('recovery_tab_email');
    await press('recovery_request_otp');
    // With an empty identifier the press is ignored without a message, unlike a submit, which
    // names the missing fields.
    expect(auth.requestOtp).not.toHaveBeenCalled();
    expect(screen.queryByTestId('recovery_message')).toBeNull();

    type('recovery_identifier', ' nova@example.com ');
    await press('recovery_request_otp');
    expect(auth.requestOtp).toHaveBeenCalledWith('nova@example.com', 'recovery');
    expect(message()).toBe('If this email has an account, a code was sent.');
  });

  // ABCD is dropped by the move to the e-mail tab. EFGH is typed under Via Code, survives the
  // switch to Via E-mail, and is dropped only by the return to the anonymous tab.
  it('empties only the code when the tab changes, and keeps every field between Via E-mail and Via Code', async () => {
    await open();
    type('recovery_identifier', 'nova@example.com');
    type('recovery_code', 'ABCD');
    type('recovery_new_password', 'new key 1');
    await press('recovery_tab_email');
    await press('recovery_via_code');
    // The request button belongs to the mailed code alone, so it leaves as soon as Via Code is
    // chosen.
    expect(screen.queryByTestId('recovery_request_otp')).toBeNull();
    type('recovery_code', 'EFGH');
    await press('recovery_via_email');
    expect([input('recovery_identifier').value, input('recovery_code').value, input('recovery_new_password').value]).toEqual([
      'nova@example.com',
      'EFGH',
      'new key 1',
    ]);
    await press('recovery_tab_anonymous');
    expect(input('recovery_code').value).toBe('');
    expect(input('recovery_identifier').value).toBe('nova@example.com');
  });

  it('signs in straight after a reset by recovery code (also on the e-mail tab with Via Code)', async () => {
    const auth = await open();
    const account = session();
    // The outcome carries a session but no recovery code, so submit skips the second dialog and
    // goes straight to the sign-in.
    auth.resetWithRecoveryCode.mockImplementation(async () => auth.finish(null, { session: account }));
    await press('recovery_tab_email');
    await press('recovery_via_code');
    type('recovery_identifier', ' nova@example.com ');
    type('recovery_code', ' ABCD-EFGH ');
    // One space, five letters and two spaces make eight characters, just enough. A trimmed key
    // would have five and be refused, so this also proves that the key is sent untouched.
    type('recovery_new_password', ' eight  ');
    await press('recovery_submit');
    // The last argument is the two-step code, null because none was asked for in this attempt.
    expect(auth.resetWithRecoveryCode).toHaveBeenCalledWith('nova@example.com', ' eight  ', 'ABCD-EFGH', null);
    expect(auth.resetWithEmail).not.toHaveBeenCalled();
    expect(screen.queryByTestId('recovery_code_dialog')).toBeNull();
    expect(screen.queryByTestId('recovery_dialog')).toBeNull();
    expect(auth.completeSignIn).toHaveBeenCalledWith(account);
  });

  it('shows the new recovery code after a reset by mailed code, and signs in once that dialog closes', async () => {
    const auth = await open();
    const account = session({ email: 'nova@example.com' });
    // The new recovery code in the outcome is what makes submit stop at the second dialog before
    // it signs in.
    auth.resetWithEmail.mockImplementation(async () => auth.finish(null, { session: account, recoveryCode: 'NEW-CODE' }));
    await press('recovery_tab_email');
    type('recovery_identifier', 'nova@example.com');
    type('recovery_code', '123456');
    type('recovery_new_password', 'new key 12');
    await press('recovery_submit');
    expect(auth.resetWithEmail).toHaveBeenCalledWith('nova@example.com', 'new key 12', '123456', null);
    expect(screen.getByTestId('recovery_code_value').textContent).toBe('NEW-CODE');
    // The reset has already succeeded at this point, but submit is still waiting for the code
    // dialog to close.
    expect(auth.completeSignIn).not.toHaveBeenCalled();
    // Escape leaves the new code on screen; its confirm button closes it and the sign-in follows.
    await act(async () => fireEvent.keyDown(screen.getByTestId('recovery_code_dialog'), { key: 'Escape' }));
    expect(auth.completeSignIn).not.toHaveBeenCalled();
    await press('recovery_confirm');
    expect(auth.completeSignIn).toHaveBeenCalledWith(account);
    expect(screen.queryByTestId('recovery_dialog')).toBeNull();
  });

  it('keeps the fields and shows the reason when a reset is refused', async () => {
    const auth = await open();
    // An outcome of null with an error set is how the fake reports a refusal.
    auth.resetWithRecoveryCode.mockImplementation(async () => auth.finish('ERR_INVALID_RECOVERY_CODE', null));
    type('recovery_identifier', 'A8XF-9M2Q');
    type('recovery_code', 'WRONG');
    type('recovery_new_password', 'new key 12');
    await press('recovery_submit');
    expect(message()).toBe('Invalid recovery code');
    expect(input('recovery_code').value).toBe('WRONG');
    // A button left disabled would force the user to close the dialog and lose the typed values.
    expect((screen.getByTestId('recovery_submit') as HTMLButtonElement).disabled).toBe(false);
    expect(auth.completeSignIn).not.toHaveBeenCalled();
  });

  it('drops the outcome of a reset that ends after a tap outside closed the dialog', async () => {
    const auth = await open();
    // Assigned inside the promise executor, which runs only once submit has called the reset. The
    // exclamation mark tells the type checker that it is set before use.
    let finish!: () => void;
    auth.resetWithRecoveryCode.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve(auth.finish(null, { session: session() })))),
    );
    type('recovery_identifier', 'A8XF-9M2Q');
    type('recovery_code', 'ABCD');
    type('recovery_new_password', 'new key 12');
    await press('recovery_submit');
    // Only one dialog is open, so the first backdrop in the document is the one of the recovery
    // dialog.
    await act(async () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!));
    expect(screen.queryByTestId('recovery_dialog')).toBeNull();
    // The reset succeeds only now, after the dialog has unmounted, so submit must stop at its
    // mounted check.
    await act(async () => finish());
    expect(auth.completeSignIn).not.toHaveBeenCalled();
  });
});
