import type { Unsubscribe } from '../../../core/events';
import type { JsonMap } from '../../../core/json-values';
import type { Attachment } from '../../chat/models/attachment';
import { SavedSticker, type StickerLibrary } from './sticker-library';
import { stickerFrames } from './sticker-frames';

export type OwnDeviceSender = (type: string, payload: JsonMap) => unknown;

const F = stickerFrames.frames;

const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
const maxDigestEntries = 800;
const maxWanted = 300;
const maxItems = 300;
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
    const v: JsonMap = {};
    for (const [id, version] of await this.library.versions()) v[id] = version.removed ? -version.time : version.time;
    const payload: JsonMap = { v };
    if (reply) payload.r = true;
    await this.send(F.digest.name, payload);
  }

  peerReady(userId: string): void {
    if (userId === this.ownUserId) void this.announce().catch(() => {});
  }

  async onFrame(senderId: string, type: string, payload: Record<string, unknown>): Promise<void> {
    if (senderId !== this.ownUserId || this.disposed) return;
    if (type === F.digest.name) await this._onDigest(payload);
    else if (type === F.want.name) await this._onWant(payload);
    else if (type === F.items.name) await this._onItems(payload);
  }

  private async _onDigest(payload: Record<string, unknown>): Promise<void> {
    const v = payload.v;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return;
    const entries = Object.entries(v);
    if (entries.length > maxDigestEntries) return;
    const remote = new Map<string, number>();
    const tombstones = new Map<string, number>();
    const wanted: string[] = [];
    const local = await this.library.versions();
    for (const [id, value] of entries) {
      if (!idPattern.test(id) || typeof value !== 'number' || !Number.isSafeInteger(value) || value === 0) continue;
      const time = Math.abs(value);
      remote.set(id, time);
      const known = local.get(id);
      if (known && known.time >= time) continue;
      if (value < 0) tombstones.set(id, time);
      else wanted.push(id);
    }
    if (tombstones.size > 0) await this.library.merge([], tombstones);
    if (wanted.length > 0) await this.send(F.want.name, { ids: wanted });
    if (payload.r === true) return;
    for (const [id, version] of local) {
      if (version.time > (remote.get(id) ?? -1)) {
        await this.announce(true);
        return;
      }
    }
  }

  private async _onWant(payload: Record<string, unknown>): Promise<void> {
    const ids = payload.ids;
    if (!Array.isArray(ids) || ids.length > maxWanted) return;
    const stickers = await this.library.byIds(ids.filter((id): id is string => typeof id === 'string'));
    let batch: JsonMap[] = [];
    let size = 0;
    for (const s of stickers) {
      const json = s.toJson();
      const units = JSON.stringify(json).length;
      if (batch.length > 0 && size + units > maxItemsFrameUnits) {
        await this.send(F.items.name, { items: batch });
        batch = [];
        size = 0;
      }
      batch.push(json);
      size += units;
    }
    if (batch.length > 0) await this.send(F.items.name, { items: batch });
  }

  private async _onItems(payload: Record<string, unknown>): Promise<void> {
    const items = payload.items;
    if (!Array.isArray(items) || items.length > maxItems) return;
    const stickers: SavedSticker[] = [];
    for (const item of items) {
      const s = SavedSticker.fromJson(item);
      if (s) stickers.push(s);
    }
    const added = await this.library.merge(stickers, new Map());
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
