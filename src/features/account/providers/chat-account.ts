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
import { ActivityService } from '../../activities/services/activity-service';
import { CallService, type CallServiceOptions } from '../../calls/services/call-service';
import { GroupCallService, type GroupCallServiceOptions } from '../../calls/services/group-call-service';
import { type NoteSend, NotesSync } from '../../saved-notes/services/notes-sync';
import type { SavedNotesStore } from '../../saved-notes/services/saved-notes-store';
import { DoubleRatchetService } from '../../security/services/double-ratchet-service';
import type { StoredRatchetSessions } from '../../security/services/ratchet-store';
import type { HealthRecorder } from '../../security/services/app-health-service';
import { SharedPrefsPinStore } from '../../security/services/shared-prefs-pin-store';
import { KeyVerificationService } from '../../security/services/key-verification-service';
import { ChatServerLink } from '../../servers/services/chat-server-link';
import { ServersApi } from '../../servers/services/servers-api';
import { ServersHub, type ServersHubOptions } from '../../servers/services/servers-hub';
import { StoryService, type StoryServiceOptions } from '../../stories/services/story-service';
import type { Attachment } from '../../chat/models/attachment';
import { BlobExchange, type BlobPartSource } from '../../attachments/services/blob-exchange';
import { defaultHistoryFolder, EncryptedChatHistory } from '../../chat/services/chat-history';
import { ChatService } from '../../chat/services/chat-service';
import { KeyDirectory, type PublicDevice } from '../../chat/services/key-directory';
import { MessageCipher } from '../../chat/services/message-cipher';
import { PeerTransport } from '../../chat/services/peer-transport';
import { accountPeerFrames } from './account-peer-frames';
import { type OwnDeviceSender, StickerSync } from '../../expressions/services/sticker-sync';
import type { stickerFrames } from '../../expressions/services/sticker-frames';
import type { PeerFrameHandlers } from '../../chat/services/peer-frames';
import type { StickerLibrary } from '../../expressions/providers/expression-providers';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import type { ActivityServicePort } from '../../activities/services/activity-service-port';
import type { CallSession } from '../../calls/services/call-service';
import type { GroupCallSession } from '../../calls/services/group-call-service';

/** The relay websocket client as the controller drives it. */
export interface RelayPort {
  readonly status: RealtimeStatus;
  readonly statusChanges: Subscribable<RealtimeStatus>;
  /** Why the relay last refused the session, when it said. */
  readonly refusalCode: string | null;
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

/**
 * The types of the parts the factory builds and is handed back in later
 * steps: the real services, or a test's fakes. The set-up needs nothing of
 * the key directory and the cipher but to pass them on.
 */
export interface AccountParts {
  readonly relay: RelayPort;
  readonly keys: unknown;
  readonly cipher: unknown;
  readonly transport: TransportPort;
  readonly chat: ChatServicePort;
}

/** The parts of the real services. */
export interface RealAccountParts extends AccountParts {
  readonly relay: RealtimeClient;
  readonly keys: KeyDirectory;
  readonly cipher: MessageCipher;
  readonly transport: PeerTransport<PublicDevice>;
  readonly chat: ChatService<PublicDevice>;
}

/** Call service options with the account's transport, key directory and cipher as the factory built them. */
export type AccountCallOptions<P extends AccountParts, T extends CallServiceOptions> = Omit<T, 'transport' | 'keys' | 'cipher'> & {
  readonly transport: P['transport'];
  readonly keys: P['keys'];
  readonly cipher: P['cipher'];
};

export interface StickerSyncPort {
  readonly handlers: PeerFrameHandlers<typeof stickerFrames.frames>;
  peerReady(userId: string): void;
  dispose(): void;
}

export interface BlobExchangePort {
  /** The exchange the media service fetches blobs from peers through; none when this one fetches nothing. */
  readonly fetcher: BlobExchange | null;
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
  /** Where the account's delivery paths count what went wrong. */
  readonly health: HealthRecorder;
}

/**
 * Builds each per-account object of the chat controller's set-up. The
 * controller decides the order and the wiring; the factory only constructs,
 * so tests can record the order and hand in small fakes. What one step
 * builds goes back to the factory in a later step with the type it was built
 * with (`P`).
 */
export interface ChatAccountFactory<P extends AccountParts> {
  identity(ctx: AccountContext): Promise<DeviceIdentity>;
  relayClient(ctx: AccountContext, deviceId: string, presence: string, token: () => string | null): P['relay'];
  /** The account's identity pins, shared by the key directory and the safety-number marks. */
  pinStore(ctx: AccountContext): SharedPrefsPinStore;
  keyDirectory(ctx: AccountContext, pins: SharedPrefsPinStore): P['keys'];
  /** Makes the pins the process-wide ones of `KeyVerificationService`. */
  installPins(pins: SharedPrefsPinStore): void;
  messageCipher(ctx: AccountContext, identity: DeviceIdentity, sessions: StoredRatchetSessions): P['cipher'];
  peerTransport(
    ctx: AccountContext,
    parts: { relay: P['relay']; keys: P['keys']; cipher: P['cipher']; connector: PeerConnector; deviceId: string },
    iceConfig: () => Promise<IceConfig>,
  ): P['transport'];
  blobExchange(ctx: AccountContext, transport: P['transport'], source: BlobPartSource): BlobExchangePort;
  chatService(
    ctx: AccountContext,
    parts: { relay: P['relay']; transport: P['transport']; keys: P['keys']; cipher: P['cipher'] },
    release: (attachment: Attachment) => Promise<void>,
  ): P['chat'];
  callService(options: AccountCallOptions<P, CallServiceOptions>): CallSession;
  groupCallService(options: AccountCallOptions<P, GroupCallServiceOptions>): GroupCallSession;
  storyService(options: StoryServiceOptions): StoryService;
  activityService(ctx: AccountContext, chat: P['chat']): ActivityServicePort;
  /** Fails with "master key seed must be 32 bytes" unless the seed decodes to exactly 32 bytes. */
  masterKey(masterPrivateKey: string): { publicKey(): Promise<string>; sign(text: string): Promise<string> };
  serversHub(
    ctx: AccountContext,
    parts: { chat: P['chat']; transport: P['transport']; blobStore: BlobStore },
    options: Omit<ServersHubOptions, 'api' | 'link' | 'documents'>,
  ): ServersHub;
  stickerSync(
    userId: string,
    library: StickerLibrary,
    send: OwnDeviceSender,
    fetch: (attachment: Attachment) => Promise<Uint8Array>,
  ): StickerSyncPort;
  notesSync(
    userId: string,
    store: SavedNotesStore,
    send: NoteSend,
  ): NotesSync;
}

/**
 * A factory with the types of its parts kept inside: only the set-up opens
 * it, so each part goes back to the factory that built it and to no other.
 */
export interface SealedChatAccountFactory {
  open<R>(use: <P extends AccountParts>(factory: ChatAccountFactory<P>) => R): R;
}

export function sealFactory<P extends AccountParts>(factory: ChatAccountFactory<P>): SealedChatAccountFactory {
  return { open: (use) => use(factory) };
}

/** The factory of the real services. */
export const defaultChatAccountFactory: ChatAccountFactory<RealAccountParts> = {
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
    const ratchet = new DoubleRatchetService({
      store: sessions,
      deviceId: identity.deviceId,
      identityKey: identity.encryptionPair,
      worker: ctx.platform.cryptoWorker,
    });
    return new MessageCipher(ctx.userId, identity, ratchet);
  },

  peerTransport: (ctx, parts, iceConfig) =>
    new PeerTransport<PublicDevice>(
      parts.cipher,
      parts.connector,
      iceConfig,
      parts.keys,
      parts.relay,
      ctx.userId,
      { frames: accountPeerFrames, clock: ctx.platform.clock, deviceId: parts.deviceId, health: ctx.health },
    ),

  blobExchange: (ctx, transport, source) => {
    const exchange = new BlobExchange(transport, source, { clock: ctx.platform.clock });
    return { fetcher: exchange, dispose: () => exchange.dispose() };
  },

  chatService: (ctx, parts, release) => {
    const history = new EncryptedChatHistory({
      account: ctx.userId,
      secrets: ctx.secrets,
      preferences: ctx.preferences.preferenceStore,
      location: defaultHistoryFolder(ctx.platform.files),
      clock: ctx.platform.clock,
    });
    const transport = parts.transport;
    return new ChatService<PublicDevice>({
      userId: ctx.userId,
      transport,
      relayStatus: parts.relay.statusChanges,
      keys: parts.keys,
      cipher: parts.cipher,
      history,
      release,
      bufferedAmount: (user, device) => transport.bufferedAmount(user, device),
      clock: ctx.platform.clock,
      health: ctx.health,
    });
  },

  callService: (options) => new CallService<PublicDevice>(options),
  groupCallService: (options) => new GroupCallService<PublicDevice>(options),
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
      link: new ChatServerLink(parts.chat, parts.transport),
      documents,
    });
  },

  stickerSync: (userId, library, send, fetch) => new StickerSync(userId, library, send, fetch),
  notesSync: (userId, store, send) => new NotesSync(userId, store, send),
};
