import { delay } from '../../../core/async';
import type { MemberProof } from '../models/member-proof';
import type { ServerLink } from './chat-server-link';
import type { ChannelKeys } from './server-channel-keys';
import type { ChannelLogs } from './server-channel-logs';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import {
  firstBackoffMs,
  fitsFrame,
  jsonBytes,
  maxBackoffMs,
  maxLivePeers,
  minLivePeers,
  ownHeadWaitMs,
  type PeerFinder,
  wantedPeers,
} from './server-node-limits';
import type { VoicePresences } from './server-voice-presence';
import { type ServerHello, serverFrames } from './server-frames';

const SF = serverFrames.frames;

/** What the peers need of their node beyond the common part. */
export interface PeersHost extends NodeBase {
  readonly link: ServerLink;
  readonly findPeers: PeerFinder;
  /** The own member proof, as a greeting carries it. */
  readonly ownProof: MemberProof;
}

/**
 * The few members this node replicates with: greetings and what they
 * answer (states, keys, missing chain ends), the maintenance pass that keeps
 * enough live peers, and when each member was last seen.
 */
export class ServerPeers {
  private readonly live = new Map<string, number>();
  private readonly seen = new Map<string, number>();
  private readonly candidates = new Set<string>();
  private lastSearch: number | null = null;
  private backoff = firstBackoffMs;
  /** Where the next oversized hello starts naming its chains. */
  private headsStart = 0;
  /** When the node started, and whether a peer greeted it since it was reopened. */
  private startedAt = 0;
  private greeted = true;
  /** "channel\nchain" of an own chain → the highest sequence number a peer said it holds. */
  private readonly ownReported = new Map<string, number>();

  constructor(
    private readonly node: PeersHost,
    private readonly members: ServerMembership,
    private readonly logs: ChannelLogs,
    private readonly keys: ChannelKeys,
    private readonly voice: VoicePresences,
  ) {}

  /** The node started at `now`; reopened from its document, it waits to be greeted before its own first post. */
  started(now: number, reopened: boolean): void {
    // Reopened from its document, the device may have lost its last posts before the page went: peers tell.
    this.greeted = !reopened;
    this.startedAt = now;
  }

  liveKeys(): IterableIterator<string> {
    return this.live.keys();
  }

  get livePeers(): readonly string[] {
    return [...this.live.keys()];
  }

  /** When the user was last seen live or named by a live peer. */
  lastSeen(userId: string): number | undefined {
    return this.seen.get(userId);
  }

  /** Drops the live peers that the held state bans. */
  dropBanned(): void {
    for (const id of [...this.live.keys()]) if (this.members.banned(id)) this.live.delete(id);
  }

  trusted(userId: string): boolean {
    return this.live.has(userId) || (this.members.proofs.has(userId) && !this.members.banned(userId));
  }

  /** Whether this node has met or looked for the user: a peer it was given or found, a live peer, or a member whose proof it holds. */
  knows(userId: string): boolean {
    return this.candidates.has(userId) || this.live.has(userId) || this.members.proofs.has(userId);
  }

  /** The greeting: own proof, state version, chain heads, live peers and the highest key of each channel. */
  hello(reply = false): ServerHello {
    const greeting: ServerHello = {
      serverId: this.node.serverId,
      proof: this.node.ownProof,
      version: this.node.state?.version ?? 0,
      heads: {},
      live: [...this.live.keys()],
      keys: this.keys.highest(),
      reply,
      // Reopened and not yet greeted: peers that still count this device as live answer all the same.
      reopened: !reply && !this.greeted,
    };
    return { ...greeting, heads: this.helloHeads(jsonBytes(SF.hello.codec.write(greeting))) };
  }

  /**
   * The heads that fit in one frame beside the rest of the hello: all of them
   * when they fit, else as many as fit from a start that moves on each time,
   * so every chain is named within a few greetings.
   */
  private helloHeads(restBytes: number): Record<string, Record<string, number>> {
    const entries: [string, string, number][] = [];
    for (const [channel, chains] of this.logs.heads()) for (const [chain, seq] of chains) entries.push([channel, chain, seq]);
    const sizes = entries.map(([channel, chain, seq]) => jsonBytes(channel) + jsonBytes(chain) + String(seq).length + 8);
    const total = sizes.reduce((a, b) => a + b, 0);
    const fits = (bytes: number) => fitsFrame(SF.hello.name, restBytes + bytes);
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
    const out = new Map<string, Record<string, number>>();
    for (const [channel, chain, seq] of picked) {
      const chains = out.get(channel) ?? {};
      chains[chain] = seq;
      out.set(channel, chains);
    }
    return Object.fromEntries(out);
  }

  async onHello(sender: string, hello: ServerHello): Promise<void> {
    const { proof } = hello;
    if (proof.receipt.userId !== sender) return;
    if (!(await this.members.accept(proof)) || this.node.stopped) return;
    const now = this.node.clock.now();
    const wasLive = this.live.has(sender);
    this.live.set(sender, now);
    this.seen.set(sender, now);
    for (const id of hello.live) if (this.members.proofs.has(id)) this.seen.set(id, now);
    this.greeted = true;
    const serverId = this.node.serverId;
    if (!hello.reply && (!wasLive || hello.reopened)) this.node.sendFrame(sender, SF.hello, this.hello(true));
    if (!wasLive) this.voice.sendPresences(sender);
    const state = this.node.state;
    if (state && hello.version !== null && hello.version < state.version) this.node.sendFrame(sender, SF.state, { serverId, state });
    this.keys.shareKeys(sender, hello.keys);
    const ownChain = this.logs.ownChain;
    for (const [channel, chains] of Object.entries(hello.heads)) {
      for (const [chain, seq] of Object.entries(chains)) {
        this.logs.heldUpTo(sender, channel, chain, seq);
        const own = this.logs.head(channel, chain)?.seq ?? 0;
        if (chain === ownChain && seq > own) {
          const key = `${channel}\n${chain}`;
          this.ownReported.set(key, Math.max(seq, this.ownReported.get(key) ?? 0));
        }
        if (seq > own) {
          this.logs.noteReported(channel, chain, seq);
          this.node.sendFrame(sender, SF.want, { serverId, channel, chain, from: own + 1 });
        }
      }
    }
    this.node.changed();
  }

  /** One maintenance pass: prune the live peers, greet them, reach the own devices and look for peers when few. */
  async maintain(): Promise<void> {
    if (this.node.stopped) return;
    const link = this.node.link;
    for (const id of [...this.live.keys()]) if (!link.linked(id) || this.members.banned(id)) this.live.delete(id);
    if (this.live.size > maxLivePeers) {
      const oldest = [...this.live].sort((a, b) => a[1] - b[1]).slice(0, this.live.size - maxLivePeers);
      for (const [id] of oldest) this.live.delete(id);
    }
    for (const id of this.live.keys()) this.node.sendFrame(id, SF.hello, this.hello());
    this.voice.renewPresence();
    const me = this.node.myId;
    if (!this.live.has(me)) {
      this.candidates.add(me);
      link.reach([me]);
      if (link.linked(me)) this.peerReady(me);
    }
    const n = [...this.live.keys()].filter((id) => id !== me).length;
    const now = this.node.clock.now();
    if (n < minLivePeers && (this.lastSearch === null || now - this.lastSearch >= this.backoff)) {
      this.lastSearch = now;
      try {
        const found = (await this.node.findPeers(wantedPeers - n)).filter((id) => id !== me && !this.members.banned(id));
        if (this.node.stopped) return;
        if (found.length === 0) this.backOff();
        else {
          this.backoff = firstBackoffMs;
          this.greetNew(found);
        }
      } catch {
        this.lastSearch = this.node.clock.now();
        this.backOff();
      }
    }
    this.node.changed();
  }

  private backOff(): void {
    this.backoff = Math.min(maxBackoffMs, Math.max(firstBackoffMs, this.backoff * 2));
  }

  private greetNew(ids: readonly string[]): void {
    const link = this.node.link;
    for (const id of ids) this.candidates.add(id);
    link.reach(ids);
    for (const id of ids) if (link.linked(id)) this.peerReady(id);
  }

  /** Peers named when this device joined. */
  addCandidates(ids: readonly string[]): void {
    this.backoff = firstBackoffMs;
    this.greetNew(ids.filter((id) => id !== this.node.myId));
  }

  /** A data channel to one of the user's devices opened (or was found open). */
  peerReady(userId: string): void {
    if (this.node.stopped || this.members.banned(userId)) return;
    if (this.candidates.has(userId) || this.live.has(userId) || this.members.proofs.has(userId)) {
      this.node.sendFrame(userId, SF.hello, this.hello());
    }
  }

  /** Who may hold an attachment of the author's: the author, then the live peers in the order they became live. */
  holdersFor(author: string): string[] {
    return [author, ...[...this.live.keys()].filter((id) => id !== author)];
  }

  /**
   * Waits, at most `ownHeadWaitMs`, until this device holds every own post
   * that a peer said it holds (they were asked for on its greeting), and
   * just after a start until the first greeting; false when posts a peer
   * holds are still missing.
   */
  async ownHeadSettled(channel: string, chain: string): Promise<boolean> {
    const clock = this.node.clock;
    const key = `${channel}\n${chain}`;
    const deadline = clock.now() + ownHeadWaitMs;
    for (;;) {
      const behind = (this.ownReported.get(key) ?? 0) > (this.logs.head(channel, chain)?.seq ?? 0);
      const unheard = !this.greeted && clock.now() < this.startedAt + ownHeadWaitMs;
      if (!behind) this.ownReported.delete(key);
      if ((!behind && !unheard) || this.node.stopped) return true;
      if (clock.now() >= deadline) return !behind;
      await delay(50, clock);
    }
  }
}
