import { toBase64, toBase64Url } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { isMap, type JsonMap } from '../../../core/json-values';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import type { CallMedia } from '../../calls/services/call-media';
import { InviteAuthorization, MemberProof } from '../models/member-proof';
import { InviteLink } from '../models/invite-link';
import { Server, ServerConfig, type ServerPreview } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import { Permission, type ServerRole } from '../models/server-role';
import { ServerState } from '../models/server-state';
import type { ServerLink } from './chat-server-link';
import { ServerNode, type ServerDocuments } from './server-node';
import { hashToken, type ServerInviteInfo, type ServersApi } from './servers-api';
import { ServersException } from './servers-exception';
import { ServerVoice } from './server-voice';

export { ServerNode };

export const indexDocument = 'servers-index';
/** Entries of an own device's index that one sync looks at. */
export const maxSyncEntries = 100;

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
  private readonly nodes = new Map<string, ServerNode>();
  private readonly subscriptions = new Map<string, Array<() => void>>();
  private readonly posts = new ClosableEmitter<readonly [ServerNode, ServerPost]>();
  private readonly changeStream = new ClosableEmitter<void>();
  private registry: readonly Server[] = [];
  private started: Promise<void> | null = null;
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
    const document = await this.options.documents.load(indexDocument);
    const servers = document?.servers;
    if (isMap(servers)) {
      for (const [id, json] of Object.entries(servers)) {
        const config = ServerConfig.fromJson(json);
        if (!config || config.serverId !== id || config.proof.receipt.userId !== this.userId) continue;
        this.configs.set(id, config);
      }
    }
    for (const config of [...this.configs.values()]) {
      if (this.disposed) return;
      await this.open(config);
    }
    this.changed();
    await this.refresh();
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
    const node = new ServerNode(
      config,
      this.options.documents,
      o.initialState ?? null,
      this.options.link,
      (count) => this.api.peers(config.serverId, count),
      this.options.sign,
      { clock: this.clock },
    );
    node.paused = this.isBackground;
    // Registered and subscribed before it starts: frames and replayed posts of its restore reach it and us.
    this.nodes.set(config.serverId, node);
    this.subscriptions.set(config.serverId, [
      node.changes.subscribe(() => this.changed()),
      node.incomingPosts.subscribe((post) => this.posts.emit([node, post])),
    ]);
    await node.start();
    if (o.peers && o.peers.length > 0) node.addCandidates(o.peers);
    return node;
  }

  private async drop(serverId: string): Promise<void> {
    if (this.voice.serverId === serverId) await this.voice.leave();
    this.configs.delete(serverId);
    for (const cancel of this.subscriptions.get(serverId) ?? []) cancel();
    this.subscriptions.delete(serverId);
    const node = this.nodes.get(serverId);
    this.nodes.delete(serverId);
    if (node) await node.forget();
    await this.saveIndex();
  }

  private indexJson(): JsonObject {
    return { servers: Object.fromEntries([...this.configs].map(([id, config]) => [id, config.toJson()])) };
  }

  private async saveIndex(): Promise<void> {
    await this.options.documents.save(indexDocument, this.indexJson());
    this.shareWithOwnDevices();
  }

  private shareWithOwnDevices(): void {
    if (this.configs.size === 0) return;
    void this.options.link.send(this.userId, 'srv_sync', this.indexJson() as JsonMap).catch(() => false);
  }

  private async receiveSync(payload: JsonMap): Promise<void> {
    const servers = payload.servers;
    if (!isMap(servers)) return;
    const kept: ServerConfig[] = [];
    for (const [id, json] of Object.entries(servers).slice(0, maxSyncEntries)) {
      const config = ServerConfig.fromJson(json);
      if (!config || config.serverId !== id || this.configs.has(id)) continue;
      const { receipt } = config.proof;
      if (receipt.userId !== this.userId || receipt.userPublicKey !== this.options.masterPublicKey) continue;
      kept.push(config);
    }
    if (kept.length === 0) return;
    await this.refresh();
    const listed = new Set(this.registry.map((s) => s.serverId));
    let opened = 0;
    for (const config of kept) {
      if (!listed.has(config.serverId) || this.configs.has(config.serverId) || this.disposed) continue;
      this.configs.set(config.serverId, config);
      await this.open(config);
      opened++;
    }
    if (opened > 0) {
      await this.saveIndex();
      this.changed();
    }
  }

  // --- frames and peers --------------------------------------------------------

  async onFrame(senderId: string, type: string, payload: Record<string, unknown>): Promise<void> {
    if (this.disposed) return;
    if (type === 'srv_sync') {
      if (senderId === this.userId) await this.receiveSync(payload);
      return;
    }
    const serverId = payload.s;
    if (typeof serverId !== 'string') return;
    await this.nodes.get(serverId)?.onFrame(senderId, type, payload);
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

  /** Reloads the list; servers it no longer holds (left, kicked, deleted) leave this device. Never fails. */
  async refresh(): Promise<void> {
    let list: Server[];
    try {
      list = await this.api.mine();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.registry = list;
    const listed = new Set(list.map((s) => s.serverId));
    for (const id of [...this.configs.keys()]) if (!listed.has(id)) await this.drop(id);
    this.changed();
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
    this.configs.set(link.s, config);
    await this.saveIndex();
    await this.open(config, { peers: answer.peers });
    await this.refresh();
    return link.s;
  }

  async create(name: string, description: string, isPublic: boolean): Promise<string> {
    const { masterPublicKey } = this.options;
    const serverId = await this.api.create(name.trim(), description.trim(), masterPublicKey, isPublic);
    const receipt = await this.api.receipt(serverId);
    if (!receipt || receipt.userPublicKey !== masterPublicKey || receipt.userId !== this.userId) {
      throw new ServersException('ERR_SERVER_RECEIPT');
    }
    const key = toBase64(randomBytes(32));
    const receiptKey = await this.api.receiptKey();
    const config = new ServerConfig(serverId, key, masterPublicKey, isPublic, receiptKey, new MemberProof(receipt, null));
    const initial = ServerState.initial(serverId, this.userId, this.options.defaultTextChannel, this.options.defaultVoiceChannel);
    const state = initial.signedBy(masterPublicKey, await this.options.sign(initial.signedText));
    this.configs.set(serverId, config);
    await this.saveIndex();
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
    if (!(await node.ban(userId))) throw new ServersException('ERR_FORBIDDEN');
    await this.api.kick(serverId, userId, chain);
  }

  async unban(serverId: string, userId: string): Promise<void> {
    const node = this.requireNode(serverId);
    const chain = node.myChain;
    if (!(await node.unban(userId))) throw new ServersException('ERR_FORBIDDEN');
    await this.api.unban(serverId, userId, chain);
  }

  async setRole(serverId: string, userId: string, role: ServerRole, o: { permissions?: number | null } = {}): Promise<void> {
    const node = this.requireNode(serverId);
    const chain = node.myChain;
    const [ok, replaced] = await node.setRole(userId, role, o.permissions ?? null);
    if (!ok) throw new ServersException('ERR_FORBIDDEN');
    if (replaced) await this.api.revokeCertificate(serverId, replaced, chain);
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
    await this.api.update(serverId, name.trim(), description.trim());
    await this.refresh();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.voice.dispose();
    for (const cancels of this.subscriptions.values()) for (const cancel of cancels) cancel();
    this.subscriptions.clear();
    const nodes = [...this.nodes.values()];
    this.nodes.clear();
    await Promise.all(nodes.map((n) => n.stop()));
    this.changeStream.close();
    this.posts.close();
  }
}
