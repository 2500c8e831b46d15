import { Mutex } from '../../../core/async';
import { fromBase64 } from '../../../core/crypto/bytes';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import type { JsonMap } from '../../../core/json-values';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { CertificateChain } from '../models/certificate';
import type { AuthorHead, ChannelMessage } from '../models/channel-message';
import type { ChannelValue } from '../models/channel-value';
import type { MemberProof } from '../models/member-proof';
import { type ServerConfig, ServerMember, type ServerMessage, type VoiceFlags, type VoicePresence } from '../models/server-records';
import type { PostFields, PostKind, ServerPost } from '../models/server-post';
import type { ChannelKind, Permission, ServerRole } from '../models/server-role';
import type { ServerRoles } from '../models/server-roles';
import type { ServerChannel, ServerState } from '../models/server-state';
import type { Attachment } from '../../chat/models/attachment';
import type { MessageContent } from '../../chat/models/message-content';
import type { MediaNotes } from '../../media/models/media-notes';
import { handlePeerFrames, type PeerFrameType } from '../../chat/services/peer-frames';
import type { ServerLink } from './chat-server-link';
import { ServerAdministration } from './server-admin';
import { ChannelKeys } from './server-channel-keys';
import { ChannelLogs } from './server-channel-logs';
import { ServerDocument } from './server-document';
import { ServerMembership } from './server-membership';
import { type IngestResult, maintenancePeriodMs, onlineWindowMs, type PeerFinder, type ServerDocuments, type Signer } from './server-node-limits';
import type { ServerNodePort } from './server-node-port';
import { ServerPeers } from './server-peers';
import { ServerPosting } from './server-posting';
import { ServerReading } from './server-reading';
import { StateChanges } from './server-state-changes';
import { VoicePresences } from './server-voice-presence';
import { type NodeFrameHandlers, type ServerVoiceSignal, serverFrames, type VoiceSignal } from './server-frames';

const SF = serverFrames.frames;

export {
  channelName,
  defaultModeratorPermissions,
  type IngestResult,
  maintenancePeriodMs,
  maxBatchMessages,
  maxDeferredKeys,
  maxFrameChars,
  maxFrameProofs,
  maxKeyEntries,
  maxLivePeers,
  maxNicknameUnits,
  minLivePeers,
  onlineWindowMs,
  ownHeadWaitMs,
  type PeerFinder,
  presenceLifeMs,
  presenceRenewMs,
  presenceWindowFutureMs,
  presenceWindowPastMs,
  saveDelayMs,
  type ServerDocuments,
  type Signer,
  signalWaitMs,
  wantedPeers,
} from './server-node-limits';

type RawFrameHandler = (sender: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>;

function inboxOf(frames: NodeFrameHandlers): ReadonlyMap<string, RawFrameHandler> {
  const inbox = new Map<string, RawFrameHandler>();
  // The index sync is the hub's: a node passes it over.
  handlePeerFrames({ handle: (name, handler) => inbox.set(name, handler) }, serverFrames, { ...frames, sync: async () => {} });
  return inbox;
}

export interface ServerNodeOptions {
  readonly clock?: Clock;
}

/**
 * One joined community server as it lives on this device: the adopted signed
 * state, the accepted member proofs, the per-author hash chains of every
 * channel and the channel keys, kept in one sealed document and replicated
 * with a few live peers over the link.
 */
export class ServerNode implements ServerNodePort {
  readonly config: ServerConfig;
  state: ServerState | null = null;

  private readonly link: ServerLink;
  readonly sign: Signer;
  private readonly clock: Clock;
  private readonly initialState: ServerState | null;

  private readonly changeStream = new ClosableEmitter<void>();
  private timer: TimerHandle | null = null;
  private stopped = false;
  private started = false;
  private isPaused = false;
  /**
   * State adoptions and chain appends run one at a time: a held state's
   * version never goes down and each chain keeps every sequence number once.
   */
  private readonly queue = new Mutex();

  private readonly membership: ServerMembership;
  private readonly keys: ChannelKeys;
  private readonly logs: ChannelLogs;
  private readonly reading: ServerReading;
  private readonly voice: VoicePresences;
  private readonly peers: ServerPeers;
  private readonly stateChanges: StateChanges;
  private readonly admin: ServerAdministration;
  private readonly posting: ServerPosting;
  private readonly stored: ServerDocument;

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
    this.initialState = initialState;
    this.state = initialState;
    this.link = link;
    this.sign = sign;
    this.clock = options.clock ?? systemClock;
    const node = this;
    // What the parts see of the node: one object for every part's host.
    const host = {
      config,
      link,
      sign,
      findPeers,
      clock: this.clock,
      ownProof: config.proof,
      get serverId() {
        return node.serverId;
      },
      get myId() {
        return node.myId;
      },
      get deviceId() {
        return node.link.deviceId;
      },
      get state() {
        return node.state;
      },
      set state(value: ServerState | null) {
        node.state = value;
      },
      get stopped() {
        return node.stopped;
      },
      livePeers: () => this.peers.liveKeys(),
      sendFrame: <P>(userId: string, frame: PeerFrameType<string, P>, value: P) => this.sendFrame(userId, frame, value),
      send: <P>(userId: string, frame: PeerFrameType<string, P>, value: P) => this.link.send(userId, frame, value),
      linked: (userId: string) => this.link.linked(userId),
      scheduleSave: () => this.scheduleSave(),
      changed: () => this.changed(),
      openWaiting: (channel: string) => this.logs.openWaiting(channel),
      dropBannedPeers: () => this.peers.dropBanned(),
    };
    this.membership = new ServerMembership(host, config);
    this.keys = new ChannelKeys(host, this.membership, fromBase64(config.key));
    this.logs = new ChannelLogs(host, this.membership, this.keys, this.queue);
    this.reading = new ServerReading(host, this.membership, this.logs, this.keys);
    this.voice = new VoicePresences(host, this.membership, this.reading);
    this.peers = new ServerPeers(host, this.membership, this.logs, this.keys, this.voice);
    this.stateChanges = new StateChanges(host, this.membership, this.keys, this.queue);
    this.admin = new ServerAdministration(host, this.membership, this.stateChanges);
    const parts = { members: this.membership, keys: this.keys, logs: this.logs, reading: this.reading, voice: this.voice, peers: this.peers };
    this.stored = new ServerDocument(host, documents, parts, this.queue);
    this.posting = new ServerPosting(host, { ...parts, kept: this.stored });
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
    return this.stored.name;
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
    return this.logs.incomingPosts;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // --- lifecycle ------------------------------------------------------------

  async start(): Promise<void> {
    if (this.stopped || this.started) return;
    this.membership.proofs.set(this.myId, this.config.proof);
    const document = await this.stored.load();
    if (this.stopped) return;
    if (document) await this.stored.restore(document);
    else if (this.initialState) await this.persist();
    if (this.stopped) return;
    await this.stored.restoreOwn();
    if (this.stopped) return;
    this.started = true;
    this.peers.started(this.clock.now(), !!document);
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
    if (this.stored.pending) await this.stored.writePending();
    this.changeStream.close();
    this.logs.close();
    this.voice.close();
  }

  /**
   * Writes a save still waiting for its delay at once: the page is being
   * hidden or closed and may be gone before the delay ends.
   */
  async flush(): Promise<void> {
    if (this.stopped || !this.stored.pending) return;
    await this.stored.writePending();
  }

  async forget(): Promise<void> {
    this.stored.markForgotten();
    await this.stop();
    await this.stored.delete();
  }

  changed(): void {
    this.changeStream.emit();
  }

  scheduleSave(): void {
    if (this.stopped) return;
    this.stored.schedule();
  }

  /** Writes a pending save at once, for a page that may be closed or reloaded before its delay ends. */
  async saveNow(): Promise<void> {
    if (this.stopped || !this.stored.pending) return;
    await this.stored.writePending();
  }

  persist(): Promise<void> {
    return this.stored.persist();
  }

  // --- chains and bodies ----------------------------------------------------

  /** Adds an accepted message, whose hash is known, at the end of its chain. */
  append(message: ChannelMessage, hash: string): void {
    this.logs.append(message, hash);
  }

  /**
   * Whether a post is known to have reached another member: always for posts
   * of others and of the own other devices; for this device's own, once a
   * member said he holds its chain that far.
   */
  delivered(postId: string): boolean {
    return this.logs.delivered(postId);
  }

  /** How far the channel is behind what its peers hold: posts held and posts known in the chains behind; null when up to date. */
  catchingUp(channel: string): { held: number; known: number } | null {
    return this.logs.catchingUp(channel);
  }

  /** The posts of a channel that an own change (reaction, vote, edit, delete) not yet held by another member is about. */
  waitingTargets(channel: string): ReadonlySet<string> {
    return this.logs.waitingTargets(channel);
  }

  /** How many posts are held over every channel: posts only grow, so a new count means new posts. */
  get postCount(): number {
    return this.logs.postCount;
  }

  /** How far members hold each of this device's chains, by channel: what `delivered` answers from. */
  get heldMarks(): Record<string, number> {
    return this.logs.heldMarks;
  }

  /** Grows with every change of the proofs taken, which the roles and permissions rest on. */
  get memberVersion(): number {
    return this.membership.version;
  }

  /** The last message of a chain, or null when it is absent or empty. */
  head(channel: string, chain: string): (AuthorHead & { readonly message: ChannelMessage }) | null {
    return this.logs.head(channel, chain);
  }

  /** Channel id to chain key to the last sequence number, over every non-empty chain. */
  heads(): Map<string, Map<string, number>> {
    return this.logs.heads();
  }

  /** The messages of one chain, in sequence order. */
  chainOf(channel: string, chain: string): readonly ChannelMessage[] {
    return this.logs.chainOf(channel, chain);
  }

  /** The posts opened from one channel's logs, in the order they were opened. */
  postsIn(channel: string): readonly ServerPost[] {
    return this.logs.postsIn(channel);
  }

  /** The key generations held for a channel. */
  keyGenerations(channel: string): number[] {
    return this.keys.keyGenerations(channel);
  }

  /** The key of a channel's generation (generation 0: the server key). */
  keyOf(channel: string, generation: number): Uint8Array | null {
    return this.keys.keyOf(channel, generation);
  }

  /** Stores a channel key that this device made (a key change of the channel). */
  addKey(channel: string, generation: number, key: Uint8Array): void {
    this.keys.addKey(channel, generation, key);
  }

  /** The associated data of a body at that place. */
  context(channel: string, chain: string, seq: number, generation: number): string {
    return this.logs.context(channel, chain, seq, generation);
  }

  /** Opens a message into a post; a body under a generation not held waits for its key. */
  decode(message: ChannelMessage): Promise<void> {
    return this.logs.decode(message);
  }

  // --- membership and trust --------------------------------------------------

  banned(userId: string): boolean {
    return this.membership.banned(userId);
  }

  admits(channel: ServerChannel, userId: string): boolean {
    return this.membership.admits(channel, userId);
  }

  eligible(userId: string, channel: ServerChannel): boolean {
    return this.membership.eligible(userId, channel);
  }

  /** Whether this node has met or looked for the user: a peer it was given or found, a live peer, or a member whose proof it holds. */
  knows(userId: string): boolean {
    return this.peers.knows(userId);
  }

  /** The member proof held for a user. */
  proofOf(userId: string): MemberProof | null {
    return this.membership.proofOf(userId);
  }

  get livePeers(): readonly string[] {
    return this.peers.livePeers;
  }

  accept(proof: MemberProof): Promise<boolean> {
    return this.membership.accept(proof);
  }

  acceptProofs(proofs: readonly MemberProof[]): Promise<void> {
    return this.membership.acceptProofs(proofs);
  }

  // --- frames ---------------------------------------------------------------

  /**
   * The handlers of this server's frames, each handed the value its codec
   * read: a greeting from anyone (its proof is judged), the rest only from
   * a peer this node trusts.
   */
  readonly frames: NodeFrameHandlers = {
    hello: (sender, hello) => (this.takes(hello) ? this.peers.onHello(sender, hello) : Promise.resolve()),
    state: this.fromTrusted(async (sender, { state }) => {
      await this.stateChanges.adopt(state, sender);
    }),
    want: this.fromTrusted((sender, want) => this.logs.onWant(sender, want)),
    messages: this.fromTrusted((sender, batch) => this.logs.onMessages(sender, batch)),
    message: this.fromTrusted((sender, live) => this.logs.onLive(sender, live)),
    have: this.fromTrusted(async (sender, have) => this.logs.onHave(sender, have)),
    key: this.fromTrusted((sender, keys) => this.keys.onKey(sender, keys)),
    voice: this.fromTrusted((sender, voice) => this.voice.onVoice(sender, voice)),
    voiceSignal: this.fromTrusted(async (sender, signal) => this.voice.onVoiceSignal(sender, signal)),
  };

  /** The frames' handlers by wire name, each reading its payload with the type's codec first. */
  private readonly inbox = inboxOf(this.frames);

  /** Takes one frame as it came off a link: its type's codec reads it, and a refused or unknown one is dropped. */
  async onFrame(sender: string, type: string, payload: JsonMap): Promise<void> {
    await this.inbox.get(type)?.(sender, payload, { copy: false });
  }

  private takes(frame: { readonly serverId: string }): boolean {
    return !this.stopped && frame.serverId === this.serverId;
  }

  private fromTrusted<V extends { readonly serverId: string }>(handle: (sender: string, value: V) => Promise<void>): (sender: string, value: V) => Promise<void> {
    return async (sender, value) => {
      if (this.takes(value) && this.peers.trusted(sender)) await handle(sender, value);
    };
  }

  private sendFrame<P>(userId: string, frame: PeerFrameType<string, P>, value: P): void {
    void this.link.send(userId, frame, value).catch(() => false);
  }

  /** The greeting: own proof, state version, chain heads, live peers and the highest key of each channel, as it is sent. */
  hello(reply = false): JsonMap {
    return SF.hello.codec.write(this.peers.hello(reply));
  }

  /** Adopts a newer valid state received from `sender` (empty for the own changes); false when it is not taken. */
  adopt(value: unknown, sender = ''): Promise<boolean> {
    return this.stateChanges.adopt(value, sender);
  }

  /**
   * Judges and stores one message. `from` is the peer it came from (asked
   * for what is missing on a gap); `spend` is asked once the message is
   * judged good and before it is stored, and refuses it when false.
   */
  ingest(message: ChannelMessage, o: { from?: string; spend?: () => boolean } = {}): Promise<IngestResult> {
    return this.logs.ingest(message, o);
  }

  /** Relays an accepted message to every live peer not in `except`. */
  forward(message: ChannelMessage, except: ReadonlySet<string> = new Set()): void {
    this.logs.forward(message, except);
  }

  // --- channel keys -------------------------------------------------------------

  /** Offers a peer every key it lacks of the keyed channels that admit both of us. */
  shareKeys(peer: string, have: Readonly<Record<string, number>>): void {
    this.keys.shareKeys(peer, have);
  }

  /** After a state change: hands every live peer that it newly admits to a keyed channel all of that channel's keys. */
  shareWithNewlyAdmitted(previous: ServerState | null): void {
    this.keys.shareWithNewlyAdmitted(previous);
  }

  // --- peers ------------------------------------------------------------------

  /** One maintenance pass: prune the live peers, greet them, reach the own devices and look for peers when few. */
  maintain(): Promise<void> {
    return this.peers.maintain();
  }

  /** Peers named when this device joined. */
  addCandidates(ids: readonly string[]): void {
    this.peers.addCandidates(ids);
  }

  /** A data channel to one of the user's devices opened (or was found open). */
  peerReady(userId: string): void {
    this.peers.peerReady(userId);
  }

  /** Who may hold an attachment of the author's: the author, then the live peers in the order they became live. */
  holdersFor(author: string): string[] {
    return this.peers.holdersFor(author);
  }

  // --- posting and reading ---------------------------------------------------

  /** Builds an unsent post of the own user, stamped now. */
  post(channel: string, kind: PostKind, f: PostFields = {}): ServerPost {
    return this.posting.post(channel, kind, f);
  }

  /**
   * The one writer of the own chains: seals the built post, signs it as the
   * next link of this device's chain, ingests it and forwards it; one at a time.
   */
  publish(channel: string, build: (seq: number) => ServerPost): Promise<ServerPost | null> {
    return this.posting.publish(channel, build);
  }

  /**
   * A text post, an attachment, a reply, rich content or, in a voice room, an activity invitation;
   * fails with `PostRefused` saying why when the post does not go out.
   */
  send(channel: string, o: { text?: string; attachment?: Attachment | null; content?: MessageContent | null; replyTo?: string } = {}): Promise<ServerPost> {
    return this.posting.send(channel, o);
  }

  /** A new text for an own text message; fails with `PostRefused` saying why when the edit does not go out. */
  edit(channel: string, target: string, text: string): Promise<ServerPost> {
    return this.posting.edit(channel, target, text);
  }

  /** Deletes a post; null when the node does not post it. */
  delete(channel: string, target: string): Promise<ServerPost | null> {
    return this.posting.delete(channel, target);
  }

  /** Adds (`on`) or withdraws the own reaction; null when the node does not post it. */
  react(channel: string, target: string, emoji: string, on: boolean): Promise<ServerPost | null> {
    return this.posting.react(channel, target, emoji, on);
  }

  /** The own choices in a poll; an empty list withdraws the vote. Fails with `PostRefused` saying why when the vote does not go out. */
  vote(channel: string, target: string, choices: readonly number[]): Promise<ServerPost> {
    return this.posting.vote(channel, target, choices);
  }

  /**
   * Nickname and photo in this server; a value not given stays. Not subject to mutes. Null when
   * nothing changed or a value is over its limit; fails with `PostRefused` when the node does not post it.
   */
  setProfile(nickname: string | null, photo: string | null): Promise<ServerPost | null> {
    return this.posting.setProfile(nickname, photo);
  }

  /** A media channel's new item; fails with `PostRefused` saying why when it does not go out. */
  addMedia(channel: string, attachment: Attachment, notes: MediaNotes): Promise<ServerPost> {
    return this.posting.addMedia(channel, attachment, notes);
  }

  /** New notes of a media item; fails with `PostRefused` saying why when they do not go out. */
  editMedia(channel: string, target: string, notes: MediaNotes): Promise<ServerPost> {
    return this.posting.editMedia(channel, target, notes);
  }

  /** The channel's posts folded into messages, with the roles and permissions of now; oldest first. */
  messages(channel: string): readonly ServerMessage[] {
    // One list per channel, brought up to date in place at each call (see `ChannelFold`).
    return this.reading.messages(channel);
  }

  /** The channel as the own user reads it now, as one value; the same value while the channel did not change. */
  channelValue(channel: string): ChannelValue {
    return this.reading.channelValue(channel);
  }

  /** One message of a channel by its post id (deleted ones too), or null. */
  message(channel: string, id: string): ServerMessage | null {
    return this.reading.message(channel, id);
  }

  mediaItems(channel: string): ServerMessage[] {
    return this.reading.mediaItems(channel);
  }

  /** Every attachment in the text channels the own user may read, newest first. */
  files(): Array<readonly [ServerChannel, ServerMessage]> {
    return this.reading.files();
  }

  /** Text posts of others newer than the read mark, in a text channel. */
  unread(channel: string): number {
    return this.reading.unread(channel);
  }

  get unreadTotal(): number {
    return this.reading.unreadTotal;
  }

  markRead(channel: string): void {
    this.reading.markRead(channel);
  }

  readMark(channel: string): number {
    return this.reading.readMark(channel);
  }

  /** Every channel's read mark, to keep beyond this node. */
  get readMarks(): Record<string, number> {
    return this.reading.readMarks;
  }

  /** Takes read marks kept from an earlier membership; a mark only moves forward. */
  keepReadMarks(marks: Record<string, number>): void {
    this.reading.keepReadMarks(marks);
  }

  canRead(channel: string): boolean {
    return this.reading.canRead(channel);
  }

  canWrite(channel: string): boolean {
    return this.reading.canWrite(channel);
  }

  /** End of the user's mute in Unix seconds, while it lasts. */
  mutedUntil(userId: string): number | null {
    return this.reading.mutedUntil(userId);
  }

  /** Milliseconds until the own user may post in the channel again; 0 now. */
  slowModeWait(channel: string): number {
    return this.reading.slowModeWait(channel);
  }

  // --- administration ------------------------------------------------------------

  /** `n` secure random bytes as 2n lower-case hex digits. */
  newId(n: number): string {
    return this.admin.newId(n);
  }

  /**
   * The one gate of every own change: built from the state held, signed,
   * checked with the rule every member applies, adopted and sent; built again
   * when a peer's newer state overtook it. False for every refusal.
   */
  changeState(mutation: (state: ServerState) => ServerState | null): Promise<boolean> {
    return this.stateChanges.changeState(mutation);
  }

  /** `changeState` with a fresh key for every channel whose generation the change raises. */
  changeWithKeys(mutation: (state: ServerState) => ServerState | null): Promise<boolean> {
    return this.stateChanges.changeWithKeys(mutation);
  }

  /** The state with the listed restricted channels one key generation up, where the own user reads them. */
  rotated(state: ServerState, ids: ReadonlySet<string>): ServerState {
    return this.stateChanges.rotated(state, ids);
  }

  createChannel(name: string, category: string, kind: ChannelKind, minRole: ServerRole, roles: readonly string[]): Promise<void> {
    return this.admin.createChannel(name, category, kind, minRole, roles);
  }

  updateChannel(id: string, o: { category: string; minRole: ServerRole; name: string; roles: readonly string[]; slowMode: number }): Promise<void> {
    return this.admin.updateChannel(id, o);
  }

  removeChannel(id: string): Promise<void> {
    return this.admin.removeChannel(id);
  }

  moveChannel(id: string, offset: number): Promise<void> {
    return this.admin.moveChannel(id, offset);
  }

  renameCategory(from: string, to: string): Promise<void> {
    return this.admin.renameCategory(from, to);
  }

  saveCustomRole(color: number, id: string | null, name: string): Promise<void> {
    return this.admin.saveCustomRole(color, id, name);
  }

  deleteCustomRole(id: string): Promise<void> {
    return this.admin.deleteCustomRole(id);
  }

  assignCustomRole(userId: string, roleId: string | null): Promise<void> {
    return this.admin.assignCustomRole(userId, roleId);
  }

  /** Makes the member a moderator, admin or plain member again; resolves with the chain it replaced, for the registry to revoke. */
  setRole(
    userId: string,
    role: ServerRole,
    permissions: number | null = null,
    beforePublish?: (chain: CertificateChain) => Promise<void>,
  ): Promise<CertificateChain | null> {
    return this.admin.setRole(userId, role, permissions, beforePublish);
  }

  ban(userId: string): Promise<void> {
    return this.admin.ban(userId);
  }

  unban(userId: string): Promise<void> {
    return this.admin.unban(userId);
  }

  /** Mutes the member for `durationMs`, or lifts the mute (null); mutes that ran out are dropped with every change. */
  mute(userId: string, durationMs: number | null): Promise<void> {
    return this.admin.mute(userId, durationMs);
  }

  setRequireNickname(value: boolean): Promise<void> {
    return this.admin.setRequireNickname(value);
  }

  // --- roles, permissions and members ---------------------------------------------

  /** The ranks and rights of now, as one value. */
  get roles(): ServerRoles {
    return this.membership.roles();
  }

  roleOf(userId: string): ServerRole {
    return this.membership.roleOf(userId);
  }

  permissionsOf(userId: string): number {
    return this.membership.permissionsOf(userId);
  }

  can(bit: Permission): boolean {
    return this.membership.can(bit);
  }

  customRoleOf(userId: string) {
    return this.state?.customRoleOf(userId) ?? null;
  }

  get isOwner(): boolean {
    return this.membership.isOwner;
  }

  get myChain(): CertificateChain | null {
    return this.membership.myChain;
  }

  outranks(userId: string): boolean {
    return this.membership.outranks(userId);
  }

  get grantablePermissions(): number {
    return this.membership.grantablePermissions;
  }

  managesMedia(userId: string): boolean {
    return this.membership.managesMedia(userId);
  }

  get canManageMedia(): boolean {
    return this.managesMedia(this.myId);
  }

  profileOf(userId: string): ServerPost | null {
    return this.reading.profileOf(userId);
  }

  /** Each member's newest profile post. */
  profiles(): ReadonlyMap<string, ServerPost> {
    return this.reading.profiles();
  }

  nicknameOf(userId: string): string {
    return this.reading.nicknameOf(userId);
  }

  photoOf(userId: string): string {
    return this.reading.photoOf(userId);
  }

  get myNickname(): string {
    return this.nicknameOf(this.myId);
  }

  memberOf(userId: string): ServerMember | null {
    const proof = this.membership.proofs.get(userId);
    if (!proof || this.banned(userId)) return null;
    const seen = this.peers.lastSeen(userId);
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
    for (const id of this.membership.proofs.keys()) {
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
  announceVoice(channelId: string, flags: VoiceFlags = {}): Promise<void> {
    return this.voice.announceVoice(channelId, flags);
  }

  /** The devices counted in a room, oldest presence first. */
  voiceIn(channelId: string): readonly VoicePresence[] {
    return this.voice.voiceIn(channelId);
  }

  /** Every counted presence of every room, one list per channel. */
  voiceParticipants(): readonly (readonly VoicePresence[])[] {
    return this.voice.voiceParticipants();
  }

  /** The newest presence held of one device, at any age. */
  presenceOf(userId: string, deviceId: string): VoicePresence | null {
    return this.voice.presenceOf(userId, deviceId);
  }

  /** Whether a user may take part in a shared activity of a channel. */
  canPlay(channelId: string, userId: string): boolean {
    return this.voice.canPlay(channelId, userId);
  }

  /** The conversation id under which a shared activity of a server channel runs. */
  static activityConversation(serverId: string, channelId: string): string {
    return `srv:${serverId}:${channelId}`;
  }

  /** The shared-activity messages of a voice room whose authors are in it, in message order. */
  roomActivities(channelId: string): ServerMessage[] {
    return this.voice.roomActivities(channelId);
  }

  /** The voice-signal frames addressed to this device: (sender user id, the frame as its codec read it). */
  get voiceSignals(): Subscribable<readonly [string, ServerVoiceSignal]> {
    return this.voice.voiceSignals;
  }

  /**
   * Sends one signal to one device of a user. A device without an open data
   * channel is reached and waited for, at most 12 s; false when it was not
   * delivered.
   */
  sendVoiceSignal(userId: string, deviceId: string, signal: VoiceSignal): Promise<boolean> {
    return this.voice.sendVoiceSignal(userId, deviceId, signal);
  }

  /** Orders one member's device to move to another room, or out of voice without one. */
  moderateVoice(userId: string, deviceId: string, o: { targetChannel?: string } = {}): Promise<boolean> {
    return this.voice.moderateVoice(userId, deviceId, o);
  }

  // --- media ------------------------------------------------------------------

  /** Attachment blobs of the own posts made at or after `time`. */
  ownBlobsSince(time: number): Set<string> {
    return this.reading.ownBlobsSince(time);
  }

  /** Attachment blobs of every message still shown (not deleted): the storage clean-up keeps them, and lets the others go. */
  blobIds(): Set<string> {
    return this.reading.blobIds();
  }
}
