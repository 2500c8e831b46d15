import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import type { Verdict } from '../models/channel-message';
import { compactJson } from '../models/compact-json';
import type { MemberProof } from '../models/member-proof';
import type { ChannelKind } from '../models/server-role';
import { staticFrameLength } from '../../chat/services/message-cipher';
import { MAX_TEXT_FRAME } from '../../chat/services/peer-transport';

/** Where the node keeps its document (the account's sealed documents). */
export interface ServerDocuments {
  load(name: string): Promise<JsonObject | null>;
  save(name: string, document: JsonObject): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Asks the registry for up to `count` user ids of members to connect to. */
export type PeerFinder = (count: number) => Promise<readonly string[]>;

/** Signs a text with the account master key: base64 Ed25519. */
export type Signer = (text: string) => Promise<string>;

/** A received presence may be this old, or this far ahead of the own clock. */
export const presenceWindowPastMs = 55_000;
export const presenceWindowFutureMs = 60_000;
/** A presence counts in its room while younger than this. */
export const presenceLifeMs = 55_000;
/** The own presence is announced again once this old. */
export const presenceRenewMs = 19_000;
/** How long a voice signal waits for the addressed device's data channel. */
export const signalWaitMs = 12_000;

/** What ingesting a message gave: a verdict, or "limited" for an accepted live post over its author's budget. */
export type IngestResult = Verdict | 'limited';

export const maintenancePeriodMs = 15_000;
export const saveDelayMs = 800;
/** A save waits at most this long after the first change it holds, however often later changes put it off. */
export const saveAtMostMs = 5_000;
/**
 * After a start, the own chains wait this long for the first peer's greeting
 * before the first post: a peer may hold own posts this device lost.
 */
export const ownHeadWaitMs = 3_000;
export const maxLivePeers = 6;
export const minLivePeers = 3;
export const wantedPeers = 4;
export const maxBatchMessages = 300;
export const maxFrameProofs = 50;
export const maxKeyEntries = 64;
export const maxDeferredKeys = 32;
export const onlineWindowMs = 70_000;
export const firstBackoffMs = 30_000;
/** How many signatures of a received batch are checked side by side, one window ahead of judging. */
export const checkWindow = 32;
/** How many stored bodies are opened at once when a node starts. */
export const openWindow = 128;
/** How many stored bodies go to the background worker in one job when a node starts there. */
export const workerOpenWindow = 512;
export const maxBackoffMs = 300_000;
/** Times an own change is built again after peers' newer states overtook it. */
export const maxChangeAttempts = 3;
/** Stands in for a signature while a successor's size and shape are checked before signing. */
export const trialSignature = 'A'.repeat(86) + '==';
export const maxNicknameUnits = 40;
/** Create invites, ban, mute, delete messages, voice moderation. */
export const defaultModeratorPermissions = 205;

/** A text channel's name is lower case with runs of white space as one "-"; others keep the name as typed. */
export function channelName(kind: ChannelKind, trimmed: string): string {
  return kind === 'text' ? trimmed.toLowerCase().replace(/\s+/gu, '-') : trimmed;
}

/** The longest frame the peer transport writes: {"type", "payload"} in characters. */
export const maxFrameChars = MAX_TEXT_FRAME;

export function fitsFrame(type: string, payloadBytes: number): boolean {
  return staticFrameLength(type, payloadBytes) <= maxFrameChars;
}

/** UTF-8 length of a text without encoding it. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** A checked proof's key: its compact JSON, receipt and invite. */
export function proofKey(proof: MemberProof): string {
  return compactJson(proof.toJson());
}
