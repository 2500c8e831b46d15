// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Emitter } from '../../../core/events';
import { installImageFacility, NoImageFacility } from '../../../core/images/image-facility';
import type { ProcessedPhoto } from '../../../core/images/image-jobs';
import { jpegOf, withExifGps } from '../../../core/images/testing/image-fixtures';
import { systemClock } from '../../../core/platform/clock';
import { ManualPositionSource } from '../../../core/platform/node/manual-position';
import { FakePermissions } from '../../../core/platform/permissions';
import type { Platform } from '../../../core/platform/platform';
import { platformProvider } from '../../../core/platform/platform-provider';
import { MemoryJsonStore } from '../../../core/storage/testing/memory-json-store';
import type { CallOperations } from '../../calls/providers/call-providers';
import { Profile } from '../../profile/profile';
import { SavedNotesController, type SavedNotesOperations, savedNotesProvider } from '../../saved-notes/saved-notes';
import { SavedNotesService } from '../../saved-notes/services/saved-notes-service';
import { SavedNotesStore } from '../../saved-notes/services/saved-notes-store';
import { Attachment } from '../../chat/models/attachment';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import { type LocationContent, PollContent } from '../../chat/models/message-content';
import { SavedStickers } from '../../expressions/providers/expression-providers';
import { type LiveLocationController, liveLocationProvider } from '../../location/providers/live-location-controller';
import { attachmentPickerProvider } from '../../media/providers/media-pick-providers';
import { PreparedFile } from '../../attachments/services/prepared-file';
import { StickerLibrary } from '../../expressions/services/sticker-library';
import { memoryStorage } from '../../expressions/services/testing/stickers';
import { ChatArea } from './chat-area';
import type { ConversationOperations } from '../providers/conversation-bridge';
import { backspaceAt } from '../../composer/widgets/composer-text';
import { bob, chatFixture, contact, FakeChat, me, memoryMedia, msg } from './testing/chat-fixture';

// Testing Library cleans up by itself only where `afterEach` is a global. A pane left mounted
// would make the lookups by test id find two elements and throw.
afterEach(cleanup);

/**
 * Looked up anew at each use, because a switch of conversation mounts a new field and an old
 * reference would point at a removed one.
 */
const input = () => screen.getByTestId('chat_input') as HTMLTextAreaElement;
/**
 * Replaces the whole value of the field in one change; it does not append and sends no key events.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const enter = (shiftKey = false) => fireEvent.keyDown(input(), { key: 'Enter', code: 'Enter', shiftKey });

/**
 * `key={id}` makes each conversation a pane of its own: rendering with another key unmounts the
 * old pane with its state. The result joins the fixture with Testing Library's view, so a case can
 * call `rerender` and `unmount`.
 */
function open(chat: FakeChat, options: Parameters<typeof chatFixture>[1] = {}, id = bob) {
  const fixture = chatFixture(chat, options);
  const view = fixture.render(<ChatArea key={id} conversationId={id} />);
  return { ...fixture, ...view };
}

describe('ChatArea composer', () => {
  // The columns after the name are the setting, whether Shift is held, the typed text and whether
  // it is sent. An undefined setting has to behave like one that is on.
  it.each<[string, boolean | undefined, boolean, string, boolean]>([
    ['Enter sends when the setting is never set', undefined, false, '  hello  ', true],
    ['Enter sends when the setting is on', true, false, 'hello', true],
    ['Shift+Enter never sends', true, true, 'hello', false],
    ['Enter does not send when the setting is off', false, false, 'hello', false],
    ['Enter in a blank field sends nothing', true, false, '   ', false],
  ])('%s', (_name, setting, shift, text, sends) => {
    const chat = new FakeChat();
    open(chat, { sendWithEnter: setting });
    type(text);
    enter(shift);
    if (sends) {
      // The text is sent trimmed: "  hello  " goes out as "hello".
      expect(chat.send).toHaveBeenCalledWith(bob, text.trim(), { replyTo: undefined, viewOnce: false });
      expect(input().value).toBe('');
    } else {
      expect(chat.send).not.toHaveBeenCalled();
      // A key press that does not send must leave the field untouched, also when it holds nothing
      // but spaces.
      expect(input().value).toBe(text);
    }
  });

  it('keeps a draft across conversation switches and drops it once sent', () => {
    const chat = new FakeChat();
    const { rerender } = open(chat);
    type('half a thought');
    // The other key unmounts the first pane, so a draft that comes back was kept outside the
    // component.
    rerender(<ChatArea key="carol" conversationId="carol" />);
    rerender(<ChatArea key={bob} conversationId={bob} />);
    expect(input().value).toBe('half a thought');
    // Sending has to clear the kept draft as well as the field, or the sent text would return with
    // the next switch.
    fireEvent.click(screen.getByTestId('chat_send'));
    rerender(<ChatArea key="carol" conversationId="carol" />);
    rerender(<ChatArea key={bob} conversationId={bob} />);
    expect(input().value).toBe('');
  });

  it('shows a conversation still being read from the history as loading, not as an empty chat, and its messages once read', () => {
    const newest = msg({ text: 'the newest one' });
    const chat = new FakeChat(new Map([[bob, [newest]]]));
    // The newest message is already in the state while the conversation counts as loading. The
    // pane must hold it back, since a lone message would look like the whole history.
    chat.setLoading(new Set([bob]));
    open(chat);
    expect(screen.getByTestId('chat_loading').textContent).toContain('Loading messages');
    expect(screen.queryByTestId('chat_empty')).toBeNull();
    expect(screen.queryByTestId(`message_${newest.id}`)).toBeNull();
    const older = msg({ text: 'an older one', sentAt: newest.sentAt - 1 });
    // Messages and loading state change within one `act`, so the pane is checked with both in
    // place.
    act(() => {
      chat.setMessages(bob, [older, newest]);
      chat.setLoading(new Set());
    });
    expect(screen.queryByTestId('chat_loading')).toBeNull();
    expect(screen.getByTestId(`message_${older.id}`)).toBeTruthy();
  });

  it('marks the conversation as open while the pane is shown', () => {
    const chat = new FakeChat();
    const { unmount } = open(chat);
    expect(chat.openConversation).toHaveBeenLastCalledWith(bob);
    // Leaving the pane reports null. Without that call the conversation would still count as open
    // with nobody looking at it.
    unmount();
    expect(chat.openConversation).toHaveBeenLastCalledWith(null);
  });

  it('quotes a replied message as one line of at most 160 characters', () => {
    // The text has 311 characters: 10, a line break and 300 times "x". The quote has to be cut to
    // 160 and lose the line break.
    const long = msg({ text: `first line\n${'x'.repeat(300)}` });
    const chat = new FakeChat(new Map([[bob, [long]]]));
    open(chat);
    fireEvent.contextMenu(screen.getByTestId(`message_${long.id}`));
    fireEvent.click(screen.getByTestId('message_action_reply'));
    expect(screen.getByTestId('composer_bar').textContent).toContain('Replying to Bob');
    type('answer');
    enter();
    // The fake's functions declare no parameters, so the recorded arguments need a cast before
    // they can be read by position.
    const [, , options] = chat.send.mock.calls[0] as unknown as [string, string, { replyTo: { id: string; snippet: string } }];
    expect(options.replyTo.id).toBe(long.id);
    expect(options.replyTo.snippet).toHaveLength(160);
    expect(options.replyTo.snippet).not.toMatch(/\n/);
    // The reply is used up by the send; otherwise the next message would quote the same one again.
    expect(screen.queryByTestId('composer_bar')).toBeNull();
  });

  it("opens the forward dialog from a message's Forward action and forwards that message", async () => {
    const text = msg({ text: 'pass it on' });
    const chat = new FakeChat(new Map([[bob, [text]]]));
    open(chat, { contacts: [contact(bob, 'Bob'), contact('carol', 'Carol')] });
    fireEvent.contextMenu(screen.getByTestId(`message_${text.id}`));
    fireEvent.click(screen.getByTestId('message_action_forward'));
    fireEvent.click(await screen.findByTestId('forward_carol'));
    fireEvent.click(screen.getByTestId('forward_send'));
    // Both arguments are lists, the messages first and then the ids of those who get them.
    await waitFor(() => expect(chat.forward).toHaveBeenCalledWith([text], ['carol']));
    await waitFor(() => expect(screen.queryByTestId('forward_dialog')).toBeNull());
  });

  it('edits instead of sending, even with one-time view armed, and gives back the text typed before', async () => {
    const mine = msg({ senderId: me, text: 'tpyo' });
    const chat = new FakeChat(new Map([[bob, [mine]]]));
    open(chat);
    // One-time view is armed before the edit begins, to show that the edit neither sends a new
    // message nor is turned into a one-time one.
    fireEvent.click(screen.getByTestId('chat_attach'));
    fireEvent.click(screen.getByTestId('attach_view_once'));
    expect(screen.getByTestId('chat_leave_view_once')).toBeTruthy();
    type('unsent words');
    fireEvent.contextMenu(screen.getByTestId(`message_${mine.id}`));
    fireEvent.click(screen.getByTestId('message_action_edit'));
    // Starting the edit swaps the field's text for that of the message, so "unsent words" has to
    // be put aside meanwhile.
    expect(input().value).toBe('tpyo');
    type('typo');
    enter();
    expect(chat.edit).toHaveBeenCalledWith(bob, mine.id, 'typo');
    expect(chat.send).not.toHaveBeenCalled();
    // The edit answers through a promise, so the text typed before comes back a little after
    // Enter, not at once.
    await waitFor(() => expect(input().value).toBe('unsent words'));
  });

  it('keeps a refused edit open with what was typed, so that nothing typed is lost', async () => {
    const mine = msg({ senderId: me, text: 'tpyo' });
    const chat = new FakeChat(new Map([[bob, [mine]]]));
    // `false` is how `edit` reports a refusal; the promise resolves and does not reject. Only the
    // first try is refused.
    chat.edit.mockResolvedValueOnce(false);
    open(chat);
    fireEvent.contextMenu(screen.getByTestId(`message_${mine.id}`));
    fireEvent.click(screen.getByTestId('message_action_edit'));
    type('typo');
    enter();
    await waitFor(() => expect(input().value).toBe('typo'));
    expect(chat.send).not.toHaveBeenCalled();
    // Still the edit: the next try edits the same message.
    enter();
    // Had the pane left edit mode after the refusal, this Enter would have sent "typo" as a new
    // message.
    await waitFor(() => expect(chat.edit).toHaveBeenCalledTimes(2));
    expect(chat.edit).toHaveBeenLastCalledWith(bob, mine.id, 'typo');
    // Nothing was typed before this edit, so a successful one leaves the field empty.
    await waitFor(() => expect(input().value).toBe(''));
  });

  it('sends one-time view once and then disarms', () => {
    const chat = new FakeChat();
    open(chat);
    fireEvent.click(screen.getByTestId('chat_attach'));
    fireEvent.click(screen.getByTestId('attach_view_once'));
    type('secret');
    enter();
    type('plain');
    enter();
    // Argument 2 holds the options. The flag is true for the first text only: a send uses it up,
    // and it has to be armed again for another.
    expect(chat.send.mock.calls.map((c) => (c as unknown as [string, string, { viewOnce: boolean }])[2].viewOnce)).toEqual([true, false]);
  });

  it.each([
    ['left while the photo is prepared: it goes normal', true, false],
    ['armed while the photo is prepared: it goes one-time, and the flag is used up', false, true],
  ])('one-time view %s', async (_name, armedBefore, sentOnce) => {
    // Holds the promise's resolver, so the test decides when preparation ends and can flip
    // one-time view before that. The `!` is sound because a promise runs its executor at once.
    let ready!: (files: PreparedFile[]) => void;
    const preparing = new Promise<PreparedFile[]>((resolve) => {
      ready = resolve;
    });
    const chat = new FakeChat();
    open(chat, { overrides: [attachmentPickerProvider.overrideWithValue(() => preparing)] });
    const toggle = () => {
      fireEvent.click(screen.getByTestId('chat_attach'));
      fireEvent.click(screen.getByTestId('attach_view_once'));
    };
    // The two cases are mirror images: one arms before picking and disarms during preparation, the
    // other picks unarmed and arms meanwhile.
    if (armedBefore) toggle();
    const picker = screen.getByTestId('attach_gallery_input') as HTMLInputElement;
    // An input's `files` cannot simply be filled by a script, so the property is defined on the
    // element itself.
    Object.defineProperty(picker, 'files', { value: [new File(['x'], 'cat.jpg')], configurable: true });
    fireEvent.change(picker);
    if (armedBefore) fireEvent.click(screen.getByTestId('chat_leave_view_once'));
    else toggle();
    // The overridden picker supplies this file instead of "cat.jpg"; picking in the input only
    // starts the flow.
    await act(async () => ready([await PreparedFile.prepare(Uint8Array.of(1, 2, 3), 'cat.bin')]));
    await waitFor(() => expect(chat.sendFile).toHaveBeenCalledTimes(1));
    // Argument 4 is the one-time flag. It has to follow the switch as it stands when the file is
    // sent, not when it was picked.
    expect((chat.sendFile.mock.calls[0] as unknown as [string, PreparedFile, string, unknown, boolean])[4]).toBe(sentOnce);
    // The marker is gone in both cases: once it was switched off by hand, once used up by the
    // send.
    expect(screen.queryByTestId('chat_leave_view_once')).toBeNull();
  });

  it('backspace removes a whole emoji and nothing at the start', () => {
    // A caret of -1 means there is no selection yet, and the end of the text is used. The family
    // is several code points joined together, and all of them go in one step, leaving 3
    // characters.
    expect(backspaceAt('hi 👨‍👩‍👧', -1, -1)).toEqual({ text: 'hi ', caret: 3 });
    // "flag " takes 5 UTF-16 units and the flag 4, two for each of its two letters, so the caret
    // at 9 is behind it and ends at 5.
    expect(backspaceAt('flag 🇧🇷', 9, 9)).toEqual({ text: 'flag ', caret: 5 });
    expect(backspaceAt('abc', 0, 0)).toEqual({ text: 'abc', caret: 0 });
    // With a selection, the selected part goes and nothing else: removing units 1 to 3 of "abcdef"
    // leaves "aef" with the caret at 1.
    expect(backspaceAt('abcdef', 1, 4)).toEqual({ text: 'aef', caret: 1 });
  });

  it('sends 8,000 characters, and keeps 8,001 in the field with the reason', async () => {
    const chat = new FakeChat();
    open(chat);
    // Exactly at the limit and still sent; one more character is refused below.
    type('a'.repeat(8_000));
    enter();
    expect(chat.send).toHaveBeenCalledTimes(1);
    const long = 'b'.repeat(8_001);
    type(long);
    // The hint counts what is too much: 8,001 less 8,000 is 1.
    expect(screen.getByTestId('composer_too_long').textContent).toContain('remove 1');
    enter();
    fireEvent.click(screen.getByTestId('chat_send'));
    // Neither Enter nor the button adds a call; the one counted is the text of 8,000 characters.
    // The long text also stays in the field, so it can be shortened.
    expect(chat.send).toHaveBeenCalledTimes(1);
    expect(input().value).toBe(long);
    expect((await screen.findAllByText(/at most 8,000 characters/)).length).toBeGreaterThan(0);
  });

  it('keeps the send button in place a moment after a send, so a double tap cannot start a recording', () => {
    // Has to come before the pane is opened and the text sent, so that the delay after the send
    // runs on the fake clock.
    vi.useFakeTimers();
    try {
      const chat = new FakeChat();
      open(chat);
      type('hi');
      fireEvent.click(screen.getByTestId('chat_send'));
      // The second tap meets an empty field. It has to land on the send button and do nothing,
      // where a recording button shown at once would have taken it.
      fireEvent.click(screen.getByTestId('chat_send'));
      expect(chat.send).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('chat_record')).toBeNull();
      // Moves the fake clock inside `act`, so the state change made by the timer is rendered
      // before the next check.
      act(() => vi.advanceTimersByTime(700));
      expect(screen.getByTestId('chat_record')).toBeTruthy();
    } finally {
      // In `finally`, because fake timers left on by a failed check would stall the waiting in the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('opens the panel inline on a phone with emoji, GIFs and stickers, and its backspace deletes the emoji before the caret', () => {
    // happy-dom has its own call for the window size. The narrow width is what selects the phone
    // layout, with the panel inline.
    const viewport = (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM;
    viewport.setViewport({ width: 390, height: 844 });
    // Puts the width back even when the test fails, as the later tests of the file share this
    // window.
    onTestFinished(() => viewport.setViewport({ width: 1024, height: 768 }));
    open(new FakeChat());
    type('hello👍🏽 world');
    fireEvent.focus(input());
    // "hello" takes 5 UTF-16 units and the thumb with its skin tone 4, so 9 is the place right
    // behind the emoji, not the end of the text.
    input().setSelectionRange(9, 9);
    fireEvent.click(screen.getByTestId('chat_emojis'));
    expect(screen.getAllByTestId(/^expressive_tab_/).map((t) => t.textContent)).toEqual(['Emojis', 'GIFs', 'Stickers']);
    fireEvent.click(screen.getByTestId('emoji_backspace'));
    // Thumb and skin tone vanish together, and " world" behind the caret stays. Removing one code
    // point would have left a plain thumb.
    expect(input().value).toBe('hello world');
  });

  it('turns shortcodes into emoji as they are typed and offers candidates for an open one', () => {
    open(new FakeChat());
    // Reads the test ids of the candidates on show, so an empty list means that none is offered.
    const chips = () => screen.queryAllByTestId(/^emoji_candidate_/).map((c) => c.dataset.testid);
    type('I am :smile:');
    expect(input().value).toBe('I am 😄');
    // The replacement is shorter than what was typed, so the caret must be set again: 5 units of
    // text and 2 of emoji put it at 7.
    expect(input().selectionStart).toBe('I am 😄'.length);
    expect(screen.queryByTestId('chat_emoji_suggestions')).toBeNull();
    // One letter after the colon is too little to offer anything; the second letter brings
    // candidates.
    type('I am :s');
    expect(chips()).toEqual([]);
    type('I am :sm');
    expect(chips().length).toBeGreaterThan(0);
    expect(chips().length).toBeLessThanOrEqual(8);
    expect(chips()).toContain('emoji_candidate_smile');
    // Choosing a candidate replaces the open ":sm" with the emoji, so no part of the shortcode is
    // left in the text.
    fireEvent.click(screen.getByTestId('emoji_candidate_smile'));
    expect(input().value).toBe('I am 😄');
    expect(screen.queryByTestId('chat_emoji_suggestions')).toBeNull();
    // A time of day also looks like an open shortcode, since ":30" has two characters after the
    // colon. The space that follows closes it.
    type('at 12:30');
    expect(chips().length).toBeGreaterThan(0);
    type('at 12:30 ');
    expect(chips()).toEqual([]);
    type('no colon');
    expect(screen.queryByTestId('chat_emoji_suggestions')).toBeNull();
  });

  it('has no composer for someone who is not a friend', () => {
    // The messages of a stranger can be opened and read, but the contacts do not hold this id, so
    // there is no name for the title and no field to answer in.
    open(new FakeChat(new Map([['stranger', [msg({ senderId: 'stranger' })]]])), {}, 'stranger');
    expect(screen.queryByTestId('chat_input')).toBeNull();
    expect(screen.getByTestId('chat_title').textContent).toBe('Unknown');
  });
});

describe('ChatArea seams', () => {
  it('the saved-notes pane offers no composer while notes cannot be written, and says so', () => {
    // A holder without its store: the notes are not loaded yet.
    open(new FakeChat(), { overrides: [savedNotesProvider.overrideWithValue(new SavedNotesController())] }, me);
    expect(screen.queryByTestId('chat_input')).toBeNull();
    expect(screen.getByTestId('notes_unavailable').textContent).toContain('not available yet');
  });

  it('the saved-notes pane hands a typed note to the notes once they can be written', async () => {
    const add = vi.fn(async (_text: string) => {});
    const holder = new SavedNotesController();
    Object.defineProperty(holder, 'operations', { value: { add, delete: vi.fn(async () => {}) } satisfies SavedNotesOperations });
    open(new FakeChat(), { overrides: [savedNotesProvider.overrideWithValue(holder)] }, me);
    type('buy milk');
    enter();
    // The note is handed to the operations of the saved notes, and the pane may get there through
    // a promise, hence the wait.
    await waitFor(() => expect(add).toHaveBeenCalledWith('buy milk'));
  });

  it('offers the call controls on a friend’s conversation now that calls have their screens', () => {
    open(new FakeChat());
    // Either control will do, so the test does not depend on which of the two the layout shows.
    expect(['chat_call_voice', 'chat_call_menu'].some((key) => screen.queryByTestId(key) !== null)).toBe(true);
  });

  it('a holder that lacks or renames an operation the pane calls is refused by the type check', () => {
    // Takes `sendFile` out of the fake, to see that what remains is no longer accepted as the
    // pane's operations.
    const { sendFile: _dropped, ...lacking } = new FakeChat();
    // @ts-expect-error sendFile is missing
    const a: ConversationOperations = lacking;
    // @ts-expect-error add is renamed
    const b: SavedNotesOperations = { addNote: async () => {}, delete: async () => {} };
    // @ts-expect-error the call holder must say whether calls can be placed
    const c: CallOperations = { start: async () => false, hangUp: async () => {}, ended: new Emitter() };
    // Only gives the three constants a use. The proof lies in the type check, where an expected
    // error that does not occur is itself an error.
    expect([a, b, c]).toHaveLength(3);
  });
});

describe('ChatArea message actions', () => {
  it('offers "Try again" on a failed own message and retries it', () => {
    // The menu entry depends on both fields: the message has to be an own one and its status
    // `failed`.
    const failed = msg({ senderId: me, status: 'failed' });
    const chat = new FakeChat(new Map([[bob, [failed]]]));
    open(chat);
    fireEvent.contextMenu(screen.getByTestId(`message_${failed.id}`));
    fireEvent.click(screen.getByTestId('message_action_retry'));
    expect(chat.retry).toHaveBeenCalledWith(bob, failed.id);
  });

  it.each([
    ['a refusal', new ChatActionException('ERR_NOT_CONNECTED', null), 'Could not do that now: your chats are not connected yet. Try again in a moment.'],
    ['any other failure', new Error('broken'), 'Could not vote. Try again.'],
  ])('says why a vote did not go: %s', async (_name, failure, text) => {
    const poll = msg({ text: '', content: new PollContent('Lunch?', ['yes', 'no'], false) });
    const chat = new FakeChat(new Map([[bob, [poll]]]));
    // The vote is rejected once with the row's failure. A refusal has a text of its own that gives
    // the reason; any other error falls back to a general one.
    chat.vote.mockRejectedValueOnce(failure);
    open(chat);
    // Options are counted from 0, so this is "no", and the vote is sent as a list of option
    // indexes.
    fireEvent.click(screen.getByTestId(`poll_${poll.id}_option_1`));
    expect(chat.vote).toHaveBeenCalledWith(bob, poll.id, [1]);
    expect((await screen.findByTestId('home_snack')).textContent).toBe(text);
  });

  it('keeps media forever and stops, saying so, and tells when the media cannot be had', async () => {
    const media = memoryMedia();
    const attachment = await media.upload(await PreparedFile.prepare(new Uint8Array(500).fill(7), 'notes.pdf'));
    // The same attachment under a blob id that nobody stored, so a fetch finds no holder able to
    // serve it.
    const missing = new Attachment({ ...attachment, blob: 'f'.repeat(32) });
    const [theirs, lost] = [msg({ attachment }), msg({ attachment: missing })];
    const chat = new FakeChat(new Map([[bob, [theirs, lost]]]));
    // The spy passes the call on to the real method, so `isPermanent` below tells what was really
    // stored.
    const keep = vi.spyOn(media, 'setPermanent');
    open(chat, { media });
    // Opens the message's menu and waits for the keep entry. It returns the element, so the caller
    // can read its label or click it.
    const menuOf = async (m: typeof theirs) => {
      fireEvent.contextMenu(screen.getByTestId(`message_${m.id}`));
      return screen.findByTestId('message_action_keep');
    };
    fireEvent.click(await menuOf(theirs));
    expect(await screen.findByText('This media will never be removed by cleanup.')).toBeTruthy();
    // The holders go along with the attachment: the other person first, then the own id.
    expect(keep).toHaveBeenLastCalledWith(attachment, true, [bob, me]);
    expect(await media.isPermanent(attachment)).toBe(true);
    // Each try opens the menu again, so the wait ends when a freshly opened menu shows the new
    // label.
    await waitFor(async () => expect((await menuOf(theirs)).textContent).toBe('Stop keeping forever'));
    fireEvent.click(screen.getByTestId('message_action_keep'));
    expect(await screen.findByText('This media follows the cleanup settings again.')).toBeTruthy();
    expect(await media.isPermanent(attachment)).toBe(false);

    // For media that cannot be fetched the user is told why, instead of seeing it marked as kept.
    fireEvent.click(await menuOf(lost));
    expect(await screen.findByText('Available when the sender is online.')).toBeTruthy();
  });

  it('opens a view-once text and photo once, without saving, and marks them viewed after they were shown', async () => {
    const media = memoryMedia();
    const stored = await media.upload(await PreparedFile.prepare(new Uint8Array(300).fill(3), 'once.bin'));
    // Describes the stored bytes as an image, which decides which viewer opens; the bytes
    // themselves are not a real picture.
    const photo = new Attachment({ ...stored, kind: 'image', mime: 'image/png', name: 'once.png' });
    const [text, image] = [msg({ viewOnce: true, text: 'only once' }), msg({ viewOnce: true, text: '', attachment: photo })];
    const chat = new FakeChat(new Map([[bob, [text, image]]]));
    const forget = vi.spyOn(media, 'forget');
    const download = vi.spyOn(media, 'download');
    open(chat, { media });

    fireEvent.click(screen.getByTestId(`view_once_${text.id}`));
    expect((await screen.findByTestId('view_once_viewer')).textContent).toContain('only once');
    // While the viewer is open the message is not yet marked. Marking first could take the content
    // away before it had been seen.
    expect(chat.markViewed).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('view_once_close'));
    // Closing the viewer is what marks the text as viewed.
    await waitFor(() => expect(chat.markViewed).toHaveBeenCalledWith(bob, text.id));

    fireEvent.click(screen.getByTestId(`view_once_${image.id}`));
    await screen.findByTestId('image_viewer');
    // The same viewer serves ordinary photos, so the save button has to be missing for a one-time
    // photo.
    expect(screen.queryByTestId('image_viewer_save')).toBeNull();
    // `persist: false` asks the media service not to keep the download, as the photo is to be seen
    // once.
    expect(download).toHaveBeenCalledWith(photo, { holders: [bob, me], persist: false });
    expect(chat.markViewed).not.toHaveBeenCalledWith(bob, image.id);
    fireEvent.click(screen.getByTestId('image_viewer_close'));
    await waitFor(() => expect(chat.markViewed).toHaveBeenCalledWith(bob, image.id));
    // After viewing, the photo is also dropped from the media service, so it cannot be shown again
    // from there.
    expect(forget).toHaveBeenCalledWith(photo);
  });

  it('marks a view-once photo that no holder can serve, and a view-once file that shows nothing, viewed all the same', async () => {
    const media = memoryMedia();
    const stored = await media.upload(await PreparedFile.prepare(new Uint8Array(300).fill(4), 'doc.bin'));
    // Unlike the file below, this photo has an unknown blob id, so its download fails before there
    // is anything to show.
    const lost = msg({ viewOnce: true, text: '', attachment: new Attachment({ ...stored, blob: 'e'.repeat(32), kind: 'image', mime: 'image/png' }) });
    const file = msg({ viewOnce: true, text: '', attachment: new Attachment({ ...stored, kind: 'file' }) });
    const chat = new FakeChat(new Map([[bob, [lost, file]]]));
    open(chat, { media });
    fireEvent.click(screen.getByTestId(`view_once_${lost.id}`));
    expect(await screen.findByText('Available when the sender is online.')).toBeTruthy();
    // A failed fetch uses up the single view too: the message is marked although the photo never
    // appeared.
    await waitFor(() => expect(chat.markViewed).toHaveBeenCalledWith(bob, lost.id));
    fireEvent.click(screen.getByTestId(`view_once_${file.id}`));
    // A file has no viewer to close, so the marking cannot wait for one; it has to follow the
    // click itself.
    await waitFor(() => expect(chat.markViewed).toHaveBeenCalledWith(bob, file.id));
    expect(screen.queryByTestId('image_viewer')).toBeNull();
    expect(screen.queryByTestId('view_once_viewer')).toBeNull();
  });

  it('saves a received image as a sticker, fetched from its holders, and says why when it cannot', async () => {
    const media = memoryMedia();
    const image = await media.upload(new PreparedFile({ bytes: new Uint8Array(300).fill(3), name: 'cat.png', mime: 'image/png', kind: 'image' }));
    // Blob id and digest both differ from those of the stored image, so neither can lead to it.
    const missing = new Attachment({ ...image, blob: 'e'.repeat(32), digest: 'e'.repeat(64) });
    const [theirs, lost] = [msg({ attachment: image }), msg({ attachment: missing })];
    const chat = new FakeChat(new Map([[bob, [theirs, lost]]]));
    // The test keeps the library, so it can compare what was stored with what the state shows.
    const library = new StickerLibrary(me, memoryStorage());
    const stickers = new SavedStickers(library, media, chat);
    const save = vi.spyOn(stickers, 'save');
    open(chat, { media, stickers });
    // The menu entry is awaited, as it need not be there in the same moment the menu opens.
    const saveOf = async (m: typeof theirs) => {
      fireEvent.contextMenu(screen.getByTestId(`message_${m.id}`));
      fireEvent.click(await screen.findByTestId('message_action_save_sticker'));
    };
    await saveOf(theirs);
    expect(await screen.findByText('Saved to "My stickers"!')).toBeTruthy();
    // The holders are passed on, so that an image not yet on this device can be fetched from them.
    expect(save).toHaveBeenLastCalledWith(image, [bob, me]);
    // A sticker takes the blob id of its image as its own id, both in the library and in the state
    // checked next.
    expect((await library.load()).map((s) => s.id)).toEqual([image.blob]);
    expect(stickers.state.stickers.map((s) => s.id)).toEqual([image.blob]);
    await saveOf(lost);
    expect(await screen.findByText('Available when the sender is online.')).toBeTruthy();
    // The failed save leaves no half-made entry: the first sticker is still the only one.
    expect(await library.load()).toHaveLength(1);
  });

  it('sends a pasted image through photo preparation, named and typed by what it is, whatever the clipboard calls it; pasted text is ignored', async () => {
    const reencoded = jpegOf(12, 8);
    // The MIME types the photo step was asked to process; this shows what the pane took the bytes
    // for.
    const asked: string[] = [];
    const facility = new NoImageFacility();
    Object.assign(facility, {
      // Stands in for decoding and encoding, and returns known bytes and sizes that the sent file
      // can be compared with.
      photo: async (_bytes: Uint8Array, mime: string): Promise<ProcessedPhoto> => {
        asked.push(mime);
        return { bytes: reencoded, mime: 'image/jpeg', width: 12, height: 8, preview: 'cHJldmlldw==' };
      },
    });
    // The image facility is shared by the whole module, so the previous one is kept and put back
    // in `finally`. Otherwise later tests would get this replaced photo step.
    const previous = installImageFacility(facility);
    try {
      const chat = new FakeChat();
      open(chat);
      const pane = screen.getByTestId(`chat_${bob}`);
      // A paste without files must send nothing. The single call awaited below belongs to the
      // image pasted after it.
      fireEvent.paste(pane, { clipboardData: { files: [] } });
      // A JPEG with GPS data, handed over under the name and type of a PNG, so the label and the
      // bytes contradict each other.
      const copied = withExifGps(jpegOf(120, 80));
      fireEvent.paste(pane, { clipboardData: { files: [new File([copied as Uint8Array<ArrayBuffer>], 'image.png', { type: 'image/png' })] } });
      await waitFor(() => expect(chat.sendFile).toHaveBeenCalledTimes(1));
      const [to, file, text, reply, viewOnce] = chat.sendFile.mock.calls[0] as unknown as [string, PreparedFile, string, unknown, boolean];
      // The type comes from the bytes; the clipboard claimed "image/png".
      expect(asked).toEqual(['image/jpeg']);
      // Name, size and preview fit the prepared photo of 12 by 8, not the copied one of 120 by 80.
      // The bytes are the re-encoded ones, so the GPS data of the original does not go out.
      expect([to, file.name, file.mime, file.kind, file.width, file.height, file.preview, file.bytes, text, reply, viewOnce]).toEqual([
        bob,
        'pasted_image.jpg',
        'image/jpeg',
        'image',
        12,
        8,
        'cHJldmlldw==',
        reencoded,
        '',
        null,
        false,
      ]);
    } finally {
      installImageFacility(previous);
    }
  });

  it('deletes for everyone only after the dialog says so', () => {
    const mine = msg({ senderId: me });
    const chat = new FakeChat(new Map([[bob, [mine]]]));
    open(chat);
    fireEvent.contextMenu(screen.getByTestId(`message_${mine.id}`));
    fireEvent.click(screen.getByTestId('message_action_delete'));
    // The click on the menu entry only opens the dialog; this choice is what deletes.
    fireEvent.click(screen.getByTestId('delete_for_everyone'));
    expect(chat.deleteForEveryone).toHaveBeenCalledWith(bob, mine.id);
    // Deleting on this device alone is another operation, and the two must not both run.
    expect(chat.deleteMessage).not.toHaveBeenCalled();
  });

  it('reacts with the heart of the quick reactions, presentation selector included', () => {
    const theirs = msg();
    const chat = new FakeChat(new Map([[bob, [theirs]]]));
    open(chat);
    fireEvent.click(screen.getByTestId(`message_react_${theirs.id}`));
    fireEvent.click(screen.getByTestId('quick_reaction_❤️'));
    // The heart is U+2764 followed by U+FE0F, which asks for the coloured form. Sent without the
    // selector, it would be a different string from the one on the button.
    expect(chat.react).toHaveBeenCalledWith(bob, theirs.id, '\u2764\uFE0F');
  });

  it('shows the names of group members on the first of their run and again on a new day', () => {
    const group = 'grp_' + 'a'.repeat(24);
    // Three messages of one sender: the second a minute later in the same run, the third
    // 86,400,000 ms, one day, after the first. The sender never changes, so only the new day can
    // bring the name back.
    const day = Date.UTC(2024, 4, 10, 10, 0);
    const a = msg({ senderId: bob, sentAt: day });
    const b = msg({ senderId: bob, sentAt: day + 60_000 });
    const c = msg({ senderId: bob, sentAt: day + 86_400_000 });
    open(new FakeChat(new Map([[group, [a, b, c]]])), { contacts: [contact(bob, 'Bob')] }, group);
    expect(screen.queryByTestId(`sender_name_${a.id}`)?.textContent).toBe('Bob');
    expect(screen.queryByTestId(`sender_name_${b.id}`)).toBeNull();
    expect(screen.queryByTestId(`sender_name_${c.id}`)).toBeTruthy();
  });

  it('names a group member who is no friend by their known profile name, else their known handle', () => {
    const group = 'grp_' + 'b'.repeat(24);
    const fromCarl = msg({ senderId: 'carl' });
    const fromDee = msg({ senderId: 'dee' });
    const chat = new FakeChat();
    chat.setMessages(group, [fromCarl, fromDee]);
    // The first map holds profiles by user id, the second handles. "dee" has only a handle, so the
    // fallback is used for that sender and not for "carl".
    chat.setKnown(new Map([['carl', new Profile('Carl', '', '', 1)]]), new Map([['dee', 'dee#0004']]));
    open(chat, {}, group);
    expect(screen.getByTestId(`sender_name_${fromCarl.id}`).textContent).toBe('Carl');
    expect(screen.getByTestId(`sender_name_${fromDee.id}`).textContent).toBe('dee#0004');
  });
});

describe('ChatArea search', () => {
  it('steps through matches newest first and wraps both ways', async () => {
    const older = msg({ text: 'a cat' });
    const skipped = msg({ text: 'a dog' });
    const middle = msg({ text: 'the CAT naps' });
    const gone = msg({ text: 'cat', deleted: true });
    const newest = msg({ text: 'cats everywhere' });
    // Of the five, three can match: "a dog" lacks the word, and the deleted message does not count
    // although its text is "cat".
    const chat = new FakeChat(new Map([[bob, [older, skipped, middle, gone, newest]]]));
    open(chat);
    fireEvent.click(screen.getByTestId('chat_search_open'));
    // The query is trimmed and its case ignored, so "  Cat " finds "the CAT naps" as well as "cats
    // everywhere".
    fireEvent.change(screen.getByTestId('chat_search'), { target: { value: '  Cat ' } });
    const counter = () => screen.getByTestId('chat_search_counter').textContent;
    expect(counter()).toBe('1/3');
    // Result 0 is the newest match and result 2 the oldest, the reverse of their order in the
    // conversation.
    expect(screen.getByTestId('chat_search_result_0').textContent).toContain('cats everywhere');
    expect(screen.getByTestId('chat_search_result_2').textContent).toContain('a cat');
    await waitFor(() => expect(screen.getByTestId(`message_${newest.id}`).dataset.highlighted).toBe('true'));

    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByTestId('chat_search_older'));
      seen.push(counter());
    }
    // Starting at 1/3, two steps reach the oldest match and the third wraps round to the newest.
    expect(seen).toEqual(['2/3', '3/3', '1/3']);
    // Stepping through the matches closes the list of results, which would cover the messages
    // being visited.
    expect(screen.queryByTestId('chat_search_results')).toBeNull();
    fireEvent.click(screen.getByTestId('chat_search_newer'));
    // One step newer from the newest match wraps the other way, to the oldest.
    expect(counter()).toBe('3/3');
    expect(screen.getByTestId(`message_${older.id}`).dataset.highlighted).toBe('true');

    fireEvent.click(screen.getByTestId('chat_search_close'));
    // Closing the search also takes the highlight off the message it last stopped at.
    expect(screen.getByTestId(`message_${older.id}`).dataset.highlighted).toBe('false');
  });

  it('shows "0/0" and "No messages found." for a query without match', () => {
    open(new FakeChat(new Map([[bob, [msg({ text: 'hello' })]]])));
    fireEvent.click(screen.getByTestId('chat_search_open'));
    fireEvent.change(screen.getByTestId('chat_search'), { target: { value: 'zebra' } });
    expect(screen.getByTestId('chat_search_counter').textContent).toBe('0/0');
    expect(screen.getByTestId('chat_search_results').textContent).toBe('No messages found.');
    // With no match there is nothing to step to, so the button is disabled.
    expect((screen.getByTestId('chat_search_older') as HTMLButtonElement).disabled).toBe(true);
  });

  it('says when a quoted message is not on this device', async () => {
    // The quoted id belongs to no message in the list; `as never` gets the plain object past the
    // type of `replyTo`.
    const reply = msg({ text: 'answer', replyTo: { id: 'missing', senderId: me, snippet: 'gone' } as never });
    open(new FakeChat(new Map([[bob, [reply]]])));
    fireEvent.click(screen.getByTestId(`quote_${reply.id}`));
    expect((await screen.findByTestId('home_snack')).textContent).toBe('Original message not available on this device.');
  });
});

describe('ChatArea message list', () => {
  it('renders only a window of a conversation of 10,000 messages, the newest among them', () => {
    const messages = Array.from({ length: 10_000 }, (_, i) => msg({ text: `number ${i}` }));
    open(new FakeChat(new Map([[bob, messages]])));
    // The prefix matches rows whose message id begins with "m"; it leaves out "message_list", the
    // list itself.
    const rows = document.querySelectorAll('[data-testid^="message_m"]');
    expect(rows.length).toBeGreaterThan(0);
    // An upper bound with room to spare, not an exact count: it fails once the rows grow with the
    // conversation instead of the window.
    expect(rows.length).toBeLessThan(60);
    // The list opens at its newest end, so the last message has a row and the first has none.
    expect(screen.getByTestId(`message_${messages[9_999].id}`)).toBeTruthy();
    expect(screen.queryByTestId(`message_${messages[0].id}`)).toBeNull();
  });

  it('shows a new message as soon as the state holds it', () => {
    const chat = new FakeChat(new Map([[bob, [msg()]]]));
    open(chat);
    const fresh = msg({ senderId: me, status: 'pending', text: 'just now' });
    // Passes a new list made from the one in the state; `act` makes the pane render it before the
    // check.
    act(() => chat.setMessages(bob, [...chat.state.messagesFor(bob), fresh]));
    // The status `pending` is put into words for screen readers, as the icon alone would tell them
    // nothing.
    expect(screen.getByTestId(`status_${fresh.id}`).getAttribute('aria-label')).toBe('Sending');
  });
});

describe('ChatArea saved notes', () => {
  it('keeps a typed text as a note, shown at once and not sent as a message', async () => {
    const clock = { now: () => Date.UTC(2024, 4, 10, 12, 0) };
    // A relay with nothing to fetch, so the note that appears can only be the one typed here.
    const relay = { get: async () => [], delete: async () => null };
    // The real controller, store and service, not stubbed operations: the note takes the whole way
    // from the field through the store back to the list.
    const notes = new SavedNotesController({
      userId: me,
      store: new SavedNotesStore(new MemoryJsonStore(), clock),
      service: new SavedNotesService(relay, btoa('k'.repeat(32)), clock),
      clock,
    });
    const chat = new FakeChat();
    open(chat, { overrides: [savedNotesProvider.overrideWithValue(notes)] }, me);
    type('  remember the keys  ');
    await act(async () => enter());
    await waitFor(() => expect(screen.getByTestId('message_list').textContent).toContain('remember the keys'));
    // The text is stored trimmed, and the user is its sender, so the pane can show the note as an
    // own message.
    expect(notes.state.notes.map((n) => [n.text, n.senderId])).toEqual([['remember the keys', me]]);
    expect(chat.send).not.toHaveBeenCalled();
  });
});

describe('ChatArea rich content from the attach menu', () => {
  // Opens the attach menu and picks one entry. The menu is opened anew for each entry.
  const attach = (entry: string) => {
    fireEvent.click(screen.getByTestId('chat_attach'));
    fireEvent.click(screen.getByTestId(entry));
  };

  it('sends a composed poll with the pending reply, and a friend’s card', async () => {
    const first = msg({ text: 'where shall we eat?' });
    const chat = new FakeChat(new Map([[bob, [first]]]));
    open(chat, { contacts: [contact(bob, 'Bob'), contact('carol', 'Carol')] });
    // The reply is chosen before the attach menu opens, and has to outlast the poll dialog to be
    // sent with the poll.
    act(() => fireEvent.contextMenu(screen.getByTestId(`message_${first.id}`)));
    fireEvent.click(screen.getByTestId('message_action_reply'));
    attach('attach_poll');
    fireEvent.change(screen.getByTestId('poll_question'), { target: { value: 'Lunch?' } });
    fireEvent.change(screen.getByTestId('poll_option_0'), { target: { value: 'Pizza' } });
    fireEvent.change(screen.getByTestId('poll_option_1'), { target: { value: 'Sushi' } });
    await act(async () => fireEvent.click(screen.getByTestId('poll_send')));
    await waitFor(() => expect(chat.sendContent).toHaveBeenCalledTimes(1));
    const [to, poll, options] = chat.sendContent.mock.calls[0] as unknown as [string, { toWire(): unknown }, { replyTo?: { id: string } }];
    // `toWire` gives the plain form of the poll, so its fields can be compared without the class.
    expect([to, poll.toWire(), options.replyTo?.id]).toEqual([bob, { type: 'poll', question: 'Lunch?', options: ['Pizza', 'Sushi'], multiple: false }, first.id]);

    attach('attach_contact');
    // Bob is the one being written to, so his own card is not offered to him.
    expect(screen.queryByTestId(`share_contact_${bob}`)).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('share_contact_carol')));
    await waitFor(() => expect(chat.sendContent).toHaveBeenCalledTimes(2));
    const [, card, second] = chat.sendContent.mock.calls[1] as unknown as [string, { toJson(): unknown }, { replyTo?: unknown }];
    // The poll has used up the reply, so the card goes out without one.
    expect([card.toJson(), second.replyTo]).toEqual([{ type: 'contact', user_id: 'carol', handle: 'carol', name: 'Carol' }, undefined]);
  });

  it('sends a shared location with the pending reply, and starts sharing a live one under its new id', async () => {
    const first = msg({ text: 'where are you?' });
    const chat = new FakeChat(new Map([[bob, [first]]]));
    const positions = new ManualPositionSource();
    positions.setCurrent({ latitude: 38.7, longitude: -9.1, accuracy: 8, timestamp: 0 });
    const platform = { position: positions, permissions: new FakePermissions('granted'), clock: systemClock } as unknown as Platform;
    const start = vi.fn();
    open(chat, { overrides: [platformProvider.overrideWithValue(platform), liveLocationProvider.overrideWithValue({ start } as unknown as LiveLocationController)] });
    act(() => fireEvent.contextMenu(screen.getByTestId(`message_${first.id}`)));
    fireEvent.click(screen.getByTestId('message_action_reply'));
    attach('attach_location');
    // The number in the test id is the duration in minutes: 480 minutes are the 28,800,000 ms
    // expected below.
    await act(async () => fireEvent.click(screen.getByTestId('location_live_480')));
    await waitFor(() => expect(chat.sendContent).toHaveBeenCalledTimes(1));
    const [to, live, options] = chat.sendContent.mock.calls[0] as unknown as [string, LocationContent, { replyTo?: { id: string } }];
    expect([to, live.label, live.liveUntil - live.updatedAt, options.replyTo?.id]).toEqual([bob, 'Live location', 28_800_000, first.id]);
    // Live sharing starts only after the message was sent, because updates need its id. It is
    // given the same end time as the message carries.
    expect(start).toHaveBeenCalledWith(bob, 'sent', live.liveUntil);

    attach('attach_location');
    fireEvent.click(screen.getByTestId('location_manual'));
    // Typed with a decimal comma, as many languages write it; "-23,5" has to be read as -23.5.
    fireEvent.change(screen.getByTestId('location_latitude'), { target: { value: '-23,5' } });
    fireEvent.change(screen.getByTestId('location_longitude'), { target: { value: '-46,6' } });
    await act(async () => fireEvent.click(screen.getByTestId('location_send_manual')));
    await waitFor(() => expect(chat.sendContent).toHaveBeenCalledTimes(2));
    const [, typed] = chat.sendContent.mock.calls[1] as unknown as [string, LocationContent];
    // `liveUntil` is 0 for a place that does not move.
    expect([typed.latitude, typed.longitude, typed.label, typed.liveUntil]).toEqual([-23.5, -46.6, 'Location', 0]);
    // Still the one call from the live location: sending a fixed place must not start sharing.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('takes the place name as typed by the time the position arrives', async () => {
    const chat = new FakeChat();
    const positions = new ManualPositionSource();
    let fix!: () => void;
    // Replaces the immediate answer with one that the test releases through `fix`, so there is
    // time to go on typing in between.
    positions.current = () =>
      new Promise((resolve) => {
        fix = () => resolve({ latitude: 38.7, longitude: -9.1, accuracy: 8, timestamp: 0 });
      });
    const platform = { position: positions, permissions: new FakePermissions('granted'), clock: systemClock } as unknown as Platform;
    open(chat, { overrides: [platformProvider.overrideWithValue(platform)] });
    attach('attach_location');
    const label = screen.getByTestId('location_label');
    fireEvent.change(label, { target: { value: 'Ca' } });
    await act(async () => fireEvent.click(screen.getByTestId('location_gps')));
    // The request is already running, with "Ca" in the field. A label read at the click would be
    // sent half typed, so it has to be read when the position arrives.
    fireEvent.change(label, { target: { value: 'Café Luar' } });
    await act(async () => fix());
    await waitFor(() => expect(chat.sendContent).toHaveBeenCalledTimes(1));
    expect((chat.sendContent.mock.calls[0] as unknown as [string, LocationContent])[1].label).toBe('Café Luar');
  });

  it('says in the saved notes that polls need other people, and opens no dialog', () => {
    const holder = new SavedNotesController();
    Object.defineProperty(holder, 'operations', { value: { add: vi.fn(async () => {}), delete: vi.fn(async () => {}) } satisfies SavedNotesOperations });
    open(new FakeChat(), { overrides: [savedNotesProvider.overrideWithValue(holder)] }, me);
    attach('attach_poll');
    // The message appears at once, without waiting; the dialog must not open either, since a poll
    // in the saved notes would have no voters.
    expect(screen.getByTestId('home_snack').textContent).toBe('Polls need other people to vote.');
    expect(screen.queryByTestId('create_poll_dialog')).toBeNull();
  });
});
