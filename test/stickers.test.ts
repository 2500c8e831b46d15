import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/json-values';
import { randomBytes } from '../src/core/crypto/random';
import { MemoryBlobStore } from '../src/core/storage/blob-store';
import { MediaVault } from '../src/core/storage/media-vault';
import { BlobExchange } from '../src/features/attachments/services/blob-exchange';
import { MediaService } from '../src/features/attachments/services/media-service';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { SavedSticker, StickerLibrary } from '../src/features/expressions/services/sticker-library';
import type { FrameHandler } from '../src/features/chat/services/chat-types';
import { handlePeerFrames } from '../src/features/chat/services/peer-frames';
import { stickerFrames } from '../src/features/expressions/services/sticker-frames';
import { StickerSync } from '../src/features/expressions/services/sticker-sync';
import { memoryStorage } from '../src/features/expressions/services/testing/stickers';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, TestUser } from './support/peer-device';
import { rawFrame } from '../src/features/chat/services/testing/raw-frames';

const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

interface StickerDevice {
  readonly engine: ChatEngine;
  readonly library: StickerLibrary;
  readonly media: MediaService;
  readonly vault: MediaVault;
  readonly sync: StickerSync;
  readonly clock: { offset: number; now(): number };
  /** Sticker frames this device received, in order. */
  readonly received: { sender: string; type: string; payload: JsonMap }[];
  /** How many of them were handled to the end. */
  handled: number;
  /** While set, sticker frames are neither sent nor taken. */
  offline: boolean;
}

const image = (n: number) => new PreparedFile({ bytes: randomBytes(2_000 + n), name: 'sticker.png', mime: 'image/png', kind: 'image', width: 64, height: 64 });

describe('sticker sync between one user\'s devices over the real relay and WebRTC', () => {
  const suite = useEngineSuite();

  /** A device wired as the account set-up wires sticker sync: live frames through the chat service, blobs through the exchange. */
  async function stickerDevice(engine: ChatEngine): Promise<StickerDevice> {
    const key = randomBytes(32);
    const vault = new MediaVault(new MemoryBlobStore(), async () => key);
    const exchange = new BlobExchange(engine.device.transport, vault, { metered: async () => false });
    const media = new MediaService(vault, null, { metered: async () => false });
    media.attach(exchange);
    const clock = { offset: 0, now: () => Date.now() + clock.offset };
    const library = new StickerLibrary(engine.userId, memoryStorage(), clock);
    const d = { engine, library, media, vault, clock, received: [], handled: 0, offline: false } as unknown as StickerDevice;
    const sync = new StickerSync(
      engine.userId,
      library,
      (frame, value) => (d.offline ? false : engine.chat.sendLive(engine.userId, frame, value)),
      (attachment) => media.download(attachment, { holders: [engine.userId] }),
    );
    const chat = {
      handle: (type: string, handler: FrameHandler) =>
        engine.chat.handle(type, async (sender, payload, options) => {
          if (options.copy || d.offline) return;
          d.received.push({ sender, type, payload });
          await handler(sender, payload, options);
          d.handled++;
        }),
    };
    handlePeerFrames(chat, stickerFrames, sync.handlers);
    engine.device.transport.peerReady.subscribe((id) => sync.peerReady(id));
    Object.assign(d, { sync });
    return d;
  }

  async function twoDevices(): Promise<{ a: StickerDevice; b: StickerDevice; friend: ChatEngine }> {
    const user = await TestUser.register(suite.relay.baseUrl, 'sam');
    const other = await TestUser.register(suite.relay.baseUrl, 'eve');
    const [ca, cb, ce] = [await user.newDevice(), await user.newDevice(), await other.newDevice()];
    await befriendPeers(ca, ce);
    const a = await stickerDevice(await suite.rack.start(ca));
    const b = await stickerDevice(await suite.rack.start(cb));
    const friend = await suite.rack.start(ce);
    return { a, b, friend };
  }

  it('a sticker added on A shows on B with its image from A; removed on A it goes on B, unless B renamed it later, and then it returns to A', async () => {
    const { a, b } = await twoDevices();
    const cat = await a.library.add(await a.media.upload(image(1)));
    const dog = await a.library.add(await a.media.upload(image(2)));
    await eventually(async () => expect((await b.library.load()).map((s) => s.id).sort()).toEqual([cat.id, dog.id].sort()));
    await eventually(async () => expect(await b.vault.get(cat.attachment.blob)).not.toBeNull());
    expect(await b.media.download(cat.attachment, { holders: [] })).toEqual(await a.media.download(cat.attachment));

    await a.library.remove(cat.id);
    await eventually(async () => expect((await b.library.load()).map((s) => s.id)).toEqual([dog.id]));

    // B is cut off while A removes the dog and B, its clock ahead, renames it later.
    b.offline = true;
    a.offline = true;
    await a.library.remove(dog.id);
    b.clock.offset = 60_000;
    await b.library.setWords(dog.id, 'good boy');
    a.offline = false;
    b.offline = false;
    await b.sync.announce();
    await eventually(async () => expect((await a.library.byIds([dog.id]))[0]?.words).toBe('good boy'));
    expect((await b.library.load()).map((s) => s.id)).toEqual([dog.id]);
  }, 60_000);

  it('ten 20,000-character stickers go as frames of seven and three; frames over a limit or from another user change nothing', async () => {
    const { a, b, friend } = await twoDevices();
    const atts = await Promise.all(Array.from({ length: 10 }, (_, i) => a.media.upload(image(10 + i))));
    const now = Date.now();
    // Big previews stand in for big stickers: the JSON form of each is exactly 20,000 characters.
    const sized = atts.map((att) => {
      const withPreview = (preview: string) => SavedSticker.fromJson({ attachment: { ...att.toJson(), preview }, added_at: now })!;
      return withPreview('A'.repeat(20_000 - JSON.stringify(withPreview('A').toJson()).length + 1));
    });
    for (const s of sized) expect(JSON.stringify(s.toJson()).length).toBe(20_000);
    // The digests of the channel's opening have gone both ways, and are taken, before the stickers come.
    await eventually(() => expect(a.handled > 0 && b.handled > 0).toBe(true));
    b.received.length = 0;
    await a.library.merge(sized, new Map());
    await a.sync.announce();
    await eventually(async () => expect(await b.library.load()).toHaveLength(10));
    const items = b.received.filter((f) => f.type === 'sticker_items').map((f) => (f.payload.items as unknown[]).length);
    // Sent as seven then three; the receiver may decrypt the smaller frame first.
    expect(items.sort()).toEqual([3, 7]);

    // Another user's frames are not taken; a frame over a limit is ignored whole.
    const foreign = await a.library.add(await a.media.upload(image(99)));
    const item = { items: [foreign.toJson()] };
    const target = (await friend.device.directory.keysFor(b.engine.userId)).devices.find((d) => d.deviceId === b.engine.device.deviceId)!;
    const sealed = await friend.device.cipher.encrypt(b.engine.userId, target, item);
    friend.device.transport.send('sticker_items', { targetId: b.engine.userId, targetDeviceId: target.deviceId, payload: sealed });
    a.offline = true;
    await a.engine.chat.sendLive(a.engine.userId, rawFrame('sticker_items'), { items: Array.from({ length: 301 }, () => foreign.toJson()) });
    // A marker digest from A follows them; frames are opened side by side, so the
    // marker may be handled before the larger frame: wait for all three. A's sync
    // stays silent meanwhile, so B's answer to the marker brings nothing back.
    const beforeMarker = b.received.length;
    await a.engine.chat.sendLive(a.engine.userId, rawFrame('sticker_digest'), { v: {}, r: true });
    await eventually(() => {
      expect(b.received.some((f) => f.sender === friend.userId)).toBe(true);
      expect(b.received.some((f) => f.type === 'sticker_items' && (f.payload.items as unknown[]).length === 301)).toBe(true);
      expect(b.received.slice(beforeMarker).some((f) => f.type === 'sticker_digest' && f.sender === a.engine.userId)).toBe(true);
    });
    expect((await b.library.byIds([foreign.id])).length).toBe(0);
    a.offline = false;
  }, 60_000);
});
