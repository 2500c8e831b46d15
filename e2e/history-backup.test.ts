/*
 * Drives one signed-in page through the life of a chat history: WhatsApp text goes into Bob's
 * chat, all chats are exported as a ZIP, then sealed into a backup, cleared, restored twice and
 * exported again behind a PIN. It is one long test because the steps build on each other: the chat
 * shown last, the messages already imported and the position in the downloads array carry over.
 * Files enter through the browser's file picker and come back as download events, and the exact
 * snack text marks the end of most operations. Inserting, dropping or reordering a step changes
 * the counts expected further down.
 */
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { openSettings, settingsTab } from './support/settings';
import { stageForFile } from './support/file-stage';

const shots = join(ARTIFACTS, 'history-backup');
const { stage, accounts } = stageForFile({ shots });

/**
 * Four lines but three messages: the line without a date continues the reply above it. The import
 * dialog must therefore say 3, and the export must keep the second line under the reply.
 */
const whatsapp = ['31/12/2023, 21:05 - Bob: first from WhatsApp', '31/12/2023, 21:06 - You: a reply', 'with a second line', '31/12/2023, 21:07 - Bob: last from WhatsApp'].join('\n');

const snack = (page: Page) => page.getByTestId('home_snack');

async function snackSays(page: Page, text: string): Promise<void> {
  // Compares the whole text, so the counts and file names inside a message are checked as well.
  await expect.poll(() => snack(page).textContent(), { timeout: 30_000 }).toBe(text);
  // Gone before the next step, so a later equal text is a new one.
  await snack(page).waitFor({ state: 'detached', timeout: 10_000 });
}

/** Clicks the control and hands the browser's file picker the file. */
async function pick(page: Page, testId: string, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  // The wait starts before the click, since the event fires during it and would otherwise be
  // missed. It is not awaited yet, because no chooser opens until the click has happened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

async function downloaded(download: Download): Promise<Buffer> {
  // path() waits until the download has finished, so the bytes read here are complete.
  return readFile((await download.path()) as string);
}

async function openChatsSettings(page: Page): Promise<void> {
  await openSettings(page);
  await settingsTab(page, 'chats');
  await page.getByTestId('history_section').scrollIntoViewIfNeeded();
}

async function fillPassword(page: Page, password: string, repeat?: string): Promise<void> {
  await page.getByTestId('backup_password').fill(password);
  // Creating a backup asks for the password twice, restoring asks once; leaving repeat out skips
  // the second field.
  if (repeat !== undefined) await page.getByTestId('backup_password_repeat').fill(repeat);
  await page.getByTestId('backup_password_confirm').click();
  // The dialog closes after a wrong password too. That error arrives as a snack, so callers check
  // the outcome there.
  await page.getByTestId('backup_password_dialog').waitFor({ state: 'detached' });
}

describe('history, backups and WhatsApp chats in a browser', () => {
  it('imports a WhatsApp chat into the chat shown last, exports all chats, backs up and restores, and refuses what it must', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice key 1'], ['Bob', 'bob key 12']);
    const page = await signedIn(stage, alice);
    const downloads: Download[] = [];
    // Registered before the first export so that no download is missed. By the end index 0 is the
    // first ZIP, 1 the backup and 2 the ZIP made behind the PIN.
    page.on('download', (d) => downloads.push(d));

    // A group with one message, so the import has a group to refuse and the export a group to title by its name.
    await page.getByTestId('sidebar_new_group').click();
    await page.getByTestId(`group_pick_${bob.session.userId}`).click();
    await page.getByTestId('group_name').fill('Trip');
    await page.getByTestId('group_create').click();
    await page.locator('[data-testid^="chat_grp_"]').waitFor({ timeout: 30_000 });
    await sendAll(page, ['hello group']);

    const chatFile = { name: 'WhatsApp Chat with Bob.txt', mimeType: 'text/plain', buffer: Buffer.from(whatsapp) };
    await openChatsSettings(page);
    await pick(page, 'settings_import_whatsapp', chatFile);
    // The group is the chat shown last at this point, and a WhatsApp chat can only go into a
    // one-to-one chat.
    await snackSays(page, 'Open a one-to-one chat first.');

    await page.getByTestId('settings_close').click();
    await openChat(page, 'Bob', bob.session.userId);
    await openChatsSettings(page);
    await pick(page, 'settings_import_whatsapp', chatFile);
    // Matches only the beginning, because Bob's test name has a unique tail.
    expect(await page.getByTestId('whatsapp_import_target').textContent()).toMatch(/^Into your chat with Bob/);
    expect(await page.getByTestId('whatsapp_import_count').textContent()).toBe('3 messages');
    expect(await page.getByTestId('whatsapp_import_first').textContent()).toBe('first from WhatsApp');
    expect(await page.getByTestId('whatsapp_import_last').textContent()).toBe('last from WhatsApp');
    await page.screenshot({ path: join(shots, 'whatsapp-confirm.png') });
    await page.getByTestId('whatsapp_import_confirm').click();
    await snackSays(page, 'Imported 3 messages from WhatsApp.');
    // The same file again: its three messages are recognised as present, so nothing is added and
    // the later totals stay right.
    await pick(page, 'settings_import_whatsapp', chatFile);
    await page.getByTestId('whatsapp_import_confirm').click();
    await snackSays(page, 'Imported 0 messages from WhatsApp.');
    // An iPhone export: the notice under the chat's name, the user under her own name.
    const iphone = {
      name: 'WhatsApp Chat - Bob.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(
        [
          '[01/01/2024, 10:00:00] Bob: \u200eMessages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them.',
          '[01/01/2024, 10:01:00] Bob: hi from an iPhone',
          '[01/01/2024, 10:02:00] Alice Lima: my own iPhone line',
        ].join('\n'),
      ),
    };
    await pick(page, 'settings_import_whatsapp', iphone);
    // Three dated lines give 2 messages, because the encryption notice is left out; the first one
    // is therefore the greeting.
    expect(await page.getByTestId('whatsapp_import_count').textContent()).toBe('2 messages');
    expect(await page.getByTestId('whatsapp_import_first').textContent()).toBe('hi from an iPhone');
    expect(await page.getByTestId('whatsapp_import_self').textContent()).toContain('Which of these is you?');
    // Neither sender is called "You" here, so the import cannot go on until the user says which
    // name is hers.
    expect(await page.getByTestId('whatsapp_import_confirm').isDisabled()).toBe(true);
    // Choice 0 has to be Alice Lima: the exported text is later expected to show that line under
    // Alice's own account name.
    await page.getByTestId('whatsapp_import_self_0').click();
    await page.getByTestId('whatsapp_import_confirm').click();
    await snackSays(page, 'Imported 2 messages from WhatsApp.');
    await pick(page, 'settings_import_whatsapp', { name: 'photo.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip') });
    await snackSays(page, 'Could not read the WhatsApp export.');

    // All chats as a ZIP: the group and Bob by their names, nothing of the saved notes.
    await page.getByTestId('history_export').click();
    await page.getByTestId('history_continue').click();
    // The download arrives as an event some time after the click, so its arrival is polled for
    // rather than read once.
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(1);
    const zipName = downloads[0].suggestedFilename();
    expect(zipName).toMatch(/^quorvane_history_\d{8}\.zip$/);
    await snackSays(page, `History exported: ${zipName}`);
    const entries = unzipSync(new Uint8Array(await downloaded(downloads[0])));
    // Test accounts carry a unique tail after the name.
    const bobEntry = Object.keys(entries).find((name) => name.startsWith('chats/Bob')) ?? '';
    // The full list of names is compared, so an extra entry, such as one for the saved notes,
    // fails the test. Both sides are sorted because the order inside the ZIP does not matter.
    expect(Object.keys(entries).sort()).toEqual(['README.txt', 'all_chats.json', bobEntry, 'chats/Trip.txt'].sort());
    expect(strFromU8(entries['chats/Trip.txt']).split('\n')[0]).toBe('Chat: Trip');
    const bobText = strFromU8(entries[bobEntry]);
    expect(bobText).toMatch(/\] Bob[^:\n]*: first from WhatsApp\n/);
    // The name pattern leaves room for the unique tail, and a continuation line is indented by
    // four spaces.
    expect(bobText).toMatch(/\] Alice[^:\n]*: a reply\n {4}with a second line\n/);
    expect(bobText).toMatch(/\] Bob[^:\n]*: hi from an iPhone\n/);
    // Her own line is hers, under her own name in Quorvane; the notice stayed out.
    expect(bobText).toMatch(/\] Alice[^:\n]*: my own iPhone line\n/);
    expect(bobText).not.toContain('Alice Lima');
    expect(bobText).not.toContain('end-to-end encrypted');

    // An encrypted backup, restored after the chats are cleared, and a second time.
    await page.getByTestId('backup_create').click();
    await fillPassword(page, 'backup pass', 'backup pass');
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(2);
    const backupName = downloads[1].suggestedFilename();
    expect(backupName).toMatch(/^quorvane_backup_\d{8}\.qvbackup$/);
    await snackSays(page, `Backup created: ${backupName}. Keep the password: without it it cannot be opened.`);
    const backupPath = join(shots, backupName);
    // Kept on disk because the restore steps hand the picker a path, and the same file is used
    // three times.
    await writeFile(backupPath, await downloaded(downloads[1]));

    await page.getByTestId('settings_clear_history').click();
    await page.getByTestId('settings_clear_history_confirm').click();
    await pick(page, 'backup_restore', backupPath);
    await fillPassword(page, 'wrong pass');
    await snackSays(page, 'Wrong password, or the file is damaged.');
    await pick(page, 'backup_restore', backupPath);
    await fillPassword(page, 'backup pass');
    // The total is 1 group message, 3 from the first import and 2 from the iPhone file: 6 in 2
    // chats. Zero already existing also shows that the clearing worked and that the wrong password
    // restored nothing.
    await snackSays(page, '6 messages restored in 2 chats (0 already existed or do not come back).');
    await pick(page, 'backup_restore', backupPath);
    await fillPassword(page, 'backup pass');
    // Restoring twice makes no duplicates: all 6 are now counted as existing.
    await snackSays(page, '0 messages restored in 0 chats (6 already existed or do not come back).');

    // A file too large to be a backup is refused before the password is asked.
    const huge = join(shots, 'huge.qvbackup');
    await writeFile(huge, '');
    // truncate extends the empty file to 300 MiB without the test building that much data in
    // memory.
    await truncate(huge, 300 * 1024 * 1024);
    await pick(page, 'backup_restore', huge);
    await snackSays(page, 'The file is too large to be a backup.');
    expect(await page.getByTestId('backup_password_dialog').count()).toBe(0);
    // Shrinks the file again, so that 300 MiB do not stay among the kept artifacts.
    await truncate(huge, 0);

    // With the app lock on, the export asks for the PIN: a wrong one exports nothing.
    await settingsTab(page, 'security');
    await page.getByTestId('lock_enable').click();
    // Turning the lock on takes the same PIN twice, entered through the same field.
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('lock_pin_field').fill('4829');
      await page.getByTestId('lock_pin_confirm').click();
    }
    await expect.poll(() => page.getByTestId('lock_state').textContent()).not.toBe('App lock off');
    await settingsTab(page, 'chats');
    await page.getByTestId('history_export').click();
    await page.getByTestId('history_continue').click();
    await page.getByTestId('lock_pin_field').fill('1357');
    await page.getByTestId('lock_pin_confirm').click();
    await snackSays(page, 'Wrong PIN.');
    // Still the first ZIP and the backup: the refused export produced no third download.
    expect(downloads.length).toBe(2);
    await page.getByTestId('history_export').click();
    await page.getByTestId('history_continue').click();
    await page.getByTestId('lock_pin_field').fill('4829');
    await page.getByTestId('lock_pin_confirm').click();
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(3);
    expect(downloads[2].suggestedFilename()).toBe(zipName);
    await page.screenshot({ path: join(shots, 'history-card.png') });
  }, 240_000);
});
