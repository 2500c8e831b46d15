import { declarePeerFrames, peerFrame } from '../../chat/services/peer-frames';

/** The frames that keep the saved stickers alike on the user's own devices. */
export const stickerFrames = declarePeerFrames('expressions', {
  digest: peerFrame('sticker_digest'),
  want: peerFrame('sticker_want'),
  items: peerFrame('sticker_items'),
});
