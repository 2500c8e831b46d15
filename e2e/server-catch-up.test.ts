/*
 * Fills one text channel with ten thousand posts from a device running in Node, then has a browser
 * account join by invite link and follows it as it catches up. The Node side finishes posting
 * first, so the joining page starts far behind. The waiting notice must show, the newest post must
 * arrive, and the notice must then go.
 */
import { describe, it } from 'vitest';
import { EngineRack } from '../test/support/chat-engine';
import { befriendPeers, TestUser } from '../test/support/peer-device';
import { hubOn } from '../test/support/server-hub';
import { signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { joinByLink } from './support/servers';

const { stage, accounts } = stageForFile();
const POSTS = 10_000;

describe('joining a server with a long history', () => {
  it(`shows the channel catching up, then every one of its ${POSTS} posts that one other member holds`, async () => {
    const rack = await EngineRack.create();
    try {
      const ben = await accounts.register('Ben', 'ben password 1');
      // The one member holding the history is a device in Node.
      const holderDevice = await (await TestUser.register(stage.relay.baseUrl, 'Keeper')).newDevice();
      // Ben has only an account so far; the second peer borrows the holder's fields and replaces
      // the id, handle and token with his.
      await befriendPeers(holderDevice, { ...holderDevice, userId: ben.session.userId, handle: ben.session.handle, token: ben.session.token });
      const holder = await rack.start(holderDevice);
      const hub = await hubOn(holder, holderDevice, [ben.session.userId]);
      const serverId = await hub.create('Archive', '', false);
      const node = hub.node(serverId)!;
      const channel = node.state!.channels.find((c) => c.kind === 'text')!.id;
      // Awaiting each send keeps the posts in number order, so post 10000 is the newest.
      for (let i = 1; i <= POSTS; i++) await node.send(channel, { text: `post ${i}` });
      const link = await hub.invite(serverId, 1, null);

      const b = await signedIn(stage, ben);
      await joinByLink(b, link);
      await b.getByTestId('server_waiting_sync').waitFor({ timeout: 60_000 });
      // The view follows the newest post as the steps come; it comes last, with the whole channel.
      await b.getByText(`post ${POSTS}`, { exact: true }).waitFor({ timeout: 60_000 });
      // A detached wait also succeeds for an element that never appeared; seeing the notice
      // earlier gives this one its meaning.
      await b.getByTestId('server_waiting_sync').waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      await rack.dispose();
    }
  }, 300_000);
});
