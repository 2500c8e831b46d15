/*
 * Checks that a document forwarded by someone who never downloaded it can still be fetched after
 * its author has gone. Ada sends a generated file to Ben, Ben forwards it to Cleo, Ada's page is
 * navigated away, and Cleo's download must equal the original bytes. The blob id read from Ada's
 * page also finds the attachment on Ben's and Cleo's pages, so a forward has to keep that id.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { attach, lastBlob } from './support/media-files';

const { stage, accounts } = stageForFile();

function report(): Buffer {
  const body = Buffer.alloc(120_000);
  // Byte i is 17i + 3 modulo 256 (3, 20, 37 and so on), so each run yields the same content and a
  // truncated copy fails the comparison at the end.
  for (let i = 0; i < body.length; i++) body[i] = (i * 17 + 3) & 0xff;
  return Buffer.concat([Buffer.from('%PDF-1.4\n'), body, Buffer.from('\n%%EOF\n')]);
}

describe('forwarding a file the forwarder never opened', () => {
  it('fetches it first, so the recipient can download it from the forwarder once the author is gone', async () => {
    const ada = await accounts.register('Ada', 'ada password');
    const ben = await accounts.register('Ben', 'ben password');
    const cleo = await accounts.register('Cleo', 'cleo password');
    await accounts.befriend(ada, ben);
    await accounts.befriend(ben, cleo);
    const a = await signedIn(stage, ada);
    const b = await signedIn(stage, ben);
    const c = await signedIn(stage, cleo);

    await openChat(a, 'Ben', ben.session.userId);
    const pdf = report();
    await attach(a, 'attach_document', { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    const blob = await lastBlob(a, 'attachment_download_');

    // Ben never downloads it: automatic download leaves documents alone.
    await openChat(b, 'Ada', ada.session.userId);
    // The message list's own test id also starts with "message_" and the list contains the button,
    // so it is excluded by name.
    const row = b.locator('[data-testid^="message_"]:not([data-testid="message_list"])', { has: b.getByTestId(`attachment_download_${blob}`) }).last();
    await row.waitFor({ timeout: 60_000 });
    await row.click({ button: 'right' });
    await b.getByTestId('message_action_forward').click();
    // A note holds no file: the saved messages are not offered for it.
    await b.getByTestId(`forward_${cleo.session.userId}`).waitFor();
    expect(await b.getByTestId('forward_saved_notes').count()).toBe(0);
    await b.getByTestId(`forward_${cleo.session.userId}`).click();
    await b.getByTestId('forward_send').click();
    await b.getByText('Forwarded').first().waitFor({ timeout: 60_000 });

    // The author leaves; the copy Ben forwarded is served by Ben's device.
    await a.goto('about:blank');
    await openChat(c, 'Ben', ben.session.userId);
    // Listening starts before the click, so a download that begins at once is not missed.
    const download = c.waitForEvent('download', { timeout: 60_000 });
    await c.getByTestId(`attachment_download_${blob}`).click({ timeout: 60_000 });
    const saved = await download;
    expect(readFileSync(await saved.path()).equals(pdf)).toBe(true);
  });
});
