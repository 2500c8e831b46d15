import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messageId, openChat, signedIn } from './support/accounts';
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
  const channels: RTCDataChannel[] = [];
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof create>) {
    const channel = create.apply(this, args);
    channels.push(channel);
    return channel;
  };
  const Connection = RTCPeerConnection;
  globalThis.RTCPeerConnection = class extends Connection {
    constructor(...args: ConstructorParameters<typeof Connection>) {
      super(...args);
      this.addEventListener('datachannel', (event) => channels.push(event.channel));
    }
  };
  (globalThis as unknown as ChannelWindow).openChannels = () => channels.filter((c) => c.readyState === 'open').length;
}

const openChannels = (page: Page) => page.evaluate(() => (globalThis as unknown as ChannelWindow).openChannels());
const snackText = (page: Page) => page.getByTestId('home_snack').textContent();
const serverRow = (page: Page, text: string) => page.locator('[data-testid^="server_message_"]', { hasText: text }).first();

describe('actions while nobody can be reached', () => {
  it('a reaction, a delete for everyone, an edit and server posts say they could not be done, and change nothing', async () => {
    const [ada, ben] = await accounts.registerFriends(['Ada', 'ada password 1'], ['Ben', 'ben password 1']);
    // Only the two browsers are devices of these accounts.
    await accounts.retireNodeDevice(ada);
    await accounts.retireNodeDevice(ben);
    const a = await signedIn(stage, ada, { width: 1280, height: 800 }, undefined, (page) => page.addInitScript(trackDataChannels));
    const b = await signedIn(stage, ben);

    // A server with both as members, and a post that reached Ben.
    const channelId = await createServer(a, 'Outage');
    const serverId = await openServerId(a);
    await joinByLink(b, await inviteLink(a));
    await a.getByTestId('server_composer').fill('hello members');
    await a.getByTestId('server_composer').press('Enter');
    await serverRow(b, 'hello members').waitFor({ timeout: 60_000 });
    const hello = ((await serverRow(a, 'hello members').getAttribute('data-testid')) ?? '').replace('server_message_', '');

    // Two messages in their chat, both received by Ben.
    await a.getByTestId('rail_direct').click();
    await openChat(a, 'Ben', ben.session.userId);
    for (const text of ['react to me', 'delete me']) {
      await a.getByTestId('chat_input').fill(text);
      await a.getByTestId('chat_input').press('Enter');
    }
    const reactTo = await messageId(a, 'react to me');
    const deleteMe = await messageId(a, 'delete me');
    await b.getByTestId('rail_direct').click();
    await openChat(b, 'Ada', ada.session.userId);
    await b.getByTestId(`message_${deleteMe}`).waitFor({ timeout: 30_000 });

    // The relay stops and Ben's browser goes: Ada's device can reach nobody.
    await stage.relay.relay.close();
    await b.context().close();
    await expect.poll(() => openChannels(a), { timeout: 90_000 }).toBe(0);

    await a.getByTestId(`message_${reactTo}`).hover();
    await a.getByTestId(`message_react_${reactTo}`).click();
    await a.getByTestId('quick_reaction_👍').click();
    await expect.poll(() => snackText(a), LONG).toBe('Could not react: you are offline.');
    expect(await a.locator(`[data-testid^="reaction_${reactTo}_"]`).count()).toBe(0);

    await a.getByTestId(`message_${deleteMe}`).click({ button: 'right' });
    await a.getByTestId('message_action_delete').click();
    await a.getByTestId('delete_for_everyone').click();
    await expect.poll(() => snackText(a), LONG).toBe('Could not delete for everyone: you are offline.');
    await a.getByTestId(`message_${deleteMe}`).getByText('delete me').waitFor();

    await a.getByTestId(`message_${reactTo}`).click({ button: 'right' });
    await a.getByTestId('message_action_edit').click();
    await a.getByTestId('chat_input').fill('edited while away');
    await a.getByTestId('chat_input').press('Enter');
    await expect.poll(() => snackText(a), LONG).toBe('Could not edit: you are offline.');
    await a.getByTestId(`message_${reactTo}`).getByText('react to me').waitFor();
    expect(await a.getByTestId(`edited_${reactTo}`).count()).toBe(0);
    // What was typed for the edit stays in the composer, to try again.
    await expect.poll(() => a.getByTestId('chat_input').inputValue()).toBe('edited while away');

    // In the server the composer keeps the text; the post is not shown as posted.
    const notSent = 'Not sent: you are offline, and no member of the server is connected.';
    await a.getByTestId(`rail_${serverId}`).click();
    await a.getByTestId(`channel_chat_${channelId}`).waitFor({ timeout: 30_000 });
    await a.getByTestId('server_composer').fill('posted while away');
    await a.getByTestId('server_composer').press('Enter');
    await expect.poll(() => snackText(a), LONG).toBe(notSent);
    expect(await a.getByTestId('server_composer').inputValue()).toBe('posted while away');
    expect(await serverRow(a, 'posted while away').count()).toBe(0);
    await a.screenshot({ path: join(ARTIFACTS, 'offline-post-refused-1280x800.png') });

    // A reaction and a delete in the channel are refused the same way.
    await a.getByTestId('home_snack').waitFor({ state: 'detached', timeout: 30_000 });
    await serverRow(a, 'hello members').hover();
    await a.getByTestId(`server_hover_tools_${hello}`).getByRole('button', { name: '👍' }).click();
    await expect.poll(() => snackText(a), LONG).toBe(notSent);
    expect(await a.getByTestId(`server_reaction_${hello}_👍`).count()).toBe(0);
    await a.getByTestId('home_snack').waitFor({ state: 'detached', timeout: 30_000 });
    await serverRow(a, 'hello members').click({ button: 'right' });
    await a.getByTestId('server_message_delete').click();
    await expect.poll(() => snackText(a), LONG).toBe(notSent);
    expect(await a.getByTestId(`server_deleted_${hello}`).count()).toBe(0);
  }, 300_000);
});
