/*
 * Takes one group video call through its whole life in three browsers: ringing, answering,
 * declining and joining late, muting, switching layouts, leaving and the call log. Ann and Cy use
 * desktop windows and Ben a phone-sized one. State is read from data attributes on the call view
 * and its tiles, and what one page does is checked on the others by polling, since it has to
 * travel there first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

const attr = (page: Page, id: string, name: string) => page.getByTestId(id).getAttribute(name);

describe('a group call between three browsers', () => {
  it('rings the group, is joined from the ring and from the banner, links all three and logs the call', async () => {
    const ann = await accounts.register('Ann', 'ann group password');
    const ben = await accounts.register('Ben', 'ben group password');
    const cy = await accounts.register('Cy', 'cy group password');
    // Ben and Cy are no friends: the group lets them reach each other.
    await accounts.befriend(ann, ben);
    await accounts.befriend(ann, cy);
    // This is done for all three accounts before any of them signs in from a browser.
    for (const who of [ann, ben, cy]) await accounts.retireNodeDevice(who);
    const a = await signedIn(stage, ann);
    const b = await signedIn(stage, ben, { width: 390, height: 844 });
    const c = await signedIn(stage, cy);

    await a.getByTestId('sidebar_new_group').click();
    await a.getByTestId('group_name').fill('Band');
    await a.getByTestId(`group_pick_${ben.session.userId}`).click({ timeout: 30_000 });
    await a.getByTestId(`group_pick_${cy.session.userId}`).click({ timeout: 30_000 });
    await a.getByTestId('group_create').click();
    const pane = a.locator('[data-testid^="chat_grp_"]');
    await pane.waitFor({ timeout: 30_000 });
    // Only the chat_ prefix is cut off, so chat_grp_x gives grp_x, the same id the conversation
    // rows on the other pages use.
    const groupId = ((await pane.getAttribute('data-testid')) ?? '').slice('chat_'.length);
    // The group has to reach both other devices before the call starts, or there would be no
    // conversation to ring for.
    for (const page of [b, c]) await page.getByTestId(`dm_${groupId}`).waitFor({ timeout: 60_000 });

    // Ann starts a video call; Ben and Cy ring.
    await a.getByTestId('group_call_video').click();
    await a.getByTestId('group_call_view').waitFor({ timeout: 30_000 });
    for (const page of [b, c]) {
      await page.getByTestId('incoming_call').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('incoming_call').textContent()).toContain('is calling the group');
    }
    await b.screenshot({ path: join(ARTIFACTS, 'group-incoming-390x844.png') });

    // Ben answers; Cy declines, then joins from the conversation's banner.
    await b.getByTestId('incoming_call_accept').click();
    await c.getByTestId('incoming_call_decline').click();
    // The ring must be gone before Cy turns to the conversation and its banner.
    await c.getByTestId('incoming_call').waitFor({ state: 'detached' });
    await c.getByTestId(`dm_${groupId}`).click();
    await c.getByTestId('group_call_banner').waitFor({ timeout: 30_000 });
    await c.getByTestId('group_call_join').click();

    // A tile's id begins with the user id followed by a bar. Including the bar in the match keeps
    // one id from matching another that merely starts with it.
    const benKey = (page: Page) => page.locator(`[data-testid^="group_tile_${ben.session.userId}|"]`).first();
    for (const page of [a, b, c]) {
      await page.getByTestId('group_call_view').waitFor({ timeout: 60_000 });
      // Each page counts three connected tiles, its own included, so this passes only when every
      // browser has reached both others.
      await expect.poll(() => page.locator('[data-testid^="group_tile_"][data-connecting="false"]').count(), { timeout: 60_000 }).toBe(3);
    }
    // Three tiles in two columns.
    expect(await attr(a, 'group_call_grid', 'data-columns')).toBe('2');

    // Ben mutes and turns his camera off: both others see it on his tile.
    await b.getByTestId('group_call_microphone').click();
    await b.getByTestId('group_call_camera').click();
    for (const page of [a, c]) {
      await expect.poll(() => benKey(page).getAttribute('data-mic-off'), { timeout: 30_000 }).toBe('true');
      await expect.poll(() => benKey(page).getAttribute('data-video'), { timeout: 30_000 }).toBe('false');
    }
    // Ann's camera shows at Cy.
    const annTile = c.locator(`[data-testid^="group_tile_${ann.session.userId}|"]`).first();
    await expect.poll(() => annTile.getAttribute('data-video'), { timeout: 30_000 }).toBe('true');

    // The three layouts, on a phone and a desk.
    for (const layout of ['grid', 'spotlight', 'sidebar'] as const) {
      for (const [page, size] of [
        [b, '390x844'],
        [a, '1280x800'],
      ] as const) {
        // The layout is checked before the button is pressed, and each press moves that page one
        // step on: grid, spotlight, sidebar and back to grid. Each page switches for itself, so
        // the button is pressed on both.
        expect(await attr(page, 'group_call_view', 'data-layout')).toBe(layout);
        await page.screenshot({ path: join(ARTIFACTS, `group-call-${layout}-${size}.png`) });
        await page.getByTestId('group_call_layout').click();
      }
    }
    // The third press has brought the view round to where it began.
    expect(await attr(a, 'group_call_view', 'data-layout')).toBe('grid');

    // Everyone leaves; each device logs the call.
    for (const page of [c, b, a]) {
      // Each page's call view must close before the next one leaves, so the call empties one by
      // one, with Ann, who started it, last.
      await page.getByTestId('group_call_leave').click();
      await page.getByTestId('group_call_view').waitFor({ state: 'detached', timeout: 30_000 });
    }
    // On the phone the conversation fills the screen, so Ben goes back first to reach the calls
    // tab.
    await b.getByTestId('chat_back').click();
    await b.getByTestId('tab_calls').click();
    await b.getByTestId('call_history_text_0').waitFor({ timeout: 30_000 });
    await b.screenshot({ path: join(ARTIFACTS, 'group-call-history-390x844.png') });
  });
});
