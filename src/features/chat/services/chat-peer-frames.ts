import { operationFrameTypes } from './chat-operations';
import { declarePeerFrames, type PeerFrameType, peerFrame } from './peer-frames';

/** The messaging core's own peer frames; every feature above it declares its own. */
const chatFrameNames: readonly string[] = [
  // messages, their copies to own devices, shared profile
  'message',
  'message_copy',
  'profile',
  // operations and their copies
  ...operationFrameTypes,
  // acknowledgements and session repair
  'message_ack',
  'message_read',
  'op_ack',
  'ratchet_reset',
  // catch-up sync
  'sync_digest',
  'sync_ids',
  'sync_messages',
  'peer_sync_digest',
  'peer_sync_ids',
  'peer_sync_messages',
  // groups
  'group_state',
  'group_leave',
];

/** The messaging core's frames; their names are the roles, as the core's receiver routes them by name. */
export const chatPeerFrames = declarePeerFrames(
  'chat',
  Object.fromEntries(chatFrameNames.map((name): [string, PeerFrameType] => [name, peerFrame(name)])),
);
