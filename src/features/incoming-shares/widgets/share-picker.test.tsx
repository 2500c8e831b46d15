// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useViewContext } from '../../../widgets/dialog-host';
import { I18n } from '../../../core/i18n/translations';
import { GroupState } from '../../chat/models/group-state';
import { fixture, friend, open, show } from '../../home/widgets/testing/account-fixture';
import { Friend } from '../../chat/models/contact';
import { ChatState } from '../../chat/providers/chat-state';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { pendingShareProvider, shareInProvider } from '../providers/pending-share-provider';
import { PendingShare, type SharedItem } from '../services/pending-share';
import { SHARE_CHANNEL, ShareIn } from '../services/share-in';
import { shareTargets, showSharePicker, useIncomingShares } from './share-picker';

// The language preference lives on a shared instance, so a case that sets Portuguese would change
// the labels in later tests if it were not put back.
afterEach(async () => {
  cleanup();
  await I18n.instance.setPreference('auto');
});

/**
 * The creator is "u1" even when the member list is empty, so the memberless group shows that
 * having created a group does not make it a target.
 */
const group = (id: string, name: string, members: string[]) => new GroupState({ id, name, creator: 'u1', members, admins: ['u1'], version: 1 });
const file = (name: string): SharedItem => ({ text: null, path: `/shares/${name}`, name });

describe('where a share can go', () => {
  const chat = new ChatState({
    groups: new Map([
      ['grp_a', group('grp_a', 'Climbing crew', ['u1', 'u2'])],
      ['grp_left', group('grp_left', 'Old crew', ['u1', 'u2'])],
      ['grp_empty', group('grp_empty', 'Empty crew', [])],
    ]),
    leftGroups: new Set(['grp_left']),
  });
  const friends = [new Friend('u2', 'ana#0001', 'ana', true, false), new Friend('u3', 'bo#0002', '', true, false)];
  const ids = (query: string, ownId = 'u1') => shareTargets(ownId, chat, friends, query, 'Saved messages').map((t) => `${t.id}:${t.label}`);

  it.each([
    ['everything for an empty search, left and memberless groups left out', '', ['u1:Saved messages', 'grp_a:Climbing crew', 'u2:@ana', 'u3:bo#0002']],
    ['capitals and spaces around the text are ignored', '  CREW ', ['grp_a:Climbing crew']],
    ['a word of the saved-messages label', 'saved', ['u1:Saved messages']],
    ['a handle of a friend with a unique name', 'ana#', ['u2:@ana']],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('offers no saved messages while nobody is signed in', () => {
    expect(ids('', '')).not.toContain('u1:Saved messages');
  });
});

describe('the share picker', () => {
  async function picker(items: SharedItem[]) {
    // The share is received before the picker opens, so the first render already has items.
    // `closed` is the promise of showSharePicker and settles once the dialog is closed.
    const pending = new PendingShare();
    pending.receive(items);
    const f = fixture({ friends: [friend('u2', { uniqueName: 'ana' })], overrides: [pendingShareProvider.overrideWithValue(pending)] });
    const { closed } = await open(f, (context) => showSharePicker(context, pending));
    return { pending, closed };
  }

  it('shows three items and how many more, and takes them for the friend tapped', async () => {
    // One text and five files make 6 items: 3 are listed and 6 - 3 = 3 are counted in the "more"
    // line.
    const items = [{ text: 'look at these', path: null, name: '' }, ...['a.jpg', 'b.jpg', 'c.pdf', 'd.pdf', 'e.mp4'].map(file)];
    const { pending, closed } = await picker(items);
    expect(screen.getAllByTestId('share_preview_item').map((e) => e.textContent)).toEqual(['look at these', 'a.jpg', 'b.jpg']);
    expect(screen.getByTestId('share_preview_more').textContent).toBe('+3 more');
    expect(screen.getByTestId('share_pick_u2').textContent).toContain('@ana');
    fireEvent.click(screen.getByTestId('share_pick_u2'));
    expect(await closed).toBe('u2');
    // A pick moves the items out of the waiting list and reserves them for one conversation.
    // Asking for "u1" gets nothing and does not use them up; "u2" gets them once, and a second
    // request is empty.
    expect(pending.items).toEqual([]);
    expect(pending.consumeFor('u1')).toEqual([]);
    expect(pending.consumeFor('u2')).toEqual(items);
    expect(pending.consumeFor('u2')).toEqual([]);
  });

  it('five files show three lines and "+2 more"; a text without content is an empty line', async () => {
    // 5 items in total, so 5 - 3 = 2 remain uncounted by the visible lines. The first has neither
    // text nor path, is treated as a text, and keeps its line although it is blank.
    await picker([{ text: null, path: null, name: '' }, ...['1.pdf', '2.pdf', '3.pdf', '4.pdf'].map(file)]);
    expect(screen.getAllByTestId('share_preview_item').map((e) => e.textContent)).toEqual(['', '1.pdf', '2.pdf']);
    expect(screen.getByTestId('share_preview_more').textContent).toBe('+2 more');
  });

  it.each([
    ['english', 'saved', 'salvas'],
    ['portuguese', 'salvas', 'saved'],
  ] as const)('finds the saved messages by a word of their label in %s only', async (language, word, other) => {
    // The preference is set before the picker renders, because the label that the search runs
    // against is built during render.
    await I18n.instance.setPreference(language);
    await picker([file('a.pdf')]);
    const search = screen.getByTestId('share_search');
    fireEvent.change(search, { target: { value: word } });
    expect(screen.getByTestId('share_pick_u1')).toBeTruthy();
    fireEvent.change(search, { target: { value: other } });
    expect(screen.queryByTestId('share_pick_u1')).toBeNull();
    // The other language's word matches neither the label nor the friend, so the list is replaced
    // by the empty notice.
    expect(screen.getByTestId('share_empty')).toBeTruthy();
  });

  it('Cancel drops the share', async () => {
    const { pending, closed } = await picker([file('a.pdf')]);
    await act(async () => fireEvent.click(screen.getByTestId('share_cancel')));
    expect(await closed).toBeNull();
    // Picking a chat after the cancel shows that the items are really gone: had they merely been
    // hidden, this pick would hand them to "u2".
    pending.pickChat('u2');
    expect(pending.consumeFor('u2')).toEqual([]);
  });
});

/** The part of the home screen that hands waiting shares to the picker. */
function Home({ openChat }: { openChat: (id: string) => void }) {
  // The dialogs must be rendered by the component that owns the context; without them the picker
  // would be requested but never appear.
  const [context, dialogs] = useViewContext();
  useIncomingShares(context, openChat);
  return <>{dialogs}</>;
}

describe('incoming shares on the home screen', () => {

  it('opens the picker while a share waits, then the chat picked; a share dropped by closing opens nothing', async () => {
    const pending = new PendingShare();
    const openChat = vi.fn();
    const channels = new LocalPlatformChannels();
    // The platform answers with no waiting shares, so the home screen starts without a picker and
    // the later one comes from the "received" delivery.
    const asked = vi.fn(() => []);
    channels.setPlatformHandler(SHARE_CHANNEL, asked);
    // The existence check accepts any path, since the shared file is not on disk and would
    // otherwise be filtered out, leaving nothing to offer.
    const shareIn = new ShareIn(channels, pending, async () => true);
    const f = fixture({ friends: [friend('u2')], overrides: [pendingShareProvider.overrideWithValue(pending), shareInProvider.overrideWithValue(shareIn)] });
    await show(f, <Home openChat={openChat} />);
    expect(screen.queryByTestId('share_picker')).toBeNull();
    expect(asked).toHaveBeenCalledTimes(1);
    // A share that arrives from another app while the home screen is shown.
    await act(() => channels.deliverToApp(SHARE_CHANNEL, 'received', { files: [{ path: '/shares/a.pdf', name: 'a.pdf' }] }));
    await act(async () => fireEvent.click(screen.getByTestId('share_pick_u2')));
    expect(openChat).toHaveBeenCalledWith('u2');
    expect(pending.consumeFor('u2')).toEqual([file('a.pdf')]);
    // This share goes straight to the pending share, past ShareIn. The picker opening again shows
    // that the first pick released the one-picker-at-a-time guard.
    act(() => pending.receive([file('b.pdf')]));
    await act(async () => fireEvent.click(screen.getByTestId('share_cancel')));
    expect(screen.queryByTestId('share_picker')).toBeNull();
    // Still the one call from the first share: a cancelled picker resolves with null, and null
    // opens no chat.
    expect(openChat).toHaveBeenCalledTimes(1);
    expect(pending.items).toEqual([]);
  });
});
