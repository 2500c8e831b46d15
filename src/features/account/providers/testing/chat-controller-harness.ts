// A chat controller over a recording factory of small fakes: each built
// object and each dispose is written to one log, so tests can read the order
// of the set-up and the tear-down.
import type { ActiveRoom, GroupCall } from '../../../calls/models/group-call';
import type { GroupCallSession } from '../../../calls/services/group-call-service';
import type { Attachment } from '../../../chat/models/attachment';
import { MinimalBackgroundMode } from '../../../../core/background/minimal-background-mode';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { AppConfig } from '../../../../core/config/app-config';
import { Emitter } from '../../../../core/events';
import { LocalPlatformChannels } from '../../../../core/platform/channels';
import { ManualLifecycle } from '../../../../core/platform/node/node-lifecycle';
import { platformProvider } from '../../../../core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../../../core/platform/preference-store';
import { ManualClock } from '../../../../core/platform/testing/manual-clock';
import { AppPreferences } from '../../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../../core/preferences/preferences-provider';
import { type Container, createContainer, type Override } from '../../../../core/providers/container';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import type { RealtimeStatus } from '../../../../core/realtime/realtime-client';
import type { IceConfig } from '../../../../core/realtime/webrtc-connector';
import { Session } from '../../../../core/session/session-store';
import { MemoryBlobStore } from '../../../../core/storage/blob-store';
import { memoryStorage } from '../../../expressions/services/testing/stickers';
import { deviceSecretStorageProvider } from '../../../../core/storage/device-secret-storage';
import { apiClientProvider, authControllerProvider } from '../../../auth/providers/auth-providers';
import { SavedNotesController, savedNotesProvider } from '../../../saved-notes/saved-notes';
import { NotesSync } from '../../../saved-notes/services/notes-sync';
import { type PeerFrameType, writeFrame } from '../../../chat/services/peer-frames';
import { ownProfileStoreProvider } from '../../../profile/profile-providers';
import type { Call, CallEnded } from '../../../chat/models/call';
import type { CallSession } from '../../../calls/services/call-service';
import { ServersHub } from '../../../servers/services/servers-hub';
import type { ChatMessage } from '../../../chat/models/chat-message';
import { type AccountParts, type ChatAccountFactory, sealFactory } from '../chat-account';
import { StoryService } from '../../../stories/services/story-service';
import type { ChatSendOptions, ChatServicePort, FrameHandler, WhatsAppChat } from '../../../chat/providers/chat-ports';
import type { CallRecord } from '../../../chat/models/call';
import type { GroupState } from '../../../chat/models/group-state';
import type { Mute } from '../../../chat/models/mute';
import type { CallEntryKey } from '../../../chat/services/chat-call-log';
import type { Profile } from '../../../profile/profile';
import { chatAccountFactoryProvider } from '../chat-controller';
import { chatControllerProvider } from '../../../chat/providers/chat-providers';
import { friendsProvider } from '../../../chat/providers/friends-providers';
import {
  backgroundConnectionProvider,
  blobStoreProvider,
  mediaServiceProvider,
  mediaVaultProvider,
} from '../../../attachments/providers/media-providers';
import { notifierProvider } from '../../../../core/notifications/notifier-provider';
import { peerConnectorProvider } from '../../../../core/realtime/peer-connector-provider';
import { ratchetStoreProvider } from '../../../security/providers/ratchet-store-provider';
import { callMediaProvider } from '../../../calls/providers/call-media-provider';
import { legacyDatabaseProvider } from '../../../migration/providers/legacy-database-provider';

/**
 * Base64 of 32 bytes, the length the factory's `masterKey` below insists on.
 */
export const masterKey32 = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

/**
 * Derives the other values from the user id, so `session('a')` has the token `tok-a` and the
 * handle `h-a`. Every call makes a new object, which matters to `FakeAuth.sessionLost`, where
 * sessions are compared by identity.
 */
export function session(userId: string, options: { email?: string; masterKey?: string } = {}): Session {
  return new Session(`tok-${userId}`, userId, `login-${userId}`, `h-${userId}`, userId, options.masterKey ?? masterKey32, options.email ?? '');
}

/** The account state as the controller reads it. */
export class FakeAuth extends StateNotifier<{ session: Session | null }> {
  /**
   * Counts the logouts that came through `sessionLost` as well as direct ones. `signIn(null)` also
   * ends the session but leaves this number alone.
   */
  logouts = 0;
  constructor() {
    super({ session: null });
  }
  signIn(next: Session | null): void {
    this.state = { session: next };
  }
  async logout(): Promise<void> {
    this.logouts++;
    this.state = { session: null };
  }
  async sessionLost(lost: Session): Promise<void> {
    // Only the very object now signed in counts. If `a` was replaced by `b`, a late report about
    // `a` does nothing, and so does a second session built with the same values.
    if (this.state.session === lost) await this.logout();
  }
}

/** A deferred promise. */
export function deferred<T = void>() {
  // The `!` holds because a promise runs its executor at once: `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A chat service that records what it is asked and does the least the controller needs. */
export class FakeChat implements ChatServicePort {
  conversations = new Map<string, readonly ChatMessage[]>();
  /** What a list shows while the history is still being read; the whole conversations when null. */
  listed: ReadonlyMap<string, readonly ChatMessage[]> | null = null;
  get listedConversations(): ReadonlyMap<string, readonly ChatMessage[]> {
    // Only null falls back. An empty map is shown as an empty list, even when `conversations` has
    // entries.
    return this.listed ?? this.conversations;
  }
  loadingConversations = new Set<string>();
  /**
   * Resolves at once and does not look at `loadingConversations`; a test that needs a slow load
   * has to replace this method.
   */
  async whenLoaded(): Promise<void> {}
  presence = new Map();
  unread = new Map<string, number>();
  profiles = new Map();
  pinned: string[] = [];
  archived = new Set<string>();
  identityWarnings = new Set<string>();
  connected = false;
  nicknames = new Map<string, string>();
  mutes = new Map();
  calls = [];
  missedCalls = 0;
  groups = new Map();
  groupSince = new Map<string, number>();
  ephemeralTimers = new Map<string, number>();
  waitingChanges = new Set<string>();
  groupMembers = new Set<string>();
  readReceipts = true;
  foreground = true;
  savedNow = 0;
  saveNow(): void {
    this.savedNow++;
  }
  onNewGroupMembers: ((ids: ReadonlySet<string>) => void) | null = null;
  openConversationId: string | null = null;
  readonly changes = new Emitter<void>();
  readonly incoming = new Emitter<{ conversationId: string; message: ChatMessage }>();
  readonly signals = new Emitter<'friendsChanged' | 'profileChanged'>();
  readonly contactsOnline = new Emitter<string>();
  readonly handlers = new Map<string, FrameHandler>();
  readonly sent: Array<{ to: string; text: string; options: ChatSendOptions }> = [];
  readonly live: Array<{ to: string; type: string; payload: Record<string, unknown> }> = [];
  /**
   * Holds `start` back. A test can put a `deferred().promise` here from `onChat`, which runs
   * before the chat is handed over, and resolve it once it has looked at the half-finished set-up.
   */
  startGate: Promise<void> = Promise.resolve();
  disposed = false;

  constructor(
    readonly userId: string,
    private readonly log: string[],
  ) {}

  inGroup(): boolean {
    return false;
  }
  openConversation(id: string | null): void {
    this.openConversationId = id;
  }
  async start(): Promise<void> {
    // The gate is read when `start` is called, so replacing it afterwards does not affect a start
    // already waiting.
    await this.startGate;
  }
  async dispose(): Promise<void> {
    // Flag and log entry are both written before the first possible wait, so they can be seen even
    // if the caller does not await the dispose.
    this.disposed = true;
    this.log.push(`dispose chat ${this.userId}`);
  }
  handle(type: string, handler: FrameHandler): FrameHandler {
    // One handler per type: registering a type again replaces the earlier one. Tests can take a
    // handler from the map and call it as if a frame had arrived.
    this.handlers.set(type, handler);
    return handler;
  }

  readonly operations: Array<{ to: string; type: string; body: Record<string, unknown>; copies: boolean }> = [];

  async operate<P>(to: string, frame: PeerFrameType<string, P>, value: P, options: { copyToOwnDevices?: boolean } = {}): Promise<void> {
    // Goes through the real `writeFrame`, so tests see the wire form of the value and not the
    // object the caller passed.
    const { type, payload: body } = writeFrame(frame, value);
    // Copies to the own devices are on unless switched off: a missing option and `undefined` both
    // record true, and only an explicit false records false.
    this.operations.push({ to, type, body, copies: options.copyToOwnDevices !== false });
  }
  async send(to: string, text: string, options: ChatSendOptions = {}): Promise<string | null> {
    // Let other work run in between, as a real delivery does.
    await Promise.resolve();
    // Recorded after the yield above, so `sent` is unchanged right after a call that was not
    // awaited.
    this.sent.push({ to, text, options });
    // Taken from the length after the push, with no wait between, so ids follow the order of
    // `sent`: the first message is `m1`, the second `m2`.
    return `m${this.sent.length}`;
  }
  async retry(): Promise<void> {}
  async sendLive<P>(to: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    // The spread adds the frame's `type` and `payload` beside `to`. Live frames go here and
    // lasting ones to `operations`, so a test can tell which way was used.
    this.live.push({ to, ...writeFrame(frame, value) });
    return true;
  }
  reachAll(): void {}
  contacts: { friends: string[]; blocked: string[] } | null = null;
  setContacts(friends: Iterable<string>, blocked: Iterable<string>): void {
    // Copies both iterables into arrays, so a one-time iterator can still be read later and
    // changes to the caller's sets do not show. Each call replaces the previous contacts.
    this.contacts = { friends: [...friends], blocked: [...blocked] };
  }
  setPresence(): void {}
  async trustIdentity(): Promise<void> {}
  markRead(): void {}
  recipients(): string[] {
    return [];
  }
  restore() {
    // Fixed, distinct numbers, so a test can recognise each one where it turns up. Nothing is
    // added to `conversations`.
    return { conversations: 1, imported: 2, skipped: 3 };
  }
  setPinned(): boolean {
    return true;
  }

  // The rest of the port: operations the controller's tests here do not follow.
  serverPeer: (userId: string) => boolean = () => false;
  /**
   * `wireServersHub` assigns this together with `serverPeer` and `serverProofs`, which is why the
   * three are writable fields. Their starting values stand for an account without servers.
   */
  serverFrameTypes: ReadonlySet<string> = new Set();
  serverProofs: ChatServicePort['serverProofs'] = null;
  ownsQuoted: ((id: string) => boolean) | null = null;
  linksOnlyForServers(_userId: string): boolean {
    return false;
  }
  async react(_conversationId: string, _messageId: string, _emoji: string): Promise<void> {}
  async vote(_conversationId: string, _messageId: string, _choices: readonly number[]): Promise<void> {}
  async edit(_conversationId: string, _messageId: string, _text: string): Promise<void> {}
  async markViewed(_conversationId: string, _messageId: string): Promise<void> {}
  async deleteForEveryone(_conversationId: string, _messageId: string): Promise<void> {}
  deleteMessage(_conversationId: string, _messageId: string): void {}
  async updateLocation(): Promise<void> {}
  setEphemeralTimer(_conversationId: string, _seconds: number | null): void {}
  setNickname(_userId: string, _nickname: string): void {}
  mute(_conversationId: string, _messages: boolean, _calls: boolean, _duration?: number | null): void {}
  unmute(_conversationId: string): void {}
  muteOf(_conversationId: string): Mute | null {
    return null;
  }
  deleteConversations(_conversationIds: readonly string[]): void {}
  setArchived(_conversationIds: readonly string[], _archived: boolean): void {}
  importWhatsApp(_conversationId: string, _chat: WhatsAppChat): number {
    return 0;
  }
  references(_blobId: string): boolean {
    return false;
  }
  markCallsSeen(): void {}
  clearCalls(): void {}
  deleteCall(_record: CallEntryKey, _hint?: number): void {}
  recordCall(_record: CallRecord): void {}
  async createGroup(_name: string, _members: ReadonlySet<string>, _photo: string): Promise<GroupState | null> {
    return null;
  }
  async updateGroup(_groupId: string, _change: (group: GroupState) => GroupState): Promise<GroupState | null> {
    return null;
  }
  async leaveGroup(_groupId: string, _successor: string | null): Promise<boolean | null> {
    return null;
  }
  async sealRequestNote(_userId: string, _note: string): Promise<string | null> {
    return null;
  }
  async openRequestNote(_senderId: string, _sealed: string): Promise<string | null> {
    return null;
  }
  shareProfile(_profile: Profile, _userIds: Iterable<string>): void {}
  pruneMessages(_before: number, _keep: ReadonlySet<string>): readonly Attachment[] {
    // Removes nothing from `conversations`, however old the messages are, so pruning cannot be
    // observed through this fake.
    return [];
  }
  protectedBlobs(_since: number): ReadonlySet<string> {
    return new Set();
  }
  keepProfiles(_profiles: ReadonlyMap<string, Profile>): void {}
  keepEndedGroups(_groups: readonly GroupState[]): void {}
}

export class FakeRelay {
  status: RealtimeStatus = 'disconnected';
  refusalCode: string | null = null;
  background = false;
  readonly statusChanges = new Emitter<RealtimeStatus>();
  connects = 0;
  constructor(
    readonly userId: string,
    private readonly log: string[],
  ) {}
  async connect(): Promise<void> {
    // Counts and logs the attempt but leaves `status` as it was. A test moves the connection on
    // with `setStatus`.
    this.connects++;
    this.log.push(`connect ${this.userId}`);
  }
  async dispose(): Promise<void> {
    this.log.push(`dispose relay ${this.userId}`);
  }
  setStatus(status: RealtimeStatus): void {
    // Set before the event, so a listener that reads `status` sees the new value. The event is
    // sent even when the status did not change.
    this.status = status;
    this.statusChanges.emit(status);
  }
}

export class FakeTransport {
  background = false;
  readonly peerReady = new Emitter<string>();
  constructor(
    readonly userId: string,
    private readonly log: string[],
  ) {}
  openDevices(): string[] {
    // No device is ever open here, not even after a test emits `peerReady`.
    return [];
  }
  bufferedAmount(): number {
    return 0;
  }
  async dispose(): Promise<void> {
    this.log.push(`dispose transport ${this.userId}`);
  }
}

export class FakeMedia {
  /**
   * Keeps the name, type and streaming choice of each upload, not its content. `allowStreaming`
   * stays undefined when the caller gave none, so a test can tell that from false.
   */
  readonly uploads: Array<{ name: string; mime: string; allowStreaming: boolean | undefined }> = [];
  readonly attached: unknown[] = [];
  /**
   * An empty vault with zero usage: a storage clean-up over it finds no blob to delete and frees
   * 0. The container hands out this same object as the media vault, so replacing one of its
   * methods changes both.
   */
  readonly vault = {
    permanentIds: async () => new Set<string>(),
    usage: async () => ({ storedBytes: 0, plainBytes: 0, permanentBytes: 0 }),
    ids: async () => new Set<string>(),
    delete: async () => {},
    enforce: async () => 0,
    flush: async () => {},
  };
  attach(exchange: unknown): void {
    this.attached.push(exchange);
  }
  async upload(file: { name: string; mime: string }, options: { allowStreaming?: boolean } = {}) {
    this.uploads.push({ name: file.name, mime: file.mime, allowStreaming: options.allowStreaming });
    // Every upload gets the same 32-character blob id and the kind `image`, whatever its type.
    // Tests that need to tell two uploads apart have to use `uploads`.
    return { blob: 'b'.repeat(32), kind: 'image' } as never;
  }
  async download(): Promise<Uint8Array> {
    // Rejects each time, so code under test takes its path for media that cannot be fetched.
    throw new Error('unavailable');
  }
  async release(): Promise<void> {}
  async isPermanent(): Promise<boolean> {
    return false;
  }
  setAutoDownloadPolicy(): void {}
  async autoDownload(): Promise<void> {}
  clearMemory(): void {}
  async local(): Promise<null> {
    return null;
  }
}

export class FakeNotifier {
  readonly taps = new Emitter<string>();
  readonly actions = new Emitter<{ actionId: string; payload: string; input: string | null }>();
  readonly shown: Array<{ key: string; title: string; body: string; sound: boolean }> = [];
  readonly cancelled: string[] = [];
  async show(key: string, title: string, body: string, sound: boolean): Promise<void> {
    // Adds an entry for each call, even when the key is already there, so repeated notifications
    // can be counted.
    this.shown.push({ key, title, body, sound });
  }
  async cancel(key: string): Promise<void> {
    // Leaves `shown` as it is. A test that wants what is still visible has to compare both lists.
    this.cancelled.push(key);
  }
  async requestPermission(): Promise<boolean> {
    return true;
  }
}

/** A story service that holds nothing and never starts: it neither registers handlers nor asks the own devices. */
class IdleStories extends StoryService {
  /**
   * The rest is the real `StoryService`, so its state and its dispose run as usual.
   */
  override async start(): Promise<void> {}
}

/** The parts the recording factory builds: fakes, and no key directory or cipher at all. */
export interface FakeParts extends AccountParts {
  readonly relay: FakeRelay;
  readonly keys: undefined;
  readonly cipher: undefined;
  readonly transport: FakeTransport;
  readonly chat: FakeChat;
}

/** Changes some of the recording factory's builds for one test. */
export type FactoryChange = (factory: ChatAccountFactory<FakeParts>) => ChatAccountFactory<FakeParts>;

/** Everything a test drives and reads. */
export interface Harness {
  readonly container: Container;
  readonly auth: FakeAuth;
  readonly clock: ManualClock;
  readonly lifecycle: ManualLifecycle;
  readonly prefs: AppPreferences;
  readonly media: FakeMedia;
  readonly notifier: FakeNotifier;
  readonly background: string[];
  /** Built objects and disposes, in order. */
  readonly log: string[];
  readonly chats: FakeChat[];
  readonly relays: FakeRelay[];
  readonly hubs: ServersHub[];
  readonly savedNotes: SavedNotesController;
  /** Runs before the chat service of the next set-up is handed out. */
  onChat: ((chat: FakeChat) => void) | null;
  /** The ICE configuration source the last set-up handed to its transport. */
  ice: (() => Promise<IceConfig>) | null;
}

/**
 * Builds the fakes, a factory that logs each build, and a container that hands them out. `change`
 * gets the factory before it is sealed, and `extra` comes after the harness's own overrides.
 * Nothing is set up for an account here: the factory's functions run only when the controller
 * calls them.
 */
export function chatHarness(extra: Override[] = [], change: FactoryChange = (factory) => factory): Harness {
  // This state sits on the class and not on an instance, so without the reset one test's mode
  // could reach the next.
  MinimalBackgroundMode.reset();
  const log: string[] = [];
  const auth = new FakeAuth();
  const clock = new ManualClock();
  const lifecycle = new ManualLifecycle();
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  const media = new FakeMedia();
  const notifier = new FakeNotifier();
  const background: string[] = [];
  const chats: FakeChat[] = [];
  const relays: FakeRelay[] = [];
  const hubs: ServersHub[] = [];
  const savedNotes = new SavedNotesController();
  // Made before the factory because the factory's functions write to it and read `onChat` from it.
  // `container` stays a null placeholder until the last lines of this function.
  const harness: Harness = {
    container: null as never,
    auth,
    clock,
    lifecycle,
    prefs,
    media,
    notifier,
    background,
    log,
    chats,
    relays,
    hubs,
    savedNotes,
    onChat: null,
    ice: null,
  };
  // Called at the top of a build, before the object is made, so the log shows a build that then
  // throws as well.
  const built = (name: string, userId: string) => log.push(`${name} ${userId}`);
  // Only the dispose is given here. The callers spread it over an idle service, which has no
  // dispose of its own.
  const disposable = (name: string, userId: string) => ({
    dispose: async () => {
      log.push(`dispose ${name} ${userId}`);
    },
  });
  const factory: ChatAccountFactory<FakeParts> = {
    identity: async (ctx) => {
      built('identity', ctx.userId);
      return { deviceId: `dev-${ctx.userId}` } as never;
    },
    relayClient: (ctx) => {
      built('relay', ctx.userId);
      const relay = new FakeRelay(ctx.userId, log);
      // The list grows with each set-up and keeps disposed relays, so after an account change the
      // newest is last.
      relays.push(relay);
      return relay;
    },
    pinStore: () => ({}) as never,
    // `void` turns the number that `push` returns into undefined, the type `FakeParts` gives
    // `keys`. `messageCipher` does the same for `cipher`.
    keyDirectory: (ctx) => void built('keyDirectory', ctx.userId),
    installPins: () => log.push('pins'),
    messageCipher: (ctx) => void built('cipher', ctx.userId),
    peerTransport: (ctx, _parts, ice) => {
      // Kept so that a test can ask for the ICE configuration itself. Each set-up overwrites it,
      // so after an account change it belongs to the newer transport.
      harness.ice = ice;
      built('transport', ctx.userId);
      return new FakeTransport(ctx.userId, log);
    },
    blobExchange: (_ctx, transport) => {
      // The user comes from the transport and not the context, so the log names the account whose
      // transport was really passed in.
      const userId = transport.userId;
      built('blobExchange', userId);
      return { fetcher: null, dispose: () => log.push(`dispose blobExchange ${userId}`) };
    },
    chatService: (ctx) => {
      built('chat', ctx.userId);
      const chat = new FakeChat(ctx.userId, log);
      chats.push(chat);
      // Read at the time of the call, so a test can set `onChat` after `chatHarness` has returned.
      // The chat is already in `chats` by then. The callback is not cleared, so it runs again for
      // later set-ups until the test removes it.
      harness.onChat?.(chat);
      return chat;
    },
    callService: (o) => {
      built('calls', o.userId);
      // A fresh idle service for each account, so listeners of one account's emitters hear nothing
      // from the next.
      return { ...idleCalls(), ...disposable('calls', o.userId) };
    },
    groupCallService: (o) => {
      built('groupCalls', o.userId);
      return { ...idleGroupCalls(), ...disposable('groupCalls', o.userId) };
    },
    storyService: (o) => {
      built('stories', o.ownId);
      const stories = new IdleStories(o);
      // The original has to be bound before the property is replaced; calling `stories.dispose()`
      // inside the replacement would call itself without end. The log entry is written first, so
      // the log gives the order in which disposes began, not ended.
      const dispose = stories.dispose.bind(stories);
      stories.dispose = async () => {
        log.push(`dispose stories ${o.ownId}`);
        await dispose();
      };
      return stories;
    },
    activityService: (ctx) => {
      built('activities', ctx.userId);
      return {
        ownUserId: ctx.userId,
        externalMember: null,
        sessions: [],
        changes: new Emitter<void>(),
        // The functions below complete without doing anything: those that would give an activity
        // return null, and those that report success return false.
        start: async () => {},
        create: async () => null,
        open: async () => null,
        join: async () => null,
        act: async () => false,
        guess: async () => false,
        leave: async () => {},
        peerReady: () => {},
        flush: async () => {},
        ...disposable('activities', ctx.userId),
      };
    },
    masterKey: (seed) => {
      // `atob` gives one character per byte, so the length is the byte count. `masterKey32`
      // decodes to 32 and passes; a session made with a 31-byte key makes the set-up fail here.
      const bytes = atob(seed).length;
      if (bytes !== 32) throw new Error('master key seed must be 32 bytes');
      return { publicKey: async () => 'pub', sign: async () => 'sig' };
    },
    serversHub: (ctx, _parts, options) => {
      built('hub', ctx.userId);
      // No registry (its list cannot be read, so nothing is dropped) and an empty index.
      const documents = { load: async () => null, save: async () => {}, delete: async () => {} };
      // A real hub over empty parts, so its own logic runs in the tests. `options` is spread
      // first, so the three parts named after it win over any of the same name.
      const hub = new ServersHub({ ...options, api: {} as never, link: {} as never, documents });
      // Wrapped like the story service's dispose: the bound original still runs, after the log
      // entry.
      const dispose = hub.dispose.bind(hub);
      hub.dispose = async () => {
        log.push(`dispose hub ${ctx.userId}`);
        await dispose();
      };
      hubs.push(hub);
      return hub;
    },
    stickerSync: (userId) => {
      built('stickerSync', userId);
      // Accepts the sticker frames and ignores them. The dispose is logged, as for the other
      // parts.
      const handlers = { digest: async () => {}, want: async () => {}, items: async () => {} };
      return { handlers, peerReady: () => {}, dispose: () => log.push(`dispose stickerSync ${userId}`) };
    },
    notesSync: (userId, store, send) => {
      built('notesSync', userId);
      // The real class, and its dispose is not wrapped: the log shows that it was built but has no
      // line for its end.
      return new NotesSync(userId, store, send);
    },
  };
  const friends = {
    state: { accepted: [], friends: [], loading: false, error: null },
    // Loading never changes the state and subscribers are never called, so the friends stay empty.
    // A test that needs friends passes its own override in `extra`.
    load: async () => {},
    subscribe: () => () => {},
  };
  // The platform has only the four members given here. Code that reads another one, such as
  // `files`, finds undefined, so a test of that code must bring its own platform through `extra`.
  const container = createContainer([
    platformProvider.overrideWithValue({
      kind: 'node',
      clock,
      lifecycle,
      channels: new LocalPlatformChannels(),
    } as never),
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: 'http://127.0.0.1:1' })),
    appPreferencesProvider.overrideWithValue(prefs),
    authControllerProvider.overrideWithValue(auth as never),
    apiClientProvider.overrideWithValue({ token: null, getJson: async () => ({}), request: async () => null } as never),
    deviceSecretStorageProvider.overrideWithValue(memoryStorage() as never),
    chatAccountFactoryProvider.overrideWithValue(sealFactory(change(factory))),
    mediaServiceProvider.overrideWithValue(media as never),
    mediaVaultProvider.overrideWithValue(media.vault as never),
    blobStoreProvider.overrideWithValue(new MemoryBlobStore()),
    peerConnectorProvider.overrideWithValue({} as never),
    ratchetStoreProvider.overrideWithValue(() => ({}) as never),
    callMediaProvider.overrideWithValue({} as never),
    notifierProvider.overrideWithValue(notifier as never),
    backgroundConnectionProvider.overrideWithValue({
      // Both functions write to `background` and not to `log`, so the order of the two lists
      // against each other cannot be read. They answer true, as if the connection had been started
      // or stopped.
      start: async () => {
        background.push('start');
        return true;
      },
      stop: async () => {
        background.push('stop');
        return true;
      },
    } as never),
    friendsProvider.overrideWithValue(friends as never),
    legacyDatabaseProvider.overrideWithValue(async () => null),
    savedNotesProvider.overrideWithValue(savedNotes),
    // No profile document: the own profile starts from the session and merges stay in memory.
    ownProfileStoreProvider.overrideWithValue(null),
    ...extra,
  ]);
  // The cast lifts `readonly` for this one assignment. From here on the object is complete, and
  // tests get it with the container in place.
  (harness as { container: Container }).container = container;
  return harness;
}

/**
 * The first read creates the controller, as `chatHarness` itself does not ask for it. Overrides
 * and changes to the fakes that must be there from the start belong before this call.
 */
export function controllerOf(h: Harness) {
  return h.container.read(chatControllerProvider);
}

/** A call service that never has a call. */
function idleCalls(): Omit<CallSession, 'dispose'> {
  // A new object for each call, with its own emitters. The caller adds the dispose, which the
  // return type leaves out.
  return {
    call: null,
    link: null,
    mediaError: null,
    changes: new Emitter<Call | null>(),
    ended: new Emitter<CallEnded>(),
    // Starting and accepting answer false, so code under test sees a call that did not come about,
    // and `call` stays null.
    start: async () => false,
    accept: async () => false,
    decline: async () => {},
    hangUp: async () => {},
    setMicrophone: async () => {},
    setDeafened: () => {},
    setCamera: async () => false,
    setScreenSharing: async () => false,
    minimize: () => {},
  };
}

/** A group call service that never has a call. */
function idleGroupCalls(): Omit<GroupCallSession, 'dispose'> {
  // Has no active rooms and no call, and its emitters stay silent unless a test emits on them.
  return {
    call: null,
    changes: new Emitter<GroupCall | null>(),
    rooms: new Map(),
    roomChanges: new Emitter<ReadonlyMap<string, ActiveRoom>>(),
    mediaError: null,
    localMedia: null,
    peer: () => null,
    // As with the one-to-one calls, starting and joining answer false and no state changes
    // afterwards.
    start: async () => false,
    join: async () => false,
    decline: async () => {},
    leave: async () => {},
    setMicrophone: async () => {},
    setDeafened: () => {},
    setCamera: async () => false,
    setScreenSharing: async () => false,
  };
}
