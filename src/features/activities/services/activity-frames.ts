import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { declarePeerFrames, type PeerFrameCodec, peerFrame } from '../../chat/services/peer-frames';

/** "act_" and 24 lower-case hex digits. */
export const ACTIVITY_ID_PATTERN = /^act_[0-9a-f]{24}$/;

/**
 * One message of a shared activity, by its kind "k": a guest asks to join
 * (naming the conversation as it names it) or sends an action, the host sends
 * the session's state, a guest leaves, the host ends it ("unknown" when a
 * device of the host's user does not hold the session). An action and a state
 * are checked against the game they are for, which only the session knows.
 */
export type ActivityMessage =
  | { readonly k: 'join'; readonly id: string; readonly conversation: string | null }
  | { readonly k: 'act'; readonly id: string; readonly action: JsonMap | null }
  | { readonly k: 'state'; readonly id: string; readonly type: string | null; readonly rev: number | null; readonly state: unknown; readonly ended: boolean }
  | { readonly k: 'leave'; readonly id: string }
  | { readonly k: 'end'; readonly id: string; readonly unknown: boolean };

/** A message of a kind this device does not know, or of no session id, is dropped. */
const activityCodec: PeerFrameCodec<ActivityMessage> = {
  write: (m) => {
    switch (m.k) {
      case 'join':
        return { k: m.k, id: m.id, conversation: m.conversation };
      case 'act':
        return { k: m.k, id: m.id, action: m.action };
      case 'state':
        return { k: m.k, id: m.id, type: m.type, rev: m.rev, state: m.state, ended: m.ended };
      case 'leave':
        return { k: m.k, id: m.id };
      case 'end':
        return m.unknown ? { k: m.k, id: m.id, unknown: true } : { k: m.k, id: m.id };
    }
  },
  read: (p) => {
    const { k, id } = p;
    if (!isText(id) || !ACTIVITY_ID_PATTERN.test(id)) return null;
    switch (k) {
      case 'join':
        return { k, id, conversation: isText(p.conversation) ? p.conversation : null };
      case 'act':
        return { k, id, action: isMap(p.action) ? p.action : null };
      case 'state':
        return { k, id, type: isText(p.type) ? p.type : null, rev: isInt(p.rev) ? p.rev : null, state: p.state, ended: p.ended === true };
      case 'leave':
        return { k, id };
      case 'end':
        return { k, id, unknown: p.unknown === true };
      default:
        return null;
    }
  },
};

/** The one frame type of shared activities: every invitation, move and state travels in it. */
export const activityFrames = declarePeerFrames('activities', {
  activity: peerFrame('activity', activityCodec),
});
