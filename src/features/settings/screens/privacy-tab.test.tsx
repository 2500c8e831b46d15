// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppLanguage, I18n } from '../../../core/i18n/translations';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Contact } from '../../chat/models/contact';
import { Mute } from '../../chat/models/mute';
import { type ChatControllerPort, chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { friend } from '../../home/widgets/testing/account-fixture';
import { MutedFriendsSection } from './privacy-tab';

// Unmounts first, then puts the language back. I18n.instance is shared by the tests, so without
// the reset the last language chosen in the table test would carry over to the English
// expectations below it.
afterEach(async () => {
  cleanup();
  await I18n.instance.setPreference('auto');
});

/**
 * Renders the section over a container in which the contacts are fixed and the chat controller has
 * a single method, the returned spy. Because the contact list is fixed, clicking unmute does not
 * remove a row here.
 */
function mount(contacts: Contact[]) {
  const unmute = vi.fn();
  const container = testContainer([
    contactsProvider.overrideWithValue(contacts),
    chatControllerProvider.overrideWithValue({ unmute } as unknown as ChatControllerPort),
  ]);
  render(
    <ContainerScope container={container}>
      <MutedFriendsSection />
    </ContainerScope>,
  );
  return unmute;
}

describe('muted friends', () => {
  it('lists only muted contacts, a nickname in italics, with the summary; unmute names the conversation', async () => {
    // One contact per case: muted with a nickname, not muted, and muted with an empty nickname.
    // The expected summaries show the order of the Mute flags: messages first, then calls.
    const unmute = mount([
      new Contact(friend('u1', { handle: 'ana#0001' }), undefined, 'online', 'Annie', new Mute(true, true)),
      new Contact(friend('u2', { handle: 'ben#0002' })),
      new Contact(friend('u3', { handle: 'cy#0003' }), undefined, 'online', '', new Mute(false, true)),
    ]);
    expect(screen.queryByTestId('muted_u2')).toBeNull();
    const nicknamed = screen.getByTestId('muted_u1');
    expect(nicknamed.textContent).toContain('Annie');
    expect(nicknamed.textContent).toContain('Messages and calls · always');
    expect(getComputedStyle(screen.getByText('Annie')).fontStyle).toBe('italic');
    expect(screen.getByTestId('muted_u3').textContent).toContain('Calls · always');
    // The async act lets updates started by the click settle before the assertion.
    await act(async () => fireEvent.click(screen.getByTestId('unmute_u3')));
    expect(unmute).toHaveBeenCalledWith('u3');
  });

  it.each([
    ['english', 'Unmute'],
    ['spanish', 'Reactivar'],
    ['portuguese', 'Reativar'],
  ] as const)('in %s the button reads %s', async (language: AppLanguage, label) => {
    // Set before mounting, because the label is worked out during render.
    await I18n.instance.setPreference(language);
    mount([new Contact(friend('u1'), undefined, 'online', '', new Mute(true, false))]);
    expect(screen.getByTestId('unmute_u1').textContent).toBe(label);
  });

  it('with nobody muted shows the explanation and "Nobody muted."', () => {
    mount([new Contact(friend('u2'))]);
    expect(screen.getByTestId('muted_empty').textContent).toBe('Nobody muted.');
    // The explanation is present with or without muted contacts.
    expect(screen.getByText(/To mute someone/)).toBeTruthy();
  });
});
