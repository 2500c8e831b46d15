import { appConfigProvider } from '../../../core/config/app-config-provider';
import { tx } from '../../../core/i18n/translations';
import { NetworkCost } from '../../../core/platform/network-cost';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { type Container, provider } from '../../../core/providers/container';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { Session } from '../../../core/session/session-store';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { apiClientProvider, authControllerProvider, sessionStoreProvider } from '../../auth/providers/auth-providers';
import { CALL_NOTIFICATION_KEY } from '../../chat/models/call';
import { audioPreferenceProvider } from '../../calls/providers/device-controls';
import { GroupState } from '../../chat/models/group-state';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { ownProfileProvider } from '../../profile/profile-providers';
import type { Profile } from '../../profile/profile';
import { savedNotesProvider } from '../../saved-notes/saved-notes';
import { handlePeerFrames } from '../../chat/services/peer-frames';
import { stickerFrames } from '../../expressions/services/sticker-frames';
import { noteFrames } from '../../saved-notes/services/note-frames';
import { ownProfileFrames } from './account-peer-frames';
import type { Attachment } from '../../chat/models/attachment';
import type { MediaService } from '../../attachments/services/media-service';
import { blobStoreProvider, mediaServiceProvider, mediaVaultProvider } from '../../attachments/providers/media-providers';
import { notifierProvider } from '../../../core/notifications/notifier-provider';
import { peerConnectorProvider } from '../../../core/realtime/peer-connector-provider';
import { ratchetStoreProvider } from '../../security/providers/ratchet-store-provider';
import { appHealthProvider } from '../../security/providers/app-health-provider';
import { callMediaProvider } from '../../calls/providers/call-media-provider';
import type { AudioPreference } from '../../calls/services/call-service';
import type { WebRtcCallMedia } from '../../calls/services/webrtc-call-media';
import { stickerLibraryProvider } from '../../expressions/providers/expression-providers';
import { MessageAlerts } from '../../chat/services/message-alerts';
import type { AccountContacts } from './account-contacts';
import { type AccountLifecycle, isOnScreen } from './account-lifecycle';
import type { AccountScope } from './account-scope';
import type { KeptServices } from './kept-services';
import type { DeviceIdentity } from '../../../core/crypto/device-identity';
import {
  type AccountContext,
  type AccountParts,
  type BlobExchangePort,
  type ChatAccountFactory,
  defaultChatAccountFactory,
  type SealedChatAccountFactory,
  sealFactory,
} from './chat-account';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import type { ActivityServicePort } from '../../activities/services/activity-service-port';
import type { CallSession } from '../../calls/services/call-service';
import type { GroupCallSession } from '../../calls/services/group-call-service';
import type { ServersHub } from '../../servers/services/servers-hub';
import type { StoryService } from '../../stories/services/story-service';
import type { ChatAlerts } from './chat-alerts';
import { friendsProvider } from '../../chat/providers/friends-providers';
import type { LegacyImportRunner } from './legacy-import-runner';
import type { MessageSound } from '../../chat/providers/message-sound';
import type { StorageCleanUp } from './storage-clean-up';
import { wireServersHub } from './servers-hub-wiring';

/** The factory of the account's services; tests override it to record and fake. */
export const chatAccountFactoryProvider = provider<SealedChatAccountFactory>('chatAccountFactoryProvider', () =>
  sealFactory(defaultChatAccountFactory),
);

export const STORY_PREFETCH_MAX_BYTES = 8_388_608;

/** What the set-up of the account's services reads of the messaging state holder and hands back to it. */
export interface AccountSetupHost {
  readonly container: Container;
  /** Where the set-up keeps each service once it is ready. */
  readonly live: KeptServices;
  readonly ownPresence: PresenceStatus;
  readonly sound: MessageSound;
  readonly contacts: AccountContacts;
  readonly alerts: ChatAlerts;
  readonly lifecycle: AccountLifecycle;
  readonly cleanUp: StorageCleanUp;
  readonly legacy: LegacyImportRunner;
  iceConfig(): Promise<IceConfig>;
  /** Publishes the chat state from the chat service. */
  publish(): void;
  shareProfile(profile: Profile, userIds: Iterable<string>): void;
  shareOwnProfile(profile: Profile): void;
}

function accountContext(c: Container, session: Session): AccountContext {
  return {
    session,
    userId: session.userId,
    platform: c.read(platformProvider),
    config: c.read(appConfigProvider),
    api: c.read(apiClientProvider),
    preferences: c.read(appPreferencesProvider),
    secrets: c.read(deviceSecretStorageProvider),
    sessionStore: c.read(sessionStoreProvider),
    health: c.read(appHealthProvider),
  };
}

/** The account's encrypted store of that name, sealed with a key of its own in the secret storage. */
function jsonStore(ctx: AccountContext, name: string): EncryptedJsonStore {
  return new EncryptedJsonStore(name, ctx.userId, ctx.secrets, ctx.preferences.preferenceStore, ctx.platform.files);
}

async function prefetchStory(media: MediaService, attachment: Attachment, authorId: string): Promise<void> {
  if (await NetworkCost.metered()) return;
  await media.download(attachment, { holders: [authorId] }).catch(() => undefined);
}

/** What every step of one account's set-up works with. */
interface SetUp<P extends AccountParts> {
  readonly host: AccountSetupHost;
  readonly scope: AccountScope;
  readonly c: Container;
  readonly live: KeptServices;
  readonly factory: ChatAccountFactory<P>;
  readonly session: Session;
  readonly userId: string;
  readonly ctx: AccountContext;
}

/** The relay connection and the end-to-end cipher over the account's key directory. */
interface SecureParts<P extends AccountParts> {
  readonly identity: DeviceIdentity;
  readonly relay: P['relay'];
  readonly keys: P['keys'];
  readonly cipher: P['cipher'];
}

/** The media service, the peer transport and the blob exchange over it. */
interface PeerParts<P extends AccountParts> {
  readonly media: MediaService;
  readonly transport: P['transport'];
  readonly exchange: BlobExchangePort;
}

/** The call services and what they share with the servers' voice rooms. */
interface CallParts {
  readonly calls: CallSession;
  readonly groupCalls: GroupCallSession;
  readonly callMedia: WebRtcCallMedia;
  readonly audio: () => AudioPreference;
  /** The servers hub once it is built: being in one of its voice rooms makes the user busy for calls too. */
  readonly later: { hub: ServersHub | null };
}

/**
 * The account's set-up: each step builds, wires or starts one part, and the
 * order of the calls here is the order that matters. Each await inside a step
 * is followed by a check that this session is still current.
 */
export function setUpAccount(host: AccountSetupHost, scope: AccountScope): Promise<void> {
  return host.container.read(chatAccountFactoryProvider).open((factory) => runSetUp(host, scope, factory));
}

async function runSetUp<P extends AccountParts>(host: AccountSetupHost, scope: AccountScope, factory: ChatAccountFactory<P>): Promise<void> {
  const setUp = openAccount(host, scope, factory);
  const secure = buildSecureChannel(setUp, await readIdentity(setUp));
  const peers = buildPeerLinks(setUp, secure);
  const chat = buildChat(setUp, secure, peers);
  const calls = buildCalls(setUp, secure, peers, chat);
  const stories = buildStories(setUp, peers, chat);
  keepPeerLinks(setUp, peers);
  keepCalls(setUp, calls);
  followNotifications(setUp, peers, chat);
  followPageLifecycle(setUp, peers, chat);
  keepChat(setUp, secure, peers, chat);
  followChat(setUp, secure, chat);
  await startChatAndStories(setUp, chat, stories);
  const activities = await startActivities(setUp, peers, chat);
  const hub = buildServersHub(setUp, peers, chat, calls, await readMasterPublicKey(setUp));
  wireServersHubInScope(setUp, secure, peers, chat, hub);
  startStickerSync(setUp, peers, chat);
  startNotesSync(setUp, peers, chat);
  followOwnProfile(setUp, peers, chat);
  followServerPosts(setUp, hub);
  startServersHub(setUp, activities, hub);
  host.lifecycle.applyIdle();
  await rememberHandles(setUp);
  allowGroupMembers(setUp, chat);
  await applyFriends(setUp, chat);
  await connectRelay(setUp, secure);
  runLegacyImport(setUp, chat, peers);
}

function openAccount<P extends AccountParts>(host: AccountSetupHost, scope: AccountScope, factory: ChatAccountFactory<P>): SetUp<P> {
  const c = host.container;
  const session = scope.session;
  return {
    host,
    scope,
    c,
    live: host.live,
    factory,
    session,
    userId: session.userId,
    ctx: accountContext(c, session),
  };
}

async function readIdentity<P extends AccountParts>({ factory, ctx, scope }: SetUp<P>): Promise<DeviceIdentity> {
  const identity = await factory.identity(ctx);
  scope.check();
  return identity;
}

/** The relay client, the identity pins, the key directory and the message cipher. */
function buildSecureChannel<P extends AccountParts>({ host, c, factory, ctx, scope, session, userId }: SetUp<P>, identity: DeviceIdentity): SecureParts<P> {
  const api = ctx.api;
  const relay = scope.own(
    factory.relayClient(ctx, identity.deviceId, host.ownPresence, () => api.token ?? session.token),
    (r) => r.dispose(),
  );
  const pins = factory.pinStore(ctx);
  const keys = factory.keyDirectory(ctx, pins);
  factory.installPins(pins);
  const cipher = factory.messageCipher(ctx, identity, c.read(ratchetStoreProvider)(userId, identity.deviceId));
  return { identity, relay, keys, cipher };
}

/** The peer transport and the blob exchange, which the media service fetches through. */
function buildPeerLinks<P extends AccountParts>({ host, c, live, factory, ctx, scope }: SetUp<P>, { identity, relay, keys, cipher }: SecureParts<P>): PeerParts<P> {
  const media = c.read(mediaServiceProvider);
  live.media = media;
  const transport = scope.own(
    factory.peerTransport(
      ctx,
      { relay, keys, cipher, connector: c.read(peerConnectorProvider), deviceId: identity.deviceId },
      () => host.iceConfig(),
    ),
    (t) => t.dispose(),
  );
  const exchange = scope.own(factory.blobExchange(ctx, transport, c.read(mediaVaultProvider)), (e) => e.dispose());
  media.attach(exchange.fetcher);
  return { media, transport, exchange };
}

function buildChat<P extends AccountParts>({ factory, ctx, scope, userId }: SetUp<P>, { relay, keys, cipher }: SecureParts<P>, { media, transport }: PeerParts<P>): P['chat'] {
  const chat = scope.own(
    factory.chatService(ctx, { relay, transport, keys, cipher }, (attachment) => media.release(attachment)),
    (s) => s.dispose(),
  );
  chat.readReceipts = ctx.preferences.readReceipts(userId);
  return chat;
}

/** The one-to-one and the group call services; either one, or a server voice room, makes the other busy. */
function buildCalls<P extends AccountParts>({ host, c, factory, ctx, scope, userId }: SetUp<P>, { keys, cipher }: SecureParts<P>, { transport }: PeerParts<P>, chat: P['chat']): CallParts {
  const callMedia = c.read(callMediaProvider);
  const audio = () => c.read(audioPreferenceProvider).state;
  const callBase = {
    userId,
    transport,
    keys,
    cipher,
    media: callMedia,
    iceConfig: () => host.iceConfig(),
    openDevices: (user: string) => transport.openDevices(user),
    recordCall: (record: Parameters<ChatServicePort['recordCall']>[0]) => chat.recordCall(record),
    callsMuted: (id: string) => chat.muteOf(id)?.calls ?? false,
    audioPreference: audio,
    clock: ctx.platform.clock,
  };
  let groupCallService: GroupCallSession | null = null;
  const later: CallParts['later'] = { hub: null };
  const callService = scope.own(
    factory.callService({
      ...callBase,
      busy: () => groupCallService?.call?.joined === true || Boolean(later.hub?.voice.current),
    }),
    (s) => s.dispose(),
  );
  groupCallService = scope.own(
    factory.groupCallService({
      ...callBase,
      busy: () => callService.call != null || Boolean(later.hub?.voice.current),
      groupMembers: (id: string) => (GroupState.isGroupId(id) ? chat.recipients(id) : []),
    }),
    (s) => s.dispose(),
  );
  chat.onNewGroupMembers = (ids) => void host.contacts.allow(ids).catch(() => undefined);
  return { calls: callService, groupCalls: groupCallService, callMedia, audio, later };
}

function buildStories<P extends AccountParts>({ host, factory, ctx, scope, userId }: SetUp<P>, { media }: PeerParts<P>, chat: P['chat']): StoryService {
  const stories = scope.own(
    factory.storyService({
      chat,
      ownId: userId,
      store: jsonStore(ctx, 'stories'),
      clock: ctx.platform.clock,
      isFriend: (id) => host.contacts.acceptedFriendIds().has(id),
      friendIds: () => [...host.contacts.acceptedFriendIds()],
      release: async (attachment) => {
        if (chat.references(attachment.blob)) return;
        if (await media.isPermanent(attachment)) return;
        await media.release(attachment);
      },
      prefetch: (story) => {
        const a = story.attachment;
        if (a && a.size <= STORY_PREFETCH_MAX_BYTES) void prefetchStory(media, a, story.author);
      },
    }),
    (s) => s.dispose(),
  );
  // A friend's reply to an own story quotes it as the user's own words.
  chat.ownsQuoted = (id) => stories.owns(id);
  return stories;
}

function keepPeerLinks<P extends AccountParts>({ host, live }: SetUp<P>, { transport, exchange }: PeerParts<P>): void {
  live.transport = transport;
  live.exchange = exchange;
  host.cleanUp.start();
}

function keepCalls<P extends AccountParts>({ live }: SetUp<P>, { calls, groupCalls }: CallParts): void {
  live.keepCalls(calls, groupCalls);
}

/** Links that open, messages that arrive, and the taps and actions on notifications. */
function followNotifications<P extends AccountParts>({ host, c, live, scope }: SetUp<P>, { transport }: PeerParts<P>, chat: P['chat']): void {
  const notifier = c.read(notifierProvider);
  const navigation = c.read(chatNavigationProvider);
  scope.subscribe(transport.peerReady.subscribe((id) => live.peerReadyStream.emit(id)));
  scope.subscribe(chat.incoming.subscribe(({ conversationId, message }) => host.alerts.message(conversationId, message)));
  scope.subscribe(
    notifier.taps.subscribe((payload) => {
      if (payload !== 'quorvane' && payload !== CALL_NOTIFICATION_KEY) navigation.open(payload);
    }),
  );
  scope.subscribe(
    notifier.actions.subscribe((action) => {
      void MessageAlerts.handle(
        action,
        (id) => chat.markRead(id),
        notifier,
        (id) => navigation.open(id),
        (id, text) => chat.send(id, text),
      ).catch(() => undefined);
    }),
  );
}

/** The page's lifecycle, the minimal background mode and whether the chat is on screen now. */
function followPageLifecycle<P extends AccountParts>({ host, ctx }: SetUp<P>, { media }: PeerParts<P>, chat: P['chat']): void {
  host.lifecycle.follow(chat, media);
  chat.foreground = isOnScreen(ctx.platform.lifecycle.state);
}

function keepChat<P extends AccountParts>({ host, live, session }: SetUp<P>, { relay }: SecureParts<P>, { media }: PeerParts<P>, chat: P['chat']): void {
  live.relay = relay;
  live.chat = chat;
  live.keepLegacyImporter({ importFrom: (source) => host.legacy.run(session, chat, media, source) });
  host.contacts.resetBlocked();
}

/** The chat state, the profile shared with friends, the friend list, and a session the relay refuses. */
function followChat<P extends AccountParts>({ host, c, scope, session }: SetUp<P>, { relay }: SecureParts<P>, chat: P['chat']): void {
  scope.subscribe(chat.changes.subscribe(() => host.publish()));
  scope.subscribe(
    chat.contactsOnline.subscribe((id) => {
      if (!host.contacts.friendIds().has(id)) return;
      const own = c.read(ownProfileProvider).state;
      if (own) host.shareProfile(own, [id]);
    }),
  );
  scope.subscribe(
    chat.signals.subscribe((signal) => {
      if (signal === 'friendsChanged') void c.read(friendsProvider).load();
    }),
  );
  // Every loaded friend list tells the chat service whom it may still talk to.
  scope.subscribe(c.read(friendsProvider).subscribe((state) => void host.contacts.apply(chat, state)));
  scope.subscribe(
    relay.statusChanges.subscribe((status) => {
      if (status === 'connected') {
        const own = c.read(ownProfileProvider).state;
        if (own) host.shareProfile(own, host.contacts.friendIds());
      } else if (status === 'unauthorized' || status === 'revoked') {
        const reason = status === 'revoked' ? 'revoked' : relay.refusalCode === 'ERR_PASSWORD_CHANGED' ? 'passwordChanged' : 'unauthorized';
        void c.read(authControllerProvider).sessionLost(session, reason);
      }
    }),
  );
}

async function startChatAndStories<P extends AccountParts>({ live, scope }: SetUp<P>, chat: P['chat'], stories: StoryService): Promise<void> {
  await chat.start();
  scope.check();
  await stories.start();
  scope.check();
  live.keepStories(stories);
}

async function startActivities<P extends AccountParts>({ live, factory, ctx, scope }: SetUp<P>, { transport }: PeerParts<P>, chat: P['chat']): Promise<ActivityServicePort> {
  const activities = scope.own(factory.activityService(ctx, chat), (s) => s.dispose());
  await activities.start();
  scope.check();
  live.keepActivities(activities);
  scope.subscribe(transport.peerReady.subscribe((id) => activities.peerReady(id)));
  return activities;
}

/** The master key must decode to exactly 32 bytes; otherwise the set-up ends here. */
async function readMasterPublicKey<P extends AccountParts>({ factory, scope, session }: SetUp<P>): Promise<string> {
  const masterPublicKey = await factory.masterKey(session.masterPrivateKey).publicKey();
  scope.check();
  return masterPublicKey;
}

function buildServersHub<P extends AccountParts>(
  { host, c, factory, ctx, scope, session, userId }: SetUp<P>,
  { transport }: PeerParts<P>,
  chat: P['chat'],
  calls: CallParts,
  masterPublicKey: string,
): ServersHub {
  const prefs = ctx.preferences;
  const signer = factory.masterKey(session.masterPrivateKey);
  const hub = scope.own(
    factory.serversHub(
      ctx,
      { chat, transport, blobStore: c.read(blobStoreProvider) },
      {
        userId,
        masterPublicKey,
        sign: (text) => signer.sign(text),
        defaultTextChannel: tx('general', 'general', 'geral'),
        defaultVoiceChannel: tx('Lounge', 'Sala', 'Sala'),
        iceConfig: () => host.iceConfig(),
        relayOnly: (id) => chat.linksOnlyForServers(id),
        voiceBusy: () => calls.calls.call != null || calls.groupCalls.call?.joined === true,
        media: calls.callMedia,
        playSound: (asset) => {
          if (prefs.messageSound(userId)) host.sound.playAsset(asset);
        },
      },
    ),
    (h) => h.dispose(),
  );
  calls.later.hub = hub;
  hub.voice.audioPreference = calls.audio;
  return hub;
}

/** The servers hub's wiring into the chat service, the transport and the relay, ended with the account's scope. */
function wireServersHubInScope<P extends AccountParts>({ scope }: SetUp<P>, { relay }: SecureParts<P>, { transport }: PeerParts<P>, chat: P['chat'], hub: ServersHub): void {
  for (const unsubscribe of wireServersHub({ relay, transport, chat }, hub)) scope.subscribe(unsubscribe);
}

/** Keeps the saved stickers alike on the own devices, when this device has a sticker library. */
function startStickerSync<P extends AccountParts>({ c, live, factory, scope, userId }: SetUp<P>, { media, transport }: PeerParts<P>, chat: P['chat']): void {
  const library = c.read(stickerLibraryProvider);
  if (!library) return;
  const sync = scope.own(
    factory.stickerSync(
      userId,
      library,
      (frame, value) => chat.sendLive(userId, frame, value),
      (attachment) => media.download(attachment, { holders: [userId] }),
    ),
    (s) => s.dispose(),
  );
  handlePeerFrames(chat, stickerFrames, sync.handlers);
  scope.subscribe(transport.peerReady.subscribe((id) => sync.peerReady(id)));
  live.stickers = sync;
}

/** Keeps the saved notes alike on the own devices, once their store is open. */
function startNotesSync<P extends AccountParts>({ c, factory, scope, userId }: SetUp<P>, { transport }: PeerParts<P>, chat: P['chat']): void {
  const notes = c.read(savedNotesProvider);
  if (!notes.store) return;
  const sync = factory.notesSync(userId, notes.store, (frame, value) => chat.sendLive(userId, frame, value));
  handlePeerFrames(chat, noteFrames, sync.handlers);
  scope.subscribe(transport.peerReady.subscribe((id) => sync.peerReady(id)));
  notes.sync = sync;
}

/** The own profile as another own device tells it, and told to each own device whose link opens. */
function followOwnProfile<P extends AccountParts>({ host, c, scope, userId }: SetUp<P>, { transport }: PeerParts<P>, chat: P['chat']): void {
  handlePeerFrames(chat, ownProfileFrames, async (sender, _frame, { profile }, { copy }) => {
    if (copy || sender !== userId) return;
    await c.read(ownProfileProvider).merge(profile);
  });
  scope.subscribe(
    transport.peerReady.subscribe((id) => {
      if (id !== userId) return;
      const own = c.read(ownProfileProvider).state;
      if (own) host.shareOwnProfile(own);
    }),
  );
}

function followServerPosts<P extends AccountParts>({ host, ctx, scope, userId }: SetUp<P>, hub: ServersHub): void {
  scope.subscribe(hub.incomingPosts.subscribe(([node, post]) => host.alerts.serverMention(userId, hub, node, post)));
  // Posts received just before a reload are written when the page goes off screen, so that they are
  // restored as stored posts rather than fetched from a peer again and told as news a second time.
  scope.subscribe(
    ctx.platform.lifecycle.subscribe((next) => {
      if (next === 'hidden' || next === 'paused') void hub.saveNow().catch(() => undefined);
    }),
  );
}

function startServersHub<P extends AccountParts>({ live }: SetUp<P>, activities: ActivityServicePort, hub: ServersHub): void {
  activities.externalMember = (id, user) => hub.activityMember(id, user);
  live.keepHub(hub);
  void hub.start().catch(() => undefined);
}

/** The handles known before: the people of groups and chats keep their names while the relay is away. */
async function rememberHandles<P extends AccountParts>({ host, ctx, scope }: SetUp<P>): Promise<void> {
  scope.own(host.contacts, (contacts) => contacts.close());
  await host.contacts.remember(jsonStore(ctx, 'known_handles'));
  scope.check();
}

/** The members of the account's groups may link with this device even when they are no friends. */
function allowGroupMembers<P extends AccountParts>({ host }: SetUp<P>, chat: P['chat']): void {
  const members = chat.groupMembers;
  if (members.size > 0) void host.contacts.allow(members).catch(() => undefined);
}

/** The friend list, loaded once if it is not yet, decides whom the chat service talks to. */
async function applyFriends<P extends AccountParts>({ host, c, scope }: SetUp<P>, chat: P['chat']): Promise<void> {
  const friends = c.read(friendsProvider);
  if (friends.state.loading) {
    await friends.load();
    scope.check();
  }
  await host.contacts.apply(chat, friends.state);
  scope.check();
}

async function connectRelay<P extends AccountParts>({ scope }: SetUp<P>, { relay }: SecureParts<P>): Promise<void> {
  await relay.connect();
  scope.check();
}

function runLegacyImport<P extends AccountParts>({ host, session }: SetUp<P>, chat: P['chat'], { media }: PeerParts<P>): void {
  void host.legacy.run(session, chat, media).catch(() => undefined);
}
