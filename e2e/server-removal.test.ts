/*
 * Follows members who are banned from a server by its owner and checks what their own page tells
 * them: with the server on screen, while looking elsewhere, or after the page was closed. Each
 * test has an owner create a server and a second account join it by link, then bans that member,
 * waits for the row to leave the owner's member list, and looks for the `server_removed` notice.
 * The first test also cuts the member's `/api/servers` requests, so that the ban stays unknown to
 * him until the route is lifted.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink, openServerId, railListed } from './support/servers';

const { stage, accounts } = stageForFile({ pageScripts: true });

const long = { timeout: 30_000 };

/** The row of the message whose body holds the text. */
function row(page: Page, text: string): Locator {
  // `hasText` matches a part of the text, so two rows may fit; `first` keeps the locator from
  // failing on more than one match.
  return page.locator('[data-testid^="server_message_"]', { hasText: text }).first();
}

/**
 * Reads the message id from the row's test id: `server_message_abc` gives `abc`. The row is
 * awaited first, as a post needs time to appear.
 */
async function postId(page: Page, text: string): Promise<string> {
  await row(page, text).waitFor(long);
  return ((await row(page, text).getAttribute('data-testid')) ?? '').replace('server_message_', '');
}

async function say(page: Page, text: string): Promise<string> {
  await page.getByTestId('server_composer').fill(text);
  await page.getByTestId('server_composer').press('Enter');
  // An emptied composer shows that the page took the text; only then is the row looked up. The id
  // returned is that of a post on its writer's own page, which says nothing about delivery.
  await expect.poll(() => page.getByTestId('server_composer').inputValue()).toBe('');
  return postId(page, text);
}

describe('leaving a server by the hand of others, on screen', () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    a = await accounts.register('Ada', 'correct horse battery');
    b = await accounts.register('Ben', 'correct horse battery');
  });

  it('lists the servers once the registry answers after a failed first list, and tells a banned member without a reload', async () => {
    const pageA = await signedIn(stage, a);
    await createServer(pageA, 'Quiet Club');
    const serverId = await openServerId(pageA);
    const link = await inviteLink(pageA);
    const pageB = await signedIn(stage, b);
    await joinByLink(pageB, link);

    // A post shows as not delivered until the other member holds it.
    const welcome = await say(pageA, 'Welcome, Ben');
    await row(pageB, 'Welcome, Ben').waitFor(long);
    await expect.poll(() => pageA.getByTestId(`server_waiting_${welcome}`).count(), long).toBe(0);

    // The first list after a reload fails: the server comes back once the registry answers.
    let failed = 0;
    const list = `${stage.relay.baseUrl}/api/servers`;
    await pageB.route(list, (route) => {
      // `failed` counts each request for the list, not just the aborted one: the first sees 0 and
      // is cut, later ones go through. A final count above 1 therefore proves that the page asked
      // again without another reload.
      if (failed++ === 0) return route.abort('connectionreset');
      return route.continue();
    });
    await pageB.reload();
    await pageB.getByTestId('home_screen').waitFor(long);
    await pageB.getByTestId(`rail_${serverId}`).waitFor(long);
    expect(failed).toBeGreaterThan(1);
    await pageB.unroute(list);
    await pageB.getByTestId(`rail_${serverId}`).click();
    await pageB.getByTestId('server_composer').waitFor(long);

    // While Ben's list cannot be read, Ada bans him: what he writes then reaches no one and never shows as sent.
    await pageB.route(list, (route) => route.abort('connectionreset'));
    await pageA.getByTestId('server_members_column').getByTestId(`server_member_${b.session.userId}`).click(long);
    await pageA.getByTestId('member_ban').click(long);
    await pageA.getByTestId('member_ban_confirm').click();
    // The member's row leaves Ada's list once the ban holds; a post written before that could
    // still reach her.
    await expect.poll(() => pageA.getByTestId('server_members_column').getByTestId(`server_member_${b.session.userId}`).count(), long).toBe(0);
    const late = await say(pageB, 'Anyone there?');
    await pageB.getByTestId(`server_waiting_${late}`).waitFor(long);
    // `count` does not wait, so this check comes after the waiting mark is on Ben's page and not
    // straight after he writes.
    expect(await row(pageA, 'Anyone there?').count()).toBe(0);

    // Once the registry answers again his screen says he is out, with no reload.
    await pageB.unroute(list);
    await pageB.getByTestId('server_removed').waitFor({ timeout: 60_000 });
    expect(await pageB.getByTestId('server_removed').textContent()).toContain('You are no longer in this server');
    expect(await pageB.getByTestId(`rail_${serverId}`).count()).toBe(0);
    expect(await pageB.getByTestId('server_composer').count()).toBe(0);
    await pageB.getByTestId('server_removed_close').click();
    await pageB.getByTestId('server_removed').waitFor({ state: 'detached' });
    for (const page of [pageA, pageB]) await page.context().close();
  }, 240_000);
});

describe('a removal while the member looks elsewhere', () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    a = await accounts.register('Cai', 'correct horse battery');
    b = await accounts.register('Dee', 'correct horse battery');
  });

  it('a member banned while on the chat list is told once, when she next opens the servers', async () => {
    const pageA = await signedIn(stage, a);
    await createServer(pageA, 'Far Club');
    const serverId = await openServerId(pageA);
    const link = await inviteLink(pageA);
    // At 390 pixels the page has the phone layout, where the servers sit behind a button and can
    // be out of sight.
    const pageB = await signedIn(stage, b, { width: 390, height: 844 });
    await pageB.getByTestId('mobile_servers').click();
    await joinByLink(pageB, link);
    // The ban below clicks this row, so Dee has to be on Cai's list first.
    await expect.poll(() => pageA.getByTestId('server_members_column').getByTestId(`server_member_${b.session.userId}`).count(), long).toBe(1);

    // Back on the chat list, the servers out of sight.
    await pageB.getByTestId('mobile_back').click();
    await pageB.getByTestId('new_chat').waitFor(long);

    await pageA.getByTestId('server_members_column').getByTestId(`server_member_${b.session.userId}`).click(long);
    await pageA.getByTestId('member_ban').click(long);
    await pageA.getByTestId('member_ban_confirm').click();
    await expect.poll(() => pageA.getByTestId('server_members_column').getByTestId(`server_member_${b.session.userId}`).count(), long).toBe(0);

    // She opens the servers: the notice names the server, which is gone from the rail.
    await pageB.getByTestId('mobile_servers').click();
    const notice = pageB.getByTestId('server_removed');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('You are no longer in this server');
    // The name has to outlast the server itself, which the next check finds gone from the rail.
    expect(await pageB.getByTestId('server_removed_name').textContent()).toBe('Far Club');
    expect(await pageB.getByTestId(`rail_${serverId}`).count()).toBe(0);
    await pageB.getByTestId('server_removed_close').click();
    await notice.waitFor({ state: 'detached' });

    // Told once: neither opening the servers again nor a new start tells it again.
    await pageB.keyboard.press('Escape');
    // The old rail must be gone before the servers are opened again, or the next wait for
    // `rail_add` would be met by it and the notice counted too early.
    await pageB.getByTestId('rail_add').waitFor({ state: 'detached' });
    await pageB.getByTestId('mobile_servers').click();
    await pageB.getByTestId('rail_add').waitFor(long);
    expect(await notice.count()).toBe(0);
    await pageB.reload();
    await pageB.getByTestId('home_screen').waitFor(long);
    await pageB.getByTestId('mobile_servers').click();
    await pageB.getByTestId('rail_add').waitFor(long);
    expect(await notice.count()).toBe(0);
    for (const page of [pageA, pageB]) await page.context().close();
  }, 240_000);

  it('a member banned while her browser was closed is told when she next opens the servers', async () => {
    const eve = await accounts.register('Eve', 'correct horse battery');
    // On this new device Cai's server from before arrives after the home screen, and moves the + down.
    const pageA = await signedIn(stage, a);
    await railListed(pageA, stage.relay, a);
    await createServer(pageA, 'Shut Club');
    const serverId = await openServerId(pageA);
    const link = await inviteLink(pageA);
    const pageE = await signedIn(stage, eve, { width: 390, height: 844 });
    await pageE.getByTestId('mobile_servers').click();
    await joinByLink(pageE, link);
    // A locator is looked up anew at each use, so this one follows the list as Eve joins and is
    // removed.
    const members = pageA.getByTestId('server_members_column');
    await expect.poll(() => members.getByTestId(`server_member_${eve.session.userId}`).count(), long).toBe(1);
    // Her browser goes away (the context keeps what it stored); Cai bans her meanwhile.
    const context = pageE.context();
    await pageE.close();
    await members.getByTestId(`server_member_${eve.session.userId}`).click(long);
    await pageA.getByTestId('member_ban').click(long);
    await pageA.getByTestId('member_ban_confirm').click();
    await expect.poll(() => members.getByTestId(`server_member_${eve.session.userId}`).count(), long).toBe(0);

    // The new page shares the context's storage, so Eve reaches the home screen without signing in
    // again. Unlike Dee, she had no page open when the ban came, so the notice has to be worked
    // out at this start.
    const again = await context.newPage();
    await again.goto(stage.relay.baseUrl);
    await again.getByTestId('home_screen').waitFor(long);
    await again.getByTestId('mobile_servers').click();
    await again.getByTestId('server_removed').waitFor({ timeout: 60_000 });
    expect(await again.getByTestId('server_removed_name').textContent()).toBe('Shut Club');
    expect(await again.getByTestId(`rail_${serverId}`).count()).toBe(0);
    await again.getByTestId('server_removed_close').click();
    await again.getByTestId('server_removed').waitFor({ state: 'detached' });
    for (const page of [pageA, again]) await page.context().close();
  }, 240_000);
});
