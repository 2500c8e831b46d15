import type { Unsubscribe } from '../../../core/events';
import type { Attachment } from '../../chat/models/attachment';
import type { PeerFrameHandlers, PeerFrameType, SendFrame } from '../../chat/services/peer-frames';
import type { SavedSticker, StickerLibrary } from './sticker-library';
import { type StickerDigest, stickerFrames } from './sticker-frames';

/** Sends a frame to the own devices whose channels are open. */
export type OwnDeviceSender = SendFrame<unknown>;

const F = stickerFrames.frames;

/** The JSON characters of one items frame, unless a single sticker is larger. */
export const maxItemsFrameUnits = 153_600;

/**
 * Keeps the saved stickers alike on the user's own devices: a digest of
 * versions goes out on every local change and whenever a channel to another
 * own device opens; the side that learns of newer stickers asks for them.
 */
export class StickerSync {
  private readonly unsubscribe: Unsubscribe;
  private disposed = false;

  constructor(
    readonly ownUserId: string,
    readonly library: StickerLibrary,
    readonly send: OwnDeviceSender,
    readonly fetch: (attachment: Attachment) => Promise<Uint8Array>,
  ) {
    this.unsubscribe = library.localChanges.subscribe(() => void this.announce().catch(() => {}));
  }

  async announce(reply = false): Promise<void> {
    if (this.disposed) return;
    const versions: [string, number][] = [];
    for (const [id, version] of await this.library.versions()) versions.push([id, version.removed ? -version.time : version.time]);
    await this.post(F.digest, { versions, reply });
  }

  peerReady(userId: string): void {
    if (userId === this.ownUserId) void this.announce().catch(() => {});
  }

  /** The handlers of the sticker frames; copies, frames of other users and any after disposal are left. */
  readonly handlers: PeerFrameHandlers<typeof F> = {
    digest: (senderId, digest, { copy }) => (this.takes(senderId, copy) ? this.onDigest(digest) : Promise.resolve()),
    want: (senderId, { ids }, { copy }) => (this.takes(senderId, copy) ? this.onWant(ids) : Promise.resolve()),
    items: (senderId, { items }, { copy }) => (this.takes(senderId, copy) ? this.onItems(items) : Promise.resolve()),
  };

  private takes(senderId: string, copy: boolean): boolean {
    return senderId === this.ownUserId && !copy && !this.disposed;
  }

  private post<P>(frame: PeerFrameType<string, P>, value: P): unknown {
    return this.send(frame, value);
  }

  private async onDigest(digest: StickerDigest): Promise<void> {
    const remote = new Map<string, number>();
    const tombstones = new Map<string, number>();
    const wanted: string[] = [];
    const local = await this.library.versions();
    for (const [id, value] of digest.versions) {
      const time = Math.abs(value);
      remote.set(id, time);
      const known = local.get(id);
      if (known && known.time >= time) continue;
      if (value < 0) tombstones.set(id, time);
      else wanted.push(id);
    }
    if (tombstones.size > 0) await this.library.merge([], tombstones);
    if (wanted.length > 0) await this.post(F.want, { ids: wanted });
    if (digest.reply) return;
    for (const [id, version] of local) {
      if (version.time > (remote.get(id) ?? -1)) {
        await this.announce(true);
        return;
      }
    }
  }

  private async onWant(ids: readonly string[]): Promise<void> {
    const stickers = await this.library.byIds([...ids]);
    let batch: SavedSticker[] = [];
    let size = 0;
    for (const s of stickers) {
      const units = JSON.stringify(s.toJson()).length;
      if (batch.length > 0 && size + units > maxItemsFrameUnits) {
        await this.post(F.items, { items: batch });
        batch = [];
        size = 0;
      }
      batch.push(s);
      size += units;
    }
    if (batch.length > 0) await this.post(F.items, { items: batch });
  }

  private async onItems(items: readonly SavedSticker[]): Promise<void> {
    const added = await this.library.merge([...items], new Map());
    for (const s of added) void this.fetch(s.attachment).catch(() => {});
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }
}
