// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bob, chatFixture, FakeChat } from './testing/chat-fixture';
import { EphemeralSettingsDialog } from './ephemeral-settings-dialog';

afterEach(cleanup);

/**
 * Opens the dialog for bob on a fake chat. Without a timer the map is not set at all, which tests
 * a conversation with no entry apart from one stored as 0. `current` queries the screen anew on
 * each call and returns a list, so comparing it with one label also proves that no second row is
 * checked.
 */
async function open(timer?: number) {
  const chat = new FakeChat();
  if (timer !== undefined) chat.setTimers(new Map([[bob, timer]]));
  const opened = await chatFixture(chat).open((context, reader) => EphemeralSettingsDialog.showForConversation(context, reader, bob));
  const current = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent);
  return { chat, current, closed: opened.closed };
}

describe('EphemeralSettingsDialog', () => {
  // The cases sit on the edges of the choices: 3 600 s is still 1 hour, while 3 601 s shows as the
  // next longer choice, 24 hours, and 86 401 s as 7 days.
  it.each([
    [undefined, 'Off'],
    [0, 'Off'],
    [3_600, '1 hour'],
    [3_601, '24 hours'],
    [86_400, '24 hours'],
    [86_401, '7 days'],
  ])('shows a stored timer of %s s as %s', async (timer, label) => {
    const { current } = await open(timer);
    expect(current()).toEqual([label]);
  });

  it.each([
    ['ephemeral_off', null],
    ['ephemeral_oneHour', 3_600],
    ['ephemeral_sevenDays', 604_800],
  ])('picking %s sets the timer to %s and closes', async (key, seconds) => {
    // Starts at 3 600 s, so the one-hour case picks the row that is already current and still
    // expects the timer to be set.
    const { chat, closed } = await open(3_600);
    fireEvent.click(screen.getByTestId(key));
    expect(chat.setEphemeralTimer).toHaveBeenCalledWith(bob, seconds);
    await closed;
    expect(screen.queryByTestId('ephemeral_dialog')).toBeNull();
  });

  it('closing changes nothing', async () => {
    const { chat, closed } = await open(86_400);
    fireEvent.click(screen.getByTestId('ephemeral_close'));
    await closed;
    expect(chat.setEphemeralTimer).not.toHaveBeenCalled();
  });
});
