/*
 * Checks that a photo still reaches a friend when the sender's page reloads right after sending.
 * The blob id read before the reload is the thread through the test: the same id must appear in
 * the friend's chat and again in the sender's own.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { attach, lastBlob } from './support/media-files';

const { stage, accounts } = stageForFile();

function photoPng(): Buffer {
  const canvas = createCanvas(320, 240);
  const g = canvas.getContext('2d');
  g.fillStyle = '#36c';
  g.fillRect(0, 0, 320, 240);
  return canvas.toBuffer('image/png');
}

describe('media sent just before the page goes away', () => {
  it('a photo sent and followed at once by a reload reaches the friend from the sender', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    await openChat(a, 'Bob', bob.session.userId);
    await attach(a, 'attach_gallery', { name: 'garden.png', mimeType: 'image/png', buffer: photoPng() });
    // Read before the reload, while the sent photo is on screen; both later checks look for
    // exactly this id.
    const blob = await lastBlob(a, 'attachment_image_');
    // Nothing waits for delivery first, so any sending still under way has to survive the reload.
    await a.reload();
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });

    // Bob signs in only after Alice's page is back, so his copy can't have been shown before the
    // reload.
    const b = await signedIn(stage, bob);
    await openChat(b, 'Alice', alice.session.userId);
    await b.getByTestId(`attachment_image_${blob}`).waitFor({ timeout: 60_000 });
    // The sender's own copy shows again too.
    await openChat(a, 'Bob', bob.session.userId);
    await a.getByTestId(`attachment_image_${blob}`).waitFor({ timeout: 30_000 });
  });
});
