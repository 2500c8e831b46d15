/*
 * Exercises the codecs in serverFrames without any node or network: fixtures are built from the
 * real model classes, turned into JSON with toJson() and fed to each codec's read(). The first
 * group runs the listed payloads through a shared helper, the second checks which damaged entries
 * are dropped while the rest of the frame survives, and the third checks payloads that are refused
 * whole with null. The fixtures share one server id and are spread or reused across the groups, so
 * they have to read cleanly themselves, or the refusals would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../core/crypto/bytes';
import type { JsonMap } from '../../../core/json-values';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { ChannelMessage } from '../models/channel-message';
import { InviteAuthorization, JoinReceipt, MemberProof } from '../models/member-proof';
import { ServerConfig, VoicePresence } from '../models/server-records';
import { ServerState } from '../models/server-state';
import { maxBatchMessages, maxKeyEntries } from './server-node-limits';
import { serverFrames } from './server-frames';
import { type SentFrame, itReadsTodaysPayloads } from '../../chat/services/testing/frame-codec-cases';

const T = serverFrames.frames;
const s = 'srv1';

/**
 * Builds a proof with a receipt and no invite. The user id inside the receipt matters: the frame
 * codecs compare it with the key a proof is filed under. The signature is a plain label, since
 * reading a frame verifies none.
 */
const proofOf = (userId: string) => new MemberProof(new JoinReceipt(s, userId, `pk-${userId}`, '2026-06-01', `receipt-${userId}`));
/**
 * Reuses the receipt of u2 and adds an invite authorization, so both forms of proof pass through
 * the hello codec.
 */
const invited = new MemberProof(proofOf('u2').receipt, new InviteAuthorization(s, 'f'.repeat(64), 0, 'invite-sig', null));
const chain = 'u1|d1';
/**
 * Sequence numbers start at 1 here; a message whose sequence is 0 is among the refused cases
 * below.
 */
const message = (seq: number) => new ChannelMessage('general', 'u1', 'd1', seq, 'a'.repeat(64), `body-${seq}`, `sig-${seq}`);
const state = ServerState.initial(s, 'u0', 'general', 'Lounge').signedBy('pk-u0', 'state-sig');
const presence = new VoicePresence('u1', 'd1', 'lounge', 1_750_000_000_000, { micOff: true, camera: true }, 'presence-sig');
/**
 * Gives 32 equal bytes as base64, the one length the key codec keeps. Fill values stay below 256,
 * as a Uint8Array would wrap larger ones.
 */
const key = (fill: number) => toBase64(new Uint8Array(32).fill(fill));
/**
 * Its server id is srv1, which the sync codec compares with the key the configuration is filed
 * under.
 */
const config = new ServerConfig(s, key(9), 'pk-u0', false, 'receipt-key', invited);

/** Payloads as the nodes and hubs in the field write them, field order included. */
const sent: SentFrame[] = [
  [T.hello, { s, proof: proofOf('u1').toJson(), v: 3, h: { general: { [chain]: 4, 'u2|d2': 1 } }, n: ['u2', 'u3'], k: { vip: 2 } }],
  [T.hello, { s, proof: invited.toJson(), v: 0, h: {}, n: [], k: {}, r: true }],
  [T.hello, { s, proof: proofOf('u1').toJson(), v: 1, h: {}, n: [], k: {}, q: true }],
  [T.state, { s, state: state.toJson() }],
  [T.want, { s, c: 'general', a: chain, f: 5 }],
  [T.messages, { s, m: [message(1).toJson(), message(2).toJson()], p: { u1: proofOf('u1').toJson() } }],
  [T.messages, { s, m: [message(1).toJson()] }],
  [T.message, { s, m: message(3).toJson(), p: { u1: proofOf('u1').toJson() } }],
  [T.message, { s, m: message(3).toJson() }],
  [T.have, { s, c: 'general', a: chain, q: 3 }],
  [T.key, { s, c: 'vip', g: { 1: key(1), 2: key(2) } }],
  [T.voice, { s, p: presence.toJson(), r: { u1: proofOf('u1').toJson() } }],
  [T.voiceSignal, { k: 'offer', c: 'lounge', sdp: 'v=0\r\n', s, to: 'd2', from: 'd1' }],
  [T.voiceSignal, { k: 'answer', c: 'lounge', sdp: 'v=0\r\n', s, to: 'd1', from: 'd2' }],
  [T.voiceSignal, { k: 'voice_mod', target: 'u2', action: 'disconnect', channel: '', s, to: 'd2', from: 'd1' }],
  [T.voiceSignal, { k: 'voice_mod', target: 'u2', action: 'move', channel: 'den', s, to: 'd2', from: 'd1' }],
  [T.sync, { servers: { [s]: config.toJson() }, left: ['srv0'] }],
  [T.sync, { servers: {}, left: [] }],
];

describe('the server frame codecs', () => {
  // The list holds optional fields both present and absent, such as a hello with "r", with "q" and
  // with neither, because the writers leave out false flags and empty proof lists.
  itReadsTodaysPayloads(sent);

  it('hand over typed values, passing over entries of a list that do not read', () => {
    // Damages one part of each field: the version is text, one head is text, the channel "odd"
    // holds a number instead of a map, one live peer is a number and one key generation is a
    // fraction. The missing "r" and "q" read as false.
    const hello = T.hello.codec.read({ s, proof: proofOf('u1').toJson(), v: 'new', h: { general: { [chain]: 2, 'u2|d2': 'x' }, odd: 5 }, n: ['u2', 7], k: { vip: 1, den: 1.5 } });
    expect(hello).toMatchObject({ serverId: s, version: null, heads: { general: { [chain]: 2 } }, live: ['u2'], keys: { vip: 1 }, reply: false, reopened: false });
    expect(hello?.proof.receipt.userId).toBe('u1');

    // Proofs filed under another user, and messages that do not read, are left out; only a batch's first messages are looked at.
    const many = Array.from({ length: maxBatchMessages + 5 }, (_, i) => message(i + 1).toJson());
    // The unreadable first entry still uses up a place, because the list is cut before it is
    // parsed: with a limit of 300, that entry and 299 good messages are looked at, so 299 remain.
    const batch = T.messages.codec.read({ s, m: [{ c: 'general' }, ...many], p: { u9: proofOf('u1').toJson(), u1: proofOf('u1').toJson(), u3: 'x' } });
    expect(batch?.messages.length).toBe(maxBatchMessages - 1);
    expect(batch?.messages[0].seq).toBe(1);
    expect(batch?.proofs.map((p) => p.receipt.userId)).toEqual(['u1']);

    // Keys: generations of 1 or more that decode to 32 bytes, among the first entries only (generations in ascending order).
    const g: JsonMap = { 0: key(1), 1: key(1), 2: 'short', 3: key(3) };
    // Integer-like keys are enumerated in ascending order, so 0, 1, 2 and 3 come first and take
    // four of the 64 places. Generations 10 to 69 fill the other 60, and 70 to 73 fall past the
    // cut. Of the first four, 0 is below the lowest generation and 2 is not a 32-byte key.
    for (let n = 10; n < 10 + maxKeyEntries; n++) g[String(n)] = key(n);
    const keys = T.key.codec.read({ s, c: 'vip', g });
    expect(keys?.generations.map(([generation]) => generation)).toEqual([1, 3, ...Array.from({ length: maxKeyEntries - 4 }, (_, i) => 10 + i)]);
    // A name that is not all digits counts as generation 0 and is dropped; one usable key is
    // enough for the frame to be read.
    expect(T.key.codec.read({ s, c: 'vip', g: { x: key(1), 1: key(2) } })?.generations.map(([generation]) => generation)).toEqual([1]);
    expect(keys?.generations[0][1]).toEqual(new Uint8Array(32).fill(1));

    // On the wire the signal's fields lie flat beside "s", "to" and "from"; reading separates them
    // into a nested signal.
    expect(T.voiceSignal.codec.read({ k: 'answer', c: 'lounge', sdp: 'v=0', s, to: 'd2', from: 'd1' })).toEqual({
      serverId: s,
      to: 'd2',
      from: 'd1',
      signal: { kind: 'answer', channel: 'lounge', sdp: 'v=0' },
    });
    // An order without a target that reads is for whoever holds the device; one out of voice names no room.
    const order = T.voiceSignal.codec.read({ k: 'voice_mod', target: 7, action: 'disconnect', channel: 'den', s, to: 'd2', from: 'd1' });
    expect(order?.signal).toEqual({ kind: 'voice_mod', target: null, action: 'disconnect' });
    // Unlike a disconnect, a move keeps its channel and needs it to be non-empty.
    expect(T.voiceSignal.codec.read({ k: 'voice_mod', target: 'u2', action: 'move', channel: 'den', s, to: 'd2', from: 'd1' })?.signal).toEqual({
      kind: 'voice_mod',
      target: 'u2',
      action: 'move',
      channel: 'den',
    });

    // The same configuration is filed twice: under srv9 it is dropped because its own id is srv1,
    // under srv1 it is kept. Empty and non-text ids are filtered out of "left".
    const index = T.sync.codec.read({ servers: { srv9: config.toJson(), [s]: config.toJson(), bad: { server_id: 'bad' } }, left: ['srv0', '', 4] });
    expect(index?.servers.map((c) => c.serverId)).toEqual([s]);
    expect(index?.left).toEqual(['srv0']);
  });

  // Here the damage hits something the frame cannot do without, so nothing is salvaged. Keys show
  // the border: single bad entries are skipped, but generation 0 and a short key together leave an
  // empty list, and that refuses the frame.
  it.each<[string, PeerFrameType<string, unknown>, JsonMap]>([
    ['a greeting without a proof that reads', T.hello, { s, proof: { receipt: { user_id: 'u1' } }, v: 1, h: {}, n: [], k: {} }],
    ['a greeting that names no server', T.hello, { proof: proofOf('u1').toJson(), v: 1, h: {}, n: [], k: {} }],
    ['a state that does not read', T.state, { s, state: { ...state.toJson(), version: 0 } }],
    ['a want from sequence 0', T.want, { s, c: 'general', a: chain, f: 0 }],
    ['a want from a negative sequence', T.want, { s, c: 'general', a: chain, f: -1 }],
    ['a want from a fraction', T.want, { s, c: 'general', a: chain, f: 1.5 }],
    ['a want of no chain', T.want, { s, c: 'general', f: 1 }],
    ['a batch that is not a list', T.messages, { s, m: message(1).toJson() }],
    ['a live post that does not read', T.message, { s, m: { ...message(1).toJson(), s: 0 } }],
    ['a held mark that is not an integer', T.have, { s, c: 'general', a: chain, q: '3' }],
    ['keys of no channel', T.key, { s, g: { 1: key(1) } }],
    ['keys that are not a map', T.key, { s, c: 'vip', g: [key(1)] }],
    ['keys of which none is usable', T.key, { s, c: 'vip', g: { 0: key(1), 1: 'short' } }],
    ['a presence that does not read', T.voice, { s, p: { ...presence.toJson(), t: 'now' } }],
    ['a voice signal of no kind', T.voiceSignal, { c: 'lounge', sdp: 'v=0', s, to: 'd2', from: 'd1' }],
    ['a voice signal of an unknown kind', T.voiceSignal, { k: 'hangup', c: 'lounge', sdp: 'v=0', s, to: 'd2', from: 'd1' }],
    ['an offer without a description', T.voiceSignal, { k: 'offer', c: 'lounge', s, to: 'd2', from: 'd1' }],
    ['an answer for no room', T.voiceSignal, { k: 'answer', sdp: 'v=0', s, to: 'd2', from: 'd1' }],
    ['a move to no room', T.voiceSignal, { k: 'voice_mod', target: 'u2', action: 'move', channel: '', s, to: 'd2', from: 'd1' }],
    ['an order of an unknown action', T.voiceSignal, { k: 'voice_mod', target: 'u2', action: 'mute', channel: '', s, to: 'd2', from: 'd1' }],
    ['a voice signal to no device', T.voiceSignal, { k: 'offer', s, from: 'd1' }],
    ['a voice signal from no device', T.voiceSignal, { k: 'offer', s, to: 'd2', from: 3 }],
    ['an index whose servers are not a map', T.sync, { servers: [config.toJson()], left: [] }],
  ])('refuse %s', (_case, frame, payload) => {
    expect(frame.codec.read(payload)).toBeNull();
  });
});
