import { Disposables } from '../../../core/disposables';
import { ApiException } from '../../../core/api-client';
import { toBase64, toBase64Url } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { isMap, type JsonMap } from '../../../core/json-values';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import type { CallMedia } from '../../calls/services/call-media';
import type { CertificateChain } from '../models/certificate';
import { InviteAuthorization, MemberProof } from '../models/member-proof';
import { InviteLink } from '../models/invite-link';
import { Server, ServerConfig, type ServerPreview } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import { Permission, type ServerRole } from '../models/server-role';
import { ServerState } from '../models/server-state';
import { serverTexts } from '../models/server-texts';
import type { ServerLink } from './chat-server-link';
import { ServerNode, type ServerDocuments } from './server-node';
import { hashToken, type ServerInviteInfo, type ServersApi } from './servers-api';
import { ServersException } from './servers-exception';
import { ServerVoice } from './server-voice';
import type { PeerFrameHandlers, PeerFramePayload } from '../../chat/services/peer-frames';
import { maxSyncEntries, type NodeFrameHandlers, type ServersIndexSync, serverFrames } from './server-frames';

const SF = serverFrames.frames;

export { ServerNode };

/** The texts of a list read from a peer or a document; anything else gives none. */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export const indexDocument = 'servers-index';
/** Read marks of servers this device no longer holds, so that a rejoin does not show read posts as new. */
export const readMarksDocument = 'servers-read-marks';
/**
 * The registry's names of the servers held here (a removal found at start can
 * still say which server it was) and the removals not told yet (told at a
 * later start when the app closed first).
 */
export const serverNamesDocument = 'servers-names';
/** First wait before the list is asked again after a failure; it doubles up to the cap. */
export const firstRefreshRetryMs = 2_000;
export const maxRefreshRetryMs = 5 * 60_000;
/** Longest wait between two attempts to show the registry a new staff chain. */
export const recordRetryCapMs = 30_000;
/** Servers whose read marks are kept after leaving them. */
const maxKeptReadMarks = 50;

/** A server's name and description as the relay keeps them; refused here with the relay's own code, before anything is sent. */
function keptTexts(name: string, description: string): { name: string; description: string } {
  const texts = serverTexts(name, description);
  if (typeof texts === 'string') throw new ServersException(texts);
  return texts;
}

/** Member proofs one link signal carries or has looked at. */
export const maxSignalProofs = 4;

export interface ServersHubOptions {
  readonly userId: string;
  readonly masterPublicKey: string;
  readonly api: ServersApi;
  readonly link: ServerLink;
  readonly documents: ServerDocuments;
  readonly sign: (text: string) => Promise<string>;
  readonly defaultTextChannel: string;
  readonly defaultVoiceChannel: string;
  readonly iceConfig: () => Promise<IceConfig>;
  readonly voiceBusy: () => boolean;
  readonly media: CallMedia;
  readonly playSound: (asset: string) => void;
  /** Whether media links with the user keep to TURN relays (users met through servers only). */
  readonly relayOnly?: (userId: string) => boolean;
  readonly clock?: Clock;
}

/**
 * Every community server the account joined, on this device: the servers
 * index in a sealed document, one node per server, the frames routed to them,
 * the index shared with the own devices, and the operations that take both
 * the registry and a node.
 */
export class ServersHub {
  readonly voice: ServerVoice;
  private readonly configs = new Map<string, ServerConfig>();
  /** Servers this device let go (left, kicked, deleted), newest last: the own devices learn of them by the index sync. */
  private readonly left = new Set<string>();
  private readonly nodes = new Map<string, ServerNode>();
  /** What each server's node is followed with, by server id. */
  private readonly subscriptions = new Map<string, Disposables>();
  private readonly posts = new ClosableEmitter<readonly [ServerNode, ServerPost]>();
  private readonly changeStream = new ClosableEmitter<void>();
  private registry: readonly Server[] = [];
  /** Servers the registry stopped listing for this account this session (removed, banned, deleted). */
  private readonly removedIds = new Set<string>();
  /** Of those, the ones the user was not shown yet, with the name the server had: told once, when she next looks. */
  private readonly unseenRemovals = new Map<string, string>();
  /** The last names the registry gave the servers held here, as kept in their sealed document. */
  private knownNames = new Map<string, string>();
  /** When each held server was added here, in the count of `additions`; a list asked for before then does not hold it yet. */
  private readonly addedAt = new Map<string, number>();
  private additions = 0;
  /** Servers whose node showed this account banned, each checked with the registry once. */
  private readonly banNoticed = new Set<string>();
  private keptMarks: Record<string, unknown> | null = null;
  private refreshing: Promise<void> | null = null;
  private retryTimer: TimerHandle | null = null;
  private retryMs = firstRefreshRetryMs;
  private refreshAgain = false;
  /** Serials of own staff chains the registry was shown this session. */
  private readonly recorded = new Set<string>();
  private started: Promise<void> | null = null;
  /** The reading of what this device keeps, once the hub was started. */
  private stored: Promise<void> | null = null;
  private isBackground = false;
  private disposed = false;
  private readonly clock: Clock;

  constructor(readonly options: ServersHubOptions) {
    this.clock = options.clock ?? systemClock;
    this.voice = new ServerVoice({
      media: options.media,
      iceConfig: options.iceConfig,
      node: (serverId) => this.node(serverId),
      busy: options.voiceBusy,
      playSound: options.playSound,
      relayOnly: options.relayOnly,
      clock: this.clock,
    });
  }

  private get api(): ServersApi {
    return this.options.api;
  }

  private get userId(): string {
    return this.options.userId;
  }

  get incomingPosts(): Subscribable<readonly [ServerNode, ServerPost]> {
    return this.posts;
  }

  get changes(): Subscribable<void> {
    return this.changeStream;
  }

  get ready(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    this.stored = this.readStored();
    await this.stored;
    for (const config of [...this.configs.values()]) {
      if (this.disposed) return;
      await this.open(config);
    }
    this.changed();
    await this.refresh();
  }

  /** Reads the held servers and their last known names; a registry pass waits for it, or a removal found meanwhile would go unnamed. */
  private async readStored(): Promise<void> {
    const document = await this.options.documents.load(indexDocument);
    const servers = document?.servers;
    if (isMap(servers)) {
      for (const [id, json] of Object.entries(servers)) {
        const config = ServerConfig.fromJson(json);
        if (!config || config.serverId !== id || config.proof.receipt.userId !== this.userId) continue;
        this.configs.set(id, config);
      }
    }
    for (const id of texts(document?.left)) if (!this.configs.has(id)) this.rememberLeft(id);
    const kept = await this.options.documents.load(serverNamesDocument).catch(() => null);
    if (isMap(kept?.names)) {
      for (const [id, name] of Object.entries(kept.names)) if (this.configs.has(id) && typeof name === 'string') this.knownNames.set(id, name.slice(0, 200));
    }
    if (isMap(kept?.untold)) {
      for (const [id, name] of Object.entries(kept.untold).slice(0, maxSyncEntries)) {
        if (!this.configs.has(id) && typeof name === 'string') {
          this.removedIds.add(id);
          this.unseenRemovals.set(id, name.slice(0, 200));
        }
      }
    }
  }

  /** Writes every server's pending save at once (the page is going off screen). */
  async saveNow(): Promise<void> {
    await Promise.all([...this.nodes.values()].map((node) => node.saveNow().catch(() => undefined)));
  }

  get background(): boolean {
    return this.isBackground;
  }

  set background(value: boolean) {
    if (value === this.isBackground) return;
    this.isBackground = value;
    for (const node of this.nodes.values()) node.paused = value;
  }

  private changed(): void {
    if (!this.disposed) this.changeStream.emit();
  }

  /** Writes every node's save still waiting for its delay: the page is going away. */
  async flush(): Promise<void> {
    await Promise.all([...this.nodes.values()].map((node) => node.flush().catch(() => undefined)));
  }

  // --- nodes and the index ---------------------------------------------------

  node(serverId: string): ServerNode | null {
    return this.nodes.get(serverId) ?? null;
  }

  /** The open node, or "ERR_SERVER_NO_KEY". */
  private requireNode(serverId: string): ServerNode {
    const node = this.nodes.get(serverId);
    if (!node || !this.configs.has(serverId)) throw new ServersException('ERR_SERVER_NO_KEY');
    return node;
  }

  private async open(config: ServerConfig, o: { initialState?: ServerState | null; peers?: readonly string[] } = {}): Promise<ServerNode> {
    const held = this.nodes.get(config.serverId);
    if (held) return held;
    this.left.delete(config.serverId);
    const node = new ServerNode(
      config,
      this.options.documents,
      o.initialState ?? null,
      this.options.link,
      (count) => this.api.peers(config.serverId, count).catch((error: unknown) => this.refusedBy(error)),
      this.options.sign,
      { clock: this.clock },
    );
    node.paused = this.isBackground;
    // Registered and subscribed before it starts: frames and replayed posts of its restore reach it and us.
    this.nodes.set(config.serverId, node);
    const following = new Disposables();
    this.subscriptions.set(config.serverId, following);
    following.add(
      node.changes.subscribe(() => {
        // A state that bans this account: the registry has dropped it too, or soon will.
        if (node.banned(this.userId) && !this.banNoticed.has(config.serverId)) {
          this.banNoticed.add(config.serverId);
          void this.refresh();
        }
        this.changed();
      }),
    );
    following.add(node.incomingPosts.subscribe((post) => this.posts.emit([node, post])));
    await node.start();
    await this.restoreReadMarks(node);
    if (o.peers && o.peers.length > 0) node.addCandidates(o.peers);
    return node;
  }

  /** A registry refusal for a server (403) means this account was removed from it: the list is read again. */
  private refusedBy(error: unknown): never {
    if (error instanceof ApiException && error.status === 403) void this.refresh();
    throw error;
  }

  /** The read marks kept for servers no longer held, read once a session. */
  private async keptReadMarks(): Promise<Record<string, unknown>> {
    if (!this.keptMarks) {
      const document = await this.options.documents.load(readMarksDocument).catch(() => null);
      this.keptMarks = isMap(document?.servers) ? { ...document.servers } : {};
    }
    return this.keptMarks;
  }

  private async restoreReadMarks(node: ServerNode): Promise<void> {
    const kept = await this.keptReadMarks();
    const marks = kept[node.serverId];
    if (!isMap(marks)) return;
    node.keepReadMarks(Object.fromEntries(Object.entries(marks).filter((e): e is [string, number] => typeof e[1] === 'number')));
    delete kept[node.serverId];
    await this.options.documents.save(readMarksDocument, { servers: { ...kept } as JsonObject }).catch(() => {});
  }

  private async keepReadMarks(node: ServerNode): Promise<void> {
    const marks = node.readMarks;
    if (Object.keys(marks).length === 0) return;
    const kept = await this.keptReadMarks();
    delete kept[node.serverId];
    kept[node.serverId] = marks;
    const ids = Object.keys(kept);
    for (const id of ids.slice(0, Math.max(0, ids.length - maxKeptReadMarks))) delete kept[id];
    await this.options.documents.save(readMarksDocument, { servers: { ...kept } as JsonObject }).catch(() => {});
  }

  private async drop(serverId: string): Promise<void> {
    if (this.voice.serverId === serverId) await this.voice.leave();
    this.configs.delete(serverId);
    this.addedAt.delete(serverId);
    this.subscriptions.get(serverId)?.dispose();
    this.subscriptions.delete(serverId);
    const node = this.nodes.get(serverId);
    this.nodes.delete(serverId);
    if (node) {
      await this.keepReadMarks(node);
      await node.forget();
    }
    this.rememberLeft(serverId);
    await this.saveIndex();
  }

  /**
   * Holds a server's configuration from now on. A name known at this point is
   * kept with it, so that a removal noticed after the next start (the browser
   * closed right after joining) can still name the server.
   */
  private hold(config: ServerConfig, name?: string): void {
    this.configs.set(config.serverId, config);
    if (name !== undefined) this.knownNames.set(config.serverId, name.slice(0, 200));
    this.addedAt.set(config.serverId, this.additions++);
    this.removedIds.delete(config.serverId);
    this.unseenRemovals.delete(config.serverId);
    this.banNoticed.delete(config.serverId);
  }

  private rememberLeft(serverId: string): void {
    this.left.delete(serverId);
    this.left.add(serverId);
    for (const id of this.left) {
      if (this.left.size <= maxSyncEntries) break;
      this.left.delete(id);
    }
  }

  private indexJson(): JsonObject {
    return { servers: Object.fromEntries([...this.configs].map(([id, config]) => [id, config.toJson()])), left: [...this.left] };
  }

  private async saveIndex(): Promise<void> {
    await this.options.documents.save(indexDocument, this.indexJson());
    this.shareWithOwnDevices();
  }

  private shareWithOwnDevices(): void {
    if (this.configs.size === 0 && this.left.size === 0) return;
    void this.options.link.send(this.userId, SF.sync, { servers: [...this.configs.values()], left: [...this.left] }).catch(() => false);
  }

  private async receiveSync({ servers, left }: ServersIndexSync): Promise<void> {
    const named = new Set(servers.map((config) => config.serverId));
    // A server an own device let go is looked up again: the relay's list says whether this device keeps it.
    const gone = left.filter((id) => this.configs.has(id) && !named.has(id));
    const kept: ServerConfig[] = [];
    for (const config of servers) {
      if (this.configs.has(config.serverId)) continue;
      const { receipt } = config.proof;
      if (receipt.userId !== this.userId || receipt.userPublicKey !== this.options.masterPublicKey) continue;
      kept.push(config);
    }
    if (kept.length === 0 && gone.length === 0) return;
    await this.refresh();
    const listed = new Set(this.registry.map((s) => s.serverId));
    let opened = 0;
    for (const config of kept) {
      if (!listed.has(config.serverId) || this.configs.has(config.serverId) || this.disposed) continue;
      this.hold(config);
      await this.open(config);
      opened++;
    }
    if (opened > 0) {
      await this.saveIndex();
      this.changed();
    }
  }

  // --- frames and peers --------------------------------------------------------

  /**
   * The handlers of the servers' frames, as the chat service hands them
   * over: the index sync from the own devices, and every other frame to the
   * node of the server it names.
   */
  readonly frameHandlers: PeerFrameHandlers<typeof SF> = {
    sync: async (sender, index, { copy }) => {
      if (!copy && !this.disposed && sender === this.userId) await this.receiveSync(index);
    },
    hello: this.toNode('hello'),
    state: this.toNode('state'),
    want: this.toNode('want'),
    messages: this.toNode('messages'),
    message: this.toNode('message'),
    have: this.toNode('have'),
    key: this.toNode('key'),
    voice: this.toNode('voice'),
    voiceSignal: this.toNode('voiceSignal'),
  };

  /** Hands a frame of one type to the node of the server it names, if this device holds it. */
  private toNode<K extends keyof NodeFrameHandlers>(role: K) {
    return async (sender: string, value: PeerFramePayload<(typeof SF)[K]>, { copy }: { copy: boolean }): Promise<void> => {
      if (copy || this.disposed) return;
      const handlers: NodeFrameHandlers | undefined = this.node(value.serverId)?.frames;
      await handlers?.[role](sender, value);
    };
  }

  peerReady(userId: string): void {
    if (this.disposed) return;
    if (userId === this.userId) this.shareWithOwnDevices();
    for (const node of this.nodes.values()) node.peerReady(userId);
  }

  /**
   * Whether the user may link with this device for server frames: a member
   * is not known before his first greeting, so anyone not banned from one of
   * the servers held (the relay passes signalling only between members of one
   * server; every frame is then judged by the node against the sender's proof).
   */
  isServerPeer(userId: string): boolean {
    for (const node of this.nodes.values()) if (!node.banned(userId)) return true;
    return false;
  }

  /**
   * The own member proofs to show a server-only peer with each link signal:
   * those of the servers (at most a few) in which this device knows the user
   * and neither of the two is banned. Null when there is none.
   */
  proofsFor(userId: string): JsonMap | null {
    const out: JsonMap = {};
    let n = 0;
    for (const [serverId, node] of this.nodes) {
      const config = this.configs.get(serverId);
      if (!config || !node.knows(userId) || node.banned(userId) || node.banned(this.userId)) continue;
      out[serverId] = config.proof.toJson();
      if (++n >= maxSignalProofs) break;
    }
    return n > 0 ? out : null;
  }

  /** Whether a server-only peer showed a valid member proof of a server held here in which neither of the two is banned. */
  async admitsProofs(userId: string, value: unknown): Promise<boolean> {
    if (!isMap(value) || this.disposed) return false;
    for (const [serverId, raw] of Object.entries(value).slice(0, maxSignalProofs)) {
      const node = this.nodes.get(serverId);
      if (!node || !this.configs.has(serverId) || node.banned(userId) || node.banned(this.userId)) continue;
      const proof = MemberProof.fromJson(raw);
      if (proof && proof.receipt.userId === userId && (await node.accept(proof))) return true;
    }
    return false;
  }

  /** Whether a user takes part in the shared activities of a server channel ("srv:" server ":" channel). */
  activityMember(conversationId: string, userId: string): boolean {
    const match = /^srv:([^:]+):(.+)$/.exec(conversationId);
    if (!match) return false;
    return this.node(match[1])?.canPlay(match[2], userId) ?? false;
  }

  blobIds(): Set<string> {
    const ids = new Set<string>();
    for (const node of this.nodes.values()) for (const id of node.blobIds()) ids.add(id);
    return ids;
  }

  ownBlobsSince(time: number): Set<string> {
    const ids = new Set<string>();
    for (const node of this.nodes.values()) for (const id of node.ownBlobsSince(time)) ids.add(id);
    return ids;
  }

  // --- the registry list ---------------------------------------------------------

  /** The registry's records, with icon and banner from the signed state where it has them. */
  get servers(): Server[] {
    return this.registry.map((s) => this.shown(s));
  }

  server(serverId: string): Server | null {
    const s = this.registry.find((r) => r.serverId === serverId);
    return s ? this.shown(s) : null;
  }

  private shown(s: Server): Server {
    const state = this.nodes.get(s.serverId)?.state;
    if (!state) return s;
    const icon = state.icon !== '' ? state.icon : s.icon;
    const banner = state.banner !== '' ? state.banner : s.banner;
    return new Server(s.serverId, s.name, s.description, s.owner, s.isPublic, s.ownerPublicKey, icon, banner);
  }

  /** Whether the registry stopped listing this server for the account this session (kicked, banned, deleted). */
  removed(serverId: string): boolean {
    return this.removedIds.has(serverId) && !this.configs.has(serverId);
  }

  /** The removed servers the user has not been told of yet, oldest first, each with its last known name. */
  get removalsToTell(): ReadonlyArray<{ readonly serverId: string; readonly name: string }> {
    return [...this.unseenRemovals].map(([serverId, name]) => ({ serverId, name }));
  }

  /** The user saw the notice of that removal: it is not shown again. */
  removalTold(serverId: string): void {
    if (!this.unseenRemovals.delete(serverId)) return;
    void this.saveNames();
    this.changed();
  }

  /**
   * Reloads the list; servers it no longer holds (left, kicked, deleted)
   * leave this device. Calls that come while one runs share one more pass
   * after it. Never fails.
   */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    const run = (async () => {
      let listed: boolean;
      do {
        this.refreshAgain = false;
        listed = await this.refreshOnce();
      } while (this.refreshAgain && !this.disposed);
      this.retryLater(listed);
    })();
    this.refreshing = run.finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** After a failed list the next try comes after a wait that doubles up to its cap; a good one ends the waits. */
  private retryLater(listed: boolean): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (listed || this.disposed) {
      this.retryMs = firstRefreshRetryMs;
      return;
    }
    const wait = this.retryMs;
    this.retryMs = Math.min(maxRefreshRetryMs, this.retryMs * 2);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.refresh();
    }, wait);
  }

  /** One list call and what follows from it; false when the registry could not be read. */
  private async refreshOnce(): Promise<boolean> {
    await this.stored?.catch(() => {});
    const asked = this.additions;
    let list: Server[];
    try {
      list = await this.api.mine();
    } catch {
      return false;
    }
    if (this.disposed) return true;
    const before = this.registry;
    this.registry = list;
    const listed = new Set(list.map((s) => s.serverId));
    for (const id of [...this.configs.keys()]) {
      // A server created or joined after the list was asked for is not in it yet; it is no sign of removal.
      if (listed.has(id) || (this.addedAt.get(id) ?? -1) >= asked) continue;
      this.removedIds.add(id);
      this.unseenRemovals.set(id, before.find((s) => s.serverId === id)?.name ?? this.knownNames.get(id) ?? '');
      await this.drop(id);
    }
    this.keepNames(list);
    this.recordOwnChains();
    this.changed();
    return true;
  }

  /** Keeps the names of the held servers when the registry's list changed one of them. */
  private keepNames(list: readonly Server[]): void {
    const next = new Map<string, string>();
    for (const s of list) if (this.configs.has(s.serverId)) next.set(s.serverId, s.name);
    // A server joined after the list was asked for is not in it; it keeps the name it came with.
    for (const [id, name] of this.knownNames) if (this.configs.has(id) && !next.has(id)) next.set(id, name);
    const same = next.size === this.knownNames.size && [...next].every(([id, name]) => this.knownNames.get(id) === name);
    this.knownNames = next;
    if (!same || this.unseenRemovals.size > 0) void this.saveNames();
  }

  private saveNames(): Promise<void> {
    const document = { names: Object.fromEntries(this.knownNames), untold: Object.fromEntries(this.unseenRemovals) };
    return this.options.documents.save(serverNamesDocument, document).catch(() => {});
  }

  // --- operations ----------------------------------------------------------------

  async preview(link: InviteLink): Promise<ServerPreview> {
    return this.api.preview(await hashToken(link.t));
  }

  async join(link: InviteLink): Promise<string> {
    if (this.configs.has(link.s)) return link.s;
    const answer = await this.api.join(await hashToken(link.t));
    const receipt = answer.receipt;
    if (answer.serverId !== link.s || !receipt || receipt.userId !== this.userId || receipt.userPublicKey !== this.options.masterPublicKey) {
      throw new ServersException('ERR_SERVER_RECEIPT');
    }
    // The link must name the owner the registry knows, or the joiner would anchor his trust on a forger's key.
    const listed = (await this.api.mine()).find((s) => s.serverId === link.s);
    if (!listed || listed.ownerPublicKey !== link.o) throw new ServersException('ERR_INVITE_INVALID');
    const receiptKey = await this.api.receiptKey();
    const proof = new MemberProof(receipt, link.a);
    const config = new ServerConfig(link.s, link.k, link.o, link.p, receiptKey, proof);
    if (!(await proof.valid(0, this.clock.now(), link.o, link.p, receiptKey, new Set(), link.s))) {
      throw new ServersException('ERR_INVITE_INVALID');
    }
    this.hold(config, listed.name);
    await Promise.all([this.saveIndex(), this.saveNames()]);
    await this.open(config, { peers: answer.peers });
    await this.refresh();
    return link.s;
  }

  async create(name: string, description: string, isPublic: boolean): Promise<string> {
    const { masterPublicKey } = this.options;
    const texts = keptTexts(name, description);
    const serverId = await this.api.create(texts.name, texts.description, masterPublicKey, isPublic);
    const receipt = await this.api.receipt(serverId);
    if (!receipt || receipt.userPublicKey !== masterPublicKey || receipt.userId !== this.userId) {
      throw new ServersException('ERR_SERVER_RECEIPT');
    }
    const key = toBase64(randomBytes(32));
    const receiptKey = await this.api.receiptKey();
    const config = new ServerConfig(serverId, key, masterPublicKey, isPublic, receiptKey, new MemberProof(receipt, null));
    const initial = ServerState.initial(serverId, this.userId, this.options.defaultTextChannel, this.options.defaultVoiceChannel);
    const state = initial.signedBy(masterPublicKey, await this.options.sign(initial.signedText));
    this.hold(config, texts.name);
    await Promise.all([this.saveIndex(), this.saveNames()]);
    const node = await this.open(config, { initialState: state });
    await node.persist();
    await this.refresh();
    return serverId;
  }

  /** A new invite link; `validMs` null for one that does not expire. */
  async invite(serverId: string, maxUses: number, validMs: number | null): Promise<string> {
    const node = this.requireNode(serverId);
    const config = this.configs.get(serverId)!;
    if (!node.can(Permission.createInvites)) throw new ServersException('ERR_FORBIDDEN');
    const chain = node.myChain;
    const token = toBase64Url(randomBytes(24));
    const tokenHash = await hashToken(token);
    const expires = validMs === null ? 0 : Math.floor((this.clock.now() + validMs) / 1000);
    await this.api.createInvite(serverId, tokenHash, chain, expires, maxUses);
    let authorization: InviteAuthorization | null = null;
    if (!config.isPublic) {
      const signature = await this.options.sign(InviteAuthorization.textFor(serverId, tokenHash, expires));
      authorization = new InviteAuthorization(serverId, tokenHash, expires, signature, chain);
    }
    return new InviteLink(serverId, token, config.key, config.ownerKey, config.isPublic, authorization).toLink();
  }

  invites(serverId: string): Promise<ServerInviteInfo[]> {
    return this.api.invites(serverId, this.requireNode(serverId).myChain);
  }

  revokeInvite(serverId: string, tokenHash: string): Promise<void> {
    return this.api.revokeInvite(serverId, tokenHash, this.requireNode(serverId).myChain);
  }

  revokeAllInvites(serverId: string): Promise<void> {
    return this.api.revokeAllInvites(serverId, this.requireNode(serverId).myChain);
  }

  async ban(serverId: string, userId: string): Promise<void> {
    const node = this.requireNode(serverId);
    const chain = node.myChain;
    await node.ban(userId);
    await this.api.kick(serverId, userId, chain);
  }

  async unban(serverId: string, userId: string): Promise<void> {
    const node = this.requireNode(serverId);
    const chain = node.myChain;
    await node.unban(userId);
    await this.api.unban(serverId, userId, chain);
  }

  async setRole(serverId: string, userId: string, role: ServerRole, o: { permissions?: number | null } = {}): Promise<void> {
    const node = this.requireNode(serverId);
    const chain = node.myChain;
    // The registry holds a new staff chain before the signed state that names it goes out: until then a
    // peer who read its serial there could take the serial at the registry first.
    const replaced = await node.setRole(userId, role, o.permissions ?? null, (granted) => this.recordUntilKept(serverId, granted, chain));
    if (replaced) await this.api.revokeCertificate(serverId, replaced, chain);
  }

  /**
   * Shows the registry a chain until it keeps it: a request that got no answer, a time-out or a
   * failing relay is tried again (waits doubling from 1 s up to 30 s); a refusal fails with its code.
   */
  private async recordUntilKept(serverId: string, target: CertificateChain, chain: CertificateChain | null): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.api.recordCertificate(serverId, target, chain);
        return;
      } catch (e) {
        const answered = e instanceof ApiException && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
        if (answered || !(e instanceof ApiException)) throw e;
        if (this.disposed) throw new ServersException('ERR_NOT_CONNECTED', { cause: e });
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, Math.min(1_000 * 2 ** attempt, recordRetryCapMs)));
      if (this.disposed) throw new ServersException('ERR_NOT_CONNECTED');
    }
  }

  /** Shows the registry each own staff chain once a session, so that lower staff cannot act against this member there. */
  private recordOwnChains(): void {
    for (const [serverId, node] of this.nodes) {
      const chain = node.myChain;
      if (!chain || this.recorded.has(chain.certificate.serial)) continue;
      this.recorded.add(chain.certificate.serial);
      void this.api.recordCertificate(serverId, chain, chain).catch(() => this.recorded.delete(chain.certificate.serial));
    }
  }

  async leave(serverId: string): Promise<void> {
    await this.api.leave(serverId);
    await this.drop(serverId);
    await this.refresh();
  }

  async delete(serverId: string): Promise<void> {
    await this.api.delete(serverId);
    await this.drop(serverId);
    await this.refresh();
  }

  async update(serverId: string, name: string, description: string): Promise<void> {
    const texts = keptTexts(name, description);
    await this.api.update(serverId, texts.name, texts.description);
    await this.refresh();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.voice.dispose();
    for (const following of this.subscriptions.values()) following.dispose();
    this.subscriptions.clear();
    const nodes = [...this.nodes.values()];
    this.nodes.clear();
    await Promise.all(nodes.map((n) => n.stop()));
    this.changeStream.close();
    this.posts.close();
  }
}
