/*
 * Checks that a group chat still shows its senders' names when the page restarts without a
 * network. Cal, who is friends with only one of the two senders, reads both names online, reloads
 * under the service worker, goes offline and reloads again. The names must then equal those seen
 * before, so they can only come from what the device kept.
 */
import { describe, expect, it } from 'vitest';
import { createGroup, messageId, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

describe('a group after a restart with the relay out of reach', () => {
  it('still names the senders it knew, a friend and a member who is none', async () => {
    const [ann, bea] = await accounts.registerFriends(['Ann', 'ann group password'], ['Bea', 'bea group password']);
    const cal = await accounts.register('Cal', 'cal group password');
    await accounts.befriend(ann, cal);
    const a = await signedIn(stage, ann);
    const b = await signedIn(stage, bea);
    const c = await signedIn(stage, cal);
    const groupId = await createGroup(a, 'Picnic', [bea.session.userId, cal.session.userId]);
    await a.getByTestId('chat_input').fill('who brings the blanket?');
    await a.getByTestId('chat_input').press('Enter');
    await b.getByTestId(`dm_${groupId}`).click({ timeout: 60_000 });
    await b.getByTestId('chat_input').fill('I will');
    await b.getByTestId('chat_input').press('Enter');

    // Cal, friends with Ann only, sees both senders named.
    await c.getByTestId(`dm_${groupId}`).click({ timeout: 60_000 });
    // Both ids are taken while online and stay valid after the restart, because names() looks up
    // the same messages again.
    const fromAnn = await messageId(c, 'who brings the blanket?');
    const fromBea = await messageId(c, 'I will');
    const names = async () => [await c.getByTestId(`sender_name_${fromAnn}`).textContent(), await c.getByTestId(`sender_name_${fromBea}`).textContent()];
    await expect.poll(names, { timeout: 30_000 }).toEqual([ann.session.handle, bea.session.handle]);
    // Read after the poll has settled, so the later comparison uses the final names.
    const before = await names();

    // The relay goes out of reach, and Cal's page starts again from the offline shell.
    await c.evaluate(() => navigator.serviceWorker.ready);
    // One load through the root worker keeps the app's shell for that.
    await c.reload();
    // The home screen shows that the online load has finished before the network is cut.
    await c.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await c.context().setOffline(true);
    try {
      await c.reload();
      await c.getByTestId('home_screen').waitFor({ timeout: 30_000 });
      await c.getByTestId(`dm_${groupId}`).click({ timeout: 30_000 });
      // Waits for the message to be back on screen, since the names are compared only once,
      // without polling.
      await messageId(c, 'I will');
      expect(await names()).toEqual(before);
    } finally {
      // Restores the network even when a check above fails.
      await c.context().setOffline(false);
    }
  });
});
