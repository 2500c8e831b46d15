/*
 * Checks profile photos twice: the encoder alone, then the editor that a signed-in user works
 * with. For the encoder, striped test pictures are drawn in the page, sent through the bundled
 * worker and decoded again, so that the colours at the edges tell which part was kept. The editor
 * test picks a text file and then a picture through the file chooser, saves, and opens the editor
 * again to see what was stored. Each test has its own stage, as only the first needs to run
 * injected scripts.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';
import { stageForFile } from './support/file-stage';

// The editor runs under the served content security policy; the encoder test injects its own scripts.
let scripts: Stage;
const { stage, accounts } = stageForFile();

beforeAll(async () => {
  scripts = await startStage({ pageScripts: true });
});
afterAll(async () => {
  await scripts?.close();
});

/** A PNG drawn in the page: columns [from, to) green, the others red, column 0 blue when asked. */
async function stripes(page: Page, width: number, height: number, from: number, to: number, blueFirst = false): Promise<Buffer> {
  // Drawn in the page because OffscreenCanvas is a browser facility. The picture travels back as
  // base64, since evaluate returns serialised values.
  const base64 = await page.evaluate(
    async ([w, h, a, b, blue]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#ff0000';
      c.fillRect(0, 0, w as number, h as number);
      c.fillStyle = '#00ff00';
      // Painted over the red ground, so columns a up to but not including b turn green.
      c.fillRect(a as number, 0, (b as number) - (a as number), h as number);
      if (blue) {
        c.fillStyle = '#0000ff';
        // Painted last, so that column 0 is blue whatever lies beneath.
        c.fillRect(0, 0, 1, h as number);
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    },
    [width, height, from, to, blueFirst] as const,
  );
  return Buffer.from(base64, 'base64');
}

describe('profile photos and the profile editor in Chromium', () => {
  it('encodes the centre square as a 256 × 256 JPEG: x = 250 of 1000 × 500, x = 0 of 257 × 256', async () => {
    const { page } = await scripts.device();
    await page.goto(scripts.relay.baseUrl);
    await injectModule(page, 'e2e/support/avatar-page-entry.ts', 'QvAvatar');
    // The worker is bundled to text in Node; the page turns that text into a blob URL to start it
    // from.
    const worker = await bundle('src/features/profile/workers/avatar.worker.ts');
    // The centre square of 1000 × 500 starts at (1000 - 500) / 2 = 250 and ends before 750,
    // exactly the green part. A crop that is off to one side would bring red into an edge.
    const wide = (await stripes(page, 1000, 500, 250, 750)).toString('base64');
    // Here (257 - 256) / 2 is 0.5, which has to come out as 0: columns 0 to 255 stay. Blue in
    // column 0 and red in column 256 show which one was cut.
    const odd = (await stripes(page, 257, 256, 1, 256, true)).toString('base64');
    const result = await page.evaluate(
      async ([script, wideImage, oddImage]) => {
        const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        const encoder = new (globalThis as any).QvAvatar.BrowserAvatarEncoder(() => new Worker(url));
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        // Decodes the JPEG and reads one pixel for each x in row 128, halfway down. A null from
        // the encoder is passed on.
        const columns = async (b64: string | null, xs: number[]) => {
          if (b64 === null) return null;
          const bitmap = await createImageBitmap(new Blob([bytes(b64)], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const c = canvas.getContext('2d')!;
          c.drawImage(bitmap, 0, 0);
          // A JPEG file begins with the bytes FF D8.
          const jpeg = bytes(b64)[0] === 0xff && bytes(b64)[1] === 0xd8;
          return { width: bitmap.width, height: bitmap.height, jpeg, colours: xs.map((x) => Array.from(c.getImageData(x, 128, 1, 1).data.slice(0, 3))) };
        };
        const out = {
          wide: await columns(await encoder.encode(bytes(wideImage)), [0, 255]),
          odd: await columns(await encoder.encode(bytes(oddImage)), [0, 255]),
          text: await encoder.encode(new TextEncoder().encode('not a picture')),
        };
        encoder.dispose();
        return out;
      },
      [worker, wide, odd] as const,
    );
    // Wide margins, because JPEG is lossy and does not give back the exact colours.
    const isGreen = ([r, g, b]: number[]) => g > 180 && r < 80 && b < 80;
    // JPEG halves the colour resolution: the one blue column comes out blue-green, and a red one would show on the right.
    const isBlueish = ([r, g, b]: number[]) => b > 40 && g < 150 && r < 80;
    expect(result.wide).toMatchObject({ width: 256, height: 256, jpeg: true });
    expect(result.wide!.colours.map(isGreen)).toEqual([true, true]);
    // Column 0 (blue) is kept and column 256 (red) is cut away.
    expect([isBlueish(result.odd!.colours[0]), isGreen(result.odd!.colours[1])]).toEqual([true, true]);
    // Bytes that are no picture give null; a rejected promise would have failed the evaluate call
    // above.
    expect(result.text).toBeNull();
  });

  it('picks, removes and saves a photo, and refuses a file that is not an image', async () => {
    const me = await accounts.register('Editor', 'editor key 1');
    const page = await signedIn(stage, me);
    await page.getByTestId('nav_settings').click();
    await page.getByTestId('settings_edit_profile').click();
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile_photo_pick').click();
      await (await chooser).setFiles(file);
    };
    const preview = page.getByTestId('profile_photo_preview');

    await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just text') });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This image could not be used.');
    expect(await preview.locator('img').count()).toBe(0);

    // Green covers columns 100 to 499, the centre square of 600 × 400.
    const png = await stripes(page, 600, 400, 100, 500);
    await pick({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await preview.locator('img').waitFor();
    // A picture that works also clears the message left by the refused file.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByTestId('profile_photo_remove').click();
    expect(await preview.locator('img').count()).toBe(0);
    // The same file once more: a removal must not stop it from being picked again.
    await pick({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await preview.locator('img').waitFor();
    // The spaces around the name are there on purpose; the reopened editor must show 'Edited Name'
    // without them.
    await page.getByTestId('profile_name').fill('  Edited Name ');
    await page.getByTestId('profile_note').fill('on the road');
    await page.screenshot({ path: join(ARTIFACTS, 'profile-editor.png') });
    await page.getByTestId('profile_save').click();
    // The editor closes after the save, and only then is it opened again.
    await page.getByTestId('profile_save').waitFor({ state: 'detached' });

    // Opened again, the editor shows what was stored.
    await page.getByTestId('settings_edit_profile').click();
    await preview.locator('img').waitFor();
    expect(await page.getByTestId('profile_name').inputValue()).toBe('Edited Name');
    expect(await page.getByTestId('profile_note').inputValue()).toBe('on the road');
  });
});
