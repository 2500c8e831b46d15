// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { GroupState } from '../../chat/models/group-state';
import { SavedNotesController, type SavedNotesOperations, savedNotesProvider } from '../../saved-notes/saved-notes';
import { Attachment } from '../../chat/models/attachment';
import type { ChatMessage } from '../../chat/models/chat-message';
import { StickerContent } from '../../chat/models/message-content';
import { MediaException } from '../../attachments/services/media-service';
import { sendLabel, showForwardDialog } from './forward-dialog';
import { bob, chatFixture, contact, FakeChat, me, msg } from './testing/chat-fixture';

afterEach(cleanup);

/**
 * Builds a 32-character id: "g" and 31 copies of the given character. The leading "g" also lets
 * the row pattern in the first test find group rows by their test id.
 */
const groupId = (c: string) => `g${c.repeat(31)}`;
const openGroup = new GroupState({ id: groupId('1'), name: 'Climbers', creator: 'ann', members: ['ann', me], admins: ['ann'], version: 1 });
/**
 * The user is a member here but not an admin, so with `onlyAdminsSend` this group must stay out of
 * the target list, although `openDialog` puts it in the chat state each time.
 */
const adminsOnly = new GroupState({ id: groupId('2'), name: 'Announcements', creator: 'ann', members: ['ann', me], admins: ['ann'], version: 1, onlyAdminsSend: true });

/**
 * A saved-notes controller whose `operations` is defined directly on the instance, so the dialog
 * gets the spy `add`. The object must be non-null, since the dialog offers no notes row without
 * operations; `satisfies` keeps the stub in line with the real interface.
 */
function notesHolder() {
  const add = vi.fn(async (_text: string) => {});
  const holder = new SavedNotesController();
  Object.defineProperty(holder, 'operations', { value: { add, delete: vi.fn(async () => {}) } satisfies SavedNotesOperations });
  return { add, holder };
}

/**
 * Puts both groups into the chat before opening, so the first draw already has them. The result
 * carries the spies and `closed`, the promise that settles once the dialog is gone; tests that
 * keep the dialog open leave it unawaited.
 */
async function openDialog(messages: ChatMessage[], o: { chat?: FakeChat; contacts?: ReturnType<typeof contact>[] } = {}) {
  const chat = o.chat ?? new FakeChat();
  chat.setGroups(new Map([[openGroup.id, openGroup], [adminsOnly.id, adminsOnly]]));
  const notes = notesHolder();
  const { open } = chatFixture(chat, { contacts: o.contacts ?? [contact(bob, 'Bob'), contact('carol', 'Carol')], overrides: [savedNotesProvider.overrideWithValue(notes.holder)] });
  const { closed } = await open((context) => showForwardDialog(context, messages));
  return { chat, add: notes.add, closed };
}

/**
 * A function, so each use builds a fresh message. The text is empty and the attachment is an
 * image, which rules out the notes row and makes a forward depend on the file.
 */
const photo = () =>
  msg({ text: '', attachment: new Attachment({ blob: 'b'.repeat(32), key: 'k'.repeat(44), digest: 'c'.repeat(64), size: 10, mime: 'image/jpeg', name: 'p.jpg', kind: 'image' }) });

describe('the forward dialog', () => {
  it('lists saved notes for a text only, groups the user may post to, and friends; the query filters them', async () => {
    await openDialog([msg({ text: 'hello\nthere' })]);
    expect(screen.getByTestId('forward_preview').textContent).toBe('hello there');
    // Queried anew on each call, because the rows change with the query. The pattern names the row
    // ids one by one and so skips the preview, the search field and the send button, which share
    // the `forward_` prefix.
    const rows = () => screen.queryAllByTestId(/^forward_(saved_notes|g|bob|carol)/).map((e) => e.dataset.testid);
    expect(rows()).toEqual(['forward_saved_notes', `forward_${openGroup.id}`, 'forward_bob', 'forward_carol']);
    // The leading space and the capitals are deliberate: the query is trimmed and lowercased to
    // "sav", which occurs in "Saved messages" but in none of the group or contact names.
    fireEvent.change(screen.getByTestId('forward_search'), { target: { value: ' SAV' } });
    expect(rows()).toEqual(['forward_saved_notes']);
    fireEvent.change(screen.getByTestId('forward_search'), { target: { value: 'zzz' } });
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('forward_empty').textContent).toBe('No contacts found.');
  });

  it.each([
    ['a photo', photo],
    ['a sticker', () => msg({ text: '', content: new StickerContent('👍') })],
  ])('does not offer the saved notes for %s, which a note cannot hold', async (_name, message) => {
    await openDialog([message()]);
    expect(screen.queryByTestId('forward_saved_notes')).toBeNull();
    // Finding bob's row shows that the list was drawn, so the missing notes row is not just an
    // empty dialog.
    expect(screen.getByTestId('forward_bob')).toBeTruthy();
  });

  it('does not offer a group the user has left', async () => {
    const chat = new FakeChat();
    await openDialog([msg({ text: 'hello' })], { chat });
    // The group stays in the map and is only added to the second argument, the set of groups left.
    // As this happens with the dialog already open, the test also shows that the list follows the
    // chat state.
    act(() => chat.setGroups(new Map([[openGroup.id, openGroup]]), new Set([openGroup.id])));
    expect(screen.queryByTestId(`forward_${openGroup.id}`)).toBeNull();
  });

  it('stays open and says so when a file cannot be fetched to forward it', async () => {
    const chat = new FakeChat();
    // The rejection carries the one media error code that the dialog answers with its own text.
    chat.forward.mockRejectedValue(new MediaException('ERR_MEDIA_UNAVAILABLE'));
    await openDialog([photo()], { chat });
    fireEvent.click(screen.getByTestId('forward_bob'));
    fireEvent.click(screen.getByTestId('forward_send'));
    expect(await screen.findByText(/The file could not be fetched, so nothing was forwarded/)).toBeTruthy();
    expect(screen.getByTestId('forward_dialog')).toBeTruthy();
    // The success message must not appear as well: the failure path returns before reaching it.
    expect(screen.queryByText('Forwarded')).toBeNull();
  });

  // 99 and 120 give the same label, which pins the cap: 99 is the last number shown as it is.
  it.each([
    [0, 'Send'],
    [3, 'Send (3)'],
    [99, 'Send (99)'],
    [120, 'Send (99)'],
  ])('labels %i selected targets "%s"', (n, label) => expect(sendLabel(n)).toBe(label));

  it('forwards to the selection in order, then the note to each, then the notes; a double press sends once', async () => {
    const message = msg({ text: 'the plan' });
    // The forward stays pending until the test calls `finish`. That leaves time for a second press
    // and for checking the busy state while the send is under way.
    let finish!: () => void;
    const chat = new FakeChat();
    chat.forward.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const { add, closed } = await openDialog([message], { chat });
    const send = screen.getByTestId('forward_send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // The saved notes are picked between the two contacts, so the expected `['carol', 'bob']`
    // proves both that the order of selection is kept and that the notes id is taken out of the
    // targets.
    fireEvent.click(screen.getByTestId('forward_carol'));
    fireEvent.click(screen.getByTestId('forward_saved_notes'));
    fireEvent.click(screen.getByTestId('forward_bob'));
    expect(send.textContent).toBe('Send (3)');
    fireEvent.change(screen.getByTestId('forward_note'), { target: { value: '  see this ' } });
    fireEvent.click(send);
    fireEvent.click(send);
    // While the forward is pending the button is disabled although three targets are selected, so
    // it is the busy state that disables it.
    await waitFor(() => expect(send.disabled).toBe(true));
    await act(async () => finish());
    await closed;
    expect(chat.forward).toHaveBeenCalledTimes(1);
    expect(chat.forward).toHaveBeenCalledWith([message], ['carol', 'bob']);
    // The note was typed as "  see this " and goes out trimmed, once per conversation, in the
    // order of selection.
    expect(chat.send.mock.calls).toEqual([
      ['carol', 'see this', {}],
      ['bob', 'see this', {}],
    ]);
    // The forwarded text is stored first and the user's own note after it, as two separate notes.
    expect(add.mock.calls).toEqual([['the plan'], ['see this']]);
    expect(screen.queryByTestId('forward_dialog')).toBeNull();
    expect(await screen.findByText('Forwarded')).toBeTruthy();
  });

  it('stays open with its selection after a relay error', async () => {
    const chat = new FakeChat();
    chat.forward.mockRejectedValue(new ApiException(429, 'ERR_RATE_LIMITED'));
    await openDialog([msg()], { chat });
    fireEvent.click(screen.getByTestId('forward_bob'));
    fireEvent.click(screen.getByTestId('forward_send'));
    // The button is enabled again only when busy has been cleared and the selection is not empty,
    // so waiting for it covers the whole failure path.
    await waitFor(() => expect((screen.getByTestId('forward_send') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('forward_send').textContent).toBe('Send (1)');
    // The note is sent after the forward succeeds, so a rejected forward must leave `send`
    // untouched.
    expect(chat.send).not.toHaveBeenCalled();
  });

  it('closes without sending from its close button', async () => {
    const { chat, closed } = await openDialog([msg()]);
    // A target is selected first, so that closing has something it could wrongly send.
    fireEvent.click(screen.getByTestId('forward_bob'));
    fireEvent.click(screen.getByTestId('dialog_close'));
    await closed;
    expect(chat.forward).not.toHaveBeenCalled();
  });
});
