/*
 * Runs the import of an older app's data as part of a real sign-in, with old files laid out on
 * disk and a real relay. Each test writes the old folder first, then starts the app device and
 * watches the import through its summaries and the chat state. The first test covers texts, a
 * photo, the removal of old secrets and a second sign-in; the other covers GIFs and stickers, with
 * a loopback server in place of the media host.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MinimalBackgroundMode } from '../src/core/background/minimal-background-mode';
import { gifOf, jpegOf } from '../src/core/images/testing/image-fixtures';
import { systemClock } from '../src/core/platform/clock';
import { appPreferencesProvider } from '../src/core/preferences/preferences-provider';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { gifServiceProvider } from '../src/features/expressions/providers/expression-providers';
import { GifService } from '../src/features/expressions/services/gif-service';
import { LegacyImport, type LegacySummary } from '../src/features/migration/legacy-import';
import { legacyImportsProvider } from '../src/features/migration/providers/legacy-imports';
import { legacyFolderFiles } from '../src/features/migration/testing/legacy-fixture';
import { startAppDevice } from './support/app-device';
import { loopbackServer } from './support/gif-standin';
import { befriendPeers, registerPeerAccount } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

describe('legacy import at sign-in', () => {
  let relay: TestRelay;
  let dataDir: string;

  beforeAll(async () => {
    // This state is static, so it outlives a single app device and is reset before the first one
    // starts.
    MinimalBackgroundMode.reset();
    relay = await startTestRelay();
    dataDir = await mkdtemp(join(tmpdir(), 'legacy-import-'));
  });
  afterAll(async () => {
    await relay?.stop();
    // Files may still be in use shortly after sign-out, and some platforms then refuse to delete
    // the folder; the retries bridge that moment.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('brings the old conversations over once: texts with placeholders, then the files', async () => {
    const a = await registerPeerAccount(relay.baseUrl, 'alice');
    const b = await registerPeerAccount(relay.baseUrl, 'bob');
    await befriendPeers(a, b);
    const support = join(dataDir, a.hardwareId, 'support');
    // The old files have to be in place before the app device starts, because the sign-in triggers
    // the import.
    for (const [path, bytes] of await legacyFolderFiles(a.userId, a.masterPrivateKey, b.userId, jpegOf(16, 16))) {
      await mkdir(dirname(join(support, path)), { recursive: true });
      await writeFile(join(support, path), bytes);
    }

    const alice = startAppDevice(relay, dataDir, a);
    const chat = alice.container.read(chatControllerProvider);
    const summaries: LegacySummary[] = [];
    // There is no await between the start and these subscriptions, so the import's file work
    // cannot finish and report before they listen.
    alice.container.read(legacyImportsProvider).imports.subscribe((s) => summaries.push(s));
    // A set keeps distinct values in the order of their first appearance. It therefore shows that
    // the photo was first a text with its file name and later an attachment, however often the
    // state changed.
    const photoTexts = new Set<string>();
    const stop = alice.container.listen(
      chatControllerProvider,
      (state) => state.messagesFor(b.userId).find((m) => m.id === 'legacy_3'),
      (_before, photo) => {
        if (photo) photoTexts.add(photo.attachment ? `file:${photo.attachment.kind}` : photo.text);
      },
    );

    await eventually(() => expect(summaries).toHaveLength(1));
    expect(summaries[0]).toMatchObject({ conversations: 1, messages: 3, oldGroups: 1, groupMessages: 1, missingFiles: 0 });
    // The third text becomes empty only when the attachment replaces the placeholder, so this
    // waits for the file step as well as for the texts.
    await eventually(() => expect(chat.state.messagesFor(b.userId).map((m) => m.text)).toEqual(['Hi from the old app', 'Still here', '']));
    const messages = chat.state.messagesFor(b.userId);
    expect(messages[1].replyTo?.id).toBe('legacy_1');
    expect([...photoTexts]).toEqual(['📎 beach.jpg', 'file:image']);
    stop();

    // The old secrets are gone from the global file; no copy is left.
    const global = await readFile(join(support, 'velomirk_databases', 'global.db'), 'utf8');
    expect(global).not.toContain('old-session-token');
    expect(global).not.toContain('recovery_');
    // A folder that does not exist counts as empty here, since either outcome means that no
    // temporary copy remains.
    expect(await readdir(join(dataDir, a.hardwareId, 'temporary', 'legacy_import')).catch(() => [])).toEqual([]);
    expect(alice.container.read(appPreferencesProvider).legacyImported(a.userId)).toBe(true);

    // The next sign-in does nothing.
    alice.signOut();
    // The spy sits on the prototype because the app creates the import object itself. It still
    // runs the real method, whose result is checked below.
    const runs = vi.spyOn(LegacyImport.prototype, 'run');
    alice.signIn();
    await eventually(() => expect(chat.state.connected).toBe(true));
    await eventually(() => expect(runs).toHaveBeenCalledOnce());
    // A null result, in place of a summary, is how a run reports that it had nothing to do; the
    // list of summaries stays at one.
    expect(await runs.mock.results[0].value).toBeNull();
    runs.mockRestore();
    expect(summaries).toHaveLength(1);
    alice.signOut();
    chat.dispose();
  }, 60_000);

  it('brings old GIFs through the GIF service and old built-in stickers as themselves', async () => {
    // Only the Kept1 file exists on this server. Any other path gets a 404, which plays the part
    // of a GIF that has since been deleted.
    const gifs = await loopbackServer((url, _req, res) => {
      if (url.pathname === '/media/Kept1/giphy.gif') res.writeHead(200, { 'content-type': 'image/gif' }).end(gifOf(8, 6));
      else res.writeHead(404).end();
    });
    const a = await registerPeerAccount(relay.baseUrl, 'carol');
    const b = await registerPeerAccount(relay.baseUrl, 'dave');
    await befriendPeers(a, b);
    const support = join(dataDir, a.hardwareId, 'support');
    const gone = 'look https://media.giphy.com/media/v1.abc/Gone1/giphy.gif';
    const more = [
      { type: 'gif', content: 'https://media.giphy.com/media/Kept1/giphy.gif' },
      { type: 'gif', content: gone },
      { type: 'sticker', content: 'ghost_wave' },
    ];
    for (const [path, bytes] of await legacyFolderFiles(a.userId, a.masterPrivateKey, b.userId, jpegOf(16, 16), more)) {
      await mkdir(dirname(join(support, path)), { recursive: true });
      await writeFile(join(support, path), bytes);
    }
    const service = new GifService({
      api: { get: async () => ({}) },
      // Only the path of the real media address is kept and sent to the loopback server, so no
      // request leaves the machine.
      fetch: (address, init) => fetch(`${gifs.url}${new URL(address).pathname}`, init),
      media: { domain: 'giphy.com', base: 'https://media.giphy.com' },
      clock: systemClock,
    });
    const carol = startAppDevice(relay, dataDir, a, { overrides: [gifServiceProvider.overrideWithValue(service)] });
    const chat = carol.container.read(chatControllerProvider);
    const summaries: LegacySummary[] = [];
    carol.container.read(legacyImportsProvider).imports.subscribe((s) => summaries.push(s));

    await eventually(() => expect(summaries).toHaveLength(1));
    // The three entries in more raise the count from 3 to 6. The GIF answered with 404 counts as a
    // missing file, not as failed media.
    expect(summaries[0]).toMatchObject({ messages: 6, missingFiles: 1, failedMedia: 0 });
    const byId = new Map(chat.state.messagesFor(b.userId).map((m) => [m.id, m]));
    const kept = byId.get('legacy_5');
    expect([kept?.text, kept?.content?.type, kept?.attachment?.kind, kept?.attachment?.mime]).toEqual(['', 'gif', 'image', 'image/gif']);
    // A GIF that can no longer be fetched keeps its whole old content as plain text, words and
    // address, so nothing the user wrote is lost.
    expect([byId.get('legacy_6')?.text, byId.get('legacy_6')?.content, byId.get('legacy_6')?.attachment]).toEqual([gone, undefined, undefined]);
    expect(byId.get('legacy_7')?.content).toMatchObject({ type: 'sticker', builtin: 'ghost_wave' });
    // Each GIF is requested once and the sticker not at all. For Gone1 the path has lost the
    // v1.abc segment of the old address, so the request uses the short form.
    expect(gifs.requests.map((u) => u.pathname).sort()).toEqual(['/media/Gone1/giphy.gif', '/media/Kept1/giphy.gif']);
    carol.signOut();
    chat.dispose();
    await gifs.close();
  }, 60_000);
});
