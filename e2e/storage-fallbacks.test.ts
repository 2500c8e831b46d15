/*
 * Checks that messages, photos and servers persist in a browser with reduced file writing, that an
 * interrupted write keeps the previous bytes, and that a page with neither kind of store shows a
 * notice instead of the login. `deviceWithout` sets up its context before the test navigates,
 * because init scripts and routes affect only later loads. `opfsFiles` and `indexedDbFiles` then
 * read the raw stores from inside the page, past the app's own code, to tell which one was
 * written. The halfway-write suite leaves the interface out and drives a bundled file class
 * directly, with a worker started from a string.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat } from './support/accounts';
import { appPermissions } from './support/browser';
import { bundle } from './support/bundle';
import { stageForFile } from './support/file-stage';
import { attach, lastBlob, solidPng } from './support/media-files';
import { createServer, openServerId } from './support/servers';

// Engines whose origin-private files have no writable streams (WebKit's), and
// those that cannot write them at all, played in Chromium: the page's
// `createWritable` is removed before the app runs, and for the second kind the
// file writer worker's sync access handles too.

const { stage, accounts } = stageForFile({ pageScripts: true });

/**
 * Kept as source text because it runs inside the page, as an init script or through `new
 * Function`. Deleting from the prototype takes the method from every file handle of that page, so
 * checks with `in` fail too.
 */
const NO_WRITABLE = 'delete FileSystemFileHandle.prototype.createWritable;';
/**
 * Sync access handles exist only in dedicated workers, so this has to run in the worker's own
 * global scope; the same line run in the page would not reach it.
 */
const NO_SYNC_HANDLE = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;';

type Mode = 'sync-handle' | 'indexeddb';

/** A device whose page has no `createWritable`; in "indexeddb" its file writer worker has no sync access handles either. */
async function deviceWithout(mode: Mode): Promise<{ page: Page; errors: string[] }> {
  // The root worker would serve the writer's script from its cache, past the route below.
  const context = await stage.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: mode === 'indexeddb' ? 'block' : 'allow' });
  await context.grantPermissions(appPermissions, { origin: stage.relay.baseUrl });
  // Init scripts run again in each new document, so the method is still gone after the reload.
  // They do not run in workers, hence the separate route for the worker's script.
  await context.addInitScript({ content: NO_WRITABLE });
  if (mode === 'indexeddb') {
    await context.route(/\/assets\/opfs-writer\.worker-[^/]*\.js$/, async (route) => {
      const served = await route.fetch();
      // The real response keeps its status and headers; only the body changes, with the delete
      // placed ahead of the worker's own code so that it finds no sync handles.
      await route.fulfill({ response: served, body: `${NO_SYNC_HANDLE}\n${await served.text()}` });
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  // The returned array stays live: it goes on collecting uncaught page errors after this function
  // returns, across reloads, until the test reads it at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** Names of the files under a folder of the origin-private file system, with their sizes. */
function opfsFiles(page: Page, folder: string[]): Promise<Record<string, number>> {
  return page.evaluate(async (segments) => {
    const found: Record<string, number> = {};
    let dir = await navigator.storage.getDirectory();
    try {
      // Without `create`, a missing folder throws, so a folder that was never made gives the same
      // empty result as one without files.
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
    } catch {
      return found;
    }
    // Paths are relative to the starting folder and begin with a slash: a file `x` in
    // `support/blobs` is listed as `/blobs/x` when the walk starts at `support`.
    const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') found[`${at}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(dir, '');
    return found;
  }, folder);
}

/** Paths of the files kept in the IndexedDB file store. */
function indexedDbFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('quorvane-files');
        req.onerror = () => resolve([]);
        req.onsuccess = () => {
          const db = req.result;
          const paths: string[] = [];
          // Opening without a version creates an empty database if there was none, and a
          // transaction on a missing store would throw. Both cases end here as an empty list.
          if (!db.objectStoreNames.contains('entries')) return resolve(paths);
          const cursor = db.transaction('entries').objectStore('entries').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            // Each `continue()` fires `onsuccess` again with the next entry; a null cursor marks
            // the end, and only then does the promise resolve.
            if (!at) return resolve(paths);
            if ((at.value as { kind: string }).kind === 'file') paths.push(String(at.key));
            at.continue();
          };
        };
      }),
  );
}

describe.each<Mode>(['sync-handle', 'indexeddb'])('a browser without createWritable (%s)', (mode) => {
  it('stores a photo, a saved note and a server, and they survive a reload', async () => {
    const [me, pal] = await accounts.registerFriends([`Keeper ${mode}`, 'keeper password'], ['Pal', 'pal password 1']);
    const { page, errors } = await deviceWithout(mode);
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('login_identifier').fill(me.session.loginId);
    await page.getByTestId('login_password').fill(me.password);
    await page.getByTestId('login_submit').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // Proves that the removal took effect. Otherwise the rest could pass by the ordinary write
    // path and show nothing.
    expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);

    await page.getByTestId('dm_saved_notes').click();
    await page.getByTestId('chat_input').fill('the boat key hangs by the door');
    await page.getByTestId('chat_input').press('Enter');
    await page.getByTestId('message_list').getByText('the boat key hangs by the door').waitFor();

    await openChat(page, 'Pal', pal.session.userId);
    await attach(page, 'attach_gallery', { name: 'meadow.png', mimeType: 'image/png', buffer: solidPng(320, 240, '#3a6') });
    const photo = await lastBlob(page, 'attachment_image_');

    const serverChannel = await createServer(page, `Allotment ${mode}`);
    const server = await openServerId(page);
    expect(await page.getByTestId('screen_error').count()).toBe(0);

    // The stores were written where this engine can write: the file system, or IndexedDB in its place.
    await expect
      .poll(async () => {
        const written = mode === 'sync-handle' ? Object.keys(await opfsFiles(page, ['support'])) : await indexedDbFiles(page);
        // Both parts must appear, each in at least one path, so a saved history without the
        // photo's bytes keeps the poll waiting.
        return ['/history/', '/blobs/'].every((part) => written.some((path) => path.includes(part)));
      }, { timeout: 30_000 })
      .toBe(true);
    const onDisk = await opfsFiles(page, ['support']);
    if (mode === 'sync-handle') {
      // `every` would also hold for no files at all, but the poll above has already found some.
      expect(Object.values(onDisk).every((size) => size > 0)).toBe(true);
      expect(Object.keys(onDisk).some((path) => path.endsWith('.tmp'))).toBe(false);
    } else {
      // Holds both when the folder was never created and when it exists without files.
      expect(onDisk).toEqual({});
    }

    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('dm_saved_notes').click();
    await page.getByTestId('message_list').getByText('the boat key hangs by the door').waitFor({ timeout: 30_000 });
    await openChat(page, 'Pal', pal.session.userId);
    await page.getByTestId(`attachment_image_${photo}`).waitFor({ timeout: 30_000 });
    // Its bytes came back from the vault: the picture decodes.
    await expect.poll(() => page.getByTestId(`attachment_image_${photo}`).evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBe(320);
    await page.getByTestId(`rail_${server}`).click({ timeout: 30_000 });
    await page.getByTestId(`channel_chat_${serverChannel}`).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a write that fails halfway', () => {
  it.each<Mode>(['sync-handle', 'indexeddb'])('leaves the old file (%s)', async (mode) => {
    const page = await stage.blankPage('files-probe');
    await page.addScriptTag({ content: await bundle('src/core/platform/browser/opfs-files.ts', 'QvFiles') });
    const worker = `${mode === 'indexeddb' ? NO_SYNC_HANDLE : ''}\n${await bundle('src/core/platform/browser/opfs-writer.worker.ts')}`;
    const result = await page.evaluate(
      async ({ worker, noWritable }) => {
        // Runs in the page's global scope before the file class is constructed; this blank page
        // gets no init script for it.
        new Function(noWritable)();
        // The blob URL lets a worker start from the text built above, with the sync handles
        // removed first in "indexeddb" mode.
        const url = URL.createObjectURL(new Blob([worker], { type: 'text/javascript' }));
        const files = new (globalThis as any).QvFiles.OpfsFiles(navigator.storage, () => new Worker(url));
        const path = '/support/blobs/store/0123456789abcdef0123456789abcdef';
        const old = new Uint8Array(300_000).fill(7);
        await files.writeAtomic(path, old);
        const failure = await files
          .writeAtomicFrom(
            path,
            (async function* () {
              // The chunk is larger than the old 300,000 bytes and holds another value, so writing
              // in place would change both length and content. The throw comes only after this
              // chunk has been handed over.
              yield new Uint8Array(2_000_000).fill(1);
              throw new Error('the source broke off');
            })(),
          )
          .then(
            () => 'written',
            (e: Error) => e.message,
          );
        const kept = await files.read(path);
        const listed = await files.list('/support/blobs/store');
        // Shows that the failed write does not block the path, and that a short file fully
        // replaces a long one: three bytes remain, not three followed by old sevens.
        await files.writeAtomic(path, new Uint8Array([1, 2, 3]));
        return {
          backend: await files.ready(),
          failure,
          keptIntact: kept.length === old.length && kept.every((b: number) => b === 7),
          listed,
          after: Array.from(await files.read(path)),
        };
      },
      { worker, noWritable: NO_WRITABLE },
    );
    expect(result).toEqual({
      backend: mode === 'indexeddb' ? 'indexeddb' : 'opfs',
      failure: 'the source broke off',
      keptIntact: true,
      listed: ['0123456789abcdef0123456789abcdef'],
      after: [1, 2, 3],
    });
  });
});

describe('a browser that can store nothing', () => {
  it('says so in one screen', async () => {
    const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
    // `indexedDB` is a read-only accessor, so plain assignment would leave it in place; redefining
    // it with a getter makes it read as undefined.
    await context.addInitScript({ content: `${NO_WRITABLE} Object.defineProperty(window, 'indexedDB', { get: () => undefined });` });
    const page = await context.newPage();
    await page.goto(stage.relay.baseUrl);
    const notice = page.getByTestId('storage_unavailable');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('This browser keeps no data for Quorvane');
    // Read after the notice is up, so a count of zero means the login was left out, not that it
    // had yet to load.
    expect(await page.getByTestId('login_register').count()).toBe(0);
    expect(await page.getByTestId('startup_error').count()).toBe(0);
    await context.close();
  });
});
