import { isText } from '../../../core/json-values';
import { CallKind } from '../../chat/models/call';
import { declarePeerFrames, type PeerFrameCodec, peerFrame } from '../../chat/services/peer-frames';
import { ActiveRoom } from '../models/group-call';
import { CALL_ID_PATTERN } from './call-frames';

/** The call a frame is about. */
interface CallRef {
  readonly call: string;
}

/** A refusal or an end of the call: only which call. */
const callRefCodec: PeerFrameCodec<CallRef> = {
  write: ({ call }) => ({ call }),
  read: ({ call }) => (isText(call) ? { call } : null),
};

/** The callee's offer when it accepts, and the caller's answer to it. */
const sdpCodec: PeerFrameCodec<CallRef & { readonly sdp: string }> = {
  write: ({ call, sdp }) => ({ call, sdp }),
  read: ({ call, sdp }) => (isText(call) && isText(sdp) ? { call, sdp } : null),
};

/** What the other side sends: a microphone is on unless it says off, a camera and a shared screen off unless it says on. */
type CallState = CallRef & { readonly mic: boolean; readonly camera: boolean; readonly screen: boolean };

const stateCodec: PeerFrameCodec<CallState> = {
  write: ({ call, mic, camera, screen }) => ({ call, mic, camera, screen }),
  read: (payload) => (isText(payload.call) ? { call: payload.call, mic: payload.mic !== false, camera: payload.camera === true, screen: payload.screen === true } : null),
};

/** An own device took the ringing call, answering it or not: the others stop ringing. */
const handledCodec: PeerFrameCodec<CallRef & { readonly answered: boolean }> = {
  write: ({ call, answered }) => ({ call, answered }),
  read: (payload) => (isText(payload.call) ? { call: payload.call, answered: payload.answered === true } : null),
};

/** The data-channel frames of one-to-one calls (the ringing "call_request" goes through the relay). */
export const callFrames = declarePeerFrames('calls', {
  accept: peerFrame('call_accept', sdpCodec),
  answer: peerFrame('call_answer', sdpCodec),
  decline: peerFrame('call_decline', callRefCodec),
  busy: peerFrame('call_busy', callRefCodec),
  end: peerFrame('call_end', callRefCodec),
  state: peerFrame('call_state', stateCodec),
  handled: peerFrame('call_handled', handledCodec),
});

/** A group call's id: the form of a call id, checked before anything else of a group call frame. */
const groupCallId = (value: unknown): value is string => isText(value) && CALL_ID_PATTERN.test(value);

/**
 * A device in a group call, or a member's device keeping the group's room
 * alive: which group, which kind, and for the keep-alive how many people
 * are in it (0 when it says none or an impossible count).
 */
const joinCodec: PeerFrameCodec<CallRef & { readonly group: string; readonly kind: CallKind; readonly people: number }> = {
  write: ({ call, group, kind, people }) => (people > 0 ? { call, group, kind, people } : { call, group, kind }),
  read: (payload) => {
    const { call, group } = payload;
    const kind = CallKind.fromWire(payload.kind);
    if (!groupCallId(call) || !isText(group) || kind === null) return null;
    return { call, group, kind, people: new ActiveRoom(call, kind, 0, payload.people).people };
  },
};

const groupRefCodec: PeerFrameCodec<CallRef> = {
  write: callRefCodec.write,
  read: (payload) => (groupCallId(payload.call) ? callRefCodec.read(payload) : null),
};

const groupSdpCodec: PeerFrameCodec<CallRef & { readonly sdp: string }> = {
  write: sdpCodec.write,
  read: (payload) => (groupCallId(payload.call) ? sdpCodec.read(payload) : null),
};

const groupStateCodec: PeerFrameCodec<CallState> = {
  write: stateCodec.write,
  read: (payload) => (groupCallId(payload.call) ? stateCodec.read(payload) : null),
};

/** The data-channel frames of group calls. */
export const groupCallFrames = declarePeerFrames('calls', {
  join: peerFrame('gcall_join', joinCodec),
  alive: peerFrame('gcall_alive', joinCodec),
  offer: peerFrame('gcall_offer', groupSdpCodec),
  answer: peerFrame('gcall_answer', groupSdpCodec),
  leave: peerFrame('gcall_leave', groupRefCodec),
  state: peerFrame('gcall_state', groupStateCodec),
});
