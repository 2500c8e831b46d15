import { randomBytes } from '../../src/core/crypto/random';
import { sha256Hex } from '../../src/core/crypto/sha256';
import { fromBase64, toBase64, utf8 } from '../../src/core/crypto/bytes';
import { Emitter, type Subscribable } from '../../src/core/events';
import type { JsonMap } from '../../src/core/json-values';
import { ManualClock } from '../../src/core/platform/testing/manual-clock';
import type { JsonObject } from '../../src/core/storage/encrypted-json-store';
import { parseJsonInSlices } from '../../src/core/storage/sliced-json';
import { ChannelMessage, genesisHash } from '../../src/features/servers/models/channel-message';
import { InviteAuthorization, MemberProof } from '../../src/features/servers/models/member-proof';
import { ServerConfig } from '../../src/features/servers/models/server-records';
import { postContext, type PostFields, type PostKind, sealPostBody, ServerPost } from '../../src/features/servers/models/server-post';
import { ServerChannel, ServerState } from '../../src/features/servers/models/server-state';
import { type Actor, actor, receipt, signState } from '../../src/features/servers/models/testing/server-keys';
import { type PeerFrameType, writeFrame } from '../../src/features/chat/services/peer-frames';
import type { ServerLink } from '../../src/features/servers/services/chat-server-link';
import { type PeerFinder, ServerNode, type ServerDocuments } from '../../src/features/servers/services/server-node';

/** The longest frame the peer transport writes, in characters. */
const maxFrameChars = 262_144;

/** A small deterministic random source (mulberry32), so a lossy run is the same every time. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One frame that crossed the mesh (or was lost on the way). */
export interface MeshFrame {
  readonly from: string;
  readonly to: string;
  readonly type: string;
  readonly payload: JsonMap;
  readonly lost: boolean;
}

export interface MeshOptions {
  /** Share of frames lost on the way, 0 to 1. */
  readonly loss?: number;
  /** Delivery delay in milliseconds, drawn between these bounds. */
  readonly delay?: readonly [number, number];
  /** Whether `reach` opens a channel (after the delay). */
  readonly reachable?: boolean;
  readonly seed?: number;
}

/**
 * An in-memory twin of the chat server link between many nodes, one device
 * per user, on fake time: frames travel as JSON after a delay, some are lost,
 * frames too long for a data channel once sealed are refused like the
 * transport refuses them, and only users with an open channel get frames.
 */
export class ServerMesh {
  readonly clock: ManualClock;
  readonly frames: MeshFrame[] = [];
  loss: number;
  reachable: boolean;
  private readonly delay: readonly [number, number];
  private readonly random: () => number;
  private readonly links = new Map<string, MeshLink>();
  private readonly open = new Set<string>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly lastDue = new Map<string, number>();
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(o: MeshOptions = {}, clock = new ManualClock()) {
    this.clock = clock;
    this.loss = o.loss ?? 0;
    this.delay = o.delay ?? [5, 40];
    this.reachable = o.reachable ?? true;
    this.random = seededRandom(o.seed ?? 7);
  }

  link(userId: string, deviceId = `dev-${userId}`): MeshLink {
    const link = new MeshLink(this, userId, deviceId);
    this.links.set(userId, link);
    return link;
  }

  /** The one device of a user on the mesh. */
  deviceOf(userId: string): string | null {
    return this.links.get(userId)?.deviceId ?? null;
  }

  private static pair(a: string, b: string): string {
    return a < b ? `${a}\n${b}` : `${b}\n${a}`;
  }

  isOpen(a: string, b: string): boolean {
    return a !== b && this.open.has(ServerMesh.pair(a, b));
  }

  /** Opens a data channel between two users; both sides hear "ready". */
  connect(a: string, b: string): void {
    if (a === b || this.isOpen(a, b)) return;
    this.open.add(ServerMesh.pair(a, b));
    this.links.get(a)?.readyStream.emit(b);
    this.links.get(b)?.readyStream.emit(a);
  }

  connectAll(ids: readonly string[]): void {
    for (const a of ids) for (const b of ids) this.connect(a, b);
  }

  disconnect(a: string, b: string): void {
    this.open.delete(ServerMesh.pair(a, b));
  }

  private wait(): number {
    const [low, high] = this.delay;
    return low + Math.floor(this.random() * (high - low + 1));
  }

  /** Reaching a user opens a channel after a delay, when the mesh allows it. */
  reach(from: string, to: string): void {
    if (!this.reachable || from === to || this.isOpen(from, to) || !this.links.has(to)) return;
    this.clock.setTimeout(() => this.connect(from, to), this.wait());
  }

  send(from: string, to: string, type: string, payload: JsonMap): boolean {
    if (!this.isOpen(from, to)) return false;
    if (sealedFrameLength(type, payload) > maxFrameChars) return false;
    const lost = this.random() < this.loss;
    const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
    this.frames.push({ from, to, type, payload: copy, lost });
    if (lost) return true;
    // A data channel is ordered: frames between two devices arrive, and are handled, in the order sent.
    const key = `${from}\n${to}`;
    const due = Math.max(this.clock.now() + this.wait(), this.lastDue.get(key) ?? 0);
    this.lastDue.set(key, due);
    this.clock.setTimeout(() => {
      const node = this.links.get(to)?.node;
      if (!node || !this.isOpen(from, to)) return;
      const previous = this.tails.get(key) ?? Promise.resolve();
      const handled = previous.then(() => node.onFrame(from, type, copy));
      this.tails.set(key, handled.catch(() => undefined));
      this.track(handled);
    }, due - this.clock.now());
    return true;
  }

  private track(work: Promise<unknown>): void {
    const p = work.catch(() => undefined).finally(() => this.inflight.delete(p));
    this.inflight.add(p);
  }

  /**
   * Work a node starts on its own (a signature of maintenance, say) that `idle`
   * waits for too: fake time must not run on while real crypto is still busy.
   */
  follow<T>(work: Promise<T>): Promise<T> {
    this.track(work);
    return work;
  }

  /** Waits until every delivered frame has been handled and nothing is left to run now. */
  async idle(): Promise<void> {
    for (let quiet = 0; quiet < 3; ) {
      if (this.inflight.size > 0) {
        quiet = 0;
        await Promise.all([...this.inflight]);
      } else {
        quiet++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  /** Moves fake time on in small steps, handling every frame that falls due. */
  async run(ms: number, step = 10): Promise<void> {
    await this.idle();
    for (let t = 0; t < ms; t += step) {
      await this.clock.advance(Math.min(step, ms - t));
      await this.idle();
    }
  }

  /** Frames of one type, optionally only those sent to or from a user. */
  sent(type: string, o: { from?: string; to?: string } = {}): MeshFrame[] {
    return this.frames.filter((f) => f.type === type && (!o.from || f.from === o.from) && (!o.to || f.to === o.to));
  }
}

/** The frame the transport would write: the payload sealed for one device, as its static envelope. */
function sealedFrameLength(type: string, payload: JsonMap): number {
  const sealed = utf8(JSON.stringify(payload)).length + 28;
  const envelope = { v: 1, ciphertext: 'A'.repeat(4 * Math.ceil(sealed / 3)), signature: 'S'.repeat(88) };
  return JSON.stringify({ type, payload: envelope }).length;
}

export class MeshLink implements ServerLink {
  node: ServerNode | null = null;
  readonly readyStream = new Emitter<string>();
  readonly reached: string[] = [];

  constructor(
    private readonly mesh: ServerMesh,
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  async send<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    const { type, payload } = writeFrame(frame, value);
    return this.mesh.send(this.userId, userId, type, payload);
  }

  linked(userId: string): boolean {
    return this.mesh.isOpen(this.userId, userId);
  }

  linkedDevice(userId: string, deviceId: string): boolean {
    return this.linked(userId) && this.mesh.deviceOf(userId) === deviceId;
  }

  reach(userIds: readonly string[]): void {
    for (const id of userIds) {
      this.reached.push(id);
      this.mesh.reach(this.userId, id);
    }
  }

  get ready(): Subscribable<string> {
    return this.readyStream;
  }
}

/** Sealed documents in memory, as JSON text, counting the writes. */
export class MemoryDocuments implements ServerDocuments {
  readonly texts = new Map<string, string>();
  saves = 0;

  async load(name: string): Promise<JsonObject | null> {
    const text = this.texts.get(name);
    // Read as the sealed store reads: in slices.
    return text === undefined ? null : ((await parseJsonInSlices(text)) as JsonObject);
  }

  async save(name: string, document: JsonObject): Promise<void> {
    this.saves++;
    this.texts.set(name, JSON.stringify(document));
  }

  async delete(name: string): Promise<void> {
    this.texts.delete(name);
  }

  read(name: string): JsonMap | null {
    const text = this.texts.get(name);
    return text === undefined ? null : (JSON.parse(text) as JsonMap);
  }
}

export const serverId = 'srv1';
export const joinDay = '2026-01-05';

/**
 * The keys, proofs and owner-signed states of one server and its members:
 * member 0 is the owner; users are "u0", "u1", ...; the registry signs the
 * join receipts.
 */
export class ServerWorld {
  readonly serverKey = toBase64(new Uint8Array(32).fill(42));

  private constructor(
    readonly owner: Actor,
    readonly members: readonly Actor[],
    readonly registry: Actor,
    readonly proofs: ReadonlyMap<string, MemberProof>,
    readonly isPublic: boolean,
  ) {}

  static async create(count: number, o: { isPublic?: boolean } = {}): Promise<ServerWorld> {
    const registry = await actor('registry', 200);
    const members = await Promise.all(Array.from({ length: count }, (_, i) => actor(`u${i}`, i + 1)));
    const isPublic = o.isPublic ?? true;
    const proofs = new Map<string, MemberProof>();
    const owner = members[0];
    for (const m of members) {
      const r = await receipt(registry, serverId, m, joinDay);
      proofs.set(m.userId, new MemberProof(r, isPublic || m === owner ? null : await inviteFor(owner, 'invite-token')));
    }
    return new ServerWorld(owner, members, registry, proofs, isPublic);
  }

  get ids(): string[] {
    return this.members.map((m) => m.userId);
  }

  member(userId: string): Actor {
    const m = this.members.find((a) => a.userId === userId);
    if (!m) throw new Error(`no member ${userId}`);
    return m;
  }

  proof(userId: string): MemberProof {
    const p = this.proofs.get(userId);
    if (!p) throw new Error(`no proof of ${userId}`);
    return p;
  }

  config(userId: string): ServerConfig {
    return new ServerConfig(serverId, this.serverKey, this.owner.publicKey, this.isPublic, this.registry.publicKey, this.proof(userId));
  }

  /** An owner-signed state of this version. */
  async state(version: number, fields: Partial<ConstructorParameters<typeof ServerState>[0]> = {}): Promise<ServerState> {
    return signState(
      new ServerState({
        serverId,
        version,
        ownerId: this.owner.userId,
        channels: [new ServerChannel({ id: 'general', name: 'general', kind: 'text' })],
        ...fields,
      }),
      this.owner,
    );
  }
}

/** An owner-signed invite authorisation of a private server. */
export async function inviteFor(owner: Actor, token: string): Promise<InviteAuthorization> {
  const tokenHash = await sha256Hex(utf8(token));
  const signature = await owner.key.sign(InviteAuthorization.textFor(serverId, tokenHash, 0));
  return new InviteAuthorization(serverId, tokenHash, 0, signature);
}

/** Writes one author device's chain in one channel, as the author's node would. */
export class AuthorChain {
  private seq = 0;
  private previous = genesisHash;

  constructor(
    readonly author: Actor,
    readonly channel: string,
    readonly device = `dev-${author.userId}`,
  ) {}

  get chain(): string {
    return `${this.author.userId}|${this.device}`;
  }

  /** The next message: content sealed with `key` of `generation` (the server key for 0). */
  async next(key: string | Uint8Array, o: { kind?: PostKind; time?: number; generation?: number } & PostFields = {}): Promise<ChannelMessage> {
    const seq = this.seq + 1;
    const generation = o.generation ?? 0;
    const post = new ServerPost('', this.channel, this.author.userId, o.kind ?? 'text', o.time ?? 1_700_000_000_000 + seq, o);
    const bytes = typeof key === 'string' ? fromBase64(key) : key;
    const body = await sealPostBody(bytes, generation, post.contentJson, postContext(serverId, this.channel, this.chain, seq, generation));
    const text = await ChannelMessage.textFor(this.channel, this.author.userId, this.device, seq, this.previous, body);
    const message = new ChannelMessage(this.channel, this.author.userId, this.device, seq, this.previous, body, await this.author.key.sign(text));
    this.seq = seq;
    this.previous = await message.hash();
    return message;
  }

  async many(key: string | Uint8Array, count: number, o: { generation?: number } & PostFields = {}): Promise<ChannelMessage[]> {
    const out: ChannelMessage[] = [];
    for (let i = 0; i < count; i++) out.push(await this.next(key, { text: `post ${this.seq + 1}`, ...o }));
    return out;
  }
}

export interface MeshNode {
  readonly node: ServerNode;
  readonly link: MeshLink;
  readonly documents: MemoryDocuments;
  readonly finderCalls: number[];
}

/** A node of `userId` on the mesh; the peer finder names other members, `finder` overriding it. */
export function meshNode(
  mesh: ServerMesh,
  world: ServerWorld,
  userId: string,
  o: { state?: ServerState | null; finder?: PeerFinder; documents?: MemoryDocuments } = {},
): MeshNode {
  const link = mesh.link(userId);
  const documents = o.documents ?? new MemoryDocuments();
  const finderCalls: number[] = [];
  const finder: PeerFinder = async (count) => {
    finderCalls.push(count);
    if (o.finder) return o.finder(count);
    return world.ids.filter((id) => id !== userId).slice(0, count);
  };
  const member = world.member(userId);
  const node = new ServerNode(world.config(userId), documents, o.state ?? null, link, finder, (text) => mesh.follow(member.key.sign(text)), {
    clock: mesh.clock,
  });
  link.node = node;
  // The hub's part: a channel that opens greets the user.
  link.ready.subscribe((id) => node.peerReady(id));
  return { node, link, documents, finderCalls };
}

/** A fresh 32-byte channel key. */
export function channelKey(): Uint8Array {
  return randomBytes(32);
}
