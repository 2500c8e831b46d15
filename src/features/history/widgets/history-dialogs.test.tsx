// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../../chat/models/contact';
import { PasswordDialog, readWhatsAppExport, restoredText, showExportConversation } from './history-dialogs';
import { bob, chatFixture, contact, FakeChat, me, msg } from '../../conversation/widgets/testing/chat-fixture';

// A dialog left mounted by an earlier test would make the next getByTestId find two matches and
// throw.
afterEach(cleanup);

/**
 * One user action. The first two kinds carry the text to put in a field, the other three carry
 * nothing, and checking step[0] narrows the tuple so that step[1] is a string where it is read.
 */
type Step = ['type' | 'repeat', string] | ['enter' | 'enter-repeat' | 'submit'];

/**
 * error() looks in the whole document at the moment it is called, because MUI mounts a dialog in a
 * portal outside the render container. It answers null while no field is in its error state: the
 * blank helper text of a healthy field has no Mui-error class.
 */
function dialog(confirm: boolean) {
  const close = vi.fn();
  render(<PasswordDialog confirm={confirm} close={close} />);
  const error = () => document.querySelector('.Mui-error.MuiFormHelperText-root')?.textContent ?? null;
  return { close, error };
}

async function play(steps: Step[]) {
  for (const step of steps) {
    // Each step gets its own act, so React has rendered the typed text before the next event.
    // submit reads password and repeat from the render it was created in, and batched with the
    // typing it would still see the old values.
    await act(async () => {
      if (step[0] === 'type') fireEvent.change(screen.getByTestId('backup_password'), { target: { value: step[1] } });
      else if (step[0] === 'repeat') fireEvent.change(screen.getByTestId('backup_password_repeat'), { target: { value: step[1] } });
      else if (step[0] === 'enter') fireEvent.keyDown(screen.getByTestId('backup_password'), { key: 'Enter' });
      else if (step[0] === 'enter-repeat') fireEvent.keyDown(screen.getByTestId('backup_password_repeat'), { key: 'Enter' });
      else fireEvent.click(screen.getByTestId('backup_password_confirm'));
    });
  }
}

describe('backup password dialog', () => {
  // The columns are the name, the confirm flag, the steps, the password close must get (null when
  // the dialog must stay open) and the error shown. "Enter in the first field" expects null twice:
  // when creating, that key neither submits nor complains.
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
    // The comparison is exact, so a dialog that trimmed ' 12345678 ' would fail here.
    if (closedWith === null) expect(close).not.toHaveBeenCalled();
    else expect(close).toHaveBeenCalledWith(closedWith);
    expect(error()).toBe(shown);
  });

  it('shows the repeat field and the warning only when creating', () => {
    dialog(false);
    expect(screen.queryByTestId('backup_password_repeat')).toBeNull();
    expect(screen.queryByText(/no way to recover/)).toBeNull();
    cleanup();
    dialog(true);
    expect(screen.getByTestId('backup_password_repeat')).toBeTruthy();
    expect(screen.getByText(/no way to recover/)).toBeTruthy();
  });
});

describe('reading a picked WhatsApp export', () => {
  // The slice matters: a Uint8Array can be a view into a larger buffer, and .buffer would then
  // hand over its neighbours' bytes too. The copy has a buffer of exactly its own length.
  const file = (name: string, bytes: Uint8Array) => ({ name, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer });
  const text = '31/12/2023, 21:05 - Ana: hi\n31/12/2023, 21:06 - You: olá';

  it('reads by the name: a ZIP in any case, anything else as text with bad bytes replaced', async () => {
    const zip = zipSync({ 'chat.txt': strToU8(text) });
    expect((await readWhatsAppExport(file('EXPORT.ZIP', zip)))?.messages.map((m) => m.text)).toEqual(['hi', 'olá']);
    // A ZIP named .txt is text, which has no header line.
    expect((await readWhatsAppExport(file('chat.txt', zip)))?.messages).toEqual([]);
    // 0xe1 is "á" in Latin-1, but in UTF-8 it opens a three-byte sequence that 0xff cannot
    // continue, and 0xff is never valid. Each byte therefore becomes one U+FFFD, two after "ol".
    const latin1 = new Uint8Array([...strToU8('31/12/2023, 21:05 - Ana: ol'), 0xe1, 0xff]);
    expect((await readWhatsAppExport(file('chat.txt', latin1)))?.messages[0].text).toBe('ol\ufffd\ufffd');
  });

  it('gives nothing for a file that cannot be read', async () => {
    expect(await readWhatsAppExport({ name: 'chat.txt', arrayBuffer: () => Promise.reject(new Error('gone')) })).toBeNull();
  });
});

describe('exporting one chat', () => {
  /** The downloads the page hands the browser: their names and contents. */
  function captureDownloads() {
    const blobs: Blob[] = [];
    const saved: { name: string; text: () => Promise<string> }[] = [];
    // The fake URL carries the blob's position counted from 1, so the first blob gets "blob:1".
    // The click stub below uses that number to find the blob again.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return `blob:${blobs.length}`;
    });
    // A plain function rather than an arrow, since the clicked anchor arrives as this. An href of
    // "blob:2" splits to "2", which is blobs[1].
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs[Number(this.href.split(':').pop()) - 1];
      saved.push({ name: this.download, text: () => blob.text() });
    });
    // The array is live: later clicks add to the one the test already holds.
    return saved;
  }
  afterEach(() => vi.restoreAllMocks());

  it('writes a nicknamed friend as JSON or text under the nickname, and nothing when cancelled', async () => {
    const saved = captureDownloads();
    const chat = new FakeChat(new Map([[bob, [msg({ text: 'hi there' }), msg({ text: 'mine', senderId: me })]]]));
    const c = contact(bob, 'Bob');
    const nicknamed = new Contact(c.friend, c.profile, c.presence, 'Bobby');
    const snack = vi.fn();
    const fixture = chatFixture(chat, { contacts: [nicknamed] });
    // Builds the local date as yyyymmdd, the form the file names carry. getMonth counts from 0,
    // hence the + 1.
    const date = (() => {
      const t = new Date();
      return `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`;
    })();

    let view = await fixture.open((context, reader) => showExportConversation(context, reader, snack, nicknamed));
    expect(screen.getByTestId('export_warning').textContent).toMatch(/^The exported file is NOT encrypted/);
    await act(async () => fireEvent.click(screen.getByTestId('export_json')));
    // The download and the snack come after the click, at the end of the flow, so they are checked
    // once it has closed.
    await view.closed;
    expect(saved.map((s) => s.name)).toEqual([`quorvane_Bobby_${date}.json`]);
    const json = JSON.parse(await saved[0].text());
    expect(json.title).toBe('Bobby');
    expect(json.messages.map((m: { sender: string; text: string }) => `${m.sender}: ${m.text}`)).toEqual(['Bobby: hi there', 'Me: mine']);
    expect(typeof json.exported_at).toBe('string');
    expect(snack).toHaveBeenLastCalledWith(`Chat exported: quorvane_Bobby_${date}.json`, { ms: 4000 });
    cleanup();

    view = await fixture.open((context, reader) => showExportConversation(context, reader, snack, nicknamed));
    await act(async () => fireEvent.click(screen.getByTestId('export_text')));
    await view.closed;
    expect(saved[1].name).toBe(`quorvane_Bobby_${date}.txt`);
    const text = await saved[1].text();
    // The text file opens with the title, the export time and the message count, before any
    // message.
    expect(text.split('\n').slice(0, 3)).toEqual(['Chat: Bobby', expect.stringMatching(/^Exported from Quorvane on \d\d\/\d\d\/\d{4} \d\d:\d\d$/), '2 messages']);
    expect(text).toMatch(/\] Bobby: hi there\n\[.*\] Me: mine\n$/);
    cleanup();

    view = await fixture.open((context, reader) => showExportConversation(context, reader, snack, nicknamed));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await view.closed;
    // Still the two files from the JSON and text runs: cancelling added none.
    expect(saved).toHaveLength(2);
  });
});

describe('the result of a restore', () => {
  // Zero, one and two groups cover the three branches: no second sentence, the singular and the
  // plural.
  it.each([
    [0, '9 messages restored in 3 chats (1 already existed or do not come back).'],
    [1, '9 messages restored in 3 chats (1 already existed or do not come back). 1 group among them shows once one of its members is online.'],
    [2, '9 messages restored in 3 chats (1 already existed or do not come back). 2 groups among them show once one of their members is online.'],
  ])('names the groups this device does not know yet (%i)', (groups, text) => {
    expect(restoredText({ imported: 9, conversations: 3, skipped: 1 }, groups)).toBe(text);
  });
});
