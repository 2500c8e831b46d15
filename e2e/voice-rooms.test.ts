/*
 * Takes three members through one voice room in separate browsers: joining, mute and deafen, the
 * speaking mark, the sidebar strip, a moderator's disconnect and a plain leave. What one member
 * does is mostly checked on the others' pages. The steps build on each other: Cy stays muted while
 * Ann's tone is followed, and the tile counts at the end rely on who has gone before.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS } from './support/browser';
import { createServer, inviteLink, joinByLink } from './support/servers';
import { threeFriends, tile, toneStageForFile } from './support/voice-room';

const { stage, accounts } = toneStageForFile();

describe('a voice room between three browsers', () => {
  it('joins three members in "Lounge", follows speaking, mute and deafen, moderates, and lets a leaver go at once', async () => {
    const { ann, ben, cy, pages } = await threeFriends(stage, accounts, 'voice');
    const [a, b, c] = pages;
    await createServer(a, 'Guild');
    const link = await inviteLink(a, 'escape');
    await joinByLink(b, link);
    await joinByLink(c, link);

    // All three open the lobby before anyone joins, so that Ann's count below is that of an empty
    // room.
    for (const page of [a, b, c]) {
      await page.getByTestId('channel_list').getByText('Lounge', { exact: true }).click({ timeout: 30_000 });
      await page.getByTestId('voice_join').waitFor({ timeout: 30_000 });
    }
    expect(await a.getByTestId('voice_lobby_count').textContent()).toBe('Nobody in the room yet.');
    for (const page of [a, b, c]) {
      await page.getByTestId('voice_join').click();
      await page.getByTestId('voice_grid').waitFor({ timeout: 30_000 });
    }
    for (const page of [a, b, c]) {
      // Three connected tiles on each page, the member's own included, mean that each browser has
      // finished connecting to both others.
      await expect.poll(() => page.locator('[data-testid^="voice_tile_"][data-connecting="false"]').count(), { timeout: 90_000 }).toBe(3);
    }

    // Cy mutes; Ben deafens: the others see it on their tiles.
    await c.getByTestId('voice_mic').click();
    await b.getByTestId('voice_deafen').click();
    for (const page of [a, b]) await expect.poll(() => tile(page, cy).getAttribute('aria-label'), { timeout: 30_000 }).toContain('muted');
    for (const page of [a, c]) await expect.poll(() => tile(page, ben).getAttribute('aria-label'), { timeout: 30_000 }).toContain('deafened');

    // Ann's tone: the speaking mark comes and goes with it at Cy; a muted Cy is never marked meanwhile.
    expect(await tile(a, cy).getAttribute('data-speaking')).toBe('false');
    // An observer notes each change, where polling could miss a short "true" between two looks.
    // The window holds the same array, so later marks are in it when it is read.
    await tile(a, cy).evaluate((el) => {
      const marks: string[] = [];
      new MutationObserver(() => marks.push(el.getAttribute('data-speaking') ?? '')).observe(el, { attributeFilter: ['data-speaking'] });
      Object.assign(window, { cyMarks: marks });
    });
    await expect.poll(() => tile(c, ann).getAttribute('data-speaking'), { timeout: 30_000 }).toBe('true');
    // Needs a tone with pauses: the mark has to go out again after it came on.
    await expect.poll(() => tile(c, ann).getAttribute('data-speaking'), { timeout: 30_000 }).toBe('false');
    // Read only after Ann's mark came and went, so the record covers a time in which sound was
    // really flowing.
    expect(await a.evaluate(() => (window as unknown as { cyMarks: string[] }).cyMarks)).not.toContain('true');
    expect(await tile(a, cy).getAttribute('data-speaking')).toBe('false');

    // The strip of the desktop sidebar, on the direct-messages side.
    await a.getByTestId('rail_direct').click();
    await expect.poll(() => a.getByTestId('connected_strip_voice').locator('p').first().textContent(), { timeout: 30_000 }).toBe('Voice connected');
    expect(await a.getByTestId('connected_strip_open').textContent()).toContain('Lounge / Guild');
    await a.getByTestId('connected_strip_voice').screenshot({ path: join(ARTIFACTS, 'voice-strip-1280x800.png') });
    // The strip opens the room's server; the room is one tap away there.
    await a.getByTestId('connected_strip_open').click();
    await a.getByTestId('channel_list').getByText('Lounge', { exact: true }).click({ timeout: 30_000 });
    await a.getByTestId('voice_grid').waitFor({ timeout: 30_000 });
    await a.screenshot({ path: join(ARTIFACTS, 'voice-room-1280x800.png') });
    await a.setViewportSize({ width: 390, height: 844 });
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await a.screenshot({ path: join(ARTIFACTS, 'voice-room-390x844.png') });
    await a.setViewportSize({ width: 1280, height: 800 });
    // Back at the wide size the room may or may not be on show. `isVisible` answers at once, and
    // the wait below covers both cases.
    if (!(await a.getByTestId('voice_grid').isVisible())) await a.getByTestId('channel_list').getByText('Lounge', { exact: true }).click({ timeout: 30_000 });
    await a.getByTestId('voice_grid').waitFor({ timeout: 30_000 });

    // The owner disconnects Cy from the member dialog.
    await tile(a, cy).hover();
    // The bar ends the user id inside the test id, so an id `u1` cannot match the tile of `u12`.
    await a.locator(`[data-testid^="voice_tile_settings_${cy.session.userId}|"]`).click();
    await a.getByTestId('voice_mod_disconnect').click();
    await c.getByTestId('voice_join').waitFor({ timeout: 30_000 });
    // Here `data-connecting` may have either value, so a tile that is reconnecting counts too:
    // three less Cy leaves two.
    await expect.poll(() => a.locator('[data-testid^="voice_tile_"][data-connecting]').count(), { timeout: 30_000 }).toBe(2);

    // Ben leaves: his empty presence reaches Ann at once, not after 55 s.
    await b.getByTestId('voice_leave').click();
    await b.getByTestId('voice_join').waitFor({ timeout: 10_000 });
    // The 10 s limit is the point of this check: a tile that went only after 55 s would fail it.
    await expect.poll(() => tile(a, ben).count(), { timeout: 10_000 }).toBe(0);
  });
});
