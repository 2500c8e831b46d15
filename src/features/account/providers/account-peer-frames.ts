import { activityFrames } from '../../activities/services/activity-frames';
import { callFrames, groupCallFrames } from '../../calls/services/call-peer-frames';
import { chatPeerFrames } from '../../chat/services/chat-peer-frames';
import { declarePeerFrames, type PeerFrameCodec, type PeerFrameNames, peerFrame } from '../../chat/services/peer-frames';
import { Profile } from '../../profile/profile';
import { stickerFrames } from '../../expressions/services/sticker-frames';
import { noteFrames } from '../../saved-notes/services/note-frames';
import { serverFrames } from '../../servers/services/server-frames';
import { storyFrames } from '../../stories/services/story-frames';

/** The own profile, as the user's other own devices learn it; a payload without a readable profile is dropped. */
const ownProfileCodec: PeerFrameCodec<{ readonly profile: Profile }> = {
  write: ({ profile }) => ({ profile: profile.toJson() }),
  read: (payload) => {
    const profile = Profile.fromJson(payload.profile);
    return profile ? { profile } : null;
  },
};

/** The own profile as the user's other devices learn it when a link to them opens. */
export const ownProfileFrames = declarePeerFrames('account', {
  ownProfile: peerFrame('own_profile', ownProfileCodec),
});

/** The peer frames of every feature the account runs: the peer transport's allow-list. */
export const accountPeerFrames: readonly PeerFrameNames[] = [
  chatPeerFrames,
  callFrames,
  groupCallFrames,
  stickerFrames,
  noteFrames,
  storyFrames,
  serverFrames,
  activityFrames,
  ownProfileFrames,
];
