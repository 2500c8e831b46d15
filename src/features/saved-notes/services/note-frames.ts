import { declarePeerFrames, peerFrame } from '../../chat/services/peer-frames';

/** The frames that keep the saved notes alike on the user's own devices. */
export const noteFrames = declarePeerFrames('saved-notes', {
  digest: peerFrame('note_digest'),
  want: peerFrame('note_want'),
  items: peerFrame('note_items'),
  removed: peerFrame('note_removed'),
});
