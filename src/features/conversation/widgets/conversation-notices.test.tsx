// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Call } from '../../chat/models/call';
import { GroupState } from '../../chat/models/group-state';
import { ContactHeader, type ContactHeaderProps } from './conversation-header';
import { EmptyConversation, IdentityWarning } from './conversation-notices';
import { GroupNotice } from './group-notice';
import { bob, chatFixture, contact, FakeChat } from './testing/chat-fixture';

// Unmounts what a test rendered, so that lookups by test id in the next one do not find leftovers.
afterEach(cleanup);

/**
 * Only the ended flag varies. The state lists "me" as a member in all rows, so the removed-member
 * case rests on the `member` prop and not on this list.
 */
const group = (ended: boolean) => new GroupState({ id: `g${'1'.repeat(31)}`, name: 'G', creator: 'ann', members: ['ann', 'me'], admins: ['ann'], version: 1, ended });

describe('GroupNotice', () => {
  // The columns are the case name, group state, membership, expected text and an optional leaving
  // flag that defaults to false. The rows also fix the precedence: an ended group gives the same
  // text to a former member and to someone who is leaving.
  it.each([
    ['an ended group, even to a former member', group(true), false, 'This group has ended. Nobody can send messages.'],
    ['a member where only admins send', group(false), true, 'Only admins can send messages.'],
    ['a removed member', group(false), false, 'You can no longer send messages to this group.'],
    ['a group whose state is not here', null, false, 'You can no longer send messages to this group.'],
    ['a member whose leave no admin has taken yet', group(false), false, 'Leaving… You are out of the group as soon as one of its admins is online.', true],
    ['an ended group, even while leaving', group(true), false, 'This group has ended. Nobody can send messages.', true],
  ])('tells %s why', (_name, state, member, text, leaving = false) => {
    render(<GroupNotice group={state} member={member} leaving={leaving} />);
    expect(screen.getByTestId('group_notice').textContent).toBe(text);
  });
});

describe('conversation notices', () => {
  it('shows the bookmark for empty notes and the padlock for an empty chat', () => {
    render(<EmptyConversation notes />);
    expect(screen.getByTestId('chat_empty').textContent).toBe('Write notes only you can read');
    expect(screen.getByTestId('chat_empty_bookmark')).toBeTruthy();
    // Both variants use the test id `chat_empty`, and getByTestId throws on two matches, so the
    // first must be unmounted before the second is rendered.
    cleanup();
    render(<EmptyConversation notes={false} />);
    expect(screen.getByTestId('chat_empty').textContent).toBe('Messages are end-to-end encrypted');
    expect(screen.getByTestId('chat_empty_padlock')).toBeTruthy();
  });

  it('trusts a changed key once per tap', () => {
    const trust = vi.fn();
    render(<IdentityWarning onTrust={trust} />);
    fireEvent.click(screen.getByTestId('trust_identity'));
    expect(trust).toHaveBeenCalledTimes(1);
  });
});

describe('ContactHeader', () => {
  // The default is a phone header with a friend, no call and every callback set. A test overrides
  // just what it is about, so a missing control can be traced to that override.
  const props = (over: Partial<ContactHeaderProps>): ContactHeaderProps => ({
    peerId: bob,
    contact: contact(bob, 'Bob'),
    desktop: false,
    onSearch: () => {},
    call: null,
    onStartCall: () => {},
    onHangUp: () => {},
    onOpenProfile: vi.fn(),
    onDisappearing: () => {},
    onSafetyNumber: () => {},
    ...over,
  });
  const show = (over: Partial<ContactHeaderProps>) => chatFixture(new FakeChat()).render(<ContactHeader {...props(over)} />);

  it('reads "Unknown" for someone no longer a friend, with search but no calls, menu or profile', () => {
    const open = vi.fn();
    // The call, menu and profile callbacks are still passed here, so it is the null contact alone
    // that hides or disables their controls.
    show({ contact: null, onOpenProfile: open });
    expect(screen.getByTestId('chat_title').textContent).toBe('Unknown');
    expect(screen.queryByTestId('chat_presence')).toBeNull();
    expect(screen.queryByTestId('chat_call_menu')).toBeNull();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.getByTestId('chat_search_open')).toBeTruthy();
    // The name is still rendered as a button, but a disabled one, so the click must not reach the
    // callback.
    fireEvent.click(screen.getByTestId('chat_header_profile'));
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the profile from the name', () => {
    const open = vi.fn();
    show({ onOpenProfile: open });
    fireEvent.click(screen.getByTestId('chat_header_profile'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The first row meets all the conditions for ringing; each later row breaks one of them: the
  // phase, the direction or the peer.
  it.each([
    ['our ringing call to this peer', Call.outgoing('c1', bob, 'voice'), true],
    ['an answered call', Call.outgoing('c1', bob, 'voice').copyWith({ phase: 'active' }), false],
    ['an incoming call from this peer', Call.incoming('c1', bob, 'voice', 'd1'), false],
    ['our ringing call to someone else', Call.outgoing('c1', 'carol', 'voice'), false],
  ])('shows "Calling..." only for %s', (_name, call, ringing) => {
    show({ call });
    expect(screen.queryByText('Calling...') !== null).toBe(ringing);
    expect(screen.queryByTestId('chat_call_cancel') !== null).toBe(ringing);
    // The cancel button and the call menu exclude each other, so a header showing both or neither
    // fails in every row.
    expect(screen.queryByTestId('chat_call_menu') !== null).toBe(!ringing);
  });
});
