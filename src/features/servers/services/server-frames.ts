import { toBase64 } from '../../../core/crypto/bytes';
import { decodeBase64, isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { declarePeerFrames, type PeerFrameCodec, type PeerFramePayload, peerFrame } from '../../chat/services/peer-frames';
import { ChannelMessage } from '../models/channel-message';
import { MemberProof } from '../models/member-proof';
import { ServerConfig, VoicePresence } from '../models/server-records';
import { ServerState } from '../models/server-state';
import { maxBatchMessages, maxFrameProofs, maxKeyEntries } from './server-node-limits';

/*
 * The payloads of the community servers' frames. Every frame but the index
 * sync names its server in "s"; the node of that server judges what the
 * value says (proofs, signatures, rights), the codec only whether it reads.
 * Where a list may hold entries that do not read, those are passed over and
 * the rest is kept, as a peer of another version may write them.
 */

/** Entries of an own device's index that one sync looks at. */
export const maxSyncEntries = 100;

const serverIdOf = (payload: JsonMap): string | null => (isText(payload.s) ? payload.s : null);

/**
 * The member proofs a frame carries, by user id: at most `maxFrameProofs`
 * looked at, and only those that read and belong to the user they are filed under.
 */
function readProofs(value: unknown): MemberProof[] {
  if (!isMap(value)) return [];
  const proofs: MemberProof[] = [];
  for (const [userId, raw] of Object.entries(value).slice(0, maxFrameProofs)) {
    const proof = MemberProof.fromJson(raw);
    if (proof && proof.receipt.userId === userId) proofs.push(proof);
  }
  return proofs;
}

function writeProofs(proofs: readonly MemberProof[]): JsonMap {
  return Object.fromEntries(proofs.map((proof) => [proof.receipt.userId, proof.toJson()]));
}

/** Channel id to chain key to a sequence number; entries that are not integers are passed over. */
export type ChainHeads = Readonly<Record<string, Readonly<Record<string, number>>>>;

function readHeads(value: unknown): ChainHeads {
  if (!isMap(value)) return {};
  const heads: [string, Record<string, number>][] = [];
  for (const [channel, chains] of Object.entries(value)) {
    if (!isMap(chains)) continue;
    heads.push([channel, Object.fromEntries(Object.entries(chains).filter((entry): entry is [string, number] => isInt(entry[1])))]);
  }
  return Object.fromEntries(heads);
}

/** The greeting between members: who the sender is and what it holds. */
export interface ServerHello {
  readonly serverId: string;
  readonly proof: MemberProof;
  /** The version of the state it holds; null when the sender named none that reads. */
  readonly version: number | null;
  /** The heads of the chains it holds (all of them, or as many as fit one frame). */
  readonly heads: ChainHeads;
  /** Its live peers. */
  readonly live: readonly string[];
  /** The highest key generation it holds of each channel. */
  readonly keys: Readonly<Record<string, number>>;
  /** An answer to a greeting, which is not answered again. */
  readonly reply: boolean;
  /** Sent by a node reopened and not greeted yet: peers that count it live answer all the same. */
  readonly reopened: boolean;
}

const helloCodec: PeerFrameCodec<ServerHello> = {
  write: ({ serverId, proof, version, heads, live, keys, reply, reopened }) => {
    const payload: JsonMap = { s: serverId, proof: proof.toJson() };
    if (version !== null) payload.v = version;
    payload.h = heads;
    payload.n = [...live];
    payload.k = keys;
    if (reply) payload.r = true;
    else if (reopened) payload.q = true;
    return payload;
  },
  read: (payload) => {
    const serverId = serverIdOf(payload);
    const proof = MemberProof.fromJson(payload.proof);
    if (serverId === null || !proof) return null;
    const { v, n, k } = payload;
    return {
      serverId,
      proof,
      version: isInt(v) ? v : null,
      heads: readHeads(payload.h),
      live: Array.isArray(n) ? n.filter(isText) : [],
      keys: isMap(k) ? Object.fromEntries(Object.entries(k).filter((entry): entry is [string, number] => isInt(entry[1]))) : {},
      reply: payload.r === true,
      reopened: payload.q === true,
    };
  },
};

/** A signed state of the server, passed on to the peers that may lack it. */
export interface ServerStateFrame {
  readonly serverId: string;
  readonly state: ServerState;
}

const stateCodec: PeerFrameCodec<ServerStateFrame> = {
  write: ({ serverId, state }) => ({ s: serverId, state: state.toJson() }),
  read: (payload) => {
    const serverId = serverIdOf(payload);
    const state = ServerState.fromJson(payload.state);
    return serverId !== null && state ? { serverId, state } : null;
  },
};

/** A place in one chain of a channel. */
interface ChainPlace {
  readonly serverId: string;
  readonly channel: string;
  /** The chain key: author "|" device. */
  readonly chain: string;
}

function readPlace(payload: JsonMap): ChainPlace | null {
  const serverId = serverIdOf(payload);
  const { c, a } = payload;
  return serverId !== null && isText(c) && isText(a) ? { serverId, channel: c, chain: a } : null;
}

/** The messages of a chain a peer asks for, from sequence number `from` (1 or more) on. */
export interface ServerWant extends ChainPlace {
  readonly from: number;
}

const wantCodec: PeerFrameCodec<ServerWant> = {
  write: ({ serverId, channel, chain, from }) => ({ s: serverId, c: channel, a: chain, f: from }),
  read: (payload) => {
    const place = readPlace(payload);
    const { f } = payload;
    return place && isInt(f) && f >= 1 ? { ...place, from: f } : null;
  },
};

/** How far a member holds a chain: up to sequence number `seq`. */
export interface ServerHave extends ChainPlace {
  readonly seq: number;
}

const haveCodec: PeerFrameCodec<ServerHave> = {
  write: ({ serverId, channel, chain, seq }) => ({ s: serverId, c: channel, a: chain, q: seq }),
  read: (payload) => {
    const place = readPlace(payload);
    const { q } = payload;
    return place && isInt(q) ? { ...place, seq: q } : null;
  },
};

/** A batch of one chain's messages, in order, with the member proofs that judge them. */
export interface ServerMessages {
  readonly serverId: string;
  /** At most `maxBatchMessages` looked at; those that do not read are passed over. */
  readonly messages: readonly ChannelMessage[];
  readonly proofs: readonly MemberProof[];
}

const messagesCodec: PeerFrameCodec<ServerMessages> = {
  write: ({ serverId, messages, proofs }) => {
    const payload: JsonMap = { s: serverId, m: messages.map((m) => m.toJson()) };
    if (proofs.length > 0) payload.p = writeProofs(proofs);
    return payload;
  },
  read: (payload) => {
    const serverId = serverIdOf(payload);
    const { m } = payload;
    if (serverId === null || !Array.isArray(m)) return null;
    const messages = m.slice(0, maxBatchMessages).flatMap((raw) => ChannelMessage.fromJson(raw) ?? []);
    return { serverId, messages, proofs: readProofs(payload.p) };
  },
};

/** A live post, relayed by the members who take it, with its author's proof. */
export interface ServerLiveMessage {
  readonly serverId: string;
  readonly message: ChannelMessage;
  readonly proofs: readonly MemberProof[];
}

const messageCodec: PeerFrameCodec<ServerLiveMessage> = {
  write: ({ serverId, message, proofs }) => {
    const payload: JsonMap = { s: serverId, m: message.toJson() };
    if (proofs.length > 0) payload.p = writeProofs(proofs);
    return payload;
  },
  read: (payload) => {
    const serverId = serverIdOf(payload);
    const message = ChannelMessage.fromJson(payload.m);
    return serverId !== null && message ? { serverId, message, proofs: readProofs(payload.p) } : null;
  },
};

const generationName = /^\d{1,9}$/;

/** Keys of a restricted channel: at most `maxKeyEntries` looked at, each a generation of 1 or more and 32 bytes. */
export interface ServerKeys {
  readonly serverId: string;
  readonly channel: string;
  readonly generations: readonly (readonly [number, Uint8Array])[];
}

const keyCodec: PeerFrameCodec<ServerKeys> = {
  write: ({ serverId, channel, generations }) => ({
    s: serverId,
    c: channel,
    g: Object.fromEntries(generations.map(([generation, key]) => [String(generation), toBase64(key)])),
  }),
  read: (payload) => {
    const serverId = serverIdOf(payload);
    const { c, g } = payload;
    if (serverId === null || !isText(c) || !isMap(g)) return null;
    const generations: [number, Uint8Array][] = [];
    for (const [name, text] of Object.entries(g).slice(0, maxKeyEntries)) {
      const generation = generationName.test(name) ? Number(name) : 0;
      const key = generation >= 1 && isText(text) ? decodeBase64(text) : null;
      if (key?.length === 32) generations.push([generation, key]);
    }
    return generations.length > 0 ? { serverId, channel: c, generations } : null;
  },
};

/** A device's signed voice presence, with its user's proof. */
export interface ServerVoiceFrame {
  readonly serverId: string;
  readonly presence: VoicePresence;
  readonly proofs: readonly MemberProof[];
}

const voiceCodec: PeerFrameCodec<ServerVoiceFrame> = {
  write: ({ serverId, presence, proofs }) => {
    const payload: JsonMap = { s: serverId, p: presence.toJson() };
    if (proofs.length > 0) payload.r = writeProofs(proofs);
    return payload;
  },
  read: (payload) => {
    const serverId = serverIdOf(payload);
    const presence = VoicePresence.fromJson(payload.p);
    return serverId !== null && presence ? { serverId, presence, proofs: readProofs(payload.r) } : null;
  },
};

/** A step of setting up a voice room's link between two devices: an offer or its answer, for the room's channel. */
export interface CallSignal {
  readonly kind: 'offer' | 'answer';
  readonly channel: string;
  readonly sdp: string;
}

/**
 * A moderator's order to one device of the member `target` (null: whoever
 * holds the device): out of voice, or on to another room.
 */
export type ModerationSignal =
  | { readonly kind: 'voice_mod'; readonly target: string | null; readonly action: 'disconnect' }
  | { readonly kind: 'voice_mod'; readonly target: string | null; readonly action: 'move'; readonly channel: string };

export type VoiceSignal = CallSignal | ModerationSignal;

/** A voice room's signal from one device to another. */
export interface ServerVoiceSignal {
  readonly serverId: string;
  readonly to: string;
  readonly from: string;
  readonly signal: VoiceSignal;
}

function writeVoiceSignal(signal: VoiceSignal): JsonMap {
  if (signal.kind !== 'voice_mod') return { k: signal.kind, c: signal.channel, sdp: signal.sdp };
  const order: JsonMap = { k: signal.kind };
  if (signal.target !== null) order.target = signal.target;
  order.action = signal.action;
  // An order out of voice names no room.
  order.channel = signal.action === 'move' ? signal.channel : '';
  return order;
}

function readVoiceSignal(body: JsonMap): VoiceSignal | null {
  const { k, c, sdp } = body;
  if (k === 'offer' || k === 'answer') return isText(c) && isText(sdp) ? { kind: k, channel: c, sdp } : null;
  if (k !== 'voice_mod') return null;
  const { action, channel } = body;
  const target = isText(body.target) ? body.target : null;
  if (action === 'disconnect') return { kind: k, target, action };
  return action === 'move' && isText(channel) && channel !== '' ? { kind: k, target, action, channel } : null;
}

const voiceSignalCodec: PeerFrameCodec<ServerVoiceSignal> = {
  write: ({ serverId, to, from, signal }) => ({ ...writeVoiceSignal(signal), s: serverId, to, from }),
  read: (payload) => {
    const { s, to, from, ...body } = payload;
    const signal = readVoiceSignal(body);
    return isText(s) && isText(to) && isText(from) && signal ? { serverId: s, to, from, signal } : null;
  },
};

/**
 * The servers index an own device holds, for the others to follow: the
 * configurations of its servers and the servers it let go. At most
 * `maxSyncEntries` of each are looked at; configurations that do not read,
 * or are filed under another server's id, are passed over.
 */
export interface ServersIndexSync {
  readonly servers: readonly ServerConfig[];
  readonly left: readonly string[];
}

const syncCodec: PeerFrameCodec<ServersIndexSync> = {
  write: ({ servers, left }) => ({ servers: Object.fromEntries(servers.map((config) => [config.serverId, config.toJson()])), left: [...left] }),
  read: (payload) => {
    const { servers, left } = payload;
    if (!isMap(servers)) return null;
    const configs: ServerConfig[] = [];
    for (const [id, json] of Object.entries(servers).slice(0, maxSyncEntries)) {
      const config = ServerConfig.fromJson(json);
      if (config && config.serverId === id) configs.push(config);
    }
    const ids = Array.isArray(left) ? left.filter((id): id is string => isText(id) && id !== '').slice(0, maxSyncEntries) : [];
    return { servers: configs, left: ids };
  },
};

/** The peer frames of community servers, carried as the chat service's extension frames. */
export const serverFrames = declarePeerFrames('servers', {
  hello: peerFrame('srv_hello', helloCodec),
  state: peerFrame('srv_state', stateCodec),
  want: peerFrame('srv_want', wantCodec),
  messages: peerFrame('srv_msgs', messagesCodec),
  message: peerFrame('srv_msg', messageCodec),
  have: peerFrame('srv_have', haveCodec),
  key: peerFrame('srv_key', keyCodec),
  voice: peerFrame('srv_voice', voiceCodec),
  voiceSignal: peerFrame('srv_vsig', voiceSignalCodec),
  sync: peerFrame('srv_sync', syncCodec),
});

type ServerFrameTypes = typeof serverFrames.frames;

/** The frames a server's node takes: every server frame but the index sync, which is the hub's. */
export type NodeFrameTypes = Omit<ServerFrameTypes, 'sync'>;

/** A node's handler of each of its frame types, handed the value the type's codec read. */
export type NodeFrameHandlers = {
  readonly [K in keyof NodeFrameTypes]: (sender: string, value: PeerFramePayload<NodeFrameTypes[K]>) => Promise<void>;
};
