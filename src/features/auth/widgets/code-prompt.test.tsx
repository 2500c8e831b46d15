// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth } from '../screens/testing/fake-auth';
import { promptCode, withSecondFactor } from './code-prompt';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';

// Unmounts what a test rendered, so that a prompt left open cannot be found by the queries of the
// next one.
afterEach(cleanup);

/**
 * The smallest view that can own dialogs: it passes its context out while rendering and renders
 * whatever dialogs that context opens.
 */
function Host({ onContext }: { onContext(context: ViewContext): void }) {
  const [context, dialogs] = useViewContext();
  onContext(context);
  return <>{dialogs}</>;
}

/**
 * render runs Host synchronously, so the callback has filled context before the return; that is
 * what makes the definite assignment valid. The returned object keeps the context of that moment,
 * not one from a later render.
 */
function host() {
  let context!: ViewContext;
  const view = render(<Host onContext={(c) => (context = c)} />);
  return { context, view };
}

/**
 * Looks the input up on each call, because every new round of the prompt mounts a new one and a
 * stored element would be stale.
 */
const field = () => screen.getByTestId('second_factor_code') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The async act lets the promises behind the click settle too: the prompt closes, the action runs
 * again and the next prompt may open.
 */
const confirm = () => act(async () => fireEvent.click(screen.getByTestId('code_prompt_confirm')));

describe('withSecondFactor', () => {
  it('returns a first-run result, or a failure other than a two-step one, without asking', async () => {
    const { context } = host();
    const auth = new FakeAuth();
    expect(await withSecondFactor(context, auth, async () => 'done')).toBe('done');
    // Fails with an error outside the two-step set, so the loop must end after the single call
    // with null.
    const refused = vi.fn(async () => {
      auth.setState({ error: 'ERR_INVALID_CREDENTIALS' });
      return null;
    });
    expect(await withSecondFactor(context, auth, refused)).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledWith(null);
    expect(screen.queryByTestId('second_factor_code')).toBeNull();
  });

  it('asks until the code works, passing it trimmed and showing the error line only after a wrong code', async () => {
    const { context } = host();
    const auth = new FakeAuth();
    // Stands for an operation that wants a code: null gives the "required" error, a wrong code the
    // "invalid" one, and 654321 succeeds.
    const action = vi.fn(async (code: string | null) => {
      if (code === '654321') return auth.finish(null, 'signed in');
      return auth.finish(code === null ? 'ERR_2FA_REQUIRED' : 'ERR_2FA_INVALID', null);
    });
    let result: Promise<string | null> = Promise.resolve(null);
    // The promise is stored, not awaited, inside act: it cannot settle until the prompt is
    // answered, so awaiting it here would hang.
    await act(async () => {
      result = withSecondFactor(context, auth, action);
    });
    expect(screen.getByText('Two-step verification')).toBeTruthy();
    expect(screen.queryByTestId('code_prompt_error')).toBeNull();
    expect(screen.queryByText(/Each code works once/)).toBeNull();
    expect(field().maxLength).toBe(32);

    // Nine characters are under the limit of 32, so the field keeps the blanks and they are
    // trimmed on confirming.
    type('  111111 ');
    await confirm();
    expect(action).toHaveBeenLastCalledWith('111111');
    expect(field().value).toBe('');
    expect(screen.getByTestId('code_prompt_error').textContent).toBe('Invalid verification code');
    // A right code used a moment ago (the one that turned two-step on) is refused too: the prompt says to wait for the next.
    expect(screen.getByText(/Each code works once: if you just used this one, wait for the next code\./)).toBeTruthy();

    type('654321');
    await confirm();
    expect(await result).toBe('signed in');
    expect(action.mock.calls.map((c) => c[0])).toEqual([null, '111111', '654321']);
    expect(screen.queryByTestId('second_factor_code')).toBeNull();
  });

  it.each([
    ['cancelled', () => fireEvent.click(screen.getByText('CANCEL'))],
    [
      'confirmed with blanks only',
      () => {
        // Three blanks trim to an empty string, which promptCode turns into null, the same answer
        // as a cancel.
        type('   ');
        fireEvent.click(screen.getByTestId('code_prompt_confirm'));
      },
    ],
  ])('gives up with the two-step error kept when the prompt is %s', async (_case, giveUp) => {
    const { context } = host();
    const auth = new FakeAuth();
    const action = vi.fn(async () => auth.finish('ERR_2FA_REQUIRED', null));
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = withSecondFactor(context, auth, action);
    });
    await act(async () => giveUp());
    expect(await result).toBeNull();
    expect(action).toHaveBeenCalledTimes(1);
    expect(auth.state.error).toBe('ERR_2FA_REQUIRED');
  });

  it('asks nothing once the calling view is gone', async () => {
    const { context, view } = host();
    const auth = new FakeAuth();
    // Unmounting comes before the call, so the action still runs once and reports the two-step
    // error, but the mounted check returns null ahead of any prompt.
    view.unmount();
    expect(await withSecondFactor(context, auth, async () => auth.finish('ERR_2FA_REQUIRED', null))).toBeNull();
  });
});

describe('promptCode', () => {
  it('stays open on a tap outside, caps the length, and closes with the trimmed text on enter', async () => {
    const { context } = host();
    let result: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      result = promptCode(context, 'otp_code', 'Enter the code sent to a@b.c', 'Verify your email', { maxLength: 6 });
    });
    const input = screen.getByTestId('otp_code') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByTestId('otp_code')).toBeTruthy();
    // Seven characters exceed the limit of six, so the change handler cuts the last one.
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(input.value).toBe('123456');
    // A pasted code loses its surrounding blanks before the limit applies.
    fireEvent.change(input, { target: { value: ' 123456 ' } });
    // Eight characters with the blanks: trimming first leaves all six digits, whereas cutting
    // first would leave a blank and 12345.
    expect(input.value).toBe('123456');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(await result).toBe('123456');
  });
});
