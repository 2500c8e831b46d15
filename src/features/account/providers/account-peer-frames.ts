import { activityFrames } from '../../activities/services/activity-frames';
import { callFrames, groupCallFrames } from '../../calls/services/call-peer-frames';
import { chatPeerFrames } from '../../chat/services/chat-peer-frames';
import { profileCodec } from '../../chat/services/chat-frame-codecs';
import { declarePeerFrames, type PeerFrameNames, peerFrame } from '../../chat/services/peer-frames';
import { stickerFrames } from '../../expressions/services/sticker-frames';
import { noteFrames } from '../../saved-notes/services/note-frames';
import { serverFrames } from '../../servers/services/server-frames';
import { storyFrames } from '../../stories/services/story-frames';

/** The own profile as the user's other devices learn it when a link to them opens. */
export const ownProfileFrames = declarePeerFrames('account', {
  ownProfile: peerFrame('own_profile', profileCodec),
});

/** The peer frames of every feature the account runs: the peer transport's allow-list. */
export const accountPeerFrames: readonly PeerFrameNames[] = [
  ...chatPeerFrames,
  callFrames,
  groupCallFrames,
  stickerFrames,
  noteFrames,
  storyFrames,
  serverFrames,
  activityFrames,
  ownProfileFrames,
];
