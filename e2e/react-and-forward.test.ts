/*
 * Follows one message through three signed-in browser pages: Ben reacts to it from the full emoji
 * picker, dismisses the picker once, and then Ada forwards the message to Cleo with a note.
 * Message ids read on one page are used to find the same message on another, so each step waits
 * for delivery before it acts. The part about sending nothing is checked by sending something
 * afterwards and counting what arrived.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messageId, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

async function openPicker(page: Page, id: string) {
  // The react button belongs to the row's hover state; it opens a small pill, and the pill leads
  // to the full chooser.
  await page.getByTestId(`message_${id}`).hover();
  await page.getByTestId(`message_react_${id}`).click();
  await page.getByTestId(`reaction_pill_${id}`).getByLabel('More reactions').click();
  await page.getByTestId('emoji_chooser').waitFor({ timeout: 30_000 });
}

describe('reactions through the full picker, and forwarding', () => {
  it('reacts with any emoji, dismisses without sending, and forwards a text with a note', async () => {
    const alice = await accounts.register('Ada', 'ada password');
    const bob = await accounts.register('Ben', 'ben password');
    const carol = await accounts.register('Cleo', 'cleo password');
    await accounts.befriend(alice, bob);
    await accounts.befriend(alice, carol);
    const a = await signedIn(stage, alice);
    // 700 px is the narrowest width at which this test expects the dialog; one pixel less gives
    // the sheet.
    const b = await signedIn(stage, bob, { width: 700, height: 800 });
    const c = await signedIn(stage, carol);

    await openChat(a, 'Ben', bob.session.userId);
    await a.getByTestId('chat_input').fill('Pick any emoji');
    await a.getByTestId('chat_input').press('Enter');
    const first = await messageId(a, 'Pick any emoji');

    // At 700 px the picker is a dialog; a searched emoji reaches both sides.
    await openChat(b, 'Ada', alice.session.userId);
    await b.getByTestId(`message_${first}`).waitFor({ timeout: 30_000 });
    await openPicker(b, first);
    expect(await b.getByTestId('emoji_picker').getAttribute('data-layout')).toBe('dialog');
    // Ben has not picked an emoji yet, so his list of recents must be empty.
    expect(await b.getByTestId('emoji_no_recents').textContent()).toBe('No Recents');
    await b.getByTestId('emoji_tab_0').click();
    await b.screenshot({ path: join(ARTIFACTS, 'emoji-picker-dialog-700.png') });
    await b.getByTestId('emoji_search_button').click();
    await b.getByTestId('emoji_search').fill('tada');
    await b.getByTestId('emoji_grid').getByLabel('🎉', { exact: true }).click();
    await a.getByTestId(`reaction_${first}_🎉`).waitFor({ timeout: 30_000 });

    // At 699 px it is a bottom sheet; dismissing it sends nothing.
    await b.setViewportSize({ width: 699, height: 800 });
    await openPicker(b, first);
    expect(await b.getByTestId('emoji_picker').getAttribute('data-layout')).toBe('sheet');
    await b.screenshot({ path: join(ARTIFACTS, 'emoji-picker-sheet-699.png') });
    await b.keyboard.press('Escape');
    // Polled because the picker may take a moment to leave after the key press.
    await expect.poll(() => b.getByTestId('emoji_picker').count()).toBe(0);
    // A message sent next travels the same link after anything the dismissal sent.
    await b.getByTestId('chat_input').fill('nothing picked');
    await b.getByTestId('chat_input').press('Enter');
    await a.getByText('nothing picked').waitFor({ timeout: 30_000 });
    // The prefix matches the reactions of this message alone. The 🎉 sent earlier is the one
    // expected; a second would mean the dismissal had sent something.
    expect(await a.locator(`[data-testid^="reaction_${first}_"]`).count()).toBe(1);

    // Alice forwards her text to Cleo with a note: the copy carries the mark, then the note follows.
    await a.getByTestId(`message_${first}`).click({ button: 'right' });
    await a.getByTestId('message_action_forward').click();
    await a.getByTestId('forward_saved_notes').waitFor();
    await a.getByTestId(`forward_${carol.session.userId}`).click();
    await a.getByTestId('forward_note').fill('see this');
    // A double click must still forward once; the exact list of rows on Cleo's side below would
    // show a duplicate.
    await a.getByTestId('forward_send').dblclick();
    await a.getByText('Forwarded').first().waitFor({ timeout: 30_000 });
    await openChat(c, 'Ada', alice.session.userId);
    const copy = await messageId(c, 'Pick any emoji');
    const note = await messageId(c, 'see this');
    await c.getByTestId(`message_${copy}`).getByText('Forwarded').waitFor();
    // A forwarded copy carries its mark but must not appear as a reply quoting another message.
    expect(await c.getByTestId(`quote_${copy}`).count()).toBe(0);
    // Other test ids also begin with `message_`, such as those of the react button and the bubble,
    // so the attribute narrows the match to rows. The list comes in document order, which checks
    // that the note follows the copy.
    const rows = await c.locator('[data-testid^="message_"][data-highlighted]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(rows).toEqual([`message_${copy}`, `message_${note}`]);
    await c.screenshot({ path: join(ARTIFACTS, 'react-and-forward-1280x800.png') });
  });
});
