import type { CallEntryKey } from '../services/chat-call-log';
import type { ApiClient } from '../../../core/api-client';
import type { AppConfig } from '../../../core/config/app-config';
import type { DeviceIdentity } from '../../../core/crypto/device-identity';
import { MasterKey } from '../../../core/crypto/master-key';
import type { Subscribable } from '../../../core/events';
import type { Platform } from '../../../core/platform/platform';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { RealtimeClient, type RealtimeStatus } from '../../../core/realtime/realtime-client';
import type { IceConfig, PeerConnector } from '../../../core/realtime/webrtc-connector';
import type { Session, SessionStore } from '../../../core/session/session-store';
import type { BlobStore } from '../../../core/storage/blob-store';
import { type DeviceSecretStorage, DocumentKeys } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { SealedDocuments } from '../../../core/storage/sealed-documents';
import type { ActivityAction, ActivityType } from '../../activities/games/activity-rules';
import { type ActivitySession, ActivityService, type ExternalMembership } from '../../activities/services/activity-service';
import type { CallRecord } from '../models/call';
import { CallService, type CallServiceOptions, type CallSession } from '../../calls/services/call-service';
import { GroupCallService, type GroupCallServiceOptions, type GroupCallSession } from '../../calls/services/group-call-service';
import type { GroupState } from '../models/group-state';
import type { Profile } from '../../profile/profile';
import { NotesSync } from '../../saved-notes/services/notes-sync';
import type { SavedNotesStore } from '../../saved-notes/services/saved-notes-store';
import { DoubleRatchetService } from '../../security/services/double-ratchet-service';
import type { StoredRatchetSessions } from '../../security/services/ratchet-store';
import { SharedPrefsPinStore } from '../../security/services/shared-prefs-pin-store';
import { KeyVerificationService } from '../../security/services/key-verification-service';
import { ChatServerLink } from '../../servers/services/chat-server-link';
import { ServersApi } from '../../servers/services/servers-api';
import { ServersHub, type ServersHubOptions } from '../../servers/services/servers-hub';
import { StoryService, type StoryServiceOptions } from '../../stories/services/story-service';
import type { Attachment } from '../models/attachment';
import type { ChatMessage, ReplyReference } from '../models/chat-message';
import type { ActivityContent, MessageContent } from '../models/message-content';
import type { Mute } from '../models/mute';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import { BlobExchange, type BlobPartSource } from '../../attachments/services/blob-exchange';
import { defaultHistoryFolder, EncryptedChatHistory } from '../services/chat-history';
import { ChatService, type ChatSignal, type FrameHandler, type IncomingMessage, type RestoreOptions, type RestoreResult } from '../services/chat-service';
import { KeyDirectory, type PublicDevice } from '../services/key-directory';
import { MessageCipher } from '../services/message-cipher';
import { PeerTransport } from '../services/peer-transport';
import { StickerSync } from '../../expressions/services/sticker-sync';
import type { ChatStateData } from './chat-state';
import type { StickerLibrary } from '../../expressions/providers/expression-providers';

export type { ChatSignal, FrameHandler, IncomingMessage, RestoreResult };

/** A parsed WhatsApp chat export, handed unchanged to the chat service. */
export interface WhatsAppChat {
  readonly messages: readonly { readonly time: Date; readonly author: string; readonly text: string }[];
}

/** Options of a send through the chat service. */
export interface ChatSendOptions {
  attachment?: Attachment;
  content?: MessageContent;
  forwarded?: boolean;
  replyTo?: ReplyReference;
  viewOnce?: boolean;
}

/**
 * The chat service as the controller uses it. The members marked optional
 * are operations that the chat service may not offer yet; an action whose
 * operation is missing does nothing and gives its neutral result.
 */
export interface ChatServicePort extends Omit<ChatStateData, 'ownPresence' | 'leftGroups' | 'handles'> {
  /** The other members of every group the user is in. */
  readonly groupMembers?: ReadonlySet<string>;
  inGroup(groupId: string): boolean;
  /** Users linked with for community-server frames only. */
  serverPeer?: (userId: string) => boolean;
  /** Whether the user is linked with only for community servers: neither a friend nor a group member. */
  linksOnlyForServers?(userId: string): boolean;
  /** The member proofs that those users show and check before a link. */
  serverProofs?: { proofsFor(userId: string): unknown; admitsProofs(userId: string, proofs: unknown): Promise<boolean> } | null;

  readReceipts: boolean;
  foreground: boolean;
  /** Writes a save that is still waiting for its debounce, at once. */
  saveNow?(): void;
  onNewGroupMembers: ((userIds: ReadonlySet<string>) => void) | null;
  /** Whether an id names something of the user's own kept outside the chats, so a reply may quote it as the user's. */
  ownsQuoted?: ((id: string) => boolean) | null;
  readonly openConversationId: string | null;
  openConversation(conversationId: string | null): void;

  readonly changes: Subscribable<void>;
  readonly incoming: Subscribable<IncomingMessage>;
  readonly signals: Subscribable<ChatSignal>;
  readonly contactsOnline: Subscribable<string>;

  start(): Promise<void>;
  dispose(): Promise<void>;
  handle(type: string, handler: FrameHandler): FrameHandler;
  /** Sends a tracked operation, retried until every target device acknowledged it or its "expires_at" passed. */
  operate(
    conversationId: string,
    type: string,
    body: Record<string, unknown>,
    options?: { copyToOwnDevices?: boolean },
  ): Promise<void>;
  send(conversationId: string, text: string, options?: ChatSendOptions): Promise<string | null>;
  retry(conversationId: string, messageId: string): Promise<void>;
  sendLive(userId: string, type: string, payload: Record<string, unknown>): Promise<boolean> | boolean;
  reachAll(userIds: Iterable<string>): void;
  /** The accepted friends and the blocked users: links to anyone else outside the user's groups end. */
  setContacts(friends: Iterable<string>, blocked: Iterable<string>): void;
  setPresence(status: PresenceStatus): void;
  trustIdentity(userId: string): Promise<void>;
  markRead(conversationId: string): void;
  recipients(conversationId: string): readonly string[];
  restore(
    conversations: ReadonlyMap<string, readonly ChatMessage[]>,
    nicknames: ReadonlyMap<string, string>,
    options?: RestoreOptions,
  ): RestoreResult;

  react?(conversationId: string, messageId: string, emoji: string): Promise<void>;
  vote?(conversationId: string, messageId: string, choices: readonly number[]): Promise<void>;
  edit?(conversationId: string, messageId: string, text: string): Promise<void>;
  markViewed?(conversationId: string, messageId: string): Promise<void>;
  deleteForEveryone?(conversationId: string, messageId: string): Promise<void>;
  deleteMessage?(conversationId: string, messageId: string): void;
  updateLocation?(
    conversationId: string,
    messageId: string,
    accuracy: number | null,
    end: boolean,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void>;
  setEphemeralTimer?(conversationId: string, seconds: number | null): void;
  setNickname?(userId: string, nickname: string): void;
  mute?(conversationId: string, messages: boolean, calls: boolean, duration?: number | null): void;
  unmute?(conversationId: string): void;
  muteOf?(conversationId: string): Mute | null;
  deleteConversations?(conversationIds: readonly string[]): void;
  setArchived?(conversationIds: readonly string[], archived: boolean): void;
  setPinned?(conversationIds: readonly string[], pinned: boolean): boolean;
  importWhatsApp?(conversationId: string, chat: WhatsAppChat): number;
  references?(blobId: string): boolean;
  markCallsSeen?(): void;
  clearCalls?(): void;
  deleteCall?(record: CallEntryKey, hint?: number): void;
  recordCall?(record: CallRecord): void;
  createGroup?(name: string, members: ReadonlySet<string>, photo: string): Promise<GroupState | null>;
  updateGroup?(
    groupId: string,
    change: (group: GroupState) => GroupState,
    options?: { notify?: readonly string[] },
  ): Promise<GroupState | null>;
  leaveGroup?(groupId: string, successor: string | null): Promise<boolean | null>;
  sealRequestNote?(userId: string, note: string): Promise<string | null>;
  openRequestNote?(senderId: string, sealed: string): Promise<string | null>;
  shareProfile?(profile: Profile, userIds: Iterable<string>): void;
  pruneMessages?(before: number, keep: ReadonlySet<string>): readonly Attachment[];
  protectedBlobs?(since: number): ReadonlySet<string>;
  keepProfiles?(profiles: ReadonlyMap<string, Profile>): void;
  keepEndedGroups?(groups: readonly GroupState[]): void;
}

/** The relay websocket client as the controller drives it. */
export interface RelayPort {
  readonly status: RealtimeStatus;
  readonly statusChanges: Subscribable<RealtimeStatus>;
  /** Why the relay last refused the session, when it said; fakes may leave it out. */
  readonly refusalCode?: string | null;
  background: boolean;
  connect(): Promise<void>;
  dispose(): Promise<void>;
}

/** The peer transport as the controller drives it. */
export interface TransportPort {
  readonly peerReady: Subscribable<string>;
  background: boolean;
  openDevices(userId: string): string[];
  bufferedAmount(userId: string, deviceId: string): number;
  dispose(): Promise<void>;
}

/** Call service options with the account's transport, key directory and cipher as the factory hands them over. */
export type AccountCallOptions<T extends CallServiceOptions> = Omit<T, 'transport' | 'keys' | 'cipher'> & {
  readonly transport: TransportPort;
  readonly keys: unknown;
  readonly cipher: unknown;
};

function realCallParts<T extends CallServiceOptions>(options: AccountCallOptions<T>): T {
  return {
    ...options,
    transport: options.transport as PeerTransport<PublicDevice>,
    keys: options.keys as KeyDirectory,
    cipher: options.cipher as MessageCipher,
  } as unknown as T;
}

/** The account's one-to-one calls, as the controller and the call views drive them. */
export type CallServicePort = CallSession;

/** The account's group calls, as the group call controller and the call views drive them. */
export type GroupCallServicePort = GroupCallSession;

export interface StoryServicePort {
  start(): Promise<void>;
  protectedBlobs(): ReadonlySet<string>;
  /** The id is one of the user's own live stories. */
  owns?(storyId: string): boolean;
  dispose(): Promise<void>;
}

export interface ActivityServicePort {
  readonly ownUserId: string;
  externalMember: ExternalMembership | null;
  readonly sessions: readonly ActivitySession[];
  readonly changes: Subscribable<void>;
  start(): Promise<void>;
  create(conversation: string, type: ActivityType, language?: string): Promise<ActivitySession | null>;
  open(conversation: string, type: ActivityType, language?: string): Promise<ActivitySession | null>;
  join(content: ActivityContent, conversation: string, host: string): Promise<ActivitySession | null>;
  act(id: string, action: ActivityAction): Promise<boolean>;
  guess(id: string, word: string): Promise<boolean>;
  leave(id: string): Promise<void>;
  peerReady(userId: string): void;
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ServersHubPort {
  readonly voice: {
    audioPreference: () => { deafened: boolean; micOff: boolean };
    readonly current: unknown;
    leave(): Promise<void>;
  };
  readonly incomingPosts: ServersHub['incomingPosts'];
  readonly ready: Promise<void>;
  background: boolean;
  /** Writes the servers' pending saves at once. */
  saveNow?(): Promise<void>;
  start(): Promise<void>;
  /** Reads the registry's list again; never fails. */
  refresh(): Promise<void>;
  onFrame(senderId: string, type: string, payload: Record<string, unknown>): Promise<void>;
  peerReady(userId: string): void;
  activityMember(conversationId: string, userId: string): boolean;
  /** A member of a server this device holds, not banned there. */
  isServerPeer(userId: string): boolean;
  /** The own member proofs to show a server-only peer with a link signal. */
  proofsFor(userId: string): unknown;
  /** Whether the proofs a server-only peer showed admit a link. */
  admitsProofs(userId: string, proofs: unknown): Promise<boolean>;
  blobIds(): ReadonlySet<string>;
  ownBlobsSince(time: number): ReadonlySet<string>;
  server(serverId: string): { readonly name: string } | null;
  /** Writes every server's save still waiting for its delay. */
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

export interface StickerSyncPort {
  onFrame(senderId: string, type: string, payload: Record<string, unknown>): Promise<void>;
  peerReady(userId: string): void;
  dispose(): void;
}

export interface BlobExchangePort {
  dispose(): void;
}

/** What the account's objects are built from: the session and the process-wide parts. */
export interface AccountContext {
  readonly session: Session;
  readonly userId: string;
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly api: ApiClient;
  readonly preferences: AppPreferences;
  readonly secrets: DeviceSecretStorage;
  readonly sessionStore: SessionStore;
}

/**
 * Builds each per-account object of the chat controller's set-up. The
 * controller decides the order and the wiring; the factory only constructs,
 * so tests can record the order and hand in small fakes.
 */
export interface ChatAccountFactory {
  identity(ctx: AccountContext): Promise<DeviceIdentity>;
  relayClient(
    ctx: AccountContext,
    deviceId: string,
    presence: string,
    token: () => string | null,
  ): RelayPort;
  /** The account's identity pins, shared by the key directory and the safety-number marks. */
  pinStore(ctx: AccountContext): SharedPrefsPinStore;
  keyDirectory(ctx: AccountContext, pins: SharedPrefsPinStore): unknown;
  /** Makes the pins the process-wide ones of `KeyVerificationService`. */
  installPins(pins: SharedPrefsPinStore): void;
  messageCipher(ctx: AccountContext, identity: DeviceIdentity, sessions: StoredRatchetSessions): unknown;
  peerTransport(
    ctx: AccountContext,
    parts: { relay: RelayPort; keys: unknown; cipher: unknown; connector: PeerConnector; deviceId: string },
    iceConfig: () => Promise<IceConfig>,
  ): TransportPort;
  blobExchange(ctx: AccountContext, transport: TransportPort, source: BlobPartSource): BlobExchangePort;
  chatService(
    ctx: AccountContext,
    parts: { relay: RelayPort; transport: TransportPort; keys: unknown; cipher: unknown },
    release: (attachment: Attachment) => Promise<void>,
  ): ChatServicePort;
  callService(options: AccountCallOptions<CallServiceOptions>): CallServicePort;
  groupCallService(options: AccountCallOptions<GroupCallServiceOptions>): GroupCallServicePort;
  storyService(options: StoryServiceOptions): StoryServicePort;
  activityService(ctx: AccountContext, chat: ChatServicePort): ActivityServicePort;
  /** Fails with "master key seed must be 32 bytes" unless the seed decodes to exactly 32 bytes. */
  masterKey(masterPrivateKey: string): { publicKey(): Promise<string>; sign(text: string): Promise<string> };
  serversHub(
    ctx: AccountContext,
    parts: { chat: ChatServicePort; transport: TransportPort; blobStore: BlobStore },
    options: Omit<ServersHubOptions, 'api' | 'link' | 'documents'>,
  ): ServersHubPort;
  stickerSync(
    userId: string,
    library: StickerLibrary,
    send: (type: string, payload: Record<string, unknown>) => unknown,
    fetch: (attachment: Attachment) => Promise<Uint8Array>,
  ): StickerSyncPort;
  notesSync(
    userId: string,
    store: SavedNotesStore,
    send: (type: string, payload: Record<string, unknown>) => unknown,
  ): NotesSync;
}

/** The factory of the real services. */
export const defaultChatAccountFactory: ChatAccountFactory = {
  identity: (ctx) => ctx.sessionStore.identityFor(ctx.session),

  relayClient: (ctx, deviceId, presence, token) =>
    new RealtimeClient({
      deviceId,
      presence,
      token,
      socketUri: ctx.config.webSocketUri,
      webSocket: ctx.platform.webSocket,
      clock: ctx.platform.clock,
    }),

  pinStore: (ctx) => new SharedPrefsPinStore(ctx.userId, ctx.preferences.preferenceStore),

  keyDirectory: (ctx, pins) => new KeyDirectory({ api: ctx.api, userId: ctx.userId, pins, clock: ctx.platform.clock }),

  installPins: (pins) => {
    KeyVerificationService.pins = pins;
  },

  messageCipher: (ctx, identity, sessions) => {
    const ratchet = new DoubleRatchetService({ store: sessions, deviceId: identity.deviceId, identityKey: identity.encryptionPair });
    return new MessageCipher(ctx.userId, identity, ratchet);
  },

  peerTransport: (ctx, parts, iceConfig) =>
    new PeerTransport<PublicDevice>(
      parts.cipher as MessageCipher,
      parts.connector,
      iceConfig,
      parts.keys as KeyDirectory,
      parts.relay as RealtimeClient,
      ctx.userId,
      { clock: ctx.platform.clock, deviceId: parts.deviceId },
    ),

  blobExchange: (ctx, transport, source) =>
    new BlobExchange(transport as PeerTransport<PublicDevice>, source, { clock: ctx.platform.clock }),

  chatService: (ctx, parts, release) => {
    const history = new EncryptedChatHistory({
      account: ctx.userId,
      secrets: ctx.secrets,
      preferences: ctx.preferences.preferenceStore,
      location: defaultHistoryFolder(ctx.platform.files),
      clock: ctx.platform.clock,
    });
    const transport = parts.transport as PeerTransport<PublicDevice>;
    return new ChatService<PublicDevice>({
      userId: ctx.userId,
      transport,
      relayStatus: parts.relay.statusChanges,
      keys: parts.keys as KeyDirectory,
      cipher: parts.cipher as MessageCipher,
      history,
      release,
      bufferedAmount: (user, device) => transport.bufferedAmount(user, device),
      clock: ctx.platform.clock,
    });
  },

  callService: (options) => new CallService<PublicDevice>(realCallParts<CallServiceOptions<PublicDevice>>(options)),
  groupCallService: (options) => new GroupCallService<PublicDevice>(realCallParts<GroupCallServiceOptions<PublicDevice>>(options)),
  storyService: (options) => new StoryService(options),

  activityService: (ctx, chat) =>
    new ActivityService(
      ctx.userId,
      chat,
      new EncryptedJsonStore('activities', ctx.userId, ctx.secrets, ctx.preferences.preferenceStore, ctx.platform.files),
      { clock: ctx.platform.clock, lifecycle: ctx.platform.lifecycle },
    ),

  masterKey: (masterPrivateKey) => MasterKey.fromBase64(masterPrivateKey),

  serversHub: (ctx, parts, options) => {
    const documents = new SealedDocuments(parts.blobStore, new DocumentKeys(ctx.userId, ctx.secrets).load);
    return new ServersHub({
      ...options,
      api: new ServersApi(ctx.api),
      link: new ChatServerLink(parts.chat as ChatService<PublicDevice>, parts.transport as PeerTransport<PublicDevice>),
      documents,
    });
  },

  stickerSync: (userId, library, send, fetch) => new StickerSync(userId, library, send, fetch),
  notesSync: (userId, store, send) => new NotesSync(userId, store, send),
};
