/*
 * Plays three accounts, each in its own browser context, against one relay: Ada owns the servers,
 * Ben becomes a moderator, Cleo stays a plain member. A change is made on one page and then
 * usually read on another, which shows that it travelled and was not just drawn locally. The first
 * test covers what a member's profile offers, up to a ban; the second covers the server's
 * settings, roles, invites and channels. Both are long chains in which later steps depend on the
 * ranks, names and open dialogs left by earlier ones, so steps cannot be moved freely.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink, openServerId, railListed } from './support/servers';

const { stage, accounts } = stageForFile({ pageScripts: true });

/**
 * Passed to Playwright waits and to expect.poll alike, for changes that must cross the relay to
 * another page. Polls without it use vitest's much shorter default.
 */
const long = { timeout: 30_000 };

/** Opens a member's profile from the member column and waits for it. */
async function openProfile(page: Page, userId: string) {
  // The search stays inside the member column, so a row for the same user elsewhere on the page
  // cannot make the locator ambiguous.
  await page.getByTestId('server_members_column').getByTestId(`server_member_${userId}`).click(long);
  const profile = page.getByTestId('member_profile');
  await profile.getByTestId('member_profile_name').waitFor(long);
  return profile;
}

/**
 * Closes the profile and waits until it has left the page, so that a following openProfile cannot
 * pick up the old dialog while it fades out.
 */
async function closeProfile(page: Page): Promise<void> {
  // Pressed on the dialog itself: after a dialog above it closed, the focus may be elsewhere.
  await page.getByTestId('member_profile').press('Escape');
  await page.getByTestId('member_profile').waitFor({ state: 'detached' });
}

/** Waits until the profile has faded in and no menu is left fading out, for a screenshot. */
async function settled(page: Page): Promise<void> {
  // The fade is on the dialog's parent, so its computed opacity is what is watched. With no
  // profile on the page the container is undefined, which counts as not settled, and the wait goes
  // on.
  await page.waitForFunction(() => {
    const container = document.querySelector('[data-testid="member_profile"]')?.parentElement;
    return !!container && getComputedStyle(container).opacity === '1' && document.querySelector('.MuiMenu-paper') === null;
  });
}

/** A small PNG drawn in the page: noise, so the encoder has real work. */
async function testPng(page: Page): Promise<Buffer> {
  // The result of evaluate is serialised on its way to Node, so the picture's bytes cross as
  // base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(300, 200);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    // Paints 30 by 20 tiles of 10 pixels, each with a colour worked out from its corner. At x 40,
    // y 20 it is 280 % 255 = 25, 260 % 255 = 5 and 60, so rgb(25,5,60). No randomness is involved,
    // so each run draws the same picture.
    for (let y = 0; y < 200; y += 10) for (let x = 0; x < 300; x += 10) {
      g.fillStyle = `rgb(${(x * 7) % 255},${(y * 13) % 255},${(x + y) % 255})`;
      g.fillRect(x, y, 10, 10);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // btoa takes a string with one character per byte and throws on codes above 255; bytes cannot
    // exceed that.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe('who is who in a server', () => {
  let a: NodeAccount;
  let b: NodeAccount;
  let c: NodeAccount;

  // Registered once for both tests. The second test signs the same accounts in on new devices, so
  // servers joined in the first can still turn up there.
  beforeAll(async () => {
    a = await accounts.register('Ada', 'correct horse battery');
    b = await accounts.register('Ben', 'correct horse battery');
    c = await accounts.register('Cleo', 'correct horse battery');
  });

  it('grants and takes ranks, mutes, names, shares handles, edits the own profile and bans', async () => {
    const pageA = await signedIn(stage, a);
    await createServer(pageA, 'Crew Room');
    const serverId = await openServerId(pageA);
    const link = await inviteLink(pageA);
    const pageB = await signedIn(stage, b);
    await joinByLink(pageB, link);
    const pageC = await signedIn(stage, c);
    await joinByLink(pageC, link);
    const [idA, idB, idC] = [a.session.userId, b.session.userId, c.session.userId];
    // Each of the three pages must list all three members before ranks are touched; later checks
    // on B and C then measure the change itself and not a slow join.
    for (const page of [pageA, pageB, pageC]) {
      for (const id of [idA, idB, idC]) await page.getByTestId('server_members_column').getByTestId(`server_member_${id}`).waitFor(long);
    }

    // A makes B a moderator: the owner's default set, Save only with a bit ticked.
    let profile = await openProfile(pageA, idB);
    // Compares the whole list, so a missing, extra or reordered role fails as well.
    expect(await profile.locator('[data-testid^="member_role_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'member_role_member',
      'member_role_moderator',
      'member_role_admin',
    ]);
    await profile.getByTestId('member_role_moderator').click();
    const dialog = pageA.getByTestId('permissions_dialog');
    await dialog.waitFor();
    // Each permission is a single bit, and its checkbox carries the bit's value in its test id.
    const bits = [1, 2, 4, 8, 16, 32, 64, 128];
    // Goes through the bits in ascending order, so the result can be compared directly with a
    // sorted list.
    const ticked = async () => {
      const out: number[] = [];
      for (const bit of bits) if (await dialog.getByTestId(`permission_${bit}`).isChecked()) out.push(bit);
      return out;
    };
    // The preset leaves 2, 16 and 32 unticked.
    expect(await ticked()).toEqual([1, 4, 8, 64, 128]);
    // Clicking the five ticked boxes clears the whole set, which must disable Save; clicking them
    // again restores the preset, so B is saved with the default rights.
    for (const bit of [1, 4, 8, 64, 128]) await dialog.getByTestId(`permission_${bit}`).click();
    expect(await dialog.getByTestId('permissions_save').isDisabled()).toBe(true);
    for (const bit of [1, 4, 8, 64, 128]) await dialog.getByTestId(`permission_${bit}`).click();
    await dialog.getByTestId('permissions_save').click();
    // The selected mark is polled because the role changes only some time after Save.
    await expect.poll(() => profile.getByTestId('member_role_moderator').getAttribute('data-selected'), long).toBe('true');
    await closeProfile(pageA);
    // Read on C's page, so B's new rank has to reach a member who took no part in the change.
    await pageC.getByTestId('member_section_moderator').getByTestId(`server_member_${idB}`).waitFor(long);

    // Moderator B: mute and ban on C, none on the owner, and no role section.
    await expect.poll(() => pageB.getByTestId('member_section_moderator').getByTestId(`server_member_${idB}`).count(), long).toBe(1);
    profile = await openProfile(pageB, idC);
    // The mute button is waited for first; the counts after it do not wait, and would otherwise
    // look at a profile still being filled in.
    await profile.getByTestId('member_mute_60').waitFor(long);
    expect(await profile.getByTestId('member_ban').count()).toBe(1);
    expect(await profile.locator('[data-testid^="member_role_"]').count()).toBe(0);
    await closeProfile(pageB);
    profile = await openProfile(pageB, idA);
    // One selector covers both mute and ban, so a zero rules out either on the owner's profile.
    expect(await profile.locator('[data-testid^="member_mute_"], [data-testid="member_ban"]').count()).toBe(0);
    await closeProfile(pageB);

    // Member demotes at once.
    profile = await openProfile(pageA, idB);
    await profile.getByTestId('member_role_member').click();
    await expect.poll(() => profile.getByTestId('member_role_member').getAttribute('data-selected'), long).toBe('true');
    // Asked only after the member role shows as selected, by which point a permissions dialog
    // would have had time to open.
    expect(await pageA.getByTestId('permissions_dialog').count()).toBe(0);
    await closeProfile(pageA);
    // B was the only moderator, so the section itself disappears from C's column.
    await expect.poll(() => pageC.getByTestId('member_section_moderator').count(), long).toBe(0);

    // A mutes C for an hour: the profile closes and, reopened, tells until when.
    profile = await openProfile(pageA, idC);
    await profile.getByTestId('member_mute_60').click();
    // The profile closes by itself after a mute. Waiting for that keeps the reopening below from
    // finding the old dialog.
    await pageA.getByTestId('member_profile').waitFor({ state: 'detached' });
    profile = await openProfile(pageA, idC);
    // The date is optional in the pattern because an hour's mute can end on the next day: one set
    // at 23:20 runs until 00:20.
    await expect.poll(() => profile.getByTestId('member_tag_muted').textContent(), long).toMatch(/^Muted until (\d\d\/\d\d )?\d\d:\d\d$/);
    expect(await profile.getByTestId('member_unmute').count()).toBe(1);

    // A personal nickname: italic with the server name under it; removed, upright again.
    await profile.getByTestId('member_profile_alias').click();
    await pageA.getByTestId('member_alias_field').fill('Cleo pal');
    await pageA.getByTestId('member_alias_save').click();
    // A locator looks its element up again at each use, so this one stays valid while the nickname
    // is set and removed.
    const name = profile.getByTestId('member_profile_name');
    await expect.poll(() => name.textContent(), long).toBe('Cleo pal');
    expect(await name.evaluate((e) => getComputedStyle(e).fontStyle)).toBe('italic');
    // C has not chosen a name in this server yet, so the line under the nickname falls back to a
    // hash sign and the first six characters of the user id.
    expect(await profile.getByTestId('member_profile_server_name').textContent()).toBe(`In this server: #${idC.slice(0, 6)}`);
    await profile.getByTestId('member_profile_alias').click();
    await pageA.getByTestId('member_alias_remove').click();
    await expect.poll(() => name.evaluate((e) => getComputedStyle(e).fontStyle), long).toBe('normal');
    expect(await profile.getByTestId('member_profile_alias').textContent()).toBe('Add nickname');

    // Handles: the owner sees C's unshared handle and can ask for friendship.
    await expect.poll(() => profile.getByTestId('member_handle').textContent(), long).toBe(c.session.handle);
    // The same profile is opened by B further down, where the handle itself is withheld; the note
    // shown here goes with A's rank.
    expect(await profile.getByTestId('member_handle_hidden_note').textContent()).toBe('Hidden from members. You see it as owner or admin.');
    await profile.getByTestId('member_add_friend').click();
    await expect.poll(() => profile.getByTestId('member_handle_message').textContent(), long).toBe('Friend request sent.');
    await closeProfile(pageA);
    profile = await openProfile(pageB, idC);
    await expect.poll(() => profile.getByTestId('member_handle_hidden').textContent(), long).toBe('Not shared in this server.');
    // Without the handle, B gets no way to ask for friendship either.
    expect(await profile.getByTestId('member_add_friend').count()).toBe(0);
    await closeProfile(pageB);

    // C shares the handle from the own profile; the section reloads each time.
    await pageC.getByTestId('server_my_profile').click();
    const own = pageC.getByTestId('member_profile');
    const share = own.getByTestId('member_handle_share');
    await share.waitFor(long);
    await share.click();
    await expect.poll(() => share.isChecked(), long).toBe(true);
    // The switch must be usable again as well as checked before B looks, so the section's reload
    // is over by then.
    await expect.poll(() => share.isEnabled(), long).toBe(true);
    // B opens the profile afresh after C's change. C's own profile stays open meanwhile, since the
    // switch is turned off again there and the editor is opened from it.
    profile = await openProfile(pageB, idC);
    await expect.poll(() => profile.getByTestId('member_handle').textContent(), long).toBe(c.session.handle);
    await closeProfile(pageB);
    await share.click();
    await expect.poll(() => share.isChecked(), long).toBe(false);

    // C's server profile: a picture and a name reach B; an undecodable file is refused; an empty name shows the code.
    await own.getByTestId('member_profile_edit').click();
    const editor = pageC.getByTestId('server_profile_editor');
    await editor.waitFor();
    // The name and type claim a PNG while the content is plain text, so only an attempt to decode
    // it can turn it down.
    await editor.getByTestId('server_profile_file').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => editor.getByTestId('server_profile_error').textContent(), long).toBe('This image could not be used.');
    // Goes into the same editor right after the refusal, so a failed file must not block the next
    // one. The button to remove the photo shows that this one was accepted.
    await editor.getByTestId('server_profile_file').setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: await testPng(pageC) });
    await editor.getByTestId('server_profile_remove_photo').waitFor(long);
    await editor.getByTestId('server_profile_name').fill('Cleo');
    await editor.getByTestId('server_profile_save').click();
    await editor.waitFor({ state: 'detached', ...long });
    const rowOnB = pageB.getByTestId('server_members_column').getByTestId(`server_member_${idC}`);
    await expect.poll(() => rowOnB.textContent(), long).toContain('Cleo');
    // The picture may be drawn as a canvas or as an image element; either counts, but there must
    // be exactly one in the row.
    await expect.poll(() => rowOnB.locator('canvas, img').count(), long).toBe(1);
    await own.getByTestId('member_profile_edit').click();
    // An empty name is a valid choice, not an error: the preview gets a bare hash sign, and B's
    // row goes back to the code. A user id beginning ab12cd34 would show as #ab12cd.
    await editor.getByTestId('server_profile_name').fill('');
    expect(await editor.getByTestId('server_profile_preview').getAttribute('data-name')).toBe('#');
    await editor.getByTestId('server_profile_save').click();
    await editor.waitFor({ state: 'detached', ...long });
    await expect.poll(() => rowOnB.textContent(), long).toContain(`#${idC.slice(0, 6)}`);
    await closeProfile(pageC);

    // A bans C after the question: C leaves every list and loses the server at the next refresh.
    profile = await openProfile(pageA, idC);
    // Sized before the fade is awaited, so the screenshot has the dimensions its file name states.
    await pageA.setViewportSize({ width: 1280, height: 800 });
    await settled(pageA);
    await pageA.screenshot({ path: join(ARTIFACTS, 'member-profile-1280x800.png') });
    await profile.getByTestId('member_ban').click();
    await pageA.getByTestId('member_ban_confirm').click();
    await pageA.getByTestId('member_profile').waitFor({ state: 'detached' });
    // C is still connected here; A and B must drop the row without reloading.
    for (const page of [pageA, pageB]) {
      await expect.poll(() => page.getByTestId('server_members_column').getByTestId(`server_member_${idC}`).count(), long).toBe(0);
    }
    await pageC.reload();
    // On a page still loading, the rail would hold no servers at all and the zero below would pass
    // too early, so the home screen comes first.
    await pageC.getByTestId('home_screen').waitFor(long);
    await expect.poll(() => pageC.getByTestId(`rail_${serverId}`).count(), long).toBe(0);

    // On a phone the own profile opens from the server menu.
    await pageB.setViewportSize({ width: 390, height: 844 });
    // At this width the server rail is reached through a button, and the server's own menu opens
    // only after the server is picked.
    await pageB.getByTestId('mobile_servers').click(long);
    await pageB.getByTestId(`rail_${serverId}`).click();
    await pageB.getByTestId('server_menu').click(long);
    await pageB.getByTestId('server_menu_nickname').click();
    // The "(you)" mark shows that the menu opened B's own profile and not another member's.
    await expect.poll(() => pageB.getByTestId('member_profile_name').textContent(), long).toContain('(you)');
    await settled(pageB);
    await pageB.screenshot({ path: join(ARTIFACTS, 'member-profile-390x844.png') });

    for (const page of [pageA, pageB, pageC]) await page.context().close();
  }, 300_000);

  it('runs a server: settings, custom roles, invites and channels', async () => {
    // On these new devices the servers from before arrive after the home screen, and move the + down.
    const pageA = await signedIn(stage, a);
    await railListed(pageA, stage.relay, a);
    await createServer(pageA, 'Family Room');
    const serverId = await openServerId(pageA);
    const link = await inviteLink(pageA);
    const pageB = await signedIn(stage, b);
    await railListed(pageB, stage.relay, b);
    await joinByLink(pageB, link);
    const pageC = await signedIn(stage, c);
    await railListed(pageC, stage.relay, c);
    await joinByLink(pageC, link);
    const [idB, idC] = [b.session.userId, c.session.userId];
    // C joined last, so once A lists C the setting up is done on A's side.
    await pageA.getByTestId('server_members_column').getByTestId(`server_member_${idC}`).waitFor(long);

    // B becomes a moderator with the default bits.
    let profile = await openProfile(pageA, idB);
    await profile.getByTestId('member_role_moderator').click();
    await pageA.getByTestId('permissions_save').click();
    await expect.poll(() => profile.getByTestId('member_role_moderator').getAttribute('data-selected'), long).toBe('true');
    await closeProfile(pageA);

    // The owner renames the server and asks new members for a name; C's header follows.
    await pageA.getByTestId('server_menu').click();
    await pageA.getByTestId('server_menu_settings').click();
    const settings = pageA.getByTestId('server_settings');
    await settings.getByTestId('server_settings_name').waitFor();
    // The same fade check as in settled, which cannot be used here because it looks for the member
    // profile.
    await pageA.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="server_settings"]')?.parentElement as Element).opacity === '1');
    await pageA.screenshot({ path: join(ARTIFACTS, 'server-settings-1280x800.png') });
    await settings.getByTestId('server_settings_name').fill('Family Hall');
    await settings.getByTestId('server_settings_description').fill('Our new place');
    await settings.getByTestId('server_settings_save').click();
    await expect.poll(() => pageA.getByTestId('home_snack').textContent(), long).toBe('Saved.');
    // This switch has no Save step: it is clicked and then polled until it holds the new state.
    const requireName = settings.getByTestId('server_settings_nickname');
    await requireName.click();
    await expect.poll(() => requireName.isChecked(), long).toBe(true);
    await pageC.reload();
    // After the reload the server is picked again from the rail, by its id, since its name is what
    // has just changed.
    await pageC.getByTestId(`rail_${serverId}`).click(long);
    await expect.poll(() => pageC.getByTestId('server_header_name').textContent(), long).toBe('Family Hall');

    // The typed confirmation is exact, blanks aside.
    await settings.getByTestId('srv_config_excluir').click();
    const typed = pageA.getByTestId('srv_config_excluir_nome');
    // A difference in case alone keeps the button disabled, while blanks around the right name are
    // ignored. The dialog is then cancelled, because the rest of the test still needs the server.
    await typed.fill('family hall');
    expect(await pageA.getByTestId('srv_config_excluir_ok').isDisabled()).toBe(true);
    await typed.fill('  Family Hall  ');
    expect(await pageA.getByTestId('srv_config_excluir_ok').isEnabled()).toBe(true);
    await pageA.getByTestId('confirm_delete_server').getByText('Cancel').click();

    // A custom role made in the settings, given from the profile, colours C's name.
    await settings.getByTestId('server_settings_tab_roles').click();
    await settings.getByTestId('custom_role_add').click();
    await pageA.getByTestId('custom_role_name').fill('Crew');
    // The number is the colour as alpha, red, green and blue bytes: 4284329442 is 0xFF5DADE2, and
    // 5D, AD, E2 are 93, 173, 226. That is the rgb value looked for on B's page below.
    await pageA.getByTestId('custom_role_color_4284329442').click();
    await pageA.getByTestId('custom_role_save').click();
    await settings.getByText('Crew').waitFor(long);
    await settings.getByTestId('server_settings_tab_members').click();
    await settings.getByTestId(`server_settings_member_${idC}`).click();
    profile = pageA.getByTestId('member_profile');
    // The new role's id is not known in advance, so it is found by prefix. The choice for no role
    // shares that prefix and has to be excluded.
    await profile.locator('[data-testid^="member_custom_role_"]:not([data-testid="member_custom_role_none"])').first().click(long);
    await expect.poll(() => profile.getByTestId('member_tag_custom_role').textContent(), long).toBe('Crew');
    // The profile lies over the settings. Escape is pressed on it so that only the profile closes;
    // the invites tab is used next.
    await profile.press('Escape');
    // Collects the colour of every span in C's row, so the check does not depend on which of them
    // holds the name.
    await expect
      .poll(() => pageB.getByTestId('server_members_column').getByTestId(`server_member_${idC}`).evaluate((row) => [...row.querySelectorAll('span')].map((e) => getComputedStyle(e).color)), long)
      .toContain('rgb(93, 173, 226)');

    // Invites with limits.
    await settings.getByTestId('server_settings_tab_invites').click();
    // The options are looked up on the page and not within the settings, because Material UI draws
    // its menus outside the dialog that opened them.
    await settings.getByTestId('invite_valid_days').click();
    await pageA.getByTestId('invite_valid_1').click();
    await settings.getByTestId('invite_max_uses').click();
    await pageA.getByTestId('invite_uses_5').click();
    await settings.getByTestId('invite_create').click();
    await settings.getByTestId('invite_created_value').waitFor(long);
    // The new invite is recognised by its count, none of five uses spent. Its test id ends in the
    // hash that also names its expiry, its revoke button and its row.
    const limited = settings.locator('[data-testid^="invite_uses_of_"]', { hasText: '0/5' });
    await limited.waitFor(long);
    const hash = ((await limited.getAttribute('data-testid')) ?? '').replace('invite_uses_of_', '');
    expect(await settings.getByTestId(`invite_expiry_of_${hash}`).textContent()).toMatch(/^Until /);
    await settings.getByTestId(`invite_revoke_${hash}`).click();
    await expect.poll(() => settings.getByTestId(`invite_${hash}`).count(), long).toBe(0);
    await settings.getByTestId('server_settings_close').click();

    // Channels: a text name is formed, a private one vanishes for C, the last text channel stays.
    await pageA.getByTestId('server_menu').click();
    await pageA.getByTestId('server_menu_channel').click();
    // Typed with two blanks and capitals, and looked for as general-chat with a single hyphen. The
    // voice channel below is looked for under its name as typed.
    await pageA.getByTestId('server_channel_name').fill('General  Chat');
    await pageA.getByTestId('server_channel_save').click();
    const list = pageA.getByTestId('channel_list');
    await list.getByText('general-chat').waitFor(long);
    await pageA.getByTestId('server_add_channel_voice').click();
    await pageA.getByTestId('server_channel_name').fill('Quiet  Room');
    // B is a moderator and so meets this access level; C, a plain member, does not.
    await pageA.getByTestId('channel_access_moderator').click();
    await pageA.getByTestId('server_channel_save').click();
    await list.getByText('Quiet  Room').waitFor(long);
    await pageB.getByTestId('channel_list').getByText('Quiet  Room').waitFor(long);
    await pageC.getByTestId('channel_list').getByText('general-chat').waitFor(long);
    // The count does not wait. It comes after B has received the private channel and C has shown
    // general-chat, so the absence on C is not just an update still on its way.
    expect(await pageC.getByTestId('channel_list').getByText('Quiet  Room').count()).toBe(0);
    // The anchored pattern is needed because plain text would match general-chat as well. A right
    // click on the row opens the channel's dialog.
    const general = list.locator('[data-testid^="server_channel_"]', { hasText: /^general$/ }).first();
    await general.click({ button: 'right' });
    await pageA.getByTestId('channel_dialog').waitFor();
    await pageA.getByTestId('channel_move_down').click();
    await pageA.getByTestId('channel_delete').click();
    await pageA.getByTestId('channel_delete_confirm').click();
    // Once this channel is gone, general-chat is the only text channel left, which sets up the
    // refusal that follows.
    await expect.poll(() => list.getByText(/^general$/).count(), long).toBe(0);
    const chat = list.locator('[data-testid^="server_channel_"]', { hasText: 'general-chat' }).first();
    await chat.click({ button: 'right' });
    await pageA.getByTestId('channel_delete').click();
    await pageA.getByTestId('channel_delete_confirm').click();
    await expect.poll(() => pageA.getByTestId('home_snack').textContent(), long).toBe('A server needs at least one text channel.');

    // A refused deletion leaves the channel dialog open, so it is closed by hand before the test
    // moves on.
    await pageA.keyboard.press('Escape');
    await pageA.getByTestId('channel_dialog').waitFor({ state: 'detached' });

    // On a phone the settings fill the width; B sees the overview read-only.
    await pageB.setViewportSize({ width: 390, height: 844 });
    await pageB.getByTestId('mobile_servers').click(long);
    await pageB.getByTestId(`rail_${serverId}`).click();
    await pageB.getByTestId('server_menu').click(long);
    await pageB.getByTestId('server_menu_settings').click();
    const theirs = pageB.getByTestId('server_settings');
    await theirs.getByTestId('server_settings_name').waitFor();
    // B is a moderator with the default rights, yet the name field is locked and the controls to
    // save, change the icon or delete the server are absent.
    expect(await theirs.getByTestId('server_settings_name').isDisabled()).toBe(true);
    expect(await theirs.locator('[data-testid="server_settings_save"], [data-testid="server_settings_icon"], [data-testid="srv_config_excluir"]').count()).toBe(0);
    // The settings were opened from the server menu, so besides the fade the closing menu has to
    // be gone, or it would be in the screenshot.
    await pageB.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="server_settings"]')?.parentElement as Element).opacity === '1' && document.querySelector('.MuiMenu-paper') === null,
    );
    await pageB.screenshot({ path: join(ARTIFACTS, 'server-settings-390x844.png') });

    for (const page of [pageA, pageB, pageC]) await page.context().close();
  }, 300_000);
});
