import type { CallEntryKey } from './chat-call-log';
import { randomHex } from '../../../core/crypto/random';
import { Disposables } from '../../../core/disposables';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import type { JsonMap } from '../../../core/json-values';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import type { CallRecord } from '../models/call';
import type { GroupState } from '../models/group-state';
import type { Profile } from '../../profile/profile';
import type { Attachment } from '../models/attachment';
import type { ChatMessage, DeliveryStatus } from '../models/chat-message';
import type { LocationUpdate } from '../models/message-content';
import type { Mute } from '../models/mute';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import type { FrameRoute } from './chat-frames';
import type { ChatSnapshot, PendingOperation } from './chat-history';
import type { ChatHost } from './chat-host';
import { type PeerFrameType, writeFrame } from './peer-frames';
import { ChatOperations } from './chat-operations';
import { ChatSync, syncHash } from './chat-sync';
import { deviceGroupSigning, type GroupChange, GroupProtocol } from './group-protocol';
import { ChatCallLog } from './chat-call-log';
import { ChatContacts, type ChatContactsHost } from './chat-contacts';
import { ChatHousekeeping } from './chat-housekeeping';
import { ChatOutbox, type ChatOutboxHost, RETRY_PERIOD_MS } from './chat-outbox';
import { ChatReceiver, type ChatReceiverHost } from './chat-receiver';
import { openRequestNote, sealRequestNote } from './chat-request-notes';
import { ChatSettings, type ChatSettingsHost } from './chat-settings';
import { ChatStorage, type ChatStorageHost, EPHEMERAL_SWEEP_MS } from './chat-storage';
import type {
  ChatCipher,
  ChatDevice,
  ChatHistoryStore,
  ChatKeys,
  ChatServiceOptions,
  ChatSignal,
  ChatTransport,
  FrameHandler,
  GroupSigning,
  IncomingMessage,
  PeerGate,
  RestoreOptions,
  RestoreResult,
  SendOptions,
} from './chat-types';
import { type HealthRecorder, noHealthRecorder } from '../../security/services/app-health-service';
import { importWhatsApp, type WhatsAppChat } from './chat-whatsapp-import';
import { ForgottenMessages } from './chat-forgotten';
import { AppliedOperations } from './chat-applied-ops';
import { ConversationMap } from './conversation-map';
import { DisappearingTimers } from './disappearing-timers';

// The service's collaborators, public types and timings, for the importers of this module.
export type {
  ChatCipher,
  ChatDevice,
  ChatHistoryStore,
  ChatKeys,
  ChatServiceOptions,
  ChatTransport,
  FrameHandler,
  IncomingMessage,
  RestoreOptions,
  RestoreResult,
  SendOptions,
} from './chat-types';
export { ChatSignal, identityChangedUser } from './chat-types';
export { BACKGROUND_RETRY_MS, RETRY_PERIOD_MS } from './chat-outbox';
export { RESET_REQUEST_SPACING_MS, RESET_WINDOW_MS } from './chat-receiver';
export { EPHEMERAL_SWEEP_MS, SAVE_CEILING_MS, SAVE_DEBOUNCE_MS } from './chat-storage';

/**
 * Members from which an opened group readies the threads that start
 * sessions: a first text to fewer devices is started on the calling task
 * while threads would still be coming up.
 */
const WARM_SESSIONS_FROM = 16;

/** What the service's parts see of it: one object serves every part, each typed by the host it asks for. */
type PartHost<D extends ChatDevice> = ChatHost<D> &
  ChatSettingsHost &
  ChatStorageHost &
  ChatOutboxHost<D> &
  ChatContactsHost<D> &
  ChatReceiverHost<D>;

/**
 * The message protocol engine of one signed-in account: it holds the
 * conversations and what belongs to them, turns user actions into encrypted
 * frames for the peer transport, turns incoming frames into state, and saves
 * its state through the encrypted history 400 ms after the last change.
 *
 * Delivery is per device: a message goes to every device the key directory
 * lists for each recipient and, as a copy, to the user's own other
 * devices. Each device key that has not acknowledged a message stays in the
 * message's awaiting set, which is persisted, and the outbox sends to those
 * devices again when a channel opens, when the relay reconnects and on the
 * retry timer.
 */
export class ChatService<D extends ChatDevice = ChatDevice> {
  /** When false no read receipt is ever sent. */
  readReceipts = true;
  /** Told of users who became members of a group the user belongs to. */
  onNewGroupMembers: ((userIds: ReadonlySet<string>) => void) | null = null;
  /** Whether an id names something of the user's own kept outside the chats (a live story), so a reply may quote it as the user's. */
  ownsQuoted: ((id: string) => boolean) | null = null;

  readonly userId: string;
  private readonly transport: ChatTransport;
  private readonly keys: ChatKeys<D>;
  private readonly cipher: ChatCipher<D>;
  private readonly history: ChatHistoryStore;
  private readonly release: (attachment: Attachment) => void | Promise<void>;
  readonly bufferedAmount: (userId: string, deviceId: string) => number;
  private readonly clock: Clock;
  private readonly random: (n: number) => string;
  private readonly health: HealthRecorder;

  // State saved in the snapshot.
  private readonly convs = new ConversationMap();
  private readonly timers = new DisappearingTimers();
  private forgottenRecord = new ForgottenMessages();
  private readonly appliedOps = new AppliedOperations();

  // State kept in memory only.
  private openId: string | null = null;
  private isForeground = true;
  private readonly disposables = new Disposables();
  private readonly tasks = new Set<Promise<void>>();

  // The parts, each over the host below.
  private readonly partHost: PartHost<D>;
  private readonly storage: ChatStorage;
  private readonly outbox: ChatOutbox<D>;
  private readonly contacts: ChatContacts<D>;
  private readonly receiver: ChatReceiver<D>;
  private readonly operations: ChatOperations<D>;
  private readonly catchUp: ChatSync<D>;
  private readonly groupProtocol: GroupProtocol<D>;
  private readonly settings: ChatSettings;
  private readonly callLog: ChatCallLog;
  private readonly housekeeping: ChatHousekeeping;

  private readonly changeStream = new ClosableEmitter<void>();
  private readonly incomingStream = new ClosableEmitter<IncomingMessage>();
  private readonly signalStream = new ClosableEmitter<ChatSignal>();
  private readonly onlineStream = new ClosableEmitter<string>();

  constructor(options: ChatServiceOptions<D>) {
    this.userId = options.userId;
    this.transport = options.transport;
    this.keys = options.keys;
    this.cipher = options.cipher;
    this.history = options.history;
    this.release = options.release ?? (() => {});
    this.bufferedAmount = options.bufferedAmount ?? (() => 0);
    this.clock = options.clock ?? systemClock;
    this.random = options.randomHex ?? randomHex;
    this.health = options.health ?? noHealthRecorder;
    const host = this.buildHost(options.groupSigning === undefined ? deviceGroupSigning<D>(this.cipher.identity) : options.groupSigning);
    this.partHost = host;
    this.storage = new ChatStorage(host);
    this.outbox = new ChatOutbox(host);
    this.contacts = new ChatContacts(host);
    this.receiver = new ChatReceiver(host);
    this.operations = new ChatOperations(host);
    this.catchUp = new ChatSync(host);
    this.groupProtocol = new GroupProtocol(host);
    this.settings = new ChatSettings(host);
    this.callLog = new ChatCallLog(host);
    this.housekeeping = new ChatHousekeeping(host);

    this.transport.admit((userId) => this.mayLink(userId));
    this.transport.guard({
      needsProof: (userId) => this.serverProofs !== null && this.linksOnlyForServers(userId),
      proofsFor: (userId) => this.serverProofs?.proofsFor(userId) ?? null,
      admitsProofs: async (userId, proofs) => (await this.serverProofs?.admitsProofs(userId, proofs)) ?? false,
    });
    // What comes in while a loaded history is still being read waits for it, in order of arrival.
    this.disposables.add(this.transport.events.subscribe((event) => this.track(this.storage.afterReading(() => this.onEvent(event)))));
    this.disposables.add(options.relayStatus.subscribe((status) => this.track(this.storage.afterReading(() => this.receiver.onRelayStatus(status)))));
    const identityChanges = this.transport.identityChanges?.subscribe((userId) => this.contacts.warnIdentity(userId));
    if (identityChanges) this.disposables.add(identityChanges);
    this.disposables.interval(this.clock, () => this.sweepEphemeral(), EPHEMERAL_SWEEP_MS);
    this.disposables.interval(this.clock, () => this.track(this.storage.afterReading(() => this.retryWaiting())), RETRY_PERIOD_MS);
  }

  // --- streams ---------------------------------------------------------------

  /** After every change that screens show. */
  get changes(): Subscribable<void> {
    return this.changeStream;
  }

  /** A new message from another user was stored (never for own-device copies). */
  get incoming(): Subscribable<IncomingMessage> {
    return this.incomingStream;
  }

  /** Friend and own-profile events of the relay. */
  get signals(): Subscribable<ChatSignal> {
    return this.signalStream;
  }

  /** A data channel to a device of another user became ready. */
  get contactsOnline(): Subscribable<string> {
    return this.onlineStream;
  }

  // --- accessors -------------------------------------------------------------

  get ownDeviceId(): string {
    return this.cipher.identity.deviceId;
  }

  get conversations(): ReadonlyMap<string, readonly ChatMessage[]> {
    const out = new Map<string, readonly ChatMessage[]>();
    for (const [id, list] of this.convs.readAll()) out.set(id, Object.freeze([...list]));
    return out;
  }

  /**
   * The conversations as a list of them shows them, without waiting for a
   * loaded history to be read: one still being read (`loadingConversations`)
   * holds only its newest message.
   */
  get listedConversations(): ReadonlyMap<string, readonly ChatMessage[]> {
    const out = new Map<string, readonly ChatMessage[]>();
    for (const id of this.convs.ids()) {
      const list = this.convs.listed(id);
      if (list) out.set(id, Object.freeze([...list]));
    }
    return out;
  }

  /** The conversations whose messages are still being read from the loaded history. */
  get loadingConversations(): ReadonlySet<string> {
    return this.convs.stillStored;
  }

  /** Resolves once every conversation of the loaded history is read. */
  whenLoaded(): Promise<void> {
    return this.storage.whenRead();
  }

  get pinned(): readonly string[] {
    return Object.freeze([...this.settings.pins]);
  }

  get archived(): ReadonlySet<string> {
    return new Set(this.settings.archive);
  }

  get profiles(): ReadonlyMap<string, Profile> {
    return new Map(this.settings.knownProfiles);
  }

  get unread(): ReadonlyMap<string, number> {
    return new Map(this.receiver.unreadCounts);
  }

  get presence(): ReadonlyMap<string, PresenceStatus> {
    return new Map(this.receiver.statuses);
  }

  get nicknames(): ReadonlyMap<string, string> {
    return new Map(this.settings.names);
  }

  get ephemeralTimers(): ReadonlyMap<string, number> {
    return new Map(this.timers.lifetimes);
  }

  /** Ids of the messages with an own change that no other user's device has taken yet. */
  get waitingChanges(): ReadonlySet<string> {
    return this.outbox.waitingChanges();
  }

  get identityWarnings(): ReadonlySet<string> {
    return new Set(this.contacts.identityWarnings);
  }

  get calls(): readonly CallRecord[] {
    return Object.freeze([...this.callLog.entries]);
  }

  /** Only the mutes in force now. */
  get mutes(): ReadonlyMap<string, Mute> {
    return this.settings.activeMutes();
  }

  /** Missed calls among the newest entries not yet seen. */
  get missedCalls(): number {
    return this.callLog.missedCalls();
  }

  get connected(): boolean {
    return this.transport.isConnected;
  }

  get groups(): ReadonlyMap<string, GroupState> {
    return new Map(this.groupProtocol.states);
  }

  get groupSince(): ReadonlyMap<string, number> {
    return new Map(this.groupProtocol.memberSince);
  }

  get leftGroups(): ReadonlySet<string> {
    return new Set(this.groupProtocol.left);
  }

  /** Tracked operations still waiting for some device. */
  get pendingOperations(): readonly PendingOperation[] {
    return this.outbox.operations;
  }

  /** The device keys that have not yet acknowledged a message or operation. */
  awaitingFor(id: string): ReadonlySet<string> | null {
    const set = this.outbox.awaited.get(id);
    return set ? new Set(set) : null;
  }

  /** The group is known, the user is a member of its stored state and has not left it. */
  inGroup(groupId: string): boolean {
    return this.groupProtocol.inGroup(groupId);
  }

  message(conversationId: string, messageId: string): ChatMessage | null {
    return this.convs.read(conversationId)?.find((m) => m.id === messageId) ?? null;
  }

  // --- registry and screen state ---------------------------------------------

  /** Registers the handler of an extension frame type (a later registration replaces an earlier one). */
  handle(type: string, handler: FrameHandler): FrameHandler {
    return this.receiver.handle(type, handler);
  }

  get foreground(): boolean {
    return this.isForeground;
  }

  set foreground(value: boolean) {
    if (value === this.isForeground) return;
    this.isForeground = value;
    if (value && this.openId !== null) this.openConversation(this.openId);
  }

  get openConversationId(): string | null {
    return this.openId;
  }

  /** The conversation shown on screen, or null; opening one in the foreground marks it read. */
  openConversation(conversationId: string | null): void {
    this.openId = conversationId;
    if (conversationId === null) return;
    if (this.isForeground) this.markRead(conversationId);
    // A big group's next text may start a session with each of its devices: the threads for that come up now.
    if ((this.groupProtocol.states.get(conversationId)?.members.length ?? 0) >= WARM_SESSIONS_FROM) this.cipher.warmSessions?.();
  }

  // --- life cycle --------------------------------------------------------------

  /**
   * Loads the saved state: completes once the chat list's part is in, while
   * the conversations' messages are still being read (`whenLoaded`). Frames
   * that come meanwhile wait for them; messages that arrived since
   * construction join their conversations in sent order.
   */
  start(): Promise<void> {
    const loaded = this.storage.load();
    // Once everything is read, an account in a big group has the threads for its first text there
    // readied, and the digests of long conversations are made for the next catch-up.
    void this.whenLoaded().then(
      () => {
        if (this.disposables.isDisposed) return;
        if ([...this.groupProtocol.states.values()].some((g) => g.members.length >= WARM_SESSIONS_FROM)) this.cipher.warmSessions?.();
        void this.catchUp.prepareDigests().catch(() => {});
      },
      () => {},
    );
    return loaded;
  }

  /** Saves pending work and closes the streams. Nothing restarts afterwards. */
  async dispose(): Promise<void> {
    if (this.disposables.isDisposed) return;
    this.disposables.dispose();
    await this.storage.drain();
    this.changeStream.close();
    this.signalStream.close();
    this.onlineStream.close();
    this.incomingStream.close();
  }

  /** Resolves once every event handling and timer task started so far has finished. */
  async whenIdle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  /** The saved part of the state, as it is now. */
  snapshot(): ChatSnapshot {
    return this.storage.snapshot();
  }

  // --- publishing and saving ---------------------------------------------------

  publish(): void {
    this.changeStream.emit();
  }

  /**
   * One save 400 ms after the last of a burst of changes, built from the state
   * of that moment; under steady change no later than 2 s after the first one
   * it has not saved.
   */
  scheduleSave(): void {
    this.storage.scheduleSave();
  }

  /** Writes a save still waiting for its debounce at once: the page may be gone before the timer fires. */
  saveNow(): void {
    this.storage.saveNow();
  }

  /** Resolves true once a save that holds every change made so far has finished, false when that save failed. */
  persisted(): Promise<boolean> {
    return this.storage.persisted();
  }

  /** Publish, then schedule a save. */
  changed(): void {
    this.storage.changed();
  }

  private track(task: Promise<void>): void {
    const guarded = task.catch(() => {
      // Each event is handled on its own; a failure ends only that handling.
    });
    this.tasks.add(guarded);
    void guarded.then(() => this.tasks.delete(guarded));
  }

  // --- storing -------------------------------------------------------------------

  /** Stores a message once per id, keeping the list in ascending sent time; true when it was new. */
  store(conversationId: string, message: ChatMessage): boolean {
    return this.storage.store(conversationId, message);
  }

  /** Replaces the message with that id by `change` of it; nothing when it is not there. */
  replace(conversationId: string, messageId: string, change: (m: ChatMessage) => ChatMessage): boolean {
    return this.storage.replace(conversationId, messageId, change);
  }

  /**
   * Merges messages from outside (a backup, an import, catch-up sync): each id
   * once, a missing attachment filled in, never the own conversation.
   */
  restore(
    conversations: ReadonlyMap<string, readonly ChatMessage[]>,
    nicknames: ReadonlyMap<string, string>,
    options: RestoreOptions = {},
  ): RestoreResult {
    return this.storage.restore(conversations, nicknames, options);
  }

  /** Turns messages older than their conversation's timer into their deleted form; nothing is sent. */
  sweepEphemeral(): void {
    this.storage.sweepEphemeral();
  }

  // --- sending ---------------------------------------------------------------------

  /** 12 secure random bytes as 24 lower-case hex digits. */
  newId(): string {
    return this.random(12);
  }

  /** Creates, stores and delivers a message; the new id, or null when the message is refused. */
  send(conversationId: string, text: string, options: SendOptions = {}): Promise<string | null> {
    return this.outbox.send(conversationId, text, options);
  }

  /** Sends an own message again (typically a failed one), as pending. */
  retry(conversationId: string, messageId: string): Promise<void> {
    return this.outbox.retry(conversationId, messageId);
  }

  /** One delivery attempt of a message to every device still awaited. Never throws. */
  deliver(conversationId: string, message: ChatMessage): Promise<void> {
    return this.outbox.deliver(conversationId, message);
  }

  /** The other users of a conversation: none for the own one, the members of a group while the user is in it. */
  recipients(conversationId: string): string[] {
    return this.outbox.recipients(conversationId);
  }

  /** Encrypts the payload for every target device and hands it to the transport; true when a device of another user took it. */
  broadcast(conversationId: string, type: string, payload: JsonMap, copyToOwn: boolean, trackingId?: string): Promise<boolean> {
    return this.outbox.broadcast(conversationId, type, payload, copyToOwn, trackingId);
  }

  /** Forgets a tracking id whose awaiting set is empty or missing, with its operation. */
  settle(id: string): void {
    this.outbox.settle(id);
  }

  /** One device answered for a message or operation. */
  acknowledge(id: string, event: RealtimeEvent): void {
    this.outbox.acknowledge(id, event);
  }

  /** Moves an own message's status when the move is allowed. */
  updateStatus(conversationId: string, messageId: string, status: DeliveryStatus): void {
    this.outbox.updateStatus(conversationId, messageId, status);
  }

  /** Sends every unacknowledged message and operation again; at most one flush runs. */
  flushOutbox(): Promise<void> {
    // A flush walks every conversation: it waits for a loaded history to be read.
    return this.storage.afterReading(() => this.outbox.flushOutbox());
  }

  /** The retry timer: reach the waiting recipients and flush; in the background at most every 180 s. */
  async retryWaiting(): Promise<void> {
    await this.outbox.retryWaiting();
    await this.groupProtocol.introduceToWaiting();
  }

  /** Sends a tracked operation, repeated until every target device acknowledges it. */
  operate<P>(conversationId: string, frame: PeerFrameType<string, P>, value: P, options: { copyToOwnDevices?: boolean } = {}): Promise<void> {
    return this.outbox.operate(conversationId, writeFrame(frame, value), options);
  }

  /** Untracked: a static envelope for every device of one user, only over channels open now. True when one took it. */
  sendLive<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    return this.outbox.sendLive(userId, writeFrame(frame, value));
  }

  // --- who this device talks to -----------------------------------------------

  /** The account's accepted friends and blocked users as the relay lists them now; links to others close. */
  setContacts(friends: Iterable<string>, blocked: Iterable<string>): void {
    this.contacts.setContacts(friends, blocked);
  }

  /** The user was blocked on this account: every link to them ends now. */
  block(userId: string): void {
    this.contacts.block(userId);
  }

  /** Users this device links with for community-server frames only; set by the servers hub's owner. */
  serverPeer: (userId: string) => boolean = () => false;

  /** The frame types a user linked with for community servers only may send; set by the servers hub's owner from the servers' declarations. */
  serverFrameTypes: ReadonlySet<string> = new Set();

  /**
   * The member proofs that server-only peers show and check before a link;
   * set by the servers hub's owner. Without them no proof is asked.
   */
  serverProofs: Pick<PeerGate, 'proofsFor' | 'admitsProofs'> | null = null;

  /** Whether the user is linked with only for community servers: neither the own user, a friend nor a group member. */
  linksOnlyForServers(userId: string): boolean {
    return this.contacts.linksOnlyForServers(userId);
  }

  /** Whether this device links with the user and takes their frames. */
  mayLink(userId: string): boolean {
    return this.contacts.mayLink(userId);
  }

  /** Asks the transport to open links to these users. */
  reachAll(userIds: Iterable<string>): void {
    this.contacts.reachAll(userIds);
  }

  setPresence(status: PresenceStatus): void {
    this.transport.setPresence(status);
  }

  /** Accepts a user's changed account key and sends what waited for it. */
  trustIdentity(userId: string): Promise<void> {
    return this.contacts.trustIdentity(userId);
  }

  // --- reading state -----------------------------------------------------------

  /** Clears the unread count, marks others' messages read and, in a one-to-one chat, tells the sender. */
  markRead(conversationId: string): void {
    this.receiver.markRead(conversationId);
  }

  // --- conversation settings, call log, profiles, request notes, storage queries ---
  // Their work lives in ChatSettings, ChatCallLog, ChatHousekeeping and the
  // request-note and WhatsApp import functions, which see the service
  // through the host below.

  /** Pins or unpins; false when a pin was refused because 3 conversations are pinned. */
  setPinned(conversationIds: Iterable<string>, pin: boolean): boolean {
    return this.settings.setPinned(conversationIds, pin);
  }

  /** Archives (and unpins) or unarchives. */
  setArchived(conversationIds: Iterable<string>, archive: boolean): void {
    this.settings.setArchived(conversationIds, archive);
  }

  setNickname(userId: string, nickname: string): void {
    this.settings.setNickname(userId, nickname);
  }

  /** Mutes messages and/or calls for `durationMs`, or until unmuted without one. */
  mute(conversationId: string, messages: boolean, calls: boolean, durationMs?: number | null): void {
    this.settings.mute(conversationId, messages, calls, durationMs);
  }

  unmute(conversationId: string): void {
    this.settings.unmute(conversationId);
  }

  /** The mute in force now, or null. */
  muteOf(conversationId: string): Mute | null {
    return this.settings.muteOf(conversationId);
  }

  /** Drops conversations from this device; timers, mutes and nicknames stay. */
  deleteConversations(conversationIds: Iterable<string>): void {
    const ids = [...conversationIds];
    // Other devices still hold them: catch-up must not bring them back.
    for (const id of ids) this.forgottenRecord.forgetConversation(id, this.clock.now(), (this.convs.read(id) ?? []).map((m) => m.id));
    this.settings.deleteConversations(ids);
  }

  recordCall(record: CallRecord): void {
    this.callLog.recordCall(record);
  }

  clearCalls(): void {
    this.callLog.clearCalls();
  }

  deleteCall(record: CallEntryKey, hint?: number): void {
    this.callLog.deleteCall(record, hint);
  }

  markCallsSeen(): void {
    this.callLog.markCallsSeen();
  }

  /** Sends the own public profile to these users' devices (no own-device copies, untracked). */
  shareProfile(profile: Profile, userIds: Iterable<string>): Promise<void> {
    return this.settings.shareProfile(profile, userIds);
  }

  /** Merges other users' profiles; the newer one wins. */
  keepProfiles(profiles: ReadonlyMap<string, Profile>): void {
    this.settings.keepProfiles(profiles);
  }

  /** Seals a friend-request note for every device of the user. */
  sealRequestNote(userId: string, note: string): Promise<string> {
    return sealRequestNote(this.keys, this.cipher, userId, note);
  }

  /** Opens a friend-request note sealed for this device, or null. */
  openRequestNote(senderId: string, sealed: string): Promise<string | null> {
    return openRequestNote(this.keys, this.cipher, senderId, sealed);
  }

  /** Removes messages older than `before` whose blob is not kept; their attachments. */
  pruneMessages(before: number, keep: ReadonlySet<string>): Attachment[] {
    return this.housekeeping.pruneMessages(before, keep);
  }

  /** Blobs of own messages that must stay: unviewed view-once, or sent since `since`. */
  protectedBlobs(since: number): Set<string> {
    return this.housekeeping.protectedBlobs(since);
  }

  /** Whether any message uses the blob. */
  references(blobId: string): boolean {
    return this.housekeeping.references(blobId);
  }

  /** Adds the messages of a WhatsApp export to the conversation; how many were added. */
  importWhatsApp(conversationId: string, chat: WhatsAppChat): number {
    return importWhatsApp(this.partHost, conversationId, chat);
  }

  // --- receiving -------------------------------------------------------------------

  /** Handles one event of the transport; every event runs as its own task. */
  onEvent(event: RealtimeEvent): Promise<void> {
    return this.receiver.onEvent(event);
  }

  /** The decrypted payload of an encrypted frame, or null. */
  open(event: RealtimeEvent): Promise<JsonMap | null> {
    return this.receiver.open(event);
  }

  /** The conversation a frame belongs to, or null when the sender may not post there. */
  conversationFor(event: RealtimeEvent, route: FrameRoute, copy: boolean): string | null {
    return this.receiver.conversationFor(event, route, copy);
  }

  /** The group conversation holding an own message with that id. */
  conversationOf(messageId: string): string | null {
    return this.receiver.conversationOf(messageId);
  }

  /** Fetches a user's keys afresh, opens links and flushes. */
  meet(userId: string): Promise<void> {
    return this.receiver.meet(userId);
  }

  // --- the parts' host -------------------------------------------------------------

  /** What the parts work on: the collaborators, the state and the service steps they build on. */
  private buildHost(signing: GroupSigning<D> | null): PartHost<D> {
    const service = this;
    return {
      userId: this.userId,
      get ownDeviceId() { return service.ownDeviceId; },
      keys: this.keys,
      cipher: this.cipher,
      transport: this.transport,
      clock: this.clock,
      health: this.health,
      history: this.history,
      signing,
      convs: this.convs,
      timers: this.timers,
      get awaiting() { return service.outbox.awaited; },
      get outbox() { return service.outbox; },
      awaitsOperation: (id) => this.outbox.awaitsOperation(id),
      dropOperations: (replaced) => this.outbox.dropOperations(replaced),
      get groups() { return service.groupProtocol.states; },
      get groupBook() { return service.groupProtocol; },
      get counts() { return service.receiver; },
      dropUnread: (c) => this.receiver.dropUnread(c),
      takeProfile: (u, p) => this.settings.takeProfile(u, p),
      get settings() { return service.settings; },
      unarchive: (c) => this.settings.unarchive(c),
      get presence() { return service.receiver.statuses; },
      identityChanged: (u) => this.contacts.identityChanged(u),
      get callLog() { return service.callLog; },
      recordCall: (record) => this.callLog.recordCall(record),
      forgotten: {
        takeSaved: (record, now) => {
          this.forgottenRecord = record.copy();
          this.forgottenRecord.prune(now);
        },
        saved: () => this.forgottenRecord.copy(),
      },
      applied: this.appliedOps,
      get foreground() { return service.isForeground; },
      get openConversationId() { return service.openId; },
      get disposed() { return service.disposables.isDisposed; },
      get readReceipts() { return service.readReceipts; },
      get ownsQuoted() { return service.ownsQuoted; },
      forgets: (c, m) => this.forgottenRecord.forgets(c, m),
      forgetsIn: (c) => this.forgottenRecord.forgetsIn(c),
      removed: (c, id) => this.forgottenRecord.removed(c, id),
      open: (e) => this.open(e),
      conversationFor: (e, p, copy) => this.conversationFor(e, p, copy),
      message: (c, m) => this.message(c, m),
      store: (c, m) => this.store(c, m),
      replace: (c, m, change) => this.replace(c, m, change),
      operate: (c, frame, value, o) => this.operate(c, frame, value, o),
      restore: (c, n, o) => this.restore(c, n, o),
      sweepEphemeral: () => this.sweepEphemeral(),
      arrivedByCatchUp: (c, count) => this.receiver.arrivedByCatchUp(c, count),
      inGroup: (id) => this.inGroup(id),
      newId: () => this.newId(),
      bufferedAmount: (u, d) => this.bufferedAmount(u, d),
      releaseAttachment: (a) => this.releaseAttachment(a),
      membersAdded: (ids) => this.onNewGroupMembers?.(ids),
      groupStateTaken: (id) => this.receiver.groupStateTaken(id),
      connected: () => this.transport.isConnected,
      broadcast: (c, frame, copyToOwn) => this.broadcast(c, frame.type, frame.payload, copyToOwn),
      recipients: (c) => this.recipients(c),
      acknowledge: (id, e) => this.acknowledge(id, e),
      updateStatus: (c, m, status) => this.updateStatus(c, m, status),
      flushOutbox: () => this.flushOutbox(),
      dropUnsent: (key) => this.outbox.dropUnsent(key),
      warnIdentity: (u) => this.contacts.warnIdentity(u),
      mayLink: (u) => this.mayLink(u),
      mayTake: (u, type) => this.contacts.mayTake(u, type),
      friendEvent: (type, u) => this.contacts.friendEvent(type, u),
      groupMembers: () => this.groupProtocol.groupMembers(),
      owes: (u) => this.groupProtocol.owes(u),
      serverPeer: (u) => this.serverPeer(u),
      serverFrame: (type) => this.serverFrameTypes.has(type),
      get serverGate() { return service.serverProofs !== null; },
      receiveOperation: (e) => this.receiveOperation(e),
      receiveSync: (e) => this.receiveSync(e),
      receiveGroupFrame: (e) => this.receiveGroupFrame(e),
      queueOwnSync: (d) => this.queueOwnSync(d),
      queuePeerSync: (u, d) => this.queuePeerSync(u, d),
      sendGroupStates: (u, d) => this.sendGroupStates(u, d),
      emitIncoming: (incoming) => this.incomingStream.emit(incoming),
      emitSignal: (signal) => this.signalStream.emit(signal),
      emitOnline: (u) => this.onlineStream.emit(u),
      track: (task) => this.track(task),
      publish: () => this.publish(),
      changed: () => this.changed(),
      scheduleSave: () => this.scheduleSave(),
      persisted: () => this.persisted(),
    };
  }

  // --- message operations, catch-up sync and groups ---------------------------------
  // Their work lives in ChatOperations, ChatSync and GroupProtocol, which see
  // the service through the host above.

  react(conversationId: string, messageId: string, emoji: string): Promise<void> {
    return this.operations.react(conversationId, messageId, emoji);
  }

  edit(conversationId: string, messageId: string, text: string): Promise<void> {
    return this.operations.edit(conversationId, messageId, text);
  }

  deleteForEveryone(conversationId: string, messageId: string): Promise<void> {
    return this.operations.deleteForEveryone(conversationId, messageId);
  }

  /** Removes a message from this device only; nothing is sent. */
  deleteMessage(conversationId: string, messageId: string): void {
    if (this.message(conversationId, messageId)) this.forgottenRecord.forgetMessage(conversationId, messageId, this.clock.now());
    this.operations.deleteMessage(conversationId, messageId);
  }

  vote(conversationId: string, messageId: string, choices: readonly number[]): Promise<void> {
    return this.operations.vote(conversationId, messageId, choices);
  }

  updateLocation(conversationId: string, messageId: string, update: LocationUpdate = {}): Promise<void> {
    return this.operations.updateLocation(conversationId, messageId, update);
  }

  markViewed(conversationId: string, messageId: string): Promise<void> {
    return this.operations.markViewed(conversationId, messageId);
  }

  /** Sets (one of the offered durations) or removes the disappearing-message timer; the operation is started, not awaited. */
  setEphemeralTimer(conversationId: string, seconds: number | null, options: { broadcast?: boolean } = {}): void {
    this.operations.setEphemeralTimer(conversationId, seconds, options);
  }

  /** The catch-up sync hash of a list of message ids. */
  syncHash(ids: readonly string[]): string {
    return syncHash(ids);
  }

  newGroupId(): string {
    return this.groupProtocol.newGroupId();
  }

  /** Every other user who shares a group with the user. */
  get groupMembers(): ReadonlySet<string> {
    return this.groupProtocol.groupMembers();
  }

  createGroup(name: string, memberIds: Iterable<string>, photo = ''): Promise<GroupState | null> {
    return this.groupProtocol.createGroup(name, memberIds, photo);
  }

  updateGroup(groupId: string, change: GroupChange, options: { notify?: readonly string[] } = {}): Promise<GroupState | null> {
    return this.groupProtocol.updateGroup(groupId, change, options);
  }

  leaveGroup(groupId: string, successor: string | null = null): Promise<boolean> {
    return this.groupProtocol.leaveGroup(groupId, successor);
  }

  keepEndedGroups(states: readonly GroupState[]): void {
    this.groupProtocol.keepEndedGroups(states);
  }

  /** Receipt of a message operation (reaction, edit, delete, vote, location, view receipt, timer). */
  protected receiveOperation(event: RealtimeEvent): Promise<void> {
    return this.operations.receive(event);
  }

  /** Receipt of a catch-up sync frame. */
  protected receiveSync(event: RealtimeEvent): Promise<void> {
    return this.catchUp.receive(event);
  }

  /** Receipt of a signed group state or a leave. */
  protected receiveGroupFrame(event: RealtimeEvent): Promise<void> {
    return this.groupProtocol.receive(event);
  }

  /** Starts own-device catch-up sync with a device whose channel opened. */
  protected queueOwnSync(deviceId: string): void {
    this.catchUp.queueOwnSync(deviceId);
  }

  /** Starts catch-up sync of the one-to-one conversation with a device of another user. */
  protected queuePeerSync(userId: string, deviceId: string): void {
    this.catchUp.queuePeerSync(userId, deviceId);
  }

  /** Sends a device whose channel opened the signed states of the groups it should hold. */
  protected sendGroupStates(userId: string, deviceId: string): void {
    this.track(this.groupProtocol.shareGroupsWith(userId, deviceId));
  }

  /** Frees an attachment's stored media (used when a view-once message was viewed). */
  protected releaseAttachment(attachment: Attachment): void {
    void Promise.resolve(this.release(attachment)).catch(() => {});
  }
}
