import { Mutex } from '../../../core/async';
import { fromBase64, toBase64 } from '../../../core/crypto/bytes';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { decodeBase64, isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import type { CertificateChain } from '../models/certificate';
import { type AuthorHead, ChannelMessage, genesisHash, judge, profileChannel, type Verdict } from '../models/channel-message';
import { compactJson } from '../models/compact-json';
import { MemberProof } from '../models/member-proof';
import { RateLimit } from '../models/rate-limit';
import { ServerMember, type ServerConfig } from '../models/server-records';
import { bodyGeneration, openPostBody, postContext, type ServerPost } from '../models/server-post';
import { allPermissions, rankIndex, type Permission, type ServerRole } from '../models/server-role';
import { type ServerChannel, ServerState } from '../models/server-state';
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

/** What ingesting a message gave: a verdict, or "limited" for an accepted live post over its author's budget. */
export type IngestResult = Verdict | 'limited';

export const maintenancePeriodMs = 15_000;
export const saveDelayMs = 800;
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
  private readonly live = new Map<string, number>();
  private readonly seen = new Map<string, number>();
  private readonly candidates = new Set<string>();
  private readonly limiter = new RateLimit();
  private readonly changeStream = new ClosableEmitter<void>();
  private readonly incoming = new ClosableEmitter<ServerPost>();
  private timer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  private lastSearch: number | null = null;
  private backoff = firstBackoffMs;
  private stopped = false;
  private started = false;
  private isPaused = false;
  /** Where the next oversized hello starts naming its chains. */
  private headsStart = 0;
  /**
   * State adoptions and chain appends run one at a time: a held state's
   * version never goes down and each chain keeps every sequence number once.
   */
  private readonly queue = new Mutex();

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

  get documentName(): string {
    return `server-${this.serverId}`;
  }

  get changes(): Subscribable<void> {
    return this.changeStream;
  }

  /** Every post opened from a message of another author, replayed ones at start included. */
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
  }

  async forget(): Promise<void> {
    await this.stop();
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

  async persist(): Promise<void> {
    this.saveTimer = null;
    const document: JsonObject = {};
    if (this.state) document.state = this.state.toJson();
    document.members = Object.fromEntries([...this.proofs].map(([id, proof]) => [id, proof.toJson()]));
    document.read = Object.fromEntries(this.read);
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
    let chains = this.logs.get(message.channel);
    if (!chains) {
      chains = new Map();
      this.logs.set(message.channel, chains);
    }
    const list = chains.get(message.chain);
    if (list) list.push(message);
    else chains.set(message.chain, [message]);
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
    if (post.author !== this.myId) this.incoming.emit(post);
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
      case 'srv_key':
        return this.onKey(sender, payload);
      default:
        return;
    }
  }

  private send(userId: string, type: string, payload: JsonMap): void {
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
    if (payload.r !== true && !wasLive) this.send(sender, 'srv_hello', this.hello(true));
    const state = this.state;
    if (state && isInt(payload.v) && payload.v < state.version) {
      this.send(sender, 'srv_state', { s: this.serverId, state: state.toJson() });
    }
    this.shareKeys(sender, isMap(payload.k) ? payload.k : {});
    if (isMap(payload.h)) {
      for (const [channel, chains] of Object.entries(payload.h)) {
        if (!isMap(chains)) continue;
        for (const [chain, seq] of Object.entries(chains)) {
          if (!isInt(seq)) continue;
          const own = this.head(channel, chain)?.seq ?? 0;
          if (seq > own) this.send(sender, 'srv_want', { s: this.serverId, c: channel, a: chain, f: own + 1 });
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
    const taken = await this.queue.run(async () => {
      const previous = this.state;
      if (this.stopped || (previous && previous.version >= incoming.version)) return null;
      if (!(await incoming.validFor(previous, this.clock.now(), this.config.ownerKey))) return null;
      this.state = incoming;
      for (const id of [...this.live.keys()]) if (this.banned(id)) this.live.delete(id);
      return { previous };
    });
    if (!taken) return false;
    this.shareWithNewlyAdmitted(taken.previous);
    const deferred = this.keyQueue;
    this.keyQueue = [];
    for (const [from, payload] of deferred) await this.onKey(from, payload);
    this.scheduleSave();
    this.changed();
    const frame = { s: this.serverId, state: incoming.toJson() };
    for (const id of this.live.keys()) if (id !== sender) this.send(id, 'srv_state', frame);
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
    for (const raw of payload.m.slice(0, maxBatchMessages)) {
      const message = ChannelMessage.fromJson(raw);
      if (!message) continue;
      // A muted author's messages wait: the batch ends here and is asked for again once the mute is over.
      if (this.mutedNow(message)) return;
      const verdict = await this.ingest(message, { from: sender });
      if (verdict === 'gap' || verdict === 'forked' || verdict === 'badSignature') return;
    }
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
      await this.decode(message);
      return { verdict, want: 0 };
    });
    if (result.verdict === 'accepted') {
      this.scheduleSave();
      this.changed();
    } else if (result.verdict === 'gap' && from !== '') {
      this.send(from, 'srv_want', { s: this.serverId, c: message.channel, a: message.chain, f: result.want });
    }
    return result.verdict;
  }

  /** Relays an accepted message to every live peer not in `except`. */
  forward(message: ChannelMessage, except: ReadonlySet<string> = new Set()): void {
    const frame: JsonMap = { s: this.serverId, m: message.toJson() };
    const proof = this.proofs.get(message.author);
    if (proof) frame.p = { [message.author]: proof.toJson() };
    for (const id of this.live.keys()) if (!except.has(id)) this.send(id, 'srv_msg', frame);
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
      if (Object.keys(g).length > 0) this.send(peer, 'srv_key', { s: this.serverId, c: channel.id, g });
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
    for (const id of this.live.keys()) this.send(id, 'srv_hello', this.hello());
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
      this.send(userId, 'srv_hello', this.hello());
    }
  }

  /** Who may hold an attachment of the author's: the author, then the live peers in the order they became live. */
  holdersFor(author: string): string[] {
    return [author, ...[...this.live.keys()].filter((id) => id !== author)];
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

  // --- media ------------------------------------------------------------------

  /** Attachment blobs of the own posts made at or after `time`. */
  ownBlobsSince(time: number): Set<string> {
    const out = new Set<string>();
    for (const list of this.posts.values()) {
      for (const post of list) if (post.author === this.myId && post.time >= time && post.attachment) out.add(post.attachment.blob);
    }
    return out;
  }

  /** Attachment blobs of every opened post: the storage clean-up keeps them. */
  blobIds(): Set<string> {
    const out = new Set<string>();
    for (const list of this.posts.values()) for (const post of list) if (post.attachment) out.add(post.attachment.blob);
    return out;
  }
}

function proofKey(proof: MemberProof): string {
  return compactJson(proof.toJson());
}
