import type { CallEntryKey } from './chat-call-log';
import { randomHex } from '../../../core/crypto/random';
import { Emitter, type Listener, type Subscribable, type Unsubscribe } from '../../../core/events';
import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { CallRecord } from '../../calls/models/call';
import { GroupState } from '../../groups/models/group-state';
import { Profile } from '../../profile/profile';
import { type Attachment, isFileStandInOf } from '../models/attachment';
import { ChatMessage, type DeliveryStatus, type ReplyReference } from '../models/chat-message';
import { Nickname } from '../models/contact';
import type { MessageContent } from '../models/message-content';
import type { Mute } from '../models/mute';
import { PresenceStatus } from '../../../core/presence/presence-status';
import {
  deviceKey,
  messagePayload,
  operationExpired,
  readMessageFrame,
  readPendingHints,
  sendRefusal,
  statusMayChange,
  trustedReply,
  withoutVotes,
} from './chat-frames';
import { ChatSnapshot, HISTORY_CALL_LIMIT, PendingOperation } from './chat-history';
import type { ChatHost, GroupSigning } from './chat-host';
import { ChatOperations, operationFrameTypes } from './chat-operations';
import { ChatSync, syncHash } from './chat-sync';
import { deviceGroupSigning, type GroupChange, GroupProtocol } from './group-protocol';
import { ChatCallLog } from './chat-call-log';
import { ChatHousekeeping } from './chat-housekeeping';
import { openRequestNote, sealRequestNote } from './chat-request-notes';
import { ChatSettings, type ChatSettingsHost } from './chat-settings';
import { AppHealthService, type HealthRecorder } from '../../security/services/app-health-service';
import { importWhatsApp, type WhatsAppChat } from '../../history/services/chat-whatsapp-import';
import type { PeerGate } from './peer-transport';
import { ForgottenMessages } from './chat-forgotten';

/** Outbox retry period; in the background the work runs at most every 180 s. */
export const RETRY_PERIOD_MS = 20_000;
export const BACKGROUND_RETRY_MS = 180_000;
/** Disappearing messages are swept this often. */
export const EPHEMERAL_SWEEP_MS = 30_000;
/** The history is saved this long after the last change ... */
export const SAVE_DEBOUNCE_MS = 400;
/** ... but never later than this after the first change it has not saved yet. */
export const SAVE_CEILING_MS = 2_000;
/** At most one "ratchet_reset" request per remote device in this time. */
export const RESET_REQUEST_SPACING_MS = 30_000;
/** A "ratchet_reset" is honoured when its time is at most this far from now. */
export const RESET_WINDOW_MS = 300_000;

// --- collaborators ---------------------------------------------------------

/** What the chat service needs of a verified device. */
export interface ChatDevice {
  readonly deviceId: string;
}

/** The key directory as the chat service uses it. */
export interface ChatKeys<D extends ChatDevice> {
  keysFor(userId: string, options?: { refresh?: boolean }): Promise<{ readonly devices: readonly D[] }>;
  device(userId: string, deviceId: string): Promise<D | null>;
  trustCurrentIdentity(userId: string): Promise<void>;
}

/** The per-device envelope cipher. */
export interface ChatCipher<D extends ChatDevice> {
  readonly identity: { readonly deviceId: string };
  encrypt(userId: string, device: D, payload: JsonMap, options?: { forwardSecret?: boolean }): Promise<JsonMap>;
  decrypt(senderId: string, device: D, envelope: unknown): Promise<JsonMap | null>;
  lostSession(senderId: string, envelope: unknown): Promise<boolean>;
  resetSession(userId: string, deviceId: string): Promise<void>;
}

/** The peer transport as the chat service uses it. */
export interface ChatTransport {
  readonly events: Subscribable<RealtimeEvent>;
  readonly isConnected: boolean;
  send(type: string, options?: { targetId?: string; targetDeviceId?: string; payload?: unknown }): boolean;
  reach(userId: string): void;
  setPresence(status: string): void;
  /** Sets who the transport links with at all (the own user always). */
  admit(check: (userId: string) => boolean): void;
  /** Sets who must show a member proof before a link (users linked with for community servers only). */
  guard?(gate: PeerGate | null): void;
  /** Closes every link to the user's devices and stops reaching them. */
  forget(userId: string): Promise<void> | void;
  /** Users whose devices could not link because their account key changed. */
  readonly identityChanges?: Subscribable<string>;
}

/** Loads and saves the account's snapshot. */
export interface ChatHistoryStore {
  load(): Promise<ChatSnapshot>;
  save(snapshot: ChatSnapshot): Promise<void>;
  /** Keeps a message the user just sent at once, until a save holds it; `load` brings it back. */
  keepSent?(conversationId: string, message: ChatMessage): Promise<void>;
}

export interface ChatServiceOptions<D extends ChatDevice> {
  /** The signed-in user. */
  readonly userId: string;
  readonly transport: ChatTransport;
  /** The relay client's status changes ("connected", "disconnected", ...). */
  readonly relayStatus: Subscribable<string>;
  readonly keys: ChatKeys<D>;
  readonly cipher: ChatCipher<D>;
  readonly history: ChatHistoryStore;
  /** Frees the stored media of an attachment. */
  readonly release?: (attachment: Attachment) => void | Promise<void>;
  /** Bytes still queued on a device's data channel. */
  readonly bufferedAmount?: (userId: string, deviceId: string) => number;
  readonly clock?: Clock;
  /** n secure random bytes as 2n hex digits. */
  readonly randomHex?: (n: number) => string;
  /** Signs and checks group states; by default the cipher's device identity and the listed signing keys. */
  readonly groupSigning?: GroupSigning<D> | null;
  /** Where delivery problems are counted; by default the app-health report of the process. */
  readonly health?: HealthRecorder;
}

// --- public types ----------------------------------------------------------

export const ChatSignal = { friendsChanged: 'friendsChanged', profileChanged: 'profileChanged', serversChanged: 'serversChanged' } as const;
export type ChatSignal = (typeof ChatSignal)[keyof typeof ChatSignal];

export interface IncomingMessage {
  readonly conversationId: string;
  readonly message: ChatMessage;
}

/** A handler of an extension frame type; `copy` tells a "_copy" frame from an own device. */
export type FrameHandler = (senderId: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>;

export interface SendOptions {
  attachment?: Attachment;
  content?: MessageContent;
  forwarded?: boolean;
  replyTo?: ReplyReference;
  viewOnce?: boolean;
}

export interface RestoreResult {
  readonly conversations: number;
  readonly imported: number;
  readonly skipped: number;
}

export interface RestoreOptions {
  /**
   * The messages come from this device's own import of old chats: a copy
   * that brings the file also brings its text and content, in place of the
   * placeholder the import stored first (a GIF's link, a sticker's name).
   */
  readonly ownImport?: boolean;
}

/** The user of an `IdentityChangedException` raised by the key directory, or null for other errors. */
export function identityChangedUser(error: unknown): string | null {
  if (!(error instanceof Error) || error.name !== 'IdentityChangedException') return null;
  const userId = (error as { userId?: unknown }).userId;
  return typeof userId === 'string' ? userId : null;
}

/** What a kept envelope was made of: frame type, device and body, so a changed one is made anew. */
function unsentKey(t: { readonly type: string; readonly device: unknown }, body: JsonMap): string {
  return JSON.stringify([t.type, t.device, body]);
}

/** A broadcast that stops delivering, and accepts no listener, once closed. */
class Stream<T> implements Subscribable<T> {
  private readonly inner = new Emitter<T>();
  private closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    return this.closed ? () => {} : this.inner.subscribe(listener);
  }

  emit(value: T): void {
    if (!this.closed) this.inner.emit(value);
  }

  close(): void {
    this.closed = true;
    this.inner.clear();
  }
}

interface Target<D> {
  readonly userId: string;
  readonly device: D;
  readonly type: string;
}

type Route = (event: RealtimeEvent) => Promise<void> | void;

/**
 * The message protocol engine of one signed-in account: it holds the
 * conversations and what belongs to them, turns user actions into encrypted
 * frames for the peer transport, turns incoming frames into state, and saves
 * its state through the encrypted history 400 ms after the last change.
 *
 * Delivery is per device: a message goes to every device the key directory
 * lists for each recipient and, as a "message_copy", to the user's own other
 * devices. Each device key that has not acknowledged a message stays in the
 * message's awaiting set, which is persisted, and the outbox sends to those
 * devices again when a channel opens, when the relay reconnects and on the
 * retry timer.
 */
export class ChatService<D extends ChatDevice = ChatDevice> {
  /** When false no "message_read" is ever sent. */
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
  private readonly convs = new Map<string, ChatMessage[]>();
  private readonly unreadCounts = new Map<string, number>();
  private readonly profileMap = new Map<string, Profile>();
  private readonly pinnedList: string[] = [];
  private readonly archivedSet = new Set<string>();
  private readonly nicknameMap = new Map<string, string>();
  private readonly muteMap = new Map<string, Mute>();
  private callList: CallRecord[] = [];
  private readonly ephemeral = new Map<string, number>();
  private readonly ephemeralSinceMap = new Map<string, number>();
  private readonly pendingOps = new Map<string, PendingOperation>();
  private readonly awaiting = new Map<string, Set<string>>();
  private readonly groupMap = new Map<string, GroupState>();
  private readonly leftGroupSet = new Set<string>();
  private readonly groupSinceMap = new Map<string, number>();
  private forgottenRecord = new ForgottenMessages();

  // State kept in memory only.
  /** Accepted friends as the relay listed them last; null until the account tells them. */
  private friendSet: Set<string> | null = null;
  private readonly blockedSet = new Set<string>();
  private readonly presenceMap = new Map<string, PresenceStatus>();
  /** Unread counts that came as relay hints: the messages they stand for replace them, not add to them. */
  private readonly hintedUnread = new Map<string, number>();
  private readonly warnings = new Set<string>();
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly resetRequests = new Map<string, number>();
  /** Per tracking id and device key, the envelope made for a device that no channel took yet. */
  private readonly unsentEnvelopes = new Map<string, Map<string, { made: string; epoch: number; envelope: JsonMap }>>();
  private readonly envelopeEpochs = new WeakMap<JsonMap, number>();
  private readonly resetCounts = new Map<string, number>();
  private openId: string | null = null;
  private isForeground = true;
  private lastRetry = 0;
  private flushing: Promise<void> | null = null;
  private rerun = false;
  private disposed = false;
  private saveTimer: TimerHandle | null = null;
  /** When the oldest change not yet handed to a save was made; null when every change was. */
  private unsavedSince: number | null = null;
  /** Counts every change that needs saving, and the last one a finished save holds. */
  private changeCount = 0;
  private savedCount = 0;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private saveWaiters: { upTo: number; resolve: (saved: boolean) => void }[] = [];
  private readonly timers: TimerHandle[] = [];
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly tasks = new Set<Promise<void>>();
  private readonly routes: ReadonlyMap<string, Route>;
  private readonly operations: ChatOperations<D>;
  private readonly catchUp: ChatSync<D>;
  private readonly groupProtocol: GroupProtocol<D>;
  private readonly settingsHost: ChatSettingsHost;
  private readonly settings: ChatSettings;
  private readonly callLog: ChatCallLog;
  private readonly housekeeping: ChatHousekeeping;

  private readonly changeStream = new Stream<void>();
  private readonly incomingStream = new Stream<IncomingMessage>();
  private readonly signalStream = new Stream<ChatSignal>();
  private readonly onlineStream = new Stream<string>();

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
    this.health = options.health ?? AppHealthService.instance;
    this.routes = this.buildRoutes();
    const host = this.host(options.groupSigning === undefined ? deviceGroupSigning<D>(this.cipher.identity) : options.groupSigning);
    this.operations = new ChatOperations(host);
    this.catchUp = new ChatSync(host);
    this.groupProtocol = new GroupProtocol(host);
    this.settingsHost = this.buildSettingsHost();
    this.settings = new ChatSettings(this.settingsHost);
    this.callLog = new ChatCallLog(this.settingsHost);
    this.housekeeping = new ChatHousekeeping(this.settingsHost);

    this.transport.admit((userId) => this.mayLink(userId));
    this.transport.guard?.({
      needsProof: (userId) => this.serverProofs !== null && this.linksOnlyForServers(userId),
      proofsFor: (userId) => this.serverProofs?.proofsFor(userId) ?? null,
      admitsProofs: async (userId, proofs) => (await this.serverProofs?.admitsProofs(userId, proofs)) ?? false,
    });
    this.subscriptions.push(this.transport.events.subscribe((event) => this.track(this.onEvent(event))));
    this.subscriptions.push(options.relayStatus.subscribe((status) => this.onRelayStatus(status)));
    const identityChanges = this.transport.identityChanges?.subscribe((userId) => this.warnIdentity(userId));
    if (identityChanges) this.subscriptions.push(identityChanges);
    this.timers.push(this.clock.setInterval(() => this.sweepEphemeral(), EPHEMERAL_SWEEP_MS));
    this.timers.push(this.clock.setInterval(() => this.track(this.retryWaiting()), RETRY_PERIOD_MS));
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
    for (const [id, list] of this.convs) out.set(id, Object.freeze([...list]));
    return out;
  }

  get pinned(): readonly string[] {
    return Object.freeze([...this.pinnedList]);
  }

  get archived(): ReadonlySet<string> {
    return new Set(this.archivedSet);
  }

  get profiles(): ReadonlyMap<string, Profile> {
    return new Map(this.profileMap);
  }

  get unread(): ReadonlyMap<string, number> {
    return new Map(this.unreadCounts);
  }

  get presence(): ReadonlyMap<string, PresenceStatus> {
    return new Map(this.presenceMap);
  }

  get nicknames(): ReadonlyMap<string, string> {
    return new Map(this.nicknameMap);
  }

  get ephemeralTimers(): ReadonlyMap<string, number> {
    return new Map(this.ephemeral);
  }

  get identityWarnings(): ReadonlySet<string> {
    return new Set(this.warnings);
  }

  get calls(): readonly CallRecord[] {
    return Object.freeze([...this.callList]);
  }

  /** Only the mutes in force now. */
  get mutes(): ReadonlyMap<string, Mute> {
    const now = this.clock.now();
    const out = new Map<string, Mute>();
    for (const [id, m] of this.muteMap) if (m.activeAt(now)) out.set(id, m);
    return out;
  }

  /** Missed calls among the newest entries not yet seen. */
  get missedCalls(): number {
    let n = 0;
    for (const record of this.callList) {
      if (record.seen) break;
      if (record.result === 'missed') n += record.count;
    }
    return n;
  }

  get connected(): boolean {
    return this.transport.isConnected;
  }

  get groups(): ReadonlyMap<string, GroupState> {
    return new Map(this.groupMap);
  }

  get groupSince(): ReadonlyMap<string, number> {
    return new Map(this.groupSinceMap);
  }

  get leftGroups(): ReadonlySet<string> {
    return new Set(this.leftGroupSet);
  }

  /** Tracked operations still waiting for some device. */
  get pendingOperations(): readonly PendingOperation[] {
    return [...this.pendingOps.values()];
  }

  /** The device keys that have not yet acknowledged a message or operation. */
  awaitingFor(id: string): ReadonlySet<string> | null {
    const set = this.awaiting.get(id);
    return set ? new Set(set) : null;
  }

  /** The group is known, the user is a member of its stored state and has not left it. */
  inGroup(groupId: string): boolean {
    const group = this.groupMap.get(groupId);
    return group?.isMember(this.userId) === true && !this.leftGroupSet.has(groupId);
  }

  message(conversationId: string, messageId: string): ChatMessage | null {
    return this.convs.get(conversationId)?.find((m) => m.id === messageId) ?? null;
  }

  // --- registry and screen state ---------------------------------------------

  /** Registers the handler of an extension frame type (a later registration replaces an earlier one). */
  handle(type: string, handler: FrameHandler): FrameHandler {
    this.handlers.set(type, handler);
    return handler;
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
    if (conversationId !== null && this.isForeground) this.markRead(conversationId);
  }

  // --- life cycle --------------------------------------------------------------

  /** Loads the saved state. Messages that arrived since construction stay in front of the loaded ones. */
  async start(): Promise<void> {
    const s = await this.history.load();
    for (const [id, messages] of s.conversations) {
      const list = this.convs.get(id);
      if (list) list.push(...messages);
      else this.convs.set(id, [...messages]);
    }
    this.pinnedList.push(...s.pinned);
    for (const id of s.archived) this.archivedSet.add(id);
    for (const [id, p] of s.profiles) this.profileMap.set(id, p);
    for (const [id, n] of s.nicknames) this.nicknameMap.set(id, n);
    for (const [id, n] of s.ephemeral) {
      this.ephemeral.set(id, n);
      // A timer saved before its start was kept counts from now: older history stays.
      this.ephemeralSinceMap.set(id, s.ephemeralSince.get(id) ?? this.clock.now());
    }
    for (const [id, m] of s.mutes) this.muteMap.set(id, m);
    this.callList.push(...s.calls);
    for (const g of s.groups) this.groupMap.set(g.id, g);
    for (const id of s.leftGroups) this.leftGroupSet.add(id);
    for (const [id, t] of s.groupSince) this.groupSinceMap.set(id, t);
    for (const [id, n] of s.unread) this.unreadCounts.set(id, n);
    for (const op of s.operations) this.pendingOps.set(op.id, op);
    for (const [id, keys] of s.awaiting) this.awaiting.set(id, new Set(keys));
    this.forgottenRecord = s.forgotten.copy();
    this.forgottenRecord.prune(this.clock.now());
    this.sweepEphemeral();
    this.publish();
  }

  /** Saves pending work and closes the streams. Nothing restarts afterwards. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const timer of this.timers.splice(0)) this.clock.clearInterval(timer);
    if (this.saveTimer !== null) this.writeSave();
    while (this.saving) await this.saving;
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
    const now = this.clock.now();
    const mutes = new Map<string, Mute>();
    for (const [id, m] of this.muteMap) if (m.activeAt(now)) mutes.set(id, m);
    return new ChatSnapshot({
      conversations: this.conversations,
      pinned: [...this.pinnedList],
      archived: new Set(this.archivedSet),
      profiles: new Map(this.profileMap),
      unread: new Map(this.unreadCounts),
      operations: [...this.pendingOps.values()],
      awaiting: new Map([...this.awaiting].map(([id, keys]) => [id, new Set(keys)])),
      nicknames: new Map(this.nicknameMap),
      mutes,
      calls: [...this.callList],
      groups: [...this.groupMap.values()],
      leftGroups: new Set(this.leftGroupSet),
      groupSince: new Map(this.groupSinceMap),
      ephemeral: new Map(this.ephemeral),
      ephemeralSince: new Map(this.ephemeralSinceMap),
      forgotten: this.forgottenRecord.copy(),
    });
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
    if (this.disposed) return;
    this.changeCount++;
    const now = this.clock.now();
    if (this.unsavedSince === null) this.unsavedSince = now;
    const due = Math.min(now + SAVE_DEBOUNCE_MS, this.unsavedSince + SAVE_CEILING_MS);
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.writeSave();
    }, Math.max(0, due - now));
  }

  /**
   * Writes a save that is still waiting for its debounce, at once: the app is
   * leaving the screen and the page may be gone before the timer fires.
   */
  saveNow(): void {
    if (this.disposed || this.saveTimer === null) return;
    this.writeSave();
  }

  /**
   * Resolves true once a save that holds every change made so far has
   * finished, false when that save failed. Whatever is acknowledged to a peer
   * waits for this, so nothing a sender stops repeating is lost in a crash.
   */
  persisted(): Promise<boolean> {
    if (this.savedCount >= this.changeCount) return Promise.resolve(true);
    const upTo = this.changeCount;
    return new Promise((resolve) => {
      this.saveWaiters.push({ upTo, resolve });
      this.writeSave();
    });
  }

  /**
   * Starts a save of the state as it is now. One save runs at a time; a
   * request during it runs one more save after it, which serves every change
   * made meanwhile.
   */
  private writeSave(): void {
    if (this.saveTimer !== null) {
      this.clock.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saveAgain = false;
    this.unsavedSince = null;
    const upTo = this.changeCount;
    this.saving = this.history.save(this.snapshot()).then(
      () => this.saveDone(upTo, true),
      // A failed save leaves the previous file; the next change saves again.
      () => this.saveDone(upTo, false),
    );
  }

  private saveDone(upTo: number, ok: boolean): void {
    this.saving = null;
    if (ok) this.savedCount = Math.max(this.savedCount, upTo);
    const waiting = this.saveWaiters;
    this.saveWaiters = [];
    for (const w of waiting) {
      if (w.upTo <= upTo) w.resolve(ok);
      else this.saveWaiters.push(w);
    }
    if (this.saveAgain || this.saveWaiters.length > 0) this.writeSave();
  }

  /** Publish, then schedule a save. */
  changed(): void {
    this.publish();
    this.scheduleSave();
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
    let list = this.convs.get(conversationId);
    if (!list) {
      list = [];
      this.convs.set(conversationId, list);
    }
    if (list.some((m) => m.id === message.id)) return false;
    let at = list.length;
    while (at > 0 && list[at - 1].sentAt > message.sentAt) at--;
    list.splice(at, 0, message);
    this.changed();
    return true;
  }

  /** Replaces the message with that id by `change` of it; nothing when it is not there. */
  replace(conversationId: string, messageId: string, change: (m: ChatMessage) => ChatMessage): boolean {
    const list = this.convs.get(conversationId);
    const at = list?.findIndex((m) => m.id === messageId) ?? -1;
    if (!list || at < 0) return false;
    list[at] = change(list[at]);
    this.changed();
    return true;
  }

  // --- sending ---------------------------------------------------------------------

  /** 12 secure random bytes as 24 lower-case hex digits. */
  newId(): string {
    return this.random(12);
  }

  /**
   * Creates, stores and delivers a message; the new id, or null when the
   * message is refused (nothing is stored then). The message is on screen
   * before any network step.
   */
  async send(conversationId: string, text: string, options: SendOptions = {}): Promise<string | null> {
    const trimmed = text.trim();
    const { attachment, content } = options;
    if (sendRefusal({ text: trimmed, attachment, content }) !== null) return null;
    const isGroup = GroupState.isGroupId(conversationId);
    if (isGroup && !this.groupMap.get(conversationId)?.canSend(this.userId)) return null;

    const id = this.newId();
    const viewOnce = options.viewOnce === true && !isGroup && attachment?.kind !== 'file';
    const message = new ChatMessage({
      id,
      text: trimmed,
      sentAt: this.clock.now(),
      senderId: this.userId,
      status: 'pending',
      attachment,
      replyTo: options.replyTo,
      forwarded: options.forwarded === true,
      viewOnce,
      content: withoutVotes(content),
    });
    this.archivedSet.delete(conversationId);
    this.store(conversationId, message);
    this.history.keepSent?.(conversationId, message).catch(() => {
      // The debounced save still writes the message.
    });
    await this.deliver(conversationId, message);
    return id;
  }

  /** Sends an own message again (typically a failed one), as pending. */
  async retry(conversationId: string, messageId: string): Promise<void> {
    const m = this.message(conversationId, messageId);
    if (!m) return;
    if (m.senderId === this.userId) this.updateStatus(conversationId, messageId, 'pending');
    await this.deliver(conversationId, m.copyWith({ status: 'pending' }));
  }

  /** One delivery attempt of a message to every device still awaited. Never throws. */
  async deliver(conversationId: string, message: ChatMessage): Promise<void> {
    if (!this.transport.isConnected) return;
    try {
      const reached = await this.broadcast(
        conversationId,
        'message',
        messagePayload(conversationId, message),
        !message.viewOnce,
        message.id,
      );
      if (reached && message.status === 'pending') this.updateStatus(conversationId, message.id, 'sent');
    } catch (error) {
      const user = identityChangedUser(error);
      if (user === null) return; // the message stays in the outbox
      this.warnings.add(user);
      this.publish();
      this.updateStatus(conversationId, message.id, 'failed');
    }
  }

  /** The other users of a conversation: none for the own one, the members of a group while the user is in it. */
  recipients(conversationId: string): string[] {
    if (conversationId === this.userId) return [];
    if (GroupState.isGroupId(conversationId)) {
      if (!this.inGroup(conversationId)) return [];
      return (this.groupMap.get(conversationId)?.members ?? []).filter((id) => id !== this.userId);
    }
    return [conversationId];
  }

  /**
   * Encrypts the payload for every target device and hands it to the
   * transport; true when a device of another user took it. With a tracking
   * id only the devices still in its awaiting set are served, and the set
   * follows the devices listed now.
   */
  async broadcast(
    conversationId: string,
    type: string,
    payload: JsonMap,
    copyToOwn: boolean,
    trackingId?: string,
  ): Promise<boolean> {
    const isGroup = GroupState.isGroupId(conversationId);
    const body = isGroup ? { ...payload, group: conversationId } : payload;

    const targets: Target<D>[] = [];
    let firstFailure: unknown = null;
    let failed = false;
    /** Group members whose devices could not be listed now (a changed account key, no answer). */
    const unlisted: string[] = [];
    for (const userId of this.recipients(conversationId)) {
      try {
        const keys = await this.keys.keysFor(userId);
        for (const device of keys.devices) targets.push({ userId, device, type });
      } catch (error) {
        if (!isGroup) throw error;
        unlisted.push(userId);
        const changed = identityChangedUser(error);
        if (changed !== null) this.warnIdentity(changed);
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }
    }
    if (copyToOwn) {
      const own = await this.keys.keysFor(this.userId);
      for (const device of own.devices) {
        if (device.deviceId !== this.ownDeviceId) targets.push({ userId: this.userId, device, type: `${type}_copy` });
      }
    }

    if (trackingId !== undefined && targets.length > 0) {
      const now = new Set(targets.map((t) => deviceKey(t.userId, t.device.deviceId)));
      // A member who could not be listed stays awaited: their devices as awaited before, or,
      // on a first send, a mark in their name that becomes their devices once they are listed.
      const unlistedMark = (key: string) => unlisted.some((u) => key.startsWith(deviceKey(u, '')));
      const entry = this.awaiting.get(trackingId);
      if (!entry) {
        for (const u of unlisted) now.add(deviceKey(u, ''));
        this.awaiting.set(trackingId, now);
        if (!this.pendingOps.has(trackingId)) this.health.awaitingAck(trackingId);
      } else {
        for (const key of [...entry]) {
          if (now.has(key) || unlistedMark(key)) continue;
          entry.delete(key);
          if (key.endsWith('|')) for (const listed of now) if (listed.startsWith(key)) entry.add(listed);
        }
      }
      this.scheduleSave();
    }
    const filter = trackingId !== undefined ? this.awaiting.get(trackingId) : undefined;

    let reached = false;
    for (const t of targets) {
      const key = deviceKey(t.userId, t.device.deviceId);
      if (filter && !filter.has(key)) continue;
      const envelope = await this.envelopeFor(t, body, trackingId);
      const sent = this.transport.send(t.type, { targetId: t.userId, targetDeviceId: t.device.deviceId, payload: envelope });
      if (trackingId !== undefined) {
        // An envelope no channel took is kept for the next pass; one handed over is made anew if it must go again.
        if (sent) this.unsentEnvelopes.get(trackingId)?.delete(key);
        else this.keepUnsent(trackingId, t, body, envelope);
      }
      if (sent && t.userId !== this.userId) reached = true;
    }
    if (trackingId !== undefined) this.settle(trackingId);
    if (targets.length === 0 && failed) throw firstFailure;
    return reached;
  }

  /**
   * The envelope of a tracked frame for one device: the one made in an
   * earlier pass when no channel took it, else a new one. Encrypting again on
   * every pass for a device out of reach would move its ratchet a step each
   * time, until the device can no longer follow.
   */
  private async envelopeFor(t: Target<D>, body: JsonMap, trackingId: string | undefined): Promise<JsonMap> {
    const epoch = this.resetEpoch(t);
    if (trackingId !== undefined) {
      const kept = this.unsentEnvelopes.get(trackingId)?.get(deviceKey(t.userId, t.device.deviceId));
      if (kept && kept.epoch === epoch && kept.made === unsentKey(t, body)) return kept.envelope;
    }
    const envelope = await this.cipher.encrypt(t.userId, t.device, body, { forwardSecret: true });
    this.envelopeEpochs.set(envelope, epoch);
    return envelope;
  }

  /** How many times the sessions with a device were reset: an envelope made before the last reset no longer opens there. */
  private resetEpoch(t: Target<D>): number {
    return this.resetCounts.get(deviceKey(t.userId, t.device.deviceId)) ?? 0;
  }

  private keepUnsent(trackingId: string, t: Target<D>, body: JsonMap, envelope: JsonMap): void {
    const epoch = this.envelopeEpochs.get(envelope);
    if (epoch === undefined || epoch !== this.resetEpoch(t)) return;
    let kept = this.unsentEnvelopes.get(trackingId);
    if (!kept) {
      kept = new Map();
      this.unsentEnvelopes.set(trackingId, kept);
    }
    kept.set(deviceKey(t.userId, t.device.deviceId), { made: unsentKey(t, body), epoch, envelope });
  }

  /** The sessions with one device were reset: the envelopes kept for it would not open there. */
  private dropUnsent(key: string): void {
    this.resetCounts.set(key, (this.resetCounts.get(key) ?? 0) + 1);
    for (const [id, kept] of this.unsentEnvelopes) if (kept.delete(key) && kept.size === 0) this.unsentEnvelopes.delete(id);
  }

  /** Forgets a tracking id whose awaiting set is empty or missing, with its operation. */
  settle(id: string): void {
    const entry = this.awaiting.get(id);
    if (entry) for (const key of [...(this.unsentEnvelopes.get(id)?.keys() ?? [])]) if (!entry.has(key)) this.unsentEnvelopes.get(id)?.delete(key);
    if (entry && entry.size > 0) return;
    this.unsentEnvelopes.delete(id);
    const hadSet = this.awaiting.delete(id);
    const hadOp = this.pendingOps.delete(id);
    if (hadSet || hadOp) this.scheduleSave();
  }

  /** One device answered for a message or operation. */
  acknowledge(id: string, event: RealtimeEvent): void {
    const entry = this.awaiting.get(id);
    if (!entry?.delete(deviceKey(event.senderId, event.senderDeviceId))) return;
    if (entry.size === 0 && !this.pendingOps.has(id)) this.health.acknowledged(id);
    this.settle(id);
    this.scheduleSave();
  }

  /** Moves an own message's status when the move is allowed. */
  updateStatus(conversationId: string, messageId: string, status: DeliveryStatus): void {
    const list = this.convs.get(conversationId);
    const at = list?.findIndex((m) => m.id === messageId && m.senderId === this.userId) ?? -1;
    if (!list || at < 0 || !statusMayChange(list[at].status, status)) return;
    list[at] = list[at].copyWith({ status });
    this.changed();
  }

  /**
   * Sends every unacknowledged message and operation again. At most one flush
   * runs; a request during a flush asks for one more pass after it.
   */
  flushOutbox(): Promise<void> {
    if (this.flushing) {
      this.rerun = true;
      return this.flushing;
    }
    const run = async () => {
      try {
        do {
          this.rerun = false;
          await this.flushAll();
        } while (this.rerun && !this.disposed);
      } finally {
        this.flushing = null;
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  private async flushAll(): Promise<void> {
    for (const [conversationId, list] of [...this.convs]) {
      if (conversationId === this.userId) continue;
      for (const m of [...list]) {
        // A sent message goes again only while this device awaits devices for it: a copy that
        // another own device wrote (stored as sent) is that device's to deliver.
        const own = m.senderId === this.userId && m.status === 'pending';
        if (own || this.awaiting.has(m.id)) await this.deliver(conversationId, m);
      }
    }
    for (const op of [...this.pendingOps.values()]) {
      if (operationExpired(op.body, this.clock.now())) {
        this.pendingOps.delete(op.id);
        this.awaiting.delete(op.id);
        this.scheduleSave();
      } else {
        await this.deliverOperation(op);
      }
    }
  }

  /** The retry timer: reach the waiting recipients and flush; in the background at most every 180 s. */
  async retryWaiting(): Promise<void> {
    if (!this.transport.isConnected) return;
    const now = this.clock.now();
    if (!this.isForeground && now - this.lastRetry < BACKGROUND_RETRY_MS) return;
    this.lastRetry = now;
    const waiting = new Set<string>();
    for (const [conversationId, list] of this.convs) {
      if (conversationId === this.userId) continue;
      const holds = list.some((m) => m.senderId === this.userId && (m.status === 'pending' || this.awaiting.has(m.id)));
      if (holds) for (const user of this.recipients(conversationId)) waiting.add(user);
    }
    if (waiting.size === 0 && this.pendingOps.size === 0) return;
    for (const user of waiting) this.transport.reach(user);
    await this.flushOutbox();
  }

  /**
   * Sends a tracked operation: kept among the pending operations, saved, and
   * repeated until every target device answers "op_ack".
   */
  async operate(
    conversationId: string,
    type: string,
    body: JsonMap,
    options: { copyToOwnDevices?: boolean } = {},
  ): Promise<void> {
    const id = this.newId();
    const full: JsonMap = { ...body, op: id, conversation: conversationId };
    if (options.copyToOwnDevices === false) full.private = true;
    const op = new PendingOperation(id, conversationId, type, full);
    this.pendingOps.set(id, op);
    this.scheduleSave();
    await this.deliverOperation(op);
  }

  private async deliverOperation(op: PendingOperation): Promise<void> {
    if (!this.transport.isConnected) return;
    try {
      await this.broadcast(op.peer, op.type, { ...op.body }, op.body.private !== true, op.id);
    } catch {
      // The operation stays pending for the next flush.
    }
  }

  /**
   * Untracked: a static envelope for every device of one user (this device
   * skipped), only over channels open now. True when one took it.
   */
  async sendLive(userId: string, type: string, payload: JsonMap): Promise<boolean> {
    try {
      const keys = await this.keys.keysFor(userId);
      let sent = false;
      for (const device of keys.devices) {
        if (userId === this.userId && device.deviceId === this.ownDeviceId) continue;
        const envelope = await this.cipher.encrypt(userId, device, payload);
        if (this.transport.send(type, { targetId: userId, targetDeviceId: device.deviceId, payload: envelope })) sent = true;
      }
      return sent;
    } catch {
      return false;
    }
  }

  // --- who this device talks to -----------------------------------------------

  /**
   * The account's accepted friends and the users it blocked, as the relay
   * lists them now. Every link to a user who is neither a friend nor a member
   * of a group this device holds, or who is blocked, closes at once, and
   * their frames are refused from now on; online friends are reached.
   */
  setContacts(friends: Iterable<string>, blocked: Iterable<string>): void {
    const before = new Set([...(this.friendSet ?? []), ...this.blockedSet, ...this.presenceMap.keys()]);
    this.friendSet = new Set(friends);
    this.blockedSet.clear();
    for (const id of blocked) this.blockedSet.add(id);
    for (const id of [...before, ...this.blockedSet]) {
      if (!this.mayLink(id)) void this.transport.forget(id);
    }
    for (const [id, status] of this.presenceMap) if (isOnline(status) && this.isContact(id)) this.transport.reach(id);
  }

  /** The user was blocked on this account: every link to them ends now. */
  block(userId: string): void {
    if (userId === this.userId) return;
    this.blockedSet.add(userId);
    this.friendSet?.delete(userId);
    void this.transport.forget(userId);
  }

  /** Users this device links with for community-server frames only; set by the servers hub's owner. */
  serverPeer: (userId: string) => boolean = () => false;

  /**
   * The member proofs that server-only peers show and check before a link;
   * set by the servers hub's owner. Without them no proof is asked.
   */
  serverProofs: Pick<PeerGate, 'proofsFor' | 'admitsProofs'> | null = null;

  /** Whether the user is linked with only for community servers: neither the own user, a friend nor a group member. */
  linksOnlyForServers(userId: string): boolean {
    return userId !== this.userId && this.friendSet !== null && !this.isContact(userId);
  }

  /**
   * Whether this device links with the user and takes their frames: its own
   * devices, friends and members of the groups it holds, and never a blocked
   * user. Until the friend list is known, anyone who is not blocked.
   */
  mayLink(userId: string): boolean {
    if (userId === this.userId) return true;
    if (this.blockedSet.has(userId)) return false;
    return this.friendSet === null || this.isContact(userId) || this.serverPeer(userId);
  }

  /**
   * Whether a frame of this type is taken from the user: a member of a shared
   * community server who is no contact speaks only server frames, which the
   * server's node then judges by the member's proof.
   */
  private mayTake(userId: string, type: string): boolean {
    if (!this.mayLink(userId)) return false;
    return userId === this.userId || this.friendSet === null || this.isContact(userId) || type.startsWith('srv_');
  }

  /** A friend, a member of a group the user is in, or a user owed a group state (never known before the friend list is). */
  private isContact(userId: string): boolean {
    if (this.blockedSet.has(userId)) return false;
    return this.friendSet?.has(userId) === true || this.groupProtocol.groupMembers().has(userId) || this.groupProtocol.owes(userId);
  }

  /** Asks the transport to open links to these users. */
  reachAll(userIds: Iterable<string>): void {
    for (const id of userIds) if (id !== this.userId) this.transport.reach(id);
  }

  setPresence(status: PresenceStatus): void {
    this.transport.setPresence(status);
  }

  /** Shows that a user's account key changed (once: the set holds each user once). */
  private warnIdentity(userId: string): void {
    if (userId === this.userId || this.warnings.has(userId) || this.disposed) return;
    this.warnings.add(userId);
    this.publish();
  }

  /**
   * Accepts a user's changed account key and sends what waited for it: the
   * outbox, and the own messages to that user that failed on the changed key.
   */
  async trustIdentity(userId: string): Promise<void> {
    await this.keys.trustCurrentIdentity(userId);
    this.warnings.delete(userId);
    this.publish();
    for (const [conversationId, list] of this.convs) {
      if (conversationId !== userId && !this.recipients(conversationId).includes(userId)) continue;
      for (const m of list) if (m.senderId === this.userId && m.status === 'failed') this.updateStatus(conversationId, m.id, 'pending');
    }
    void this.flushOutbox();
  }

  // --- reading state -----------------------------------------------------------

  /** Clears the unread count, marks others' messages read and, in a one-to-one chat, tells the sender. */
  markRead(conversationId: string): void {
    this.unreadCounts.delete(conversationId);
    this.hintedUnread.delete(conversationId);
    const list = this.convs.get(conversationId) ?? [];
    const ids: string[] = [];
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (m.senderId !== this.userId && m.status !== 'read') {
        list[i] = m.copyWith({ status: 'read' });
        ids.push(m.id);
      }
    }
    if (ids.length > 0) {
      this.scheduleSave();
      if (this.readReceipts && conversationId !== this.userId && !GroupState.isGroupId(conversationId)) {
        this.transport.send('message_read', { targetId: conversationId, payload: { ids } });
      }
    }
    this.changed();
  }

  // --- conversation settings, call log, profiles, request notes, storage queries ---
  // Their work lives in ChatSettings, ChatCallLog, ChatHousekeeping and the
  // request-note and WhatsApp import functions, which see the service
  // through the host below.

  private buildSettingsHost(): ChatSettingsHost {
    const service = this;
    return {
      userId: this.userId,
      clock: this.clock,
      convs: this.convs,
      unread: this.unreadCounts,
      profiles: this.profileMap,
      pinned: this.pinnedList,
      archived: this.archivedSet,
      nicknames: this.nicknameMap,
      mutes: this.muteMap,
      get calls() {
        return service.callList;
      },
      set calls(list: CallRecord[]) {
        service.callList = list;
      },
      connected: () => this.transport.isConnected,
      broadcast: (c, type, payload, copyToOwn) => this.broadcast(c, type, payload, copyToOwn),
      publish: () => this.publish(),
      changed: () => this.changed(),
    };
  }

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
    for (const id of ids) this.forgottenRecord.forgetConversation(id, this.clock.now(), (this.convs.get(id) ?? []).map((m) => m.id));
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
    return importWhatsApp(this.settingsHost, conversationId, chat);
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
    const touched = new Set<string>();
    let imported = 0;
    let skipped = 0;
    for (const [conversationId, messages] of conversations) {
      if (conversationId === this.userId) {
        skipped += messages.length;
        continue;
      }
      const list = this.convs.get(conversationId) ?? [];
      // Looked up by id, so a batch of thousands costs no search per message.
      const at = new Map(list.map((m, i) => [m.id, i]));
      for (const m of messages) {
        const index = at.get(m.id);
        if (m.deleted || m.viewOnce) {
          skipped++;
        } else if (index === undefined) {
          const read = m.senderId !== this.userId || m.status === 'read';
          at.set(m.id, list.length);
          list.push(m.copyWith({ status: read ? 'read' : 'delivered' }));
          imported++;
          touched.add(conversationId);
        } else {
          const present = list[index];
          // Only the same author's copy may fill in a missing attachment, and
          // nothing brings a deleted message back. The text stays as held,
          // except a stand-in line naming the missing file, which goes; the
          // own import's copy replaces its placeholder unless it was edited here.
          if (m.attachment && !present.attachment && m.senderId === present.senderId && !present.deleted) {
            list[index] = withAttachment(present, m, options.ownImport === true && present.editedAt === m.editedAt);
            touched.add(conversationId);
          } else {
            skipped++;
          }
        }
      }
      if (list.length === 0) this.convs.delete(conversationId);
      else {
        list.sort((a, b) => a.sentAt - b.sentAt);
        this.convs.set(conversationId, list);
      }
    }
    for (const [userId, nickname] of nicknames) {
      const clean = Nickname.clean(nickname);
      if (clean !== '' && userId !== this.userId && !this.nicknameMap.has(userId)) this.nicknameMap.set(userId, clean);
    }
    this.changed();
    return { conversations: touched.size, imported, skipped };
  }

  /**
   * Turns messages older than their conversation's timer into their deleted
   * form, of those sent since the timer took effect. Every device sweeps for
   * itself; nothing is sent.
   */
  sweepEphemeral(): void {
    const now = this.clock.now();
    for (const [conversationId, seconds] of this.ephemeral) {
      const list = this.convs.get(conversationId);
      if (!list) continue;
      const since = this.ephemeralSinceMap.get(conversationId) ?? now;
      for (let i = 0; i < list.length; i++) {
        const m = list[i];
        if (m.deleted || m.sentAt < since || now - m.sentAt < seconds * 1000) continue;
        list[i] = m.copyWith({ deleted: true });
        this.changed();
      }
    }
  }

  // --- receiving -------------------------------------------------------------------

  /** The dispatch table: the first match of an event type decides its handling. */
  private buildRoutes(): Map<string, Route> {
    const routes = new Map<string, Route>();
    const add = (types: readonly string[], route: Route) => {
      for (const type of types) routes.set(type, route);
    };
    add(['message', 'message_copy'], (e) => this.receiveMessage(e));
    // Group states, catch-up sync and operations have their own handlers; they
    // are claimed here so that no extension handler can take their types.
    add(['group_state', 'group_leave'], (e) => this.receiveGroupFrame(e));
    add(['peer_sync_digest', 'peer_sync_ids', 'peer_sync_messages'], (e) => this.receiveSync(e));
    add(['sync_digest', 'sync_ids', 'sync_messages'], (e) => this.receiveSync(e));
    add(['profile'], (e) => this.receiveProfile(e));
    add(operationFrameTypes, (e) => this.receiveOperation(e));
    add(['ratchet_reset'], (e) => this.receiveRatchetReset(e));
    add(['op_ack'], (e) => this.receiveOpAck(e));
    add(['message_ack'], (e) => this.receiveMessageAck(e));
    add(['message_read'], (e) => this.receiveMessageRead(e));
    add(['peer_ready'], (e) => this.onPeerReady(e));
    add(['presence'], (e) => this.onPresence(e));
    add(['presence_snapshot'], (e) => this.onPresenceSnapshot(e));
    add(['pending_hints'], (e) => this.onPendingHints(e));
    add(['friend_accepted'], (e) => this.onFriendEvent(e, true, true));
    add(['friend_request'], (e) => this.onFriendEvent(e, false, true));
    add(['friend_removed'], (e) => this.onFriendEvent(e, true, false));
    add(['friend_updated'], () => this.signalStream.emit(ChatSignal.friendsChanged));
    add(['profile_updated'], () => this.signalStream.emit(ChatSignal.profileChanged));
    // The relay's news that this account was removed from a community server.
    add(['server_removed'], (e) => {
      if (e.senderId === '') this.signalStream.emit(ChatSignal.serversChanged);
    });
    return routes;
  }

  /** Handles one event of the transport; every event runs as its own task. */
  async onEvent(event: RealtimeEvent): Promise<void> {
    if (this.disposed) return;
    if (event.senderId !== '' && !this.mayTake(event.senderId, event.type)) return;
    const route = this.routes.get(event.type);
    await (route ? route(event) : this.receiveExtension(event));
  }

  private onRelayStatus(status: string): void {
    if (status === 'connected') {
      // Presence first, so it leaves before any outbox frame of this flush.
      this.transport.send('sync_presence');
      this.transport.reach(this.userId);
      this.track(this.flushOutbox());
    }
    this.publish();
  }

  /**
   * The decrypted payload of an encrypted frame, or null. The sender device
   * must be one the key directory lists; copies come only from own devices.
   */
  async open(event: RealtimeEvent): Promise<JsonMap | null> {
    if (event.type.endsWith('_copy') && event.senderId !== this.userId) return null;
    let device: D | null;
    try {
      device = await this.keys.device(event.senderId, event.senderDeviceId);
    } catch (error) {
      const user = identityChangedUser(error);
      if (user !== null) {
        this.warnings.add(user);
        this.publish();
      }
      return null;
    }
    if (!device) {
      this.health.droppedOnReceive('dispositivo');
      return null;
    }
    let payload: JsonMap | null = null;
    try {
      payload = await this.cipher.decrypt(event.senderId, device, event.payload);
    } catch {
      payload = null;
    }
    if (payload === null) this.health.droppedOnReceive('decifrar');
    if (payload === null && (await this.cipher.lostSession(event.senderId, event.payload).catch(() => false))) {
      await this.requestReset(event.senderId, device);
    }
    return payload;
  }

  /** Asks a device to forget its ratchet sessions with this one, at most once per 30 s. */
  private async requestReset(userId: string, device: D): Promise<void> {
    const key = deviceKey(userId, device.deviceId);
    const now = this.clock.now();
    const last = this.resetRequests.get(key);
    if (last !== undefined && now - last < RESET_REQUEST_SPACING_MS) return;
    this.resetRequests.set(key, now);
    const envelope = await this.cipher.encrypt(userId, device, { to: device.deviceId, at: now });
    this.transport.send('ratchet_reset', { targetId: userId, targetDeviceId: device.deviceId, payload: envelope });
  }

  private async receiveRatchetReset(event: RealtimeEvent): Promise<void> {
    const p = await this.open(event);
    if (!p) return;
    if (p.to !== this.ownDeviceId || !isInt(p.at) || Math.abs(this.clock.now() - p.at) > RESET_WINDOW_MS) return;
    await this.cipher.resetSession(event.senderId, event.senderDeviceId);
    this.dropUnsent(deviceKey(event.senderId, event.senderDeviceId));
    await this.flushOutbox();
  }

  /** The conversation a frame belongs to, or null when the sender may not post there. */
  conversationFor(event: RealtimeEvent, payload: JsonMap, copy: boolean): string | null {
    if (copy) {
      const c = payload.conversation;
      if (!isText(c) || c === '') return null;
      if (GroupState.isGroupId(c) && !this.groupMap.has(c)) return null;
      return c;
    }
    if (!('group' in payload)) return event.senderId;
    const g = payload.group;
    if (isText(g) && this.inGroup(g) && this.groupMap.get(g)?.canSend(event.senderId)) return g;
    return null;
  }

  /** The group conversation holding an own message with that id. */
  conversationOf(messageId: string): string | null {
    for (const [id, list] of this.convs) {
      if (GroupState.isGroupId(id) && list.some((m) => m.id === messageId && m.senderId === this.userId)) return id;
    }
    return null;
  }

  private ack(event: RealtimeEvent, id: string): void {
    this.transport.send('message_ack', { targetId: event.senderId, targetDeviceId: event.senderDeviceId, payload: { id } });
  }

  private async receiveMessage(event: RealtimeEvent): Promise<void> {
    const copy = event.type === 'message_copy';
    const p = await this.open(event);
    if (!p) return;
    const frame = readMessageFrame(p);
    if (!frame) {
      this.health.droppedOnReceive('formato');
      return;
    }
    const conversationId = this.conversationFor(event, p, copy);
    if (conversationId === null) {
      // A group this device holds but the sender may not post to: acknowledged so the sender stops.
      if (isText(p.group) && this.groupMap.has(p.group)) this.ack(event, frame.id);
      return;
    }
    // A repeat of a message the user removed here: its sender missed the acknowledgement.
    if (this.forgottenRecord.removed(conversationId, frame.id)) {
      if (await this.persisted()) this.ack(event, frame.id);
      return;
    }
    const onScreen = this.isForeground && this.openId === conversationId;
    const message = new ChatMessage({
      id: frame.id,
      text: frame.text,
      sentAt: frame.sentAt,
      senderId: copy ? this.userId : event.senderId,
      status: copy ? 'sent' : onScreen ? 'read' : 'delivered',
      attachment: frame.attachment,
      replyTo: copy ? frame.replyTo : trustedReply(
            frame.replyTo,
            event.senderId,
            (id) => this.message(conversationId, id),
            (r) => r.senderId === this.userId && (this.ownsQuoted?.(r.id) ?? false),
          ),
      forwarded: frame.forwarded,
      viewOnce: frame.viewOnce && !copy && !GroupState.isGroupId(conversationId),
      content: frame.content,
    });
    const stored = this.store(conversationId, message);
    const counted = stored && !copy && !onScreen;
    if (stored && !copy) {
      this.archivedSet.delete(conversationId);
      this.dropHinted(event.senderId);
      if (counted) {
        this.unreadCounts.set(conversationId, (this.unreadCounts.get(conversationId) ?? 0) + 1);
        this.scheduleSave();
      }
      this.incomingStream.emit({ conversationId, message });
    }
    this.publish();
    // The acknowledgement ends the sender's repeats: it leaves only once the message is on disk.
    if (!(await this.persisted())) return;
    this.ack(event, frame.id);
    if (stored && !copy && !counted && this.readReceipts && !GroupState.isGroupId(conversationId)) {
      this.transport.send('message_read', { targetId: event.senderId, payload: { ids: [frame.id] } });
    }
  }

  private receiveMessageAck(event: RealtimeEvent): void {
    const id = event.data.id;
    if (!isText(id)) return;
    this.acknowledge(id, event);
    if (event.senderId === this.userId) return;
    this.updateStatus(this.conversationOf(id) ?? event.senderId, id, 'delivered');
  }

  private receiveOpAck(event: RealtimeEvent): void {
    const op = event.data.op;
    if (isText(op) && this.pendingOps.has(op)) this.acknowledge(op, event);
  }

  private receiveMessageRead(event: RealtimeEvent): void {
    const ids = event.data.ids;
    if (!Array.isArray(ids) || event.senderId === this.userId) return;
    for (const id of ids) if (isText(id)) this.updateStatus(event.senderId, id, 'read');
  }

  private onPeerReady(event: RealtimeEvent): void {
    const { senderId, senderDeviceId } = event;
    if (senderId === this.userId) {
      if (senderDeviceId !== this.ownDeviceId) this.queueOwnSync(senderDeviceId);
    } else if (senderDeviceId !== '') {
      this.queuePeerSync(senderId, senderDeviceId);
    }
    this.sendGroupStates(senderId, senderDeviceId);
    this.track(this.flushOutbox());
    if (senderId !== this.userId) this.onlineStream.emit(senderId);
  }

  private onPresence(event: RealtimeEvent): void {
    const userId = event.data.user_id;
    if (!isText(userId)) return;
    const status = PresenceStatus.fromWire(event.data.status);
    // Presence alone never opens a link: only to friends and members of shared groups.
    if (isOnline(status) && !isOnline(this.presenceMap.get(userId)) && this.mayLink(userId)) this.transport.reach(userId);
    this.presenceMap.set(userId, status);
    this.publish();
  }

  private onPresenceSnapshot(event: RealtimeEvent): void {
    const statuses = event.data.statuses;
    if (!isMap(statuses)) return;
    this.presenceMap.clear();
    for (const [userId, s] of Object.entries(statuses)) this.presenceMap.set(userId, PresenceStatus.fromWire(s));
    for (const [userId, s] of this.presenceMap) if (isOnline(s) && this.mayLink(userId)) this.transport.reach(userId);
    this.publish();
  }

  /**
   * The sender's hints counted attempts, not messages: every repeat of one message to a
   * device without a link left one, and a group message left one on the one-to-one chat.
   * Once a message of the sender arrives, the messages themselves are counted instead.
   */
  private dropHinted(senderId: string): void {
    const hinted = this.hintedUnread.get(senderId) ?? 0;
    if (hinted === 0) return;
    this.hintedUnread.delete(senderId);
    const left = (this.unreadCounts.get(senderId) ?? 0) - hinted;
    if (left > 0) this.unreadCounts.set(senderId, left);
    else this.unreadCounts.delete(senderId);
  }

  private onPendingHints(event: RealtimeEvent): void {
    if (!Array.isArray(event.payload)) return;
    for (const hint of readPendingHints(event.payload)) {
      if (hint.kind === 'message') {
        this.unreadCounts.set(hint.senderId, (this.unreadCounts.get(hint.senderId) ?? 0) + hint.count);
        this.hintedUnread.set(hint.senderId, (this.hintedUnread.get(hint.senderId) ?? 0) + hint.count);
      } else {
        const record = new CallRecord({
          peer: hint.senderId,
          outgoing: false,
          kind: hint.kind === 'video_call' ? 'video' : 'voice',
          result: 'missed',
          at: hint.at > 0 ? hint.at : this.clock.now(),
          seconds: 0,
          count: hint.count,
          seen: false,
        });
        this.callList = [record, ...this.callList].slice(0, HISTORY_CALL_LIMIT);
        this.changed();
      }
    }
    this.changed();
  }

  private onFriendEvent(event: RealtimeEvent, syncPresence: boolean, meet: boolean): Promise<void> | undefined {
    const userId = event.data.user_id;
    // The relay's word on one friendship counts at once; the reloaded list follows.
    if (isText(userId) && this.friendSet !== null && event.type === 'friend_accepted') this.friendSet.add(userId);
    if (isText(userId) && this.friendSet !== null && event.type === 'friend_removed') {
      this.friendSet.delete(userId);
      if (!this.mayLink(userId)) void this.transport.forget(userId);
    }
    if (syncPresence) this.transport.send('sync_presence');
    this.signalStream.emit(ChatSignal.friendsChanged);
    return meet && isText(userId) ? this.meet(userId) : undefined;
  }

  /** Fetches a user's keys afresh, opens links and flushes. */
  async meet(userId: string): Promise<void> {
    if (userId === '' || userId === this.userId) return;
    try {
      await this.keys.keysFor(userId, { refresh: true });
    } catch {
      return;
    }
    this.transport.reach(userId);
    await this.flushOutbox();
  }

  /** Another user's public profile; a newer one replaces the stored one. */
  private async receiveProfile(event: RealtimeEvent): Promise<void> {
    if (event.senderId === this.userId) return;
    const p = await this.open(event);
    if (!p) return;
    const profile = Profile.fromJson(p.profile);
    const stored = this.profileMap.get(event.senderId);
    if (!profile || (stored && stored.updatedAt >= profile.updatedAt)) return;
    this.profileMap.set(event.senderId, profile);
    this.changed();
  }

  /** Any other type: the registered handler of the type (without "_copy"), then "op_ack" when the payload names an op. */
  private async receiveExtension(event: RealtimeEvent): Promise<void> {
    const copy = event.type.endsWith('_copy');
    const handler = this.handlers.get(copy ? event.type.slice(0, -'_copy'.length) : event.type);
    if (!handler) return;
    const p = await this.open(event);
    if (!p) return;
    await handler(event.senderId, p, { copy });
    if (isText(p.op) && (await this.persisted())) {
      this.transport.send('op_ack', { targetId: event.senderId, targetDeviceId: event.senderDeviceId, payload: { op: p.op } });
    }
  }

  // --- message operations, catch-up sync and groups ---------------------------------
  // Their work lives in ChatOperations, ChatSync and GroupProtocol, which see
  // the service through the host below.

  /** What the operation, sync and group modules work on. */
  private host(signing: GroupSigning<D> | null): ChatHost<D> {
    return {
      userId: this.userId,
      ownDeviceId: this.ownDeviceId,
      keys: this.keys,
      cipher: this.cipher,
      transport: this.transport,
      clock: this.clock,
      health: this.health,
      signing,
      convs: this.convs,
      ephemeral: this.ephemeral,
      ephemeralSince: this.ephemeralSinceMap,
      pendingOps: this.pendingOps,
      awaiting: this.awaiting,
      groups: this.groupMap,
      leftGroups: this.leftGroupSet,
      groupSince: this.groupSinceMap,
      forgets: (c, m) => this.forgottenRecord.forgets(c, m),
      open: (e) => this.open(e),
      conversationFor: (e, p, copy) => this.conversationFor(e, p, copy),
      message: (c, m) => this.message(c, m),
      replace: (c, m, change) => this.replace(c, m, change),
      operate: (c, type, body, o) => this.operate(c, type, body, o),
      restore: (c, n) => this.restore(c, n),
      sweepEphemeral: () => this.sweepEphemeral(),
      inGroup: (id) => this.inGroup(id),
      newId: () => this.newId(),
      bufferedAmount: (u, d) => this.bufferedAmount(u, d),
      releaseAttachment: (a) => this.releaseAttachment(a),
      membersAdded: (ids) => this.onNewGroupMembers?.(ids),
      track: (task) => this.track(task),
      publish: () => this.publish(),
      changed: () => this.changed(),
      scheduleSave: () => this.scheduleSave(),
      persisted: () => this.persisted(),
    };
  }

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

  updateLocation(
    conversationId: string,
    messageId: string,
    accuracy: number | null,
    end: boolean,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void> {
    return this.operations.updateLocation(conversationId, messageId, accuracy, end, latitude, longitude);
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

/** The message with another copy's attachment in place of its missing one; `whole` takes the copy's text and content too. */
function withAttachment(m: ChatMessage, from: ChatMessage, whole = false): ChatMessage {
  const standIn = whole || isFileStandInOf(m.text, from.text);
  return new ChatMessage({
    id: m.id,
    text: standIn ? from.text : m.text,
    sentAt: m.sentAt,
    senderId: m.senderId,
    status: m.status,
    attachment: from.attachment,
    replyTo: m.replyTo,
    reactions: m.reactions,
    editedAt: m.editedAt,
    deleted: m.deleted,
    forwarded: m.forwarded,
    viewOnce: m.viewOnce,
    viewed: m.viewed,
    content: whole ? from.content : (m.content ?? (standIn ? from.content : undefined)),
  });
}

function isOnline(status: PresenceStatus | undefined): boolean {
  return status !== undefined && status !== 'offline' && status !== 'invisible';
}
