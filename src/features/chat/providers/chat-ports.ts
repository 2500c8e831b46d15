import type { Subscribable } from '../../../core/events';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import type { Notifier } from '../../../core/providers/container';
import type { Profile } from '../../profile/profile';
import type { Attachment } from '../models/attachment';
import type { ChatActionException } from '../models/chat-action-exception';
import type { CallRecord } from '../models/call';
import type { ChatMessage, ReplyReference } from '../models/chat-message';
import type { GroupState } from '../models/group-state';
import type { LocationUpdate, MessageContent } from '../models/message-content';
import type { Mute } from '../models/mute';
import type { CallEntryKey } from '../services/chat-call-log';
import type { ChatSignal, FrameHandler, IncomingMessage, RestoreOptions, RestoreResult } from '../services/chat-service';
import type { PeerGate } from '../services/chat-types';
import type { PeerFrameType } from '../services/peer-frames';
import type { ChatState, ChatStateData } from './chat-state';

// What the messaging core offers the views and the folders above it: the
// account's messaging state holder and its chat service. The holder is built
// by the account's composition (a folder above every other), which implements
// `chatControllerProvider`; the other subsystems' services are published on
// providers of their own.

export type { ChatSignal, FrameHandler, IncomingMessage, RestoreResult };

/**
 * The types of the account's parts that belong to the folders above the
 * messaging core. Each of those folders adds its entries to this interface
 * beside the type itself (`declare module` of this file), so the ports here
 * name them without the core importing those folders.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the folders above the core fill it in
export interface AccountPartTypes {}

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

/** The chat service as the controller uses it: every operation it offers, each required. */
export interface ChatServicePort extends Omit<ChatStateData, 'ownPresence' | 'leftGroups' | 'handles' | 'loading'> {
  /** The conversations as a list shows them: one still being read from the history holds only its newest message. */
  readonly listedConversations: ChatStateData['conversations'];
  /** The conversations whose messages are still being read from the history. */
  readonly loadingConversations: ReadonlySet<string>;
  /** Resolves once every conversation of the loaded history is read. */
  whenLoaded(): Promise<void>;
  /** The other members of every group the user is in. */
  readonly groupMembers: ReadonlySet<string>;
  inGroup(groupId: string): boolean;
  /** Users linked with for community-server frames only. */
  serverPeer: (userId: string) => boolean;
  /** The frame types those users may send: the community servers' declared frames. */
  serverFrameTypes: ReadonlySet<string>;
  /** Whether the user is linked with only for community servers: neither a friend nor a group member. */
  linksOnlyForServers(userId: string): boolean;
  /** The member proofs that those users show and check before a link. */
  serverProofs: Pick<PeerGate, 'proofsFor' | 'admitsProofs'> | null;

  readReceipts: boolean;
  foreground: boolean;
  /** Writes a save that is still waiting for its debounce, at once. */
  saveNow(): void;
  onNewGroupMembers: ((userIds: ReadonlySet<string>) => void) | null;
  /** Whether an id names something of the user's own kept outside the chats, so a reply may quote it as the user's. */
  ownsQuoted: ((id: string) => boolean) | null;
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
  operate<P>(conversationId: string, frame: PeerFrameType<string, P>, value: P, options?: { copyToOwnDevices?: boolean }): Promise<void>;
  send(conversationId: string, text: string, options?: ChatSendOptions): Promise<string | null>;
  retry(conversationId: string, messageId: string): Promise<void>;
  /** Untracked: the frame sealed for every device of the user, over channels open now; true when one took it. */
  sendLive<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean>;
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

  react(conversationId: string, messageId: string, emoji: string): Promise<void>;
  vote(conversationId: string, messageId: string, choices: readonly number[]): Promise<void>;
  edit(conversationId: string, messageId: string, text: string): Promise<void>;
  markViewed(conversationId: string, messageId: string): Promise<void>;
  deleteForEveryone(conversationId: string, messageId: string): Promise<void>;
  deleteMessage(conversationId: string, messageId: string): void;
  updateLocation(conversationId: string, messageId: string, update?: LocationUpdate): Promise<void>;
  setEphemeralTimer(conversationId: string, seconds: number | null): void;
  setNickname(userId: string, nickname: string): void;
  mute(conversationId: string, messages: boolean, calls: boolean, duration?: number | null): void;
  unmute(conversationId: string): void;
  muteOf(conversationId: string): Mute | null;
  deleteConversations(conversationIds: readonly string[]): void;
  setArchived(conversationIds: readonly string[], archived: boolean): void;
  setPinned(conversationIds: readonly string[], pinned: boolean): boolean;
  importWhatsApp(conversationId: string, chat: WhatsAppChat): number;
  references(blobId: string): boolean;
  markCallsSeen(): void;
  clearCalls(): void;
  deleteCall(record: CallEntryKey, hint?: number): void;
  recordCall(record: CallRecord): void;
  createGroup(name: string, members: ReadonlySet<string>, photo: string): Promise<GroupState | null>;
  updateGroup(
    groupId: string,
    change: (group: GroupState) => GroupState,
    options?: { notify?: readonly string[] },
  ): Promise<GroupState | null>;
  leaveGroup(groupId: string, successor: string | null): Promise<boolean | null>;
  sealRequestNote(userId: string, note: string): Promise<string | null>;
  openRequestNote(senderId: string, sealed: string): Promise<string | null>;
  shareProfile(profile: Profile, userIds: Iterable<string>): void;
  pruneMessages(before: number, keep: ReadonlySet<string>): readonly Attachment[];
  protectedBlobs(since: number): ReadonlySet<string>;
  keepProfiles(profiles: ReadonlyMap<string, Profile>): void;
  keepEndedGroups(groups: readonly GroupState[]): void;
}

/** The messaging state holder of the signed-in account, as the views and the other folders' controllers use it. */
export interface ChatControllerPort extends Notifier<ChatState> {
  readonly peerReady: Subscribable<string>;
  /** Every user action refused because no chat service runs (signed out, or not yet set up); the screen shows each. */
  readonly refusals: Subscribable<ChatActionException>;
  /** The conversation the chat service treats as open on screen; none when signed out. */
  readonly activeConversation: string | null;
  /** The conversation open on screen, else the one shown last for this account. */
  readonly lastShownConversation: string | null;
  /** The account's chat service while one is set up (for the integration of other subsystems). */
  readonly chatService: ChatServicePort | null;
  /** Settles when the current account's set-up has finished, failed or been overtaken. */
  whenSetUp(): Promise<void>;
  /** Why the current account's set-up stopped early, or none. */
  readonly setupError: unknown;
  /** Tears the account down and stops following the account state (the container is going away). */
  dispose(): void;

  send(
    conversationId: string,
    text: string,
    options?: { attachment?: Attachment; replyTo?: ReplyReference; viewOnce?: boolean },
  ): Promise<void>;
  /** Uploads the file (whole when view-once), then sends it with the text. Upload failures reach the caller. */
  sendFile(
    conversationId: string,
    file: AccountPartTypes['preparedFile'],
    text: string,
    replyTo?: ReplyReference | null,
    viewOnce?: boolean,
  ): Promise<void>;
  sendContent(conversationId: string, content: MessageContent, options?: { replyTo?: ReplyReference }): Promise<string | null>;
  /** Sends a built-in sticker or a saved sticker's image: exactly one of the two, else nothing. */
  sendSticker(conversationId: string, replyTo: ReplyReference | null, options: { builtin?: string; attachment?: Attachment }): Promise<void>;
  /** Sends GIF bytes; anything that is not a GIF fails with "ERR_MEDIA_TAMPERED" before an upload. */
  sendGif(conversationId: string, bytes: Uint8Array, title: string, replyTo?: ReplyReference | null): Promise<void>;
  /** Sends each message to each target, one at a time; every file goes on only once this device holds it. */
  forward(messages: readonly ChatMessage[], targets: readonly string[]): Promise<void>;
  retry(conversationId: string, messageId: string): Promise<void>;
  trustIdentity(userId: string): Promise<void>;
  /** A reaction that could reach nobody now is refused on `refusals`, like one without a running chat service. */
  react(conversationId: string, messageId: string, emoji: string): Promise<void>;
  /** Refused on `refusals` when it could reach nobody now; the earlier vote then stays. */
  vote(conversationId: string, messageId: string, choices: readonly number[]): Promise<void>;
  /** Refused on `refusals` when it could reach nobody now; the message then keeps its text, and the answer is false. */
  edit(conversationId: string, messageId: string, text: string): Promise<boolean>;
  /** Marks someone else's view-once message viewed and drops any copy of its media from this device. */
  markViewed(conversationId: string, messageId: string): Promise<void>;
  /** Refused on `refusals` when it could reach nobody now; the message then stays. */
  deleteForEveryone(conversationId: string, messageId: string): Promise<void>;
  deleteMessage(conversationId: string, messageId: string): void;
  updateLocation(conversationId: string, messageId: string, update?: LocationUpdate): Promise<void>;
  setEphemeralTimer(conversationId: string, seconds: number | null): void;
  setNickname(userId: string, nickname: string): void;
  mute(conversationId: string, messages: boolean, calls: boolean, options?: { duration?: number | null }): void;
  unmute(conversationId: string): void;
  deleteConversations(conversationIds: readonly string[]): void;
  setArchived(conversationIds: readonly string[], archived: boolean): void;
  setPinned(conversationIds: readonly string[], pinned: boolean): boolean;
  restore(conversations: ReadonlyMap<string, readonly ChatMessage[]>, nicknames: ReadonlyMap<string, string>): RestoreResult;
  importWhatsApp(conversationId: string, chat: WhatsAppChat): number;
  references(blobId: string): boolean;
  markCallsSeen(): void;
  clearCalls(): void;
  /** Deletes the entry a row showed; `hint` is the row's index. */
  deleteCall(record: CallEntryKey, hint?: number): void;
  createGroup(name: string, members: ReadonlySet<string>, photo: string): Promise<GroupState | null>;
  updateGroup(groupId: string, change: (group: GroupState) => GroupState, notify: readonly string[]): Promise<GroupState | null>;
  /** Leaves the group; the last admin of a group with other members names the heir. */
  leaveGroup(groupId: string, successor?: string | null): Promise<boolean>;
  sealRequestNote(userId: string, note: string): Promise<string | null>;
  openRequestNote(senderId: string, sealed: string): Promise<string | null>;
  /** Puts a conversation on screen (or none); for a conversation, its notifications are cleared. */
  openConversation(conversationId: string | null): void;
  /** Sets and stores the own presence; signed out it is still stored for the last account. */
  setPresence(status: PresenceStatus): Promise<void>;
  setReadReceipts(on: boolean): Promise<void>;
  /** Frees stored media that nothing refers to and keeps the user's limits; the bytes freed (never below 0). */
  cleanStorage(): Promise<number>;
}
