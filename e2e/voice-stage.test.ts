import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NodeAccount } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { liesWithin } from './support/layout';
import { createServer, inviteLink, joinByLink } from './support/servers';
import { threeFriends, tile, toneStageForFile } from './support/voice-room';

const { stage, accounts } = toneStageForFile();
const LONG = { timeout: 30_000 };

type MediaWindow = { playedSounds: string[]; mediaElements: Set<HTMLMediaElement> };

/** Records every sound the page starts and keeps each media element that played, remote voices included. */
async function recordPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as MediaWindow;
    w.playedSounds = [];
    w.mediaElements = new Set();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.mediaElements.add(this);
      if (this.src) w.playedSounds.push(new URL(this.src).pathname);
      return play.call(this);
    };
  });
}

const soundsPlayed = (page: Page) => page.evaluate(() => (globalThis as unknown as MediaWindow).playedSounds);
/** The volumes of the remote voices the page plays now, lowest first. */
const voiceVolumes = (page: Page) =>
  page.evaluate(() =>
    [...(globalThis as unknown as MediaWindow).mediaElements]
      .filter((e) => e.tagName === 'AUDIO' && e.srcObject !== null)
      .map((e) => e.volume)
      .sort((a, b) => a - b),
  );

type BarWindow = { barTexts: string[] };

/** Records each state the voice-connected bar shows, from now on, however briefly. */
async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as BarWindow;
    w.barTexts = [];
    const look = () => {
      const line = document.querySelector('[data-testid="voice_connected_bar"] p');
      const text = line?.textContent ?? '';
      if (text !== '' && w.barTexts[w.barTexts.length - 1] !== text) w.barTexts.push(text);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** How a member without a server profile is shown. */
const shown = (who: NodeAccount) => `#${who.session.userId.slice(0, 6)}`;

const keyOf = async (page: Page, who: NodeAccount) => ((await tile(page, who).getAttribute('data-testid')) ?? '').replace(/^voice_tile_/, '');

/**
 * Holds the pointer on the element until the member profile opens (true) or
 * the press ends under the held pointer (false): the stage moving the element
 * away (a tile joining or resizing) ends it, as it would under a finger.
 */
async function longPress(page: Page, target: Locator): Promise<boolean> {
  await target.hover();
  const outcome = target.evaluate(
    (el) =>
      new Promise<boolean>((resolve) => {
        const open = () => document.querySelector('[data-testid="member_profile_name"]') !== null;
        // The profile opening covers the tile, which the pointer then leaves too: the frame after tells which it was.
        el.addEventListener('pointerleave', () => requestAnimationFrame(() => resolve(open())), { once: true });
        const look = () => {
          if (open()) resolve(true);
          else if (!el.isConnected) resolve(false);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  await page.mouse.down();
  const opened = await outcome;
  await page.mouse.up();
  return opened;
}

async function openRoom(page: Page): Promise<void> {
  await page.getByTestId('channel_list').getByText('Lounge', { exact: true }).click(LONG);
}

async function joinRoom(page: Page): Promise<void> {
  await openRoom(page);
  await page.getByTestId('voice_join').click(LONG);
  await page.getByTestId('voice_grid').waitFor(LONG);
}

describe('the stage of a voice room between three browsers', () => {
  it('shows cameras and shared screens on request, sets a voice to 200 % or silence, runs an activity and moderates, with the phone bar', async () => {
    const { ann, ben, cy, pages } = await threeFriends(stage, accounts, 'stage');
    const [a, b, c] = pages;
    for (const page of [a, b, c]) await recordPlayback(page);
    await createServer(a, 'Guild');
    const view = a.locator('[data-testid^="server_"]:has([data-testid="server_layout"])').first();
    const serverId = ((await view.getAttribute('data-testid')) ?? '').replace(/^server_/, '');
    await a.getByTestId('server_add_channel_voice').click();
    await a.getByTestId('server_channel_name').fill('Den');
    await a.getByTestId('server_channel_save').click();
    await a.getByTestId('channel_list').getByText('Den', { exact: true }).waitFor(LONG);
    const link = await inviteLink(a, 'escape');
    await joinByLink(b, link);
    await joinByLink(c, link);
    await c.setViewportSize({ width: 390, height: 844 });
    const back = c.getByTestId('server_channel_area').getByTestId('mobile_back');
    await c.getByTestId('mobile_servers').click(LONG);
    await c.getByTestId(`rail_${serverId}`).click();
    await c.getByTestId('channel_list').or(back).first().waitFor(LONG);
    if (await back.isVisible()) await back.click();

    // Cy, on a phone, is first in the room; the bar under the channel list follows the links.
    await openRoom(a);
    await a.getByTestId('voice_join').waitFor(LONG);
    expect(await a.getByTestId('voice_lobby_count').textContent()).toBe('Nobody in the room yet.');
    await joinRoom(c);
    await back.click();
    await expect.poll(() => c.getByTestId('voice_connected_bar').textContent(), LONG).toContain('Voice connected');
    await recordBar(c);
    await expect.poll(() => a.getByTestId('voice_lobby_count').textContent(), LONG).toBe('1 of 8 people in the room.');
    expect(await a.locator('[data-testid^="voice_lobby_member_"]').count()).toBe(1);
    await a.getByTestId('voice_join').click();
    await a.getByTestId('voice_grid').waitFor(LONG);
    await joinRoom(b);
    for (const page of [a, b]) await expect.poll(() => page.locator('[data-testid^="voice_tile_"][data-connecting="false"]').count(), { timeout: 90_000 }).toBe(3);
    await expect.poll(() => c.evaluate(() => (globalThis as unknown as BarWindow).barTexts.join(' > ')), { timeout: 90_000 }).toMatch(/Connecting….*> Voice connected$/);
    expect(await c.getByTestId('voice_connected_bar').textContent()).toContain('Lounge');
    await c.getByTestId('voice_connected_bar').screenshot({ path: join(ARTIFACTS, 'voice-bar-390x844.png') });
    await openRoom(c);
    await c.getByTestId('voice_grid').waitFor(LONG);
    expect(await a.getByTestId('voice_grid').getAttribute('data-columns')).toBe('2');
    const bKey = await keyOf(a, ben);
    const cKey = await keyOf(a, cy);

    // Ben's camera shows in his tile; Cy's screen waits for Ann to ask for it.
    await b.getByTestId('voice_camera').click();
    await expect.poll(() => tile(a, ben).getAttribute('data-video'), LONG).toBe('true');
    await c.getByTestId('voice_screen').click();
    await expect.poll(() => a.getByTestId(`voice_watch_invite_${cKey}`).textContent(), LONG).toBe(`${shown(cy)} is sharing their screen`);
    expect(await tile(a, cy).getAttribute('data-video')).toBe('false');
    expect(await a.locator(`[data-testid="voice_tile_${cKey}"] video`).count()).toBe(0);
    // The name line leaves the Watch button free, and Cy, whose screen fills the stage, appears once on every stage:
    // the strip holds only the two others.
    for (const p of [a, b]) {
      await p.getByTestId(`srv_assistir_${cKey}`).waitFor(LONG);
      const [button, name] = [await p.getByTestId(`srv_assistir_${cKey}`).boundingBox(), await p.getByTestId(`voice_tile_name_${cKey}`).boundingBox()];
      expect(button!.y + button!.height <= name!.y || name!.y + name!.height <= button!.y).toBe(true);
      expect(await p.locator(`[data-video][data-testid$="_${cKey}"]`).count()).toBe(1);
      expect(await p.getByTestId('voice_strip').locator('[data-video]').count()).toBe(2);
      expect(await p.getByTestId('voice_strip').locator(`[data-testid$="_${cKey}"]`).count()).toBe(0);
    }
    await expect.poll(() => c.getByTestId(`voice_tile_name_${cKey}`).textContent(), LONG).toBe('You · screen');
    expect(await c.locator(`[data-video][data-testid$="_${cKey}"]`).count()).toBe(1);
    expect(await c.getByTestId('voice_grid').locator('[data-video]').count()).toBe(3);
    await c.screenshot({ path: join(ARTIFACTS, 'voice-sharing-390x844.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'voice-invite-1280x800.png') });
    await a.getByTestId(`srv_assistir_${cKey}`).click();
    await expect.poll(() => tile(a, cy).getAttribute('data-video'), LONG).toBe('true');
    await expect.poll(() => soundsPlayed(a), LONG).toContain('/assets/sounds/voice_watch_start.mp3');
    await expect
      .poll(() => a.locator(`[data-testid="voice_tile_${cKey}"] video`).evaluate((v) => (v as HTMLVideoElement).videoWidth), LONG)
      .toBeGreaterThan(0);
    await a.screenshot({ path: join(ARTIFACTS, 'voice-stage-1280x800.png') });
    await expect.poll(() => tile(c, ben).getAttribute('data-video'), LONG).toBe('true');
    await c.screenshot({ path: join(ARTIFACTS, 'voice-stage-390x844.png') });

    // The watched screen opens full screen and closes again.
    await a.getByTestId(`voice_tile_fullscreen_${cKey}`).click();
    const scaffold = a.getByTestId('fullscreen_stream_scaffold');
    await scaffold.waitFor(LONG);
    await expect.poll(() => scaffold.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), LONG).toBeGreaterThan(0);
    await a.getByTestId('stream_exit_button').click();
    await a.getByTestId('fullscreen_stream_scaffold').waitFor({ state: 'detached', ...LONG });
    await a.getByTestId(`srv_parar_assistir_${cKey}`).click();
    await expect.poll(() => soundsPlayed(a), LONG).toContain('/assets/sounds/voice_watch_end.mp3');
    await a.getByTestId(`srv_assistir_${cKey}`).waitFor(LONG);
    await c.getByTestId('voice_screen').click();
    await expect.poll(() => a.getByTestId(`srv_assistir_${cKey}`).count(), LONG).toBe(0);

    // Ben's voice at 200 %, then silent at Ann only.
    await a.getByTestId(`voice_tile_settings_${bKey}`).click();
    const thumb = a.getByTestId('voice_volume_slider').locator('input');
    await thumb.focus();
    await thumb.press('End');
    expect(await a.getByTestId('voice_volume_text').textContent()).toBe('User volume: 200%');
    await expect.poll(() => voiceVolumes(a), LONG).toEqual([1, 1]);
    await thumb.press('Home');
    expect(await a.getByTestId('voice_volume_text').textContent()).toBe('User volume: 0%');
    await expect.poll(() => voiceVolumes(a), LONG).toEqual([0, 1]);
    expect(await voiceVolumes(c)).toEqual([1, 1]);
    await a.keyboard.press('Escape');
    await a.getByTestId('voice_member_dialog').waitFor({ state: 'detached', ...LONG });

    // Ben holds no voice moderation: his member dialog has none.
    await b.locator(`[data-testid^="voice_tile_settings_${cy.session.userId}|"]`).click();
    await b.getByTestId('voice_volume_text').waitFor(LONG);
    expect(await b.getByTestId('voice_mod_disconnect').count()).toBe(0);
    await b.keyboard.press('Escape');

    // A long press on Ben's tile opens his profile, where Ann mutes him; his announcement is then refused.
    // A press that the stage ends by moving under it is pressed again.
    await expect.poll(() => longPress(a, tile(a, ben)), LONG).toBe(true);
    expect(await a.getByTestId('member_profile_name').textContent()).toContain(shown(ben));
    await a.getByTestId('member_mute_10').click();
    await b.getByTestId(`member_muted_${ben.session.userId}`).waitFor(LONG);
    await a.keyboard.press('Escape');
    await b.getByTestId('voice_activity').click();
    await b.getByTestId('activity_pick_ticTacToe').click();
    await expect.poll(() => b.getByTestId('home_snack').textContent(), LONG).toBe('Could not start the activity. You cannot write in this channel right now.');
    expect(await b.locator('[data-testid^="activity_tab_"]').count()).toBe(0);

    // Ann starts tic-tac-toe: the chip and the panel; with three people nobody may start another.
    await a.getByTestId('voice_activity').click();
    await a.getByTestId('activity_pick_ticTacToe').click();
    const chip = a.locator('[data-testid^="activity_tab_label_"]');
    await expect.poll(() => chip.textContent(), LONG).toBe(`Tic-tac-toe (${shown(ann)})`);
    const id = ((await chip.getAttribute('data-testid')) ?? '').replace(/^activity_tab_label_/, '');
    await a.getByTestId('activity_embedded').waitFor(LONG);
    expect(await a.getByTestId('voice_activity').getAttribute('aria-label')).toBe('There is already an activity in the room');
    expect(await a.getByTestId('voice_activity').isDisabled()).toBe(true);
    expect(await a.getByTestId('voice_new_activity_button').count()).toBe(0);
    await expect.poll(() => b.getByTestId(`activity_tab_label_${id}`).textContent(), LONG).toBe(`Tic-tac-toe (${shown(ann)})`);
    await expect.poll(() => c.getByTestId(`activity_tab_label_${id}`).count(), LONG).toBe(1);
    await b.getByTestId(`activity_open_${id}`).click();
    await b.getByTestId('activity_embedded').getByTestId('ttt_board').waitFor(LONG);
    await a.getByTestId('ttt_0').click();
    await expect.poll(() => b.getByTestId('ttt_0').getAttribute('data-mark'), LONG).toBe('x');
    await b.getByTestId('ttt_4').click();
    await expect.poll(() => a.getByTestId('ttt_4').getAttribute('data-mark'), LONG).toBe('o');
    await a.screenshot({ path: join(ARTIFACTS, 'voice-stage-activity-1280x800.png') });
    // The room's board leaves the status line and the buttons in view.
    for (const part of ['ttt_board', 'activity_status', 'activity_leave']) {
      expect(await liesWithin(a.getByTestId(part), a.getByTestId('voice_activity_stage'), a), part).toBe(true);
    }

    // Ann leaves: the activity ends for Ben, whose stage shows the tiles again; back in the room it stays over.
    await a.getByTestId('voice_leave').click();
    await a.getByTestId('voice_join').waitFor(LONG);
    await expect.poll(() => b.locator('[data-testid^="activity_tab_"]').count(), LONG).toBe(0);
    await expect.poll(() => b.getByTestId('voice_grid').getAttribute('data-columns'), LONG).toBe('2');
    await a.getByTestId('voice_join').click();
    await expect.poll(() => b.locator('[data-testid^="voice_tile_"][data-connecting="false"]').count(), { timeout: 90_000 }).toBe(3);
    expect(await b.locator('[data-testid^="activity_tab_"]').count()).toBe(0);
    expect(await a.locator('[data-testid^="activity_tab_"]').count()).toBe(0);

    // The owner moves Cy to "Den" and disconnects Ben.
    await expect.poll(() => a.locator('[data-testid^="voice_tile_"][data-connecting="false"]').count(), { timeout: 90_000 }).toBe(3);
    await a.getByTestId(`voice_tile_settings_${cKey}`).click();
    await a.locator('[data-testid^="voice_mod_move_"]').click();
    await expect.poll(() => tile(a, cy).count(), LONG).toBe(0);
    // Cy is told, and her phone shows the room she is in now rather than the old lobby.
    await expect.poll(() => c.getByTestId('home_snack').textContent(), LONG).toBe('A moderator moved you to Den.');
    await expect.poll(() => c.getByTestId('channel_header_name').textContent(), LONG).toBe('Den');
    await c.getByTestId('voice_grid').waitFor(LONG);
    expect(await c.getByTestId('voice_join').count()).toBe(0);
    await c.screenshot({ path: join(ARTIFACTS, 'voice-moved-390x844.png') });
    await a.getByTestId(`voice_member_${cKey}`).waitFor(LONG);
    // Ben has gone to his direct messages: the notice reaches him there, and the room's strip goes.
    await b.getByTestId('rail_direct').click();
    await b.getByTestId('connected_strip_voice').waitFor(LONG);
    await a.getByTestId(`voice_tile_settings_${bKey}`).click();
    await a.getByTestId('voice_mod_disconnect').click();
    await expect.poll(() => b.getByTestId('home_snack').textContent(), LONG).toBe('A moderator disconnected you from Lounge.');
    await b.getByTestId('connected_strip_voice').waitFor({ state: 'detached', ...LONG });
    await b.screenshot({ path: join(ARTIFACTS, 'voice-disconnected-1280x800.png') });
    // Every step above waits for what it needs, each within its own limit; the limit of the whole
    // only stops a hang, and three browsers with media on a loaded machine take several minutes.
  }, 600_000);
});
