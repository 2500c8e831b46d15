// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordDialog, readWhatsAppExport } from './history-dialogs';

afterEach(cleanup);

/**
 * `type` and `repeat` carry the text to put in their field; the other steps are bare events.
 */
type Step = ['type' | 'repeat', string] | ['enter' | 'enter-repeat' | 'submit'];

/**
 * `close` is a spy and unmounts nothing, so the dialog stays in the document and its error can be
 * read after a submit. `error` queries afresh at every call and gives null when no helper text is
 * in the error state.
 */
function dialog(confirm: boolean) {
  const close = vi.fn();
  render(<PasswordDialog confirm={confirm} close={close} />);
  const error = () => document.querySelector('.Mui-error.MuiFormHelperText-root')?.textContent ?? null;
  return { close, error };
}

/**
 * Every step gets its own `act`, so React has rendered the typed value before the next event's
 * handler runs.
 */
async function play(steps: Step[]) {
  for (const step of steps) {
    await act(async () => {
      if (step[0] === 'type') fireEvent.change(screen.getByTestId('backup_password'), { target: { value: step[1] } });
      else if (step[0] === 'repeat') fireEvent.change(screen.getByTestId('backup_password_repeat'), { target: { value: step[1] } });
      else if (step[0] === 'enter') fireEvent.keyDown(screen.getByTestId('backup_password'), { key: 'Enter' });
      else if (step[0] === 'enter-repeat') fireEvent.keyDown(screen.getByTestId('backup_password_repeat'), { key: 'Enter' });
      else fireEvent.click(screen.getByTestId('backup_password_confirm'));
    });
  }
}

// The columns after the steps are the password given to `close` (null when it must not be called)
// and the error shown. Blanks count as characters and are kept: eight spaces pass, and ' pw '
// arrives untrimmed. Enter in the first field while creating neither closes nor reports an error,
// even with matching passwords.
describe('backup password dialog', () => {
  it.each<[string, boolean, Step[], string | null, string | null]>([
    ['7 characters, whatever the repeat', true, [['type', '1234567'], ['repeat', '1234567'], ['submit']], null, 'Use at least 8 characters.'],
    ['7 characters, repeat differing', true, [['type', '1234567'], ['repeat', 'x'], ['submit']], null, 'Use at least 8 characters.'],
    ['8 blanks twice', true, [['type', '        '], ['repeat', '        '], ['submit']], '        ', null],
    ['a different repeat', true, [['type', '12345678'], ['repeat', '12345679'], ['submit']], null, 'The passwords do not match.'],
    ['Enter in the first field', true, [['type', '12345678'], ['repeat', '12345678'], ['enter']], null, null],
    ['Enter in the repeat', true, [['type', ' 12345678 '], ['repeat', ' 12345678 '], ['enter-repeat']], ' 12345678 ', null],
    ['restore: 1 character', false, [['type', 'x'], ['submit']], 'x', null],
    ['restore: empty', false, [['submit']], null, 'Type the password.'],
    ['restore: Enter submits', false, [['type', ' pw '], ['enter']], ' pw ', null],
  ])('%s', async (_name, confirm, steps, closedWith, shown) => {
    const { close, error } = dialog(confirm);
    await play(steps);
    if (closedWith === null) expect(close).not.toHaveBeenCalled();
    else expect(close).toHaveBeenCalledWith(closedWith);
    expect(error()).toBe(shown);
  });

  it('shows the repeat field and the warning only when creating', () => {
    dialog(false);
    expect(screen.queryByTestId('backup_password_repeat')).toBeNull();
    expect(screen.queryByText(/no way to recover/)).toBeNull();
    // Removes the restore dialog so the queries below see just the creating one.
    cleanup();
    dialog(true);
    expect(screen.getByTestId('backup_password_repeat')).toBeTruthy();
    expect(screen.getByText(/no way to recover/)).toBeTruthy();
  });
});

describe('reading a picked WhatsApp export', () => {
  // `slice()` copies the bytes into a buffer of exactly their length; the buffer behind a view may
  // be larger.
  const file = (name: string, bytes: Uint8Array) => ({ name, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer });
  const text = '31/12/2023, 21:05 - Ana: hi\n31/12/2023, 21:06 - You: olá';

  it('reads by the name: a ZIP in any case, anything else as text with bad bytes replaced', async () => {
    const zip = zipSync({ 'chat.txt': strToU8(text) });
    expect((await readWhatsAppExport(file('EXPORT.ZIP', zip)))?.messages.map((m) => m.text)).toEqual(['hi', 'olá']);
    // A ZIP named .txt is text, which has no header line.
    expect((await readWhatsAppExport(file('chat.txt', zip)))?.messages).toEqual([]);
    // 0xe1 is "á" in Latin-1, but in UTF-8 it opens a three-byte sequence that 0xff can't
    // continue. Both bytes are therefore invalid, and each becomes one U+FFFD.
    const latin1 = new Uint8Array([...strToU8('31/12/2023, 21:05 - Ana: ol'), 0xe1, 0xff]);
    expect((await readWhatsAppExport(file('chat.txt', latin1)))?.messages[0].text).toBe('ol\ufffd\ufffd');
  });

  it('gives nothing for a file that cannot be read', async () => {
    // A rejected read must come back as null, not as a rejection the caller has to catch.
    expect(await readWhatsAppExport({ name: 'chat.txt', arrayBuffer: () => Promise.reject(new Error('gone')) })).toBeNull();
  });
});
