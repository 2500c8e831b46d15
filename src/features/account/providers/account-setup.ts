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
import { Profile } from '../../profile/profile';
import { savedNotesProvider } from '../../saved-notes/saved-notes';
import { serverFrames } from '../../servers/services/server-frames';
import { handlePeerFrames } from '../../chat/services/peer-frames';
import { stickerFrames } from '../../expressions/services/sticker-frames';
import { noteFrames } from '../../saved-notes/services/note-frames';
import { ownProfileFrames } from './account-peer-frames';
import type { Attachment } from '../../chat/models/attachment';
import { BlobExchange } from '../../attachments/services/blob-exchange';
import type { MediaService } from '../../attachments/services/media-service';
import {
  blobStoreProvider,
  mediaServiceProvider,
  mediaVaultProvider,
  notifierProvider,
  peerConnectorProvider,
  ratchetStoreProvider,
} from '../../attachments/providers/media-providers';
import { callMediaProvider } from '../../calls/providers/call-media-provider';
import { stickerLibraryProvider } from '../../expressions/providers/expression-providers';
import { MessageAlerts } from '../../chat/services/message-alerts';
import type { AccountContacts } from './account-contacts';
import type { AccountLifecycle } from './account-lifecycle';
import type { AccountScope } from './account-scope';
import type { AccountServices } from './account-services';
import { type AccountContext, type ChatAccountFactory, defaultChatAccountFactory } from './chat-account';
import type { ChatServicePort, GroupCallServicePort, CallServicePort, ServersHubPort } from '../../chat/providers/chat-ports';
import type { ChatAlerts } from './chat-alerts';
import { friendsProvider } from '../../chat/providers/friends-providers';
import type { LegacyImportRunner } from './legacy-import-runner';
import type { MessageSound } from '../../chat/providers/message-sound';
import type { StorageCleanUp } from './storage-clean-up';

/** The factory of the account's services; tests override it to record and fake. */
export const chatAccountFactoryProvider = provider<ChatAccountFactory>(
  'chatAccountFactoryProvider',
  () => defaultChatAccountFactory,
);

export const STORY_PREFETCH_MAX_BYTES = 8_388_608;

/** What the set-up of the account's services reads of the messaging state holder and hands back to it. */
export interface AccountSetupHost {
  readonly container: Container;
  /** Where the set-up keeps each service once it is ready. */
  readonly live: AccountServices;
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

/** The account's set-up, in its fixed order. Each await is followed by a check that this session is still current. */
export async function setUpAccount(host: AccountSetupHost, scope: AccountScope): Promise<void> {
  const c = host.container;
  const live = host.live;
  const factory = c.read(chatAccountFactoryProvider);
  const session = scope.session;
  const userId = session.userId;
  // 1.
  const ctx = accountContext(c, session);
  const prefs = ctx.preferences;
  const api = ctx.api;
  const identity = await factory.identity(ctx);
  scope.check();

  // 2.
  const relay = scope.own(
    factory.relayClient(ctx, identity.deviceId, host.ownPresence, () => api.token ?? session.token),
    (r) => r.dispose(),
  );
  const pins = factory.pinStore(ctx);
  const keys = factory.keyDirectory(ctx, pins);
  factory.installPins(pins);
  const cipher = factory.messageCipher(ctx, identity, c.read(ratchetStoreProvider)(userId, identity.deviceId));

  // 3.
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
  // Fakes of the exchange in tests take no part in fetching.
  media.attach(exchange instanceof BlobExchange ? exchange : null);

  // 4.
  const chat = scope.own(
    factory.chatService(ctx, { relay, transport, keys, cipher }, (attachment) => media.release(attachment)),
    (s) => s.dispose(),
  );
  chat.readReceipts = prefs.readReceipts(userId);

  // 5.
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
    recordCall: (record: Parameters<NonNullable<ChatServicePort['recordCall']>>[0]) => chat.recordCall?.(record),
    callsMuted: (id: string) => chat.muteOf?.(id)?.calls ?? false,
    audioPreference: audio,
    clock: ctx.platform.clock,
  };
  let callService: CallServicePort | null = null;
  let groupCallService: GroupCallServicePort | null = null;
  let hubRef: ServersHubPort | null = null;
  callService = scope.own(
    factory.callService({
      ...callBase,
      busy: () => groupCallService?.call?.joined === true || Boolean(hubRef?.voice.current),
    }),
    (s) => s.dispose(),
  );
  groupCallService = scope.own(
    factory.groupCallService({
      ...callBase,
      busy: () => callService?.call != null || Boolean(hubRef?.voice.current),
      groupMembers: (id: string) => (GroupState.isGroupId(id) ? chat.recipients(id) : []),
    }),
    (s) => s.dispose(),
  );
  chat.onNewGroupMembers = (ids) => void host.contacts.allow(ids).catch(() => undefined);

  // 6.
  const stories = scope.own(
    factory.storyService({
      chat,
      ownId: userId,
      store: jsonStore(ctx, 'stories'),
      clock: ctx.platform.clock,
      isFriend: (id) => host.contacts.acceptedFriendIds().has(id),
      friendIds: () => [...host.contacts.acceptedFriendIds()],
      release: async (attachment) => {
        if (chat.references?.(attachment.blob) === true) return;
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
  chat.ownsQuoted = (id) => stories.owns?.(id) ?? false;

  // 7.
  live.transport = transport;
  live.exchange = exchange;
  host.cleanUp.start();

  // 8.
  live.calls = callService;
  live.callStream.emit(callService);
  live.groupCalls = groupCallService;
  live.groupCallStream.emit(groupCallService);

  // 9.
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

  // 10. and 11.
  const lifecycle = ctx.platform.lifecycle;
  host.lifecycle.follow(chat, media);
  // 12.
  chat.foreground = lifecycle.state === 'resumed';

  // 13.
  live.relay = relay;
  live.chat = chat;
  host.contacts.resetBlocked();

  // 14.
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

  // 15.
  await chat.start();
  scope.check();
  await stories.start();
  scope.check();
  live.stories = stories;
  live.storyStream.emit(stories);

  // 16.
  const activities = scope.own(factory.activityService(ctx, chat), (s) => s.dispose());
  await activities.start();
  scope.check();
  live.activities = activities;
  live.activityStream.emit(activities);
  scope.subscribe(transport.peerReady.subscribe((id) => activities.peerReady(id)));

  // 17. The master key must decode to exactly 32 bytes; otherwise the set-up ends here.
  const masterPublicKey = await factory.masterKey(session.masterPrivateKey).publicKey();
  scope.check();

  // 18.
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
        relayOnly: (id) => chat.linksOnlyForServers?.(id) === true,
        voiceBusy: () => callService?.call != null || groupCallService?.call?.joined === true,
        media: callMedia,
        playSound: (asset) => {
          if (prefs.messageSound(userId)) host.sound.playAsset(asset);
        },
      },
    ),
    (h) => h.dispose(),
  );
  hubRef = hub;
  hub.voice.audioPreference = audio;

  // 19.
  handlePeerFrames(chat, serverFrames, async (sender, frame, payload, { copy }) => {
    if (!copy) await hub.onFrame(sender, frame.name, payload);
  });
  scope.subscribe(transport.peerReady.subscribe((id) => hub.peerReady(id)));
  chat.serverPeer = (id) => hub.isServerPeer(id);
  chat.serverProofs = { proofsFor: (id) => hub.proofsFor(id), admitsProofs: (id, proofs) => hub.admitsProofs(id, proofs) };
  // A removal from a server, told by the relay, and every return of the relay connection read the list again.
  scope.subscribe(
    chat.signals.subscribe((signal) => {
      if (signal === 'serversChanged') void hub.refresh();
    }),
  );
  scope.subscribe(
    relay.statusChanges.subscribe((status) => {
      if (status === 'connected') void hub.refresh();
    }),
  );

  // 20.
  const library = c.read(stickerLibraryProvider);
  if (library) {
    const sync = scope.own(
      factory.stickerSync(
        userId,
        library,
        (type, payload) => chat.sendLive(userId, type, payload),
        (attachment) => media.download(attachment, { holders: [userId] }),
      ),
      (s) => s.dispose(),
    );
    handlePeerFrames(chat, stickerFrames, async (sender, frame, payload, { copy }) => {
      if (!copy) await sync.onFrame(sender, frame.name, payload);
    });
    scope.subscribe(transport.peerReady.subscribe((id) => sync.peerReady(id)));
    live.stickers = sync;
  }

  // 21.
  const notes = c.read(savedNotesProvider);
  if (notes.store) {
    const sync = factory.notesSync(userId, notes.store, (type, payload) => chat.sendLive(userId, type, payload));
    handlePeerFrames(chat, noteFrames, async (sender, frame, payload, { copy }) => {
      if (!copy) await sync.onFrame(sender, frame.name, payload);
    });
    scope.subscribe(transport.peerReady.subscribe((id) => sync.peerReady(id)));
    notes.sync = sync;
  }

  // 22.
  handlePeerFrames(chat, ownProfileFrames, async (sender, _frame, payload, { copy }) => {
    if (copy || sender !== userId) return;
    const profile = Profile.fromJson(payload.profile);
    if (profile) await c.read(ownProfileProvider).merge(profile);
  });
  scope.subscribe(
    transport.peerReady.subscribe((id) => {
      if (id !== userId) return;
      const own = c.read(ownProfileProvider).state;
      if (own) host.shareOwnProfile(own);
    }),
  );
  scope.subscribe(hub.incomingPosts.subscribe(([node, post]) => host.alerts.serverMention(userId, hub, node, post)));
  // Posts received just before a reload are written when the page goes off screen, so that they are
  // restored as stored posts rather than fetched from a peer again and told as news a second time.
  scope.subscribe(
    ctx.platform.lifecycle.subscribe((next) => {
      if (next === 'hidden' || next === 'paused') void hub.saveNow?.().catch(() => undefined);
    }),
  );

  // 23.
  activities.externalMember = (id, user) => hub.activityMember(id, user);
  live.hub = hub;
  live.hubStream.emit(hub);
  void hub.start().catch(() => undefined);

  // 24.
  host.lifecycle.applyIdle();

  // 25.
  const members = chat.groupMembers;
  if (members && members.size > 0) void host.contacts.allow(members).catch(() => undefined);

  // 26.
  const friends = c.read(friendsProvider);
  if (friends.state.loading) {
    await friends.load();
    scope.check();
  }
  await host.contacts.apply(chat, friends.state);
  scope.check();

  // 27.
  await relay.connect();
  scope.check();

  // 28.
  void host.legacy.run(session, chat, media).catch(() => undefined);
}
