// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../../../core/i18n/translations';
import { Contact } from '../../chat/models/contact';
import { Mute } from '../../chat/models/mute';
import { muteSummary, nameStyle, showMuteDialog, showNicknameDialog } from './contact-settings-dialogs';
import { bob, chatFixture, contact, FakeChat } from './testing/chat-fixture';

// The language preference lives on the shared I18n.instance. Without this reset, the Portuguese
// set by the last muteSummary row would still apply when the dialog tests look for English text
// such as "Mute Bobby".
afterEach(() => I18n.instance.setPreference('auto'));
// Unmounts what the test rendered; a dialog left behind would give getByTestId two matches in the
// next test, and it would throw.
afterEach(cleanup);

describe('muteSummary', () => {
  // Built from local date parts, so the rows without a zone read 09:07 wherever the tests run.
  // Months count from 0 here: 2 is March, hence "05/03".
  const at = new Date(2026, 2, 5, 9, 7).getTime();
  it.each([
    ['UTC', Date.UTC(2026, 2, 5, 9, 7), 'Messages and calls · until 05/03 09:07'],
    ['UTC', Date.UTC(2027, 0, 1, 0, 0), 'Messages and calls · until 01/01 00:00'],
    ['America/Sao_Paulo', Date.UTC(2027, 0, 1, 3, 0), 'Messages and calls · until 01/01 00:00'],
    ['Asia/Kolkata', Date.UTC(2026, 2, 5, 3, 37), 'Messages and calls · until 05/03 09:07'],
  ])('in the zone %s an end at %d reads %s', (zone, until, text) => {
    // These ends are fixed instants, so the text depends only on the zone passed: 03:00 UTC on 1
    // January is midnight in São Paulo (UTC-3), and 03:37 UTC is 09:07 in Kolkata (UTC+5:30). The
    // midnight rows also make sure the hour reads 00, not 24.
    expect(muteSummary(new Mute(true, true, until), zone)).toBe(text);
  });

  it.each([
    ['english', new Mute(true, true, at), 'Messages and calls · until 05/03 09:07'],
    ['english', new Mute(false, true), 'Calls · always'],
    ['english', new Mute(true, false, new Date(2026, 11, 31, 23, 59).getTime()), 'Messages · until 31/12 23:59'],
    ['english', new Mute(true, false, new Date(2027, 0, 1, 0, 0).getTime()), 'Messages · until 01/01 00:00'],
    ['spanish', new Mute(true, true), 'Mensajes y llamadas · siempre'],
    ['portuguese', new Mute(false, true, at), 'Ligações · até 05/03 09:07'],
  ] as const)('in %s: %o reads %s', async (language, mute, text) => {
    // muteSummary picks its words when it is called, so the language switch has to be finished
    // first.
    await I18n.instance.setPreference(language);
    expect(muteSummary(mute)).toBe(text);
  });
});

/**
 * Rebuilds the fixture's Bob with another nickname and mute. Fields left out become '' and null,
 * the values the dialogs treat as "not set".
 */
const bobWith = (fields: { nickname?: string; mute?: Mute | null }) => {
  const c = contact(bob, 'Bob');
  return new Contact(c.friend, c.profile, c.presence, fields.nickname ?? '', fields.mute ?? null);
};
const checked = (key: string) => (screen.getByTestId(key) as HTMLInputElement).checked;

describe('mute dialog', () => {
  it('starts at "Always" whatever the current end, so "Mute" turns an 8-hour mute into one without end', async () => {
    const chat = new FakeChat();
    // Calls only and with an end, so the test can tell what the dialog takes over (the two flags)
    // from what it does not (the remaining time).
    const eightHours = new Mute(false, true, Date.now() + 8 * 3_600_000);
    const { closed } = await chatFixture(chat).open((context) => showMuteDialog(context, bobWith({ nickname: 'Bobby', mute: eightHours })));
    expect(screen.getByText('Mute Bobby')).toBeTruthy();
    expect([checked('mute_messages'), checked('mute_calls'), checked('mute_duration_3')]).toEqual([false, true, true]);
    fireEvent.click(screen.getByTestId('mute_save'));
    expect(chat.mute).toHaveBeenCalledWith(bob, false, true, { duration: null });
    // Completes only if saving also closed the dialog; otherwise the test would time out here.
    await closed;
  });

  it('mutes for a chosen duration, disables "Mute" with both boxes cleared and offers "Unmute" only when muted', async () => {
    const chat = new FakeChat();
    await chatFixture(chat).open((context) => showMuteDialog(context, bobWith({})));
    // A contact without a mute starts with both boxes ticked, so pressing "Mute" at once would
    // mute everything.
    expect([checked('mute_messages'), checked('mute_calls')]).toEqual([true, true]);
    expect(screen.queryByTestId('mute_remove')).toBeNull();
    fireEvent.click(screen.getByTestId('mute_messages'));
    fireEvent.click(screen.getByTestId('mute_calls'));
    expect((screen.getByTestId('mute_save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('mute_calls'));
    fireEvent.click(screen.getByTestId('mute_duration_1'));
    fireEvent.click(screen.getByTestId('mute_save'));
    // Index 1 is 8 hours: 28,800 seconds in the table, times 1000, reaches the controller as
    // milliseconds.
    expect(chat.mute).toHaveBeenCalledWith(bob, false, true, { duration: 28_800_000 });
    // The same test opens a second dialog, so the first must be gone before the test ids are
    // looked up again.
    cleanup();

    await chatFixture(chat).open((context) => showMuteDialog(context, bobWith({ mute: new Mute(true, false) })));
    fireEvent.click(screen.getByTestId('mute_remove'));
    expect(chat.unmute).toHaveBeenCalledWith(bob);
  });
});

describe('nickname dialog', () => {
  it('saves the typed text, with the done key too, and offers removal only for a set nickname', async () => {
    const chat = new FakeChat();
    await chatFixture(chat).open((context) => showNicknameDialog(context, bobWith({})));
    const field = screen.getByTestId('nickname_field') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(screen.queryByTestId('nickname_remove')).toBeNull();
    // A zero-width space and a direction override among blanks: the field's length limit leaves
    // them in, and the controller gets them exactly as typed.
    fireEvent.change(field, { target: { value: '\u200b \u202e ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The holder cleans the text: invisible characters alone remove the nickname.
    expect(chat.setNickname).toHaveBeenCalledWith(bob, '\u200b \u202e ');
    cleanup();

    await chatFixture(chat).open((context) => showNicknameDialog(context, bobWith({ nickname: 'Boss' })));
    expect((screen.getByTestId('nickname_field') as HTMLInputElement).value).toBe('Boss');
    fireEvent.click(screen.getByTestId('nickname_remove'));
    // Removing is the same call as saving, with an empty nickname.
    expect(chat.setNickname).toHaveBeenLastCalledWith(bob, '');
  });
});

describe('nickname field limit', () => {
  it('counts emoji as one character each, so 40 fit, and never keeps half of one', async () => {
    const chat = new FakeChat();
    await chatFixture(chat).open((context) => showNicknameDialog(context, bobWith({})));
    const field = screen.getByTestId('nickname_field') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '😀'.repeat(20) } });
    // Each of these emoji takes two UTF-16 units, so 20 of them have a length of 40; a count by
    // length would already show 40/40.
    expect(field.value).toBe('😀'.repeat(20));
    expect(screen.getByText('20/40')).toBeTruthy();
    fireEvent.change(field, { target: { value: '😀'.repeat(45) } });
    expect(field.value).toBe('😀'.repeat(40));
    expect(screen.getByText('40/40')).toBeTruthy();
    // A flag is two code points: at 39 letters it does not fit whole, and no half of it stays.
    fireEvent.change(field, { target: { value: `${'a'.repeat(39)}🇵🇹` } });
    expect(field.value).toBe('a'.repeat(39));
    fireEvent.keyDown(field, { key: 'Enter' });
    // The limit is applied while typing, so what is saved equals what the field shows.
    expect(chat.setNickname).toHaveBeenCalledWith(bob, 'a'.repeat(39));
  });
});

describe('nameStyle', () => {
  it('puts a nickname in italics and leaves other names alone', () => {
    const base = { fontWeight: 700 };
    expect(nameStyle(bobWith({ nickname: 'Bobby' }), base)).toEqual({ fontWeight: 700, fontStyle: 'italic' });
    // toBe checks identity: without a nickname the caller gets its own style object back, not a
    // copy.
    expect(nameStyle(bobWith({}), base)).toBe(base);
    expect(nameStyle(null, base)).toBe(base);
  });
});
