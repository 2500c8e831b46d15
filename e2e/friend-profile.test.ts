/*
 * Drives the friend profile and the notices of a conversation in a browser whose peer is a chat
 * engine running in Node. The engine sends texts, stickers, photos and a file, and the page is
 * then read for counts, search results, shared media, layout and the outcome of a block. The
 * profile tests share one pair of users and build on each other's messages and settings, so their
 * order matters; the notices test makes a pair of its own. Cleanups registered by each pair run
 * before the engine rack is disposed.
 */
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto/random';
import { txError } from '../src/core/i18n/translations';
import { MemoryBlobStore } from '../src/core/storage/blob-store';
import { MediaVault } from '../src/core/storage/media-vault';
import { StickerContent } from '../src/features/chat/models/message-content';
import { BlobExchange } from '../src/features/attachments/services/blob-exchange';
import { MediaService } from '../src/features/attachments/services/media-service';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { type ChatEngine, EngineRack } from '../test/support/chat-engine';
import { TestUser } from '../test/support/peer-device';
import { api } from '../test/support/relay-client';
import { ARTIFACTS } from './support/browser';
import { browserWithEngine, type EnginePair } from './support/engine-pair';
import { stageForFile } from './support/file-stage';

let rack: EngineRack;
const { stage, accounts } = stageForFile();
/**
 * Filled by pair() with one cleanup for each pair it builds, and emptied of work only at the end
 * of the file, since a pair outlives the call that made it.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  rack = await EngineRack.create();
});

afterAll(async () => {
  for (const stop of stops) stop();
  // The optional call covers a beforeAll that failed before the rack was assigned; a TypeError
  // here would add noise to the real failure.
  await rack?.dispose();
});

/**
 * What the harness returns, plus the two things the tests need from this file's own setup: the
 * media service that uploads attachments for Alice and the name her handle must show.
 */
interface Pair extends EnginePair {
  readonly media: MediaService;
  readonly uniqueName: string;
}

/** The pair of the harness, A with a unique name and a device that also serves the blobs of the media it sends. */
async function pair(): Promise<Pair> {
  // The last six digits of the clock keep names apart between runs: 1700000123456 gives
  // "alma123456". Leading zeros are dropped, and the value comes round again after 1,000,000 ms,
  // about 17 minutes.
  const uniqueName = `alma${Date.now() % 1_000_000}`;
  const base = await browserWithEngine(stage, accounts, rack, {
    beforeFriends: async (alice) => {
      // The status is checked here so that a rejected name fails the setup itself rather than a
      // later comparison of the handle.
      expect((await api(stage.relay, 'PUT', '/api/social/unique-name', { unique_name: uniqueName }, alice.token)).status).toBe(200);
    },
  });
  // Created once and captured by the callback, so the vault gets the same key each time it asks. A
  // key made inside the callback would differ between calls.
  const key = randomBytes(32);
  const vault = new MediaVault(new MemoryBlobStore(), async () => key);
  // The exchange and the media service are built on the same vault, and the exchange uses the
  // transport of Alice's device. That link is what lets Bob's browser obtain bytes that were only
  // uploaded on the Node side.
  const exchange = new BlobExchange(base.alice.device.transport, vault, { metered: async () => false });
  const media = new MediaService(vault, null, { metered: async () => false });
  media.attach(exchange);
  // Detaches the service first, so it no longer holds the exchange when that is disposed.
  stops.push(() => {
    media.attach(null);
    exchange.dispose();
  });
  return { ...base, media, uniqueName };
}

/**
 * Sends from Alice's engine and returns the message id once its row is attached and visible in
 * Bob's browser. Awaiting each call therefore also fixes the order in which messages arrive. The
 * cast checks nothing: a result that is no id would end up in the test id and show as a timeout
 * after 30 seconds.
 */
async function arrive(p: Pair, text: string, options: Parameters<ChatEngine['chat']['send']>[2] = {}): Promise<string> {
  const id = (await p.alice.chat.send(p.bobId, text, options)) as string;
  await p.b.getByTestId(`message_${id}`).waitFor({ timeout: 30_000 });
  return id;
}

async function openProfile(b: Page): Promise<void> {
  await b.getByTestId('chat_header_profile').click();
  await b.getByTestId('friend_profile').waitFor();
}

/**
 * Waits until the dialog has left the DOM, not just for the click, so the next step cannot meet a
 * dialog that is still closing.
 */
async function closeProfile(b: Page): Promise<void> {
  await b.getByTestId('profile_close').click();
  await b.getByTestId('friend_profile').waitFor({ state: 'detached' });
}

/**
 * An element without a box gives -1, which equals no expected width, so a polling caller keeps
 * trying instead of throwing.
 */
const widthOf = async (b: Page, key: string) => (await b.getByTestId(key).boundingBox())?.width ?? -1;

function photoPng(index: number): Uint8Array {
  const canvas = createCanvas(64, 48);
  const g = canvas.getContext('2d');
  // Steps the hue by 37 degrees: photo 1 gets 37, photo 10 gets 370 % 360 = 10. As 37 and 360
  // share no factor, the 25 photos all differ in colour.
  g.fillStyle = `hsl(${(index * 37) % 360}, 70%, 50%)`;
  g.fillRect(0, 0, 64, 48);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

// The tests below run on one conversation. The first clears it, which gives the search test
// exactly three matches and the media test exactly 25 photos and one file; the layout test needs
// those photos for its grid, and the block comes last because it ends the friendship.
describe('the friend profile of a conversation with a Node device', () => {
  let p: Pair;
  beforeAll(async () => {
    p = await pair();
  });

  it('counts the conversation, clears it and stays; names, nickname, handle and mute follow the contact', async () => {
    const { b, bobId } = p;
    await arrive(p, '', { content: new StickerContent('wave') });
    await arrive(p, '', { content: new StickerContent('heart') });

    await openProfile(b);
    // Two stickers plus one text that is already in the conversation when the test starts make 3.
    // Stickers raise the total but none of the kinds checked below.
    await expect.poll(() => b.getByTestId('conversation_stats_total').textContent()).toBe('3');
    expect(await b.getByTestId('conversation_stats_text').getAttribute('data-count')).toBe('1');
    for (const kind of ['photo', 'video', 'audio', 'file']) expect(await b.getByTestId(`conversation_stats_${kind}`).getAttribute('data-count')).toBe('0');

    // The handle chip copies "@" and the unique name.
    expect(await b.getByTestId('profile_handle').textContent()).toBe(`@${p.uniqueName}`);
    await b.getByTestId('profile_handle').click();
    // Polled because writing to the clipboard is asynchronous and may finish after the click
    // returns.
    await expect.poll(() => b.evaluate(() => navigator.clipboard.readText())).toBe(`@${p.uniqueName}`);
    await expect.poll(() => b.getByTestId('home_snack').textContent()).toBe(`Handle copied: @${p.uniqueName}`);

    // A nickname shows in italics with the real name below.
    const realName = (await b.getByTestId('profile_name').textContent()) ?? '';
    expect(await b.getByTestId('profile_nickname').textContent()).toBe('Set nickname');
    await b.getByTestId('profile_nickname').click();
    await b.getByTestId('nickname_field').fill('Ally');
    await b.getByTestId('nickname_save').click();
    await expect.poll(() => b.getByTestId('profile_name').textContent()).toBe('Ally');
    expect(await b.getByTestId('profile_name').evaluate((e) => getComputedStyle(e).fontStyle)).toBe('italic');
    expect(await b.getByTestId('profile_real_name').textContent()).toBe(`Name: ${realName}`);
    expect(await b.getByTestId('profile_nickname').textContent()).toBe('Change nickname');

    // A calls-only mute for 8 hours; the dialog opens again on it at "Always".
    expect(await b.getByTestId('profile_mute').textContent()).toBe('Mute');
    await b.getByTestId('profile_mute').click();
    // Only the messages box is touched. The calls box is found checked when the dialog reopens, so
    // it has to be on by default.
    await b.getByTestId('mute_messages').uncheck();
    await b.getByTestId('mute_duration_1').check();
    await b.getByTestId('mute_save').click();
    await expect.poll(() => b.getByTestId('profile_mute').textContent()).toBe('Muted: change');
    await b.getByTestId('profile_mute').click();
    await b.getByTestId('mute_dialog').waitFor();
    // Compared as one array, so a failure shows all three states together: messages off, calls on,
    // "Always" selected.
    expect([await b.getByTestId('mute_messages').isChecked(), await b.getByTestId('mute_calls').isChecked(), await b.getByTestId('mute_duration_3').isChecked()]).toEqual([false, true, true]);
    await b.getByRole('button', { name: 'Cancel' }).click();
    await b.getByTestId('mute_dialog').waitFor({ state: 'detached' });

    // "Clear all" empties the statistics; the profile stays, and the chat shows its empty text.
    await b.getByTestId('profile_clear_chat').click();
    await b.getByTestId('profile_action_confirm').click();
    await expect.poll(() => b.getByTestId('conversation_stats_total').textContent()).toBe('0');
    expect(await b.getByTestId('friend_profile').isVisible()).toBe(true);
    await closeProfile(b);
    // Looked up inside Alice's chat, so the empty text of another view could not satisfy it.
    expect(await b.getByTestId(`chat_${p.aliceId}`).getByTestId('chat_empty').textContent()).toBe('Messages are end-to-end encrypted');
    // Clearing removes messages but not the contact's settings: the nickname given earlier is
    // still the title.
    expect(await b.getByTestId('chat_title').textContent()).toBe('Ally');
    expect(bobId).not.toBe('');
  });

  it('opens the search bar from the profile, steps through three matches and says when nothing matches', async () => {
    const { b } = p;
    for (const text of ['apple one', 'apple two', 'apple three']) await arrive(p, text);
    await openProfile(b);
    await b.getByTestId('profile_search').click();
    await b.getByTestId('friend_profile').waitFor({ state: 'detached' });
    const field = b.getByTestId('chat_search');
    // A word found in none of the messages comes first, to see the counter, both arrows and the
    // hint in their empty state before there are matches.
    await field.fill('pear');
    expect(await b.getByTestId('chat_search_counter').textContent()).toBe('0/0');
    expect(await b.getByTestId('chat_search_older').isDisabled()).toBe(true);
    expect(await b.getByTestId('chat_search_newer').isDisabled()).toBe(true);
    expect(await b.getByTestId('chat_search_results').textContent()).toBe('No messages found.');

    await field.fill('apple');
    await expect.poll(() => b.getByTestId('chat_search_counter').textContent()).toBe('1/3');
    const seen: (string | null)[] = [];
    // The counter starts at 1/3 and stepping to older matches wraps at the end: 2/3, 3/3, then 1/3
    // again. One step to newer from 1/3 wraps the other way, to 3/3.
    for (let i = 0; i < 3; i++) {
      await b.getByTestId('chat_search_older').click();
      seen.push(await b.getByTestId('chat_search_counter').textContent());
    }
    expect(seen).toEqual(['2/3', '3/3', '1/3']);
    await b.getByTestId('chat_search_newer').click();
    expect(await b.getByTestId('chat_search_counter').textContent()).toBe('3/3');
    await b.getByTestId('chat_search_close').click();
    await b.getByTestId('chat_header_profile').waitFor();
  });

  it('shows 25 photos: the 10 newest in the strip, all in "See all"; a photo opens among all of them, a file jumps to its message', async () => {
    const { b, media } = p;
    // 1536 bytes are 1.5 KB, which the file row further down shows rounded as "2 KB". The file is
    // sent before the photos, so its message lies above all of them and the later jump has a
    // distance to cover.
    const pdf = await media.upload(new PreparedFile({ bytes: randomBytes(1536), name: 'minutes.pdf', mime: 'application/pdf', kind: 'file' }));
    const pdfId = await arrive(p, '', { attachment: pdf });
    const photos: string[] = [];
    for (let i = 1; i <= 25; i++) {
      const name = `photo-${String(i).padStart(2, '0')}.png`;
      const attachment = await media.upload(new PreparedFile({ bytes: photoPng(i), name, mime: 'image/png', kind: 'image', width: 64, height: 48 }));
      // Ids are collected in sending order, so photos[0] is the oldest and photos[24] the newest;
      // the strip and viewer checks below index into this order.
      photos.push((await p.alice.chat.send(p.bobId, '', { attachment })) as string);
    }
    // A run of photos shows as one grid row, so the arrival is read off the profile's count.
    await openProfile(b);
    await expect.poll(() => b.getByTestId('conversation_stats_photo').getAttribute('data-count'), { timeout: 60_000 }).toBe('25');
    // The "See all" button shares the prefix of the photo tiles and is left out by name. The
    // section itself, "shared_media", lacks the trailing underscore and does not match.
    const strip = await b.locator('[data-testid^="shared_media_"]:not([data-testid="shared_media_all"])').evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')));
    // slice(15) keeps indices 15 to 24, photo-16 to photo-25; reversed, the strip must begin with
    // photo-25 and end with photo-16.
    expect(strip).toEqual(photos.slice(15).reverse().map((id) => `shared_media_${id}`));
    // 25 photos and the one PDF: the heading counts both, while the tabs of the full view count
    // them apart.
    expect(await b.getByTestId('shared_media').textContent()).toContain('Shared media (26)');

    await b.getByTestId('shared_media_all').click();
    await b.getByTestId('conversation_media').waitFor();
    expect(await b.locator('[data-testid="conversation_media_grid"] > *').count()).toBe(25);
    await expect.poll(() => b.getByTestId('conversation_media_grid').getAttribute('data-columns')).toBe('5');
    expect(await b.getByTestId('conversation_media_tab').textContent()).toBe('Media (25)');
    expect(await b.getByTestId('conversation_files_tab').textContent()).toBe('Files (1)');
    await b.getByTestId('conversation_media_close').click();
    await b.getByTestId('conversation_media').waitFor({ state: 'detached' });

    // The strip's tenth photo is the 16th of all 25, oldest first.
    await b.getByTestId(`shared_media_${photos[15]}`).click();
    await expect.poll(() => b.getByTestId('fullscreen_media_name').textContent(), { timeout: 60_000 }).toBe('photo-16.png');
    // The index is zero-based, so the 16th photo has 15. Opening from the strip must still place
    // it among all 25 and not among the ten shown there.
    expect(await b.getByTestId('fullscreen_media_scaffold').getAttribute('data-index')).toBe('15');
    expect(await b.getByTestId('fullscreen_media_counter').textContent()).toContain('25');
    await b.getByTestId('fullscreen_media_image_15').waitFor({ timeout: 60_000 });
    await b.getByTestId('fullscreen_media_close').click();
    await b.getByTestId('fullscreen_media_scaffold').waitFor({ state: 'detached' });

    // A file row closes both dialogs and brings its message into view.
    await b.getByTestId('shared_media_all').click();
    await b.getByTestId('conversation_files_tab').click();
    // textContent joins neighbouring elements without a space, hence the name running straight
    // into the size. What follows the dot is left unchecked.
    expect(await b.getByTestId(`conversation_file_${pdfId}`).textContent()).toContain('minutes.pdf2 KB · ');
    await b.getByTestId(`conversation_file_${pdfId}`).click();
    await b.getByTestId('conversation_media').waitFor({ state: 'detached' });
    await b.getByTestId('friend_profile').waitFor({ state: 'detached' });
    await b.getByTestId(`message_${pdfId}`).waitFor({ state: 'visible', timeout: 10_000 });
    // Playwright calls an element visible even when it is scrolled out of view, so the box is
    // compared with the window. Any vertical overlap is enough, and polling allows for a scroll
    // still under way.
    await expect.poll(() => b.getByTestId(`message_${pdfId}`).evaluate((e) => {
      const box = e.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    })).toBe(true);
  });

  it('is as wide as the screen allows, and is drawn with its media for screenshots at 390 × 844 and 1280 × 800', async () => {
    const { b } = p;
    // Resolves when each open dialog container is fully opaque, so screenshots do not catch a
    // fade. With no dialog in the page, every() is true at once, so the dialog must have been
    // waited for beforehand.
    const faded = () => b.waitForFunction(() => [...document.querySelectorAll('.MuiDialog-container')].every((c) => getComputedStyle(c).opacity === '1'));
    // The width follows the screen less 32 pixels up to a limit of 480: 400 gives 368, 500 gives
    // 468, and 700 would give 668 but stays at 480.
    for (const [screen, width] of [
      [700, 480],
      [500, 468],
      [400, 368],
    ] as const) {
      await b.setViewportSize({ width: screen, height: 800 });
      await openProfile(b);
      await expect.poll(() => widthOf(b, 'friend_profile')).toBe(width);
      await closeProfile(b);
    }
    // The media grid depends on the width as well: three columns on the narrow screen and five on
    // the wide one.
    for (const [width, height, columns] of [
      [390, 844, '3'],
      [1280, 800, '5'],
    ] as const) {
      await b.setViewportSize({ width, height });
      await openProfile(b);
      await faded();
      await b.screenshot({ path: join(ARTIFACTS, `friend-profile-${width}x${height}.png`) });
      await b.getByTestId('shared_media_all').click();
      await b.getByTestId('conversation_media').waitFor();
      await expect.poll(() => b.getByTestId('conversation_media_grid').getAttribute('data-columns')).toBe(columns);
      await faded();
      await b.screenshot({ path: join(ARTIFACTS, `conversation-media-${width}x${height}.png`) });
      await b.getByTestId('conversation_media_close').click();
      await b.getByTestId('conversation_media').waitFor({ state: 'detached' });
      await closeProfile(b);
    }
  });

  it('blocks: a refused block keeps the dialog with the error text; a block the relay records closes it and ends the friendship', async () => {
    const { b, aliceId } = p;
    // The fault answers a single POST with 429. The first confirmation uses it up, so the second
    // one below reaches the relay's real handling.
    await api(stage.relay, 'POST', '/api/test/faults', { path: '/api/social/blocks', method: 'POST', status: 429, times: 1 });
    await openProfile(b);
    await b.getByTestId('profile_block').click();
    await b.getByTestId('profile_action_confirm').click();
    // The expected text comes from the app's own translation table, so rewording the message does
    // not break this test.
    await expect.poll(() => b.getByTestId('home_snack').textContent()).toBe(txError('ERR_TOO_MANY_REQUESTS'));
    expect(await b.getByTestId('friend_profile').isVisible()).toBe(true);

    await b.getByTestId('profile_block').click();
    await b.getByTestId('profile_action_confirm').click();
    await b.getByTestId('friend_profile').waitFor({ state: 'detached', timeout: 30_000 });
    // Asks the relay with Bob's token, which proves the block and the lost friendship were
    // recorded there and not just drawn in the page.
    const blocks = await api(stage.relay, 'GET', '/api/social/blocks', undefined, p.bobToken);
    expect(JSON.stringify(blocks.body)).toContain(aliceId);
    const friends = await api(stage.relay, 'GET', '/api/social/friends', undefined, p.bobToken);
    expect(JSON.stringify(friends.body)).not.toContain(aliceId);
    // The title was "Ally" until now; with the friendship gone the chat falls back to "Unknown".
    await expect.poll(() => b.getByTestId('chat_title').textContent(), { timeout: 30_000 }).toBe('Unknown');
  });
});

describe('the notices of a conversation', () => {
  it('warns of a changed security key until "TRUST"; the empty saved notes show the bookmark text', async () => {
    const p = await pair();
    const { b, aliceId } = p;
    // Bob's device pins Alma's key with a first message, then loads afresh without the cached keys.
    await b.getByTestId('chat_input').fill('hi Alma');
    await b.getByTestId('chat_input').press('Enter');
    // The message must have reached Alma's engine before her keys are swapped below. Until
    // something arrives the conversation may have no entry, hence the empty fallback.
    await expect.poll(() => (p.alice.chat.conversations.get(p.bobId) ?? []).some((m) => m.text === 'hi Alma'), { timeout: 30_000 }).toBe(true);
    // A separately registered user supplies real, well-formed keys that simply are not Alma's.
    const other = await (await TestUser.register(stage.relay.baseUrl, 'Other')).newDevice();
    const otherKeys = await api(stage.relay, 'GET', `/api/auth/keys/${other.userId}`, undefined, other.token);
    // The relay now answers the request for Alma's keys with the other user's. user_id is written
    // after the spread so that it replaces the foreign id; the answer then differs in the keys and
    // not in whom it names.
    await api(stage.relay, 'POST', '/api/test/faults', {
      path: `/api/auth/keys/${aliceId}`,
      method: 'GET',
      status: 200,
      body: JSON.stringify({ ...otherKeys.body, user_id: aliceId }),
      content_type: 'application/json',
    });
    try {
      // The reload has to come after the fault is set: the page then fetches the keys anew and
      // compares the swapped ones with those pinned by the first message.
      await b.reload();
      await b.getByTestId(`dm_${aliceId}`).click({ timeout: 30_000 });
      await b.getByTestId('chat_input').fill('are you there?');
      await b.getByTestId('chat_input').press('Enter');
      const warning = b.getByTestId('identity_warning');
      await warning.waitFor({ timeout: 30_000 });
      // The text ends in "TRUST" because the label of the button is part of the element's text.
      expect(await warning.textContent()).toBe("This contact's security key changed. Confirm with them before trusting the new key.TRUST");
      await b.getByTestId('trust_identity').click();
      await warning.waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      // Removed even when an assertion fails, so the false keys do not stay on the relay that this
      // file's tests share.
      await api(stage.relay, 'DELETE', '/api/test/faults');
    }

    await b.getByTestId('dm_saved_notes').click();
    const empty = b.getByTestId('chat_empty');
    await empty.waitFor();
    expect(await empty.textContent()).toBe('Write notes only you can read');
    expect(await b.getByTestId('chat_title').textContent()).toBe('Saved messages');
  });
});
