/*
 * Checks stickers and GIFs in Chromium in two parts. The first draws the built-in art on a blank
 * page from a bundled script and measures it. The second lets a chat engine in Node send messages,
 * with files uploaded through its own media service, to one signed-in browser page. That page and
 * its open chat are shared by the tests of the second part, so each has to close what it opened
 * over the chat. The last test switches on frozen GIFs and reloads, and nothing switches them off
 * again.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto/random';
import { encodePng } from '../src/core/images/png-encoder';
import { MemoryBlobStore } from '../src/core/storage/blob-store';
import { MediaVault } from '../src/core/storage/media-vault';
import { builtinPacks } from '../src/features/expressions/models/builtin-stickers';
import { GifContent, StickerContent } from '../src/features/chat/models/message-content';
import { BlobExchange } from '../src/features/attachments/services/blob-exchange';
import { MediaService } from '../src/features/attachments/services/media-service';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { type ChatEngine, EngineRack } from '../test/support/chat-engine';
import { befriendPeers, TestUser } from '../test/support/peer-device';
import { signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { bundle } from './support/bundle';
import { stageForFile } from './support/file-stage';

let rack: EngineRack;
const { stage, accounts } = stageForFile({ pageScripts: true });

beforeAll(async () => {
  rack = await EngineRack.create();
});

afterAll(async () => {
  // The rack is undefined if creating it failed, and then there is nothing to dispose.
  await rack?.dispose();
});

describe('built-in sticker art in Chromium', () => {
  it('draws all 22 stickers at 68 and 170 as one labelled image each, captions inside their box', async () => {
    // The second argument is the global name under which the script offers its mount function,
    // called below once for each size.
    const script = await bundle('e2e/support/sticker-art-entry.tsx', 'StickerArt');
    const labels = builtinPacks().flatMap((p) => p.stickers.map((s) => s.label));
    for (const size of [68, 170]) {
      const page = await stage.blankPage(`sticker-art-${size}`, { width: 1280, height: 1100 });
      await page.addScriptTag({ content: script });
      await page.evaluate((s) => (globalThis as unknown as { StickerArt: { mount(s: number): void } }).StickerArt.mount(s), size);
      const sheet = page.getByTestId('sticker_sheet');
      await sheet.waitFor();
      // Captions are measured further down, and a fallback font would give other widths than the
      // final one.
      await page.evaluate(() => document.fonts.ready);
      const tree = await sheet.ariaSnapshot();
      // An exact list, in pack order: a sticker missing, doubled or out of place fails, and so
      // does a caption that is read out as text beside its image.
      expect(tree.split('\n').filter((l) => l.trim() !== '')).toEqual(['- main:', ...labels.map((l) => `  - img "${l}"`)]);
      // Every caption is shrunk to its sticker instead of running over it.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('[role="img"]')].filter((art) => {
          const box = art.getBoundingClientRect();
          return [...art.querySelectorAll('span')].some((s) => {
            const r = s.getBoundingClientRect();
            // One pixel of slack absorbs rounding: in a box from 10 to 78 a caption may reach 79,
            // while 79.5 counts as overflow. Only the sides are compared, not top and bottom.
            return r.left < box.left - 1 || r.right > box.right + 1;
          });
        }).length,
      );
      expect(overflow).toBe(0);
      await sheet.screenshot({ path: join(ARTIFACTS, `builtin-stickers-${size}.png`) });
      await page.close();
    }
  });
});

// The classic one-pixel GIF.
const GIF = Uint8Array.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1,
  0, 0x3b,
]);

/** What an image element shows: the format of the bytes behind its address. */
async function pictureType(image: Locator): Promise<string> {
  await image.waitFor({ timeout: 30_000 });
  return image.evaluate(async (el) => {
    // Fetched inside the page, so that an address valid only there can be read too. The bytes
    // decide, not the file name or a declared type.
    const head = new Uint8Array(await (await fetch((el as HTMLImageElement).src)).arrayBuffer()).subarray(0, 4);
    const text = String.fromCharCode(...head);
    // An unknown format is returned as its first four characters, so a failing check shows what
    // was found.
    return text === '\x89PNG' ? 'png' : text === 'GIF8' ? 'gif' : text;
  });
}

function stickerPng(): Uint8Array {
  // Four bytes a pixel, 16,384 in all; the loop steps by 4 and gives each pixel the same opaque
  // pink.
  const pixels = new Uint8ClampedArray(64 * 64 * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([255, 64, 129, 255], i);
  return encodePng(pixels, 64, 64, 6);
}

describe('sticker and GIF messages from a Node device to Chromium', () => {
  let b: Page;
  let alice: ChatEngine;
  let media: MediaService;
  let bobId: string;

  beforeAll(async () => {
    const bob = await accounts.register('Bia', 'bia password');
    bobId = bob.session.userId;
    const aliceDevice = await (await TestUser.register(stage.relay.baseUrl, 'Ana')).newDevice();
    // There is no Node device for the browser user, so the second peer is a copy of the first one
    // with the id, handle and token of the browser account put over it.
    await befriendPeers(aliceDevice, { ...aliceDevice, userId: bobId, handle: bob.session.handle, token: bob.session.token });
    b = await signedIn(stage, bob);
    alice = await rack.start(aliceDevice);
    // One key kept for the whole run: the vault asks for it through a function, and must get the
    // same key when reading as when writing.
    const key = randomBytes(32);
    const vault = new MediaVault(new MemoryBlobStore(), async () => key);
    media = new MediaService(vault, null, { metered: async () => false });
    // The exchange works on the same vault that media.upload fills, and over the transport of the
    // sending device.
    media.attach(new BlobExchange(alice.device.transport, vault, { metered: async () => false }));
    // The first message puts the conversation into the list, where it can be opened; the rows
    // awaited later appear only in an open chat.
    const hello = (await alice.chat.send(bobId, 'hello from Ana')) as string;
    await b.getByTestId(`dm_${aliceDevice.userId}`).click({ timeout: 30_000 });
    await b.getByTestId(`message_${hello}`).waitFor({ timeout: 30_000 });
  });

  // The text is empty, so the options alone make up the message. Needs the chat with the sender
  // open in the page, as it waits for the new row there.
  const arrive = async (options: Parameters<ChatEngine['chat']['send']>[2]) => {
    const id = (await alice.chat.send(bobId, '', options)) as string;
    expect(id).toBeTruthy();
    const row = b.getByTestId(`message_${id}`);
    await row.waitFor({ timeout: 30_000 });
    return row;
  };

  it('draws a built-in sticker from its id alone and shows the placeholder for an id it does not know', async () => {
    const wave = await arrive({ content: new StickerContent('ghost_wave') });
    await wave.getByRole('img', { name: 'Waving ghost' }).waitFor();
    expect(await wave.getByTestId('sticker_message').getAttribute('aria-label')).toBe('Waving ghost');
    await wave.getByTestId('sticker_message').click();
    await b.getByTestId('sticker_expanded').waitFor();
    // A built-in sticker is known by its id on every device, so it has no save button, unlike the
    // uploaded one in a later test.
    expect(await b.getByTestId('sticker_save').count()).toBe(0);
    await b.getByTestId('sticker_close').click();

    const unknown = await arrive({ content: new StickerContent('sticker_from_later') });
    await unknown.getByTestId('sticker_missing').waitFor();
    expect(await unknown.getByTestId('sticker_message').getAttribute('aria-label')).toBe('Sticker');
  });

  it('shows a GIF animated at its bubble size with its badge, and opens it once its bytes are here', async () => {
    // The declared 500 × 100 sets the bubble, not the single pixel in the file. Scaled to a width
    // of 250 it would be 50 high, yet 90 is expected below, so the height does not simply follow
    // the width.
    const attachment = await media.upload(new PreparedFile({ bytes: GIF, name: 'dance.gif', mime: 'image/gif', kind: 'image', width: 500, height: 100 }));
    const row = await arrive({ content: new GifContent('dance'), attachment });
    const picture = row.getByTestId(`blob_image_${attachment.blob}`);
    await row.getByTestId('blob_image_gif').waitFor({ timeout: 30_000 });
    expect(await picture.boundingBox()).toMatchObject({ width: 250, height: 90 });
    await row.getByTestId('gif_badge').waitFor();
    expect(await row.getByTestId('gif_message_open').getAttribute('aria-label')).toBe('GIF, dance');
    await row.getByTestId('gif_message_open').click();
    await b.getByTestId('image_viewer').waitFor();
    await b.getByTestId('image_viewer_close').click();
  });
  it('loads a saved sticker from the sender and keeps it with "Save to my stickers"', async () => {
    const attachment = await media.upload(new PreparedFile({ bytes: stickerPng(), name: 'sticker.png', mime: 'image/png', kind: 'image', width: 64, height: 64 }));
    const row = await arrive({ content: new StickerContent(), attachment });
    const canvas = row.getByTestId('blob_image_canvas');
    // The canvas is decoded for display at 340 × 340, twice the larger art size of 170, whatever
    // the size of the source, here 64 × 64.
    await expect.poll(() => canvas.getAttribute('data-decoded'), { timeout: 30_000 }).toBe('340x340');
    await row.getByTestId('sticker_message').click();
    await b.getByTestId('sticker_save').click();
    await expect.poll(() => b.getByTestId('home_snack').textContent(), { timeout: 30_000 }).toContain('Saved to "My stickers"!');
  });

  it('keeps a received GIF and an animated sticker on one still frame after a reload with "Freeze GIFs" on', async () => {
    // Stringified twice because the stored value is a JSON string that itself holds JSON: the
    // inner call makes the text of the settings, the outer one quotes it. The reload makes the app
    // start with it, and the chat has to be opened again afterwards.
    await b.evaluate(() => localStorage.setItem('qv:quorvane.accessibility', JSON.stringify(JSON.stringify({ freeze_gifs: true }))));
    await b.reload();
    await b.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await b.getByTestId(`dm_${alice.device.userId}`).click({ timeout: 30_000 });
    const gif = await media.upload(new PreparedFile({ bytes: GIF, name: 'spin.gif', mime: 'image/gif', kind: 'image', width: 500, height: 100 }));
    const gifRow = await arrive({ content: new GifContent('spin'), attachment: gif });
    const sticker = await media.upload(new PreparedFile({ bytes: GIF, name: 'sticker.gif', mime: 'image/gif', kind: 'image', width: 64, height: 64 }));
    const stickerRow = await arrive({ content: new StickerContent(), attachment: sticker });
    for (const row of [gifRow, stickerRow]) {
      // Waiting for the decoded canvas comes first: the two counts below do not wait and would
      // also be 0 before anything was drawn.
      await expect.poll(() => row.getByTestId('blob_image_canvas').getAttribute('data-decoded'), { timeout: 30_000 }).toMatch(/^\d+x\d+$/);
      expect(await row.getByTestId('blob_image_gif').count()).toBe(0);
      expect(await row.locator('img').count()).toBe(0);
    }

    // Full screen, the GIF is a still picture of its first frame, never the file itself.
    await gifRow.getByTestId('gif_message_open').click();
    expect(await pictureType(b.getByTestId('image_viewer_image'))).toBe('png');
    // The library opens the same viewer later; closed here, this picture cannot be mistaken for
    // that one.
    await b.getByTestId('image_viewer_close').click();

    // A GIF sent as a photo: its bubble, and the library's view of it, hold still too.
    const photo = await media.upload(new PreparedFile({ bytes: GIF, name: 'loop.gif', mime: 'image/gif', kind: 'image', width: 40, height: 40 }));
    // Sent without sticker or GIF content, so the page treats it as an ordinary image attachment.
    const photoRow = await arrive({ attachment: photo });
    expect(await pictureType(photoRow.getByTestId(`attachment_image_${photo.blob}`))).toBe('png');
    await b.getByTestId('dms_search').fill('');
    await b.getByTestId('nav_menu').click();
    await b.getByTestId('menu_page_library').click();
    const item = b.getByTestId(`library_item_${photo.blob}`);
    await item.click({ timeout: 30_000 });
    await b.getByTestId('library_action_open').click();
    expect(await pictureType(b.getByTestId('image_viewer_image'))).toBe('png');
    await b.getByTestId('image_viewer_close').click();
  });

});
