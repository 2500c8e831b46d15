import type { Attachment } from '../models/attachment';
import type { StickerLibrary } from '../providers/expression-providers';

export type OwnDeviceSender = (type: string, payload: Record<string, unknown>) => unknown;

/**
 * Keeps the saved stickers alike on the user's devices. The exchange of
 * digests and items is not built yet: frames of other users are ignored, and
 * the own devices' frames change nothing.
 */
export class StickerSync {
  private disposed = false;

  constructor(
    readonly ownUserId: string,
    readonly library: StickerLibrary,
    readonly send: OwnDeviceSender,
    readonly fetch: (attachment: Attachment) => Promise<Uint8Array>,
  ) {}

  async onFrame(_senderId: string, _type: string, _payload: Record<string, unknown>): Promise<void> {}

  peerReady(_userId: string): void {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
