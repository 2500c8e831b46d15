import {
  editCodec,
  groupLeaveCodec,
  groupStateCodec,
  locationCodec,
  messageAckCodec,
  messageCodec,
  messageReadCodec,
  onMessageCodec,
  opAckCodec,
  peerSyncDigestCodec,
  peerSyncIdsCodec,
  profileCodec,
  ratchetResetCodec,
  reactionCodec,
  syncDigestCodec,
  syncIdsCodec,
  syncMessagesCodec,
  timerCodec,
  voteCodec,
} from './chat-frame-codecs';
import { COPY_SUFFIX, declarePeerFrames, type PeerFrameType, peerFrame } from './peer-frames';

/**
 * The messaging core's frames that the sender's own other devices also get,
 * as "<name>_copy": messages, and the tracked operations that change them.
 */
export const chatCopiedFrames = declarePeerFrames(
  'chat',
  {
    message: peerFrame('message', messageCodec),
    reaction: peerFrame('reaction', reactionCodec),
    edit: peerFrame('message_edit', editCodec),
    delete: peerFrame('message_delete', onMessageCodec),
    vote: peerFrame('poll_vote', voteCodec),
    location: peerFrame('location_update', locationCodec),
    timer: peerFrame('ephemeral_timer', timerCodec),
  },
  { copies: true },
);

/** The messaging core's frames that travel without own-device copies; every feature above it declares its own. */
export const chatFrames = declarePeerFrames('chat', {
  /** The recipient opened a view-once message: a tracked operation only its sender gets. */
  onceViewed: peerFrame('once_viewed', onMessageCodec),
  profile: peerFrame('profile', profileCodec),
  messageAck: peerFrame('message_ack', messageAckCodec),
  messageRead: peerFrame('message_read', messageReadCodec),
  opAck: peerFrame('op_ack', opAckCodec),
  ratchetReset: peerFrame('ratchet_reset', ratchetResetCodec),
  syncDigest: peerFrame('sync_digest', syncDigestCodec),
  syncIds: peerFrame('sync_ids', syncIdsCodec),
  syncMessages: peerFrame('sync_messages', syncMessagesCodec),
  peerSyncDigest: peerFrame('peer_sync_digest', peerSyncDigestCodec),
  peerSyncIds: peerFrame('peer_sync_ids', peerSyncIdsCodec),
  peerSyncMessages: peerFrame('peer_sync_messages', syncMessagesCodec),
  groupState: peerFrame('group_state', groupStateCodec),
  groupLeave: peerFrame('group_leave', groupLeaveCodec),
});

const C = chatCopiedFrames.frames;
const F = chatFrames.frames;

/** The tracked operations on messages and conversations, by the names they travel under. */
export const operationFrames = [C.reaction, C.edit, C.delete, C.vote, C.location, C.timer, F.onceViewed] as const;
export type OperationFrame = (typeof operationFrames)[number];
export type OperationType = OperationFrame['name'];

/** The operation a frame type carries, a copy's included; null for any other type. */
export function operationFrameOf(type: string): OperationFrame | null {
  return operationFrames.find((f) => f.name === type || (hasCopies(f) && copyName(f) === type)) ?? null;
}

/** Whether a frame type also travels to the sender's own other devices. */
export function hasCopies(frame: PeerFrameType<string, unknown>): boolean {
  return chatCopiedFrames.byName(frame.name) !== null;
}

/** The name a frame's copy to the sender's own other devices travels under. */
export function copyName(frame: PeerFrameType<string, unknown>): string {
  return frame.name + COPY_SUFFIX;
}

/** Every wire name of the given frame types, their copies included where they have them. */
export function wireNamesOf(frames: readonly PeerFrameType<string, unknown>[]): string[] {
  return frames.flatMap((frame) => (hasCopies(frame) ? [frame.name, copyName(frame)] : [frame.name]));
}

/** The messaging core's declarations, for the peer transport's allow-list. */
export const chatPeerFrames = [chatCopiedFrames, chatFrames] as const;
