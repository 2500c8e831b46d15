/*
 * Drives real browser pages through the chat app and checks what each side sees after the other
 * acts. The scenarios share one relay stage and one account helper, and each registers people of
 * its own, signs them in and then works through test ids. A message id read on one page names the
 * same message on the others, so a single id links Alice's ticks to Bob's row, quote, edit mark
 * and reactions. Most steps wait for the effect of the step before, because status, keys and links
 * change asynchronously. The last scenario replaces one browser with a chat engine running in
 * Node.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, randomB64 } from '../test/support/relay-client';
import { messageId, openChat, recordStatuses, signedIn, statusesSeen, statusOf } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { attach, type PickedFile } from './support/media-files';
import { encodePng } from '../src/core/images/png-encoder';

/** A 32 × 32 PNG of one colour, as a user picks a photo. */
function square(name: string, [r, g, bl]: readonly [number, number, number]): PickedFile {
  // Four bytes per pixel in the order red, green, blue, alpha: 32 × 32 × 4 = 4096 bytes.
  const pixels = new Uint8ClampedArray(32 * 32 * 4);
  // `i` moves one whole pixel at a time, and alpha is set to 255 so that the square is opaque.
  // Pixel 1, for example, fills bytes 4 to 7.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([r, g, bl, 255], i);
  return { name, mimeType: 'image/png', buffer: Buffer.from(encodePng(pixels, 32, 32, 6)) };
}
import { EngineRack } from '../test/support/chat-engine';
import { befriendPeers, TestUser } from '../test/support/peer-device';

/**
 * Created once while the module loads and used by all the scenarios below, so accounts from
 * earlier tests are still on the relay when later ones run.
 */
const { stage, accounts } = stageForFile();

describe('a conversation between two browsers', () => {
  it('carries a text, its ticks, a reply, an edit, a reaction and a deletion to both sides', async () => {
    // Each pair is a display name and a password. The two are already friends on return, so the
    // test can go straight to the chat.
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob, { width: 390, height: 844 });

    await openChat(a, 'Bob', bob.session.userId);
    // Recording has to start before the message is sent. Early states can pass too quickly for
    // polling to catch, and `statusesSeen` reads the record back later.
    await recordStatuses(a);
    await a.getByTestId('chat_input').fill('Hello Bob, first line');
    await a.getByTestId('chat_input').press('Shift+Enter');
    // Typed key by key because `fill` would replace the first line and the break that Shift+Enter
    // has just added.
    await a.getByTestId('chat_input').pressSequentially('second line');
    await a.getByTestId('chat_input').press('Enter');
    // Read once without polling: the composer has to be empty as soon as Enter is handled,
    // whatever the relay does with the message.
    expect(await a.getByTestId('chat_input').inputValue()).toBe('');
    const first = await messageId(a, 'second line');
    // Awaited while Bob's chat is still closed. If he opened it first, the status could move on to
    // "read" before a poll had seen "delivered".
    await expect.poll(() => a.getByTestId(`status_${first}`).getAttribute('data-status'), { timeout: 60_000 }).toBe('delivered');

    await b.getByTestId(`dm_${alice.session.userId}`).click({ timeout: 30_000 });
    await b.getByTestId(`message_${first}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => a.getByTestId(`status_${first}`).getAttribute('data-status'), { timeout: 60_000 }).toBe('read');
    const order = ['pending', 'sent', 'delivered', 'read'];
    const seen = await statusesSeen(a);
    expect(seen.at(-1)).toBe('read');
    // Sorts a copy by rank and compares it with the recorded order, which proves that the ticks
    // did not go backwards. A record of pending, delivered, read passes with a step left out;
    // sent, pending, read fails, because sorting moves pending to the front.
    expect([...seen].sort((x, y) => order.indexOf(x) - order.indexOf(y))).toEqual(seen);
    // Quick steps may be missing from the record here, so two states are enough. The three-device
    // scenario below asks for the full list.
    expect(seen.length).toBeGreaterThanOrEqual(2);

    // Bob answers with a reply to the first message.
    await b.getByTestId(`message_${first}`).click({ button: 'right' });
    await b.getByTestId('message_action_reply').click();
    await b.getByTestId('composer_bar').waitFor();
    await b.getByTestId('chat_input').fill('A reply from Bob');
    await b.getByTestId('chat_send').click();
    // Looked up on Alice's page rather than Bob's, so finding the id also shows that the reply has
    // reached her.
    const answer = await messageId(a, 'A reply from Bob');
    await a.getByTestId(`quote_${answer}`).waitFor();
    // The line break typed with Shift+Enter shows as a space in the one-line quote.
    expect(await a.getByTestId(`quote_snippet_${answer}`).textContent()).toBe('Hello Bob, first line second line');

    // Alice edits her message; Bob sees the new text and the mark.
    await a.getByTestId(`message_${first}`).click({ button: 'right' });
    await a.getByTestId('message_action_edit').click();
    // The bar shows that the composer has switched to editing. Text filled in before that could go
    // out as a new message.
    await a.getByTestId('composer_bar').waitFor();
    await a.getByTestId('chat_input').fill('Hello Bob, edited');
    await a.getByTestId('chat_input').press('Enter');
    // The mark hangs on the original id: an edit changes the message in place and does not add
    // another.
    await b.getByTestId(`edited_${first}`).waitFor({ timeout: 30_000 });
    await b.getByTestId(`message_${first}`).getByText('Hello Bob, edited').waitFor();

    // Bob reacts to it; Alice sees the chip.
    await b.getByTestId(`message_react_${first}`).click();
    await b.getByTestId('quick_reaction_👍').click();
    await a.getByTestId(`reaction_${first}_👍`).waitFor({ timeout: 30_000 });
    await b.getByTestId(`reaction_${first}_👍`).waitFor();

    // Both pictures are taken before the deletion, while the reply, the edit and the reaction are
    // still on screen.
    await a.screenshot({ path: join(ARTIFACTS, 'conversation-1280x800.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'conversation-390x844.png') });

    // Alice deletes it for everyone; it goes on both sides.
    await a.getByTestId(`message_${first}`).click({ button: 'right' });
    await a.getByTestId('message_action_delete').click();
    await a.getByTestId('delete_for_everyone').click();
    // "detached" asks for the row to leave the page altogether; a row that is merely hidden would
    // not satisfy it.
    await b.getByTestId(`message_${first}`).waitFor({ state: 'detached', timeout: 30_000 });
    await a.getByTestId(`message_${first}`).waitFor({ state: 'detached' });
  });
});

/** Types a text into the open chat's composer and sends it with Enter; answers the new message's id. */
async function sendWithEnter(page: Page, text: string): Promise<string> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_input').press('Enter');
  // The lookup goes by the text, so the callers here give each message in a chat its own wording.
  return messageId(page, text);
}

describe('two users on three devices', () => {
  it('a text shows at once as sending, then sent, delivered and read, and reaches both devices of the recipient', async () => {
    const [ann, ben] = await accounts.registerFriends(['Ann', 'ann password 1'], ['Ben', 'ben password 1']);
    // Only the browsers below are devices of these accounts.
    await accounts.retireNodeDevice(ann);
    await accounts.retireNodeDevice(ben);
    // Ben signs in on a phone and then on a desktop; Ann's device, signed in last, finds both.
    const phone = await signedIn(stage, ben, { width: 390, height: 844 });
    const desk = await signedIn(stage, ben);
    const a = await signedIn(stage, ann);

    await openChat(a, 'Ben', ben.session.userId);
    await recordStatuses(a);
    const id = await sendWithEnter(a, 'Hello Ben, on every device');
    expect(await a.getByTestId('chat_input').inputValue()).toBe('');
    // Waits for delivery before either of Ben's devices opens the chat, which keeps "delivered"
    // and "read" apart as two observable steps.
    await expect.poll(() => statusOf(a, id), { timeout: 60_000 }).toBe('delivered');
    expect(await a.getByTestId(`status_${id}`).getAttribute('aria-label')).toBe('Delivered');

    // Both of Ben's devices hold it, unread, until one of them opens the chat.
    for (const b of [phone, desk]) {
      // Reading a badge that does not appear in time rejects; as null it counts as one more
      // attempt that did not match. The expected "1" stands for Ann's single message.
      await expect.poll(() => b.getByTestId(`unread_${ann.session.userId}`).textContent().catch(() => null), { timeout: 60_000 }).toBe('1');
    }
    await phone.getByTestId(`dm_${ann.session.userId}`).click();
    await phone.getByTestId(`message_${id}`).getByText('Hello Ben, on every device').waitFor();
    // The desktop has not opened the chat at this point, so one reading device is enough to turn
    // the ticks to "read".
    await expect.poll(() => statusOf(a, id), { timeout: 60_000 }).toBe('read');
    expect(await a.getByTestId(`status_${id}`).getAttribute('aria-label')).toBe('Read');
    // Stricter than the first scenario: all four states, in this order, with no repeats.
    expect(await statusesSeen(a)).toEqual(['pending', 'sent', 'delivered', 'read']);

    // Opened last on purpose for the proof: the "read" above can then come only from the phone,
    // and this step shows that the desktop holds the text too.
    await desk.getByTestId(`dm_${ann.session.userId}`).click();
    await desk.getByTestId(`message_${id}`).getByText('Hello Ben, on every device').waitFor();
  });
});

describe('a message that could not be sent', () => {
  it('shows as not sent when the relay hands out another account key for the recipient, and "Try again" sends it', async () => {
    const [cat, dan] = await accounts.registerFriends(['Cat', 'cat password 1'], ['Dan', 'dan password 1']);
    await accounts.retireNodeDevice(cat);
    await accounts.retireNodeDevice(dan);
    const a = await signedIn(stage, cat);
    const b = await signedIn(stage, dan);
    const danId = dan.session.userId;

    // The first message pins Dan's account key on Cat's device.
    await openChat(a, 'Dan', danId);
    const first = await sendWithEnter(a, 'first, with the right key');
    await expect.poll(() => statusOf(a, first), { timeout: 60_000 }).toBe('delivered');

    // From now on the relay lists Dan under a key that Dan's account never had.
    const forged = JSON.stringify({ master_public_key: randomB64(32), devices: [] });
    // The rule covers GET requests for Dan's key path and stays in force until the faults are
    // deleted further down.
    const fault = await api(stage.relay, 'POST', '/api/test/faults', { path: `/api/auth/keys/${danId}`, method: 'GET', status: 200, body: forged });
    expect(fault.status).toBe(200);
    await a.reload(); // a fresh key directory asks the relay again
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openChat(a, 'Dan', danId);
    const second = await sendWithEnter(a, 'second, refused');
    await expect.poll(() => statusOf(a, second), { timeout: 60_000 }).toBe('failed');
    expect(await a.getByTestId(`status_${second}`).getAttribute('aria-label')).toBe('Not sent');

    // Two photos sent meanwhile make one album, which shows that it was not sent either.
    await attach(a, 'attach_gallery', [square('album1.png', [200, 40, 40]), square('album2.png', [40, 40, 200])]);
    // Other test ids begin with `message_` as well, such as the action menu's entries, so the row
    // is picked by also having `data-highlighted`, whatever its value. The locator is evaluated
    // afresh at each use and finds the album again for the later click.
    const album = a.locator('[data-testid^="message_"][data-highlighted]').filter({ has: a.getByTestId('photo_grid') }).last();
    await album.waitFor({ timeout: 60_000 });
    // Strips the prefix to leave the bare id: `message_abc` becomes `abc`, the form that
    // `statusOf` takes.
    const albumId = ((await album.getAttribute('data-testid')) ?? '').replace(/^message_/, '');
    await expect.poll(() => statusOf(a, albumId), { timeout: 60_000 }).toBe('failed');
    expect(await a.getByTestId(`status_${albumId}`).getAttribute('aria-label')).toBe('Not sent');

    // The relay gives the true key again; the message and the album go on "Try again".
    expect((await api(stage.relay, 'DELETE', '/api/test/faults')).status).toBe(200);
    // The page is not reloaded this time, so the retry itself has to get hold of the true key.
    await a.getByTestId(`message_${second}`).click({ button: 'right' });
    await a.getByTestId('message_action_retry').click();
    await expect.poll(() => statusOf(a, second), { timeout: 60_000 }).toBe('delivered');
    await album.click({ button: 'right' });
    await a.getByTestId('message_action_retry').click();
    await expect.poll(() => statusOf(a, albumId), { timeout: 60_000 }).toBe('delivered');
    // Dan's chat stays closed until both retries have been seen as "delivered"; opening it sooner
    // could turn them to "read" and leave the polls waiting.
    await b.getByTestId(`dm_${cat.session.userId}`).click({ timeout: 30_000 });
    await expect.poll(() => b.getByTestId('photo_grid').locator('[data-testid^="photo_tile_"]').count(), { timeout: 60_000 }).toBe(2);
    await b.getByTestId(`message_${second}`).getByText('second, refused').waitFor({ timeout: 30_000 });
  });
});

describe('composer and search in the browser', () => {
  it('keeps a draft across a switch of conversations; search steps through hits newest first and wraps around', async () => {
    const fay = await accounts.register('Fay', 'fay password 1');
    const gus = await accounts.register('Gus', 'gus password 1');
    const hal = await accounts.register('Hal', 'hal password 1');
    await accounts.befriend(fay, gus);
    await accounts.befriend(fay, hal);
    const page = await signedIn(stage, fay);
    const gusId = gus.session.userId;

    await openChat(page, 'Gus', gusId);
    const ids: string[] = [];
    for (const text of ['apple pie', 'banana bread', 'Green APPLE tart', 'apple crumble']) ids.push(await sendWithEnter(page, text));
    // Ids are in sending order. The second, "banana bread", is skipped because it does not contain
    // the search word.
    const [pie, , tart, crumble] = ids;

    await page.getByTestId('chat_input').fill('a half-written thought');
    await openChat(page, 'Hal', hal.session.userId);
    // An empty composer in Hal's chat shows that a draft belongs to its own conversation.
    expect(await page.getByTestId('chat_input').inputValue()).toBe('');
    await openChat(page, 'Gus', gusId);
    expect(await page.getByTestId('chat_input').inputValue()).toBe('a half-written thought');

    // Gives an empty list when nothing is highlighted, which is how the end of the search is
    // checked below.
    const highlighted = () =>
      page.locator('[data-testid^="message_"][data-highlighted="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    // The counter reads position/total. Comparing the whole list also proves that no second row
    // stays highlighted after a step.
    const expectAt = async (counter: string, id: string) => {
      await expect.poll(() => page.getByTestId('chat_search_counter').textContent()).toBe(counter);
      await expect.poll(highlighted).toEqual([`message_${id}`]);
    };
    await page.getByTestId('chat_search_open').click();
    // The spaces and the capital are deliberate input: the query still has to match "apple" and
    // "APPLE", which makes three hits.
    await page.getByTestId('chat_search').fill('  Apple ');
    await expectAt('1/3', crumble);
    expect(await page.getByTestId('chat_search_results').locator('[data-testid^="chat_search_result_"]').count()).toBe(3);
    await page.getByTestId('chat_search_older').click();
    await expectAt('2/3', tart);
    await page.getByTestId('chat_search_older').click();
    await expectAt('3/3', pie);
    // Going older from 3/3 wraps to the newest hit, and going newer from 1/3 wraps back to the
    // oldest.
    await page.getByTestId('chat_search_older').click();
    await expectAt('1/3', crumble);
    await page.getByTestId('chat_search_newer').click();
    await expectAt('3/3', pie);

    await page.getByTestId('chat_search_close').click();
    await expect.poll(highlighted).toEqual([]);
    expect(await page.getByTestId('chat_input').inputValue()).toBe('a half-written thought');
  });

  it('after a block nothing more from that friend appears', async () => {
    // Alice is a device in Node that keeps sending whatever happens; Bob uses the app.
    const rack = await EngineRack.create();
    try {
      const bob = await accounts.register('Boris', 'boris password');
      const aliceDevice = await (await TestUser.register(stage.relay.baseUrl, 'Alma')).newDevice();
      // `befriendPeers` takes two devices, but Boris has just a browser. This object puts his id,
      // handle and token over a copy of Alma's device; the remaining fields are still hers, so it
      // serves for the befriending alone.
      const bobAsPeer = { ...aliceDevice, userId: bob.session.userId, handle: bob.session.handle, token: bob.session.token };
      await befriendPeers(aliceDevice, bobAsPeer);
      const b = await signedIn(stage, bob);
      const alice = await rack.start(aliceDevice);

      const before = (await alice.chat.send(bob.session.userId, 'before the block')) as string;
      await b.getByTestId(`dm_${aliceDevice.userId}`).click({ timeout: 30_000 });
      await b.getByTestId(`message_${before}`).waitFor({ timeout: 30_000 });

      // Sent to the relay directly with Boris's token, not through his page, so the open app has
      // to learn of the block from outside.
      expect((await api(stage.relay, 'POST', '/api/social/blocks', { user_id: aliceDevice.userId }, bob.session.token)).status).toBe(200);
      // The app reloads its friend list on the relay's event and drops the link.
      await expect.poll(() => alice.device.transport.openDevices(bob.session.userId).length, { timeout: 30_000 }).toBe(0);
      const after = (await alice.chat.send(bob.session.userId, 'after the block')) as string;
      await alice.chat.react(bob.session.userId, before, '👍');
      // Content travels only over a link, and the relay passes no signal for a new one across a block:
      // with no link on Alice's side once her device has handled the sends, nothing of them reaches Bob.
      await alice.chat.whenIdle();
      expect(alice.device.transport.openDevices(bob.session.userId)).toEqual([]);
      expect(await b.getByText('after the block').count()).toBe(0);
      expect(await b.getByTestId(`reaction_${before}_👍`).count()).toBe(0);
      // The exact status is left open; what matters is that Alma's side does not claim delivery.
      expect(alice.chat.message(bob.session.userId, after)?.status).not.toBe('delivered');
    } finally {
      // Runs after a failed expectation too, so the Node engine does not outlive the test.
      await rack.dispose();
    }
  });
});
