import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink, openServerId } from './support/servers';

const { stage, accounts } = stageForFile({ pageScripts: true });
const long = { timeout: 60_000 };

/** Records the tag of every notification the page posts, in local storage, so the record outlives reloads. */
function recordNotifications(): void {
  const proto = ServiceWorkerRegistration.prototype as ServiceWorkerRegistration & { qvRecorded?: boolean };
  // The guard keeps a second run in the same document from wrapping the wrapper, which would
  // record one notification twice.
  if (proto.qvRecorded) return;
  const original = proto.showNotification;
  proto.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
    const seen = JSON.parse(localStorage.getItem('probe.notifications') ?? '[]') as string[];
    seen.push(options?.tag ?? title);
    localStorage.setItem('probe.notifications', JSON.stringify(seen));
    return original.call(this, title, options);
  };
  proto.qvRecorded = true;
}

const notified = (page: Page): Promise<string[]> => page.evaluate(() => JSON.parse(localStorage.getItem('probe.notifications') ?? '[]') as string[]);

describe('server mentions', () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    [a, b] = await accounts.registerFriends(['Ada', 'correct horse battery'], ['Ben', 'correct horse battery']);
  });

  it('tells a mention once across two reloads, and a later one again', async () => {
    const pageA = await signedIn(stage, a);
    await createServer(pageA, 'Newsroom');
    const serverId = await openServerId(pageA);
    const link = await inviteLink(pageA);
    const pageB = await signedIn(stage, b);
    await joinByLink(pageB, link);
    // The init script covers the documents that later reloads create, the evaluate call the one
    // already open; with the init script alone, the first mention would go unrecorded.
    await pageB.context().addInitScript(recordNotifications);
    await pageB.evaluate(recordNotifications);
    // Ben looks at his direct messages while Ada calls everyone.
    await pageB.getByTestId('rail_direct').click();

    await pageA.getByTestId('server_composer').fill('@everyone the paper is out');
    await pageA.getByTestId('server_composer').press('Enter');
    await expect.poll(() => notified(pageB), long).toHaveLength(1);
    const [tag] = await notified(pageB);
    expect(tag).toMatch(new RegExp(`^srv:${serverId}:`));

    for (let reload = 0; reload < 2; reload++) {
      await pageB.reload();
      await pageB.getByTestId('home_screen').waitFor(long);
      // The stored post is back on screen: the server has started and replayed it.
      await pageB.getByTestId(`rail_${serverId}`).click(long);
      await pageB.locator('[data-testid^="server_message_"]', { hasText: 'the paper is out' }).waitFor(long);
      await pageB.getByTestId('rail_direct').click();
    }
    // The list has to hold the first tag and nothing more: had the replay notified again, a second
    // entry would stand here even under the same tag.
    expect(await notified(pageB)).toEqual([tag]);

    // A new mention after the reloads is told.
    await pageA.getByTestId('server_composer').fill('@everyone second edition');
    await pageA.getByTestId('server_composer').press('Enter');
    await expect.poll(() => notified(pageB), long).toHaveLength(2);
  });
});
