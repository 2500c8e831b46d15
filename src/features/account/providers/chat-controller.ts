import type { TimerHandle } from '../../../core/platform/clock';
import type { CallEntryKey } from '../../chat/services/chat-call-log';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { type Container, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Session } from '../../../core/session/session-store';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import type { GroupState } from '../../chat/models/group-state';
import { ownProfileProvider } from '../../profile/profile-providers';
import type { Profile } from '../../profile/profile';
import type { Attachment } from '../../chat/models/attachment';
import type { ChatMessage, ReplyReference } from '../../chat/models/chat-message';
import { GifContent, LocationContent, type LocationUpdate, type MessageContent, StickerContent } from '../../chat/models/message-content';
import type { Mute } from '../../chat/models/mute';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { uploadGif } from '../../attachments/services/media-service';
import { MessageAlerts } from '../../chat/services/message-alerts';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import type { ChatControllerPort, ChatServicePort, RestoreResult, WhatsAppChat } from '../../chat/providers/chat-ports';
import { ChatState } from '../../chat/providers/chat-state';
import { backgroundConnectionProvider, mediaServiceProvider } from '../../attachments/providers/media-providers';
import { notifierProvider } from '../../../core/notifications/notifier-provider';
import { MessageSound, type SoundPlayer } from '../../chat/providers/message-sound';
import { AccountContacts } from './account-contacts';
import { AccountLifecycle } from './account-lifecycle';
import { AccountScope, Superseded } from './account-scope';
import { ownProfileFrames } from './account-peer-frames';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import { KeptServices } from './kept-services';
import { activityServiceProvider } from '../../activities/providers/activity-service-provider';
import { callServiceProvider, groupCallServiceProvider } from '../../calls/providers/call-services';
import { serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { storyServiceProvider } from '../../stories/providers/story-service-provider';
import { legacyImportsProvider } from '../../migration/providers/legacy-imports';
import { type AccountSetupHost, setUpAccount } from './account-setup';
import { ChatAlerts } from './chat-alerts';
import { IceConfigCache } from './ice-config-cache';
import { LegacyImportRunner } from './legacy-import-runner';
import { StorageCleanUp } from './storage-clean-up';

export { ALLOWED_CONTACTS_CHUNK } from './account-contacts';
export { IDLE_RECHECK_MS } from './account-lifecycle';
export { chatAccountFactoryProvider, STORY_PREFETCH_MAX_BYTES } from './account-setup';
export { mentionText } from './chat-alerts';
export { ICE_CACHE_MS } from './ice-config-cache';
export { CLEAN_FIRST_DELAY_MS, CLEAN_PERIOD_MS } from './storage-clean-up';

/** The player of the message sound; none where the platform has no audio output. */
export const soundPlayerFactoryProvider = provider<(() => SoundPlayer | null) | null>(
  'soundPlayerFactoryProvider',
  (ref) => ref.watch(platformProvider).sounds ?? null,
);

/**
 * The messaging state holder of the signed-in account and the composition
 * root of its services. One object lives for the container's life; each new
 * session object of the account state tears the previous account's services
 * down and sets them up again for the new one.
 *
 * The work lives in parts beside it: the set-up of the account's services,
 * the services it keeps, the page's lifecycle and idle mode, the alerts, the
 * contacts, the storage clean-up and the import of the previous app's chats.
 */
export class ChatController extends StateNotifier<ChatState> implements ChatControllerPort {
  private accountId = '';
  private ownPresence: PresenceStatus = 'online';
  private scope: AccountScope | null = null;
  private readonly stops: Unsubscribe[] = [];
  /** Publishes again when the next timed mute ends, so no screen keeps showing a mute that is over. */
  private muteEnd: TimerHandle | null = null;
  private profileListener: Unsubscribe | null = null;
  private readonly sound: MessageSound;
  /** The kept services of the current account. */
  private readonly live: KeptServices;
  /** The conversation last shown on screen, with the account's chat service it was shown under. */
  private lastShown: { readonly chat: ChatServicePort; readonly id: string } | null = null;
  private readonly ice: IceConfigCache;
  private readonly contacts: AccountContacts;
  private readonly alerts: ChatAlerts;
  private readonly lifecycle: AccountLifecycle;
  private readonly cleanUp: StorageCleanUp;
  private readonly legacy: LegacyImportRunner;
  private readonly refusalStream = new Emitter<ChatActionException>();

  constructor(private readonly container: Container) {
    super(ChatState.empty());
    this.sound = new MessageSound(container.read(soundPlayerFactoryProvider));
    this.live = new KeptServices({
      calls: container.read(callServiceProvider),
      groupCalls: container.read(groupCallServiceProvider),
      stories: container.read(storyServiceProvider),
      activities: container.read(activityServiceProvider),
      hub: container.read(serversHubOutletProvider),
      legacy: container.read(legacyImportsProvider),
    });
    const controller = this;
    const live = this.live;
    this.ice = new IceConfigCache(container);
    this.contacts = new AccountContacts({
      container,
      get chat() {
        return live.chat;
      },
      publish: () => this.publish(),
    });
    this.alerts = new ChatAlerts({
      container,
      get chat() {
        return live.chat;
      },
      get accountId() {
        return controller.accountId;
      },
      get ownPresence() {
        return controller.ownPresence;
      },
      get state() {
        return controller.state;
      },
      handles: this.contacts.handles,
      sound: this.sound,
    });
    this.lifecycle = new AccountLifecycle(container, live);
    this.cleanUp = new StorageCleanUp({
      container,
      get chat() {
        return live.chat;
      },
      get hub() {
        return live.hub;
      },
      get stories() {
        return live.stories;
      },
      get accountId() {
        return controller.accountId;
      },
      keepMedia: (media) => {
        live.media = media;
      },
    });
    this.legacy = new LegacyImportRunner({
      container,
      get chat() {
        return live.chat;
      },
    });
    const auth = container.read(authControllerProvider);
    this.build(auth.state.session);
    // Any new session object rebuilds: sign-in, sign-out, a switch, a changed e-mail or unique name.
    this.stops.push(
      container.listen(authControllerProvider, (s) => s.session, (_previous, next) => {
        this.teardown();
        this.build(next);
      }),
    );
  }

  // --- accessors and streams --------------------------------------------------

  get peerReady(): Subscribable<string> {
    return this.live.peerReadyStream;
  }

  /**
   * Every user action refused, for the screen to show: no chat service runs
   * (signed out, or not yet set up), or the action could reach nobody now.
   */
  get refusals(): Subscribable<ChatActionException> {
    return this.refusalStream;
  }

  /** The running chat service; without one the action is refused, and the screen told why, before it gives its neutral result. */
  private running(): ChatServicePort | null {
    const chat = this.live.chat;
    if (!chat) this.refusalStream.emit(new ChatActionException('ERR_NOT_CONNECTED', null));
    return chat;
  }

  /** Runs an action of the chat service; its refusal goes to the screen instead of the caller, and the answer is false. */
  private async refusable(action: Promise<void> | undefined): Promise<boolean> {
    try {
      await action;
      return action !== undefined;
    } catch (error) {
      if (!(error instanceof ChatActionException)) throw error;
      this.refusalStream.emit(error);
      return false;
    }
  }

  /** The conversation the chat service treats as open on screen; none when signed out. */
  get activeConversation(): string | null {
    return this.live.chat?.openConversationId ?? null;
  }

  /**
   * The conversation open on screen, else the one shown last for this
   * account: on the desktop the settings take the chat pane's place, and
   * what they act on is the chat the user came from.
   */
  get lastShownConversation(): string | null {
    const open = this.activeConversation;
    if (open !== null) return open;
    return this.lastShown !== null && this.lastShown.chat === this.live.chat ? this.lastShown.id : null;
  }

  /** The account's chat service while one is set up (for the integration of other subsystems). */
  get chatService(): ChatServicePort | null {
    return this.live.chat;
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
    for (const stop of this.stops.splice(0)) stop();
    this.teardown();
    this.profileListener?.();
    this.profileListener = null;
  }

  // --- build -------------------------------------------------------------------

  private build(session: Session | null): void {
    this.profileListener?.();
    this.profileListener = null;
    const background = this.container.read(backgroundConnectionProvider);
    if (!session) {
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
    scope.done = setUpAccount(this.setupHost(), scope).catch((error: unknown) => {
      if (!(error instanceof Superseded)) scope.error = error;
    });
    this.profileListener = this.container.listen(
      ownProfileProvider,
      (profile) => profile,
      (previous, next) => {
        if (!next) return;
        this.shareProfile(next, this.contacts.friendIds());
        if (!previous || previous.updatedAt !== next.updatedAt) this.shareOwnProfile(next);
      },
    );
    this.state = ChatState.empty(this.ownPresence);
  }

  /** Disposes everything of the current account, in the fixed order, and ends a set-up still running. */
  private teardown(): void {
    const scope = this.scope;
    if (scope) scope.closed = true;
    this.container.read(platformProvider).clock.clearTimeout(this.muteEnd);
    this.muteEnd = null;
    this.lifecycle.stopIdle();
    this.lifecycle.unregister();
    scope?.unsubscribeAll();
    this.lifecycle.unfollow();
    this.cleanUp.stop();
    this.sound.dispose();
    this.live.release(scope);
  }

  /** What the set-up reads of this holder and where it keeps what it built. */
  private setupHost(): AccountSetupHost {
    const controller = this;
    return {
      container: this.container,
      live: this.live,
      get ownPresence() {
        return controller.ownPresence;
      },
      sound: this.sound,
      contacts: this.contacts,
      alerts: this.alerts,
      lifecycle: this.lifecycle,
      cleanUp: this.cleanUp,
      legacy: this.legacy,
      iceConfig: () => this.ice.get(),
      publish: () => this.publish(),
      shareProfile: (profile, userIds) => this.shareProfile(profile, userIds),
      shareOwnProfile: (profile) => this.shareOwnProfile(profile),
    };
  }

  // --- publishing -------------------------------------------------------------

  private publish(): void {
    const chat = this.live.chat;
    if (!chat) return;
    const now = this.container.read(platformProvider).clock.now();
    const groups = chat.groups;
    const leftGroups = new Set<string>();
    for (const id of groups.keys()) if (!chat.inGroup(id)) leftGroups.add(id);
    const mutes = new Map<string, Mute>();
    for (const [id, mute] of chat.mutes) if ((mute.messages || mute.calls) && mute.activeAt(now)) mutes.set(id, mute);
    this.followMuteEnds(mutes, now);
    // Only what changed is copied, and an unchanged state notifies nobody.
    this.state = this.state.next({
      // A history still being read lists its conversations already, each with its newest message.
      conversations: chat.listedConversations,
      loading: chat.loadingConversations,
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
      handles: this.contacts.handles,
      ephemeralTimers: chat.ephemeralTimers,
      waitingChanges: chat.waitingChanges,
    });
  }

  private followMuteEnds(mutes: ReadonlyMap<string, Mute>, now: number): void {
    const clock = this.container.read(platformProvider).clock;
    clock.clearTimeout(this.muteEnd);
    this.muteEnd = null;
    let next = Number.POSITIVE_INFINITY;
    for (const mute of mutes.values()) if (mute.until > 0 && mute.until < next) next = mute.until;
    if (next === Number.POSITIVE_INFINITY) return;
    // A timer holds at most 2^31 - 1 ms; a later end is looked at again then.
    this.muteEnd = clock.setTimeout(() => {
      this.muteEnd = null;
      this.publish();
    }, Math.min(next - now, 2_147_483_647));
  }

  // --- user actions -----------------------------------------------------------

  async send(
    conversationId: string,
    text: string,
    options: { attachment?: Attachment; replyTo?: ReplyReference; viewOnce?: boolean } = {},
  ): Promise<void> {
    const chat = this.running();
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
    const attachment = await media.upload(file, { allowStreaming: !viewOnce });
    await this.send(conversationId, text, { attachment, replyTo: replyTo ?? undefined, viewOnce });
  }

  async sendContent(
    conversationId: string,
    content: MessageContent,
    options: { replyTo?: ReplyReference } = {},
  ): Promise<string | null> {
    const chat = this.running();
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
    if (hasBuiltin === hasImage) return;
    const chat = this.running();
    if (!chat) return;
    await chat.send(conversationId, '', {
      attachment: options.attachment,
      content: new StickerContent(hasBuiltin ? options.builtin : undefined),
      replyTo: replyTo ?? undefined,
    });
  }

  /** Sends GIF bytes; anything that is not a GIF fails with "ERR_MEDIA_TAMPERED" before an upload. */
  async sendGif(conversationId: string, bytes: Uint8Array, title: string, replyTo: ReplyReference | null = null): Promise<void> {
    const attachment = await uploadGif(this.container.read(mediaServiceProvider), bytes);
    const chat = this.running();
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
    if (!this.running() || ownId === '') return;
    const media = this.container.read(mediaServiceProvider);
    for (const message of messages) {
      if (message.deleted || !message.attachment || targets.length === 0) continue;
      await media.holdWhole(message.attachment, [...new Set([message.senderId, ownId])]);
    }
    for (const target of targets) {
      for (const message of messages) {
        if (message.deleted) continue;
        const chat = this.running();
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
    await this.running()?.retry(conversationId, messageId);
  }

  async trustIdentity(userId: string): Promise<void> {
    await this.running()?.trustIdentity(userId);
  }

  async react(conversationId: string, messageId: string, emoji: string): Promise<void> {
    await this.refusable(this.running()?.react(conversationId, messageId, emoji));
  }

  async vote(conversationId: string, messageId: string, choices: readonly number[]): Promise<void> {
    await this.refusable(this.running()?.vote(conversationId, messageId, choices));
  }

  async edit(conversationId: string, messageId: string, text: string): Promise<boolean> {
    return this.refusable(this.running()?.edit(conversationId, messageId, text));
  }

  /** Marks someone else's view-once message viewed and drops any copy of its media from this device. */
  async markViewed(conversationId: string, messageId: string): Promise<void> {
    const message = this.state.messagesFor(conversationId).find((m) => m.id === messageId);
    await this.running()?.markViewed(conversationId, messageId);
    if (message?.viewOnce && message.attachment && message.senderId !== this.accountId) {
      await this.container.read(mediaServiceProvider).release(message.attachment);
    }
  }

  async deleteForEveryone(conversationId: string, messageId: string): Promise<void> {
    await this.refusable(this.running()?.deleteForEveryone(conversationId, messageId));
  }

  deleteMessage(conversationId: string, messageId: string): void {
    this.running()?.deleteMessage(conversationId, messageId);
  }

  async updateLocation(conversationId: string, messageId: string, update: LocationUpdate = {}): Promise<void> {
    await this.running()?.updateLocation(conversationId, messageId, update);
  }

  setEphemeralTimer(conversationId: string, seconds: number | null): void {
    this.running()?.setEphemeralTimer(conversationId, seconds);
  }

  setNickname(userId: string, nickname: string): void {
    this.running()?.setNickname(userId, nickname);
  }

  mute(conversationId: string, messages: boolean, calls: boolean, options: { duration?: number | null } = {}): void {
    this.running()?.mute(conversationId, messages, calls, options.duration ?? null);
  }

  unmute(conversationId: string): void {
    this.running()?.unmute(conversationId);
  }

  deleteConversations(conversationIds: readonly string[]): void {
    this.running()?.deleteConversations(conversationIds);
  }

  setArchived(conversationIds: readonly string[], archived: boolean): void {
    this.running()?.setArchived(conversationIds, archived);
  }

  setPinned(conversationIds: readonly string[], pinned: boolean): boolean {
    return this.running()?.setPinned(conversationIds, pinned) ?? false;
  }

  restore(
    conversations: ReadonlyMap<string, readonly ChatMessage[]>,
    nicknames: ReadonlyMap<string, string>,
  ): RestoreResult {
    return this.running()?.restore(conversations, nicknames) ?? { conversations: 0, imported: 0, skipped: 0 };
  }

  importWhatsApp(conversationId: string, chat: WhatsAppChat): number {
    return this.running()?.importWhatsApp(conversationId, chat) ?? 0;
  }

  references(blobId: string): boolean {
    return this.live.chat?.references(blobId) ?? false;
  }

  markCallsSeen(): void {
    this.live.chat?.markCallsSeen();
  }

  clearCalls(): void {
    this.running()?.clearCalls();
  }

  /** Deletes the entry a row showed; `hint` is the row's index. */
  deleteCall(record: CallEntryKey, hint?: number): void {
    this.running()?.deleteCall(record, hint);
  }

  async createGroup(name: string, members: ReadonlySet<string>, photo: string): Promise<GroupState | null> {
    return (await this.running()?.createGroup(name, members, photo)) ?? null;
  }

  async updateGroup(
    groupId: string,
    change: (group: GroupState) => GroupState,
    notify: readonly string[],
  ): Promise<GroupState | null> {
    return (await this.running()?.updateGroup(groupId, change, { notify })) ?? null;
  }

  /** Leaves the group; the last admin of a group with other members names the heir. */
  async leaveGroup(groupId: string, successor: string | null = null): Promise<boolean> {
    return (await this.running()?.leaveGroup(groupId, successor)) ?? false;
  }

  /** Seals a friend-request note; waits for a set-up still running, and gives none when no messaging service came of it. */
  async sealRequestNote(userId: string, note: string): Promise<string | null> {
    await this.whenSetUp();
    return (await this.running()?.sealRequestNote(userId, note)) ?? null;
  }

  async openRequestNote(senderId: string, sealed: string): Promise<string | null> {
    return (await this.live.chat?.openRequestNote(senderId, sealed)) ?? null;
  }

  /** Puts a conversation on screen (or none); for a conversation, its notifications are cleared. */
  openConversation(conversationId: string | null): void {
    this.live.chat?.openConversation(conversationId);
    if (conversationId !== null && this.live.chat) this.lastShown = { chat: this.live.chat, id: conversationId };
    if (conversationId !== null) {
      void MessageAlerts.clear(this.container.read(notifierProvider), conversationId).catch(() => undefined);
    }
  }

  /** Sets and stores the own presence; signed out it is still stored for the last account. */
  async setPresence(status: PresenceStatus): Promise<void> {
    this.ownPresence = status;
    const chat = this.live.chat;
    if (chat) {
      chat.setPresence(status);
      this.publish();
    } else {
      this.state = ChatState.empty(status);
    }
    await this.container.read(appPreferencesProvider).setPresence(this.accountId, status);
  }

  async setReadReceipts(on: boolean): Promise<void> {
    if (this.live.chat) this.live.chat.readReceipts = on;
    await this.container.read(appPreferencesProvider).setReadReceipts(this.accountId, on);
  }

  /** Frees stored media that nothing refers to and keeps the user's limits; the bytes freed (never below 0). */
  async cleanStorage(): Promise<number> {
    return this.cleanUp.run();
  }

  // --- profiles -------------------------------------------------------------------

  private shareOwnProfile(profile: Profile): void {
    if (profile.updatedAt === 0) return;
    if (!this.container.read(authControllerProvider).state.session) return;
    const chat = this.live.chat;
    if (!chat) return;
    void chat.sendLive(this.accountId, ownProfileFrames.frames.ownProfile, { profile }).catch(() => false);
  }

  private shareProfile(profile: Profile, userIds: Iterable<string>): void {
    if (profile.updatedAt === 0 || !this.live.chat) return;
    this.live.chat.shareProfile(profile, userIds);
  }
}
