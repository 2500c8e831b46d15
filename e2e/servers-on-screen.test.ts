/*
 * Walks through the life of a server in the full app, with two befriended accounts: creating,
 * inviting, joining, muting, leaving and deleting, along with the layout at several widths. The
 * page is driven through test ids, while an invite's exact expiry is read, and invites are
 * revoked, at the relay with Ada's token. The tests share the accounts, so servers made earlier
 * turn up on the new devices of later ones; a test that wants to press the + undisturbed calls
 * `railListed` first. Each test closes its browser contexts when it is done.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api } from '../test/support/relay-client';
import { type NodeAccount, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink, openServerId, railListed } from './support/servers';

const { stage, accounts } = stageForFile({ pageScripts: true });

const dialogError = (page: Page) => page.getByTestId('server_dialog_error');

/** Below 850 px the home screen is the phone layout: the server opens from the drawer's rail. */
async function openFromDrawer(page: Page, id: string): Promise<void> {
  await page.getByTestId('mobile_servers').click({ timeout: 30_000 });
  await page.getByTestId(`rail_${id}`).click();
  await page.getByTestId(`server_${id}`).waitFor({ timeout: 30_000 });
}

describe('community servers on screen', () => {
  let a: NodeAccount;
  let b: NodeAccount;
  let serverId = '';

  beforeAll(async () => {
    a = await accounts.register('Ada', 'correct horse battery');
    b = await accounts.register('Ben', 'correct horse battery');
    await accounts.befriend(a, b);
  });

  it('creates, invites by link and by message, previews, joins, and shows the missing key on a second device', async () => {
    const pageA = await signedIn(stage, a);
    await pageA.getByTestId('rail_add').click();
    // A name of spaces only counts as no name. The dialog stays open with its error, so the real
    // name is typed into the same field.
    await pageA.getByTestId('server_create_name').fill('   ');
    await pageA.getByTestId('server_create_submit').click();
    await expect.poll(() => dialogError(pageA).textContent()).toBe('Give your server a name.');
    await pageA.getByTestId('server_create_name').fill('Family Room');
    await pageA.getByTestId('server_create_submit').click();
    const layout = pageA.getByTestId('server_layout');
    await layout.waitFor({ timeout: 30_000 });
    serverId = await openServerId(pageA);
    expect(serverId).not.toBe('');
    expect(await layout.getAttribute('data-columns')).toBe('3');
    await expect.poll(() => pageA.getByTestId('server_header_name').textContent()).toBe('Family Room');

    // With `keep open` the invite dialog stays up, since the steps below copy and send from it.
    const link = await inviteLink(pageA, 'keep open');
    expect(link.startsWith('quorvane://server/')).toBe(true);
    const listed = await api(stage.relay, 'POST', '/api/servers/invites/list', { server_id: serverId }, a.session.token);
    const [made] = listed.body.invites as { expires_at: number; max_uses: number }[];
    expect(made.max_uses).toBe(0);
    // `expires_at` is in seconds, so `Date.now()` is divided by 1000. Seven days are 604,800
    // seconds; the 300 allowed on either side cover the time between making the invite and this
    // line, and a small difference between clocks.
    expect(Math.abs(made.expires_at - (Date.now() / 1000 + 7 * 24 * 3600))).toBeLessThan(300);
    await expect.poll(() => pageA.getByTestId('server_invite_dialog').textContent()).toContain('Valid for 7 days.');
    await pageA.getByTestId('server_invite_copy').click();
    await expect.poll(() => pageA.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await pageA.getByTestId('server_invite_send').click();
    await pageA.getByTestId(`server_invite_to_${b.session.userId}`).click();
    await expect.poll(() => pageA.getByTestId('home_snack').textContent(), { timeout: 30_000 }).toBe('Invite sent!');
    await pageA.getByTestId('server_invite_done').click();

    const pageB = await signedIn(stage, b);
    await openChat(pageB, 'Ada', a.session.userId);
    // The server's name in Ben's chat proves that the message arrived, not just that Ada's page
    // said so.
    await pageB.getByTestId(`chat_${a.session.userId}`).getByText('Family Room').first().waitFor({ timeout: 30_000 });

    // One changed character after a preview asks for a new preview.
    await pageB.getByTestId('rail_add').click();
    await pageB.getByTestId('server_tab_join').click();
    // The link is pasted in the middle of a sentence: the preview has to find it there.
    await pageB.getByTestId('server_join_link').fill(`Join us: ${link} see you`);
    await pageB.getByTestId('server_join_preview_button').click();
    await expect.poll(() => pageB.getByTestId('server_join_preview').textContent(), { timeout: 30_000 }).toContain('Family Room');
    await pageB.getByTestId('server_join_link').fill(`${link}x`);
    // The preview button coming back means the old preview no longer counts; even the right link,
    // typed again, is previewed anew before the join button is used.
    await pageB.getByTestId('server_join_preview_button').waitFor();
    expect(await pageB.getByTestId('server_join_preview').count()).toBe(0);
    await pageB.getByTestId('server_join_link').fill(link);
    await pageB.getByTestId('server_join_preview_button').click();
    await pageB.getByTestId('server_join_submit').click({ timeout: 30_000 });
    await pageB.getByTestId(`server_${serverId}`).getByTestId('server_layout').waitFor({ timeout: 30_000 });
    await pageB.getByTestId(`rail_${serverId}`).waitFor();

    // A revoked link is refused on preview.
    const second = await inviteLink(pageA);
    // Revoking goes straight to the relay, so Ben's page has no hint of it and must learn of it
    // from the answer to its preview.
    const revoked = await api(stage.relay, 'POST', '/api/servers/invites/revoke-all', { server_id: serverId }, a.session.token);
    expect(revoked.status).toBe(200);
    await pageB.getByTestId('rail_add').click();
    await pageB.getByTestId('server_tab_join').click();
    await pageB.getByTestId('server_join_link').fill(second);
    await pageB.getByTestId('server_join_preview_button').click();
    await expect.poll(() => dialogError(pageB).textContent(), { timeout: 30_000 }).toBe(
      'This invite is no longer valid: it expired, ran out of uses or was cancelled.',
    );
    await pageB.keyboard.press('Escape');

    // B's second device, signed in while the first is away, has the server listed but no key.
    await pageB.context().close();
    const pageB2 = await signedIn(stage, b);
    await pageB2.getByTestId(`rail_${serverId}`).click({ timeout: 30_000 });
    // Without the key the page shows this notice in place of the server, with two ways on: opening
    // an invite link or leaving.
    const missing = pageB2.getByTestId('server_missing_key');
    await missing.waitFor({ timeout: 30_000 });
    expect(await pageB2.getByTestId('server_open_invite').textContent()).toContain('Open invite link');
    expect(await pageB2.getByTestId('server_missing_remove').textContent()).toContain('Leave server');
    await pageB2.evaluate(() => navigator.clipboard.writeText(''));
    await pageB2.getByTestId('server_open_invite').click();
    // The button leads to the join field with only the start of a link filled in, for the member
    // to complete.
    await expect.poll(() => pageB2.getByTestId('server_join_link').inputValue()).toBe('quorvane://server/');
    await pageB2.context().close();
    await pageA.context().close();
  });

  it('a press on the rail\'s + while the servers arrive on a new device opens the add-server dialog and nothing else', async () => {
    const first = await signedIn(stage, b);
    await railListed(first, stage.relay, b);
    await createServer(first, 'Arrives Later');
    await first.context().close();
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the page
    // is opened; until it is called, the list requests wait.
    const held = new Promise<void>((done) => {
      release = done;
    });
    const page = await signedIn(stage, b, { width: 1200, height: 800 }, undefined, (p) =>
      p.route('**/api/servers', async (route) => {
        // Only reading the list is held; other methods on the same address pass. After `release`
        // the promise stays resolved, so later reads go straight on.
        if (route.request().method() === 'GET') await held;
        await route.continue();
      }),
    );
    // Measured while the list is still held, so this is the place of the + before the servers can
    // move it.
    const add = (await page.getByTestId('rail_add').boundingBox())!;
    await page.mouse.move(add.x + add.width / 2, add.y + add.height / 2);
    await page.mouse.down();
    // The list is let through only after the button went down: the servers must arrive in the
    // middle of the press.
    release();
    await page.locator('[data-testid="server_rail"][data-waiting="true"]').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('rail_add').boundingBox()).toEqual(add);
    await page.mouse.up();
    await page.getByTestId('server_create_name').waitFor();
    // A server sliding in under the pointer could take the release as a click and open; the
    // absence of a layout shows that none did.
    expect(await page.getByTestId('server_layout').count()).toBe(0);
    await page.keyboard.press('Escape');
    await railListed(page, stage.relay, b);
    await page.context().close();
  });

  it('after a menu closed with Escape, its button\'s tooltip stays away and the next control takes the first click', async () => {
    const page = await signedIn(stage, a, { width: 1200, height: 800 });
    await railListed(page, stage.relay, a);
    await createServer(page, 'Tooltip Test');
    await page.getByTestId('server_menu').click();
    await page.getByTestId('server_menu_invite').waitFor();
    // The pointer goes on its way (over the menu), and the keyboard closes the menu.
    await page.getByTestId('server_menu_invite').hover();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the pointer moves on, or it could still cover the next
    // control.
    await page.getByTestId('server_menu_invite').waitFor({ state: 'detached' });
    const add = page.getByTestId('server_add_channel_text');
    await add.hover();
    // By the time the + shows its own tooltip, one for the menu button would have opened too.
    await page.getByRole('tooltip', { name: 'Create channel' }).waitFor();
    expect(await page.getByRole('tooltip', { name: 'Server options' }).count()).toBe(0);
    // One click has to be enough: if something left over from the menu swallowed it, the dialog
    // would not come and the wait below would run out.
    await add.click();
    await page.getByTestId('channel_dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.context().close();
  });

  it('lays out by width, keeps mutes over a reload, and lets members leave and the owner delete', async () => {
    // On these new devices the servers from before arrive after the home screen, and move the + down.
    const pageA = await signedIn(stage, a, { width: 1200, height: 800 });
    await railListed(pageA, stage.relay, a);
    await createServer(pageA, 'Width Test');
    const id = await openServerId(pageA);
    const pageB = await signedIn(stage, b);
    await railListed(pageB, stage.relay, b);
    await joinByLink(pageB, await inviteLink(pageA));

    const layout = pageA.getByTestId('server_layout');
    // The columns follow the width: 1200 gives three, 800 two and 400 one. With three the member
    // list needs no button, so none is there; at 800 the button appears and opens the list as a
    // sheet.
    expect(await layout.getAttribute('data-columns')).toBe('3');
    expect(await pageA.getByTestId('channel_members_button').count()).toBe(0);
    await pageA.setViewportSize({ width: 1280, height: 800 });
    await pageA.screenshot({ path: join(ARTIFACTS, 'server-view-1280x800.png') });
    await pageA.setViewportSize({ width: 800, height: 800 });
    await openFromDrawer(pageA, id);
    await expect.poll(() => layout.getAttribute('data-columns')).toBe('2');
    await pageA.getByTestId('channel_members_button').click();
    await pageA.getByTestId('server_members_sheet').getByTestId('srv_membros_lista').waitFor();
    await pageA.keyboard.press('Escape');

    // Mutes are stored per user and survive a reload.
    await pageA.getByTestId('server_menu').click();
    await pageA.getByTestId('server_menu_mute').click();
    await pageA.getByTestId('channel_mute_button').click();
    // The pressed state is awaited first, so that the reload does not come ahead of the mute.
    await expect.poll(() => pageA.getByTestId('channel_mute_button').getAttribute('aria-pressed')).toBe('true');
    await pageA.reload();
    await openFromDrawer(pageA, id);
    await expect.poll(() => pageA.getByTestId('channel_mute_button').getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    // Server and channel were muted separately, so both are checked: the channel by its button,
    // the server by the mark in its menu.
    await pageA.getByTestId('server_menu').click();
    expect(await pageA.getByTestId('server_menu_mute').getAttribute('data-muted')).toBe('true');
    await pageA.keyboard.press('Escape');

    // Phone width: the list first, a channel with a back arrow, and the browser's back returns to the list.
    await pageA.setViewportSize({ width: 400, height: 844 });
    await expect.poll(() => layout.getAttribute('data-columns')).toBe('1');
    const general = pageA.locator('[data-testid^="server_channel_"]').first();
    // In one column the list stands alone, so its first channel is not marked as current, though a
    // channel was on screen at the wider size.
    expect(await general.getAttribute('aria-current')).toBeNull();
    await general.click();
    await pageA.getByTestId('server_channel_area').getByTestId('mobile_back').click();
    await pageA.getByTestId('channel_list').waitFor();
    await general.click();
    await pageA.getByTestId('server_channel_area').waitFor();
    await pageA.goBack();
    await pageA.getByTestId('channel_list').waitFor();
    // Going back one step must end at the channel list of the same server, not leave the server.
    expect(await pageA.getByTestId(`server_${id}`).count()).toBe(1);
    await pageA.setViewportSize({ width: 390, height: 844 });
    await pageA.screenshot({ path: join(ARTIFACTS, 'server-view-390x844.png') });

    // B leaves after the question; the rail drops the server.
    await pageB.getByTestId('server_menu').click();
    await pageB.getByTestId('server_menu_remove').click();
    await expect.poll(() => pageB.getByTestId('leave_server_dialog').textContent()).toContain('Leave server?');
    await pageB.getByTestId('server_remove_confirm').click();
    await expect.poll(() => pageB.getByTestId(`rail_${id}`).count(), { timeout: 30_000 }).toBe(0);

    // A deletes only after typing the exact name.
    await pageA.setViewportSize({ width: 1280, height: 800 });
    await pageA.getByTestId('server_menu').click({ timeout: 30_000 });
    await pageA.getByTestId('server_menu_remove').click();
    const ok = pageA.getByTestId('srv_config_excluir_ok');
    // Case counts, outer spaces do not: `width test` keeps the button disabled, while the exact
    // name with a space on either side is accepted.
    await pageA.getByTestId('srv_config_excluir_nome').fill('width test');
    expect(await ok.isDisabled()).toBe(true);
    await pageA.getByTestId('srv_config_excluir_nome').fill(' Width Test ');
    await ok.click();
    await expect.poll(() => pageA.getByTestId(`rail_${id}`).count(), { timeout: 30_000 }).toBe(0);
    await pageA.context().close();
    await pageB.context().close();
  });
});
