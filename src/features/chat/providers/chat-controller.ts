/*
 * Holds the chat state of the signed-in account and builds, connects and disposes the services
 * behind it. A new session object first runs teardown and then build, which starts the
 * asynchronous set-up; an AccountScope records what that set-up owns, so it can be stopped at a
 * later await. Changes in the chat service flow through publish into a new ChatState, while user
 * actions go the other way, from the controller's methods to the chat service. Timers, idle
 * switching, media clean-up, the legacy import and notifications work on the same account fields
 * and do little or nothing while these are null.
 */
import type { CallEntryKey } from '../services/chat-call-log';
import { ApiException } from '../../../core/api-client';
import { MinimalBackgroundMode } from '../../../core/background/minimal-background-mode';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { tx } from '../../../core/i18n/translations';
import type { NotificationDetail } from '../../../core/preferences/app-preferences';
import { AccessibilityService } from '../../../core/accessibility/accessibility-service';
import type { TimerHandle } from '../../../core/platform/clock';
import { NetworkCost } from '../../../core/platform/network-cost';
import { FileAccess } from '../../../core/files/file-access';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { type Container, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { Session } from '../../../core/session/session-store';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { apiClientProvider, authControllerProvider, sessionStoreProvider } from '../../auth/providers/auth-providers';
import { CALL_NOTIFICATION_KEY } from '../../calls/models/call';
import { audioPreferenceProvider } from '../../calls/providers/device-controls';
import { CastService } from '../../cast/services/cast-service';
import { GroupState } from '../../groups/models/group-state';
import { describeGroupMember, type GroupMemberSources } from '../../groups/widgets/group-member';
import { chatNavigationProvider } from '../../home/providers/chat-navigation';
import {
  LegacyDatabase,
  LegacyImport,
  type LegacyFile,
  type LegacyHistory,
  type LegacySummary,
  legacyFileIsImage,
} from '../../migration/legacy-import';
import type { LegacySource } from '../../migration/services/legacy-database';
import { ownProfileProvider } from '../../profile/profile-providers';
import { Profile } from '../../profile/profile';
import { savedNotesProvider } from '../../saved-notes/saved-notes';
import { serverFrameTypes } from '../../servers/services/chat-server-link';
import type { ServerPost } from '../../servers/models/server-post';
import type { ServerNode } from '../../servers/services/servers-hub';
import type { Attachment } from '../models/attachment';
import { GifResult } from '../../expressions/models/gif-result';
import type { ChatMessage, ReplyReference } from '../models/chat-message';
import { Contact } from '../models/contact';
import { GifContent, LocationContent, type MessageContent, StickerContent } from '../models/message-content';
import type { Mute } from '../models/mute';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { BlobExchange } from '../../attachments/services/blob-exchange';
import { MediaException, type MediaService, uploadGif } from '../../attachments/services/media-service';
import { MessageAlerts } from '../services/message-alerts';
import { PreparedFile } from '../../attachments/services/prepared-file';
import {
  type AccountContext,
  type ActivityServicePort,
  type BlobExchangePort,
  type CallServicePort,
  type ChatAccountFactory,
  type ChatServicePort,
  defaultChatAccountFactory,
  type GroupCallServicePort,
  type RelayPort,
  type RestoreResult,
  type ServersHubPort,
  type StickerSyncPort,
  type StoryServicePort,
  type TransportPort,
  type WhatsAppChat,
} from './chat-account';
import { ChatState } from './chat-state';
import { gifServiceProvider, stickerLibraryProvider } from '../../expressions/providers/expression-providers';
import { type FriendsState, friendsProvider, friendsServiceProvider } from './friends-providers';
import {
  backgroundConnectionProvider,
  blobStoreProvider,
  callMediaProvider,
  legacyDatabaseProvider,
  mediaServiceProvider,
  mediaVaultProvider,
  notifierProvider,
  peerConnectorProvider,
  ratchetStoreProvider,
} from '../../attachments/providers/media-providers';
import type { ConversationOperations } from '../../conversation/widgets/conversation-bridge';
import { MessageSound, type SoundPlayer } from './message-sound';
import { builtinSticker } from '../../expressions/models/builtin-stickers';

/** The factory of the account's services; tests override it to record and fake. */
export const chatAccountFactoryProvider = provider<ChatAccountFactory>(
  'chatAccountFactoryProvider',
  () => defaultChatAccountFactory,
);

/** The player of the message sound; none where the platform has no audio output. */
export const soundPlayerFactoryProvider = provider<(() => SoundPlayer | null) | null>(
  'soundPlayerFactoryProvider',
  (ref) => ref.watch(platformProvider).sounds ?? null,
);

/**
 * The first clean-up comes 30 seconds after the timer starts, the later ones every 6 hours.
 */
export const CLEAN_FIRST_DELAY_MS = 30_000;
export const CLEAN_PERIOD_MS = 21_600_000;
/**
 * Roughly the longest time the connections stay in foreground mode after a call has ended off
 * screen.
 */
export const IDLE_RECHECK_MS = 60_000;
/**
 * 30 minutes, counted from the start of a request and not from its answer.
 */
export const ICE_CACHE_MS = 1_800_000;
/**
 * 8 MiB. An attachment of exactly this size is still prefetched.
 */
export const STORY_PREFETCH_MAX_BYTES = 8_388_608;
/**
 * The largest number of ids in one request of allowContacts. With 600 ids it sends three requests,
 * of 256, 256 and 88.
 */
export const ALLOWED_CONTACTS_CHUNK = 256;
const SEVEN_DAYS_MS = 7 * 86_400_000;
/**
 * 10 minutes. Unreferenced media younger than this is spared by the clean-up.
 */
const CLEAN_MIN_AGE_MS = 600_000;

/**
 * The set-up registers one handler for each type listed here, so a new sticker frame type must be
 * added before the sticker sync can receive it. The note types below work the same way.
 */
const STICKER_FRAME_TYPES = ['sticker_digest', 'sticker_want', 'sticker_items'] as const;
const NOTE_FRAME_TYPES = ['note_digest', 'note_want', 'note_items', 'note_removed'] as const;

/** A set-up overtaken by a newer session; it ends quietly. */
class Superseded extends Error {}

/**
 * Everything one set-up built, so that a tear-down can dispose of it even
 * while the set-up is still waiting, and the set-up can tell that it was
 * overtaken. Objects are owned from the moment they are built.
 */
class AccountScope {
  /**
   * Set by teardown and not reset. A scope serves a single set-up, and the next session gets a new
   * one.
   */
  closed = false;
  /**
   * What stopped the set-up, unless it was overtaken by a newer session; setupError reads it.
   */
  error: unknown = null;
  /**
   * Does not reject once build has stored it, because the catch there turns a failure into
   * `error`.
   */
  done: Promise<void> = Promise.resolve();
  /**
   * Filled through subscribe. Teardown runs these before it releases the services, so events that
   * a service sends while it is being disposed no longer reach the controller through them.
   */
  readonly subscriptions: Unsubscribe[] = [];
  /**
   * In the order of building, which releaseRest relies on when it walks the list backwards.
   */
  private readonly owned: Array<{ object: object; dispose: () => unknown }> = [];

  constructor(readonly session: Session) {}

  /**
   * Registers the object for disposal and hands it back, so that a factory call can be wrapped in
   * place. On a closed scope the teardown has already passed, so the object is disposed at once
   * and the set-up ends with Superseded.
   */
  own<T extends object>(object: T, dispose: (o: T) => unknown): T {
    if (this.closed) {
      safely(() => dispose(object));
      throw new Superseded();
    }
    this.owned.push({ object, dispose: () => dispose(object) });
    return object;
  }

  /** Disposes one owned object now (its turn in the tear-down). */
  release(object: object | null | undefined): void {
    if (!object) return;
    // Compared by identity. An object that was released before, or was not owned, is passed over.
    const at = this.owned.findIndex((o) => o.object === object);
    if (at < 0) return;
    // Taken off the list before its dispose runs, so that releaseRest cannot dispose it a second
    // time.
    const [entry] = this.owned.splice(at, 1);
    safely(entry!.dispose);
  }

  /** Disposes whatever the tear-down did not reach: objects built but not yet kept. */
  releaseRest(): void {
    // The splice empties the list first. Then the newest object goes first, so that each one is
    // disposed before the objects it was built on.
    for (const entry of this.owned.splice(0).reverse()) safely(entry.dispose);
  }

  /** Ends the set-up after an await when a newer session took over. */
  check(): void {
    if (this.closed) throw new Superseded();
  }

  /**
   * Takes the stop function of a subscription that already exists. That is why a closed scope has
   * to undo it before throwing, or the listener would outlive the account.
   */
  subscribe(unsubscribe: Unsubscribe): void {
    if (this.closed) {
      unsubscribe();
      throw new Superseded();
    }
    this.subscriptions.push(unsubscribe);
  }
}

/**
 * Runs a dispose and swallows both a thrown error and a rejected promise. It does not wait for the
 * promise, so the next step of a teardown starts while an earlier dispose may still be working.
 */
function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A failing dispose must not keep the others from running.
  }
}

/** Percent-encodes all but letters, digits and - _ . ! ~ * ' ( ). */
function escapeComponent(text: string): string {
  return encodeURIComponent(text);
}

/**
 * The messaging state holder of the signed-in account and the composition
 * root of its services. One object lives for the container's life; each new
 * session object of the account state tears the previous account's services
 * down and sets them up again for the new one.
 */
export class ChatController extends StateNotifier<ChatState> implements ConversationOperations {
  /**
   * The user id of the last session that was built. A sign-out does not clear it, so preferences
   * set afterwards still have an account to go to; it is empty until the first session.
   */
  private accountId = '';
  /**
   * Kept here and not read back from the chat service. Each publish copies this field into the new
   * state.
   */
  private ownPresence: PresenceStatus = 'online';
  /**
   * A sign-out leaves the closed scope in place, so whenSetUp and setupError keep answering for
   * the last account until another session arrives.
   */
  private scope: AccountScope | null = null;
  private readonly stops: Unsubscribe[] = [];
  private profileListener: Unsubscribe | null = null;
  private lifecycleListener: Unsubscribe | null = null;
  private cleanTimer: TimerHandle | null = null;
  /**
   * Tells whether cleanTimer holds the first timeout or the later interval, since the clock has a
   * separate call to cancel each.
   */
  private cleanTimerPeriodic = false;
  private idleTimer: TimerHandle | null = null;
  /**
   * The request in progress or the one last answered, shared by the transport, the calls and the
   * hub. Null makes the next caller start a new one.
   */
  private iceRequest: Promise<IceConfig | null> | null = null;
  private iceStartedAt = 0;
  /**
   * Handles by user id, fetched by loadHandles for users who are not accepted friends, such as the
   * other members of a group.
   */
  private readonly handleCache = new Map<string, string>();
  /** The users the signed-in account blocked, as last fetched. */
  private blockedIds: string[] = [];
  private readonly sound: MessageSound;

  // The kept services of the current account.
  private relay: RelayPort | null = null;
  /**
   * Null until step 13 of the set-up and again after a teardown. The user actions test it, so that
   * without an account they send nothing and return a neutral result.
   */
  private chat: ChatServicePort | null = null;
  /** The conversation last shown on screen, with the account's chat service it was shown under. */
  private lastShown: { readonly chat: ChatServicePort; readonly id: string } | null = null;
  private transport: TransportPort | null = null;
  private exchange: BlobExchangePort | null = null;
  private media: MediaService | null = null;
  private calls: CallServicePort | null = null;
  private groupCalls: GroupCallServicePort | null = null;
  private stories: StoryServicePort | null = null;
  private activities: ActivityServicePort | null = null;
  private hub: ServersHubPort | null = null;
  private stickers: StickerSyncPort | null = null;

  /**
   * The service streams live as long as the controller. Each emits a service when the set-up keeps
   * it and null when teardown lets it go, before that service is disposed, so a follower can drop
   * the old object in time.
   */
  private readonly callStream = new Emitter<CallServicePort | null>();
  private readonly groupCallStream = new Emitter<GroupCallServicePort | null>();
  private readonly storyStream = new Emitter<StoryServicePort | null>();
  private readonly activityStream = new Emitter<ActivityServicePort | null>();
  private readonly hubStream = new Emitter<ServersHubPort | null>();
  /**
   * Fed by the transport of the current account. A subscriber keeps its subscription across an
   * account switch, although the transport behind it is replaced.
   */
  private readonly peerReadyStream = new Emitter<string>();
  private readonly legacyStream = new Emitter<LegacySummary>();

  /**
   * One function object for the controller's life, so that teardown unregisters the same reference
   * that the set-up registered.
   */
  private readonly onMinimalClose = () => this.handleMinimalBackgroundClose();

  constructor(private readonly container: Container) {
    super(ChatState.empty());
    this.sound = new MessageSound(container.read(soundPlayerFactoryProvider));
    const auth = container.read(authControllerProvider);
    this.build(auth.state.session);
    // Any new session object rebuilds: sign-in, sign-out, a switch, a changed e-mail or unique name.
    this.stops.push(
      container.listen(authControllerProvider, (s) => s.session, (_previous, next) => {
        // Teardown has to come first: build replaces the scope, and teardown finds the old
        // account's objects through that scope and the service fields.
        this.teardown();
        this.build(next);
      }),
    );
  }

  // --- accessors and streams --------------------------------------------------

  get callService(): CallServicePort | null {
    return this.calls;
  }
  get groupCallService(): GroupCallServicePort | null {
    return this.groupCalls;
  }
  get storyService(): StoryServicePort | null {
    return this.stories;
  }
  get activityService(): ActivityServicePort | null {
    return this.activities;
  }
  get serversHub(): ServersHubPort | null {
    return this.hub;
  }
  get callServices(): Subscribable<CallServicePort | null> {
    return this.callStream;
  }
  get groupCallServices(): Subscribable<GroupCallServicePort | null> {
    return this.groupCallStream;
  }
  get storyServices(): Subscribable<StoryServicePort | null> {
    return this.storyStream;
  }
  get activityServices(): Subscribable<ActivityServicePort | null> {
    return this.activityStream;
  }
  get serversHubs(): Subscribable<ServersHubPort | null> {
    return this.hubStream;
  }
  get peerReady(): Subscribable<string> {
    return this.peerReadyStream;
  }
  get legacyImports(): Subscribable<LegacySummary> {
    return this.legacyStream;
  }

  /** The conversation the chat service treats as open on screen; none when signed out. */
  get activeConversation(): string | null {
    return this.chat?.openConversationId ?? null;
  }

  /**
   * The conversation open on screen, else the one shown last for this
   * account: on the desktop the settings take the chat pane's place, and
   * what they act on is the chat the user came from.
   */
  get lastShownConversation(): string | null {
    const open = this.activeConversation;
    if (open !== null) return open;
    // The id counts only together with the chat service it was shown under. After an account
    // switch or a sign-out the objects differ, and a conversation of the earlier account is not
    // returned.
    return this.lastShown !== null && this.lastShown.chat === this.chat ? this.lastShown.id : null;
  }

  /** The account's chat service while one is set up (for the integration of other subsystems). */
  get chatService(): ChatServicePort | null {
    return this.chat;
  }

  /** Settles when the current account's set-up has finished, failed or been overtaken. */
  whenSetUp(): Promise<void> {
    return this.scope?.done ?? Promise.resolve();
  }

  /** Why the current account's set-up stopped early, or none. */
  get setupError(): unknown {
    return this.scope?.error ?? null;
  }

  /** Tears the account down and stops following the account state (the container is going away). */
  dispose(): void {
    // The session listener goes first, so that no session change can start another build once the
    // teardown has begun.
    for (const stop of this.stops.splice(0)) stop();
    this.teardown();
    this.profileListener?.();
    this.profileListener = null;
  }

  // --- build -------------------------------------------------------------------

  private build(session: Session | null): void {
    // Teardown does not touch this listener, so it is ended here, for a new session as well as for
    // a sign-out.
    this.profileListener?.();
    this.profileListener = null;
    const background = this.container.read(backgroundConnectionProvider);
    if (!session) {
      // Teardown leaves the background connection running. It is stopped here, where it is certain
      // that no session follows.
      void background.stop();
      this.state = ChatState.empty('online');
      return;
    }
    const prefs = this.container.read(appPreferencesProvider);
    this.accountId = session.userId;
    if (prefs.backgroundConnection(session.userId)) void background.start();
    this.ownPresence = PresenceStatus.fromWire(prefs.presence(session.userId));
    const scope = new AccountScope(session);
    this.scope = scope;
    // setup runs up to its first await inside this call. The catch keeps `done` from rejecting, so
    // a waiting caller learns of a failure through setupError; being overtaken leaves no error.
    scope.done = this.setup(scope).catch((error: unknown) => {
      if (!(error instanceof Superseded)) scope.error = error;
    });
    // Friends and group members are offered each change of the profile. The user's own devices get
    // it only when updatedAt differs, so a change that keeps the time is not sent to them again.
    // Before step 13 there is no chat service and both calls do nothing.
    this.profileListener = this.container.listen(
      ownProfileProvider,
      (profile) => profile,
      (previous, next) => {
        if (!next) return;
        this.shareProfile(next, this.friendIds());
        if (!previous || previous.updatedAt !== next.updatedAt) this.shareOwnProfile(next);
      },
    );
    // Clears the previous account's conversations from the state at once. The new account's data
    // appears with the first publish, after step 14 has subscribed to the chat service's changes.
    this.state = ChatState.empty(this.ownPresence);
  }

  private context(session: Session): AccountContext {
    const c = this.container;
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

  /** The account's set-up, in its fixed order. Each await is followed by a check that this session is still current. */
  private async setup(scope: AccountScope): Promise<void> {
    // Services are first built into local variables and owned by the scope. The fields that other
    // methods read are filled later, such as the calls in step 8 and the chat and relay in step
    // 13, so a set-up that stops halfway leaves the later ones null.
    const c = this.container;
    const factory = c.read(chatAccountFactoryProvider);
    const session = scope.session;
    const userId = session.userId;
    // 1.
    const ctx = this.context(session);
    const prefs = ctx.preferences;
    const api = ctx.api;
    // Comes first because the relay client, the ratchet store, the cipher and the transport all
    // need the device id or keys of this identity.
    const identity = await factory.identity(ctx);
    scope.check();

    // 2.
    const relay = scope.own(
      factory.relayClient(ctx, identity.deviceId, this.ownPresence, () => api.token ?? session.token),
      (r) => r.dispose(),
    );
    const pins = factory.pinStore(ctx);
    const keys = factory.keyDirectory(ctx, pins);
    // The default factory writes the pins into a static field that a teardown does not reset, so
    // each account has to install its own.
    factory.installPins(pins);
    const cipher = factory.messageCipher(ctx, identity, c.read(ratchetStoreProvider)(userId, identity.deviceId));

    // 3.
    const media = c.read(mediaServiceProvider);
    // Kept this early because an exchange is attached to it a few lines below. If a newer session
    // takes over at one of the later awaits, teardown finds the field set and detaches that
    // exchange.
    this.media = media;
    const transport = scope.own(
      factory.peerTransport(
        ctx,
        { relay, keys, cipher, connector: c.read(peerConnectorProvider), deviceId: identity.deviceId },
        () => this.iceConfig(),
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
    // Set before chat.start in step 15, so that the service already follows the account's choice
    // when it begins to work.
    chat.readReceipts = prefs.readReceipts(userId);

    // 5.
    const callMedia = c.read(callMediaProvider);
    // A function and not a value: a later change of the audio preference reaches the running call
    // services and the hub without a new set-up.
    const audio = () => c.read(audioPreferenceProvider).state;
    const callBase = {
      userId,
      transport,
      keys,
      cipher,
      media: callMedia,
      // The transport, both call services and the hub all go through iceConfig of the controller,
      // so one set of credentials serves them until it is 30 minutes old.
      iceConfig: () => this.iceConfig(),
      openDevices: (user: string) => transport.openDevices(user),
      recordCall: (record: Parameters<NonNullable<ChatServicePort['recordCall']>>[0]) => chat.recordCall?.(record),
      // A conversation without a mute, or a chat service without muteOf, counts as not muted.
      callsMuted: (id: string) => chat.muteOf?.(id)?.calls ?? false,
      audioPreference: audio,
      clock: ctx.platform.clock,
    };
    // The three variables are declared before their services exist because the busy functions
    // refer to each other. They are read when a function is called, and a service that is not
    // built yet counts as idle; the hub follows in step 18.
    let callService: CallServicePort | null = null;
    let groupCallService: GroupCallServicePort | null = null;
    let hubRef: ServersHubPort | null = null;
    callService = scope.own(
      factory.callService({
        ...callBase,
        // A group call makes the line busy only once the user has joined it.
        busy: () => groupCallService?.call?.joined === true || Boolean(hubRef?.voice.current),
      }),
      (s) => s.dispose(),
    );
    groupCallService = scope.own(
      factory.groupCallService({
        ...callBase,
        // Here the mere existence of a one-to-one call is enough, also while it is still in the
        // phase 'incoming'.
        busy: () => callService?.call != null || Boolean(hubRef?.voice.current),
        groupMembers: (id: string) => (GroupState.isGroupId(id) ? chat.recipients(id) : []),
      }),
      (s) => s.dispose(),
    );
    // New members pass through allowContacts, which first names them to the server and then asks
    // the chat service to reach them.
    chat.onNewGroupMembers = (ids) => void this.allowContacts(ids).catch(() => undefined);

    // 6.
    const stories = scope.own(
      factory.storyService({
        chat,
        ownId: userId,
        store: this.jsonStore(ctx, 'stories'),
        clock: ctx.platform.clock,
        // This function and the next read the friend list at the time of the call, so a friend
        // added or removed later counts without a new set-up.
        isFriend: (id) => this.acceptedFriendIds().has(id),
        friendIds: () => [...this.acceptedFriendIds()],
        // A story's file can also be in use elsewhere. It stays when the chat service still refers
        // to the blob or when the media service reports it as permanent; otherwise it is released.
        release: async (attachment) => {
          if (chat.references?.(attachment.blob) === true) return;
          if (await media.isPermanent(attachment)) return;
          await media.release(attachment);
        },
        prefetch: (story) => {
          const a = story.attachment;
          // The size is checked here and the kind of connection in prefetchStory. A story without
          // an attachment is skipped.
          if (a && a.size <= STORY_PREFETCH_MAX_BYTES) void this.prefetchStory(media, a, story.author);
        },
      }),
      (s) => s.dispose(),
    );
    // A friend's reply to an own story quotes it as the user's own words.
    chat.ownsQuoted = (id) => stories.owns?.(id) ?? false;

    // 7.
    this.transport = transport;
    this.exchange = exchange;
    this.startCleanTimer();

    // 8.
    this.calls = callService;
    // Both call services are announced before the chat service starts in step 15. Stories and
    // activities, in contrast, are announced only after their own start has succeeded.
    this.callStream.emit(callService);
    this.groupCalls = groupCallService;
    this.groupCallStream.emit(groupCallService);

    // 9.
    const notifier = c.read(notifierProvider);
    const navigation = c.read(chatNavigationProvider);
    scope.subscribe(transport.peerReady.subscribe((id) => this.peerReadyStream.emit(id)));
    scope.subscribe(chat.incoming.subscribe(({ conversationId, message }) => this.alert(conversationId, message)));
    scope.subscribe(
      notifier.taps.subscribe((payload) => {
        // These two payloads name no conversation, so a tap that carries one of them opens
        // nothing. Other payloads go to the navigation unchanged.
        if (payload !== 'quorvane' && payload !== CALL_NOTIFICATION_KEY) navigation.open(payload);
      }),
    );
    scope.subscribe(
      notifier.actions.subscribe((action) => {
        // The functions use the chat service of this set-up directly. As the subscription ends
        // with the scope, an action tapped after an account switch cannot mark or send anything
        // through the old service.
        void MessageAlerts.handle(
          action,
          (id) => chat.markRead(id),
          notifier,
          (id) => navigation.open(id),
          (id, text) => chat.send(id, text),
        ).catch(() => undefined);
      }),
    );

    // 10.
    const lifecycle = ctx.platform.lifecycle;
    this.lifecycleListener = lifecycle.subscribe((next) => {
      chat.foreground = next === 'resumed';
      // Off screen the page may be closed or reloaded before the history's debounce ends.
      if (next === 'hidden' || next === 'paused') {
        chat.saveNow?.();
        // The media vault's index too: without it, media stored in the last moments has no record after a reload.
        void media.vault.flush().catch(() => undefined);
        // Server posts and shared activities wait for their own save delays the same way.
        void this.hub?.flush().catch(() => undefined);
        void this.activities?.flush().catch(() => undefined);
      }
      if (next === 'resumed') MinimalBackgroundMode.exit();
      this.applyIdle();
    });
    // 11.
    MinimalBackgroundMode.registerOnClose(this.onMinimalClose);
    // 12.
    chat.foreground = lifecycle.state === 'resumed';

    // 13.
    this.relay = relay;
    // From here on the user actions take effect. The field must be set before step 14 subscribes
    // to changes, because publish returns early without it.
    this.chat = chat;
    // Without this reset, a failed first fetch would make applyContacts pass the previous
    // account's blocks to the new chat service.
    this.blockedIds = [];

    // 14.
    scope.subscribe(chat.changes.subscribe(() => this.publish()));
    scope.subscribe(
      chat.contactsOnline.subscribe((id) => {
        // The set includes the members of the user's groups as well as friends. A peer linked for
        // a community server alone does not get the profile here.
        if (!this.friendIds().has(id)) return;
        const own = c.read(ownProfileProvider).state;
        if (own) this.shareProfile(own, [id]);
      }),
    );
    scope.subscribe(
      chat.signals.subscribe((signal) => {
        // The reloaded list comes back through the friends subscription below, which passes it to
        // the chat service.
        if (signal === 'friendsChanged') void c.read(friendsProvider).load();
      }),
    );
    // Every loaded friend list tells the chat service whom it may still talk to.
    scope.subscribe(c.read(friendsProvider).subscribe((state) => void this.applyContacts(chat, state)));
    scope.subscribe(
      relay.statusChanges.subscribe((status) => {
        if (status === 'connected') {
          const own = c.read(ownProfileProvider).state;
          if (own) this.shareProfile(own, this.friendIds());
        } else if (status === 'unauthorized' || status === 'revoked') {
          // The refusal code matters only for 'unauthorized'. There ERR_PASSWORD_CHANGED becomes
          // 'passwordChanged', while another code or none leaves 'unauthorized'; a 'revoked'
          // status is passed on as it is.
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
    // Kept only after a successful start. Until then the scope alone holds the service, and
    // releaseRest disposes it if the set-up is overtaken.
    this.stories = stories;
    this.storyStream.emit(stories);

    // 16.
    const activities = scope.own(factory.activityService(ctx, chat), (s) => s.dispose());
    await activities.start();
    scope.check();
    this.activities = activities;
    this.activityStream.emit(activities);
    // Subscribed before the relay connects in step 27, as are the hub, sticker and note
    // subscriptions below.
    scope.subscribe(transport.peerReady.subscribe((id) => activities.peerReady(id)));

    // 17. The master key must decode to exactly 32 bytes; otherwise the set-up ends here.
    const masterPublicKey = await factory.masterKey(session.masterPrivateKey).publicKey();
    // If the key is refused above, the chat and call services stay in place, but the hub, the
    // sticker and note sync, the contacts and the relay connection of the later steps are not set
    // up.
    scope.check();

    // 18.
    const signer = factory.masterKey(session.masterPrivateKey);
    // Built this late because the public key it needs has to be awaited first. The signer above is
    // a second key object that stays in use for the hub's signatures.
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
          iceConfig: () => this.iceConfig(),
          relayOnly: (id) => chat.linksOnlyForServers?.(id) === true,
          // The counterpart of the busy functions in step 5. Together they let a one-to-one call,
          // a joined group call and a voice channel each see the other two.
          voiceBusy: () => callService?.call != null || groupCallService?.call?.joined === true,
          media: callMedia,
          playSound: (asset) => {
            // Server sounds follow the account's message sound preference, read again for each
            // sound.
            if (prefs.messageSound(userId)) this.sound.playAsset(asset);
          },
        },
      ),
      (h) => h.dispose(),
    );
    // From this line on, the busy functions of the two call services also see a voice channel that
    // the user is in.
    hubRef = hub;
    hub.voice.audioPreference = audio;

    // 19.
    for (const type of serverFrameTypes) {
      // Frames flagged as copies are dropped before they reach the hub. The handlers of the
      // sticker and note frames do the same.
      chat.handle(type, async (sender, payload, { copy }) => {
        if (!copy) await hub.onFrame(sender, type, payload);
      });
    }
    scope.subscribe(transport.peerReady.subscribe((id) => hub.peerReady(id)));
    // This hook and the next need the hub, so they are set here and not when the chat service is
    // built.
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
        // The relay has not been asked to connect yet, so this also covers its first connection in
        // step 27.
        if (status === 'connected') void hub.refresh();
      }),
    );

    // 20.
    const library = c.read(stickerLibraryProvider);
    if (library) {
      // Syncs the sticker library between the user's own devices: frames go to the user's own id,
      // and images are downloaded with that same id as the sole holder.
      const sync = scope.own(
        factory.stickerSync(
          userId,
          library,
          (type, payload) => chat.sendLive(userId, type, payload),
          (attachment) => media.download(attachment, { holders: [userId] }),
        ),
        (s) => s.dispose(),
      );
      for (const type of STICKER_FRAME_TYPES) {
        chat.handle(type, async (sender, payload, { copy }) => {
          if (!copy) await sync.onFrame(sender, type, payload);
        });
      }
      scope.subscribe(transport.peerReady.subscribe((id) => sync.peerReady(id)));
      this.stickers = sync;
    }

    // 21.
    const notes = c.read(savedNotesProvider);
    // Without a store there is nothing to compare with the user's other devices, so no note
    // handlers are registered.
    if (notes.store) {
      const sync = factory.notesSync(userId, notes.store, (type, payload) => chat.sendLive(userId, type, payload));
      for (const type of NOTE_FRAME_TYPES) {
        chat.handle(type, async (sender, payload, { copy }) => {
          if (!copy) await sync.onFrame(sender, type, payload);
        });
      }
      scope.subscribe(transport.peerReady.subscribe((id) => sync.peerReady(id)));
      notes.sync = sync;
    }

    // 22.
    chat.handle('own_profile', async (sender, payload, { copy }) => {
      // The own profile is taken over only from the user's own devices. A frame from someone else,
      // or one flagged as a copy, ends here.
      if (copy || sender !== userId) return;
      const profile = Profile.fromJson(payload.profile);
      if (profile) await c.read(ownProfileProvider).merge(profile);
    });
    scope.subscribe(
      transport.peerReady.subscribe((id) => {
        // The own id among the ready peers means another device of this account. It receives the
        // profile and merges it through the handler above.
        if (id !== userId) return;
        const own = c.read(ownProfileProvider).state;
        if (own) this.shareOwnProfile(own);
      }),
    );
    scope.subscribe(hub.incomingPosts.subscribe(([node, post]) => this.notifyServerMention(userId, hub, node, post)));
    // Posts received just before a reload are written when the page goes off screen, so that they are
    // restored as stored posts rather than fetched from a peer again and told as news a second time.
    scope.subscribe(
      ctx.platform.lifecycle.subscribe((next) => {
        if (next === 'hidden' || next === 'paused') void hub.saveNow?.().catch(() => undefined);
      }),
    );

    // 23.
    activities.externalMember = (id, user) => hub.activityMember(id, user);
    // Announced before its start, which is not awaited, so a follower may hold a hub that is still
    // loading. Code that needs the loaded servers waits for hub.ready, as cleanStorage does.
    this.hub = hub;
    this.hubStream.emit(hub);
    void hub.start().catch(() => undefined);

    // 24.
    this.applyIdle();

    // 25.
    const members = chat.groupMembers;
    // Not awaited, so that a slow or failing request does not hold up the contacts and the relay
    // connection in the next steps.
    if (members && members.size > 0) void this.allowContacts(members).catch(() => undefined);

    // 26.
    const friends = c.read(friendsProvider);
    // applyContacts ignores a list that is still loading, so the first load has to finish before
    // the call below can have an effect.
    if (friends.state.loading) {
      await friends.load();
      scope.check();
    }
    // Done before the relay connects, so that the chat service knows friends and blocked users by
    // the time peers can appear. The friends subscription may have passed the same list already,
    // which only sets it again.
    await this.applyContacts(chat, friends.state);
    scope.check();

    // 27.
    await relay.connect();
    scope.check();

    // 28.
    void this.importLegacy(session, chat, media).catch(() => undefined);
  }

  /** The account's encrypted store of that name, sealed with a key of its own in the secret storage. */
  private jsonStore(ctx: AccountContext, name: string): EncryptedJsonStore {
    return new EncryptedJsonStore(name, ctx.userId, ctx.secrets, ctx.preferences.preferenceStore, ctx.platform.files);
  }

  /** Disposes everything of the current account, in the fixed order, and ends a set-up still running. */
  private teardown(): void {
    const scope = this.scope;
    // Comes before all other steps: a set-up waiting at an await now ends at its next check, and
    // whatever it still hands to own is disposed at once.
    if (scope) scope.closed = true;
    const platform = this.container.read(platformProvider);
    // 1.
    if (this.idleTimer !== null) platform.clock.clearInterval(this.idleTimer);
    this.idleTimer = null;
    // 2.
    MinimalBackgroundMode.unregisterOnClose(this.onMinimalClose);
    // 3.
    if (scope) for (const stop of scope.subscriptions.splice(0)) safely(stop);
    // 4.
    this.lifecycleListener?.();
    this.lifecycleListener = null;
    // 5.
    this.stopCleanTimer();
    // 6.
    this.sound.dispose();
    // 7.
    if (this.media) {
      // The media service comes from the container and outlives the account. It has to let go of
      // the exchange here, before step 13 disposes that exchange.
      this.media.attach(null);
      this.media = null;
    }
    // 8.
    const calls = this.calls;
    // Field, stream, dispose: a follower that reads callService during the null event already
    // finds null, and the object still works until the release. The services below are let go in
    // the same order.
    this.calls = null;
    if (calls) this.callStream.emit(null);
    scope?.release(calls);
    const groupCalls = this.groupCalls;
    this.groupCalls = null;
    if (groupCalls) this.groupCallStream.emit(null);
    scope?.release(groupCalls);
    const stories = this.stories;
    this.stories = null;
    if (stories) this.storyStream.emit(null);
    scope?.release(stories);
    // 9.
    const activities = this.activities;
    // Only let go here. The service itself is disposed in step 12, after the hub, so the local
    // variable is still needed.
    this.activities = null;
    if (activities) this.activityStream.emit(null);
    // 10.
    scope?.release(this.stickers);
    this.stickers = null;
    // 11.
    const hub = this.hub;
    this.hub = null;
    if (hub) this.hubStream.emit(null);
    scope?.release(hub);
    // 12.
    scope?.release(activities);
    // 13.
    scope?.release(this.exchange);
    // Users go before what they use: the exchange and the chat service work over the transport,
    // and the transport works over the relay.
    scope?.release(this.chat);
    scope?.release(this.transport);
    scope?.release(this.relay);
    // 14.
    this.chat = null;
    this.transport = null;
    this.exchange = null;
    this.relay = null;
    // Whatever a set-up built and had not kept yet.
    scope?.releaseRest();
  }

  // --- publishing -------------------------------------------------------------

  private publish(): void {
    const chat = this.chat;
    if (!chat) return;
    const now = this.container.read(platformProvider).clock.now();
    const groups = chat.groups;
    const leftGroups = new Set<string>();
    // A group the user is no longer in can still be among the groups, so those ids are listed
    // separately for the views.
    for (const id of groups.keys()) if (!chat.inGroup(id)) leftGroups.add(id);
    const mutes = new Map<string, Mute>();
    // The end of a mute is exclusive: with `until` at 5000 it still shows at 4999 and is gone at
    // 5000. No timer is set for that moment, so an ended mute leaves the state at the next
    // publish.
    for (const [id, mute] of chat.mutes) if ((mute.messages || mute.calls) && mute.activeAt(now)) mutes.set(id, mute);
    this.state = new ChatState({
      conversations: chat.conversations,
      presence: chat.presence,
      unread: chat.unread,
      profiles: chat.profiles,
      pinned: chat.pinned,
      archived: chat.archived,
      identityWarnings: chat.identityWarnings,
      ownPresence: this.ownPresence,
      connected: chat.connected,
      nicknames: chat.nicknames,
      mutes,
      calls: chat.calls,
      missedCalls: chat.missedCalls,
      groups,
      leftGroups,
      groupSince: chat.groupSince,
      handles: this.handleCache,
      ephemeralTimers: chat.ephemeralTimers,
    });
  }

  // --- user actions -----------------------------------------------------------

  async send(
    conversationId: string,
    text: string,
    options: { attachment?: Attachment; replyTo?: ReplyReference; viewOnce?: boolean } = {},
  ): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    await chat.send(conversationId, text, {
      attachment: options.attachment,
      replyTo: options.replyTo,
      viewOnce: options.viewOnce ?? false,
    });
  }

  /** Uploads the file (whole when view-once), then sends it with the text. Upload failures reach the caller. */
  async sendFile(
    conversationId: string,
    file: PreparedFile,
    text: string,
    replyTo: ReplyReference | null = null,
    viewOnce = false,
  ): Promise<void> {
    const media = this.container.read(mediaServiceProvider);
    // The upload comes first because the message carries the finished attachment. If it fails, the
    // error leaves this method before anything is sent.
    const attachment = await media.upload(file, { allowStreaming: !viewOnce });
    await this.send(conversationId, text, { attachment, replyTo: replyTo ?? undefined, viewOnce });
  }

  async sendContent(
    conversationId: string,
    content: MessageContent,
    options: { replyTo?: ReplyReference } = {},
  ): Promise<string | null> {
    const chat = this.chat;
    if (!chat) return null;
    return chat.send(conversationId, '', { content, replyTo: options.replyTo });
  }

  /** Sends a built-in sticker or a saved sticker's image: exactly one of the two, else nothing. */
  async sendSticker(
    conversationId: string,
    replyTo: ReplyReference | null,
    options: { builtin?: string; attachment?: Attachment },
  ): Promise<void> {
    const hasBuiltin = options.builtin !== undefined && options.builtin !== '';
    const hasImage = options.attachment !== undefined;
    // Equal flags mean that both or neither were given. An empty `builtin` counts as not given, so
    // an empty name together with an image is accepted.
    if (hasBuiltin === hasImage) return;
    const chat = this.chat;
    if (!chat) return;
    // A saved sticker also travels with a StickerContent, one without a name, which sets it apart
    // from an ordinary picture.
    await chat.send(conversationId, '', {
      attachment: options.attachment,
      content: new StickerContent(hasBuiltin ? options.builtin : undefined),
      replyTo: replyTo ?? undefined,
    });
  }

  /** Sends GIF bytes; anything that is not a GIF fails with "ERR_MEDIA_TAMPERED" before an upload. */
  async sendGif(conversationId: string, bytes: Uint8Array, title: string, replyTo: ReplyReference | null = null): Promise<void> {
    const attachment = await uploadGif(this.container.read(mediaServiceProvider), bytes);
    const chat = this.chat;
    if (!chat) return;
    await chat.send(conversationId, '', { attachment, content: new GifContent(title), replyTo: replyTo ?? undefined });
  }

  /**
   * Sends each message to each target, one at a time: targets in order, and
   * within each the messages in order. Every file goes on only once this
   * device holds it, as its recipients fetch it from here; one that cannot be
   * fetched now stops the forward before anything is sent
   * ("ERR_MEDIA_UNAVAILABLE").
   */
  async forward(messages: readonly ChatMessage[], targets: readonly string[]): Promise<void> {
    const ownId = this.accountId;
    if (!this.chat || ownId === '') return;
    const media = this.container.read(mediaServiceProvider);
    for (const message of messages) {
      // Deleted messages are not forwarded, so their files are not fetched either. Without targets
      // the whole fetch is skipped.
      if (message.deleted || !message.attachment || targets.length === 0) continue;
      // The file can come from the message's sender or from the user's own devices. The Set leaves
      // one holder when the user sent the message.
      await media.holdWhole(message.attachment, [...new Set([message.senderId, ownId])]);
    }
    // Messages A and B for the chats X and Y go out as A to X, B to X, A to Y, B to Y.
    for (const target of targets) {
      for (const message of messages) {
        if (message.deleted) continue;
        // Read again for each message, because a sign-out can happen between two sends and then
        // ends the forward.
        const chat = this.chat;
        if (!chat) return;
        const content = message.content;
        await chat.send(target, message.text, {
          attachment: message.attachment ?? undefined,
          // A live location goes on as the place it last showed: its updates reach only the first chat.
          content: content instanceof LocationContent ? content.fixed : (content ?? undefined),
          forwarded: true,
        });
      }
    }
  }

  async retry(conversationId: string, messageId: string): Promise<void> {
    await this.chat?.retry(conversationId, messageId);
  }

  async trustIdentity(userId: string): Promise<void> {
    await this.chat?.trustIdentity(userId);
  }

  async react(conversationId: string, messageId: string, emoji: string): Promise<void> {
    // The first question mark covers a missing account, the second a chat service without the
    // operation. The short methods below follow the same pattern.
    await this.chat?.react?.(conversationId, messageId, emoji);
  }

  async vote(conversationId: string, messageId: string, choices: readonly number[]): Promise<void> {
    await this.chat?.vote?.(conversationId, messageId, choices);
  }

  async edit(conversationId: string, messageId: string, text: string): Promise<void> {
    await this.chat?.edit?.(conversationId, messageId, text);
  }

  /** Marks someone else's view-once message viewed and drops any copy of its media from this device. */
  async markViewed(conversationId: string, messageId: string): Promise<void> {
    // Looked up before the service call, because the attachment is still needed afterwards and the
    // call may change what the state holds.
    const message = this.state.messagesFor(conversationId).find((m) => m.id === messageId);
    await this.chat?.markViewed?.(conversationId, messageId);
    // The user's own view-once messages keep their file on this device, since recipients fetch it
    // from here.
    if (message?.viewOnce && message.attachment && message.senderId !== this.accountId) {
      await this.container.read(mediaServiceProvider).release(message.attachment);
    }
  }

  async deleteForEveryone(conversationId: string, messageId: string): Promise<void> {
    await this.chat?.deleteForEveryone?.(conversationId, messageId);
  }

  deleteMessage(conversationId: string, messageId: string): void {
    this.chat?.deleteMessage?.(conversationId, messageId);
  }

  async updateLocation(
    conversationId: string,
    messageId: string,
    options: { latitude?: number | null; longitude?: number | null; accuracy?: number | null; end?: boolean } = {},
  ): Promise<void> {
    // The port takes its arguments by position, with accuracy and end ahead of the coordinates.
    // The three numbers share a type, so the compiler would not notice a swap.
    await this.chat?.updateLocation?.(
      conversationId,
      messageId,
      options.accuracy ?? null,
      options.end ?? false,
      options.latitude ?? null,
      options.longitude ?? null,
    );
  }

  setEphemeralTimer(conversationId: string, seconds: number | null): void {
    this.chat?.setEphemeralTimer?.(conversationId, seconds);
  }

  setNickname(userId: string, nickname: string): void {
    this.chat?.setNickname?.(userId, nickname);
  }

  mute(conversationId: string, messages: boolean, calls: boolean, options: { duration?: number | null } = {}): void {
    this.chat?.mute?.(conversationId, messages, calls, options.duration ?? null);
  }

  unmute(conversationId: string): void {
    this.chat?.unmute?.(conversationId);
  }

  deleteConversations(conversationIds: readonly string[]): void {
    this.chat?.deleteConversations?.(conversationIds);
  }

  setArchived(conversationIds: readonly string[], archived: boolean): void {
    this.chat?.setArchived?.(conversationIds, archived);
  }

  setPinned(conversationIds: readonly string[], pinned: boolean): boolean {
    return this.chat?.setPinned?.(conversationIds, pinned) ?? false;
  }

  restore(
    conversations: ReadonlyMap<string, readonly ChatMessage[]>,
    nicknames: ReadonlyMap<string, string>,
  ): RestoreResult {
    return this.chat?.restore(conversations, nicknames) ?? { conversations: 0, imported: 0, skipped: 0 };
  }

  importWhatsApp(conversationId: string, chat: WhatsAppChat): number {
    return this.chat?.importWhatsApp?.(conversationId, chat) ?? 0;
  }

  references(blobId: string): boolean {
    return this.chat?.references?.(blobId) ?? false;
  }

  markCallsSeen(): void {
    this.chat?.markCallsSeen?.();
  }

  clearCalls(): void {
    this.chat?.clearCalls?.();
  }

  /** Deletes the entry a row showed; `hint` is the row's index. */
  deleteCall(record: CallEntryKey, hint?: number): void {
    this.chat?.deleteCall?.(record, hint);
  }

  async createGroup(name: string, members: ReadonlySet<string>, photo: string): Promise<GroupState | null> {
    // A missing account or operation gives undefined, which becomes null here. Callers therefore
    // have one value to test for failure.
    return (await this.chat?.createGroup?.(name, members, photo)) ?? null;
  }

  async updateGroup(
    groupId: string,
    change: (group: GroupState) => GroupState,
    notify: readonly string[],
  ): Promise<GroupState | null> {
    return (await this.chat?.updateGroup?.(groupId, change, { notify })) ?? null;
  }

  /** Leaves the group; the last admin of a group with other members names the heir. */
  async leaveGroup(groupId: string, successor: string | null = null): Promise<boolean> {
    // A refused leave, a null answer and a missing account or operation all come out as false.
    return (await this.chat?.leaveGroup?.(groupId, successor)) ?? false;
  }

  async sealRequestNote(userId: string, note: string): Promise<string | null> {
    return (await this.chat?.sealRequestNote?.(userId, note)) ?? null;
  }

  async openRequestNote(senderId: string, sealed: string): Promise<string | null> {
    return (await this.chat?.openRequestNote?.(senderId, sealed)) ?? null;
  }

  /** Puts a conversation on screen (or none); for a conversation, its notifications are cleared. */
  openConversation(conversationId: string | null): void {
    this.chat?.openConversation(conversationId);
    // Stored with the chat service so that lastShownConversation can tell accounts apart. Closing
    // a conversation with null does not overwrite it, which is what keeps the previous one
    // available.
    if (conversationId !== null && this.chat) this.lastShown = { chat: this.chat, id: conversationId };
    if (conversationId !== null) {
      void MessageAlerts.clear(this.container.read(notifierProvider), conversationId).catch(() => undefined);
    }
  }

  /** Sets and stores the own presence; signed out it is still stored for the last account. */
  async setPresence(status: PresenceStatus): Promise<void> {
    // Has to be set before publish below, which takes the presence from this field.
    this.ownPresence = status;
    const chat = this.chat;
    if (chat) {
      chat.setPresence(status);
      this.publish();
    } else {
      // Without a chat service publish would return unchanged, so the state is replaced directly.
      // This also applies while a set-up has not reached step 13.
      this.state = ChatState.empty(status);
    }
    await this.container.read(appPreferencesProvider).setPresence(this.accountId, status);
  }

  async setReadReceipts(on: boolean): Promise<void> {
    // A running service follows the new choice at once; the stored preference is what the next
    // set-up reads.
    if (this.chat) this.chat.readReceipts = on;
    await this.container.read(appPreferencesProvider).setReadReceipts(this.accountId, on);
  }

  // --- alerts ---------------------------------------------------------------------

  private alert(conversationId: string, message: ChatMessage): void {
    const chat = this.chat;
    if (!chat) return;
    const c = this.container;
    const prefs = c.read(appPreferencesProvider);
    const id = this.accountId;
    const media = c.read(mediaServiceProvider);
    // Handed over again for each message, so that a changed download setting already applies to
    // the file of this message.
    media.setAutoDownloadPolicy(
      prefs.autoDownloadCategories(id),
      prefs.autoDownloadLimitMb(id),
      prefs.autoDownloadMode(id),
      prefs.autoDownloadOnMobileData(id),
    );
    // View-once media is fetched only when opened, and never kept.
    if (message.attachment && !message.viewOnce) void media.autoDownload(message.attachment, [message.senderId]).catch(() => undefined);
    const settings = {
      notifications: prefs.notifications(id),
      messageSound: prefs.messageSound(id),
      quietWhenBusy: prefs.quietWhenBusy(id),
      detail: prefs.notificationDetail(id),
      calmMode: AccessibilityService.instance.prefs.calmMode,
      presence: this.ownPresence,
    };
    const mute = chat.muteOf?.(conversationId) ?? null;
    // Both conditions are needed: a conversation left open in an app that is off screen does not
    // count as being looked at.
    const onScreen = chat.foreground && chat.openConversationId === conversationId;
    const now = c.read(platformProvider).clock.now();
    const decision = MessageAlerts.decide(settings, mute, onScreen, now);
    // The sound has one source at a time. In the foreground the controller plays it, and off
    // screen the notification below is told to make it, through the flag passed to show.
    if (decision.sound && chat.foreground) this.sound.play();
    if (!decision.show) return;
    let senderName: string;
    let groupName: string | null = null;
    const group = chat.groups.get(conversationId);
    if (group) {
      senderName = describeGroupMember(message.senderId, this.memberSources(message.senderId)).label;
      groupName = group.name;
    } else {
      // Outside a group the conversation id is the other user's id, so it can be looked up as a
      // contact directly.
      const contact = this.contactOf(conversationId);
      senderName = contact ? contact.name : tx('Unknown', 'Desconocido', 'Desconhecido');
    }
    const text = MessageAlerts.text(settings.detail, groupName, message, conversationId, senderName);
    void c
      .read(notifierProvider)
      .show(text.key, text.title, text.body, decision.sound && !chat.foreground, MessageAlerts.actionsFor(text.key))
      .catch(() => undefined);
  }

  private memberSources(userId: string): GroupMemberSources {
    return {
      ownUserId: this.accountId,
      ownProfile: this.container.read(ownProfileProvider).state ?? Profile.empty,
      contact: this.contactOf(userId),
      profile: this.state.profiles.get(userId) ?? null,
      handle: this.handleCache.get(userId) ?? null,
    };
  }

  private contactOf(userId: string): Contact | null {
    // Only an accepted friend makes a contact. For other group members the result is null, and
    // their label has to come from the profile or handle that memberSources adds.
    const friend = this.container.read(friendsProvider).state.accepted.find((f) => f.id === userId);
    if (!friend) return null;
    const s = this.state;
    return new Contact(
      friend,
      s.profiles.get(userId) ?? Profile.empty,
      s.presenceOf(userId),
      s.nicknames.get(userId) ?? '',
      s.mutes.get(userId) ?? null,
    );
  }

  // --- storage clean-up --------------------------------------------------------------

  private startCleanTimer(): void {
    // A single timeout turns itself into an interval. Counted from the start, clean-ups run at 30
    // seconds, then at 6 hours 30 seconds, then at 12 hours 30 seconds. An earlier timer is
    // stopped first, so that two do not run side by side.
    const clock = this.container.read(platformProvider).clock;
    this.stopCleanTimer();
    this.cleanTimerPeriodic = false;
    this.cleanTimer = clock.setTimeout(() => {
      // Switched together with the handle on the next line, so that stopCleanTimer picks the
      // matching cancel call.
      this.cleanTimerPeriodic = true;
      this.cleanTimer = clock.setInterval(() => void this.cleanStorage().catch(() => 0), CLEAN_PERIOD_MS);
      void this.cleanStorage().catch(() => 0);
    }, CLEAN_FIRST_DELAY_MS);
  }

  private stopCleanTimer(): void {
    const clock = this.container.read(platformProvider).clock;
    if (this.cleanTimer !== null) {
      if (this.cleanTimerPeriodic) clock.clearInterval(this.cleanTimer);
      else clock.clearTimeout(this.cleanTimer);
    }
    this.cleanTimer = null;
  }

  /** Frees stored media that nothing refers to and keeps the user's limits; the bytes freed (never below 0). */
  async cleanStorage(): Promise<number> {
    const chat = this.chat;
    if (!chat) return 0;
    const c = this.container;
    const prefs = c.read(appPreferencesProvider);
    const media = c.read(mediaServiceProvider);
    this.media = media;
    const vault = media.vault;
    const now = c.read(platformProvider).clock.now();
    const noteBlobs = await c.read(savedNotesProvider).referencedBlobs();
    // Null is taken as unknown, not as empty. Going on without the list would make the media of
    // saved notes look unreferenced and delete it.
    if (noteBlobs === null) return 0;
    const hub = this.hub;
    // The set-up does not wait for the hub to load. An early clean-up could otherwise miss blobs
    // that server posts refer to.
    if (hub) await hub.ready;
    const permanent = await vault.permanentIds();
    const library = c.read(stickerLibraryProvider);
    const stickerBlobs = new Set<string>();
    if (library) for (const s of await library.load()) stickerBlobs.add(s.attachment.blob);
    // Measured before the pruning and the deletions, for the difference returned at the end.
    const before = (await vault.usage()).storedBytes;
    const id = this.accountId;
    const maxAgeDays = prefs.messageMaxAgeDays(id);
    // Messages are pruned before their attachments are collected below, so that files of messages
    // removed now lose their reference in the same run. A setting of 30 days gives a limit of now
    // minus 2,592,000,000 ms; 0 turns the pruning off.
    if (maxAgeDays > 0) chat.pruneMessages?.(now - maxAgeDays * 86_400_000, permanent);
    const referenced = new Set<string>(noteBlobs);
    for (const b of this.stories?.protectedBlobs() ?? []) referenced.add(b);
    for (const b of hub?.blobIds() ?? []) referenced.add(b);
    for (const list of chat.conversations.values()) for (const m of list) if (m.attachment) referenced.add(m.attachment.blob);
    // Asks for blobs past the minimum age. sendFile uploads before it sends, so a fresh blob can
    // exist for a while with no message that refers to it.
    for (const blob of await vault.ids({ olderThan: CLEAN_MIN_AGE_MS })) {
      if (referenced.has(blob) || stickerBlobs.has(blob) || permanent.has(blob)) continue;
      await vault.delete(blob);
    }
    const limitMb = prefs.mediaLimitMb(id);
    const mediaDays = prefs.mediaMaxAgeDays(id);
    if (limitMb > 0 || mediaDays > 0) {
      // A smaller set than `referenced`: to meet the user's limits, media of older messages may go
      // although the messages remain. Notes, stickers and live stories stay, along with what the
      // chat service and the hub protect for the last seven days.
      const keep = new Set<string>([...noteBlobs, ...stickerBlobs]);
      for (const b of chat.protectedBlobs?.(now - SEVEN_DAYS_MS) ?? []) keep.add(b);
      for (const b of this.stories?.protectedBlobs() ?? []) keep.add(b);
      for (const b of hub?.ownBlobsSince(now - SEVEN_DAYS_MS) ?? []) keep.add(b);
      // No age limit is passed as null and no size limit as 0. A limit of 500 MB becomes
      // 524,288,000 bytes.
      await vault.enforce(keep, mediaDays >= 1 ? mediaDays * 86_400_000 : null, limitMb > 0 ? limitMb * 1_048_576 : 0);
    }
    await vault.flush();
    media.clearMemory();
    const freed = before - (await vault.usage()).storedBytes;
    // Media stored while the clean-up was running can make the usage larger than before. A
    // negative difference like that is reported as 0.
    return freed < 1 ? 0 : freed;
  }

  // --- legacy import --------------------------------------------------------------

  private async importLegacy(
    session: Session,
    chat: ChatServicePort,
    media: MediaService,
    picked: LegacySource | null = null,
  ): Promise<LegacySummary | null> {
    const c = this.container;
    const prefs = c.read(appPreferencesProvider);
    // The set-up passes no picked source, so the provider supplies the database. A folder or zip
    // the user chose is wrapped directly.
    const database = picked ? new LegacyDatabase(picked, null, async () => null) : await c.read(legacyDatabaseProvider)();
    const importer = new LegacyImport({
      preferences: prefs,
      database,
      importer: (file: LegacyFile) => this.uploadLegacy(file, media),
      ownHandle: session.handle,
      // Maps each friend's handle to the user id, read from the friend list when the importer asks
      // and not when the import is prepared.
      friends: async () => new Map(c.read(friendsProvider).state.friends.map((f) => [f.handle, f.id])),
      done: () => {
        // Collects the ids of imported messages that already have their attachment. A message
        // imported without its file is left out, so it does not count as done.
        const ids = new Set<string>();
        for (const list of chat.conversations.values()) {
          for (const m of list) if (m.attachment && m.id.startsWith('legacy_')) ids.add(m.id);
        }
        return ids;
      },
      catalog: { gifHost: c.read(appConfigProvider).gifHost, isBuiltinSticker: (id) => builtinSticker(id) !== null },
    });
    const restore = (history: LegacyHistory): boolean => {
      // The account can change while the import reads and uploads. The check compares service
      // objects, so the old history is not written into a service that has been let go, and false
      // tells the importer that nothing was restored.
      if (this.chat !== chat) return false;
      chat.keepProfiles?.(history.profiles);
      chat.keepEndedGroups?.(history.groups);
      chat.restore(history.conversations, history.nicknames, { ownImport: true });
      return true;
    };
    const summary = await importer.run(session.userId, session.masterPrivateKey, restore, { picked: picked !== null });
    if (summary) this.legacyStream.emit(summary);
    return summary;
  }

  /** Imports the chats of the previous app from a folder or zip the user picked; one attempt per pick. */
  async importLegacyFrom(source: LegacySource): Promise<LegacySummary | null> {
    const session = this.scope?.session;
    const chat = this.chat;
    const media = this.media;
    // An import can start only after step 13 of the set-up, when both the chat service and the
    // media service are in place.
    if (!session || !chat || !media) return null;
    return this.importLegacy(session, chat, media, source);
  }

  private async uploadLegacy(file: LegacyFile, media: MediaService): Promise<Attachment> {
    // A legacy file with a GIF id has its bytes fetched from the GIF service, then uploaded like
    // any other image.
    if (file.gifId !== null) {
      let bytes: Uint8Array;
      try {
        bytes = await this.container.read(gifServiceProvider).full(new GifResult(file.gifId, '', '', ''));
      } catch (error) {
        // A GIF the service no longer has will not come back; other failures are tried again later.
        if (error instanceof ApiException && error.status === 404) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
        throw error;
      }
      return media.upload(await PreparedFile.prepare(bytes, file.name, { asImage: true }), { allowStreaming: true });
    }
    const asImage = legacyFileIsImage(file);
    // The content comes from the first source that exists: the path, then the bytes in memory,
    // then the loader. If none exists, an empty array is prepared.
    const prepared =
      file.path !== null
        ? await PreparedFile.preparePath(new FileAccess(this.container.read(platformProvider).files), file.path, file.name, { asImage })
        : await PreparedFile.prepare(file.bytes ?? (file.load ? await file.load() : new Uint8Array()), file.name, { asImage });
    return media.upload(prepared, { allowStreaming: true });
  }

  // --- idle switching, ICE, contacts and profiles -------------------------------------

  private iceConfig(): Promise<IceConfig> {
    const clock = this.container.read(platformProvider).clock;
    const now = clock.now();
    // A request started at time 0 is shared up to 1,799,999 ms; a caller at 1,800,000 ms starts a
    // new one. The start time is set before the request goes out, so callers during the wait share
    // it too.
    if (this.iceRequest === null || now - this.iceStartedAt >= ICE_CACHE_MS) {
      this.iceStartedAt = now;
      this.iceRequest = this.fetchIce();
    }
    // A local copy, because a newer request may have replaced the field by the time this one
    // settles. The handlers below clear the field only if it still holds their own request.
    const request = this.iceRequest;
    return request.then(
      (config) => {
        // A null result is not kept. This caller goes on with IceConfig.none, and the next one
        // asks the server again.
        if (config === null && this.iceRequest === request) this.iceRequest = null;
        return config ?? IceConfig.none;
      },
      (error: unknown) => {
        // A failed request is not kept: the next caller asks again instead of failing for 30 minutes.
        if (this.iceRequest === request) this.iceRequest = null;
        throw error;
      },
    );
  }

  private async fetchIce(): Promise<IceConfig | null> {
    try {
      return IceConfig.fromJson(await this.container.read(apiClientProvider).getJson('/api/auth/turn-credentials'));
    } catch (error) {
      // An ApiException becomes null and so ends as IceConfig.none. Other errors reach the caller
      // of iceConfig.
      if (error instanceof ApiException) return null;
      throw error;
    }
  }

  private get onScreen(): boolean {
    return this.container.read(platformProvider).lifecycle.state === 'resumed';
  }

  private get inCall(): boolean {
    // A one-to-one call counts from the moment it exists, a group call only once joined.
    return this.calls?.call != null || this.groupCalls?.call?.joined === true || Boolean(this.hub?.voice.current);
  }

  private applyIdle(): void {
    const onScreen = this.onScreen;
    // An app that is off screen but in a call keeps its connections in foreground mode. Parts that
    // are still null are skipped below, which is why step 24 of the set-up calls this again.
    const background = !onScreen && !this.inCall;
    if (this.relay) this.relay.background = background;
    if (this.transport) this.transport.background = background;
    if (this.hub) this.hub.background = background;
    const clock = this.container.read(platformProvider).clock;
    // The repeated check is needed only off screen, where a call can end without a lifecycle
    // event. Back on screen the interval is cancelled, and the null test below prevents a second
    // one.
    if (onScreen) {
      if (this.idleTimer !== null) clock.clearInterval(this.idleTimer);
      this.idleTimer = null;
    } else if (this.idleTimer === null) {
      this.idleTimer = clock.setInterval(() => this.applyIdle(), IDLE_RECHECK_MS);
    }
  }

  private async handleMinimalBackgroundClose(): Promise<void> {
    const call = this.calls?.call;
    // A call still in the phase 'incoming' is left alone; one in another phase is hung up.
    if (call && call.phase !== 'incoming') await this.calls?.hangUp();
    if (this.groupCalls?.call?.joined === true) await this.groupCalls.leave();
    if (this.hub) await this.hub.voice.leave();
    await CastService.stopAll();
    // Writes activity saves that still wait for their delay, after the calls, the voice channel
    // and casting have ended.
    if (this.activities) await this.activities.flush();
  }

  private async allowContacts(userIds: ReadonlySet<string>): Promise<void> {
    const api = this.container.read(apiClientProvider);
    const ids = [...userIds];
    try {
      for (let at = 0; at < ids.length; at += ALLOWED_CONTACTS_CHUNK) {
        await api.request('POST', '/api/social/contacts/allowed', {
          body: { user_ids: ids.slice(at, at + ALLOWED_CONTACTS_CHUNK) },
        });
      }
    } catch (error) {
      // A refused chunk ends the method before reachAll, so the chat service is asked to reach
      // these users only when the server accepted each chunk.
      if (error instanceof ApiException) return;
      throw error;
    }
    this.chat?.reachAll(ids);
    await this.loadHandles(ids);
  }

  private async loadHandles(userIds: readonly string[]): Promise<void> {
    const api = this.container.read(apiClientProvider);
    const friends = this.acceptedFriendIds();
    let changed = false;
    for (const id of userIds) {
      // Skips users whose name is known through the friend list or an earlier answer. Ids that are
      // empty, longer than 64 characters or contain a slash are not put into a request path.
      if (friends.has(id) || this.handleCache.has(id) || id === '' || id.length > 64 || id.includes('/')) continue;
      try {
        const answer = await api.request('GET', `/api/social/users/${escapeComponent(id)}`);
        const handle = answer && typeof answer === 'object' ? (answer as { handle?: unknown }).handle : null;
        // The answer is untyped, so only a string of 1 to 64 characters is stored. A user without
        // a usable handle is asked for again the next time.
        if (typeof handle === 'string' && handle.length >= 1 && handle.length <= 64) {
          this.handleCache.set(id, handle);
          changed = true;
        }
      } catch (error) {
        // A request the server refuses skips that one user and the loop goes on. Other errors end
        // it.
        if (!(error instanceof ApiException)) throw error;
      }
    }
    // One publish after the loop instead of one per handle. The account may have been torn down
    // during the requests.
    if (changed && this.chat) this.publish();
  }

  /**
   * Hands the chat service the friends of a list that loaded and the users
   * the account blocked (fetched with it; the last known ones when that
   * fetch fails). A list that failed to load changes nothing.
   */
  private async applyContacts(chat: ChatServicePort, state: FriendsState): Promise<void> {
    if (state.loading || state.error !== null) return;
    try {
      const blocked = await this.container.read(friendsServiceProvider).blocked();
      this.blockedIds = blocked.map((b) => b.id);
    } catch {
      // The last known blocks stay in force.
    }
    // Fetching the blocked users takes time. If the account changed meanwhile, this friend list
    // belongs to the old one and must not reach the new chat service.
    if (this.chat !== chat) return;
    chat.setContacts(
      state.accepted.map((f) => f.id),
      this.blockedIds,
    );
  }

  private acceptedFriendIds(): Set<string> {
    return new Set(this.container.read(friendsProvider).state.accepted.map((f) => f.id));
  }

  private friendIds(): Set<string> {
    // Starts from the accepted friends and adds the members of the user's groups. This wider set
    // is the audience of the own profile.
    const ids = this.acceptedFriendIds();
    for (const id of this.chat?.groupMembers ?? []) ids.add(id);
    return ids;
  }

  private shareOwnProfile(profile: Profile): void {
    if (profile.updatedAt === 0) return;
    if (!this.container.read(authControllerProvider).state.session) return;
    const chat = this.chat;
    if (!chat) return;
    // sendLive may return a plain boolean or a promise. Promise.resolve turns both into a promise,
    // so that one catch covers a failed send.
    void Promise.resolve(chat.sendLive(this.accountId, 'own_profile', { profile: profile.toJson() })).catch(() => false);
  }

  private shareProfile(profile: Profile, userIds: Iterable<string>): void {
    if (profile.updatedAt === 0 || !this.chat) return;
    this.chat.shareProfile?.(profile, userIds);
  }

  private async prefetchStory(media: MediaService, attachment: Attachment, authorId: string): Promise<void> {
    // On a metered connection nothing is fetched ahead. A failed download is dropped, since this
    // is only a fetch in advance.
    if (await NetworkCost.metered()) return;
    await media.download(attachment, { holders: [authorId] }).catch(() => undefined);
  }

  private notifyServerMention(userId: string, hub: ServersHubPort, node: ServerNode, post: ServerPost): void {
    if (post.author === userId) return;
    const text = post.text.trim();
    if (text === '') return;
    const prefs = this.container.read(appPreferencesProvider);
    if (!prefs.notifications(userId)) return;
    // A muted server or channel silences mentions too, including those to everyone.
    if (prefs.serverMuted(userId, node.serverId) || prefs.channelMuted(userId, node.serverId, post.channel)) return;
    const nickname = node.myNickname;
    // The nickname is tested for being empty because a bare @ would otherwise match any post that
    // contains one.
    const mentioned =
      text.includes('@everyone') ||
      text.includes('@here') ||
      text.includes(`@${userId}`) ||
      (nickname !== '' && text.includes(`@${nickname}`));
    if (!mentioned) return;
    // A post told once is never told again, even when it reaches the device a second time (a reload
    // before its server's document was written brings it back from a peer as a new post).
    const told = prefs.notifiedMentions(userId);
    const tag = `${node.serverId}:${post.channel}:${post.id}`;
    if (told.includes(tag)) return;
    // The tag is added at the end and the oldest ones are cut off: with 200 stored, the new one
    // pushes out the first. It is recorded before the notification is shown, so a notification
    // that fails is not tried again.
    void prefs.setNotifiedMentions(userId, [...told, tag].slice(-notifiedMentionsKept));
    const serverName = hub.server(node.serverId)?.name ?? 'Server';
    const channelName = node.state?.channel(post.channel)?.name ?? post.channel;
    // Uses || and not ??, so that an empty nickname also falls back to the first six characters of
    // the author's id.
    const author = node.nicknameOf(post.author) || post.author.slice(0, 6);
    // The user's preview choice holds for mentions too: what a lock screen may show is theirs to decide.
    const { key, title, body } = mentionText(prefs.notificationDetail(userId), {
      key: `srv:${node.serverId}:${post.channel}:${post.id}`,
      place: `${serverName} #${channelName}`,
      author,
      text,
    });
    void this.container
      .read(notifierProvider)
      .show(key, title, body, prefs.messageSound(userId), null)
      .catch(() => undefined);
  }
}

/** How many notified server mentions a device remembers, so that none is told twice. */
const notifiedMentionsKept = 200;

/** The notification of a server mention under the user's preview choice. */
export function mentionText(
  detail: NotificationDetail,
  post: { key: string; place: string; author: string; text: string },
): { key: string; title: string; body: string } {
  switch (detail) {
    case 'full':
      return { key: post.key, title: post.place, body: `${post.author}: ${post.text}` };
    // The author and the place are shown, but the text of the post stays out of the notification.
    case 'sender':
      return {
        key: post.key,
        title: post.place,
        body: tx(`${post.author} mentioned you`, `${post.author} te mencionó`, `${post.author} mencionou você`),
      };
    // Covers each remaining choice with the least detail. The key is fixed here as well, so that
    // neither the key, the title nor the body names the server, the channel or the author.
    default:
      return {
        key: 'srv:mention',
        title: 'Quorvane',
        body: tx('You were mentioned in a server', 'Te mencionaron en un servidor', 'Você foi mencionado em um servidor'),
      };
  }
}
