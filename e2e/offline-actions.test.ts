/*
 * Plays an outage between two browsers, Ada's and Ben's, and checks that nothing Ada does during
 * it is lost. They first share a server and a chat while online, so that there are messages to
 * react to, edit, delete and vote on. Then the relay closes, Ben's page leaves the app, and each
 * of Ada's changes must show as waiting. Finally a second relay starts on the same port, Ada's
 * page reloads, Ben returns, and the changes must reach him while her marks disappear. The ids
 * read in the first phase name the same messages on both pages until the end.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messageId, openChat, signedIn } from './support/accounts';
import { startRelay } from '../relay/server';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink, openServerId } from './support/servers';

const { stage, accounts } = stageForFile();
const LONG = { timeout: 30_000 };

type ChannelWindow = { openChannels(): number };

/**
 * Keeps every data channel the page opens or is offered, so the test can wait
 * until none is open: a closed peer's channel ends only when its connection
 * times out, which no screen shows.
 */
function trackDataChannels() {
  // Channels are never taken out of this list; closed ones are left out when the count is made.
  const channels: RTCDataChannel[] = [];
  // Kept so that the replacement can still create the real channel.
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof create>) {
    const channel = create.apply(this, args);
    channels.push(channel);
    return channel;
  };
  const Connection = RTCPeerConnection;
  // Channels offered by the other side do not pass through createDataChannel, they arrive in a
  // datachannel event. The subclass listens for it from construction on, which works only for
  // connections made after this script has run.
  globalThis.RTCPeerConnection = class extends Connection {
    constructor(...args: ConstructorParameters<typeof Connection>) {
      super(...args);
      this.addEventListener('datachannel', (event) => channels.push(event.channel));
    }
  };
  // Reads the state of each channel at the time of the call, so the test can poll it until it
  // falls to 0.
  (globalThis as unknown as ChannelWindow).openChannels = () => channels.filter((c) => c.readyState === 'open').length;
}

const openChannels = (page: Page) => page.evaluate(() => (globalThis as unknown as ChannelWindow).openChannels());
/**
 * Matches on the start of the test id, because the rest is the id of the message, which the caller
 * does not know yet.
 */
const serverRow = (page: Page, text: string) => page.locator('[data-testid^="server_message_"]', { hasText: text }).first();
/**
 * Takes the id from the row's test id: 'server_message_abc' gives 'abc'. The row must already be
 * shown or appear within the locator's own timeout.
 */
const serverIdOf = async (page: Page, text: string) => ((await serverRow(page, text).getAttribute('data-testid')) ?? '').replace('server_message_', '');
const snackCount = (page: Page) => page.getByTestId('home_snack').count();

/**
 * Returns as soon as Enter is pressed; whoever needs the message on screen or delivered has to
 * wait for it.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_input').press('Enter');
}

/**
 * Options are numbered from 0, here and in the poll_…_option_ and poll_…_count_ ids used later.
 */
async function sendPoll(page: Page, question: string, options: readonly string[]): Promise<void> {
  await page.getByTestId('chat_attach').click();
  await page.getByTestId('attach_poll').click();
  await page.getByTestId('poll_question').fill(question);
  for (const [i, option] of options.entries()) await page.getByTestId(`poll_option_${i}`).fill(option);
  await page.getByTestId('poll_send').click();
  // The dialog must be gone before the caller touches the chat beneath it.
  await page.getByTestId('create_poll_dialog').waitFor({ state: 'detached' });
}

describe('actions while nobody can be reached', () => {
  it('a reaction, an edit, a delete for everyone, a vote and server posts show as waiting and reach the friend when the relay and the friend return', async () => {
    const [ada, ben] = await accounts.registerFriends(['Ada', 'ada password 1'], ['Ben', 'ben password 1']);
    // Only the two browsers are devices of these accounts.
    await accounts.retireNodeDevice(ada);
    await accounts.retireNodeDevice(ben);
    // The tracker goes in as an init script so that it is in place before the app makes its first
    // connection. Only Ada's page needs it, as only her channels are counted.
    const a = await signedIn(stage, ada, { width: 1280, height: 800 }, undefined, (page) => page.addInitScript(trackDataChannels));
    const b = await signedIn(stage, ben);

    // A server with both as members, and a post that reached Ben.
    const channelId = await createServer(a, 'Outage');
    const serverId = await openServerId(a);
    await joinByLink(b, await inviteLink(a));
    await a.getByTestId('server_composer').fill('hello members');
    await a.getByTestId('server_composer').press('Enter');
    // Ben must hold this post before the outage, as Ada's later reaction to it is looked for on
    // his page.
    await serverRow(b, 'hello members').waitFor({ timeout: 60_000 });
    const hello = await serverIdOf(a, 'hello members');

    // Messages and a poll in their chat, all received by Ben.
    await a.getByTestId('rail_direct').click();
    await openChat(a, 'Ben', ben.session.userId);
    for (const text of ['react to me', 'edit me', 'delete me', 'after reload']) await send(a, text);
    await sendPoll(a, 'Lunch?', ['Soup', 'Salad']);
    // The ids are collected now because the texts will not do later: one message gets a new text
    // and another is deleted.
    const reactTo = await messageId(a, 'react to me');
    const editMe = await messageId(a, 'edit me');
    const deleteMe = await messageId(a, 'delete me');
    const later = await messageId(a, 'after reload');
    const poll = await messageId(a, 'Lunch?');
    await b.getByTestId('rail_direct').click();
    await openChat(b, 'Ada', ada.session.userId);
    // The poll is the last of the five sends, so it is the one waited for.
    await b.getByTestId(`poll_${poll}`).waitFor({ timeout: 30_000 });

    // The relay stops and Ben's app closes: Ada's device can reach nobody.
    const first = stage.relay.relay;
    // Closing the relay alone would not cut Ada off, since a data channel between the two devices
    // does not run through it. Ben's page has to leave the app too.
    await first.close();
    await b.goto('about:blank');
    // Nothing is done before the count is 0: with a channel still open, a change could be sent
    // into it instead of being kept as waiting. The long limit leaves time for the connection to
    // time out.
    await expect.poll(() => openChannels(a), { timeout: 90_000 }).toBe(0);

    // In the server a post and a reaction wait as not yet delivered.
    await a.getByTestId(`rail_${serverId}`).click();
    await a.getByTestId(`channel_chat_${channelId}`).waitFor({ timeout: 30_000 });
    await a.getByTestId('server_composer').fill('posted while away');
    await a.getByTestId('server_composer').press('Enter');
    await serverRow(a, 'posted while away').waitFor(LONG);
    const away = await serverIdOf(a, 'posted while away');
    await a.getByTestId(`server_waiting_${away}`).waitFor(LONG);
    // An emptied composer shows that the post was taken, not handed back to be sent again.
    expect(await a.getByTestId('server_composer').inputValue()).toBe('');
    await serverRow(a, 'hello members').hover();
    await a.getByTestId(`server_hover_tools_${hello}`).getByRole('button', { name: '👍' }).click();
    await a.getByTestId(`server_reaction_${hello}_👍`).waitFor(LONG);
    await a.getByTestId(`server_waiting_${hello}`).waitFor(LONG);
    // Waiting is told by the marks alone, with no snack. count() does not wait, so it is read
    // after both marks have appeared.
    expect(await snackCount(a)).toBe(0);
    await a.screenshot({ path: join(ARTIFACTS, 'offline-post-waiting-1280x800.png') });

    await a.getByTestId('rail_direct').click();
    await openChat(a, 'Ben', ben.session.userId);
    await a.getByTestId(`message_${reactTo}`).hover();
    await a.getByTestId(`message_react_${reactTo}`).click();
    await a.getByTestId('quick_reaction_👍').click();
    await a.getByTestId(`reaction_${reactTo}_👍`).waitFor(LONG);
    await a.getByTestId(`waiting_${reactTo}`).waitFor(LONG);

    await a.getByTestId(`message_${editMe}`).click({ button: 'right' });
    await a.getByTestId('message_action_edit').click();
    await a.getByTestId('chat_input').fill('edited while away');
    await a.getByTestId('chat_input').press('Enter');
    await a.getByTestId(`edited_${editMe}`).waitFor(LONG);
    await a.getByTestId(`waiting_${editMe}`).waitFor(LONG);

    await a.getByTestId(`message_${deleteMe}`).click({ button: 'right' });
    await a.getByTestId('message_action_delete').click();
    await a.getByTestId('delete_for_everyone').click();
    // A message being deleted carries a mark of its own, different from the waiting mark of the
    // other changes.
    await a.getByTestId(`deleting_${deleteMe}`).waitFor(LONG);

    // Option 1 is 'Salad', the second of the two.
    await a.getByTestId(`poll_${poll}_option_1`).click();
    await expect.poll(() => a.getByTestId(`poll_${poll}_option_1`).getAttribute('data-chosen'), LONG).toBe('true');
    await a.getByTestId(`waiting_${poll}`).waitFor(LONG);
    expect(await snackCount(a)).toBe(0);
    await a.screenshot({ path: join(ARTIFACTS, 'offline-changes-waiting-1280x800.png') });

    // The relay comes back on its address. Ada's app starts again: what she does in its first seconds is taken too.
    const again = await startRelay({ ...first.config, port: Number(new URL(stage.relay.baseUrl).port) });
    try {
      await a.reload();
      await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
      await openChat(a, 'Ben', ben.session.userId);
      await a.getByTestId(`message_${later}`).hover();
      await a.getByTestId(`message_react_${later}`).click();
      await a.getByTestId('quick_reaction_❤️').click();
      await a.getByTestId(`reaction_${later}_❤️`).waitFor(LONG);
      // Ben is still away here, so this reaction too has to be taken without a complaint.
      expect(await snackCount(a)).toBe(0);

      // Ben's app returns: every change reaches him, and Ada's marks go.
      await b.goto(again.url());
      await b.getByTestId('home_screen').waitFor({ timeout: 30_000 });
      await openChat(b, 'Ada', ada.session.userId);
      const arrived = { timeout: 90_000 };
      await b.getByTestId(`reaction_${reactTo}_👍`).waitFor(arrived);
      await b.getByTestId(`reaction_${later}_❤️`).waitFor(arrived);
      await b.getByTestId(`message_${editMe}`).getByText('edited while away').waitFor(arrived);
      // Checked after the waits above have found other messages of this chat; on a chat not yet
      // drawn, a count of 0 would prove nothing.
      await expect.poll(() => b.getByTestId(`message_${deleteMe}`).count(), arrived).toBe(0);
      // Ada's is the only vote, so one of one gives 100%.
      await expect.poll(() => b.getByTestId(`poll_${poll}_count_1`).textContent(), arrived).toBe('1 (100%)');
      // Ada's page is checked last, since her marks may go only after the changes have arrived. An
      // id without a waiting mark passes at once.
      for (const id of [reactTo, editMe, deleteMe, poll, later]) await a.getByTestId(`waiting_${id}`).waitFor({ state: 'detached', ...arrived });

      await b.getByTestId(`rail_${serverId}`).click();
      await serverRow(b, 'posted while away').waitFor(arrived);
      await b.getByTestId(`server_reaction_${hello}_👍`).waitFor(arrived);
      await a.getByTestId(`rail_${serverId}`).click();
      await a.getByTestId(`server_waiting_${away}`).waitFor({ state: 'detached', ...arrived });
      await a.getByTestId(`server_waiting_${hello}`).waitFor({ state: 'detached', ...arrived });
    } finally {
      // This second relay was started by the test, so the test closes it, also when a step above
      // fails.
      await again.close();
    }
  }, 300_000);
});
