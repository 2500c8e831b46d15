import { declarePeerFrames, peerFrame } from '../../chat/services/peer-frames';

/** The stories' frames, sent as tracked operations; each also goes to the own devices as "<type>_copy". */
export const storyFrames = declarePeerFrames(
  'stories',
  {
    post: peerFrame('story_post'),
    delete: peerFrame('story_delete'),
    view: peerFrame('story_view'),
    like: peerFrame('story_like'),
    syncRequest: peerFrame('story_sync_request'),
  },
  { copies: true },
);
