import { type Mutex, TimeSlicer } from '../../../core/async';
import { ed25519CheckThreads } from '../../../core/crypto/ed25519';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { isInt, isMap, type JsonMap } from '../../../core/json-values';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { type AuthorHead, ChannelMessage, genesisHash, judge, profileChannel } from '../models/channel-message';
import { RateLimit } from '../models/rate-limit';
import { bodiesOnWorker, bodyGeneration, openPostBodies, openPostBody, postContext, type ServerPost } from '../models/server-post';
import type { ChannelKeys } from './server-channel-keys';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import { checkWindow, fitsFrame, type IngestResult, jsonBytes, maxBatchMessages, openWindow, workerOpenWindow } from './server-node-limits';
import { type ServerHave, type ServerLiveMessage, type ServerMessages, type ServerWant, serverFrames } from './server-frames';

const SF = serverFrames.frames;
/** A chain that no answer brought closer for this long no longer shows its channel as catching up. */
const catchUpStaleMs = 30_000;

/** What the channel logs need of their node beyond the common part. */
export interface ChannelLogsHost extends NodeBase {
  /** Whether a data channel to one of the user's devices is open. */
  linked(userId: string): boolean;
  /** Sends a frame and tells whether it went out. */
  send<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean>;
}

/**
 * The per-author hash chains of every channel and the posts opened from
 * them: judging and appending messages, answering and asking for what a
 * peer lacks, relaying live posts, and knowing how far other members hold
 * this device's own chains.
 */
export class ChannelLogs {
  private readonly logs = new Map<string, Map<string, ChannelMessage[]>>();
  /** The hash of the last message of every chain, by the chain's list. */
  private readonly lastHashes = new Map<readonly ChannelMessage[], string>();
  private readonly posts = new Map<string, ServerPost[]>();
  private readonly waiting = new Map<string, ChannelMessage[]>();
  /** For each channel, how far another member is known to hold this device's own chain there. */
  private readonly held = new Map<string, number>();
  /** Channel and sequence number of each message of this device's own chains, by hash. */
  private readonly ownMessages = new Map<string, readonly [string, number]>();
  private readonly limiter = new RateLimit();
  private readonly incoming = new ClosableEmitter<ServerPost>();
  /**
   * Per channel and chain, the head a peer reported above this node's and
   * when the chain last came closer to it: the channel is catching up while
   * one of them is recent.
   */
  private readonly reported = new Map<string, Map<string, { seq: number; at: number }>>();
  /** Messages accepted while this node runs, until their post opens; stored ones replayed at start are not among them. */
  private readonly accepted = new WeakSet<ChannelMessage>();
  /** Bodies of a received batch being opened ahead of judging: the opening of their window and the place in it. */
  private readonly opening = new WeakMap<ChannelMessage, { readonly window: Promise<Array<ServerPost | 'waiting' | null>>; readonly at: number }>();

  constructor(
    private readonly node: ChannelLogsHost,
    private readonly members: ServerMembership,
    private readonly keys: ChannelKeys,
    /** Shared with the state adoptions: appends and adoptions run one at a time. */
    private readonly queue: Mutex,
  ) {}

  /** Every post of another author newly accepted while the node runs. */
  get incomingPosts(): Subscribable<ServerPost> {
    return this.incoming;
  }

  close(): void {
    this.incoming.close();
  }

  // --- stored form -------------------------------------------------------------

  /** Channel to chain to its messages, as the document keeps them. */
  toJson(): JsonMap {
    const logs: JsonMap = {};
    for (const [channel, chains] of this.logs) {
      logs[channel] = Object.fromEntries([...chains].map(([chain, list]) => [chain, list.map((m) => m.toJson())]));
    }
    return logs;
  }

  get heldMarks(): Record<string, number> {
    return Object.fromEntries(this.held);
  }

  restoreHeld(value: unknown): void {
    if (!isMap(value)) return;
    for (const [channel, seq] of Object.entries(value)) if (isInt(seq)) this.held.set(channel, seq);
  }

  /**
   * Takes the stored chains (one append at a time with the rest) and opens
   * their posts in order; they are not news.
   */
  async restore(value: JsonMap): Promise<void> {
    await this.queue.run(async () => {
      const restored: ChannelMessage[] = [];
      // A big document takes far longer than a frame: the page gets turns in between.
      const slicer = new TimeSlicer();
      for (const [channel, chains] of Object.entries(value)) {
        if (!isMap(chains)) continue;
        for (const [chain, list] of Object.entries(chains)) {
          if (!Array.isArray(list)) continue;
          // The head as the chain goes; nothing else appends while this runs (the queue).
          const head = this.head(channel, chain);
          let seq = head?.seq ?? 0;
          let hash = head?.hash ?? genesisHash;
          for (const raw of list) {
            const message = ChannelMessage.fromJson(raw);
            if (!message || message.channel !== channel || !message.inChain(chain)) continue;
            // Taken already from a peer while the document loaded: the stored copy is skipped.
            if (message.seq <= seq) continue;
            // A chain is cut at the first message that does not link; signatures are not checked again.
            if (message.seq !== seq + 1 || message.previous !== hash) break;
            hash = message.hashNow() ?? (await message.hash());
            seq = message.seq;
            this.append(message, hash);
            restored.push(message);
            if (slicer.due) await slicer.pause();
          }
        }
      }
      await this.openInOrder(restored, slicer);
    });
  }

  // --- chains and bodies ----------------------------------------------------

  /** Adds an accepted message, whose hash is known, at the end of its chain. */
  append(message: ChannelMessage, hash: string): void {
    const chain = message.chain;
    const behind = this.reported.get(message.channel);
    const mark = behind?.get(chain);
    if (mark && message.seq >= mark.seq) behind!.delete(chain);
    else if (mark) mark.at = this.node.clock.now();
    if (chain === this.ownChain) this.ownMessages.set(hash, [message.channel, message.seq]);
    let chains = this.logs.get(message.channel);
    if (!chains) {
      chains = new Map();
      this.logs.set(message.channel, chains);
    }
    let list = chains.get(chain);
    if (list) list.push(message);
    else {
      list = [message];
      chains.set(chain, list);
    }
    this.lastHashes.set(list, hash);
  }

  /** This device's own chain key in every channel. */
  get ownChain(): string {
    return `${this.node.myId}|${this.node.deviceId}`;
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

  /**
   * The targets of this device's own posts in a channel (reactions, votes,
   * edits, deletes) that no other member holds yet: the newest posts are
   * looked at until every post past the held mark is found.
   */
  waitingTargets(channel: string): Set<string> {
    const out = new Set<string>();
    for (const post of this.unheldOwn(channel)) if (post.target !== '') out.add(post.target);
    return out;
  }

  /**
   * What the channel shows as waiting: this device's own posts that no other
   * member holds yet, and the posts those of them that change another
   * (reactions, votes, edits, deletes) are about.
   */
  pending(channel: string): Set<string> {
    const out = new Set<string>();
    for (const post of this.unheldOwn(channel)) out.add(post.target !== '' ? post.target : post.id);
    return out;
  }

  /** This device's own posts in a channel past the held mark, newest first: only the newest posts are looked at. */
  private unheldOwn(channel: string): ServerPost[] {
    const out: ServerPost[] = [];
    const held = this.held.get(channel) ?? 0;
    let left = (this.head(channel, this.ownChain)?.seq ?? 0) - held;
    const list = this.postsIn(channel);
    for (let i = list.length - 1; i >= 0 && left > 0; i--) {
      const own = this.ownMessages.get(list[i].id);
      if (!own || own[1] <= held) continue;
      left--;
      out.push(list[i]);
    }
    return out;
  }

  /** A peer said it holds a chain up to `seq`: while that is above this node's head, the channel is catching up. */
  noteReported(channel: string, chain: string, seq: number): void {
    if (seq <= (this.head(channel, chain)?.seq ?? 0)) return;
    let chains = this.reported.get(channel);
    if (!chains) {
      chains = new Map();
      this.reported.set(channel, chains);
    }
    const mark = chains.get(chain);
    if (!mark || mark.seq < seq) chains.set(chain, { seq, at: this.node.clock.now() });
  }

  /**
   * How far a channel is from what its peers reported: the posts held and
   * the posts known in the chains still behind; null when it is up to date,
   * or when no answer has brought those chains closer for a while (the peer
   * went, and nothing is on its way).
   */
  catchingUp(channel: string): { held: number; known: number } | null {
    const chains = this.reported.get(channel);
    if (!chains) return null;
    const now = this.node.clock.now();
    let held = 0;
    let known = 0;
    for (const [chain, mark] of chains) {
      const own = this.head(channel, chain)?.seq ?? 0;
      if (own >= mark.seq || now - mark.at > catchUpStaleMs) continue;
      held += own;
      known += mark.seq;
    }
    return known > 0 ? { held, known } : null;
  }

  /** Notes that another member holds this device's chain of a channel up to `seq`. */
  heldUpTo(sender: string, channel: string, chain: string, seq: number): void {
    if (sender === this.node.myId || chain !== this.ownChain || seq <= (this.held.get(channel) ?? 0)) return;
    const head = this.head(channel, chain)?.seq ?? 0;
    this.held.set(channel, Math.min(seq, head));
    this.node.scheduleSave();
    this.node.changed();
  }

  /** Tells the authors of what was just taken, where linked, how far this device holds their chains. */
  private confirm(taken: ReadonlyMap<string, ChannelMessage>): void {
    for (const message of taken.values()) {
      if (message.author === this.node.myId || !this.node.linked(message.author)) continue;
      this.node.sendFrame(message.author, SF.have, { serverId: this.node.serverId, channel: message.channel, chain: message.chain, seq: message.seq });
    }
  }

  onHave(sender: string, { channel, chain, seq }: ServerHave): void {
    this.heldUpTo(sender, channel, chain, seq);
  }

  /** The last message of a chain, or null when it is absent or empty. */
  head(channel: string, chain: string): (AuthorHead & { readonly message: ChannelMessage }) | null {
    const list = this.logs.get(channel)?.get(chain);
    const last = list?.[list.length - 1];
    return last ? { seq: last.seq, hash: this.lastHashes.get(list) ?? '', message: last } : null;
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

  /** The posts opened over every channel. */
  get postCount(): number {
    let n = 0;
    for (const list of this.posts.values()) n += list.length;
    return n;
  }

  /** Every channel with opened posts. */
  postChannels(): string[] {
    return [...this.posts.keys()];
  }

  /** The associated data of a body at that place. */
  context(channel: string, chain: string, seq: number, generation: number): string {
    return postContext(this.node.serverId, channel, chain, seq, generation);
  }

  /** Opens a message into a post; a body under a generation not held waits for its key. */
  async decode(message: ChannelMessage): Promise<void> {
    const ahead = this.opening.get(message);
    this.opening.delete(message);
    let opened = ahead ? (await ahead.window)[ahead.at] : 'waiting';
    // A key may have come since the body was tried ahead: only an opened or refused body is taken as it is.
    if (opened === 'waiting') opened = await this.open(message);
    this.settle(message, opened);
  }

  /** Opens the bodies of a channel that waited for its key, in the order they came. */
  async openWaiting(channel: string): Promise<void> {
    const waiting = this.waiting.get(channel) ?? [];
    this.waiting.delete(channel);
    await this.openInOrder(waiting);
  }

  /**
   * Opens bodies side by side, a window at a time, the next window opening
   * while this one is taken; the posts still come out in the given order.
   * A window that goes to the background worker is one job: bigger ones.
   */
  private async openInOrder(messages: readonly ChannelMessage[], slicer = new TimeSlicer()): Promise<void> {
    const size = bodiesOnWorker(messages.length) ? workerOpenWindow : openWindow;
    let next = this.openAll(messages.slice(0, size));
    for (let i = 0; i < messages.length; i += size) {
      const window = messages.slice(i, i + size);
      const opened = await next;
      if (i + size < messages.length) next = this.openAll(messages.slice(i + size, i + 2 * size));
      for (let j = 0; j < window.length; j++) this.settle(window[j], opened[j]);
      if (slicer.due) await slicer.pause();
    }
  }

  /** The posts messages open to, in order (see `open`). */
  private openAll(messages: readonly ChannelMessage[]): Promise<Array<ServerPost | 'waiting' | null>> {
    return openPostBodies(messages, this.node.serverId, (channel, generation) => this.keys.keyOf(channel, generation));
  }

  /** The post a message opens to, "waiting" when its key generation is not held, null when it does not open. */
  private open(message: ChannelMessage): Promise<ServerPost | 'waiting' | null> {
    const key = this.keys.keyOf(message.channel, bodyGeneration(message.body).generation);
    return key ? openPostBody(message, this.node.serverId, key) : Promise.resolve('waiting');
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
    if (fresh && post.author !== this.node.myId) this.incoming.emit(post);
  }

  // --- replication ------------------------------------------------------------

  async onWant(sender: string, { channel, chain: chainKey, from }: ServerWant): Promise<void> {
    const chain = this.logs.get(channel)?.get(chainKey);
    if (!chain || chain.length < from) return;
    const author = chainKey.split('|')[0];
    const proof = this.members.proofs.get(author);
    const batch: ServerMessages = { serverId: this.node.serverId, messages: [], proofs: proof ? [proof] : [] };
    // As many messages as fit one frame with its envelope, one at least.
    let bytes = jsonBytes(SF.messages.codec.write(batch));
    const messages: ChannelMessage[] = [];
    for (const message of chain.slice(from - 1, from - 1 + maxBatchMessages)) {
      const size = jsonBytes(message.toJson()) + 1;
      if (messages.length > 0 && !fitsFrame(SF.messages.name, bytes + size)) break;
      messages.push(message);
      bytes += size;
    }
    await this.node.send(sender, SF.messages, { ...batch, messages }).catch(() => false);
  }

  async onMessages(sender: string, { messages, proofs }: ServerMessages): Promise<void> {
    await this.members.acceptProofs(proofs);
    const taken = new Map<string, ChannelMessage>();
    let whole = true;
    const slicer = new TimeSlicer();
    // Checks that run on threads of their own keep a window ahead for each thread.
    const ahead = (2 + ed25519CheckThreads()) * checkWindow;
    try {
      for (let i = 0; i < messages.length; i++) {
        // The signatures of the next windows are checked side by side while this one is judged in order.
        if (i % checkWindow === 0) this.checkAhead(messages.slice(i, i + ahead));
        const message = messages[i];
        // A muted author's messages wait: the batch ends here and is asked for again once the mute is over.
        if (this.mutedNow(message)) {
          whole = false;
          break;
        }
        const verdict = await this.ingest(message, { from: sender, quiet: true });
        if (verdict === 'gap' || verdict === 'forked' || verdict === 'badSignature') {
          whole = false;
          break;
        }
        if (verdict === 'accepted') taken.set(`${message.channel}\n${message.chain}`, message);
        await slicer.pause();
      }
    } finally {
      // One change for the whole batch: a view redraws once, not once a message.
      if (taken.size > 0) this.node.changed();
    }
    this.confirm(taken);
    if (whole) this.askNextSteps(sender, taken);
  }

  /**
   * A batch taken whole: where the sender reported more of a chain than this
   * node holds now, the next step is asked for at once instead of at the
   * next greeting, so a long history comes in one round trip a step.
   */
  private askNextSteps(sender: string, taken: ReadonlyMap<string, ChannelMessage>): void {
    for (const message of taken.values()) {
      const mark = this.reported.get(message.channel)?.get(message.chain);
      const own = this.head(message.channel, message.chain)?.seq ?? 0;
      if (!mark || mark.seq <= own) continue;
      this.node.sendFrame(sender, SF.want, { serverId: this.node.serverId, channel: message.channel, chain: message.chain, from: own + 1 });
    }
  }

  /**
   * Starts the signature checks of messages whose author key is known, and
   * the opening of their bodies: `judge` and `decode` take their answers, so
   * a batch is not one round trip after another. A body opened ahead is
   * used only once its message is accepted.
   */
  private checkAhead(messages: readonly ChannelMessage[]): void {
    const opening: ChannelMessage[] = [];
    for (const message of messages) {
      const key = this.members.proofs.get(message.author)?.receipt.userPublicKey;
      if (!key) continue;
      void message.signedBy(key);
      if (!this.opening.has(message)) opening.push(message);
    }
    if (opening.length === 0) return;
    // The bodies of the window are opened together, with no wait a body.
    const window = this.openAll(opening);
    // A failure surfaces where a message's post is taken, not here.
    window.catch(() => {});
    for (let at = 0; at < opening.length; at++) this.opening.set(opening[at], { window, at });
  }

  private mutedNow(message: ChannelMessage): boolean {
    return message.channel !== profileChannel && (this.node.state?.mutedAt(message.author, this.node.clock.now()) ?? false);
  }

  async onLive(sender: string, { message, proofs }: ServerLiveMessage): Promise<void> {
    await this.members.acceptProofs(proofs);
    if (this.mutedNow(message)) return;
    // Only a message judged good spends its author's budget: copies and forgeries do not.
    const verdict = await this.ingest(message, {
      from: sender,
      spend: () => this.limiter.allow(message.author, this.node.clock.now()),
    });
    if (verdict === 'accepted') this.forward(message, new Set([sender, message.author]));
    if (verdict === 'accepted' || (verdict === 'duplicate' && sender === message.author)) this.confirm(new Map([['', message]]));
  }

  /**
   * Judges and stores one message. `from` is the peer it came from (asked
   * for what is missing on a gap); `spend` is asked once the message is
   * judged good and before it is stored, and refuses it when false;
   * `quiet` leaves the change event to the caller, who takes a batch.
   */
  async ingest(message: ChannelMessage, o: { from?: string; spend?: () => boolean; quiet?: boolean } = {}): Promise<IngestResult> {
    const from = o.from ?? '';
    const result = await this.queue.run(async (): Promise<{ verdict: IngestResult; want: number }> => {
      if (this.node.stopped || this.members.banned(message.author)) return { verdict: 'notMember', want: 0 };
      const state = this.node.state;
      if (message.channel !== profileChannel && state && !state.channel(message.channel)) {
        return { verdict: 'notMember', want: 0 };
      }
      const head = this.head(message.channel, message.chain);
      const key = this.members.proofs.get(message.author)?.receipt.userPublicKey ?? null;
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
      this.node.scheduleSave();
      if (!o.quiet) this.node.changed();
    } else if (result.verdict === 'gap' && from !== '') {
      this.node.sendFrame(from, SF.want, { serverId: this.node.serverId, channel: message.channel, chain: message.chain, from: result.want });
    }
    return result.verdict;
  }

  /** Relays an accepted message to every live peer not in `except`. */
  forward(message: ChannelMessage, except: ReadonlySet<string> = new Set()): void {
    const proof = this.members.proofs.get(message.author);
    const frame: ServerLiveMessage = { serverId: this.node.serverId, message, proofs: proof ? [proof] : [] };
    for (const id of this.node.livePeers()) if (!except.has(id)) this.node.sendFrame(id, SF.message, frame);
  }
}
