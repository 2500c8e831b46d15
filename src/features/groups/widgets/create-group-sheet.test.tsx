// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatFixture, contact } from '../../conversation/widgets/testing/chat-fixture';
import { showCreateGroupSheet, showFriendPicker } from './create-group-sheet';
import { FakeGroups } from '../../conversation/widgets/testing/fake-groups';
import { groupOf, photoOverrides } from './testing/group-fixture';

afterEach(cleanup);

const ann = contact('ann', 'Ann');
const bea = contact('bea', 'Bea');
const cid = contact('cid', 'Cid');
const create = () => screen.getByTestId('group_create') as HTMLButtonElement;
/**
 * Selection is read from aria-checked, so these tests also hold the rows to exposing their state
 * to assistive technology.
 */
const checked = (id: string) => screen.getByTestId(`group_pick_${id}`).getAttribute('aria-checked') === 'true';
const count = () => screen.getByTestId('group_count').textContent;
const type = (key: string, text: string) => fireEvent.change(screen.getByTestId(key), { target: { value: text } });
/**
 * An empty async act lets promises that are already pending, such as a photo pick, settle and
 * their state updates render.
 */
const settle = () => act(async () => {});

/**
 * `picks` holds the results of successive photo picks in order, with null for a cancelled one;
 * `created` records the id handed over after a group is made.
 */
async function openSheet(chat: FakeGroups, options: { contacts?: ReturnType<typeof contact>[]; picks?: (Uint8Array | null)[] } = {}) {
  const created = vi.fn();
  const fixture = chatFixture(chat, { contacts: options.contacts ?? [ann, bea, cid], overrides: photoOverrides(options.picks ?? []) });
  const view = await fixture.open((context) => showCreateGroupSheet(context, created));
  return { ...view, created };
}

describe('create group sheet', () => {
  it('keeps Create disabled for a blank name or no friend, and hands the name as typed, the friends and the photo over', async () => {
    const chat = new FakeGroups();
    chat.createGroup.mockImplementation(async () => groupOf(['me', 'ann', 'bea']));
    const { created, closed } = await openSheet(chat, { picks: [new Uint8Array([7])] });
    type('group_name', '  Trip   team ');
    // The name is valid here, so the missing friend alone keeps the button disabled; the next
    // check reverses this, with a friend chosen and a name of blanks.
    expect(create().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('group_pick_ann'));
    type('group_name', '    ');
    expect(create().disabled).toBe(true);
    type('group_name', '  Trip   team ');
    fireEvent.click(screen.getByTestId('group_pick_bea'));
    fireEvent.click(screen.getByTestId('group_photo'));
    await settle();
    // Two friends are chosen and two are counted: the creator is not part of this number.
    expect(count()).toBe('Participants: 2 of 256');
    fireEvent.click(create());
    await closed;
    // Blanks around and inside the name arrive untouched, so the sheet uses trimming only to judge
    // whether the name is empty.
    expect(chat.createGroup).toHaveBeenCalledWith('  Trip   team ', new Set(['ann', 'bea']), btoa('photo-7'));
    // Only the id is compared, which works because groupOf gives the same id whatever members it
    // is passed.
    expect(created).toHaveBeenCalledWith(groupOf(['me']).id);
  });

  it('stops adding at 255 friends, so the group with its creator has 256 members', async () => {
    // One contact more than the limit of 255, so the last press, on u255, must be the one refused.
    const many = Array.from({ length: 256 }, (_, i) => contact(`u${i}`, `User ${i}`));
    await openSheet(new FakeGroups(), { contacts: many });
    for (const c of many) fireEvent.click(screen.getByTestId(`group_pick_${c.id}`));
    expect(count()).toBe('Participants: 255 of 256');
    expect(checked('u255')).toBe(false);
    // Dropping u0 brings the selection to 254, which leaves room for u255 to become the 255th.
    fireEvent.click(screen.getByTestId('group_pick_u0'));
    fireEvent.click(screen.getByTestId('group_pick_u255'));
    expect([checked('u0'), checked('u255')]).toEqual([false, true]);
    // 257 presses in a test DOM take a few seconds.
  }, 60_000);

  it('keeps a friend the search hides selected and counted', async () => {
    await openSheet(new FakeGroups());
    fireEvent.click(screen.getByTestId('group_pick_bea'));
    // The blanks around the query must be ignored for Ann to be found.
    type('group_search', ' an ');
    expect(screen.queryByTestId('group_pick_bea')).toBeNull();
    expect(screen.getByTestId('group_pick_ann')).toBeTruthy();
    // The count comes from the selection, not from the visible rows, where Bea is now missing.
    expect(count()).toBe('Participants: 1 of 256');
    fireEvent.click(screen.getByTestId('group_search_clear'));
    expect(checked('bea')).toBe(true);
    type('group_search', 'nobody');
    expect(screen.getByText('No friends to add')).toBeTruthy();
  });

  it('refuses an undecodable photo with its text and keeps the previous one; a cancelled pick changes nothing', async () => {
    // In order: a usable photo, one that cannot be decoded, a cancelled pick and a second usable
    // photo.
    await openSheet(new FakeGroups(), { picks: [new Uint8Array([5]), new Uint8Array([0]), null, new Uint8Array([6])] });
    const photo = () => screen.getByTestId('group_photo').querySelector('img')?.getAttribute('src') ?? null;
    fireEvent.click(screen.getByTestId('group_photo'));
    await settle();
    const first = photo();
    expect(first).not.toBeNull();
    fireEvent.click(screen.getByTestId('group_photo'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('This image could not be used.');
    expect(photo()).toBe(first);
    fireEvent.click(screen.getByTestId('group_photo'));
    await settle();
    // Cancelling leaves the earlier error standing too; only the next successful pick clears it.
    expect(screen.getByRole('alert').textContent).toBe('This image could not be used.');
    fireEvent.click(screen.getByTestId('group_photo'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(photo()).not.toBe(first);
  });

  it('says the group could not be created and keeps what was typed when no group comes back', async () => {
    // createGroup keeps the fake's default here, which yields no group, unlike the first test.
    const chat = new FakeGroups();
    const { created } = await openSheet(chat);
    type('group_name', 'Trip');
    fireEvent.click(screen.getByTestId('group_pick_ann'));
    fireEvent.click(create());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The group could not be created.');
    expect((screen.getByTestId('group_name') as HTMLInputElement).value).toBe('Trip');
    // Create is enabled again and Ann is still chosen, so the user can retry at once.
    expect([create().disabled, checked('ann')]).toEqual([false, true]);
    expect(created).not.toHaveBeenCalled();
  });
});

describe('friend picker', () => {
  it('never offers the excluded, holds at its maximum and returns the chosen set', async () => {
    const fixture = chatFixture(new FakeGroups(), { contacts: [ann, bea, cid] });
    // Ann is excluded and at most one friend may be chosen.
    const { closed } = await fixture.open((context) => showFriendPicker(context, new Set(['ann']), 1, 'Add participants'));
    // This query matches Ann's name as well, so her absence comes from the exclusion and not from
    // the search.
    type('group_pick_search', 'a');
    expect(screen.queryByTestId('group_pick_ann')).toBeNull();
    const done = screen.getByTestId('group_pick_done') as HTMLButtonElement;
    expect([done.textContent, done.disabled]).toEqual(['Add (0)', true]);
    fireEvent.click(screen.getByTestId('group_pick_bea'));
    type('group_pick_search', '');
    // At the maximum a press on another friend is ignored; it does not replace Bea, who has to be
    // deselected first.
    fireEvent.click(screen.getByTestId('group_pick_cid'));
    expect([checked('bea'), checked('cid'), done.textContent]).toEqual([true, false, 'Add (1)']);
    fireEvent.click(screen.getByTestId('group_pick_bea'));
    fireEvent.click(screen.getByTestId('group_pick_cid'));
    fireEvent.click(done);
    // Closing resolves to the final selection alone, without Bea, who was chosen and dropped
    // again.
    expect(await closed).toEqual(new Set(['cid']));
  });
});
