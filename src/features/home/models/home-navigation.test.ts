/*
 * Checks the pure functions that move the home screen from one HomeNav to the next, plus the text
 * shown after a legacy import. Each case builds a starting state, applies one function and
 * compares the whole result or the field at stake. Nothing is shared between cases, since every
 * function returns a new state.
 */
import { describe, expect, it } from 'vitest';
import {
  back,
  backLeavesHome,
  go,
  type HomeNav,
  type HomeSection,
  initialHomeNav,
  isDesktopWidth,
  legacySummaryText,
  openChat,
  openServer,
} from './home-navigation';

/**
 * Fields not passed come from initialHomeNav, so toEqual also catches a transition that changes
 * menuPage.
 */
const at = (section: HomeSection, openChatId: string | null = null, openServerId: string | null = null): HomeNav => ({
  ...initialHomeNav,
  section,
  openChatId,
  openServerId,
});

describe('home navigation', () => {
  // The limit is inclusive: 850 is already desktop, 849 is still phone.
  it.each([
    [849, false],
    [850, true],
  ])('a window %i px wide uses the desktop layout: %s', (width, desktop) => {
    expect(isDesktopWidth(width)).toBe(desktop);
  });

  // In the first row a chat and a server are both open, and back closes just the chat, keeping s1.
  // Menu pages also keep the server, while the fall back to the conversations closes it.
  it.each([
    { from: at('conversations', 'u1', 's1'), to: at('conversations', null, 's1') },
    { from: at('settings'), to: at('menu') },
    { from: at('library'), to: at('menu') },
    { from: at('downloads'), to: at('menu') },
    { from: at('apps', null, 's1'), to: at('menu', null, 's1') },
    { from: at('calls'), to: at('conversations') },
    { from: at('friends'), to: at('conversations') },
    { from: at('menu'), to: at('conversations') },
    { from: at('servers', null, 's1'), to: at('conversations') },
  ])('back from $from.section (chat $from.openChatId) goes to $to.section', ({ from, to }) => {
    expect(back(from)).toEqual(to);
  });

  it('go closes the open chat unless it goes to the conversations; open chat closes the server', () => {
    expect(go(at('conversations', 'u1'), 'friends')).toEqual(at('friends'));
    expect(go(at('conversations', 'u1'), 'conversations')).toEqual(at('conversations', 'u1'));
    expect(go(at('conversations', null, 's1'), 'settings').openServerId).toBe('s1');
    expect(openChat(at('servers', null, 's1'), 'u2')).toEqual(at('conversations', 'u2'));
  });

  it('opening a server moves the phone to the servers section, not the desktop', () => {
    expect(openServer(at('friends'), 's1', false)).toEqual(at('servers', null, 's1'));
    // Closing the server with null on a phone also leaves the servers section, which would
    // otherwise stay selected with no server to show.
    expect(openServer(at('servers', null, 's1'), null, false)).toEqual(at('conversations'));
    expect(openServer(at('friends'), 's1', true)).toEqual(at('friends', null, 's1'));
  });

  it('the system back leaves the home only on the desktop or from the phone conversation list', () => {
    expect(backLeavesHome(at('settings'), true)).toBe(true);
    expect(backLeavesHome(at('conversations'), false)).toBe(true);
    expect(backLeavesHome(at('conversations', 'u1'), false)).toBe(false);
    expect(backLeavesHome(at('menu'), false)).toBe(false);
  });

  // The last row shows the precedence: a missing key replaces the whole summary, even with 2
  // missing files and 1 old group.
  it.each([
    [{ keyMissing: false, missingFiles: 0, oldGroups: 0 }, 'Brought 12 messages from 3 conversations of the previous version.'],
    [
      { keyMissing: false, missingFiles: 2, oldGroups: 1 },
      'Brought 12 messages from 3 conversations of the previous version. 2 files were no longer on this device. 7 messages from 1 old groups are kept as read-only history.',
    ],
    [{ keyMissing: true, missingFiles: 2, oldGroups: 1 }, expect.stringContaining('its key is no longer in the system key store')],
  ])('legacy import summary %#', (fields, text) => {
    expect(legacySummaryText({ conversations: 3, messages: 12, groupMessages: 7, ...fields })).toEqual(text);
  });
});
