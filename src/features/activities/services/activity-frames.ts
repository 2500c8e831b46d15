import { declarePeerFrames, peerFrame } from '../../chat/services/peer-frames';

/** The one frame type of shared activities: every invitation, move and state travels in it. */
export const activityFrames = declarePeerFrames('activities', {
  activity: peerFrame('activity'),
});
