import { declarePeerFrames, peerFrame } from '../../chat/services/peer-frames';

/** The peer frames of community servers, carried as the chat service's extension frames. */
export const serverFrames = declarePeerFrames('servers', {
  hello: peerFrame('srv_hello'),
  state: peerFrame('srv_state'),
  want: peerFrame('srv_want'),
  messages: peerFrame('srv_msgs'),
  message: peerFrame('srv_msg'),
  have: peerFrame('srv_have'),
  key: peerFrame('srv_key'),
  voice: peerFrame('srv_voice'),
  voiceSignal: peerFrame('srv_vsig'),
  sync: peerFrame('srv_sync'),
});
