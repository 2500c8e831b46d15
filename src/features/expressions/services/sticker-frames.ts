import { isMap } from '../../../core/json-values';
import { declarePeerFrames, type PeerFrameCodec, peerFrame } from '../../chat/services/peer-frames';
import { SavedSticker } from './sticker-library';

const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
/** Entries of a digest taken; a longer digest is dropped whole. */
export const maxDigestEntries = 800;
/** Ids of a want list taken; a longer list is dropped whole. */
export const maxWanted = 300;
/** Stickers of an items frame taken; a longer list is dropped whole. */
export const maxItems = 300;

/**
 * The saved stickers' versions, each id with its time (negative for a
 * removal); `reply` marks a digest sent in answer to one, which is never
 * answered again. Entries whose id or time does not read are passed over.
 */
export interface StickerDigest {
  readonly versions: readonly (readonly [string, number])[];
  readonly reply: boolean;
}

const digestCodec: PeerFrameCodec<StickerDigest> = {
  write: ({ versions, reply }) => (reply ? { v: Object.fromEntries(versions), r: true } : { v: Object.fromEntries(versions) }),
  read: (payload) => {
    const { v } = payload;
    if (!isMap(v)) return null;
    const entries = Object.entries(v);
    if (entries.length > maxDigestEntries) return null;
    const versions = entries.filter((entry): entry is [string, number] => {
      const [id, value] = entry;
      return idPattern.test(id) && typeof value === 'number' && Number.isSafeInteger(value) && value !== 0;
    });
    return { versions, reply: payload.r === true };
  },
};

/** The stickers a device asks for; ids that are not texts are passed over. */
const wantCodec: PeerFrameCodec<{ readonly ids: readonly string[] }> = {
  write: ({ ids }) => ({ ids: [...ids] }),
  read: ({ ids }) => (Array.isArray(ids) && ids.length <= maxWanted ? { ids: ids.filter((id): id is string => typeof id === 'string') } : null),
};

/** Stickers a device asked for; items that do not read as stickers are passed over. */
const itemsCodec: PeerFrameCodec<{ readonly items: readonly SavedSticker[] }> = {
  write: ({ items }) => ({ items: items.map((s) => s.toJson()) }),
  read: ({ items }) => {
    if (!Array.isArray(items) || items.length > maxItems) return null;
    return { items: items.flatMap((item) => SavedSticker.fromJson(item) ?? []) };
  },
};

/** The frames that keep the saved stickers alike on the user's own devices. */
export const stickerFrames = declarePeerFrames('expressions', {
  digest: peerFrame('sticker_digest', digestCodec),
  want: peerFrame('sticker_want', wantCodec),
  items: peerFrame('sticker_items', itemsCodec),
});
