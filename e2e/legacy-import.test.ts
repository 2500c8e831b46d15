/*
 * Packs a generated folder of old chat data into a zip, feeds it to the import control in
 * Settings, and checks in the browser that the direct chat and the group appear in the sidebar. It
 * then visits the chats a second time to prove that the summary isn't shown again.
 */
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { jpegOf } from '../src/core/images/testing/image-fixtures';
import { LegacyConversations } from '../src/features/migration/services/legacy-conversations';
import { legacyFolderFiles } from '../src/features/migration/testing/legacy-fixture';
import { signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { openSettings } from './support/settings';
import { stageForFile } from './support/file-stage';

const shots = join(ARTIFACTS, 'legacy-import');
const { stage, accounts } = stageForFile({ shots });

describe('chats of the previous app in a browser', () => {
  it('a zip of the old folder picked in the chats tab fills the sidebar; the summary shows once', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice key 1'], ['Bob', 'bob key 1']);
    const files = await legacyFolderFiles(alice.session.userId, alice.session.masterPrivateKey, bob.session.userId, jpegOf(16, 16));
    // Each file goes under a support/ folder inside the zip, so a path a/b is stored as
    // support/a/b.
    const zip = zipSync(Object.fromEntries([...files].map(([path, bytes]) => [`support/${path}`, bytes])));

    const page = await signedIn(stage, alice, { width: 390, height: 844 });
    await openSettings(page);
    await page.getByTestId('settings_import_legacy').scrollIntoViewIfNeeded();
    await page.getByTestId('settings_import_legacy_zip').setInputFiles({ name: 'old-app.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    const snack = page.getByTestId('home_snack');
    await expect.poll(() => snack.textContent(), { timeout: 30_000 }).toContain('Brought 3 messages from 1 conversations');
    await page.screenshot({ path: join(shots, 'summary-390x844.png') });

    // The browser's back button leads from the settings to the menu, then to the chats.
    await page.goBack();
    // count() answers at once without waiting, so the tab is clicked if the step back landed on
    // the menu and skipped if it is not there.
    if ((await page.getByTestId('tab_chats').count()) > 0) await page.getByTestId('tab_chats').click();
    await page.getByTestId(`dm_${bob.session.userId}`).waitFor({ timeout: 20_000 });
    // The imported group's id is derived from its old id, so the test computes it with the app's
    // own function.
    await page.getByTestId(`dm_${LegacyConversations.groupId('grp_family')}`).waitFor();
    await page.screenshot({ path: join(shots, 'sidebar-390x844.png') });
    // Shown once: gone, it does not come back on the next visit to the chats.
    await snack.waitFor({ state: 'detached', timeout: 30_000 });
    await openSettings(page);
    await page.goBack();
    if ((await page.getByTestId('tab_chats').count()) > 0) await page.getByTestId('tab_chats').click();
    // Waiting for the chat row first gives the summary its chance to reappear before it is
    // counted.
    await page.getByTestId(`dm_${bob.session.userId}`).waitFor({ timeout: 20_000 });
    expect(await snack.count()).toBe(0);
  }, 120_000);
});
