// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '../../profile/profile';
import { Attachment } from '../../chat/models/attachment';
import { Contact, Friend } from '../../chat/models/contact';
import { LocationContent, StickerContent } from '../../chat/models/message-content';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { ConversationStats, profileWidth, showFriendProfile } from './friend-profile-dialog';
import { bob, chatFixture, contact, FakeChat, msg } from './testing/chat-fixture';

// Each test renders into the same document, so whatever it mounted has to go before the next one
// looks up its test ids.
afterEach(cleanup);

/**
 * Builds an attachment whose blob id is 32 hex characters derived from the name: pad with zeros,
 * turn every non-hex character into "a", cut to 32. "voice" becomes "aaace" followed by 27 zeros.
 * The MIME type and the kind are passed separately because a video travels here as kind "file"
 * with a video MIME type.
 */
const file = (name: string, mime: string, kind: 'image' | 'file' | 'audio') =>
  new Attachment({ blob: name.padEnd(32, '0').replace(/[^0-9a-f]/g, 'a').slice(0, 32), key: 'k', digest: 'd'.repeat(64), name, mime, size: 2048, kind });

describe('ConversationStats', () => {
  it('counts every kind, skips deleted messages and counts stickers and rich content in the total only', () => {
    // Nine messages go in and the deleted one drops out, which leaves eight: one each of text,
    // photo, video, audio and file, plus two stickers and one location.
    const stats = ConversationStats.of([
      msg({ text: 'hi' }),
      msg({ text: '', content: new StickerContent('wave') }),
      msg({ text: '', content: new StickerContent('heart') }),
      msg({ text: 'gone', deleted: true }),
      msg({ text: '', attachment: file('voice', 'audio/webm', 'audio') }),
      msg({ text: '', attachment: file('clip', 'video/mp4', 'file') }),
      msg({ text: '', attachment: file('photo', 'image/jpeg', 'image') }),
      msg({ text: '', attachment: file('paper', 'application/pdf', 'file') }),
      msg({ text: '', content: new LocationContent({ latitude: 1, longitude: 2, label: 'here' }) }),
    ]);
    expect(stats.total).toBe(8);
    // The two stickers and the location all land in "other", hence the 3; the six numbers add up
    // to the total of 8. The clip has kind "file" yet counts as a video, so its MIME type decides.
    expect(['text', 'photo', 'video', 'audio', 'file', 'other'].map((c) => stats.get(c as never))).toEqual([1, 1, 1, 1, 1, 3]);
    expect(ConversationStats.of([]).total).toBe(0);
  });
});

describe('profile width', () => {
  // The rows cover the cap and the narrow range. 1280 - 80 is 1200 and is capped at 480, 600 - 80
  // = 520 and 599 - 32 = 567 are capped as well, while 500 - 32 = 468 and 400 - 32 = 368 come
  // through unchanged.
  it.each([
    [1280, 480],
    [700, 480],
    [600, 480],
    [599, 480],
    [500, 468],
    [400, 368],
  ])('on a screen %d wide it is %d', (screenWidth, width) => {
    expect(profileWidth(screenWidth)).toBe(width);
  });
});

/**
 * Makes a contact for bob from just the fields a test cares about. Left out, the unique name, note
 * and nickname are empty and the presence is online, so the displayed name falls back to "Bob
 * Real".
 */
const friendOf = (fields: { nickname?: string; unique?: string; note?: string; presence?: 'online' | 'offline' }) =>
  new Contact(new Friend(bob, 'bob-handle', fields.unique ?? '', true, false), new Profile('Bob Real', fields.note ?? '', '', 0), fields.presence ?? 'online', fields.nickname ?? '');

/**
 * Opens the dialog for bob through the same entry function the app calls and returns the spies
 * next to the opened view. The friends provider is replaced by an object that has only block, so a
 * test reaching for another of its methods would fail. By default block resolves to null, which
 * the dialog takes as success.
 */
async function openProfile(chat: FakeChat, options: { contacts?: Contact[]; block?: () => Promise<string | null> } = {}) {
  const block = vi.fn(options.block ?? (async () => null));
  const onJump = vi.fn();
  const onSearch = vi.fn();
  const fixture = chatFixture(chat, { contacts: options.contacts ?? [friendOf({})], overrides: [friendsProvider.overrideWithValue({ block } as never)] });
  const view = await fixture.open((context) => showFriendProfile(context, bob, onJump, onSearch));
  return { ...view, block, onJump, onSearch };
}

describe('friend profile dialog', () => {
  it('shows a nickname in italics with the real name, and the plain name without one', async () => {
    await openProfile(new FakeChat(), { contacts: [friendOf({ nickname: 'Bobby', note: '  ' })] });
    expect(screen.getByTestId('profile_name').textContent).toBe('Bobby');
    expect(getComputedStyle(screen.getByTestId('profile_name')).fontStyle).toBe('italic');
    expect(screen.getByTestId('profile_real_name').textContent).toBe('Name: Bob Real');
    expect(screen.getByTestId('profile_nickname').textContent).toBe('Change nickname');
    // A note of white space only shows no box.
    expect(screen.queryByTestId('profile_note')).toBeNull();
    // The second half opens another profile with the same test ids; with both in the document
    // getByTestId would find two matches and throw.
    cleanup();

    await openProfile(new FakeChat(), { contacts: [friendOf({ unique: 'bobby', note: 'at work', presence: 'offline' })] });
    expect(screen.getByTestId('profile_name').textContent).toBe('Bob Real');
    expect(screen.queryByTestId('profile_real_name')).toBeNull();
    expect(screen.getByTestId('profile_nickname').textContent).toBe('Set nickname');
    expect(screen.getByTestId('profile_handle').textContent).toBe('@bobby');
    expect(screen.getByTestId('profile_note').textContent).toBe('at work');
    expect(screen.getByTestId('profile_presence_dot').getAttribute('data-glow')).toBe('0');
  });

  it('clears the history after "Clear all" and stays open with emptied statistics', async () => {
    const chat = new FakeChat();
    chat.setMessages(bob, [msg({ text: 'one' }), msg({ text: 'two' })]);
    await openProfile(chat);
    expect(screen.getByTestId('conversation_stats_total').textContent).toBe('2');
    fireEvent.click(screen.getByTestId('profile_clear_chat'));
    expect(screen.getByText('All messages with Bob Real will be deleted from this device.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile_action_confirm'));
    // The deletion runs only after the promise of the confirmation resolves, so the new total
    // appears some time after the click and has to be waited for.
    await waitFor(() => expect(screen.getByTestId('conversation_stats_total').textContent).toBe('0'));
    expect(chat.deleteConversations).toHaveBeenCalledWith([bob]);
    expect(screen.getByTestId('friend_profile')).toBeTruthy();
  });

  it('blocks only when confirmed, closes on success and stays with the error text on failure', async () => {
    // The fake block reads this variable when it is called, so setting it to null later makes the
    // next attempt succeed in the same open dialog.
    let outcome: string | null = 'ERR_RATE_LIMITED';
    const { block, closed } = await openProfile(new FakeChat(), { block: async () => outcome });
    fireEvent.click(screen.getByTestId('profile_block'));
    expect(screen.getByText('Block Bob Real?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The confirmation is removed from the document asynchronously, so the test waits for it to go
    // before it checks that nothing was blocked and opens the question again.
    await waitFor(() => expect(screen.queryByTestId('profile_action_confirm')).toBeNull());
    expect(block).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('profile_block'));
    fireEvent.click(screen.getByTestId('profile_action_confirm'));
    // An error code returned by block surfaces as a snack with the role "alert", and the profile
    // stays open for another try.
    await waitFor(() => expect(screen.getByTestId('home_snack').getAttribute('role')).toBe('alert'));
    expect(screen.getByTestId('friend_profile')).toBeTruthy();

    outcome = null;
    fireEvent.click(screen.getByTestId('profile_block'));
    fireEvent.click(screen.getByTestId('profile_action_confirm'));
    await act(async () => {
      // This promise resolves only when the profile closes, so the await itself proves that a
      // successful block closes it.
      await closed;
    });
    // Two calls: the failed attempt and the successful one. The cancelled question added none.
    expect(block).toHaveBeenCalledTimes(2);
    expect(block).toHaveBeenCalledWith(bob);
  });

  it('closes before opening the search, and shows nothing for someone who is not a friend', async () => {
    const { onSearch, closed } = await openProfile(new FakeChat());
    fireEvent.click(screen.getByTestId('profile_search'));
    await act(async () => {
      await closed;
    });
    expect(onSearch).toHaveBeenCalledTimes(1);
    cleanup();

    // Only carol is in the contact list while the dialog still asks for bob, so no contact is
    // found and the dialog closes itself without any click.
    const stranger = await openProfile(new FakeChat(), { contacts: [contact('carol', 'Carol')] });
    await act(async () => {
      await stranger.closed;
    });
    expect(screen.queryByTestId('friend_profile')).toBeNull();
  });
});
