// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useViewContext } from '../../../widgets/dialog-host';
import { type RecoveryData, recoveryClipboardText, showRecoveryCodeDialog } from './recovery-code-screen';

// Dialogs render into the document body, so one left over from an earlier test would make
// getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * The login id and recovery code are fixed, so the cases differ only in address and handle, the
 * two values that may be absent.
 */
const data = (email: string | null, handle: string): RecoveryData => ({ email, handle, loginId: 'QK7P-2WZD', recoveryCode: 'RC' });

describe('recoveryClipboardText', () => {
  // A null and an empty address both fall back to the login id on the first line. An empty handle
  // drops its whole line instead of leaving a bare label.
  it.each([
    ['anonymous', data(null, 'nova#1'), 'Login ID: QK7P-2WZD\nSecret ID: QK7P-2WZD\nHandle: nova#1\nRecovery Code: RC'],
    ['with e-mail', data('n@example.com', 'nova#1'), 'Login ID: n@example.com\nSecret ID: QK7P-2WZD\nHandle: nova#1\nRecovery Code: RC'],
    ['empty handle', data(null, ''), 'Login ID: QK7P-2WZD\nSecret ID: QK7P-2WZD\nRecovery Code: RC'],
    ['empty address', data('', ''), 'Login ID: QK7P-2WZD\nSecret ID: QK7P-2WZD\nRecovery Code: RC'],
  ])('%s', (_case, value, expected) => {
    expect(recoveryClipboardText(value)).toBe(expected);
  });
});

/**
 * A view context comes from a hook, so the dialog can only be opened from inside a mounted
 * component that also renders the dialogs element.
 */
function Opener({ value, onConfirm }: { value: RecoveryData; onConfirm(): void }) {
  const [context, dialogs] = useViewContext();
  return (
    <>
      <button data-testid="open" onClick={() => void showRecoveryCodeDialog(context, { ...value, onConfirm })} />
      {dialogs}
    </>
  );
}

/**
 * The click is awaited inside act so that the dialog is on screen before the test goes on. The
 * returned mock records whether the confirm action ran.
 */
async function open(value: RecoveryData) {
  const confirmed = vi.fn();
  render(<Opener value={value} onConfirm={confirmed} />);
  await act(async () => fireEvent.click(screen.getByTestId('open')));
  return confirmed;
}

describe('the recovery code dialog', () => {
  // The SECRET ID box depends on the address being non-null, while LOGIN ID also treats an empty
  // one as absent, so both boxes show the login id here.
  it('shows the boxes that apply: an empty address still shows SECRET ID, an empty handle no HANDLE', async () => {
    await open(data('', ''));
    expect(screen.getByTestId('recovery_login_id').textContent).toBe('QK7P-2WZD');
    expect(screen.getByTestId('recovery_secret_id').textContent).toBe('QK7P-2WZD');
    expect(screen.queryByTestId('recovery_handle')).toBeNull();
    expect(screen.getByTestId('recovery_code_value').textContent).toBe('RC');
  });

  it('copies the text, stays open on a tap outside and runs the action only through CONFIRM', async () => {
    const writeText = vi.fn(async () => {});
    // Defined as a property because navigator.clipboard has no setter to assign through.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const confirmed = await open(data(null, 'nova#1'));
    await act(async () => fireEvent.click(screen.getByTestId('recovery_copy')));
    expect(writeText).toHaveBeenCalledWith('Login ID: QK7P-2WZD\nSecret ID: QK7P-2WZD\nHandle: nova#1\nRecovery Code: RC');
    expect(screen.getByTestId('recovery_code_message').textContent).toBe('Copied');

    // The first of two ways out: the backdrop must do nothing, and the confirm button then closes
    // the dialog and runs the action exactly once.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByTestId('recovery_code_dialog')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('recovery_confirm')));
    expect(screen.queryByTestId('recovery_code_dialog')).toBeNull();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it('stays open on Escape: the recovery code of an account that exists is not lost', async () => {
    const confirmed = await open(data(null, ''));
    // The key event bubbles from the dialog's paper up to the modal root, where Material UI
    // listens for Escape.
    await act(async () => fireEvent.keyDown(screen.getByTestId('recovery_code_dialog'), { key: 'Escape' }));
    expect(screen.getByTestId('recovery_code_dialog')).toBeTruthy();
    expect(confirmed).not.toHaveBeenCalled();
  });
});
