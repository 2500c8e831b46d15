/*
 * Checks that groupMemberProvider joins the account, the contacts and the chat state into one
 * member, and that it recomputes when they change. Each test builds its own container, in which
 * settable notifiers stand in for the auth and chat controllers and the contact list is fixed.
 * Replacing a notifier's state then drives the provider the way a live change would.
 */
import { describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { Contact, Friend } from '../../chat/models/contact';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { Profile } from '../../profile/profile';
import { groupMemberProvider } from './group-member-provider';

type FakeChat = { profiles: Map<string, Profile>; handles: Map<string, string> };
class Holder<S> extends StateNotifier<S> {
  set(next: S) {
    this.state = next;
  }
}

function world() {
  const auth = new Holder({ session: { userId: 'u1' } as { userId: string } | null });
  // u3 starts with a handle but no profile, so its label falls through to the handle until a test
  // adds a profile.
  const chat = new Holder<FakeChat>({ profiles: new Map(), handles: new Map([['u3', 'carl#0003']]) });
  const friend = Friend.fromJson({ id: 'u2', handle: 'bea#0002', status: 'accepted' })!;
  const container = testContainer([
    authControllerProvider.overrideWithValue(auth as never),
    chatControllerProvider.overrideWithValue(chat as never),
    contactsProvider.overrideWithValue([new Contact(friend, new Profile('Beatriz', '', '', 1), 'online', 'Bee')]),
  ]);
  return { auth, chat, container };
}

describe('groupMemberProvider', () => {
  it('shows the signed-in user, a friend by nickname and a stranger by the handle the chat state found', () => {
    const { container } = world();
    expect(container.read(groupMemberProvider('u1'))).toMatchObject({ label: 'You', isSelf: true });
    expect(container.read(groupMemberProvider('u2'))).toMatchObject({ label: 'Bee', isContact: true });
    expect(container.read(groupMemberProvider('u3'))).toMatchObject({ label: 'carl#0003', isContact: false });
  });

  it('follows the chat state and the account', () => {
    const { auth, chat, container } = world();
    const seen: string[] = [];
    container.subscribe(groupMemberProvider('u3'), (m) => seen.push(m.label));
    // The handle stays in place through the spread, so this also shows that a profile name
    // outranks it; the blanks around the name are dropped.
    chat.set({ ...chat.state, profiles: new Map([['u3', new Profile(' Carl ', '', '', 2)]]) });
    expect(container.read(groupMemberProvider('u3')).label).toBe('Carl');
    auth.set({ session: { userId: 'u3' } });
    expect(container.read(groupMemberProvider('u3')).label).toBe('You');
    // The starting label 'carl#0003' is not in the list: the subscription reports changes, not the
    // value it began with.
    expect(seen).toEqual(['Carl', 'You']);
  });
});
