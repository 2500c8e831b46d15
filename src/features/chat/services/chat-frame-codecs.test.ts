/*
 * Pins the payloads of the chat frames that devices exchange. A table of accepted payloads goes
 * through each frame's codec, read and then written, and must come out in the expected form.
 * Further cases look at the typed values a read gives, at payloads that must read as null, and at
 * the lookup from wire names to frames. The group, message and profile below are shared by the
 * tables, so changing one changes several rows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import { ChatMessage } from '../models/chat-message';
import { GroupState } from '../models/group-state';
import { chatCopiedFrames, chatFrames, operationFrameOf, wireNamesOf } from './chat-peer-frames';
import type { PeerFrameType } from './peer-frames';

/**
 * Frames that travel under a second name as well, the copy: message is also message_copy.
 */
const C = chatCopiedFrames.frames;
const F = chatFrames.frames;

/**
 * Its id doubles as a conversation id in the rows below, and its version 3 is asserted again where
 * a group state is read. The JSON form must come back from the codec unchanged, so the state has
 * to be complete enough to read.
 */
const group = new GroupState({
  id: 'grp_0123456789abcdef01234567',
  name: 'Climbers',
  creator: 'c',
  members: ['c', 'a'],
  admins: ['c'],
  version: 3,
  signer: 'c',
  signerDevice: 'dc',
  signature: 'c2ln',
});
/**
 * In stored form, since the sync batches carry whole messages with sender and status, unlike the
 * message frame with its few fields.
 */
const synced = new ChatMessage({ id: 'm1', text: 'hi', sentAt: 1_000, senderId: 'bob', status: 'read' }).toJson();
/**
 * The refusal table spreads this object and replaces only updated_at, so that row fails for its
 * time and nothing else.
 */
const profile = { display_name: 'Bob', note: 'climbing', photo: '', updated_at: 1_700_000_000_000 };

/**
 * Loosens the payload type to unknown so that frames of different payloads fit in one table.
 */
type AnyFrame = PeerFrameType<string, unknown>;

/**
 * Payloads as the devices in the field write them, each with what its codec
 * writes back: the same object, or for an operation its own fields, since the
 * outbox adds the op id, the conversation and the group.
 */
const sent: [AnyFrame, JsonMap, JsonMap?][] = [
  [C.message, { id: 'm1', text: 'hi', sent_at: 1_000, conversation: 'bob' }],
  [
    C.message,
    {
      id: 'm2',
      text: 'in the group',
      sent_at: 2_000,
      conversation: group.id,
      reply_to: { id: 'm1', sender_id: 'bob', snippet: 'hi' },
      forwarded: true,
      view_once: true,
      group: group.id,
    },
  ],
  [F.profile, { profile }],
  [F.messageAck, { id: 'm1' }],
  [F.messageRead, { ids: ['m1', 'm2'] }],
  [F.opAck, { op: 'op1' }],
  [F.ratchetReset, { to: 'dev2', at: 1_700_000_000_000 }],
  [F.syncDigest, { chats: { bob: '0123456789abcdef', [group.id]: 'fedcba9876543210' } }],
  [F.syncIds, { peer: 'bob', ids: ['m1', 'm2'], revs: ['', '1a2b3c4d'], final: true }],
  [F.syncMessages, { peer: 'bob', messages: [synced] }],
  [F.peerSyncDigest, { hash: '0123456789abcdef' }],
  [F.peerSyncIds, { ids: ['m1'], final: false }],
  [F.peerSyncMessages, { messages: [synced] }],
  [F.groupState, { state: group.toJson() }],
  [F.groupLeave, { group: group.id }],
  [C.reaction, { message_id: 'm1', emoji: '👍', add: true, op: 'op1', conversation: 'bob' }, { message_id: 'm1', emoji: '👍', add: true }],
  [C.reaction, { message_id: 'm1', emoji: '👍', add: false, at: 4_000, op: 'op1', conversation: 'bob' }, { message_id: 'm1', emoji: '👍', add: false, at: 4_000 }],
  [C.edit, { message_id: 'm1', text: 'hello', edited_at: 5_000, op: 'op2', conversation: 'bob' }, { message_id: 'm1', text: 'hello', edited_at: 5_000 }],
  [C.delete, { message_id: 'm1', op: 'op3', conversation: group.id, group: group.id }, { message_id: 'm1' }],
  [C.vote, { message_id: 'm1', choices: [0, 2], op: 'op4', conversation: 'bob' }, { message_id: 'm1', choices: [0, 2] }],
  [C.vote, { message_id: 'm1', choices: [1], at: 4_000, op: 'op4', conversation: 'bob' }, { message_id: 'm1', choices: [1], at: 4_000 }],
  [
    C.location,
    { message_id: 'm1', at: 9_000, lat: 38.7, lng: -9.1, acc: 12, op: 'op5', conversation: 'bob' },
    { message_id: 'm1', at: 9_000, lat: 38.7, lng: -9.1, acc: 12 },
  ],
  [C.location, { message_id: 'm1', at: 9_500, end: true, op: 'op6', conversation: 'bob' }, { message_id: 'm1', at: 9_500, end: true }],
  [C.timer, { duration: 86_400, at: 7_000, op: 'op7', conversation: 'bob' }, { duration: 86_400, at: 7_000 }],
  [C.timer, { duration: null, at: 7_000, op: 'op8', conversation: 'bob' }, { duration: null, at: 7_000 }],
  [F.onceViewed, { message_id: 'm1', op: 'op9', conversation: 'bob', private: true }, { message_id: 'm1' }],
];

describe('the messaging core’s frame codecs', () => {
  // A row without a third entry expects its own payload back. The delete row has one: op,
  // conversation and group are read past, and only message_id is written. The frame name comes
  // first because the title's placeholder takes the first value.
  it.each(sent.map(([frame, payload, own]) => [frame.name, frame, payload, own ?? payload] as const))(
    'read a %s payload as peers send it today and write it back unchanged',
    (_name, frame, payload, own) => {
      // A refused payload reads as null, so this is checked before the result is handed to write.
      const read = frame.codec.read(payload);
      expect(read).not.toBeNull();
      expect(frame.codec.write(read)).toEqual(own);
    },
  );

  // These reads differ from their input: defaults are filled in, values are converted and unusable
  // list members are dropped.
  it('hand their handlers typed values', () => {
    // The fractional time is cut to 2,000 rather than refused, and a missing forwarded flag reads
    // as false. A reset with a fractional time is refused instead, as the table below shows, so
    // the rule belongs to each codec.
    expect(C.message.codec.read({ id: 'm2', text: 'x', sent_at: 2_000.7, conversation: 'bob', group: group.id })).toMatchObject({
      id: 'm2',
      sentAt: 2_000,
      conversation: 'bob',
      group: group.id,
      forwarded: false,
    });
    expect(F.profile.codec.read({ profile })?.profile.displayName).toBe('Bob');
    expect(F.groupState.codec.read({ state: group.toJson() })?.state.version).toBe(3);
    // The object of conversations becomes a list of id and hash pairs.
    expect(F.syncDigest.codec.read({ chats: { bob: 'h' } })).toEqual({ chats: [['bob', 'h']] });
    // An empty id list is valid. Missing revs read as null, which stays distinct from an empty
    // list, and a missing final reads as false.
    expect(F.syncIds.codec.read({ peer: 'bob', ids: [] })).toEqual({ peer: 'bob', ids: [], revs: null, final: false });
    // One bad member does not spoil the receipt: 7 and null are dropped and m1 is kept. A value
    // that is no list at all is refused below.
    expect(F.messageRead.codec.read({ ids: ['m1', 7, null] })).toEqual({ ids: ['m1'] });
    // A duration of 0 means the same as null, no timer, and the time may be absent. A duration of
    // another type is refused.
    expect(C.timer.codec.read({ duration: 0 })).toEqual({ duration: null, at: null });
  });

  // Each row breaks one thing, named in its title, so a failure points at the check that went
  // missing.
  it.each<[string, AnyFrame, JsonMap]>([
    ['a message without text or content', C.message, { id: 'm1', text: ' ', sent_at: 1 }],
    ['a message naming its group by a number', C.message, { id: 'm1', text: 'hi', sent_at: 1, group: 7 }],
    ['a message without a time', C.message, { id: 'm1', text: 'hi' }],
    ['a profile without its time', F.profile, { profile: { ...profile, updated_at: 'now' } }],
    ['an acknowledgement without an id', F.messageAck, { id: 5 }],
    ['read receipts without a list', F.messageRead, { ids: 'm1' }],
    ['an operation receipt without its op', F.opAck, {}],
    ['a reset without its time', F.ratchetReset, { to: 'dev2', at: 1.5 }],
    ['a digest without its conversations', F.syncDigest, { chats: ['bob'] }],
    ['an id list without ids', F.syncIds, { peer: 'bob', ids: 'm1' }],
    ['a message batch without messages', F.syncMessages, { peer: 'bob' }],
    ['a partner digest without its hash', F.peerSyncDigest, { hash: 1 }],
    ['a group state that does not read', F.groupState, { state: { id: group.id } }],
    ['a leave without its group', F.groupLeave, {}],
    ['a reaction with no emoji', C.reaction, { message_id: 'm1', emoji: '', add: true }],
    ['a reaction neither added nor taken back', C.reaction, { message_id: 'm1', emoji: '👍' }],
    ['an edit to blank text', C.edit, { message_id: 'm1', text: '  ', edited_at: 1 }],
    ['a delete naming no message', C.delete, { message_id: 1 }],
    ['a location move without its time', C.location, { message_id: 'm1', lat: 1, lng: 2 }],
    ['a timer of a duration that is no integer', C.timer, { duration: 'a day', at: 1 }],
  ])('refuse %s', (_case, frame, payload) => {
    expect(frame.codec.read(payload)).toBeNull();
  });

  it('name each operation once, its copy included where it has one', () => {
    expect(operationFrameOf('reaction_copy')).toBe(C.reaction);
    expect(operationFrameOf('once_viewed')).toBe(F.onceViewed);
    // This operation has no copy, so the suffixed name must find nothing instead of falling back
    // to the plain frame.
    expect(operationFrameOf('once_viewed_copy')).toBeNull();
    // A message is a known frame but no operation, so the lookup gives null for it too.
    expect(operationFrameOf('message')).toBeNull();
    // A copied frame yields two names, the plain one first, and profile yields one; the order of
    // the frames is kept.
    expect(wireNamesOf([C.message, F.profile])).toEqual(['message', 'message_copy', 'profile']);
  });
});
