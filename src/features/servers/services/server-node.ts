import { delay, Mutex } from '../../../core/async';
import { fromBase64, toBase64, toHex } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { decodeBase64, isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import { Certificate, CertificateChain } from '../models/certificate';
import { type AuthorHead, ChannelMessage, genesisHash, judge, profileChannel, type Verdict } from '../models/channel-message';
import { compactJson } from '../models/compact-json';
import { MemberProof } from '../models/member-proof';
import { RateLimit } from '../models/rate-limit';
import { ServerMember, type ServerConfig, type ServerMessage, type VoiceFlags, VoicePresence } from '../models/server-records';
import { verifySignature } from '../models/verify-signature';
import {
  bodyGeneration,
  maxEmojiUnits,
  maxPostTextUnits,
  maxProfilePhotoUnits,
  openPostBody,
  type PostFields,
  type PostKind,
  postContext,
  ServerPost,
  sealPostBody,
} from '../models/server-post';
import { allPermissions, type ChannelKind, Permission, rankIndex, type ServerRole } from '../models/server-role';
import {
  CustomRole,
  customRolePalette,
  maxCategoryUnits,
  maxChannelNameUnits,
  maxCustomRoleNameUnits,
  maxCustomRoles,
  ServerChannel,
  ServerState,
} from '../models/server-state';
import type { Attachment } from '../../chat/models/attachment';
import { ActivityContent, GifContent, LocationContent, type MessageContent, PollContent } from '../../chat/models/message-content';
import type { MediaNotes } from '../../media/models/media-notes';
import { foldMessages } from './server-fold';
import { staticFrameLength } from '../../chat/services/message-cipher';
import { MAX_TEXT_FRAME } from '../../chat/services/peer-transport';
import type { ServerLink } from './chat-server-link';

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

export interface ServerNodeOptions {
  readonly clock?: Clock;
}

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
const firstBackoffMs = 30_000;
/** How many stored bodies are opened at once when a node starts. */
const openWindow = 128;
const maxBackoffMs = 300_000;
/** Times an own change is built again after peers' newer states overtook it. */
const maxChangeAttempts = 3;
/** Stands in for a signature while a successor's size and shape are checked before signing. */
const trialSignature = 'A'.repeat(86) + '==';
export const maxNicknameUnits = 40;
/** Create invites, ban, mute, delete messages, voice moderation. */
export const defaultModeratorPermissions = 205;

/** A text channel's name is lower case with runs of white space as one "-"; others keep the name as typed. */
export function channelName(kind: ChannelKind, trimmed: string): string {
  return kind === 'text' ? trimmed.toLowerCase().replace(/\s+/gu, '-') : trimmed;
}

/** The longest frame the peer transport writes: {"type", "payload"} in characters. */
export const maxFrameChars = MAX_TEXT_FRAME;

function fitsFrame(type: string, payloadBytes: number): boolean {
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

function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/**
 * One joined community server as it lives on this device: the adopted signed
 * state, the accepted member proofs, the per-author hash chains of every
 * channel and the channel keys, kept in one sealed document and replicated
 * with a few live peers over the link.
 */
export class ServerNode {
  readonly config: ServerConfig;
  state: ServerState | null = null;

  private readonly link: ServerLink;
  private readonly documents: ServerDocuments;
  readonly sign: Signer;
  private readonly findPeers: PeerFinder;
  private readonly clock: Clock;
  private readonly serverKey: Uint8Array;
  private readonly initialState: ServerState | null;

  private readonly proofs = new Map<string, MemberProof>();
  /** Proof (its compact JSON, receipt and invite) to the result of checking it. */
  private readonly verdicts = new Map<string, boolean>();
  private readonly logs = new Map<string, Map<string, ChannelMessage[]>>();
  /** The hash of every appended message, set as it is appended. */
  private readonly hashes = new WeakMap<ChannelMessage, string>();
  private readonly posts = new Map<string, ServerPost[]>();
  private readonly keys = new Map<string, Map<number, Uint8Array>>();
  private readonly waiting = new Map<string, ChannelMessage[]>();
  private keyQueue: (readonly [string, JsonMap])[] = [];
  private readonly read = new Map<string, number>();
  /** For each channel, how far another member is known to hold this device's own chain there. */
  private readonly held = new Map<string, number>();
  /** Channel and sequence number of each message of this device's own chains, by hash. */
  private readonly ownMessages = new Map<string, readonly [string, number]>();
  private readonly live = new Map<string, number>();
  private readonly seen = new Map<string, number>();
  private readonly candidates = new Set<string>();
  private readonly limiter = new RateLimit();
  private readonly changeStream = new ClosableEmitter<void>();
  private readonly incoming = new ClosableEmitter<ServerPost>();
  /** Messages accepted while this node runs, until their post opens; stored ones replayed at start are not among them. */
  private readonly accepted = new WeakSet<ChannelMessage>();
  /** The newest accepted presence of every device, own ones included; in memory only. */
  private readonly presences = new Map<string, VoicePresence>();
  /** The own last presence while it names a room: maintenance renews it. */
  private myPresence: VoicePresence | null = null;
  /** The time stamp of the own last announcement, taken before it is signed. */
  private announcedAt = 0;
  private readonly signals = new ClosableEmitter<readonly [string, JsonMap]>();
  private timer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  /** The saves being written; once forgotten, nothing is written any more. */
  private readonly saving = new Set<Promise<void>>();
  private forgotten = false;
  private lastSearch: number | null = null;
  private backoff = firstBackoffMs;
  private stopped = false;
  private started = false;
  private isPaused = false;
  /** Where the next oversized hello starts naming its chains. */
  private headsStart = 0;
  /** When the node started, and whether a peer greeted it since it was reopened. */
  private startedAt = 0;
  private greeted = true;
  /** "channel\nchain" of an own chain → the highest sequence number a peer said it holds. */
  private readonly ownReported = new Map<string, number>();
  /**
   * State adoptions and chain appends run one at a time: a held state's
   * version never goes down and each chain keeps every sequence number once.
   */
  private readonly queue = new Mutex();
  /** Own posts are published one at a time, own state changes made one at a time. */
  private readonly publishing = new Mutex();
  private readonly changing = new Mutex();

  constructor(
    config: ServerConfig,
    documents: ServerDocuments,
    initialState: ServerState | null,
    link: ServerLink,
    findPeers: PeerFinder,
    sign: Signer,
    options: ServerNodeOptions = {},
  ) {
    this.config = config;
    this.documents = documents;
    this.initialState = initialState;
    this.state = initialState;
    this.link = link;
    this.findPeers = findPeers;
    this.sign = sign;
    this.clock = options.clock ?? systemClock;
    this.serverKey = fromBase64(config.key);
  }

  get serverId(): string {
    return this.config.serverId;
  }

  get myId(): string {
    return this.link.userId;
  }

  /** This device's id: the second half of the own presence key. */
  get ownDeviceId(): string {
    return this.link.deviceId;
  }

  get documentName(): string {
    return `server-${this.serverId}`;
  }

  get changes(): Subscribable<void> {
    return this.changeStream;
  }

  /**
   * Every post of another author newly accepted while the node runs (opened at
   * once, or once its key arrives); the stored posts it replays at start are
   * not news and are not told again.
   */
  get incomingPosts(): Subscribable<ServerPost> {
    return this.incoming;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // --- lifecycle ------------------------------------------------------------

  async start(): Promise<void> {
    if (this.stopped || this.started) return;
    this.proofs.set(this.myId, this.config.proof);
    const document = await this.documents.load(this.documentName);
    if (this.stopped) return;
    if (document) await this.restore(document);
    else if (this.initialState) await this.persist();
    if (this.stopped) return;
    this.started = true;
    // Reopened from its document, the device may have lost its last posts before the page went: peers tell.
    this.greeted = !document;
    this.startedAt = this.clock.now();
    this.changed();
    if (!this.isPaused) this.resume();
  }

  get paused(): boolean {
    return this.isPaused;
  }

  set paused(value: boolean) {
    if (value === this.isPaused) return;
    this.isPaused = value;
    if (this.stopped || !this.started) return;
    if (value) {
      this.clock.clearInterval(this.timer);
      this.timer = null;
    } else this.resume();
  }

  private resume(): void {
    this.clock.clearInterval(this.timer);
    this.timer = this.clock.setInterval(() => void this.maintain(), maintenancePeriodMs);
    void this.maintain();
  }

  /** Stops for good; a pending save is written before the streams close. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    if (this.saveTimer !== null) {
      this.clock.clearTimeout(this.saveTimer);
      await this.persist();
    }
    this.changeStream.close();
    this.incoming.close();
    this.signals.close();
  }

  /**
   * Writes a save still waiting for its delay at once: the page is being
   * hidden or closed and may be gone before the delay ends.
   */
  async flush(): Promise<void> {
    if (this.stopped || this.saveTimer === null) return;
    this.clock.clearTimeout(this.saveTimer);
    await this.persist();
  }

  async forget(): Promise<void> {
    this.forgotten = true;
    await this.stop();
    // A save under way would write the document back after the delete.
    await Promise.all([...this.saving]);
    await this.documents.delete(this.documentName);
  }

  changed(): void {
    this.changeStream.emit();
  }

  scheduleSave(): void {
    if (this.stopped) return;
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => void this.persist(), saveDelayMs);
  }

  /** Writes a pending save at once, for a page that may be closed or reloaded before its delay ends. */
  async saveNow(): Promise<void> {
    if (this.stopped || this.saveTimer === null) return;
    this.clock.clearTimeout(this.saveTimer);
    await this.persist();
  }

  async persist(): Promise<void> {
    this.saveTimer = null;
    if (this.forgotten) return;
    const write = this.write();
    const tracked = write.catch(() => {});
    this.saving.add(tracked);
    void tracked.then(() => this.saving.delete(tracked));
    await write;
  }

  private async write(): Promise<void> {
    const document: JsonObject = {};
    if (this.state) document.state = this.state.toJson();
    document.members = Object.fromEntries([...this.proofs].map(([id, proof]) => [id, proof.toJson()]));
    document.read = Object.fromEntries(this.read);
    document.held = Object.fromEntries(this.held);
    const keys: JsonMap = {};
    for (const [channel, generations] of this.keys) {
      keys[channel] = Object.fromEntries([...generations].map(([g, key]) => [String(g), toBase64(key)]));
    }
    document.keys = keys;
    const logs: JsonMap = {};
    for (const [channel, chains] of this.logs) {
      logs[channel] = Object.fromEntries([...chains].map(([chain, list]) => [chain, list.map((m) => m.toJson())]));
    }
    document.logs = logs;
    await this.documents.save(this.documentName, document);
  }

  private async restore(document: JsonObject): Promise<void> {
    const stored = ServerState.fromJson(document.state);
    if (stored && stored.serverId === this.serverId) {
      await this.queue.run(() => {
        if (!this.state || this.state.version < stored.version) this.state = stored;
      });
    }
    if (isMap(document.members)) {
      for (const [userId, value] of Object.entries(document.members)) {
        const proof = MemberProof.fromJson(value);
        if (!proof || proof.receipt.userId !== userId) continue;
        if (!this.proofs.has(userId)) this.proofs.set(userId, proof);
        this.verdicts.set(proofKey(proof), true);
      }
    }
    if (isMap(document.keys)) {
      for (const [channel, value] of Object.entries(document.keys)) {
        if (!isMap(value)) continue;
        for (const [generation, text] of Object.entries(value)) {
          if (!/^\d{1,9}$/.test(generation) || !isText(text)) continue;
          const key = decodeBase64(text);
          if (key?.length !== 32) continue;
          this.keyMap(channel).set(Number(generation), key);
        }
      }
    }
    if (isMap(document.read)) {
      for (const [channel, mark] of Object.entries(document.read)) if (isInt(mark)) this.read.set(channel, mark);
    }
    if (isMap(document.held)) {
      for (const [channel, seq] of Object.entries(document.held)) if (isInt(seq)) this.held.set(channel, seq);
    }
    if (!isMap(document.logs)) return;
    await this.queue.run(async () => {
      const restored: ChannelMessage[] = [];
      for (const [channel, chains] of Object.entries(document.logs as JsonMap)) {
        if (!isMap(chains)) continue;
        for (const [chain, list] of Object.entries(chains)) {
          if (!Array.isArray(list)) continue;
          for (const raw of list) {
            const message = ChannelMessage.fromJson(raw);
            if (!message || message.channel !== channel || message.chain !== chain) continue;
            const head = this.head(channel, chain);
            // Taken already from a peer while the document loaded: the stored copy is skipped.
            if (head && message.seq <= head.seq) continue;
            // A chain is cut at the first message that does not link; signatures are not checked again.
            if (message.seq !== (head?.seq ?? 0) + 1 || message.previous !== (head?.hash ?? genesisHash)) break;
            this.append(message, await message.hash());
            restored.push(message);
          }
        }
      }
      await this.openInOrder(restored);
    });
  }

  // --- chains and bodies ----------------------------------------------------

  private keyMap(channel: string): Map<number, Uint8Array> {
    let map = this.keys.get(channel);
    if (!map) {
      map = new Map();
      this.keys.set(channel, map);
    }
    return map;
  }

  /** Adds an accepted message, whose hash is known, at the end of its chain. */
  append(message: ChannelMessage, hash: string): void {
    this.hashes.set(message, hash);
    if (message.chain === this.ownChain) this.ownMessages.set(hash, [message.channel, message.seq]);
    let chains = this.logs.get(message.channel);
    if (!chains) {
      chains = new Map();
      this.logs.set(message.channel, chains);
    }
    const list = chains.get(message.chain);
    if (list) list.push(message);
    else chains.set(message.chain, [message]);
  }

  /** This device's own chain key in every channel. */
  private get ownChain(): string {
    return `${this.myId}|${this.link.deviceId}`;
  }

  /**
   * Whether a post is known to have reached another member: always for posts
   * of others and of the own other devices; for this device's own, once a
   * member said he holds its chain that far. Until then it has reached no one.
   */
  delivered(postId: string): boolean {
    const own = this.ownMessages.get(postId);
    return !own || own[1] <= (this.held.get(own[0]) ?? 0);
  }

  /** Notes that another member holds this device's chain of a channel up to `seq`. */
  private heldUpTo(sender: string, channel: string, chain: string, seq: number): void {
    if (sender === this.myId || chain !== this.ownChain || seq <= (this.held.get(channel) ?? 0)) return;
    const head = this.head(channel, chain)?.seq ?? 0;
    this.held.set(channel, Math.min(seq, head));
    this.scheduleSave();
    this.changed();
  }

  /** Tells the authors of what was just taken, where linked, how far this device holds their chains. */
  private confirm(taken: ReadonlyMap<string, ChannelMessage>): void {
    for (const message of taken.values()) {
      if (message.author === this.myId || !this.link.linked(message.author)) continue;
      this.sendFrame(message.author, 'srv_have', { s: this.serverId, c: message.channel, a: message.chain, q: message.seq });
    }
  }

  private onHave(sender: string, payload: JsonMap): void {
    const { c, a, q } = payload;
    if (isText(c) && isText(a) && isInt(q)) this.heldUpTo(sender, c, a, q);
  }

  /** The last message of a chain, or null when it is absent or empty. */
  head(channel: string, chain: string): (AuthorHead & { readonly message: ChannelMessage }) | null {
    const list = this.logs.get(channel)?.get(chain);
    const last = list?.[list.length - 1];
    return last ? { seq: last.seq, hash: this.hashOf(last), message: last } : null;
  }

  private hashOf(message: ChannelMessage): string {
    return this.hashes.get(message) ?? '';
  }

  /** Channel id to chain key to the last sequence number, over every non-empty chain. */
  heads(): Map<string, Map<string, number>> {
    const out = new Map<string, Map<string, number>>();
    for (const [channel, chains] of this.logs) {
      const inner = new Map<string, number>();
      for (const [chain, list] of chains) if (list.length > 0) inner.set(chain, list[list.length - 1].seq);
      if (inner.size > 0) out.set(channel, inner);
    }
    return out;
  }

  /** The messages of one chain, in sequence order. */
  chainOf(channel: string, chain: string): readonly ChannelMessage[] {
    return this.logs.get(channel)?.get(chain) ?? [];
  }

  /** The posts opened from one channel's logs, in the order they were opened. */
  postsIn(channel: string): readonly ServerPost[] {
    return this.posts.get(channel) ?? [];
  }

  /** The key generations held for a channel. */
  keyGenerations(channel: string): number[] {
    return [...(this.keys.get(channel)?.keys() ?? [])].sort((a, b) => a - b);
  }

  /** The key of a channel's generation (generation 0: the server key). */
  keyOf(channel: string, generation: number): Uint8Array | null {
    return generation === 0 ? this.serverKey : (this.keys.get(channel)?.get(generation) ?? null);
  }

  /** Stores a channel key that this device made (a key change of the channel). */
  addKey(channel: string, generation: number, key: Uint8Array): void {
    if (key.length !== 32 || generation < 1) return;
    const map = this.keyMap(channel);
    if (!map.has(generation)) map.set(generation, key);
  }

  /** The associated data of a body at that place. */
  context(channel: string, chain: string, seq: number, generation: number): string {
    return postContext(this.serverId, channel, chain, seq, generation);
  }

  /** Opens a message into a post; a body under a generation not held waits for its key. */
  async decode(message: ChannelMessage): Promise<void> {
    this.settle(message, await this.open(message));
  }

  /** Opens bodies side by side, a window at a time; the posts still come out in the given order. */
  private async openInOrder(messages: readonly ChannelMessage[]): Promise<void> {
    for (let i = 0; i < messages.length; i += openWindow) {
      const window = messages.slice(i, i + openWindow);
      const opened = await Promise.all(window.map((m) => this.open(m)));
      for (let j = 0; j < window.length; j++) this.settle(window[j], opened[j]);
    }
  }

  /** The post a message opens to, "waiting" when its key generation is not held, null when it does not open. */
  private async open(message: ChannelMessage): Promise<ServerPost | 'waiting' | null> {
    const key = this.keyOf(message.channel, bodyGeneration(message.body).generation);
    return key ? openPostBody(message, this.serverId, key) : 'waiting';
  }

  private settle(message: ChannelMessage, opened: ServerPost | 'waiting' | null): void {
    if (opened === 'waiting') {
      const list = this.waiting.get(message.channel);
      if (list) list.push(message);
      else this.waiting.set(message.channel, [message]);
      return;
    }
    const post = opened;
    if (!post) return;
    const list = this.posts.get(message.channel);
    if (list) list.push(post);
    else this.posts.set(message.channel, [post]);
    const fresh = this.accepted.has(message);
    this.accepted.delete(message);
    if (fresh && post.author !== this.myId) this.incoming.emit(post);
  }

  // --- membership and trust --------------------------------------------------

  banned(userId: string): boolean {
    return this.state?.bans.includes(userId) ?? false;
  }

  admits(channel: ServerChannel, userId: string): boolean {
    return channel.admits(this.roleOf(userId), this.state?.memberRoles.get(userId) ?? null);
  }

  eligible(userId: string, channel: ServerChannel): boolean {
    return this.admits(channel, userId) && !this.banned(userId);
  }

  private trusted(userId: string): boolean {
    return this.live.has(userId) || (this.proofs.has(userId) && !this.banned(userId));
  }

  /** Whether this node has met or looked for the user: a peer it was given or found, a live peer, or a member whose proof it holds. */
  knows(userId: string): boolean {
    return this.candidates.has(userId) || this.live.has(userId) || this.proofs.has(userId);
  }

  /** The member proof held for a user. */
  proofOf(userId: string): MemberProof | null {
    return this.proofs.get(userId) ?? null;
  }

  get livePeers(): readonly string[] {
    return [...this.live.keys()];
  }

  async accept(proof: MemberProof): Promise<boolean> {
    const userId = proof.receipt.userId;
    if (this.banned(userId)) return false;
    const held = this.proofs.get(userId);
    if (held && held.receipt.signature === proof.receipt.signature) return true;
    // Keyed by the whole proof: a real receipt relayed with a bogus invite does not lock its member out.
    const key = proofKey(proof);
    let valid = this.verdicts.get(key);
    if (valid === undefined) {
      const state = this.state;
      valid = await proof.valid(
        state?.epoch ?? 0,
        this.clock.now(),
        this.config.ownerKey,
        this.config.isPublic,
        this.config.receiptKey,
        new Set(state?.revoked ?? []),
        this.serverId,
      );
      if (!this.verdicts.has(key)) this.verdicts.set(key, valid);
      else valid = this.verdicts.get(key) === true;
    }
    if (!valid) return false;
    const earlier = this.proofs.get(userId);
    if (earlier && earlier.receipt.userPublicKey !== proof.receipt.userPublicKey) return false;
    if (earlier?.receipt.signature !== proof.receipt.signature) {
      this.proofs.set(userId, proof);
      this.scheduleSave();
    }
    return true;
  }

  async acceptProofs(value: unknown): Promise<void> {
    if (!isMap(value)) return;
    for (const [userId, raw] of Object.entries(value).slice(0, maxFrameProofs)) {
      const proof = MemberProof.fromJson(raw);
      if (!proof || proof.receipt.userId !== userId || this.proofs.has(userId)) continue;
      await this.accept(proof);
    }
  }

  // --- frames ---------------------------------------------------------------

  async onFrame(sender: string, type: string, payload: JsonMap): Promise<void> {
    if (this.stopped || payload.s !== this.serverId) return;
    if (type === 'srv_hello') return this.onHello(sender, payload);
    if (!this.trusted(sender)) return;
    switch (type) {
      case 'srv_state':
        return this.onState(sender, payload.state);
      case 'srv_want':
        return this.onWant(sender, payload);
      case 'srv_msgs':
        return this.onMessages(sender, payload);
      case 'srv_msg':
        return this.onLive(sender, payload);
      case 'srv_have':
        return this.onHave(sender, payload);
      case 'srv_key':
        return this.onKey(sender, payload);
      case 'srv_voice':
        return this.onVoice(sender, payload);
      case 'srv_vsig':
        return this.onVoiceSignal(sender, payload);
      default:
        return;
    }
  }

  private sendFrame(userId: string, type: string, payload: JsonMap): void {
    void this.link.send(userId, type, payload).catch(() => false);
  }

  /** The greeting: own proof, state version, chain heads, live peers and the highest key of each channel. */
  hello(reply = false): JsonMap {
    const keys: JsonMap = {};
    for (const [channel, generations] of this.keys) if (generations.size > 0) keys[channel] = Math.max(...generations.keys());
    const payload: JsonMap = {
      s: this.serverId,
      proof: this.config.proof.toJson(),
      v: this.state?.version ?? 0,
      h: {},
      n: [...this.live.keys()],
      k: keys,
    };
    if (reply) payload.r = true;
    // Reopened and not yet greeted: peers that still count this device as live answer all the same.
    else if (!this.greeted) payload.q = true;
    payload.h = this.helloHeads(jsonBytes(payload));
    return payload;
  }

  /**
   * The heads that fit in one frame beside the rest of the hello: all of them
   * when they fit, else as many as fit from a start that moves on each time,
   * so every chain is named within a few greetings.
   */
  private helloHeads(restBytes: number): JsonMap {
    const entries: [string, string, number][] = [];
    for (const [channel, chains] of this.heads()) for (const [chain, seq] of chains) entries.push([channel, chain, seq]);
    const sizes = entries.map(([channel, chain, seq]) => jsonBytes(channel) + jsonBytes(chain) + String(seq).length + 8);
    const total = sizes.reduce((a, b) => a + b, 0);
    const fits = (bytes: number) => fitsFrame('srv_hello', restBytes + bytes);
    let picked = entries;
    if (!fits(total)) {
      picked = [];
      let used = 0;
      const start = this.headsStart % entries.length;
      for (let i = 0; i < entries.length; i++) {
        const at = (start + i) % entries.length;
        if (!fits(used + sizes[at])) break;
        used += sizes[at];
        picked.push(entries[at]);
      }
      this.headsStart = (start + Math.max(1, picked.length)) % entries.length;
    }
    const out: Record<string, JsonMap> = {};
    for (const [channel, chain, seq] of picked) {
      out[channel] ??= {};
      out[channel][chain] = seq;
    }
    return out;
  }

  private async onHello(sender: string, payload: JsonMap): Promise<void> {
    const proof = MemberProof.fromJson(payload.proof);
    if (!proof || proof.receipt.userId !== sender) return;
    if (!(await this.accept(proof)) || this.stopped) return;
    const now = this.clock.now();
    const wasLive = this.live.has(sender);
    this.live.set(sender, now);
    this.seen.set(sender, now);
    if (Array.isArray(payload.n)) {
      for (const id of payload.n) if (isText(id) && this.proofs.has(id)) this.seen.set(id, now);
    }
    this.greeted = true;
    if (payload.r !== true && (!wasLive || payload.q === true)) this.sendFrame(sender, 'srv_hello', this.hello(true));
    if (!wasLive) this.sendPresences(sender);
    const state = this.state;
    if (state && isInt(payload.v) && payload.v < state.version) {
      this.sendFrame(sender, 'srv_state', { s: this.serverId, state: state.toJson() });
    }
    this.shareKeys(sender, isMap(payload.k) ? payload.k : {});
    if (isMap(payload.h)) {
      for (const [channel, chains] of Object.entries(payload.h)) {
        if (!isMap(chains)) continue;
        for (const [chain, seq] of Object.entries(chains)) {
          if (!isInt(seq)) continue;
          this.heldUpTo(sender, channel, chain, seq);
          const own = this.head(channel, chain)?.seq ?? 0;
          if (chain === this.ownChain && seq > own) {
            const key = `${channel}\n${chain}`;
            this.ownReported.set(key, Math.max(seq, this.ownReported.get(key) ?? 0));
          }
          if (seq > own) this.sendFrame(sender, 'srv_want', { s: this.serverId, c: channel, a: chain, f: own + 1 });
        }
      }
    }
    this.changed();
  }

  private async onState(sender: string, value: unknown): Promise<void> {
    await this.adopt(value, sender);
  }

  /** Adopts a newer valid state received from `sender` (empty for the own changes); false when it is not taken. */
  async adopt(value: unknown, sender = ''): Promise<boolean> {
    const incoming = value instanceof ServerState ? value : ServerState.fromJson(value);
    if (!incoming || incoming.serverId !== this.serverId) return false;
    return (await this.take(incoming, sender)) === true;
  }

  /**
   * Takes a state: newer than the one held and valid after it. With `base`
   * (an own change), only while the held state is still that one: else
   * "overtaken", and the change is built again.
   */
  private async take(incoming: ServerState, sender: string, base?: ServerState | null): Promise<boolean | 'overtaken'> {
    const taken = await this.queue.run(async () => {
      const previous = this.state;
      if (base !== undefined && previous !== base) return 'overtaken' as const;
      if (this.stopped || (previous && previous.version >= incoming.version)) return null;
      if (!(await incoming.validFor(previous, this.clock.now(), this.config.ownerKey))) return null;
      if (base !== undefined && this.state !== base) return 'overtaken' as const;
      this.state = incoming;
      for (const id of [...this.live.keys()]) if (this.banned(id)) this.live.delete(id);
      return { previous };
    });
    if (taken === 'overtaken') return taken;
    if (!taken) return false;
    this.shareWithNewlyAdmitted(taken.previous);
    const deferred = this.keyQueue;
    this.keyQueue = [];
    for (const [from, payload] of deferred) await this.onKey(from, payload);
    this.scheduleSave();
    this.changed();
    const frame = { s: this.serverId, state: incoming.toJson() };
    for (const id of this.live.keys()) if (id !== sender) this.sendFrame(id, 'srv_state', frame);
    return true;
  }

  // --- channel logs -----------------------------------------------------------

  private async onWant(sender: string, payload: JsonMap): Promise<void> {
    const { c, a, f } = payload;
    if (!isText(c) || !isText(a) || !isInt(f) || f < 1) return;
    const chain = this.logs.get(c)?.get(a);
    if (!chain || chain.length < f) return;
    const author = a.split('|')[0];
    const proof = this.proofs.get(author);
    const base: JsonMap = { s: this.serverId, m: [] };
    if (proof) base.p = { [author]: proof.toJson() };
    // As many messages as fit one frame with its envelope, one at least.
    let bytes = jsonBytes(base);
    const messages: JsonMap[] = [];
    for (const message of chain.slice(f - 1, f - 1 + maxBatchMessages)) {
      const json = message.toJson();
      const size = jsonBytes(json) + 1;
      if (messages.length > 0 && !fitsFrame('srv_msgs', bytes + size)) break;
      messages.push(json);
      bytes += size;
    }
    await this.link.send(sender, 'srv_msgs', { ...base, m: messages }).catch(() => false);
  }

  private async onMessages(sender: string, payload: JsonMap): Promise<void> {
    await this.acceptProofs(payload.p);
    if (!Array.isArray(payload.m)) return;
    const taken = new Map<string, ChannelMessage>();
    for (const raw of payload.m.slice(0, maxBatchMessages)) {
      const message = ChannelMessage.fromJson(raw);
      if (!message) continue;
      // A muted author's messages wait: the batch ends here and is asked for again once the mute is over.
      if (this.mutedNow(message)) break;
      const verdict = await this.ingest(message, { from: sender });
      if (verdict === 'gap' || verdict === 'forked' || verdict === 'badSignature') break;
      if (verdict === 'accepted') taken.set(`${message.channel}\n${message.chain}`, message);
    }
    this.confirm(taken);
  }

  private mutedNow(message: ChannelMessage): boolean {
    return message.channel !== profileChannel && (this.state?.mutedAt(message.author, this.clock.now()) ?? false);
  }

  private async onLive(sender: string, payload: JsonMap): Promise<void> {
    await this.acceptProofs(payload.p);
    const message = ChannelMessage.fromJson(payload.m);
    if (!message || this.mutedNow(message)) return;
    // Only a message judged good spends its author's budget: copies and forgeries do not.
    const verdict = await this.ingest(message, {
      from: sender,
      spend: () => this.limiter.allow(message.author, this.clock.now()),
    });
    if (verdict === 'accepted') this.forward(message, new Set([sender, message.author]));
    if (verdict === 'accepted' || (verdict === 'duplicate' && sender === message.author)) this.confirm(new Map([['', message]]));
  }

  /**
   * Judges and stores one message. `from` is the peer it came from (asked
   * for what is missing on a gap); `spend` is asked once the message is
   * judged good and before it is stored, and refuses it when false.
   */
  async ingest(message: ChannelMessage, o: { from?: string; spend?: () => boolean } = {}): Promise<IngestResult> {
    const from = o.from ?? '';
    const result = await this.queue.run(async (): Promise<{ verdict: IngestResult; want: number }> => {
      if (this.stopped || this.banned(message.author)) return { verdict: 'notMember', want: 0 };
      if (message.channel !== profileChannel && this.state && !this.state.channel(message.channel)) {
        return { verdict: 'notMember', want: 0 };
      }
      const head = this.head(message.channel, message.chain);
      const key = this.proofs.get(message.author)?.receipt.userPublicKey ?? null;
      const verdict = await judge(message, key, head);
      if (verdict === 'gap') return { verdict, want: (head?.seq ?? 0) + 1 };
      if (verdict !== 'accepted') return { verdict, want: 0 };
      if (o.spend && !o.spend()) return { verdict: 'limited', want: 0 };
      this.append(message, await message.hash());
      this.accepted.add(message);
      await this.decode(message);
      return { verdict, want: 0 };
    });
    if (result.verdict === 'accepted') {
      this.scheduleSave();
      this.changed();
    } else if (result.verdict === 'gap' && from !== '') {
      this.sendFrame(from, 'srv_want', { s: this.serverId, c: message.channel, a: message.chain, f: result.want });
    }
    return result.verdict;
  }

  /** Relays an accepted message to every live peer not in `except`. */
  forward(message: ChannelMessage, except: ReadonlySet<string> = new Set()): void {
    const frame: JsonMap = { s: this.serverId, m: message.toJson() };
    const proof = this.proofs.get(message.author);
    if (proof) frame.p = { [message.author]: proof.toJson() };
    for (const id of this.live.keys()) if (!except.has(id)) this.sendFrame(id, 'srv_msg', frame);
  }

  // --- channel keys -------------------------------------------------------------

  /** Offers a peer every key it lacks of the keyed channels that admit both of us. */
  shareKeys(peer: string, have: JsonMap): void {
    const state = this.state;
    if (!state) return;
    for (const channel of state.channels) {
      if (channel.keyGeneration < 1) continue;
      const held = this.keys.get(channel.id);
      if (!held || held.size === 0) continue;
      if (!this.eligible(peer, channel) || !this.eligible(this.myId, channel)) continue;
      const known = have[channel.id];
      const floor = isInt(known) ? known : 0;
      const g: JsonMap = {};
      for (const [generation, key] of held) if (generation > floor) g[String(generation)] = toBase64(key);
      if (Object.keys(g).length > 0) this.sendFrame(peer, 'srv_key', { s: this.serverId, c: channel.id, g });
    }
  }

  private async onKey(sender: string, payload: JsonMap): Promise<void> {
    const channel = isText(payload.c) ? (this.state?.channel(payload.c) ?? null) : null;
    const g = payload.g;
    if (!isMap(g)) return;
    let top = 0;
    for (const name of Object.keys(g)) top = Math.max(top, /^\d{1,9}$/.test(name) ? Number(name) : 0);
    if (!channel || channel.keyGeneration < top) return this.defer(sender, payload);
    if (!this.eligible(this.myId, channel)) return this.defer(sender, payload);
    if (!this.eligible(sender, channel)) return;
    let stored = 0;
    for (const [name, text] of Object.entries(g).slice(0, maxKeyEntries)) {
      if (!/^\d{1,9}$/.test(name)) continue;
      const generation = Number(name);
      if (generation < 1 || generation > channel.keyGeneration || !isText(text)) continue;
      const key = decodeBase64(text);
      if (key?.length !== 32) continue;
      const map = this.keyMap(channel.id);
      if (map.has(generation)) continue;
      map.set(generation, key);
      stored++;
    }
    if (stored === 0) return;
    const waiting = this.waiting.get(channel.id) ?? [];
    this.waiting.delete(channel.id);
    await this.openInOrder(waiting);
    this.scheduleSave();
    this.changed();
    for (const id of this.live.keys()) if (id !== sender) this.shareKeys(id, {});
  }

  private defer(sender: string, payload: JsonMap): void {
    if (this.keyQueue.length < maxDeferredKeys) this.keyQueue.push([sender, payload]);
  }

  /** After a state change: hands every live peer that it newly admits to a keyed channel all of that channel's keys. */
  shareWithNewlyAdmitted(previous: ServerState | null): void {
    const state = this.state;
    if (!previous || !state) return;
    for (const peer of this.live.keys()) {
      const newly = state.channels.some((channel) => {
        if (channel.keyGeneration < 1 || !this.admits(channel, peer)) return false;
        const before = previous.channel(channel.id);
        return !before?.admits(previous.rankOf(peer), previous.memberRoles.get(peer) ?? null);
      });
      if (newly) this.shareKeys(peer, {});
    }
  }

  // --- peers ------------------------------------------------------------------

  /** One maintenance pass: prune the live peers, greet them, reach the own devices and look for peers when few. */
  async maintain(): Promise<void> {
    if (this.stopped) return;
    for (const id of [...this.live.keys()]) if (!this.link.linked(id) || this.banned(id)) this.live.delete(id);
    if (this.live.size > maxLivePeers) {
      const oldest = [...this.live].sort((a, b) => a[1] - b[1]).slice(0, this.live.size - maxLivePeers);
      for (const [id] of oldest) this.live.delete(id);
    }
    for (const id of this.live.keys()) this.sendFrame(id, 'srv_hello', this.hello());
    this.renewPresence();
    const me = this.myId;
    if (!this.live.has(me)) {
      this.candidates.add(me);
      this.link.reach([me]);
      if (this.link.linked(me)) this.peerReady(me);
    }
    const n = [...this.live.keys()].filter((id) => id !== me).length;
    const now = this.clock.now();
    if (n < minLivePeers && (this.lastSearch === null || now - this.lastSearch >= this.backoff)) {
      this.lastSearch = now;
      try {
        const found = (await this.findPeers(wantedPeers - n)).filter((id) => id !== me && !this.banned(id));
        if (this.stopped) return;
        if (found.length === 0) this.backOff();
        else {
          this.backoff = firstBackoffMs;
          this.greetNew(found);
        }
      } catch {
        this.lastSearch = this.clock.now();
        this.backOff();
      }
    }
    this.changed();
  }

  private backOff(): void {
    this.backoff = Math.min(maxBackoffMs, Math.max(firstBackoffMs, this.backoff * 2));
  }

  private greetNew(ids: readonly string[]): void {
    for (const id of ids) this.candidates.add(id);
    this.link.reach(ids);
    for (const id of ids) if (this.link.linked(id)) this.peerReady(id);
  }

  /** Peers named when this device joined. */
  addCandidates(ids: readonly string[]): void {
    this.backoff = firstBackoffMs;
    this.greetNew(ids.filter((id) => id !== this.myId));
  }

  /** A data channel to one of the user's devices opened (or was found open). */
  peerReady(userId: string): void {
    if (this.stopped || this.banned(userId)) return;
    if (this.candidates.has(userId) || this.live.has(userId) || this.proofs.has(userId)) {
      this.sendFrame(userId, 'srv_hello', this.hello());
    }
  }

  /** Who may hold an attachment of the author's: the author, then the live peers in the order they became live. */
  holdersFor(author: string): string[] {
    return [author, ...[...this.live.keys()].filter((id) => id !== author)];
  }

  // --- posting and reading ---------------------------------------------------

  /** Builds an unsent post of the own user, stamped now. */
  post(channel: string, kind: PostKind, f: PostFields = {}): ServerPost {
    return new ServerPost('', channel, this.myId, kind, Math.floor(this.clock.now()), f);
  }

  /**
   * The one writer of the own chains: seals the built post with the channel's
   * key generation, signs it as the next link of this device's chain, ingests
   * it like any other message and forwards it. One publish at a time, so two
   * posts are never built on the same head.
   */
  publish(channel: string, build: (seq: number) => ServerPost): Promise<ServerPost | null> {
    return this.publishing.run(async () => {
      const me = this.myId;
      if (this.stopped || this.banned(me)) return null;
      const device = this.link.deviceId;
      const chain = `${me}|${device}`;
      // Built on a head older than a peer holds, the post would fork the chain for good.
      if (!(await this.ownHeadSettled(channel, chain)) || this.stopped) return null;
      const head = this.head(channel, chain);
      const seq = (head?.seq ?? 0) + 1;
      const post = build(seq);
      const generation = this.state?.channel(channel)?.keyGeneration ?? 0;
      const key = this.keyOf(channel, generation);
      if (!key) return null;
      const body = await sealPostBody(key, generation, post.contentJson, this.context(channel, chain, seq, generation));
      const previous = head?.hash ?? genesisHash;
      const signature = await this.sign(await ChannelMessage.textFor(channel, me, device, seq, previous, body));
      const message = new ChannelMessage(channel, me, device, seq, previous, body, signature);
      if ((await this.ingest(message)) !== 'accepted') return null;
      this.forward(message);
      const hash = await message.hash();
      const list = this.posts.get(channel) ?? [];
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === hash) return list[i];
      return null;
    });
  }

  /**
   * Waits, at most `ownHeadWaitMs`, until this device holds every own post
   * that a peer said it holds (they were asked for on its greeting), and
   * just after a start until the first greeting; false when posts a peer
   * holds are still missing.
   */
  private async ownHeadSettled(channel: string, chain: string): Promise<boolean> {
    const key = `${channel}\n${chain}`;
    const deadline = this.clock.now() + ownHeadWaitMs;
    for (;;) {
      const behind = (this.ownReported.get(key) ?? 0) > (this.head(channel, chain)?.seq ?? 0);
      const unheard = !this.greeted && this.clock.now() < this.startedAt + ownHeadWaitMs;
      if (!behind) this.ownReported.delete(key);
      if ((!behind && !unheard) || this.stopped) return true;
      if (this.clock.now() >= deadline) return !behind;
      await delay(50, this.clock);
    }
  }

  /** A text post, an attachment, a reply, rich content or, in a voice room, an activity invitation. */
  async send(channel: string, o: { text?: string; attachment?: Attachment | null; content?: MessageContent | null; replyTo?: string } = {}): Promise<ServerPost | null> {
    const text = (o.text ?? '').trim();
    const attachment = o.attachment ?? null;
    const content = o.content ?? null;
    const replyTo = o.replyTo ?? '';
    const kind = this.state?.channel(channel)?.kind ?? null;
    const invitation = kind === 'voice' && content instanceof ActivityContent && text === '' && !attachment && replyTo === '';
    if (text === '' && !attachment && !content) return null;
    if (text.length > maxPostTextUnits) return null;
    if (kind !== 'text' && !invitation) return null;
    if (content) {
      // A saved sticker needs its image and a GIF is one; other content goes without.
      if ((content.needsImage || content instanceof GifContent) !== !!attachment) return null;
      if (content instanceof LocationContent && content.liveUntil > 0) return null;
    }
    // An invitation to an activity of a room is made only from inside the room.
    if (invitation && !this.voiceIn(channel).some((p) => p.userId === this.myId && p.deviceId === this.link.deviceId)) return null;
    if (!this.canWrite(channel)) return null;
    return this.publish(channel, () => this.post(channel, 'text', { text, attachment, content, replyTo }));
  }

  async edit(channel: string, target: string, text: string): Promise<ServerPost | null> {
    const trimmed = text.trim();
    if (trimmed.length < 1 || trimmed.length > maxPostTextUnits) return null;
    return this.publish(channel, () => this.post(channel, 'edit', { target, text: trimmed }));
  }

  async delete(channel: string, target: string): Promise<ServerPost | null> {
    return this.publish(channel, () => this.post(channel, 'delete', { target }));
  }

  /** Adds (`on`) or withdraws the own reaction. */
  async react(channel: string, target: string, emoji: string, on: boolean): Promise<ServerPost | null> {
    if (emoji.length < 1 || emoji.length > maxEmojiUnits) return null;
    return this.publish(channel, () => this.post(channel, 'react', { target, emoji, text: on ? '' : '-' }));
  }

  /** The own choices in a poll; an empty list withdraws the vote. */
  async vote(channel: string, target: string, choices: readonly number[]): Promise<ServerPost | null> {
    const message = this.messages(channel).find((m) => m.post.id === target && !m.deleted);
    const poll = message?.content;
    if (!(poll instanceof PollContent)) return null;
    const clean = poll.sanitize([...choices]);
    if (!clean || !this.canWrite(channel)) return null;
    return this.publish(channel, () => this.post(channel, 'vote', { target, choices: clean }));
  }

  /** Nickname and photo in this server; a value not given stays. Not subject to mutes. */
  async setProfile(nickname: string | null, photo: string | null): Promise<ServerPost | null> {
    const current = this.profileOf(this.myId);
    const name = (nickname ?? this.nicknameOf(this.myId)).trim();
    const picture = photo ?? this.photoOf(this.myId);
    if (name.length > maxNicknameUnits || picture.length > maxProfilePhotoUnits) return null;
    if (current && name === current.text && picture === current.photo) return null;
    return this.publish(profileChannel, () => this.post(profileChannel, 'profile', { text: name, photo: picture }));
  }

  private mayPostMedia(channel: string): boolean {
    return this.state?.channel(channel)?.kind === 'media' && this.managesMedia(this.myId) && this.canWrite(channel);
  }

  async addMedia(channel: string, attachment: Attachment, notes: MediaNotes): Promise<ServerPost | null> {
    if (!this.mayPostMedia(channel)) return null;
    return this.publish(channel, () => this.post(channel, 'text', { attachment, notes }));
  }

  async editMedia(channel: string, target: string, notes: MediaNotes): Promise<ServerPost | null> {
    if (!this.mayPostMedia(channel)) return null;
    return this.publish(channel, () => this.post(channel, 'edit', { target, notes }));
  }

  /** The channel's posts folded into messages, with the roles and permissions of now; oldest first. */
  messages(channel: string): ServerMessage[] {
    return foldMessages(this.postsIn(channel), {
      media: this.state?.channel(channel)?.kind === 'media',
      roleOf: (id) => this.roleOf(id),
      permissionsOf: (id) => this.permissionsOf(id),
    });
  }

  mediaItems(channel: string): ServerMessage[] {
    return this.messages(channel).filter((m) => !m.deleted && m.attachment);
  }

  /** Every attachment in the text channels the own user may read, newest first. */
  files(): Array<readonly [ServerChannel, ServerMessage]> {
    const out: Array<readonly [ServerChannel, ServerMessage]> = [];
    for (const channel of this.state?.channels ?? []) {
      if (channel.kind !== 'text' || !this.admits(channel, this.myId)) continue;
      for (const m of this.messages(channel.id)) if (m.attachment && !m.deleted) out.push([channel, m]);
    }
    return out.sort((a, b) => b[1].post.time - a[1].post.time);
  }

  /** Text posts of others newer than the read mark, in a text channel. */
  unread(channel: string): number {
    if (this.state?.channel(channel)?.kind !== 'text') return 0;
    const mark = this.read.get(channel) ?? 0;
    let n = 0;
    for (const p of this.postsIn(channel)) if (p.kind === 'text' && p.author !== this.myId && p.time > mark) n++;
    return n;
  }

  get unreadTotal(): number {
    let n = 0;
    for (const channel of this.state?.channels ?? []) n += this.unread(channel.id);
    return n;
  }

  markRead(channel: string): void {
    let newest = 0;
    for (const p of this.postsIn(channel)) if (p.time > newest) newest = p.time;
    if (newest <= (this.read.get(channel) ?? 0)) return;
    this.read.set(channel, newest);
    this.scheduleSave();
    this.changed();
  }

  readMark(channel: string): number {
    return this.read.get(channel) ?? 0;
  }

  /** Every channel's read mark, to keep beyond this node. */
  get readMarks(): Record<string, number> {
    return Object.fromEntries(this.read);
  }

  /** Takes read marks kept from an earlier membership; a mark only moves forward. */
  keepReadMarks(marks: Record<string, number>): void {
    let moved = false;
    for (const [channel, mark] of Object.entries(marks)) {
      if (!Number.isInteger(mark) || mark <= (this.read.get(channel) ?? 0)) continue;
      this.read.set(channel, mark);
      moved = true;
    }
    if (!moved) return;
    this.scheduleSave();
    this.changed();
  }

  canRead(channel: string): boolean {
    const c = this.state?.channel(channel);
    return !!c && this.admits(c, this.myId);
  }

  canWrite(channel: string): boolean {
    const c = this.state?.channel(channel);
    if (!c || !this.admits(c, this.myId) || this.mutedUntil(this.myId) !== null) return false;
    return c.keyGeneration === 0 || this.keys.get(channel)?.has(c.keyGeneration) === true;
  }

  /** End of the user's mute in Unix seconds, while it lasts. */
  mutedUntil(userId: string): number | null {
    const end = this.state?.mutes.get(userId);
    return end !== undefined && Math.floor(this.clock.now() / 1000) < end ? end : null;
  }

  /** Milliseconds until the own user may post in the channel again; 0 now. */
  slowModeWait(channel: string): number {
    const c = this.state?.channel(channel);
    if (!c || c.slowMode === 0 || this.can(Permission.manageChannels) || this.can(Permission.deleteMessages)) return 0;
    const list = this.postsIn(channel);
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i];
      if (p.kind !== 'text' || p.author !== this.myId) continue;
      return Math.max(0, p.time + c.slowMode * 1000 - this.clock.now());
    }
    return 0;
  }

  // --- administration ------------------------------------------------------------

  /** `n` secure random bytes as 2n lower-case hex digits. */
  newId(n: number): string {
    return toHex(randomBytes(n));
  }

  /**
   * The one gate of every own change: the successor is built from the state
   * held, signed (by the owner, or with the own chain), checked with the rule
   * every member applies, and adopted and sent when it passes. One change at a
   * time; a change overtaken by a peer's newer state meanwhile is built again
   * on that state. False for every refusal.
   */
  changeState(mutation: (state: ServerState) => ServerState | null): Promise<boolean> {
    return this.changing.run(async () => {
      for (let attempt = 0; attempt < maxChangeAttempts; attempt++) {
        const base = this.state;
        const chain = this.myChain;
        if (!base || this.stopped || (!this.isOwner && !chain)) return false;
        const successor = mutation(base);
        if (!successor) return false;
        const signer = this.isOwner ? this.config.ownerKey : this.config.proof.receipt.userPublicKey;
        const attach = this.isOwner ? null : chain;
        // What no member device could read back, or what no frame could carry, is never signed.
        const trial = successor.signedBy(signer, trialSignature, { chain: attach }).toJson();
        if (!ServerState.fromJson(trial) || !fitsFrame('srv_state', jsonBytes({ s: this.serverId, state: trial }))) return false;
        const signed = successor.signedBy(signer, await this.sign(successor.signedText), { chain: attach });
        const result = await this.take(signed, '', base);
        if (result !== 'overtaken') return result;
      }
      return false;
    });
  }

  /**
   * `changeState` with a fresh key for every channel whose generation the
   * change raises; the keys are kept and shared only once the change is adopted.
   */
  async changeWithKeys(mutation: (state: ServerState) => ServerState | null): Promise<boolean> {
    let noted: Array<readonly [string, number, Uint8Array]> = [];
    const ok = await this.changeState((state) => {
      noted = [];
      const before = new Map(state.channels.map((c) => [c.id, c.keyGeneration]));
      const next = mutation(state);
      if (!next) return null;
      for (const c of next.channels) {
        if (c.keyGeneration > (before.get(c.id) ?? 0)) noted.push([c.id, c.keyGeneration, randomBytes(32)]);
      }
      return next;
    });
    if (!ok) return false;
    for (const [channel, generation, key] of noted) this.addKey(channel, generation, key);
    if (noted.length > 0) {
      this.scheduleSave();
      for (const peer of this.live.keys()) this.shareKeys(peer, {});
    }
    return true;
  }

  /**
   * The state with the listed restricted channels one key generation up. A
   * listed channel the own user cannot read keeps its generation: this device
   * holds no key of it to renew, and the change still goes through.
   */
  rotated(state: ServerState, ids: ReadonlySet<string>): ServerState {
    const myRole = this.roleOf(this.myId);
    const myCustom = this.state?.memberRoles.get(this.myId) ?? null;
    const channels: ServerChannel[] = [];
    for (const c of state.channels) {
      if (ids.has(c.id) && c.minRole !== 'member' && c.admits(myRole, myCustom)) channels.push(c.copyWith({ keyGeneration: c.keyGeneration + 1 }));
      else channels.push(c);
    }
    return state.withChannels(channels);
  }

  /** Keyed channels that admit the user now and would not once his rank is `role` and his custom role `custom`. */
  private losing(userId: string, role: ServerRole, custom: string | null): Set<string> {
    const ids = new Set<string>();
    for (const c of this.state?.channels ?? []) {
      if (c.keyGeneration < 1 || !this.admits(c, userId)) continue;
      if (rankIndex(c.minRole) > rankIndex(role) && !(custom && c.roles.includes(custom))) ids.add(c.id);
    }
    return ids;
  }

  async createChannel(name: string, category: string, kind: ChannelKind, minRole: ServerRole, roles: readonly string[]): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > maxChannelNameUnits || !this.can(Permission.manageChannels)) return false;
    const channel = new ServerChannel({
      id: this.newId(6),
      name: channelName(kind, trimmed),
      kind,
      category: category.trim(),
      minRole,
      slowMode: 0,
      keyGeneration: minRole === 'member' ? 0 : 1,
      roles: minRole === 'member' ? [] : roles,
    });
    return this.changeWithKeys((s) => s.next({ channels: [...s.channels, channel] }));
  }

  async updateChannel(
    id: string,
    o: { category: string; minRole: ServerRole; name: string; roles: readonly string[]; slowMode: number },
  ): Promise<boolean> {
    const current = this.state?.channel(id);
    if (!current || !this.can(Permission.manageChannels)) return false;
    const roles = o.minRole === 'member' ? [] : o.roles;
    const narrows = o.minRole !== current.minRole || current.roles.some((r) => !roles.includes(r));
    const keyGeneration = o.minRole === 'member' ? 0 : narrows ? current.keyGeneration + 1 : Math.max(1, current.keyGeneration);
    const trimmed = o.name.trim();
    const changed = current.copyWith({
      name: trimmed === '' ? current.name : channelName(current.kind, trimmed),
      category: o.category.trim(),
      minRole: o.minRole,
      slowMode: o.slowMode,
      keyGeneration,
      roles,
    });
    return this.changeWithKeys((s) => s.next({ channels: s.channels.map((c) => (c.id === id ? changed : c)) }));
  }

  async removeChannel(id: string): Promise<boolean> {
    const state = this.state;
    if (!state || !this.can(Permission.manageChannels)) return false;
    const texts = state.channels.filter((c) => c.kind === 'text').length;
    if (state.channel(id)?.kind === 'text' && texts <= 1) return false;
    return this.changeState((s) => s.next({ channels: s.channels.filter((c) => c.id !== id) }));
  }

  async moveChannel(id: string, offset: number): Promise<boolean> {
    const channels = this.state?.channels ?? [];
    const i = channels.findIndex((c) => c.id === id);
    if (i < 0 || i + offset < 0 || i + offset >= channels.length || !this.can(Permission.manageChannels)) return false;
    return this.changeState((s) => {
      const list = [...s.channels];
      const at = list.findIndex((c) => c.id === id);
      if (at < 0 || at + offset < 0 || at + offset >= list.length) return null;
      const [moved] = list.splice(at, 1);
      list.splice(at + offset, 0, moved);
      return s.next({ channels: list });
    });
  }

  async renameCategory(from: string, to: string): Promise<boolean> {
    const name = to.trim();
    if (from === '' || name.length < 1 || name.length > maxCategoryUnits || !this.can(Permission.manageChannels)) return false;
    if (!this.state?.channels.some((c) => c.category === from)) return false;
    return this.changeState((s) => s.next({ channels: s.channels.map((c) => (c.category === from ? c.copyWith({ category: name }) : c)) }));
  }

  async saveCustomRole(color: number, id: string | null, name: string): Promise<boolean> {
    const trimmed = name.trim();
    const state = this.state;
    if (trimmed.length < 1 || trimmed.length > maxCustomRoleNameUnits || !state) return false;
    if (!customRolePalette.includes(color) || !this.can(Permission.manageRoles)) return false;
    if (id === null && state.customRoles.length >= maxCustomRoles) return false;
    const role = new CustomRole(id ?? this.newId(5), trimmed, color);
    return this.changeState((s) =>
      s.next({ customRoles: id === null ? [...s.customRoles, role] : s.customRoles.map((r) => (r.id === id ? role : r)) }),
    );
  }

  async deleteCustomRole(id: string): Promise<boolean> {
    const state = this.state;
    if (!state || !this.can(Permission.manageRoles) || !state.customRoles.some((r) => r.id === id)) return false;
    const holders = [...state.memberRoles].filter(([, r]) => r === id).map(([user]) => user);
    const rekey = new Set(
      state.channels
        .filter((c) => c.keyGeneration > 0 && c.roles.includes(id) && holders.some((u) => rankIndex(c.minRole) > rankIndex(this.roleOf(u))))
        .map((c) => c.id),
    );
    return this.changeWithKeys((s) => {
      const memberRoles = new Map([...s.memberRoles].filter(([, r]) => r !== id));
      return this.rotated(s.next({ customRoles: s.customRoles.filter((r) => r.id !== id), memberRoles }), rekey);
    });
  }

  async assignCustomRole(userId: string, roleId: string | null): Promise<boolean> {
    const state = this.state;
    if (!state || !this.can(Permission.manageRoles) || !this.outranks(userId) || !this.proofs.has(userId)) return false;
    if (roleId !== null && !state.customRoles.some((r) => r.id === roleId)) return false;
    if ((state.memberRoles.get(userId) ?? null) === roleId) return true;
    const rekey = this.losing(userId, this.roleOf(userId), roleId);
    return this.changeWithKeys((s) => {
      const memberRoles = new Map(s.memberRoles);
      memberRoles.delete(userId);
      if (roleId !== null) memberRoles.set(userId, roleId);
      return this.rotated(s.next({ memberRoles }), rekey);
    });
  }

  /** Makes the member a moderator, admin or plain member again; answers the chain it replaced, for the registry to revoke. */
  async setRole(userId: string, role: ServerRole, permissions: number | null = null): Promise<readonly [boolean, CertificateChain | null]> {
    const state = this.state;
    const proof = this.proofs.get(userId);
    if (!state || !proof || role === 'owner' || userId === this.myId || !this.can(Permission.manageRoles)) return [false, null];
    if (!this.isOwner) {
      const mine = rankIndex(this.roleOf(this.myId));
      if (rankIndex(role) >= mine || rankIndex(this.roleOf(userId)) >= mine) return [false, null];
    }
    const previous = state.roleOf(userId);
    let chain: CertificateChain | null = null;
    if (role !== 'member') {
      const unsigned = new Certificate({
        serverId: this.serverId,
        subject: userId,
        subjectPublicKey: proof.receipt.userPublicKey,
        role,
        permissions: (permissions ?? (role === 'admin' ? allPermissions : defaultModeratorPermissions)) & this.grantablePermissions,
        epoch: state.epoch,
        serial: this.newId(12),
        expires: 0,
        signature: '',
      });
      const certificate = unsigned.signedWith(await this.sign(unsigned.signedText));
      chain = new CertificateChain(certificate, this.isOwner ? null : (this.myChain?.certificate ?? null));
    }
    const rekey = this.losing(userId, role, state.memberRoles.get(userId) ?? null);
    const ok = await this.changeWithKeys((s) => {
      const roles = s.roles.filter((r) => r.certificate.subject !== userId);
      if (chain) roles.push(chain);
      const revoked = previous && !s.revoked.includes(previous.certificate.serial) ? [...s.revoked, previous.certificate.serial] : s.revoked;
      return this.rotated(s.next({ roles, revoked }), rekey);
    });
    return [ok, previous];
  }

  async ban(userId: string): Promise<boolean> {
    if (!this.can(Permission.banMembers) || !this.outranks(userId) || !this.state) return false;
    const rekey = new Set((this.state.channels ?? []).filter((c) => c.keyGeneration > 0 && this.admits(c, userId)).map((c) => c.id));
    return this.changeWithKeys((s) => {
      const bans = s.bans.includes(userId) ? s.bans : [...s.bans, userId];
      const dropped = s.roles.filter((r) => r.certificate.subject === userId).map((r) => r.certificate.serial);
      const roles = s.roles.filter((r) => r.certificate.subject !== userId);
      const revoked = [...s.revoked, ...dropped.filter((serial) => !s.revoked.includes(serial))];
      return this.rotated(s.next({ bans, roles, revoked }), rekey);
    });
  }

  async unban(userId: string): Promise<boolean> {
    if (!this.can(Permission.banMembers)) return false;
    return this.changeState((s) => s.next({ bans: s.bans.filter((id) => id !== userId) }));
  }

  /** Mutes the member for `durationMs`, or lifts the mute (null); mutes that ran out are dropped with every change. */
  async mute(userId: string, durationMs: number | null): Promise<boolean> {
    if (!this.can(Permission.muteMembers) || !this.outranks(userId)) return false;
    const now = Math.floor(this.clock.now() / 1000);
    return this.changeState((s) => {
      const mutes = new Map([...s.mutes].filter(([id, end]) => end > now && id !== userId));
      if (durationMs !== null) mutes.set(userId, now + Math.floor(durationMs / 1000));
      return s.next({ mutes });
    });
  }

  async setRequireNickname(value: boolean): Promise<boolean> {
    if (!this.isOwner) return false;
    return this.changeState((s) => s.next({ requireNickname: value }));
  }

  // --- roles, permissions and members ---------------------------------------------

  roleOf(userId: string): ServerRole {
    const proof = this.proofs.get(userId);
    if (proof && proof.receipt.userPublicKey === this.config.ownerKey) return 'owner';
    const chain = this.state?.roleOf(userId);
    if (!chain || !proof || chain.certificate.subjectPublicKey !== proof.receipt.userPublicKey) return 'member';
    if (this.state?.revoked.includes(chain.certificate.serial)) return 'member';
    return chain.certificate.role;
  }

  permissionsOf(userId: string): number {
    const role = this.roleOf(userId);
    if (role === 'owner') return allPermissions;
    if (role === 'member') return 0;
    return this.state?.roleOf(userId)?.certificate.permissions ?? 0;
  }

  can(bit: Permission): boolean {
    return (this.permissionsOf(this.myId) & bit) !== 0;
  }

  customRoleOf(userId: string) {
    return this.state?.customRoleOf(userId) ?? null;
  }

  get isOwner(): boolean {
    return this.config.proof.receipt.userPublicKey === this.config.ownerKey;
  }

  get myChain(): CertificateChain | null {
    const role = this.roleOf(this.myId);
    if (role === 'owner' || role === 'member') return null;
    return this.state?.roleOf(this.myId) ?? null;
  }

  outranks(userId: string): boolean {
    if (userId === this.myId) return false;
    return rankIndex(this.roleOf(userId)) < rankIndex(this.roleOf(this.myId));
  }

  get grantablePermissions(): number {
    return this.isOwner ? allPermissions : this.permissionsOf(this.myId);
  }

  managesMedia(userId: string): boolean {
    return this.roleOf(userId) !== 'member';
  }

  get canManageMedia(): boolean {
    return this.managesMedia(this.myId);
  }

  profileOf(userId: string): ServerPost | null {
    let best: ServerPost | null = null;
    for (const post of this.posts.get(profileChannel) ?? []) {
      if (post.kind !== 'profile' || post.author !== userId) continue;
      if (!best || post.time >= best.time) best = post;
    }
    return best;
  }

  nicknameOf(userId: string): string {
    return this.profileOf(userId)?.text ?? '';
  }

  photoOf(userId: string): string {
    return this.profileOf(userId)?.photo ?? '';
  }

  get myNickname(): string {
    return this.nicknameOf(this.myId);
  }

  memberOf(userId: string): ServerMember | null {
    const proof = this.proofs.get(userId);
    if (!proof || this.banned(userId)) return null;
    const seen = this.seen.get(userId);
    const online = userId === this.myId || (seen !== undefined && this.clock.now() - seen < onlineWindowMs);
    return new ServerMember(
      userId,
      this.nicknameOf(userId),
      this.photoOf(userId),
      online,
      proof.receipt.userPublicKey === this.config.ownerKey,
    );
  }

  get members(): ServerMember[] {
    const list: ServerMember[] = [];
    for (const id of this.proofs.keys()) {
      const member = this.memberOf(id);
      if (member) list.push(member);
    }
    const name = (m: ServerMember) => m.displayName.toLowerCase();
    return list.sort((a, b) => {
      if (a.online !== b.online) return a.online ? -1 : 1;
      const x = name(a);
      const y = name(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  // --- voice rooms -----------------------------------------------------------

  /** Makes, signs, keeps and sends the own presence; the empty channel says this device left voice. */
  async announceVoice(channelId: string, flags: VoiceFlags = {}): Promise<void> {
    if (this.stopped) return;
    // Receivers keep only a strictly newer presence: two announcements within one millisecond still both count.
    const time = Math.max(Math.floor(this.clock.now()), this.announcedAt + 1);
    this.announcedAt = time;
    const unsigned = new VoicePresence(this.myId, this.link.deviceId, channelId, time, flags);
    const presence = unsigned.signed(await this.sign(unsigned.signedText(this.serverId)));
    if (this.stopped) return;
    const held = this.presences.get(presence.key);
    // Two quick announcements: the later one wins, as it does on every receiver.
    if (held && held.time > presence.time) return;
    this.myPresence = channelId === '' ? null : presence;
    this.presences.set(presence.key, presence);
    this.changed();
    const frame = this.voiceFrame(presence);
    for (const id of this.live.keys()) this.sendFrame(id, 'srv_voice', frame);
  }

  private voiceFrame(presence: VoicePresence): JsonMap {
    const frame: JsonMap = { s: this.serverId, p: presence.toJson() };
    const proof = this.proofs.get(presence.userId);
    if (proof) frame.r = { [presence.userId]: proof.toJson() };
    return frame;
  }

  /** Whether a presence may stand for its user in a channel: a voice channel that admits the unbanned user. */
  private voiceAdmits(userId: string, channelId: string): boolean {
    const channel = this.state?.channel(channelId);
    return !!channel && channel.kind === 'voice' && this.eligible(userId, channel);
  }

  private async onVoice(sender: string, payload: JsonMap): Promise<void> {
    await this.acceptProofs(payload.r);
    const presence = VoicePresence.fromJson(payload.p);
    if (!presence || this.stopped) return;
    if (presence.userId === this.myId && presence.deviceId === this.link.deviceId) return;
    if (this.banned(presence.userId)) return;
    if (presence.channelId !== '' && !this.voiceAdmits(presence.userId, presence.channelId)) return;
    const newer = () => {
      const held = this.presences.get(presence.key);
      return !held || held.time < presence.time;
    };
    if (!newer()) return;
    const now = this.clock.now();
    if (presence.time < now - presenceWindowPastMs || presence.time > now + presenceWindowFutureMs) return;
    const proof = this.proofs.get(presence.userId);
    if (!proof) return;
    if (!(await verifySignature(proof.receipt.userPublicKey, presence.signedText(this.serverId), presence.signature))) return;
    if (this.stopped || !newer()) return;
    this.presences.set(presence.key, presence);
    this.changed();
    const frame = this.voiceFrame(presence);
    for (const id of this.live.keys()) if (id !== sender && id !== presence.userId) this.sendFrame(id, 'srv_voice', frame);
  }

  private counted(presence: VoicePresence, now: number): boolean {
    return presence.channelId !== '' && now - presence.time < presenceLifeMs && this.voiceAdmits(presence.userId, presence.channelId);
  }

  /** The devices counted in a room, oldest presence first. */
  voiceIn(channelId: string): readonly VoicePresence[] {
    const now = this.clock.now();
    return [...this.presences.values()].filter((p) => p.channelId === channelId && this.counted(p, now)).sort((a, b) => a.time - b.time);
  }

  /** Every counted presence of every room, one list per channel. */
  voiceParticipants(): readonly (readonly VoicePresence[])[] {
    const now = this.clock.now();
    const rooms = new Map<string, VoicePresence[]>();
    for (const p of this.presences.values()) {
      if (!this.counted(p, now)) continue;
      const room = rooms.get(p.channelId);
      if (room) room.push(p);
      else rooms.set(p.channelId, [p]);
    }
    return [...rooms.values()];
  }

  /** The newest presence held of one device, at any age. */
  presenceOf(userId: string, deviceId: string): VoicePresence | null {
    return this.presences.get(`${userId}|${deviceId}`) ?? null;
  }

  /** Whether a user may take part in a shared activity of a channel. */
  canPlay(channelId: string, userId: string): boolean {
    const channel = this.state?.channel(channelId);
    if (!channel || this.banned(userId) || !this.proofs.has(userId) || !this.admits(channel, userId)) return false;
    if (channel.kind !== 'voice') return true;
    return this.voiceIn(channelId).some((p) => p.userId === userId);
  }

  /** The conversation id under which a shared activity of a server channel runs. */
  static activityConversation(serverId: string, channelId: string): string {
    return `srv:${serverId}:${channelId}`;
  }

  /** The shared-activity messages of a voice room whose authors are in it, in message order. */
  roomActivities(channelId: string): ServerMessage[] {
    if (this.state?.channel(channelId)?.kind !== 'voice') return [];
    const inRoom = new Set(this.voiceIn(channelId).map((p) => p.userId));
    return this.messages(channelId).filter((m) => m.content instanceof ActivityContent && inRoom.has(m.post.author));
  }

  /** The "srv_vsig" frames addressed to this device: (sender user id, payload). */
  get voiceSignals(): Subscribable<readonly [string, JsonMap]> {
    return this.signals;
  }

  private onVoiceSignal(sender: string, payload: JsonMap): void {
    if (payload.to !== this.link.deviceId || !isText(payload.from) || !isText(payload.k)) return;
    if (sender === this.myId && payload.from === this.link.deviceId) return;
    this.signals.emit([sender, payload]);
  }

  /**
   * Sends one signal to one device of a user. A device without an open data
   * channel is reached and waited for, at most 12 s; false when it was not
   * delivered.
   */
  async sendVoiceSignal(userId: string, deviceId: string, signal: JsonMap): Promise<boolean> {
    if (this.stopped) return false;
    const payload: JsonMap = { ...signal, s: this.serverId, to: deviceId, from: this.link.deviceId };
    if (!this.link.linkedDevice(userId, deviceId) && !(await this.waitForDevice(userId, deviceId))) return false;
    return this.link.send(userId, 'srv_vsig', payload).catch(() => false);
  }

  private waitForDevice(userId: string, deviceId: string): Promise<boolean> {
    return new Promise((resolve) => {
      let stop: () => void = () => {};
      const done = (value: boolean) => {
        this.clock.clearTimeout(timer);
        stop();
        resolve(value);
      };
      const timer = this.clock.setTimeout(() => done(false), signalWaitMs);
      stop = this.link.ready.subscribe((id) => {
        if (id === userId && this.link.linkedDevice(userId, deviceId)) done(true);
      });
      this.link.reach([userId]);
      if (this.link.linkedDevice(userId, deviceId)) done(true);
    });
  }

  /** Orders one member's device to move to another room, or out of voice without one. */
  async moderateVoice(userId: string, deviceId: string, o: { targetChannel?: string } = {}): Promise<boolean> {
    if (!this.isOwner && (!this.can(Permission.moveInVoice) || !this.outranks(userId))) return false;
    if (!this.presenceOf(userId, deviceId)) return false;
    const channel = o.targetChannel ?? '';
    return this.sendVoiceSignal(userId, deviceId, { k: 'voice_mod', target: userId, action: channel === '' ? 'disconnect' : 'move', channel });
  }

  /** Maintenance: the own presence is renewed once it is 19 s old. */
  private renewPresence(): void {
    const mine = this.myPresence;
    if (mine && this.clock.now() - mine.time >= presenceRenewMs) void this.announceVoice(mine.channelId, mine).catch(() => undefined);
  }

  /** A peer that just became live learns every counted presence. */
  private sendPresences(userId: string): void {
    for (const room of this.voiceParticipants()) for (const p of room) if (p.userId !== userId) this.sendFrame(userId, 'srv_voice', this.voiceFrame(p));
  }

  // --- media ------------------------------------------------------------------

  /** Attachment blobs of the own posts made at or after `time`. */
  ownBlobsSince(time: number): Set<string> {
    const out = new Set<string>();
    for (const m of this.shownMessages()) {
      if (m.post.author === this.myId && m.post.time >= time && m.attachment) out.add(m.attachment.blob);
    }
    return out;
  }

  /** Attachment blobs of every message still shown (not deleted): the storage clean-up keeps them, and lets the others go. */
  blobIds(): Set<string> {
    const out = new Set<string>();
    for (const m of this.shownMessages()) if (m.attachment) out.add(m.attachment.blob);
    return out;
  }

  private shownMessages(): ServerMessage[] {
    return [...this.posts.keys()].flatMap((channel) => this.messages(channel).filter((m) => !m.deleted));
  }
}

function proofKey(proof: MemberProof): string {
  return compactJson(proof.toJson());
}
