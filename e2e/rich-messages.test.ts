/*
 * Runs rich messages between a browser page and a Node chat engine over a real relay: links,
 * polls, contact cards, swipe to reply and the dialogs of the attach menu. `arrive` sends from the
 * engine and returns once the row is drawn, so a test can act on the row by its id; effects in the
 * other direction are polled for on the engine. The first suite shares one pair of devices, so its
 * conversation grows from test to test. The touch suite makes its own pair, and the share-contact
 * suite mounts the dialog alone on a separate stage.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../src/core/crypto/bytes';
import { ContactContent, LocationContent, type MessageContent, PollContent, ServerInviteContent } from '../src/features/chat/models/message-content';
import { InviteLink } from '../src/features/servers/models/invite-link';
import { type ChatEngine, EngineRack } from '../test/support/chat-engine';
import { TestUser } from '../test/support/peer-device';
import { browserWithEngine, type EnginePair } from './support/engine-pair';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { bundle } from './support/bundle';
import { stageForFile } from './support/file-stage';
import { scrollSettled, settled } from './support/settle';

let rack: EngineRack;
const { stage, accounts } = stageForFile();

beforeAll(async () => {
  rack = await EngineRack.create();
});

afterAll(async () => {
  // Optional because the setup may have failed before a rack existed.
  await rack?.dispose();
});

type Pair = EnginePair;

/** B signed in to Chromium on the real relay; A a Node engine of the harness, friends with B, with the chat open on B. */
const pair = (): Promise<Pair> => browserWithEngine(stage, accounts, rack);

/** Sends from the engine and waits for the row on B. */
async function arrive(p: Pair, text: string, content?: MessageContent): Promise<string> {
  const id = (await p.alice.chat.send(p.bobId, text, content ? { content } : {})) as string;
  await p.b.getByTestId(`message_${id}`).waitFor({ timeout: 30_000 });
  return id;
}

/** How many people voted in a poll on the engine's side; -1 while it does not hold the poll. */
function votersOn(engine: ChatEngine, conversationId: string, messageId: string): number {
  const content = engine.chat.message(conversationId, messageId)?.content;
  // The -1 keeps a wait for 0 voters from passing merely because the poll has not arrived.
  return content instanceof PollContent ? content.voters : -1;
}

describe('rich messages between a browser and a Node device', () => {
  // One pair for all tests of this suite, so rows are looked up by message id and not by position.
  let p: Pair;
  beforeAll(async () => {
    p = await pair();
  });

  it('links a safe address without its full stop and opens it only through the question', async () => {
    const { b } = p;
    const popups: Page[] = [];
    // Registered before the first click, so that a window opened too early is counted as well.
    b.context().on('page', (page) => popups.push(page));
    const id = await arrive(p, 'see example.com.');
    const link = b.getByTestId(`message_${id}`).getByTestId('message_link');
    expect(await link.textContent()).toBe('example.com');
    // The full stop is left out of the link but must stay in the text of the bubble.
    expect(await b.getByTestId(`message_${id}`).getByTestId('message_bubble').textContent()).toBe('see example.com.');

    await link.click();
    await b.getByTestId('link_confirmar').waitFor();
    expect(await b.getByTestId('link_dominio').textContent()).toBe('example.com');
    // The message named no scheme, so the warning about plain http must not appear.
    expect(await b.getByTestId('link_aviso_http').count()).toBe(0);
    // A tap outside the dialog closes it and does nothing else.
    await b.mouse.click(5, 5);
    await b.getByTestId('link_confirmar').waitFor({ state: 'detached' });
    expect(popups).toHaveLength(0);

    const spoof = await arrive(p, 'login at http://xn--80ak6aa92e.com/login now');
    await b.getByTestId(`message_${spoof}`).getByTestId('message_link').click();
    await b.getByTestId('link_confirmar').waitFor();
    // Gives 4 when the http warning comes before the one for the odd address, 0 when the order is
    // reversed and -1 when either is absent. Only the right order passes the check for more than
    // 0.
    const order = await b.evaluate(() => {
      const http = document.querySelector('[data-testid="link_aviso_http"]');
      const odd = document.querySelector('[data-testid="link_aviso_suspeito"]');
      return http && odd ? http.compareDocumentPosition(odd) & Node.DOCUMENT_POSITION_FOLLOWING : -1;
    });
    expect(order).toBeGreaterThan(0);
    // The address is shown whole, path included, and ends before the space and the word after it.
    expect(await b.getByTestId('link_endereco').textContent()).toBe('http://xn--80ak6aa92e.com/login');
    await b.getByTestId('link_copiar').click();
    await expect.poll(() => b.evaluate(() => navigator.clipboard.readText())).toBe('http://xn--80ak6aa92e.com/login');
    // Neither the question nor copying the address may open a window; only the open button below
    // does.
    expect(popups).toHaveLength(0);

    await b.getByTestId(`message_${id}`).getByTestId('message_link').click();
    await b.getByTestId('link_abrir').click();
    await expect.poll(() => popups.length).toBe(1);
    // A second window would be opened by the same tap, whose handling is over once the page has settled.
    await settled(b);
    expect(popups).toHaveLength(1);
    await popups[0].close();
  });

  it('counts a multiple-choice poll alike on both devices, and withdraws a single choice tapped again', async () => {
    const { b, alice, bobId } = p;
    const multi = await arrive(p, '', new PollContent('Lunch?', ['Pizza', 'Sushi', 'Tacos'], true));
    // Two choices from one person: two votes but one voter.
    await alice.chat.vote(bobId, multi, [0, 1]);
    await expect.poll(() => b.getByTestId(`poll_${multi}_voters`).textContent(), { timeout: 30_000 }).toBe('1 person voted');
    await b.getByTestId(`poll_${multi}_option_1`).click();
    // Percentages are shares of votes, not of people. Alice chose options 0 and 1 and Bob adds 1,
    // which makes 1 and 2 of 3 votes, so 33% and 67%. Measured against the 2 voters they would be
    // 50% and 100%.
    await expect.poll(() => b.getByTestId(`poll_${multi}_count_0`).textContent()).toBe('1 (33%)');
    expect(await b.getByTestId(`poll_${multi}_count_1`).textContent()).toBe('2 (67%)');
    expect(await b.getByTestId(`poll_${multi}_voters`).textContent()).toBe('2 people voted');
    const counted = () => {
      const poll = alice.chat.message(bobId, multi)?.content as PollContent | undefined;
      return poll ? [poll.votesFor(0), poll.votesFor(1), poll.totalVotes, poll.voters] : null;
    };
    // One vote for option 0, two for option 1, three votes in total, two voters.
    await expect.poll(counted, { timeout: 30_000 }).toEqual([1, 2, 3, 2]);

    const single = await arrive(p, '', new PollContent('Tonight?', ['Cinema', 'Home'], false));
    await b.getByTestId(`poll_${single}_option_0`).click();
    await expect.poll(() => b.getByTestId(`poll_${single}_option_0`).getAttribute('data-chosen')).toBe('true');
    // Waits until the vote has reached the engine before it is withdrawn. Otherwise the final 0
    // could be the count from before the vote arrived.
    await expect.poll(() => votersOn(alice, bobId, single), { timeout: 30_000 }).toBe(1);
    await b.getByTestId(`poll_${single}_option_0`).click();
    await expect.poll(() => b.getByTestId(`poll_${single}_voters`).textContent()).toBe('No votes yet');
    await expect.poll(() => votersOn(alice, bobId, single), { timeout: 30_000 }).toBe(0);
  });

  it('adds the stranger of a contact card as a friend', async () => {
    const { b } = p;
    // Registered on the same relay but not befriended, so the card offers the add button.
    const carol = await (await TestUser.register(stage.relay.baseUrl, 'Cleo')).newDevice();
    const id = await arrive(p, '', new ContactContent(carol.userId, carol.handle, 'Cleo'));
    await b.getByTestId(`message_${id}`).getByTestId(`contact_add_${carol.userId}`).click();
    await expect.poll(() => b.getByTestId('home_snack').textContent()).toBe('Friend request sent');
    await expect.poll(() => b.getByTestId(`contact_pending_${carol.userId}`).textContent(), { timeout: 30_000 }).toBe('Request pending');
  });

  it('swipes a row to reply only from 64 px, stops it at 96 and vibrates once per crossing', async () => {
    const { b } = p;
    const id = await arrive(p, 'swipe me to answer');
    // Replaces the vibration call with a counter on the window, which has to be in place before
    // the first swipe.
    await b.evaluate(() => {
      const w = window as unknown as { vibrations: number };
      w.vibrations = 0;
      navigator.vibrate = () => {
        w.vibrations++;
        return true;
      };
    });
    const bubble = b.getByTestId(`message_${id}`).getByTestId('message_bubble');
    const box = (await bubble.boundingBox())!;
    // Whole pixels, so the distances used below appear unrounded in the row's offset attribute.
    const [x, y] = [Math.round(box.x + 20), Math.round(box.y + box.height / 2)];
    const press = async () => {
      await b.mouse.move(x, y);
      await b.mouse.down();
    };
    // `dx` counts from the point where the press began, not from the last position. The move is
    // split into four events, as a real drag would be.
    const to = async (dx: number) => b.mouse.move(x + dx, y, { steps: 4 });
    const offset = () => b.getByTestId(`message_${id}`).locator('[data-swipe-offset]').first().getAttribute('data-swipe-offset');
    const vibrations = () => b.evaluate(() => (window as unknown as { vibrations: number }).vibrations);

    try {
      await press();
      await to(30);
      await to(63);
      // One pixel short of the threshold: the row follows the pointer, but letting go must bring
      // it back with no reply and no vibration.
      expect(await offset()).toBe('63');
      await b.mouse.up();
      await expect.poll(offset).toBe('0');
      expect(await b.getByTestId('composer_bar').count()).toBe(0);
      expect(await vibrations()).toBe(0);

      // The row follows the movement between 0 and 96: past 96 it stays, back left it returns.
      await press();
      await to(40);
      await to(70);
      await to(150);
      // Dragged 150 px, held at 96. The threshold of 64 was crossed once on the way, hence one
      // vibration.
      expect(await offset()).toBe('96');
      expect(await vibrations()).toBe(1);
      await to(50);
      // The offset moves by the change since the last event and is held within 0 and 96. Going
      // from 150 back to 50 is 100 to the left, and 96 less 100 stops at 0, although the pointer
      // is still 50 px right of its start.
      expect(await offset()).toBe('0');
      await to(120);
      // From 50 to 120 adds 70 to the 0 above, and passes 64 a second time.
      expect(await offset()).toBe('70');
      expect(await vibrations()).toBe(2);
      await to(114);
      // Six pixels back from 70 gives exactly 64, which still counts as far enough: the release
      // that follows must open the reply.
      expect(await offset()).toBe('64');
    } finally {
      // This release completes the reply. It sits in `finally` because a button left down after a
      // failed check would disturb the later tests on the same page.
      await b.mouse.up();
    }
    await b.getByTestId('composer_bar').waitFor();
    expect(await b.getByTestId('composer_bar').textContent()).toContain('swipe me to answer');
  });

  it('composes a poll and finds no friend to share but the peer, from the attach menu', async () => {
    const { b, alice, bobId, aliceId } = p;
    await b.getByTestId('chat_attach').click();
    await b.getByTestId('attach_poll').click();
    // No remove button is offered while the poll has just its starting options.
    expect(await b.getByTestId('poll_remove_option_0').count()).toBe(0);
    await b.getByTestId('poll_send').click();
    // The question is checked before the options, so the first attempt complains about the
    // question although the options are empty too.
    expect(await b.getByTestId('poll_error').textContent()).toBe('Write the question');
    await b.getByTestId('poll_question').fill('Where?');
    await b.getByTestId('poll_option_0').fill('Beach');
    await b.getByTestId('poll_send').click();
    expect(await b.getByTestId('poll_error').textContent()).toBe('Add at least 2 answer options');
    // Eight clicks, for indexes 2 to 9, bring the poll to ten options, where the add button
    // disappears.
    for (let i = 2; i < 10; i++) await b.getByTestId('poll_add_option').click();
    expect(await b.getByTestId('poll_add_option').count()).toBe(0);
    // The first and last options get the same text and the eight between stay blank. The result
    // must be two options: blanks are dropped, equal texts are not merged.
    await b.getByTestId('poll_option_9').fill('Beach');
    await b.getByTestId('poll_send').click();
    await b.getByTestId('create_poll_dialog').waitFor({ state: 'detached' });
    // Looked up by its question, as the conversation already holds polls from the earlier test.
    const sent = () =>
      [...(alice.chat.snapshot().conversations.get(bobId) ?? [])]
        .map((m) => m.content)
        .find((c): c is PollContent => c instanceof PollContent && c.question === 'Where?');
    await expect.poll(() => sent()?.options, { timeout: 30_000 }).toEqual(['Beach', 'Beach']);

    await b.getByTestId('chat_attach').click();
    await b.getByTestId('attach_contact').click();
    await b.getByTestId('share_contact_dialog').waitFor();
    // The peer of the open chat is left out. The request to Cleo was never accepted, so no other
    // friend remains to be listed.
    expect(await b.getByTestId(`share_contact_${aliceId}`).count()).toBe(0);
    expect(await b.getByTestId('share_contact_empty').textContent()).toBe('No friends to share.');
    await b.getByTestId('dialog_close').click();
  });

  it('draws every card for a look at phone and desktop sizes', async () => {
    const { b } = p;
    // Fixed filler bytes; the cards are only drawn here, and no invite is followed.
    const key = toBase64(new Uint8Array(32).fill(9));
    const url = new InviteLink('srv_look', 't'.repeat(24), key, key, true).toLink();
    await arrive(p, '', new ServerInviteContent('srv_look', 'Family Room', url, 'Weekend plans, photos and the shopping list'));
    // Here the card names one server while its link names another, so that this case is drawn
    // beside the matching one.
    await arrive(p, '', new ServerInviteContent('srv_look', 'Other', new InviteLink('srv_else', 't'.repeat(24), key, key, true).toLink()));
    await arrive(p, '', new LocationContent({ latitude: 38.72225, longitude: -9.13934, label: 'Praça do Comércio' }));
    // The end lies an hour ahead, so the share is still live when the pictures are taken.
    await arrive(p, '', new LocationContent({ latitude: 38.7, longitude: -9.1, label: 'On my way', liveUntil: Date.now() + 3_600_000, updatedAt: Date.now() }));
    const poll = await arrive(p, '', new PollContent('Dinner on Friday?', ['Pizza', 'Sushi', 'Tacos'], true));
    await p.alice.chat.vote(p.bobId, poll, [0, 2]);
    const carol = await (await TestUser.register(stage.relay.baseUrl, 'Cleo')).newDevice();
    await arrive(p, '', new ContactContent(carol.userId, carol.handle, 'Cleo Marques'));
    // A card for someone who is already a friend, next to the stranger's card above.
    await arrive(p, '', new ContactContent(p.aliceId, 'alma', 'Alma'));
    // The vote travels apart from the poll, so the pictures wait until it has been counted.
    await expect.poll(() => b.getByTestId(`poll_${poll}_voters`).textContent(), { timeout: 30_000 }).toBe('1 person voted');
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await b.setViewportSize(size);
      await b.getByTestId(`poll_${poll}`).waitFor();
      await settled(b);
      await b.screenshot({ path: join(ARTIFACTS, `rich-cards-${size.width}x${size.height}.png`) });
      // Wheel events go to whatever lies under the pointer, so it has to be over the list before
      // scrolling.
      await b.getByTestId('message_list').hover();
      await b.mouse.wheel(0, -700);
      await scrollSettled(b, 'message_list');
      await b.screenshot({ path: join(ARTIFACTS, `rich-cards-earlier-${size.width}x${size.height}.png`) });
      // Returns to the newest messages, so that the next size starts from the same place.
      await b.mouse.wheel(0, 5000);
    }
  });
});

describe('swipe to reply with a finger on a phone', () => {
  it('a touch drag past 64 px replies to the row; a short one slides back', async () => {
    const p = await browserWithEngine(stage, accounts, rack, { size: { width: 390, height: 844, touch: true } });
    const { b } = p;
    const id = await arrive(p, 'reply to me by touch');
    const row = b.getByTestId(`message_${id}`);
    const box = (await row.getByTestId('message_bubble').boundingBox())!;
    const [x, y] = [Math.round(box.x + 20), Math.round(box.y + box.height / 2)];
    // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events through a
    // Chromium debugging session.
    const cdp = await b.context().newCDPSession(b);
    const swipe = async (dx: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Six even moves: a swipe of 90 passes through 15, 30, 45, 60, 75 and 90, and so crosses 64
      // between the fourth and the fifth.
      for (let step = 1; step <= 6; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 6, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const offset = () => row.locator('[data-swipe-offset]').first().getAttribute('data-swipe-offset');

    await swipe(40);
    await expect.poll(offset).toBe('0');
    expect(await b.getByTestId('composer_bar').count()).toBe(0);

    await swipe(90);
    await b.getByTestId('composer_bar').waitFor();
    expect(await b.getByTestId('composer_bar').textContent()).toContain('reply to me by touch');
    // The row must slide back after a successful reply as well, not only after a short swipe.
    await expect.poll(offset).toBe('0');
    await b.screenshot({ path: join(ARTIFACTS, 'swipe-reply-touch.png') });
  });
});

describe('the share-contact dialog in Chromium', () => {
  // Stays undefined until the test has started its own stage, which is why the cleanup checks for
  // it.
  let shots: Stage | undefined;
  afterAll(async () => {
    await shots?.close();
  });

  it('leaves out the excluded friend, finds one by profile note, and shares the real name under a nickname', async () => {
    shots = await startStage({ pageScripts: true });
    const script = await bundle('e2e/support/share-contact-entry.tsx', 'ShareContactEntry');
    const page = await shots.blankPage('share-contact', { width: 390, height: 844 });
    await page.addScriptTag({ content: script });
    // The argument is the id of the friend to leave out, which the check for Bob's missing row
    // relies on.
    await page.evaluate(() => (globalThis as unknown as { ShareContactEntry: { mount(id: string): void } }).ShareContactEntry.mount('bob'));
    await page.getByTestId('share_contact_dialog').waitFor();
    expect(await page.getByTestId('share_contact_bob').count()).toBe(0);
    // Typing a word from a profile note must keep Carol and filter Dan out.
    await page.getByTestId('share_contact_search').fill('sundays');
    await page.getByTestId('share_contact_carol').waitFor();
    expect(await page.getByTestId('share_contact_dan').count()).toBe(0);
    await page.getByTestId('share_contact_search').fill('danny');
    await page.getByTestId('share_contact_dan').click();
    // The search matched a nickname, but the shared card must carry the real name. The page leaves
    // the result on the window, so the test polls for it there.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedContact?: unknown }).sharedContact))
      .toEqual({ type: 'contact', user_id: 'dan', handle: 'dan_handle', name: 'Daniel Real' });
  });
});
