import { isInt, isMap, isNumber, isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import { GroupState } from '../models/group-state';
import { maxMessageTextUnits, maxReactionEmojiUnits } from '../models/chat-message';
import type { LocationUpdate } from '../models/message-content';
import { Profile } from '../../profile/profile';
import { type MessageFrame, readMessageFrame, writeMessageFrame } from './chat-frames';
import type { PeerFrameCodec } from './peer-frames';

/*
 * The payloads of the messaging core's frames. Each `read` takes the JSON a
 * peer sends (the opened plaintext of a sealed frame, the bare object of an
 * acknowledgement) and answers the typed value, or null for a payload that
 * cannot be used, which drops the frame.
 */

export const messageCodec: PeerFrameCodec<MessageFrame> = { write: writeMessageFrame, read: readMessageFrame };

/** A user's public profile; one without a readable profile is dropped. */
export const profileCodec: PeerFrameCodec<{ readonly profile: Profile }> = {
  write: ({ profile }) => ({ profile: profile.toJson() }),
  read: (payload) => {
    const profile = Profile.fromJson(payload.profile);
    return profile ? { profile } : null;
  },
};

/** The receipt of one message: its id. */
export const messageAckCodec: PeerFrameCodec<{ readonly id: string }> = {
  write: ({ id }) => ({ id }),
  read: (payload) => (isText(payload.id) ? { id: payload.id } : null),
};

/** Messages read by their recipient; ids that are not texts are passed over. */
export const messageReadCodec: PeerFrameCodec<{ readonly ids: readonly string[] }> = {
  write: ({ ids }) => ({ ids: [...ids] }),
  read: (payload) => (Array.isArray(payload.ids) ? { ids: payload.ids.filter(isText) } : null),
};

/** The receipt of one tracked operation: its op id. */
export const opAckCodec: PeerFrameCodec<{ readonly op: string }> = {
  write: ({ op }) => ({ op }),
  read: (payload) => (isText(payload.op) ? { op: payload.op } : null),
};

/** A device asks the addressed device to forget its sessions with it; `at` is when it asked. */
export const ratchetResetCodec: PeerFrameCodec<{ readonly to: string; readonly at: number }> = {
  write: ({ to, at }) => ({ to, at }),
  read: ({ to, at }) => (isText(to) && isInt(at) ? { to, at } : null),
};

/** A signed group state as its members' devices pass it on. */
export const groupStateCodec: PeerFrameCodec<{ readonly state: GroupState }> = {
  write: ({ state }) => ({ state: state.toJson() }),
  read: (payload) => {
    const state = GroupState.fromJson(payload.state);
    return state ? { state } : null;
  },
};

/** A member asks the group's admins to take her out. */
export const groupLeaveCodec: PeerFrameCodec<{ readonly group: string }> = {
  write: ({ group }) => ({ group }),
  read: (payload) => (isText(payload.group) ? { group: payload.group } : null),
};

// ---- catch-up sync ----

/** Between own devices: each conversation's hash of held ids, as conversation id and hash pairs. */
export const syncDigestCodec: PeerFrameCodec<{ readonly chats: readonly (readonly [string, unknown])[] }> = {
  write: ({ chats }) => ({ chats: Object.fromEntries(chats) }),
  read: (payload) => (isMap(payload.chats) ? { chats: Object.entries(payload.chats) } : null),
};

/**
 * Between own devices: one batch of a conversation's ids, each with its
 * revision beside it in `revs` (null when the sender gave none), and whether
 * it is the conversation's last batch. Items are checked where they are used.
 */
export interface SyncIds {
  readonly peer: unknown;
  readonly ids: readonly unknown[];
  readonly revs: readonly unknown[] | null;
  readonly final: boolean;
}

export const syncIdsCodec: PeerFrameCodec<SyncIds> = {
  write: ({ peer, ids, revs, final }) => (revs === null ? { peer, ids: [...ids], final } : { peer, ids: [...ids], revs: [...revs], final }),
  read: (payload) => {
    const { peer, ids, revs } = payload;
    if (!Array.isArray(ids)) return null;
    return { peer, ids, revs: Array.isArray(revs) ? revs : null, final: payload.final === true };
  },
};

/** A batch of messages one device holds and the other lacks; `peer` names the conversation between own devices. */
export interface SyncMessages {
  readonly peer: unknown;
  readonly messages: readonly unknown[];
}

export const syncMessagesCodec: PeerFrameCodec<SyncMessages> = {
  write: ({ peer, messages }) => (peer === undefined ? { messages: [...messages] } : { peer, messages: [...messages] }),
  read: ({ peer, messages }) => (Array.isArray(messages) ? { peer, messages } : null),
};

/** With another user's device: the hash of the one-to-one conversation's ids. */
export const peerSyncDigestCodec: PeerFrameCodec<{ readonly hash: string }> = {
  write: ({ hash }) => ({ hash }),
  read: (payload) => (isText(payload.hash) ? { hash: payload.hash } : null),
};

/** With another user's device: one batch of the conversation's ids, and whether it is the last. */
export const peerSyncIdsCodec: PeerFrameCodec<{ readonly ids: readonly unknown[]; readonly final: boolean }> = {
  write: ({ ids, final }) => ({ ids: [...ids], final }),
  read: (payload) => (Array.isArray(payload.ids) ? { ids: payload.ids, final: payload.final === true } : null),
};

// ---- operations ----
// An operation's own fields: the op id and the conversation are the outbox's
// to add, and `readOperation` reads them. A change its codec refuses is still
// acknowledged, so that its sender stops repeating it; it is only not applied.

/** The message an operation changes. */
interface OnMessage {
  readonly messageId: string;
}

const messageIdOf = (payload: JsonMap): string | null => (isText(payload.message_id) ? payload.message_id : null);

/**
 * When the actor made a reaction or vote change, on the actor's clock; null
 * from senders that give none. Readers that do not know it pass over it.
 */
const changedAtOf = (payload: JsonMap): number | null => (isInt(payload.at) ? payload.at : null);

/** A reaction given or taken back; `at` orders it among the actor's changes of that message. */
export const reactionCodec: PeerFrameCodec<OnMessage & { readonly emoji: string; readonly add: boolean; readonly at: number | null }> = {
  write: ({ messageId, emoji, add, at }) => (at === null ? { message_id: messageId, emoji, add } : { message_id: messageId, emoji, add, at }),
  read: (payload) => {
    const messageId = messageIdOf(payload);
    const { emoji, add } = payload;
    return messageId !== null && isTextWithin(emoji, 1, maxReactionEmojiUnits) && typeof add === 'boolean'
      ? { messageId, emoji, add, at: changedAtOf(payload) }
      : null;
  },
};

/** An edit: the new text as sent (its trimmed form is what is kept) and when it was made. */
export const editCodec: PeerFrameCodec<OnMessage & { readonly text: string; readonly editedAt: number }> = {
  write: ({ messageId, text, editedAt }) => ({ message_id: messageId, text, edited_at: editedAt }),
  read: (payload) => {
    const messageId = messageIdOf(payload);
    const { text, edited_at } = payload;
    if (messageId === null || !isText(text) || !isNumber(edited_at)) return null;
    if (text.trim() === '' || text.length > maxMessageTextUnits) return null;
    return { messageId, text, editedAt: Math.trunc(edited_at) };
  },
};

/** A delete for everyone, and the view-once receipt: only the message they concern. */
export const onMessageCodec: PeerFrameCodec<OnMessage> = {
  write: ({ messageId }) => ({ message_id: messageId }),
  read: (payload) => {
    const messageId = messageIdOf(payload);
    return messageId === null ? null : { messageId };
  },
};

/** A poll vote; the choices are checked against the poll they are for; `at` orders it among the actor's votes there. */
export const voteCodec: PeerFrameCodec<OnMessage & { readonly choices: unknown; readonly at: number | null }> = {
  write: ({ messageId, choices, at }) => (at === null ? { message_id: messageId, choices } : { message_id: messageId, choices, at }),
  read: (payload) => {
    const messageId = messageIdOf(payload);
    return messageId === null ? null : { messageId, choices: payload.choices, at: changedAtOf(payload) };
  },
};

/** A live location's move, or its end, at the sender's time `at`. */
export const locationCodec: PeerFrameCodec<OnMessage & { readonly at: number; readonly update: LocationUpdate }> = {
  write: ({ messageId, at, update }) =>
    update.end === true
      ? { message_id: messageId, at, end: true }
      : { message_id: messageId, at, lat: update.latitude ?? null, lng: update.longitude ?? null, acc: update.accuracy ?? null },
  read: (payload) => {
    const messageId = messageIdOf(payload);
    const { at } = payload;
    if (messageId === null || !isInt(at)) return null;
    const num = (v: unknown) => (isNumber(v) ? v : null);
    return { messageId, at, update: { accuracy: num(payload.acc), end: payload.end === true, latitude: num(payload.lat), longitude: num(payload.lng) } };
  },
};

/**
 * The conversation's disappearing-message timer: seconds, or null to remove
 * it (sent as null, or as an integer below 1); `at` is when it took effect on
 * the sender's device, null when the sender gave no usable time.
 */
export const timerCodec: PeerFrameCodec<{ readonly duration: number | null; readonly at: number | null }> = {
  write: ({ duration, at }) => (at === null ? { duration } : { duration, at }),
  read: (payload) => {
    const d = payload.duration;
    const at = isInt(payload.at) ? payload.at : null;
    if (d === undefined || d === null || (isInt(d) && d < 1)) return { duration: null, at };
    return isInt(d) ? { duration: d, at } : null;
  },
};
