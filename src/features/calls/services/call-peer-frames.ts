import { declarePeerFrames, peerFrame } from '../../chat/services/peer-frames';

/** The data-channel frames of one-to-one calls (the ringing "call_request" goes through the relay). */
export const callFrames = declarePeerFrames('calls', {
  accept: peerFrame('call_accept'),
  answer: peerFrame('call_answer'),
  decline: peerFrame('call_decline'),
  busy: peerFrame('call_busy'),
  end: peerFrame('call_end'),
  state: peerFrame('call_state'),
  handled: peerFrame('call_handled'),
});

/** The data-channel frames of group calls. */
export const groupCallFrames = declarePeerFrames('calls', {
  join: peerFrame('gcall_join'),
  alive: peerFrame('gcall_alive'),
  offer: peerFrame('gcall_offer'),
  answer: peerFrame('gcall_answer'),
  leave: peerFrame('gcall_leave'),
  state: peerFrame('gcall_state'),
});
