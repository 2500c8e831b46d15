/*
 * Builds whole app devices, each with its own provider container, and drives them through the chat
 * controller against one shared relay and data directory. Each test gets a fresh pair of
 * befriended accounts from friends(), sends from alice's controller and reads the outcome from
 * bob's state, media service and vault. Because messages, downloads and receipts travel over real
 * links, results are polled for; the direct checks are those that follow an awaited call, a
 * sign-out or an earlier wait. Devices are torn down after each test, the relay and the directory
 * after the last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MinimalBackgroundMode } from '../src/core/background/minimal-background-mode';
import { appPreferencesProvider } from '../src/core/preferences/preferences-provider';
import { randomBytes } from '../src/core/crypto/random';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { declaredImageSize } from '../src/core/images/image-header';
import { jpegOf, withExifOrientation } from '../src/core/images/testing/image-fixtures';
import { mediaServiceProvider, mediaVaultProvider } from '../src/features/attachments/providers/media-providers';
import { openViewOnce } from '../src/features/conversation/widgets/view-once-viewer';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { friendsProvider } from '../src/features/chat/providers/friends-providers';
import type { ChatService } from '../src/features/chat/services/chat-service';
import { type AppDevice, startAppDevice } from './support/app-device';
import { befriendPeers, type DeviceCredentials, registerPeerAccount } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/**
 * Retries check until it stops throwing and fails with its last error after 20 seconds. Several
 * such waits in a row are why the tests below set limits of 60 or 90 seconds.
 */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

/** One device of the app as start-up builds it, with the real account services, signed in with `credentials`. */
const device = (relay: TestRelay, dataDir: string, credentials: DeviceCredentials) => startAppDevice(relay, dataDir, credentials);

describe('chat controller with the real account services', () => {
  let relay: TestRelay;
  let dataDir: string;
  const devices: AppDevice[] = [];

  beforeAll(async () => {
    MinimalBackgroundMode.reset();
    relay = await startTestRelay();
    dataDir = await mkdtemp(join(tmpdir(), 'chat-controller-'));
  });
  afterEach(async () => {
    // splice(0) hands over the devices and empties the list in one step, so the next test does not
    // tear down the same ones again.
    for (const d of devices.splice(0)) {
      // Also runs for a device that a test has already signed out, so signing out twice has to be
      // harmless.
      d.auth.signIn(null);
      d.container.read(chatControllerProvider).dispose();
    }
  });
  afterAll(async () => {
    await relay?.stop();
    // The torn-down accounts may still be finishing their last history and vault saves.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Two friends' devices signed in and connected; `prepare` runs on bob's device before it connects. */
  async function friends(prepare?: (bob: AppDevice, b: DeviceCredentials) => Promise<unknown>) {
    const a = await registerPeerAccount(relay.baseUrl, 'alice');
    const b = await registerPeerAccount(relay.baseUrl, 'bob');
    await befriendPeers(a, b);
    const alice = device(relay, dataDir, a);
    const bob = device(relay, dataDir, b);
    // Registered before prepare and the connection wait, so that a failure in either still gets
    // both devices torn down.
    devices.push(alice, bob);
    await prepare?.(bob, b);
    const aliceChat = alice.container.read(chatControllerProvider);
    const bobChat = bob.container.read(chatControllerProvider);
    await eventually(() => expect([aliceChat.state.connected, bobChat.state.connected]).toEqual([true, true]));
    return { a, b, alice, bob, aliceChat, bobChat };
  }

  it('connects after sign-in and carries a message between two friends into both states', async () => {
    const { a, b, alice, bob, aliceChat, bobChat } = await friends();

    await aliceChat.send(b.userId, 'hello through the controller');
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.text).toBe('hello through the controller'));
    await eventually(() => expect(aliceChat.state.messagesFor(b.userId).at(-1)?.status).toBe('delivered'));
    // Nothing on bob's side has opened the conversation, so the single message received still
    // counts as unread.
    await eventually(() => expect(bobChat.state.totalUnread).toBe(1));

    // A block through the friends controller reaches the account's chat service: no more links, no frames.
    expect(await bob.container.read(friendsProvider).block(a.userId)).toBeNull();
    // The cast drops the null that this field holds once the account is signed out.
    const bobService = bobChat.chatService as ChatService;
    await eventually(() => expect(bobService.mayLink(a.userId)).toBe(false));
    // b is bob's own account: blocking alice must not cut him off from his own devices.
    expect(bobService.mayLink(b.userId)).toBe(true);

    // Signing out tears the account down: the state empties and nothing stays connected.
    alice.auth.signIn(null);
    // Checked without polling: the state has to be empty as soon as signIn(null) returns.
    expect(aliceChat.state.connected).toBe(false);
    expect(aliceChat.chatService).toBeNull();
  }, 60_000);

  it('sends a file that the friend\'s device fetches on receipt, as the auto-download setting asks', async () => {
    // The setting is stored under bob's own user id, since it is his device that decides whether
    // to fetch.
    const { a, b, bob, aliceChat, bobChat } = await friends((bob, b) => bob.container.read(appPreferencesProvider).setAutoDownloadMode(b.userId, 'all'));

    // 2 × 1,048,576 = 2,097,152 random bytes, so a missing or misplaced piece would show up in the
    // comparison at the end.
    const bytes = randomBytes(2 * 1_048_576);
    await aliceChat.sendFile(b.userId, await PreparedFile.prepare(bytes, 'plan.pdf'), 'the plan');
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.attachment?.name).toBe('plan.pdf'));
    const attachment = bobChat.state.messagesFor(a.userId).at(-1)!.attachment!;
    const bobMedia = bob.container.read(mediaServiceProvider);
    // Comparing the whole list also rules out a second or failed download beside the finished one.
    await eventually(() => expect(bobMedia.downloads.map((e) => e.state)).toEqual(['done']));
    const local = await bobMedia.local(attachment);
    // With no local copy the expression yields null and the assertion fails, instead of
    // Buffer.from throwing.
    expect(local && Buffer.from(local).equals(Buffer.from(bytes))).toBe(true);
  }, 60_000);

  it('sends a photo upright, capped and without metadata, with its size and preview in the attachment', async () => {
    const { a, b, bob, aliceChat, bobChat } = await friends((bob, b) => bob.container.read(appPreferencesProvider).setAutoDownloadMode(b.userId, 'all'));
    // Orientation 6 means the picture is shown turned by a quarter, so 4000 × 3000 becomes 3000 ×
    // 4000 upright. Scaled by 0.64 that is 1920 × 2560, the size expected below.
    const camera = withExifOrientation(jpegOf(4000, 3000), 6);
    await aliceChat.sendFile(b.userId, await PreparedFile.prepare(camera, 'IMG_2024.JPG'), '');
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.attachment).toBeTruthy());
    const attachment = bobChat.state.messagesFor(a.userId).at(-1)!.attachment!;
    expect([attachment.name, attachment.kind, attachment.width, attachment.height, attachment.preview !== '']).toEqual([
      'photo.jpg',
      'image',
      1920,
      2560,
      true,
    ]);
    const bobMedia = bob.container.read(mediaServiceProvider);
    await eventually(() => expect(bobMedia.downloads.map((e) => e.state)).toEqual(['done']));
    const local = (await bobMedia.local(attachment))!;
    // Reads the size from the received file itself, so the pixels have to be turned and scaled,
    // not just the figures in the attachment.
    expect(declaredImageSize(local)).toEqual({ width: 1920, height: 2560 });
    // An EXIF block begins with this ASCII marker, so its absence shows that the camera's metadata
    // was left out.
    expect(Buffer.from(local).includes(Buffer.from('Exif'))).toBe(false);
  }, 60_000);

  it('never keeps a view-once photo, even with automatic download on, and marks it viewed however opening ended', async () => {
    const { a, b, alice, bob, aliceChat, bobChat } = await friends((bob, b) => bob.container.read(appPreferencesProvider).setAutoDownloadMode(b.userId, 'all'));
    const bobMedia = bob.container.read(mediaServiceProvider);
    const bobVault = bob.container.read(mediaVaultProvider);
    const shown: string[] = [];
    // A viewer that closes as soon as it is on screen.
    const context = {
      mounted: true,
      show: async () => {
        shown.push('shown');
        return undefined;
      },
    };
    // Looks the message up in the current state on each call. Errors handed to the last callback
    // are collected rather than thrown, so a test can count them after open resolves.
    const open = (id: string, failures: unknown[]) => {
      const message = bobChat.state.messagesFor(a.userId).find((m) => m.id === id)!;
      return openViewOnce(context, bobMedia, message, [a.userId], () => bobChat.markViewed(a.userId, id), (e) => failures.push(e));
    };

    await aliceChat.sendFile(b.userId, await PreparedFile.prepare(jpegOf(64, 48), 'once.jpg'), '', null, true);
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.viewOnce).toBe(true));
    const photo = bobChat.state.messagesFor(a.userId).at(-1)!;
    // A plain photo after it is fetched automatically: by then the view-once one would have been too.
    await aliceChat.sendFile(b.userId, await PreparedFile.prepare(jpegOf(32, 32), 'plain.jpg'), '');
    // Sending renames photos to photo.jpg, so the name cannot tell which of the two was fetched;
    // the blob comparison on the next line does.
    await eventually(() => expect(bobMedia.downloads.map((e) => [e.attachment.name, e.state])).toEqual([['photo.jpg', 'done']]));
    expect(bobMedia.downloads.map((e) => e.attachment.blob)).not.toContain(photo.attachment!.blob);
    expect(await bobVault.contains(photo.attachment!.blob)).toBe(false);

    const failures: unknown[] = [];
    await open(photo.id, failures);
    expect([shown, failures]).toEqual([['shown'], []]);
    expect(await bobVault.contains(photo.attachment!.blob)).toBe(false);
    // Opening must leave no trace: nothing in the vault, nothing cached, and the download list
    // still holds just the plain photo.
    expect(bobMedia.cached(photo.attachment!)).toBeNull();
    expect(bobMedia.downloads).toHaveLength(1);
    expect(bobChat.state.messagesFor(a.userId).find((m) => m.id === photo.id)?.viewed).toBe(true);
    // Bob's own state is marked by the time open resolves, while alice learns of it through a
    // message and has to be waited for.
    await eventually(() => expect(aliceChat.state.messagesFor(b.userId).find((m) => m.id === photo.id)?.viewed).toBe(true));

    // With the sender gone nobody can serve the next one: the fetch fails and it still ends viewed.
    await aliceChat.sendFile(b.userId, await PreparedFile.prepare(jpegOf(40, 40), 'gone.jpg'), '', null, true);
    // The message before this one was a plain photo, so a view-once message in last place has to
    // be the new one. It must have arrived before alice signs out.
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.viewOnce).toBe(true));
    const gone = bobChat.state.messagesFor(a.userId).at(-1)!;
    alice.signOut();
    const failed: unknown[] = [];
    await open(gone.id, failed);
    // The failed fetch is reported once through the callback, and open still resolves, so the
    // viewed mark can be checked right away.
    expect(failed).toHaveLength(1);
    expect(bobChat.state.messagesFor(a.userId).find((m) => m.id === gone.id)?.viewed).toBe(true);
    expect(await bobVault.contains(gone.attachment!.blob)).toBe(false);
  }, 90_000);
});
