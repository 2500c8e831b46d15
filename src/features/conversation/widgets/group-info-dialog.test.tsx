// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Mute } from '../../chat/models/mute';
import { chatFixture, contact } from './testing/chat-fixture';
import type { GroupState } from '../../chat/models/group-state';
import { showGroupInfoDialog } from './group-info-dialog';
import { groupId, groupOf, photoOverrides } from '../../groups/widgets/testing/group-fixture';
import { FakeGroups } from './testing/fake-groups';

// Without this, a dialog left from one test would stay in the document and getByTestId would find
// two matches in the next.
afterEach(cleanup);

/**
 * An empty async act lets pending promises and the React updates they cause finish before the next
 * assertion.
 */
const settle = () => act(async () => {});
const click = async (key: string) => {
  fireEvent.click(screen.getByTestId(key));
  await settle();
};
/**
 * Buttons and inputs have a native disabled property, but the action rows are list buttons drawn
 * as a div, where the state shows only as aria-disabled or a class. An unknown key throws instead
 * of counting as enabled.
 */
const disabled = (key: string) => {
  const el = screen.getByTestId(key);
  return el instanceof HTMLInputElement || el instanceof HTMLButtonElement ? el.disabled : el.getAttribute('aria-disabled') === 'true' || el.classList.contains('Mui-disabled');
};
/**
 * Reads the fake's state, not the DOM, so a test can tell a saved change from one that is merely
 * displayed.
 */
const stored = (chat: FakeGroups) => chat.state.groups.get(groupId) as GroupState;
/**
 * Keeps the order of the keys passed in, so a comparison says nothing about the order on screen.
 */
const present = (keys: readonly string[]) => keys.filter((k) => screen.queryByTestId(k) !== null);
const snack = () => screen.queryByTestId('home_snack')?.textContent ?? null;

/**
 * By default the contacts are a1 to a3, labelled A1 to A3. The result of open is returned because
 * its closed promise lets a test wait for the dialog to end.
 */
async function openInfo(chat: FakeGroups, options: { picks?: (Uint8Array | null)[]; contacts?: ReturnType<typeof contact>[] } = {}) {
  const contacts = options.contacts ?? ['a1', 'a2', 'a3'].map((id) => contact(id, id.toUpperCase()));
  return chatFixture(chat, { contacts, overrides: photoOverrides(options.picks ?? []) }).open((context) => showGroupInfoDialog(context, groupId));
}

/**
 * Null stands for pressing Cancel; a string is typed and saved as it is, stray spaces included.
 */
async function rename(text: string | null) {
  await click('group_rename');
  if (text === null) {
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  } else {
    fireEvent.change(screen.getByTestId('group_rename_field'), { target: { value: text } });
    fireEvent.click(screen.getByTestId('group_rename_save'));
  }
  await settle();
}

describe('group info dialog: settings', () => {
  it('saves a rename cleaned to single spaces, and sends nothing for the same name, spaces only or a cancel', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1'], { name: 'Trip team' }));
    await openInfo(chat);
    // Three ways to reach the early return in rename: the first text cleans to the current name,
    // the second cleans to nothing, and the cancel gives no answer.
    for (const text of ['  Trip   team ', '   ', null]) await rename(text);
    expect(chat.updateGroup).not.toHaveBeenCalled();
    await rename('  A   B ');
    expect(stored(chat).name).toBe('A B');
    expect(screen.getByTestId('group_info_name').textContent).toBe('A B');
  });

  it('while a change is in flight leaves only mute and Close usable', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1', 'a2']));
    await openInfo(chat);
    // The update stays pending until release is called, which keeps the busy state on screen long
    // enough to inspect.
    const release = chat.hold();
    await click('group_only_admins');
    expect(screen.getByTestId('group_info_busy')).toBeTruthy();
    const keys = ['group_info_photo', 'group_rename', 'group_only_admins', 'group_add_members', 'group_member_menu_a1', 'group_leave', 'group_end', 'group_export'];
    // Filtering for the enabled keys makes a failure list the offending controls by name.
    expect(keys.filter((k) => !disabled(k))).toEqual([]);
    expect([disabled('group_mute'), disabled('group_info_close')]).toEqual([false, false]);
    await act(async () => release());
    expect(screen.queryByTestId('group_info_busy')).toBeNull();
    expect(stored(chat).onlyAdminsSend).toBe(true);
    expect(disabled('group_leave')).toBe(false);
  });

  it('says a refused change was not saved and stays open and usable', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1']));
    chat.refuse = true;
    await openInfo(chat);
    await click('group_only_admins');
    expect(snack()).toBe('The change could not be saved. Check your connection.');
    // The switch is drawn from the stored group, so a refused change leaves it off without any
    // rollback.
    expect([disabled('group_only_admins'), stored(chat).onlyAdminsSend]).toEqual([false, false]);
  });

  it('mutes messages and calls without end, shows a calls-only mute as off, and unmutes the whole mute', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1']));
    // Only the calls half is muted here, while the switch reads the messages half.
    chat.setMute(groupId, new Mute(false, true));
    await openInfo(chat);
    const mute = screen.getByTestId('group_mute') as HTMLInputElement;
    expect(mute.checked).toBe(false);
    await click('group_mute');
    expect(chat.mute).toHaveBeenCalledWith(groupId, true, true);
    // The full mute is put into the state by hand, so the switch reads as on and the second click
    // takes the unmute path.
    await act(async () => chat.setMute(groupId, new Mute(true, true)));
    await click('group_mute');
    expect(chat.unmute).toHaveBeenCalledWith(groupId);
  });

  it('refuses an undecodable photo with its text and saves a good one', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1']));
    // One entry is used per click: the first is refused with a text, null means nothing was
    // picked, and the third is saved.
    await openInfo(chat, { picks: [new Uint8Array([0]), null, new Uint8Array([9])] });
    await click('group_info_photo');
    expect(snack()).toBe('This image could not be used.');
    await click('group_info_photo');
    expect(chat.updateGroup).not.toHaveBeenCalled();
    await click('group_info_photo');
    expect(stored(chat).photo).toBe(btoa('photo-9'));
  });

  // The order matters: present keeps it, so the expected lists below must follow it too.
  const controls = ['group_info_photo', 'group_rename', 'group_mute', 'group_only_admins', 'group_add_members', 'group_leave', 'group_end', 'group_export', 'group_member_menu_a1'];
  // The photo button is in each expected list because the dialog draws it for any viewer and
  // merely disables it for those who cannot manage the group.
  it.each([
    ['an admin', groupOf(['me', 'a1']), false, 'participants', ['group_info_photo', ...controls.slice(1)]],
    ['a plain member', groupOf(['a1', 'me']), false, 'participants', ['group_info_photo', 'group_mute', 'group_leave', 'group_export']],
    ['a member of an ended group', groupOf(['me', 'a1'], { ended: true }), false, 'This group has ended', ['group_info_photo', 'group_mute', 'group_leave', 'group_export']],
    ['no longer in the group', groupOf(['a1', 'me']), true, 'You are no longer in this group', ['group_info_photo']],
  ])('shows %s what the role allows', async (_role, group, left, subtitle, shown) => {
    const chat = new FakeGroups();
    // The left flag is separate from the member list: in the last case "me" is still listed, yet
    // the dialog treats the viewer as gone.
    chat.setGroup(group, { left });
    await openInfo(chat);
    expect(screen.getByTestId('group_info_subtitle').textContent).toContain(subtitle);
    expect(present(controls)).toEqual(shown);
    expect(present(['group_member_me', 'group_member_a1'])).toEqual(['group_member_me', 'group_member_a1']);
    // Only the admin case shows all nine controls, so 9 < 9 is false and the photo is enabled; the
    // other cases show 4, 4 and 1, and there it must be disabled.
    expect(disabled('group_info_photo')).toBe(shown.length < controls.length);
  });
});

describe('group info dialog: membership', () => {
  it('offers no menu on the own or the creator’s row, demotes another admin and removes a member after asking', async () => {
    // The viewer is an admin who did not create the group.
    const chat = new FakeGroups(groupOf(['a1', 'a2', 'a3', 'me'], { creator: 'a1', admins: ['a1', 'a2', 'me'] }));
    await openInfo(chat);
    // Menu buttons share the test id prefix, so the selector takes list items only.
    const rows = [...screen.getByTestId('group_info_dialog').querySelectorAll('li[data-testid^="group_member_"]')];
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual(['group_member_a1', 'group_member_a2', 'group_member_me', 'group_member_a3']);
    expect(present(['group_member_menu_me', 'group_member_menu_a1', 'group_member_menu_a2', 'group_member_menu_a3'])).toEqual(['group_member_menu_a2', 'group_member_menu_a3']);

    await click('group_member_menu_a3');
    await click('group_member_promote');
    // The dialog appends a3 after "me", but the stored list comes back sorted.
    expect(stored(chat).admins).toEqual(['a1', 'a2', 'a3', 'me']);
    await click('group_member_menu_a2');
    expect(screen.getByTestId('group_member_demote').textContent).toBe('Remove as admin');
    await click('group_member_remove');
    expect(screen.getByText('Remove A2?')).toBeTruthy();
    expect(screen.getByText('A2 will no longer receive messages from this group.')).toBeTruthy();
    await click('group_confirm');
    // The third argument names a2, who is no longer in the new member list but must still be told
    // of the change.
    expect(chat.updateGroup).toHaveBeenLastCalledWith(groupId, expect.any(Function), ['a2']);
    // Member and admin lists lose a2 in the same update, so no state exists where a non-member is
    // an admin.
    expect([stored(chat).members, stored(chat).admins]).toEqual([
      ['a1', 'a3', 'me'],
      ['a1', 'a3', 'me'],
    ]);
  });

  // The limit is 256 members, so the free places are 256 - 255 = 1 and 256 - 250 = 6; a full group
  // hides the row.
  it.each([
    [256, false, 0],
    [255, true, 1],
    [250, true, 6],
  ])('with %i members shows "Add participants": %s, and the picker takes at most %i', async (size, shown, max) => {
    // The viewer plus size - 1 generated ids gives exactly the wanted size. Padding keeps the ids
    // sorted by number.
    const members = ['me', ...Array.from({ length: size - 1 }, (_, i) => `m${String(i).padStart(3, '0')}`)];
    const outside = Array.from({ length: 8 }, (_, i) => contact(`x${i}`, `X${i}`));
    const chat = new FakeGroups(groupOf(members));
    // M0 is a contact who already belongs to the group, so the picker must leave that person out.
    await openInfo(chat, { contacts: [contact('m000', 'M0'), ...outside] });
    expect(screen.queryByTestId('group_add_members') !== null).toBe(shown);
    if (!shown) return;
    await click('group_add_members');
    expect(screen.queryByTestId('group_pick_m000')).toBeNull();
    // Eight people are clicked although at most six fit, so the clicks beyond the limit must have
    // no effect.
    for (const c of outside) fireEvent.click(screen.getByTestId(`group_pick_${c.id}`));
    expect(screen.getByTestId('group_pick_done').textContent).toBe(`Add (${max})`);
    await click('group_pick_done');
    expect(stored(chat).members.length).toBe(size + max);
    expect(stored(chat).admins).toEqual(['me']);
    // A few hundred member rows take a moment to draw in a test DOM.
  }, 60_000);

  it('asks the last admin for an heir: dismissing changes nothing, choosing leaves with the heir and closes', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1', 'a2']));
    const { closed } = await openInfo(chat);
    await click('group_leave');
    expect(screen.getByText('Leave "Trip team"?')).toBeTruthy();
    await click('group_confirm');
    const heirs = screen.getByRole('dialog', { name: 'Choose a new admin' });
    expect(within(heirs).queryByTestId('group_heir_me')).toBeNull();
    // Escape closes the heir dialog without an answer, which has to abort the leave and not count
    // as leaving without an heir.
    fireEvent.keyDown(heirs, { key: 'Escape' });
    await settle();
    expect(chat.leaveGroup).not.toHaveBeenCalled();
    expect(screen.getByTestId('group_info_dialog')).toBeTruthy();

    await click('group_leave');
    await click('group_confirm');
    await click('group_heir_a2');
    expect(chat.leaveGroup).toHaveBeenCalledWith(groupId, 'a2');
    // Resolves only once the info dialog has closed; if it stayed open, the test would time out
    // here.
    await closed;
  });

  it('lets an admin who is not the last leave without an heir, and reports a refused leave', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1'], { admins: ['me', 'a1'] }));
    // A refusal arrives as a resolved false and not as an exception.
    chat.leaveGroup.mockResolvedValueOnce(false);
    await openInfo(chat);
    await click('group_leave');
    await click('group_confirm');
    // With two admins no heir dialog appears, and null is passed in place of an heir.
    expect(chat.leaveGroup).toHaveBeenCalledWith(groupId, null);
    expect(snack()).toBe('The change could not be saved. Check your connection.');
    expect(screen.getByTestId('group_info_dialog')).toBeTruthy();
  });

  it('ends the group for everyone after asking, then shows the ended group without menus', async () => {
    const chat = new FakeGroups(groupOf(['me', 'a1']));
    await openInfo(chat);
    await click('group_end');
    expect(screen.getByText('End the group?')).toBeTruthy();
    await click('group_confirm');
    expect(stored(chat).ended).toBe(true);
    expect(screen.getByTestId('group_info_subtitle').textContent).toBe('This group has ended');
    // Ending the group also ends the viewer's manager rights in it, so the admin controls
    // disappear while the dialog stays open.
    expect(present(['group_member_menu_a1', 'group_end', 'group_add_members', 'group_rename'])).toEqual([]);
  });
});
